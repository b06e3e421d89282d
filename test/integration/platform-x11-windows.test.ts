// Shell windows on Xvfb (no window manager) find their own X windows: the frame and stacking land on
// the window itself, also when it cannot be told from another by being the only new one.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumBackend } from '../../src/platform/chromium/index.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { XConnection } from '../../src/platform/os/x11-client.js';
import { findCommand } from '../../src/platform/os/tools.js';
import type { AppWindow, Platform, WindowOptions } from '../../src/platform/types.js';
import { until } from '../helpers/net.js';
import { startXvfb, type RunningXvfb } from '../helpers/xvfb.js';

/**
 * Checks that each shell window made through one Chromium backend on Xvfb ends up tied to its own
 * X window. The X server, the backend and a separate X connection are opened once and shared by
 * the tests, while the windows are destroyed after each one. Spies on the backend's two lookups
 * show which way a window was found; the X connection then gives the proof from outside, by
 * reading properties of the X window whose id the shell window reports. The order of the tests
 * matters: the first one needs the browser window that was there before any was asked for.
 */
const canRun = !!findCommand('Xvfb') && !!findCommand('xdotool');

let xvfb: RunningXvfb | undefined;
let backend: ChromiumBackend;
let platform: Platform;
let x: XConnection;
let userData = '';

beforeAll(async () => {
  if (!canRun) return;
  xvfb = await startXvfb();
  userData = mkdtempSync(path.join(os.tmpdir(), 'corvane-x11-windows-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display };
  delete env.WAYLAND_DISPLAY;
  backend = new ChromiumBackend({ backend: 'chromium', env, exit: () => {} });
  platform = backend.platform();
  platform.app.setUserDataPath(userData);
  await platform.app.start();
  x = await XConnection.open(env);
});

afterEach(() => {
  vi.restoreAllMocks();
  // A set-up that failed early leaves platform unset in spite of its type, hence the optional
  // chain.
  for (const w of platform?.windows.all() ?? []) w.destroy();
});

afterAll(async () => {
  // The X connection and the browser go before the server they talk to, and the profile folder
  // goes once its browser has stopped.
  x?.close();
  await backend?.stop();
  await xvfb?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const STYLED: WindowOptions = { width: 260, height: 180, frame: false, alwaysOnTop: true };

function create(options: WindowOptions): ChromiumWindow {
  return platform.windows.create(options) as ChromiumWindow;
}

/** The window's X window is its own: the title its page takes reaches that X window. */
async function expectOwnXid(win: AppWindow, title: string): Promise<void> {
  // A null id becomes 0 here, so a window that was never found fails the next check.
  const xid = Number((win as ChromiumWindow).xid);
  expect(xid).toBeGreaterThan(0);
  await win.page.load(`data:text/html;charset=utf-8,<title>${title}</title><p>${title}</p>`);
  const name = await x.atom('_NET_WM_NAME');
  // The title passes from the page through the browser to the X server in its own time, so it is
  // polled.
  await until(async () => (await x.getProperty8(xid, name)).data.toString('utf8') === title, 10_000, title);
}

/**
 * The items are flags, functions, decorations, input mode and status. In [2, 0, 0, 0, 0] the flag
 * 2 says that the decorations field counts, and its 0 asks for no frame.
 */
async function frameHints(xid: string | null): Promise<number[]> {
  return (await x.getProperty32(Number(xid), await x.atom('_MOTIF_WM_HINTS'))).items;
}

describe.skipIf(!canRun)('X windows of shell windows', () => {
  it('finds the browser’s first window, there before it was asked for, by its title', async () => {
    // The spies call through, so the real lookup still runs and is merely counted.
    const search = vi.spyOn(backend.x11, 'findWindow');
    const asNew = vi.spyOn(backend.x11, 'findNewWindow');
    const win = create(STYLED);
    await win.whenCreated();
    expect([asNew.mock.calls.length, search.mock.calls.length]).toEqual([0, 1]);
    await expectOwnXid(win, 'first-window');
  });

  it('takes a window opened alone as the browser’s one new X window, styled before its first page', async () => {
    const search = vi.spyOn(backend.x11, 'findWindow');
    const win = create(STYLED);
    await win.whenCreated();
    expect(search).not.toHaveBeenCalled();
    // Read before any page is loaded: the hints must be in place by the time whenCreated resolves.
    expect(await frameHints(win.xid)).toEqual([2, 0, 0, 0, 0]);
    await expectOwnXid(win, 'alone');
  });

  it('finds two windows opened at once by their titles, each its own', async () => {
    const search = vi.spyOn(backend.x11, 'findWindow');
    // Both are created before either is awaited, so two new X windows can appear together and
    // being new no longer tells them apart.
    const [a, b] = [create(STYLED), create({ ...STYLED, width: 300 })];
    await Promise.all([a.whenCreated(), b.whenCreated()]);
    expect(search).toHaveBeenCalledTimes(2);
    expect(a.xid).not.toBe(b.xid);
    expect([await frameHints(a.xid), await frameHints(b.xid)]).toEqual([
      [2, 0, 0, 0, 0],
      [2, 0, 0, 0, 0],
    ]);
    await expectOwnXid(a, 'window-a');
    await expectOwnXid(b, 'window-b');
  });

  it('keeps a window’s styling off a window its neighbour’s page opens meanwhile', async () => {
    const opener = create({ width: 300, height: 200 });
    await opener.page.load('data:text/html;charset=utf-8,<title>opener</title>');
    opener.page.setWindowOpenHandler(() => ({ action: 'allow', options: { width: 320, height: 240 } }));
    // Listening starts before window.open runs, so the event cannot be missed.
    const popup = new Promise<AppWindow>((r) => opener.page.on('child-window', r));
    // Left unawaited so that the popup and the styled window open at the same time. The closing 0
    // makes the script's result a plain number instead of a window object.
    const opened = opener.page.executeScript(`window.open('about:blank'); 0`, { userGesture: true });
    const win = create(STYLED);
    await Promise.all([opened, win.whenCreated()]);
    await expectOwnXid(win, 'styled');
    (await popup).destroy();
  });
});
