// The chromium backend with a display (Xvfb, no window manager): every window an app window,
// message boxes as small shell windows, and a new window after the last one closed.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBackend } from '../../src/platform/chromium/index.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { ATOM_WM_CLASS, SHAPE_INPUT, XConnection, encode } from '../../src/platform/os/x11-client.js';
import { findCommand } from '../../src/platform/os/tools.js';
import type { AppWindow, Platform } from '../../src/platform/types.js';
import { startXvfb, type RunningXvfb } from '../helpers/xvfb.js';

const canRun = !!findCommand('Xvfb');

let xvfb: RunningXvfb | undefined;
/**
 * Stays unset when Xvfb is missing, which is why afterAll uses optional calls in spite of the
 * type.
 */
let backend: ChromiumBackend;
let platform: Platform;
let userData = '';
let display = '';

beforeAll(async () => {
  if (!canRun) return;
  xvfb = await startXvfb();
  display = xvfb.display;
  userData = mkdtempSync(path.join(os.tmpdir(), 'corvane-chromium-display-'));
  // A copy, so the test process keeps its own environment. Without WAYLAND_DISPLAY the browser has
  // just the Xvfb display to go to, not a Wayland desktop the tests may be started from.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  // The empty exit callback keeps the backend from ending the test process through it.
  backend = new ChromiumBackend({ backend: 'chromium', env, exit: () => {} });
  platform = backend.platform();
  // Set before start, so the backend comes up with the temporary folder.
  platform.app.setUserDataPath(userData);
  await platform.app.start();
});

afterAll(async () => {
  // The backend goes first because its browser is a client of the display. The folder is removed
  // last, with retries for files that are still being written or held while processes end.
  await backend?.stop();
  await xvfb?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const PAGE = 'data:text/html;charset=utf-8,<title>t</title><p>页面</p>';

/** Without a window manager an app window is all page; a tabbed window adds its tab strip and toolbar. */
const isAppWindow = (w: AppWindow) => w.page.executeScript<boolean>('window.outerHeight - window.innerHeight < 40');

describe.skipIf(!canRun)('chromium with a display', () => {
  it('shows markup in a window whose first page is still on its way, and keeps it there', async () => {
    // The app's first window: its first page is still loading when the window is handed out.
    const win = platform.windows.create({ width: 400, height: 300 });
    const markup = '<!doctype html><meta charset="utf-8"><title>启动页</title><p id="m">正在启动</p>';
    await win.page.loadHtml(markup);
    // The optional chaining turns a missing paragraph into 'title|undefined', so a replaced page
    // shows up as a readable mismatch instead of a script error.
    const shown = () =>
      win.page.executeScript<string>(`document.title + '|' + document.getElementById('m')?.textContent`);
    expect(await shown()).toBe('启动页|正在启动');
    // Leaves the window's first page time to arrive late. If it then took the place of the markup,
    // the second look would catch it.
    await new Promise((r) => setTimeout(r, 300));
    expect(await shown()).toBe('启动页|正在启动');
    // The listener is attached before destroy(), so the event can't be missed. Waiting for it
    // matters to the next test, which expects an empty window list.
    const gone = new Promise<void>((r) => win.on('closed', () => r()));
    win.destroy();
    await gone;
  });

  it('opens every window as an app window, also after the last one closed', async () => {
    const first = platform.windows.create({ width: 400, height: 300, x: 20, y: 30 });
    await first.page.load(PAGE);
    const second = platform.windows.create({ width: 320, height: 240, x: 300, y: 200 });
    await second.page.load(PAGE);
    expect([await isAppWindow(first), await isAppWindow(second)]).toEqual([true, true]);
    // With no window manager to move or frame it, the window has exactly the bounds asked for.
    expect(second.getBounds()).toEqual({ x: 300, y: 200, width: 320, height: 240 });

    const closed = [first, second].map((w) => new Promise<void>((r) => w.on('closed', () => r())));
    first.destroy();
    second.destroy();
    await Promise.all(closed);
    // From here the browser has no application window left, the state in which the next create()
    // must still give an app window and not a tabbed one.
    expect(platform.windows.all()).toEqual([]);
    const again = platform.windows.create({ width: 300, height: 200 });
    await again.page.load(PAGE);
    expect(await isAppWindow(again)).toBe(true);
    const gone = new Promise<void>((r) => again.on('closed', () => r()));
    again.destroy();
    await gone;
  });

  it('shows a message box as a small window and answers with the button pressed, or cancel when closed', async () => {
    // The search starts before the box is asked for, since the promise of showMessageBox settles
    // with the answer and can't tell when the window is there. It goes through internalList
    // because windows.all() leaves boxes out.
    const opened = new Promise<AppWindow>((resolve) => {
      const check = () => {
        const box = backend.internalList.find((w) => !w.isDestroyed() && w.page.getURL().includes('message-box.html'));
        if (box && !box.page.isLoading()) resolve(box);
        else setTimeout(check, 25);
      };
      check();
    });
    const answer = platform.dialogs.showMessageBox({
      type: 'question',
      title: '确认',
      message: '要继续吗？',
      buttons: ['继续', '取消'],
      cancelId: 1,
      checkboxLabel: '不再提醒',
    });
    let lastClosed = 0;
    const off = platform.app.on('last-window-closed', () => void lastClosed++);
    const box = await opened;
    // A box is not one of the application's windows: answering the only one quits nothing.
    expect(platform.windows.all()).not.toContain(box);
    // The loaded page may not have its buttons yet, so the script waits for one. The checkbox is
    // clicked first, as the button press gives the answer and ends the box.
    await box.page.executeScript(`(async () => {
      while (!document.querySelector('button')) await new Promise((r) => setTimeout(r, 10));
      document.getElementById('checkbox').click();
      document.querySelectorAll('button')[0].click();
    })()`);
    expect(await answer).toEqual({ response: 0, checkboxChecked: true });
    // Gives a late event time to arrive. The windows of the earlier tests are closed, so a box
    // counted as an application window would raise last-window-closed here.
    await new Promise((r) => setTimeout(r, 100));
    expect(lastClosed).toBe(0);
    off();

    const second = platform.dialogs.showMessageBox({ message: '关掉它', buttons: ['好', '算了'], cancelId: 1 });
    const box2 = await new Promise<AppWindow>((resolve) => {
      const check = () => {
        const b = backend.internalList.find((w) => !w.isDestroyed() && w.page.getURL().includes('message-box.html'));
        if (b) resolve(b);
        else setTimeout(check, 25);
      };
      check();
    });
    // One round trip to the page before it is closed. A failure is ignored, since the closing is
    // what is tested.
    await box2.page.executeScript('1').catch(() => {});
    box2.destroy();
    // The button at cancelId is 1, so closing answers like '算了'. Without a checkbox in the
    // request, checkboxChecked is false.
    expect(await second).toEqual({ response: 1, checkboxChecked: false });
  });

  it('shows a context menu as a small window: a chosen item runs, Escape chooses nothing', async () => {
    const clicked: string[] = [];
    // One menu serves all three popups, so checked states carry over from one to the next.
    const menu = platform.menus.build([
      {
        label: '显示宠物',
        type: 'checkbox',
        checked: false,
        click: (item) => void clicked.push(`显示宠物:${item.checked}`),
      },
      { type: 'separator' },
      {
        label: '大小',
        submenu: [
          { label: '小', type: 'radio', checked: true },
          { label: '大', type: 'radio', click: () => void clicked.push('大') },
        ],
      },
      { label: '不可用', enabled: false },
    ]);
    const findPopup = () =>
      new Promise<AppWindow>((resolve) => {
        const check = () => {
          const w = backend.internalList.find((x) => !x.isDestroyed() && x.page.getURL().includes('context-menu.html'));
          if (w && !w.page.isLoading()) resolve(w);
          else setTimeout(check, 25);
        };
        check();
      });
    // Finds the open popup, waits for its entries and runs the given script inside the page. The
    // popup promise is left unawaited by the callers until this is done, as it settles with the
    // choice.
    const choose = async (script: string) => {
      const popup = await findPopup();
      await popup.page
        .executeScript(
          `(async () => {
        while (!document.querySelector('li')) await new Promise((r) => setTimeout(r, 10));
        ${script}
      })()`,
        )
        // The menu closes as soon as it was answered, sometimes before this call returns.
        .catch(() => {});
    };

    const first = platform.menus.popup(menu);
    // '大小' contains '大' too, so the parent entry has to be excluded by name.
    await choose(
      `[...document.querySelectorAll('li.item')].find((li) => li.textContent.includes('大') && !li.textContent.includes('大小')).click()`,
    );
    // The answer is the path of labels from the top level down to the chosen item.
    expect(await first).toEqual(['大小', '大']);
    expect(clicked).toEqual(['大']);
    // The two sizes form one radio group: choosing '大' clears '小', which was built checked.
    expect(menu.find(['大小', '小'])!.checked).toBe(false);

    const labels = platform.menus.popup(menu);
    await choose(`document.querySelector('li.item').click()`);
    expect(await labels).toEqual(['显示宠物']);
    // The handler sees the item after the toggle: it was built with checked false and reports
    // true.
    expect(clicked).toEqual(['大', '显示宠物:true']);

    const none = platform.menus.popup(menu);
    await choose(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    expect(await none).toBeNull();
    // Checks that the three popups are gone, and with them the windows of the earlier tests.
    expect(backend.internalList.filter((w) => !w.isDestroyed())).toEqual([]);
  });

  it.skipIf(!findCommand('xdotool'))('shows the shell’s own icon and window class, not the browser’s', async () => {
    const icon = fileURLToPath(new URL('../../assets/icons/icon.png', import.meta.url));
    const win = platform.windows.create({ width: 300, height: 200, icon }) as ChromiumWindow;
    // A page with an icon of its own: the window keeps the shell's.
    const favicon =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    await win.page.load(`data:text/html;charset=utf-8,<title>t</title><link rel="icon" href="${favicon}"><p>页面</p>`);
    await win.whenCreated();
    // Time for the browser to put the page's icon on the window.
    await new Promise((r) => setTimeout(r, 500));
    // A separate X connection reads what the server holds for the window, independent of what the
    // browser or the backend reports.
    const x = await XConnection.open({ DISPLAY: display });
    try {
      const xid = Number(win.xid);
      const netIcon = await x.atom('_NET_WM_ICON');
      const shown = () => x.getProperty32(xid, netIcon, 30_000);
      // Polls for about two seconds at most, 100 rounds of 20 ms. An empty property has no item 0,
      // so the wait goes on; after a timeout the checks below fail on what is there.
      for (let i = 0; i < 100 && (await shown()).items[0] !== 128; i++) await new Promise((r) => setTimeout(r, 20));
      const { items } = await shown();
      // 128, 64 and 32 pixels square, each with its size first.
      expect(items.length).toBe(3 * 2 + 128 * 128 + 64 * 64 + 32 * 32);
      expect([items[0], items[1]]).toEqual([128, 128]);
      // The first icon takes 2 + 16384 items, so the second one's width and height are at 16386
      // and 16387.
      expect([items[2 + 128 * 128], items[3 + 128 * 128]]).toEqual([64, 64]);
      // The icon is not blank.
      expect(items.slice(2, 2 + 128 * 128).some((px) => px >>> 24 === 0xff)).toBe(true);
      const wmClass = await x.getProperty8(xid, ATOM_WM_CLASS);
      // WM_CLASS holds two strings, the instance and the class name, each closed by a zero byte.
      expect(wmClass.data.toString('latin1')).toBe('corvane-desktop\0Corvane-desktop\0');
    } finally {
      // In finally, so a failed check leaves neither the connection nor the window behind for the
      // next tests.
      x.close();
      win.destroy();
    }
  });

  // The X window is found with xdotool.
  it.skipIf(!findCommand('xdotool'))('takes the frame off a frameless window and lets clicks through', async () => {
    const win = platform.windows.create({ width: 300, height: 200, frame: false }) as ChromiumWindow;
    await win.page.load(PAGE);
    await win.whenCreated();
    expect(win.xid).toBeTruthy();
    const xid = Number(win.xid);
    const x = await XConnection.open({ DISPLAY: display });
    try {
      const hints = await x.atom('_MOTIF_WM_HINTS');
      // In the Motif hints the first item is a flag word; 2 says the decorations field, the third
      // item, counts, and its 0 asks for none.
      expect(await x.getProperty32(xid, hints)).toEqual({ type: hints, items: [2, 0, 0, 0, 0] });
      const shape = (await x.extension('SHAPE'))!;
      // The reply to ShapeGetRectangles has the number of rectangles at byte 8. Zero rectangles in
      // the input shape means the whole window lets clicks through.
      const inputRects = async () => (await x.call(encode.shapeGetRectangles(shape, xid, SHAPE_INPUT))).readUInt32LE(8);
      // Waits up to about two seconds for the wanted count, then returns a fresh reading, so a
      // timeout shows the real number in the failed check.
      const settles = async (want: number) => {
        for (let i = 0; i < 100 && (await inputRects()) !== want; i++) await new Promise((r) => setTimeout(r, 20));
        return inputRects();
      };
      // The starting point: before any call the window takes input, so the later zero comes from
      // setIgnoreMouseEvents.
      expect(await inputRects()).toBeGreaterThan(0);
      win.setIgnoreMouseEvents(true);
      expect(await settles(0)).toBe(0);
      win.setIgnoreMouseEvents(false);
      // The wait aims at one rectangle, but any positive count passes, since that is enough for
      // the window to take clicks again.
      expect(await settles(1)).toBeGreaterThan(0);
    } finally {
      x.close();
      win.destroy();
    }
  });

  it.skipIf(!findCommand('xdotool'))(
    'shows a click-through window with forwarding the pointer entering and leaving',
    async () => {
      const win = platform.windows.create({ width: 200, height: 200, x: 100, y: 100, frame: false }) as ChromiumWindow;
      // The body has no margin and the full height, so entering the window and entering the body
      // are the same thing.
      await win.page.load(
        `data:text/html;charset=utf-8,<title>t</title><body style="margin:0;height:100vh"><script>window.seen=[];` +
          `document.body.addEventListener('pointerenter',()=>seen.push('enter'));` +
          `document.body.addEventListener('pointerleave',()=>seen.push('leave'));</script></body>`,
      );
      await win.whenCreated();
      const env = { ...process.env, DISPLAY: display };
      const move = (px: number, py: number) =>
        new Promise<void>((resolve, reject) =>
          execFile('xdotool', ['mousemove', String(px), String(py)], { env }, (e) => (e ? reject(e) : resolve())),
        );
      const seen = () => win.page.executeScript<string[]>('window.seen');
      // Compares the joined event names for up to about five seconds and returns the last list, so
      // a missing or extra event is visible in the failure.
      const settle = async (want: string[]) => {
        for (let i = 0; i < 250 && (await seen()).join() !== want.join(); i++)
          await new Promise((r) => setTimeout(r, 20));
        return seen();
      };
      try {
        // Puts the pointer outside first. The window covers 100 to 300 on both axes, so (10, 10)
        // is off it and the move to (150, 150) is a real entry.
        await move(10, 10);
        win.setIgnoreMouseEvents(true, { forward: true });
        // Time for the input region to empty and the pointer watch to start.
        await new Promise((r) => setTimeout(r, 300));
        await move(150, 150);
        expect(await settle(['enter'])).toEqual(['enter']);
        // Past 300 on both axes, so the pointer leaves. The full list is compared, which also
        // rules out a second 'enter'.
        await move(600, 600);
        expect(await settle(['enter', 'leave'])).toEqual(['enter', 'leave']);
      } finally {
        win.destroy();
      }
    },
  );
});
