/*
 * Tests the main window on an in-memory platform, where `platform.control` plays the user, the
 * page and the system: it closes windows, presses keys, navigates, and records what was opened or
 * notified. `open` builds a window whose page-ready hook merely notes addresses; the last group
 * puts in the real hook and checks which steps run on which page. Some of the work goes on after a
 * call has returned, so tests wait a `tick` before they look at the results. Each test gets its
 * own platform, which is disposed of afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';
import type { AppWindow } from '../../src/platform/types.js';
import {
  TRAY_NOTICE_BODY,
  TRAY_NOTICE_TITLE,
  createMainWindow,
  createPageReadyHook,
  type MainWindowOptions,
  type PageReadyServices,
} from '../../src/main/window.js';
import { captureLogLines } from '../helpers/log-lines.js';

const DOV = 'http://127.0.0.1:3095/?token=abc';

let platform: MemoryPlatform;
const lines = captureLogLines();
beforeEach(() => {
  platform = createMemoryPlatform();
});
afterEach(() => {
  platform.control.dispose();
});

/**
 * Opens a window that records its hook calls and failed openings. Overrides are spread last and
 * win. The arrays are filled as things happen, so a test may take them at the start and read them
 * later.
 */
function open(overrides: Partial<MainWindowOptions> = {}) {
  const ready: string[] = [];
  const failures: [string, Error][] = [];
  let quitting = false;
  const win = createMainWindow(
    {
      closeToTray: true,
      hidden: false,
      // Asked for when needed, so calling `quit()` later changes how a window that already exists
      // reacts to being closed.
      isQuitting: () => quitting,
      onPageReady: (w) => void ready.push(w.page.getURL()),
      onOpenExternalFailed: (a, f) => void failures.push([a, f]),
      dovPort: 3095,
      ...overrides,
    },
    platform,
  );
  return { win, ready, failures, quit: () => (quitting = true) };
}

/**
 * `setImmediate` fires after the promise callbacks already waiting, which lets work that was
 * started but not awaited finish. Tests wait twice where one step sets off another.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('main window', () => {
  it('is built as the shell’s one large window with the bridge for DOV’s page only', () => {
    const { win } = open();
    // `serves` holds the origin built from `dovPort`, with neither path nor token, so it covers
    // the page at any address below it.
    expect(win.options).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      resizable: true,
      title: 'Corvane Desktop',
      autoHideMenuBar: true,
      backgroundColor: '#0f1115',
      bridge: { spec: { name: 'dov' }, serves: ['http://127.0.0.1:3095'] },
    });
    expect(win.options.icon).toMatch(/assets[/\\]icons[/\\]icon\.png$/);
    // Adding or removing a bridge method means changing this count as well.
    expect(win.options.bridge?.spec.methods).toHaveLength(50);
    expect(win.isVisible()).toBe(true);
  });

  it('hidden variant loads, renders and can be captured but is never shown', async () => {
    const { win, ready } = open({ hidden: true });
    // The window stays out of sight by several means at once: not shown, fully transparent, unable
    // to take focus and absent from the taskbar.
    expect(win.options).toMatchObject({ show: false, opacity: 0, focusable: false, skipTaskbar: true });
    // Chromium slows down pages in the background; with that switched off the unseen page goes on
    // rendering and can be captured.
    expect(win.options.backgroundThrottling).toBe(false);
    await win.page.load(DOV);
    expect(ready).toEqual([DOV]);
    const png = await win.page.capture();
    // A PNG file begins with one non-text byte followed by the letters `PNG`, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(win.isVisible()).toBe(false);
  });

  it('runs the page-ready hook after every finished load, reload and navigation', async () => {
    const { win, ready } = open();
    await win.page.load('data:text/html,start');
    await win.page.load(DOV);
    // `reload` is not awaited, so the two ticks below give the new load and then its hook time to
    // run.
    win.page.reload();
    await tick();
    await tick();
    await platform.control.navigate(win, 'http://127.0.0.1:3095/chat');
    await tick();
    // The window calls the hook for the `data:` page too. Telling DOV's page from others is left
    // to the hook itself.
    expect(ready).toEqual(['data:text/html,start', DOV, DOV, 'http://127.0.0.1:3095/chat']);
  });
});

describe('windows the page opens', () => {
  it('allows a blank login window, without the bridge', async () => {
    const { win } = open();
    await win.page.load(DOV);
    const { decision, child } = await platform.control.openFromPage(win, { url: 'about:blank' });
    expect(decision.action).toBe('allow');
    expect(child).not.toBeNull();
    expect(child!.page.hasBridge()).toBe(false);
    // Even at the very origin the bridge serves, the child gets none: the bridge belongs to the
    // window it was created with and does not follow the address.
    await platform.control.navigate(child!, 'http://127.0.0.1:3095/');
    expect(child!.page.hasBridge()).toBe(false);
  });

  it('hands web addresses to the system browser and leaves the main window as it was', async () => {
    const { win } = open();
    await win.page.load(DOV);
    const { decision, child } = await platform.control.openFromPage(win, { url: 'https://example.com/x' });
    expect(decision.action).toBe('deny');
    expect(child).toBeNull();
    // The page gets its refusal first; the address reaches the system browser afterwards.
    await tick();
    expect(platform.control.opened).toEqual([{ kind: 'external', target: 'https://example.com/x' }]);
    expect(win.page.getURL()).toBe(DOV);
    expect(platform.windows.all()).toEqual([win]);
  });

  it('opens nothing for file: and javascript: addresses', async () => {
    const { win, failures } = open();
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x']) {
      expect((await platform.control.openFromPage(win, { url })).decision.action).toBe('deny');
    }
    await tick();
    expect(platform.control.opened).toEqual([]);
    // These addresses are dropped without a report. The failure callback is for addresses that
    // were passed to the system and refused there.
    expect(failures).toEqual([]);
  });

  it('sends the lawyer deep link, in any letter case, to the system URL opener off macOS', async () => {
    // Without a registered handler the system would refuse this scheme, as the next test shows.
    // The scheme is recognised in any letter case, but the address is passed on as it was written.
    platform.control.registerSchemeHandler('corvane-law');
    const { win } = open();
    await platform.control.openFromPage(win, { url: 'CORVANE-LAW://case/7' });
    await tick();
    expect(platform.control.opened).toEqual([{ kind: 'external', target: 'CORVANE-LAW://case/7' }]);
  });

  it('reports an address the system refuses, with its log line', async () => {
    const { win, failures } = open();
    // Fails because this test registers no handler for the scheme, whereas the web address below
    // fails by `failOpen`. The two cases have different log lines, both starting with `[window]`.
    await platform.control.openFromPage(win, { url: 'corvane-law://case/7' });
    platform.control.failOpen('https://example.com/', 'no browser');
    await platform.control.openFromPage(win, { url: 'https://example.com/' });
    await tick();
    await tick();
    expect(failures.map(([a]) => a)).toEqual(['corvane-law://case/7', 'https://example.com/']);
    expect(lines.some((l) => l.startsWith('[window] 拉起律师端失败: corvane-law://case/7'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[window] 交系统打开失败: https://example.com/'))).toBe(true);
  });
});

describe('closing the main window', () => {
  it('hides to the tray, telling the user the first time only, until the app quits', async () => {
    const { win, quit } = open({ closeToTray: true });
    // `userClose` tells whether the window really closed; `false` means that the close was held
    // back and the window hidden.
    expect(platform.control.userClose(win)).toBe(false);
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(platform.control.userClose(win)).toBe(false);
    await tick();
    // Two closes, one notice: the window remembers that it has already told the user.
    expect(platform.control.notifications).toEqual([{ title: TRAY_NOTICE_TITLE, body: TRAY_NOTICE_BODY }]);
    quit();
    expect(platform.control.userClose(win)).toBe(true);
  });

  it('hides without a notification where the system has none', async () => {
    platform.control.notificationsSupported = false;
    const { win } = open({ closeToTray: true });
    expect(platform.control.userClose(win)).toBe(false);
    await tick();
    expect(platform.control.notifications).toEqual([]);
  });

  it('asks about notifications only for the notice, never during a quit', () => {
    // Watches the question itself, not just its result: a close that goes through must not even
    // ask whether notifications are supported.
    const asked = vi.spyOn(platform.notifications, 'isSupported');
    const { win, quit } = open({ closeToTray: true });
    quit();
    expect(platform.control.userClose(win)).toBe(true);
    const other = open({ closeToTray: false });
    expect(platform.control.userClose(other.win)).toBe(true);
    expect(asked).not.toHaveBeenCalled();
  });

  it('closes for real when closeToTray is off', () => {
    const { win } = open({ closeToTray: false });
    expect(platform.control.userClose(win)).toBe(true);
  });
});

describe('page-ready hook', () => {
  // Builds hook services that write their names into `calls` in the order they run. `settings` is
  // returned as the same object the hook reads, so a test can change a setting after the window
  // has opened.
  function services(settings: Record<string, unknown> = {}) {
    const calls: string[] = [];
    const s: PageReadyServices = {
      settings: { get: (k) => settings[k] },
      dovOrigin: 'http://127.0.0.1:3095',
      skin: { apply: async () => void calls.push('skin') },
      usage: { applyPanel: async () => void calls.push('usage') },
      injectSettingsExtension: async () => void calls.push('ext'),
      readLocalFilesScript: async () => {
        calls.push('localfiles');
        return 'globalThis.__dovLocalFilesScript = 1';
      },
    };
    return { s, calls, settings };
  }

  async function dovWindow(s: PageReadyServices, url = DOV): Promise<AppWindow> {
    const win = createMainWindow(
      { closeToTray: false, hidden: true, isQuitting: () => false, onPageReady: createPageReadyHook(s), dovPort: 3095 },
      platform,
    );
    await win.page.load(url);
    // Loading does not wait for the hook's steps, so this gives them time to finish before a test
    // looks at `calls`.
    await tick();
    return win;
  }

  it.each([
    ['data:text/html;charset=utf-8,%3C', false],
    ['http://localhost:3095/', false],
    ['chrome-error://chromewebdata/', false],
    ['http://127.0.0.1:3095/?token=abc', true],
    // A local dev server shown in the main window is no DOV page.
    ['http://127.0.0.1:5173/', false],
  ])('%s gets the additions: %s', async (url, yes) => {
    const { s, calls } = services({ usagePanelVisible: true });
    await dovWindow(s, url);
    // The order counts as well: skin, usage panel, settings extension, then the local files
    // script.
    expect(calls).toEqual(yes ? ['skin', 'usage', 'ext', 'localfiles'] : []);
  });

  it('leaves the usage panel out when it is switched off', async () => {
    const { s, calls } = services({ usagePanelVisible: false });
    await dovWindow(s);
    expect(calls).toEqual(['skin', 'ext', 'localfiles']);
  });

  it('runs the steps that exist and goes on past a failing decoration', async () => {
    const s: PageReadyServices = {
      settings: { get: () => undefined },
      dovOrigin: 'http://127.0.0.1:3095',
      injectSettingsExtension: async () => {
        throw new Error('ext broke');
      },
      smoke: true,
    };
    await dovWindow(s);
    expect(lines.some((l) => l.includes('ext broke'))).toBe(true);
    // The wording is fixed and marks the end of the pass; it appears here although the only step
    // provided has failed.
    expect(lines).toContain('[smoke] page ready (skin + usage panel + settings ext injected)');
  });

  it('logs a local-files script that cannot be run and ends the pass there', async () => {
    const { s } = services();
    s.smoke = true;
    // Makes the page throw when it is given the local files script. Unlike a failing decoration,
    // this ends the pass, so the `[smoke]` line that would follow is absent.
    platform.control.answerScript('__dovLocalFilesScript', () => {
      throw new Error('SyntaxError');
    });
    await dovWindow(s);
    expect(lines.some((l) => l.startsWith('[localfiles] 注入失败:'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[smoke]'))).toBe(false);
  });

  it('keeps one shortcut listener however often the page loads', async () => {
    const { s } = services();
    const win = await dovWindow(s);
    // With the first load the hook runs four times. If each run added a listener, one key press
    // would open the panel four times.
    for (let i = 0; i < 3; i++) {
      win.page.reload();
      await tick();
      await tick();
    }
    // The semicolon matters: it keeps the injected script, whose name is `__dovLocalFilesScript`,
    // out of the count.
    const opens = () => platform.control.scriptsRun(win).filter((src) => src.includes('__dovLocalFiles;')).length;
    platform.control.keyDown(win, { key: 'o', alt: true, meta: true });
    expect(opens()).toBe(1);
    // Modifiers must match exactly, so an additional Shift is enough to turn the press down.
    platform.control.keyDown(win, { key: 'o', alt: true, meta: true, shift: true });
    platform.control.keyDown(win, { key: 'p', alt: true, meta: true });
    expect(opens()).toBe(1);
  });

  it('reads the shortcut setting afresh and ignores it off DOV’s page', async () => {
    const { s, settings } = services({ localFilesShortcut: 'Ctrl+Alt+O' });
    const win = await dovWindow(s);
    const opens = () => platform.control.scriptsRun(win).filter((src) => src.includes('__dovLocalFiles;')).length;
    platform.control.keyDown(win, { key: 'o', alt: true, meta: true });
    expect(opens()).toBe(0);
    // The capital letter still matches: the key is compared without regard to case.
    platform.control.keyDown(win, { key: 'O', alt: true, ctrl: true });
    expect(opens()).toBe(1);
    // Takes effect at the next key press, without a reload, because the setting is looked up each
    // time.
    settings.localFilesShortcut = 'off';
    platform.control.keyDown(win, { key: 'o', alt: true, ctrl: true });
    expect(opens()).toBe(1);
    // An empty setting brings back the default ⌥⌘O, so the press below would match. Only the
    // page's address keeps the panel shut, since the listener stays with the window across loads.
    settings.localFilesShortcut = '';
    await win.page.load('data:text/html,failed');
    platform.control.keyDown(win, { key: 'o', alt: true, meta: true });
    expect(opens()).toBe(1);
  });
});
