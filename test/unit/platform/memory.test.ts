/*
 * Exercises the in-memory platform: bridge, pages, application life cycle, menus, dialogs and
 * desktop calls. Tests set things up through the ordinary platform objects and use `control` to
 * play the outside world, such as a page calling the bridge, a user closing a window or a load
 * failing. Results come back through `control` or through arrays filled by handlers. A bridge call
 * depends on order: the window is created with a spec and the addresses it serves, and then a
 * matching page is loaded. Platforms and temporary folders are collected in shared lists and
 * cleared after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bridgeServes,
  createMemoryPlatform,
  type BridgeSpec,
  type MemoryPlatform,
} from '../../../src/platform/index.js';
import { captureLogLines } from '../../helpers/log-lines.js';

/**
 * The kinds differ in direction: requests and notices go from page to handler, while a
 * subscription receives pushes. `fields` turns positional arguments into one object, so ('theme',
 * 'dark') reaches the handler as { key: 'theme', value: 'dark' }.
 */
const SPEC: BridgeSpec = {
  name: 'dov',
  methods: [
    { method: 'ping', kind: 'request', channel: 'shell:ping' },
    { method: 'boom', kind: 'request', channel: 'shell:boom' },
    { method: 'note', kind: 'notice', channel: 'shell:note' },
    { method: 'setSetting', kind: 'notice', channel: 'settings:set', fields: ['key', 'value'] },
    { method: 'onUsageUpdate', kind: 'subscription', channel: 'usage:update' },
  ],
};
const DOV = 'http://127.0.0.1:3095';
const lines = captureLogLines();

const platforms: MemoryPlatform[] = [];
const dirs: string[] = [];
/**
 * Use this rather than creating a platform directly, or it will not be disposed after the test.
 */
function make(): MemoryPlatform {
  const p = createMemoryPlatform();
  platforms.push(p);
  return p;
}
function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'corvane-plat-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the items over, so nothing is disposed twice.
  // Platforms go before folders because some of them use a temporary folder as their data folder.
  for (const p of platforms.splice(0)) p.control.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('bridge', () => {
  // Web addresses must match by exact origin, so another host name or port is refused even on the
  // same machine. A blob address is refused although its URL origin equals the served one. File
  // pages are matched by path, with query and fragment ignored.
  it.each([
    [DOV + '/?token=x', [DOV], true],
    ['http://localhost:3095/', [DOV], false],
    ['http://127.0.0.1:3096/', [DOV], false],
    ['about:blank', [DOV], false],
    [`blob:${DOV}/0b8f3c1e-5d6a-4c57-9a7e-2f1d3b4c5a6e`, [DOV], false],
    ['file:///app/out/pet/index.html?x=1#a', ['file:///app/out/pet/index.html'], true],
    ['file:///app/out/other/index.html', ['file:///app/out/pet/index.html'], false],
    ['http://evil.example/', ['file:///app/out/pet/index.html'], false],
  ])('serves %s for %j: %s', (url, serves, expected) => {
    expect(bridgeServes(serves, url)).toBe(expected);
  });

  it('routes calls with their sender and refuses pages it does not serve', async () => {
    const p = make();
    const seen: unknown[] = [];
    p.bridges.handle('shell:ping', ({ args, sender }) => {
      seen.push(sender.origin, sender.frameUrl);
      return { pong: args[0] };
    });
    p.bridges.handle('shell:boom', () => {
      throw new Error('坏了');
    });
    p.bridges.handle('settings:set', ({ args }) => void seen.push(args[0]));
    // A channel takes one handler; a second registration throws instead of replacing the first.
    expect(() => p.bridges.handle('shell:ping', () => 1)).toThrow();

    const win = p.windows.create({ bridge: { spec: SPEC, serves: [DOV] } });
    await win.page.load(DOV + '/?token=abc');
    expect(await p.control.callBridge(win, 'ping', [7])).toEqual({ pong: 7 });
    // An error thrown in a handler rejects the page's call with its message intact.
    await expect(p.control.callBridge(win, 'boom')).rejects.toThrow('坏了');
    await p.control.callBridge(win, 'setSetting', ['theme', 'dark']);
    expect(seen).toEqual([DOV, DOV + '/?token=abc', { key: 'theme', value: 'dark' }]);

    // A subframe gets no bridge even inside a served page. The message is the one a script would
    // see for an undeclared global.
    await expect(p.control.callBridge(win, 'ping', [], { subframe: true })).rejects.toThrow('dov is not defined');
    // The bridge follows the current page, not the window: loading an address outside `serves`
    // takes it away.
    await win.page.load('http://evil.example/');
    expect(win.page.hasBridge()).toBe(false);
    await expect(p.control.callBridge(win, 'ping')).rejects.toThrow('dov is not defined');
  });

  it('a notice to a channel without handler is reported once per channel per run', async () => {
    const p = make();
    const spec: BridgeSpec = {
      name: 'dov',
      methods: [...SPEC.methods, { method: 'other', kind: 'notice', channel: 'x:y' }],
    };
    const win = p.windows.create({ bridge: { spec, serves: [DOV] } });
    await win.page.load(DOV + '/');
    // Even turns use 'other', so channel x:y is reported first. Each channel gets 25 notices but
    // one line.
    for (let i = 0; i < 50; i++) await p.control.callBridge(win, i % 2 ? 'note' : 'other');
    expect(lines.filter((l) => l.includes('没有处理函数'))).toEqual([
      '[bridge] 频道 x:y 没有处理函数，通知被丢弃（本次运行不再重复提示）',
      '[bridge] 频道 shell:note 没有处理函数，通知被丢弃（本次运行不再重复提示）',
    ]);
  });

  it('delivers pushes to each subscription until exactly that one is removed', async () => {
    const p = make();
    const win = p.windows.create({ bridge: { spec: SPEC, serves: [DOV] } });
    await win.page.load(DOV + '/');
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = p.control.subscribe(win, 'onUsageUpdate', (x) => a.push(x));
    p.control.subscribe(win, 'onUsageUpdate', (x) => b.push(x));
    win.page.push('usage:update', 1);
    // Removal has to affect this listener alone, although both were subscribed to the same method
    // and channel.
    offA();
    win.page.push('usage:update', 2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });
});

describe('pages', () => {
  it('routes page-opened windows before they load; allowed children carry no bridge', async () => {
    const p = make();
    const win = p.windows.create({ bridge: { spec: SPEC, serves: [DOV] } });
    await win.page.load(DOV + '/');
    // The handler decides by address, and a denied request yields a null child. In the end two
    // windows exist: the opener and the single allowed child.
    win.page.setWindowOpenHandler((r) => (r.url === 'about:blank' ? { action: 'allow' } : { action: 'deny' }));
    const denied = await p.control.openFromPage(win, { url: 'https://example.com/' });
    expect(denied.child).toBeNull();
    const allowed = await p.control.openFromPage(win, { url: 'about:blank' });
    expect(allowed.child?.page.getURL()).toBe('about:blank');
    expect(allowed.child?.page.hasBridge()).toBe(false);
    expect(p.windows.all()).toHaveLength(2);
  });

  it('records style sheets by key and forgets them on navigation; failed loads reject', async () => {
    const p = make();
    const win = p.windows.create();
    const events: string[] = [];
    win.page.on('load-finished', (d) => events.push(`${d.kind}:${d.url}`));
    win.page.on('load-failed', (d) => events.push(`fail:${d.errorCode}`));
    await win.page.load(DOV + '/');
    const k1 = await win.page.insertCSS('a{}');
    await win.page.insertCSS('b{}');
    await win.page.removeCSS(k1);
    expect(p.control.insertedCSS(win)).toEqual(['b{}']);
    p.control.failLoad('3096');
    await expect(win.page.load('http://127.0.0.1:3096/')).rejects.toMatchObject({ errorCode: -102 });
    // The failed load clears the style sheets too, so 'b{}' is gone although no new page arrived.
    // The error code reaches both the rejected promise and the 'load-failed' event.
    expect(p.control.insertedCSS(win)).toEqual([]);
    expect(events).toEqual([`load:${DOV}/`, 'fail:-102']);
  });

  it('answers scripts as scripted, newest rule first', async () => {
    const p = make();
    const win = p.windows.create();
    p.control.answerScript('document.title', 'old');
    // Both rules match the script. The newer one answers with the length of the source, 14 for
    // 'document.title'; a script that no rule matches gives undefined.
    p.control.answerScript(/title/, (src: string) => src.length);
    expect(await win.page.executeScript('document.title')).toBe(14);
    expect(await win.page.executeScript('1+1')).toBeUndefined();
  });
});

describe('application', () => {
  it('quits: quit-start, windows closed, held end, then the exit code', async () => {
    const p = make();
    const order: string[] = [];
    const win = p.windows.create();
    win.on('close', () => order.push('close'));
    p.app.on('quit-start', () => order.push('quit-start'));
    p.app.on('last-window-closed', () => order.push('last-window-closed'));
    let release!: () => void;
    p.app.on('quit-end', (e) => {
      order.push('quit-end');
      // `release` gets its value only when 'quit-end' fires, so it can be called only after the
      // wait below.
      e.hold(new Promise<void>((r) => (release = r)));
    });
    p.app.quit({ exitCode: 3 });
    await new Promise((r) => setImmediate(r));
    // 'last-window-closed' is absent although the only window did close: it stays silent when a
    // quit does the closing. The hold keeps the exit list empty until it is released.
    expect(order).toEqual(['quit-start', 'close', 'quit-end']);
    expect(p.control.exits).toEqual([]);
    release();
    await new Promise((r) => setTimeout(r, 5));
    expect(p.control.exits).toEqual([3]);
  });

  it('a cancelled close keeps the window and calls the quit off', async () => {
    const p = make();
    const win = p.windows.create();
    // One listener blocks both routes, the user's close and the quit. Calling `off` lifts the veto
    // so that the same window can close later.
    const off = win.on('close', (e) => e.preventDefault());
    expect(p.control.userClose(win)).toBe(false);
    p.app.quit();
    await new Promise((r) => setImmediate(r));
    expect(p.app.isQuitting()).toBe(false);
    off();
    const closed: string[] = [];
    p.app.on('last-window-closed', () => closed.push('all'));
    expect(p.control.userClose(win)).toBe(true);
    // Outside a quit, closing the only window does send the notice.
    expect(closed).toEqual(['all']);
  });

  it('hands a second start on the same data folder to the first instance', async () => {
    const dir = tempDir();
    const first = make();
    const second = make();
    // The lock belongs to the data folder, so both platforms must point at the same one before
    // asking for it.
    first.app.setUserDataPath(dir);
    second.app.setUserDataPath(dir);
    const notices: unknown[] = [];
    first.app.on('second-instance', (n) => notices.push(n));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect(await second.app.requestSingleInstanceLock({ argv: ['x'], cwd: '/w' })).toBe(false);
    expect(notices).toEqual([{ argv: ['x'], cwd: '/w' }]);
    // Once the lock is held the folder can no longer be moved.
    expect(() => first.app.setUserDataPath(tempDir())).toThrow();
  });
});

describe('native models', () => {
  // `clickAppMenu` returns whether an enabled item was found at the path, so disabled and unknown
  // labels both give false and run no handler.
  it('clicks menu items by label path with checkbox, radio and disabled rules', () => {
    const p = make();
    const clicks: string[] = [];
    const menu = p.menus.build([
      {
        label: '宠物',
        submenu: [
          { label: '显示宠物', type: 'checkbox', checked: false, click: (i) => clicks.push(`show:${i.checked}`) },
          { label: 'a', type: 'radio', checked: true },
          { label: 'b', type: 'radio', click: () => clicks.push('b') },
          { type: 'separator' },
          { label: '灰', enabled: false, click: () => clicks.push('never') },
        ],
      },
      { label: '退出', role: 'quit' },
    ]);
    p.menus.setApplicationMenu(menu);
    expect(p.control.clickAppMenu(['宠物', '显示宠物'])).toBe(true);
    expect(p.control.clickAppMenu(['宠物', 'b'])).toBe(true);
    expect(p.control.clickAppMenu(['宠物', '灰'])).toBe(false);
    expect(p.control.clickAppMenu(['宠物', '无'])).toBe(false);
    // The checkbox flips before its handler runs, hence 'show:true' from an item that began
    // unchecked. Choosing radio 'b' likewise clears 'a'.
    expect(clicks).toEqual(['show:true', 'b']);
    expect(menu.find(['宠物', 'a'])?.checked).toBe(false);
    // Labels are listed depth first, each parent before its children, and separators are left out.
    expect(menu.labels()).toEqual(['宠物', '显示宠物', 'a', 'b', '灰', '退出']);
    // This item has no click handler; its role alone starts the quit.
    p.control.clickAppMenu(['退出']);
    expect(p.app.isQuitting()).toBe(true);
  });

  it('message boxes wait for a pressed button, or take the cancel button with no display', async () => {
    const p = make();
    // The promise is not awaited here because it stays pending until a button is pressed. The
    // response is the position in `buttons`, so the first label gives 0.
    const box = p.dialogs.showMessageBox({ message: 'm', buttons: ['去下载律师端', '我知道了'], cancelId: 1 });
    expect(p.control.pendingMessageBoxes()).toHaveLength(1);
    p.control.pressButton('去下载律师端');
    expect((await box).response).toBe(0);
    p.control.displayAvailable = false;
    // With no display nobody could press anything, so the box answers by itself. No `cancelId` is
    // given, yet the answer is 1, the position of '取消'.
    expect((await p.dialogs.showMessageBox({ message: 'm', buttons: ['重新加载', '取消'] })).response).toBe(1);
  });

  it('opens only admitted addresses', async () => {
    const p = make();
    await p.desktop.openExternal('https://example.com/a');
    await expect(p.desktop.openExternal('file:///etc/passwd')).rejects.toThrow();
    // The custom scheme is refused until a handler for it is registered; the same address then
    // opens. Refused attempts leave no entry in `opened`.
    await expect(p.desktop.openExternal('corvane-law://open')).rejects.toThrow();
    p.control.registerSchemeHandler('corvane-law');
    await p.desktop.openExternal('corvane-law://open');
    expect(p.control.opened.map((o) => o.target)).toEqual(['https://example.com/a', 'corvane-law://open']);
  });
});
