// The main window in a real headless Chromium with the DOV stand-in: the page-ready hook's gating,
// the local-files shortcut across reloads, the hidden variant, and the bridge's contract and isolation.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOV_BRIDGE, handleDov } from '../../src/bridges/dov.js';
import { showStartingPage } from '../../src/main/starting-page.js';
import { createMainWindow, createPageReadyHook, type PageReadyServices } from '../../src/main/window.js';
import type { ChromiumBackend } from '../../src/platform/chromium/index.js';
import type { AppWindow, BridgeSender, Platform } from '../../src/platform/index.js';
import { headlessBackend } from '../helpers/chromium.js';
import { removeHome, startStandin, tempHome, type RunningStandin } from '../helpers/dov-standin.js';

// What the local-files script leaves in the page: an opener that counts its calls.
const LOCAL_FILES_FIXTURE =
  '(() => { if (globalThis.__dovLocalFiles) return; globalThis.__dovLocalFiles = { open() { globalThis.__opened = (globalThis.__opened || 0) + 1; } }; })()';

let backend: ChromiumBackend;
let platform: Platform;
let dov: RunningStandin;
let home: string;
let userData: string;
/**
 * Nothing here writes to it, so each setting the hook asks for comes back undefined.
 */
const settings: Record<string, unknown> = {};
/**
 * Addresses of finished hook runs from all windows and tests. The list is never emptied, so
 * waiters compare its length with an earlier reading instead of expecting a fixed count.
 */
const hookRuns: string[] = [];

// The profile directory must exist before the backend is built on it, and the app must have
// started before a test creates a window.
beforeAll(async () => {
  home = tempHome();
  dov = await startStandin({ home });
  userData = mkdtempSync(path.join(os.tmpdir(), 'corvane-main-window-'));
  backend = headlessBackend(userData);
  platform = backend.platform();
  await platform.app.start();
}, 60_000);

// The optional calls and the checks cover a setup that failed halfway. The browser stops before
// its profile directory is deleted, so it is not still writing there.
afterAll(async () => {
  await backend?.stop();
  await dov?.stop();
  if (home) removeHome(home);
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * Only undefined means "not yet": false, 0 or null would end the wait, which is why the checks
 * return `true : undefined`. The next check is scheduled 25 ms after the last one settled, so two
 * never overlap, and the time limit is tested between checks.
 */
function waitFor<T>(check: () => Promise<T | undefined> | T | undefined, timeoutMs = 8000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = async () => {
      const value = await check();
      if (value !== undefined) resolve(value);
      else if (Date.now() - started > timeoutMs) reject(new Error('timed out'));
      else setTimeout(tick, 25);
    };
    void tick();
  });
}

/**
 * Wraps the real hook so that tests can tell when it has finished. The window stays hidden unless
 * a test asks otherwise.
 */
function openMain(options: { hidden?: boolean } = {}): AppWindow {
  const services: PageReadyServices = {
    settings: { get: (k) => settings[k] },
    dovOrigin: `http://127.0.0.1:${dov.port}`,
    // The fixture skips a document that already has an opener, so running it twice in one document
    // neither replaces the opener nor resets the count.
    readLocalFilesScript: async () => LOCAL_FILES_FIXTURE,
  };
  const hook = createPageReadyHook(services);
  return createMainWindow(
    {
      closeToTray: false,
      hidden: options.hidden ?? true,
      isQuitting: () => true,
      dovPort: dov.port,
      onPageReady: async (w) => {
        // The address is recorded only after the hook has finished. A longer hookRuns therefore
        // means the page is already decorated, or was deliberately left alone.
        await hook(w);
        hookRuns.push(w.page.getURL());
      },
    },
    platform,
  );
}

async function loadAndSettle(win: AppWindow, url: string): Promise<string> {
  // Read before the load, because the hook may finish while the load is still being awaited; a
  // later reading could already include that run and the wait would time out.
  const before = hookRuns.length;
  await win.page.load(url);
  await waitFor(() => (hookRuns.length > before ? true : undefined));
  return win.page.getURL();
}

/**
 * Sends the key straight to the window's DevTools session, which works for a hidden window without
 * system focus. The cast reaches a field that AppWindow does not declare. The keyUp matters too:
 * without it the key would count as held at the next press.
 */
async function press(win: AppWindow, key: string, code: string, modifiers: number, keyCode: number) {
  const session = (win as unknown as { target: { sessionId: string } }).target.sessionId;
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await backend.host.cdp.send(
      'Input.dispatchKeyEvent',
      { type, key, code, modifiers, windowsVirtualKeyCode: keyCode },
      session,
    );
  }
}
/**
 * Modifier bits of the DevTools protocol, combined with OR: ALT | META is 1 + 4 = 5, and adding
 * SHIFT gives 13.
 */
const ALT = 1;
const META = 4;
const SHIFT = 8;

describe('page-ready hook in Chromium', () => {
  it('decorates DOV’s page only, never the starting page or another address', async () => {
    const win = openMain();
    await showStartingPage(win);
    // Finding this entry proves something only because this test runs first: later on, the list
    // could hold about:blank from an earlier window.
    await waitFor(() => (hookRuns.includes('about:blank') ? true : undefined));
    expect(await win.page.executeScript('typeof globalThis.__dovLocalFiles')).toBe('undefined');
    expect(await win.page.executeScript('typeof globalThis.dov')).toBe('undefined');

    await loadAndSettle(win, `http://localhost:${dov.port}/`);
    expect(await win.page.executeScript('typeof globalThis.__dovLocalFiles')).toBe('undefined');
    expect(await win.page.executeScript('typeof globalThis.dov')).toBe('undefined');

    // A local dev server on another loopback port.
    const devServer = http.createServer((_req, res) => res.end('<p>dev</p>'));
    // Port 0 lets the system choose a free port, which cannot be the one DOV is listening on.
    await new Promise<void>((r) => devServer.listen(0, '127.0.0.1', r));
    try {
      await loadAndSettle(win, `http://127.0.0.1:${(devServer.address() as AddressInfo).port}/`);
      expect(await win.page.executeScript('typeof globalThis.__dovLocalFiles')).toBe('undefined');
      expect(await win.page.executeScript('typeof globalThis.dov')).toBe('undefined');
    } finally {
      // The browser may keep its connection open for reuse, and close() calls back only once the
      // connections have ended.
      devServer.closeAllConnections();
      await new Promise((r) => devServer.close(r));
    }

    // The same window now gets both objects, so the earlier "undefined" results came from the
    // address and not from a hook that does nothing.
    const url = await loadAndSettle(win, dov.url);
    expect(url.startsWith(`http://127.0.0.1:${dov.port}/`)).toBe(true);
    expect(await win.page.executeScript('typeof globalThis.__dovLocalFiles')).toBe('object');
    expect(await win.page.executeScript('typeof globalThis.dov')).toBe('object');
    win.destroy();
  });

  it('opens the local-files browser once per key press after three reloads', async () => {
    const win = openMain();
    await loadAndSettle(win, dov.url);
    for (let i = 0; i < 3; i++) {
      // The reload is not awaited, so the count has to be taken before it starts. With the first
      // load, the window goes through four documents; a shortcut registered anew for each would
      // call the opener up to four times.
      const before = hookRuns.length;
      win.page.reload();
      await waitFor(() => (hookRuns.length > before ? true : undefined));
    }
    await waitFor(async () =>
      (await win.page.executeScript('typeof globalThis.__dovLocalFiles')) === 'object' ? true : undefined,
    );
    await press(win, 'o', 'KeyO', ALT | META, 79);
    await waitFor(async () =>
      (await win.page.executeScript<number>('globalThis.__opened || 0')) > 0 ? true : undefined,
    );
    // The wait above ends at the first call. This pause gives a surplus second call time to arrive
    // before the exact count is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(await win.page.executeScript('globalThis.__opened || 0')).toBe(1);
    // A modifier the shortcut does not name must not be held.
    await press(win, 'O', 'KeyO', ALT | META | SHIFT, 79);
    // There is no event to wait for when nothing should happen, so a fixed pause stands in. The
    // count keeps its 1 from the first press.
    await new Promise((r) => setTimeout(r, 200));
    expect(await win.page.executeScript('globalThis.__opened || 0')).toBe(1);
    win.destroy();
  });

  it('hidden variant loads, renders and can be captured without ever being shown', async () => {
    const win = openMain({ hidden: true });
    await loadAndSettle(win, dov.url);
    const png = await win.page.capture();
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The image width: 8 signature bytes, 4 for the chunk length and 4 for the chunk type put it
    // at offset 16, big-endian.
    expect(png.readUInt32BE(16)).toBeGreaterThan(100);
    expect(win.isVisible()).toBe(false);
    expect(await win.page.executeScript('document.visibilityState')).toBe('visible');
    win.destroy();
  });
});

describe('starting page in Chromium', () => {
  it('renders the brand mark and message of each state, still under reduced motion', async () => {
    const win = openMain();
    await showStartingPage(win);
    // A missing image gives 0 and an empty animation name instead of an exception. naturalWidth is
    // also 0 for an image that failed to load, so 132 shows that it was really decoded.
    const look = () =>
      win.page.executeScript<{ img: number; animation: string; color: string; warning: boolean }>(
        `(() => { const img = document.querySelector('.mark img');
          return { img: img ? img.naturalWidth : 0, animation: img ? getComputedStyle(img).animationName : '',
            color: getComputedStyle(document.querySelector('.message')).color,
            warning: !!document.querySelector('.warning') }; })()`,
      );
    expect(await look()).toEqual({ img: 132, animation: 'float', color: 'rgb(56, 189, 248)', warning: false });
    // Written into the window's first blank document; the failed state later comes as a data address.
    expect(win.page.getURL()).toBe('about:blank');
    const session = (win as unknown as { target: { sessionId: string } }).target.sessionId;
    // The emulation belongs to the session and not to the document, so it still holds when the
    // failed state replaces the page.
    await backend.host.cdp.send(
      'Emulation.setEmulatedMedia',
      { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] },
      session,
    );
    await showStartingPage(win, true);
    expect(await look()).toEqual({ img: 132, animation: 'none', color: 'rgb(248, 113, 113)', warning: true });
    expect(win.page.getURL()).toMatch(/^data:text\/html;charset=utf-8,/);
    win.destroy();
  });
});

describe('bridge dov in Chromium', () => {
  it('carries exactly the table’s methods, in order, frozen', async () => {
    const win = openMain();
    await loadAndSettle(win, dov.url);
    const shape = await win.page.executeScript<{ names: string[]; kinds: string[]; frozen: boolean }>(
      '({ names: Object.keys(dov), kinds: Object.values(dov).map((f) => typeof f), frozen: Object.isFrozen(dov) })',
    );
    // Object.keys returns these names in the order they were added, and toEqual compares arrays by
    // position, so a reordered table fails as well.
    expect(shape.names).toEqual(DOV_BRIDGE.map((m) => m.method));
    expect(new Set(shape.kinds)).toEqual(new Set(['function']));
    expect(shape.frozen).toBe(true);
    win.destroy();
  });

  it('rejects requests nobody answers yet, and hands handlers the sender', async () => {
    const win = openMain();
    await loadAndSettle(win, dov.url);
    // With no handler registered by this test the two methods differ: quitApp rejects with its
    // channel name in the message, while skinSetPreset yields undefined.
    await expect(win.page.executeScript('dov.quitApp()')).rejects.toThrow(/shell:quit/);
    expect(await win.page.executeScript('dov.skinSetPreset("none")')).toBeUndefined();
    const senders: BridgeSender[] = [];
    const off = handleDov(platform.bridges, 'settings:get', (key, sender) => {
      senders.push(sender);
      return key === 'theme' ? 'dark' : null;
    });
    // The bridges are shared by the whole file, so the handler is removed even when an expectation
    // fails.
    try {
      expect(await win.page.executeScript('dov.getSetting("theme")')).toBe('dark');
      expect(senders[0]!.window).toBe(win);
      expect(senders[0]!.origin).toBe(`http://127.0.0.1:${dov.port}`);
    } finally {
      off();
    }
    win.destroy();
  });

  it('is not offered to an iframe or a blank window that DOV’s page opens', async () => {
    const win = openMain();
    await loadAndSettle(win, dov.url);
    // The frame loads from DOV's own origin, so its globals are readable from the parent, and
    // "undefined" means that the bridge is absent, not that access was blocked.
    const inFrame = await win.page.executeScript(
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = '/';
        f.onload = () => resolve(typeof f.contentWindow.dov); document.body.appendChild(f); })`,
    );
    expect(inFrame).toBe('undefined');
    const children: AppWindow[] = [];
    win.page.on('child-window', (child) => void children.push(child));
    // The user gesture gets the call past the popup blocker. The trailing `true` makes the script
    // return a plain value instead of the window object.
    await win.page.executeScript("globalThis.__child = window.open('about:blank', '_blank'); true", {
      userGesture: true,
    });
    const child = await waitFor(() => children[0]);
    await new Promise((r) => setTimeout(r, 300));
    // The "no window" answer keeps a blocked popup from passing as a window without a bridge.
    expect(await win.page.executeScript('globalThis.__child ? typeof globalThis.__child.dov : "no window"')).toBe(
      'undefined',
    );
    expect(child.page.hasBridge()).toBe(false);
    child.destroy();
    win.destroy();
  });
});
