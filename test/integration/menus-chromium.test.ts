// The menus and the diagnostics in a real Chromium on Xvfb with the DOV stand-in: Alt alone draws
// the menu bar, the reload shortcut reloads once, the diagnostics copy reaches the X clipboard, and
// the progress preview reaches DOV's page in order.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PREVIEW_STEPS,
  collectDiagnostics,
  diagnosticsClipboardText,
  previewUpdateProgress,
  showDiagnostics,
} from '../../src/main/aux-windows.js';
import { configureFaultLog } from '../../src/main/crash-guard.js';
import { Shell, cipherOf } from '../../src/main/entry.js';
import { shellMenus } from '../../src/main/menu-actions.js';
import { Store } from '../../src/main/store.js';
import { createMainWindow } from '../../src/main/window.js';
import { ChromiumBackend } from '../../src/platform/chromium/index.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { findCommand } from '../../src/platform/os/tools.js';
import type { AppWindow } from '../../src/platform/types.js';
import { removeHome, startStandin, tempHome, type RunningStandin } from '../helpers/dov-standin.js';
import { startXvfb, type RunningXvfb } from '../helpers/xvfb.js';

/**
 * Without both tools the setup returns early and the suite is skipped, so the teardown has to cope
 * with variables that were never set.
 */
const canRun = !!findCommand('Xvfb') && !!findCommand('xclip');

let xvfb: RunningXvfb | undefined;
let display = '';
let backend: ChromiumBackend;
let shell: Shell;
let main: AppWindow;
let dov: RunningStandin;
let home = '';
let userData = '';

// The X server comes first because its display name goes into the browser's environment. The data
// path and the fault log are set before the app starts, and the shell gets its main window before
// the menus are built.
beforeAll(async () => {
  if (!canRun) return;
  xvfb = await startXvfb('1280x900x24');
  display = xvfb.display;
  home = tempHome();
  dov = await startStandin({ home });
  userData = mkdtempSync(path.join(os.tmpdir(), 'corvane-menus-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  // Removed from the copy only, so that a Wayland session on the host cannot draw the browser away
  // from the Xvfb display.
  delete env.WAYLAND_DISPLAY;
  // The exit callback does nothing, so a quit requested through the backend cannot end the test
  // process.
  backend = new ChromiumBackend({ backend: 'chromium', env, exit: () => {} });
  const platform = backend.platform();
  platform.app.setUserDataPath(userData);
  configureFaultLog({
    logsDir: () => path.join(userData, 'logs'),
    userDataDir: () => userData,
    version: () => platform.app.version,
    executablePath: () => process.execPath,
  });
  await platform.app.start();
  shell = new Shell(platform, new Store({ dir: userData, cipher: cipherOf(platform) }), false, {});
  main = createMainWindow(
    { closeToTray: false, hidden: false, isQuitting: () => true, onPageReady: () => undefined, dovPort: dov.port },
    platform,
  );
  shell.mainWin = main;
  shellMenus(shell, { updater: false }).rebuildMenus();
  await main.page.load(dov.url);
}, 60_000);

// The browser stops before the X server it draws on. The empty initial paths are falsy, so a
// skipped run deletes nothing. The retries cover a directory in which files still appear or vanish
// during the removal.
afterAll(async () => {
  await backend?.stop();
  await dov?.stop();
  await xvfb?.stop();
  if (home) removeHome(home);
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

function waitFor<T>(check: () => Promise<T | undefined> | T | undefined, timeoutMs = 8000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = async () => {
      // A check that throws, at once or later, counts as "not yet". Windows are queried here while
      // they load or close, when a script call can fail for a moment.
      const value = await Promise.resolve()
        .then(check)
        .catch(() => undefined);
      if (value !== undefined) resolve(value);
      else if (Date.now() - started > timeoutMs) reject(new Error('timed out'));
      else setTimeout(tick, 25);
    };
    void tick();
  });
}

const ALT = 1;
const CTRL = 2;
const SHIFT = 8;

/**
 * Sends one event instead of a whole press, so that a test can put another key between the down
 * and the up of Alt.
 */
async function key(win: AppWindow, type: 'rawKeyDown' | 'keyUp', k: string, code: string, vk: number, modifiers = 0) {
  const session = (win as ChromiumWindow).target!.sessionId;
  await backend.host.cdp.send(
    'Input.dispatchKeyEvent',
    { type, key: k, code, modifiers, windowsVirtualKeyCode: vk },
    session,
  );
}

/**
 * Pages still loading are left out, so a caller does not query a half-built document. With no
 * match the result is undefined, which is just what waitFor takes as "not yet".
 */
const openInternal = (page: string) =>
  backend.internalList.find((w) => !w.isDestroyed() && w.page.getURL().includes(page) && !w.page.isLoading());

describe.skipIf(!canRun)('menus in Chromium on Xvfb', () => {
  it('draws the menu bar on Alt alone, with the top-level menus as headings; Esc closes it; Alt+F opens nothing', async () => {
    // The down event carries the ALT bit because Alt is then held; the up event carries no
    // modifier because it has been released.
    await key(main, 'rawKeyDown', 'Alt', 'AltLeft', 18, ALT);
    await key(main, 'keyUp', 'Alt', 'AltLeft', 18);
    const bar = await waitFor(() => openInternal('context-menu.html'));
    // The page may have loaded before its list is filled, so an empty result means another try.
    // Only headings without indentation count, which leaves out those of nested menus.
    const headings = await waitFor(async () => {
      const h = await bar.page.executeScript<string[]>(
        "Array.from(document.querySelectorAll('li.heading')).filter((li) => li.children[1].style.paddingLeft === '0px').map((li) => li.textContent.trim())",
      );
      return h.length > 0 ? h : undefined;
    });
    expect(headings).toEqual(['文件', '编辑', '视图', '皮肤', '宠物', '用量', '窗口', '帮助']);
    await key(bar, 'rawKeyDown', 'Escape', 'Escape', 27);
    await waitFor(() => (bar.isDestroyed() ? true : undefined));

    // The sequence ends with the same Alt release that drew the bar before; only the F in between
    // makes the difference.
    await key(main, 'rawKeyDown', 'Alt', 'AltLeft', 18, ALT);
    await key(main, 'rawKeyDown', 'f', 'KeyF', 70, ALT);
    await key(main, 'keyUp', 'f', 'KeyF', 70, ALT);
    await key(main, 'keyUp', 'Alt', 'AltLeft', 18);
    // Nothing signals that a window did not open, so the test waits a fixed time and then expects
    // no internal window of any kind.
    await new Promise((r) => setTimeout(r, 600));
    expect(backend.internalList.filter((w) => !w.isDestroyed())).toEqual([]);
  });

  it('reloads DOV’s page exactly once on Shift+Ctrl+R', async () => {
    let loads = 0;
    const off = main.page.on('load-finished', () => void loads++);
    // The marker lives in the current document's globals, so its absence afterwards proves that
    // the document was really replaced.
    await main.page.executeScript('globalThis.__beforeReload = true');
    await key(main, 'rawKeyDown', 'R', 'KeyR', 82, CTRL | SHIFT);
    await key(main, 'keyUp', 'R', 'KeyR', 82, CTRL | SHIFT);
    await waitFor(() => (loads > 0 ? true : undefined));
    // The wait above is satisfied by the first load; this leaves room for a second one, as would
    // happen if both the menu and the page acted on the shortcut.
    await new Promise((r) => setTimeout(r, 800));
    off();
    expect(loads).toBe(1);
    expect(await main.page.executeScript('globalThis.__beforeReload ?? false')).toBe(false);
  });

  it('shows every shell window again on 前置全部窗口', async () => {
    // Created hidden and never shown, while the main window is hidden after being shown, so both
    // ways of being invisible are covered.
    const other = shell.platform.windows.create({ width: 300, height: 200, show: false });
    main.hide();
    expect(shell.platform.menus.getApplicationMenu()!.click(['窗口', '前置全部窗口'], main)).toBe(true);
    expect([main.isVisible(), other.isVisible()]).toEqual([true, true]);
    other.destroy();
  });

  it('shows the seven diagnostics lines and copies the exact text to the X clipboard', async () => {
    // Not awaited yet: the promise waits for an answer to the box, and the click that gives it
    // comes further down.
    const shown = showDiagnostics(shell);
    const box = await waitFor(() => openInternal('message-box.html'));
    const detail = await waitFor(async () => {
      const text = await box.page.executeScript<string>("document.getElementById('detail').textContent");
      return text ? text : undefined;
    });
    const lines = detail.split('\n');
    expect(lines).toHaveLength(7);
    expect(lines[4]).toMatch(new RegExp(`^系统：linux ${os.arch()} · Chromium \\d+\\.`));
    // The lines are collected a second time for the comparison, so they must not change between
    // two calls.
    expect(lines).toEqual(collectDiagnostics(shell));
    await box.page.executeScript('document.querySelector(\'button[data-index="0"]\').click()');
    await shown;
    // A separate process asks the X server for the selection, so the text must have left the app.
    // It needs the Xvfb display passed in, because the test's own environment was not changed.
    const clipboard = execFileSync('xclip', ['-selection', 'clipboard', '-out'], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
    });
    expect(clipboard).toBe(diagnosticsClipboardText(lines));
    const told = await waitFor(() => openInternal('message-box.html'));
    expect(await told.page.executeScript("document.getElementById('message').textContent")).toBe('已复制');
    await told.page.executeScript("document.querySelector('button').click()");
    await waitFor(() => (told.isDestroyed() ? true : undefined));
  });

  it('delivers the nine preview states in order to DOV’s page subscribed with onUpdateState', async () => {
    // The earlier reload gave the page a fresh document, so the bridge is awaited before
    // subscribing to it.
    await waitFor(async () =>
      (await main.page.executeScript('typeof globalThis.dov')) === 'object' ? true : undefined,
    );
    await main.page.executeScript('globalThis.__states = []; dov.onUpdateState((s) => globalThis.__states.push(s))');
    // The second argument runs each step at once instead of after its delay, so the states leave
    // in a burst and their order depends on delivery alone.
    previewUpdateProgress(shell, (run) => run());
    const states = await waitFor(async () => {
      const got = await main.page.executeScript<unknown[]>('globalThis.__states');
      // With `>=`, a surplus state does not stall the wait but fails the comparison below.
      return got.length >= PREVIEW_STEPS.length ? got : undefined;
    });
    expect(states).toEqual(PREVIEW_STEPS.map(([, s]) => s));
  });
});
