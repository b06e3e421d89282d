// The blank-screen guard and the theme check in a real headless Chromium against the DOV stand-in's
// bad pages. Their clock runs twenty times faster than the wall clock, so that the 30 s watch takes
// a second and a half.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultLogEntry } from '../../src/main/crash-guard.js';
import {
  BLANK_NOTICE_SCRIPT,
  THEME_PROBE,
  createStartupGuards,
  safeModeMarker,
  type GuardClock,
} from '../../src/main/startup-guards.js';
import { showStartingPage } from '../../src/main/starting-page.js';
import type { AppWindow, Platform } from '../../src/platform/index.js';
import { hasChromium, headlessPlatformPerFile } from '../helpers/chromium.js';
import { standinsPerTest } from '../helpers/dov-standin.js';
import { captureLogLines } from '../helpers/log-lines.js';
import { until } from '../helpers/net.js';

/**
 * A guard sleep of 1000 ms takes 50 ms of real time, while the guard's clock still moves on by
 * 1000.
 */
const SPEED = 20;

const headless = headlessPlatformPerFile('startup-guards-chromium-');
let platform: Platform;
let userData: string;
const standins = standinsPerTest();
captureLogLines();

beforeAll(() => {
  if (hasChromium) ({ platform, userData } = headless());
});

/**
 * Both halves scale by the same factor, so a deadline measured with now() and a wait made with
 * sleep() agree. The clock starts at the real time: 100 ms after t0, now() answers t0 + 2000.
 */
function fastClock(): GuardClock {
  const t0 = Date.now();
  return {
    now: () => t0 + (Date.now() - t0) * SPEED,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / SPEED)),
  };
}

/**
 * Gives a test its own window, fault list and home folder. The fresh home matters because the
 * marker's path depends on it, so a marker left by one test cannot show up in the next. The caller
 * has to destroy the window.
 */
function guarded() {
  const faults: FaultLogEntry[] = [];
  const guards = createStartupGuards({ clock: fastClock(), appendFault: (e) => faults.push(e) });
  const win = platform.windows.create({ width: 900, height: 600 });
  const home = mkdtempSync(path.join(userData, 'home-'));
  return { faults, guards, win, home };
}

/**
 * Runs inside the page and answers null while the notice is absent. Matching the layer's rectangle
 * to the viewport is not enough, as something could lie over it, so `covers` also asks which
 * element is on top at mid-width, 20 px down; at an inner width of 900 that is the point (450,
 * 20).
 */
const noticeState = (win: AppWindow) =>
  win.page.executeScript<{ count: number; covers: boolean; text: string; reloadId: boolean } | null>(`(() => {
    const layers = document.querySelectorAll('#dov-blank-guard');
    const el = layers[0];
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(innerWidth / 2, 20);
    return {
      count: layers.length,
      covers: r.left === 0 && r.top === 0 && r.width === innerWidth && r.height === innerHeight && el.contains(top),
      text: el.innerText,
      reloadId: !!el.querySelector('button#dov-blank-reload'),
    };
  })()`);

describe.skipIf(!hasChromium)('start-up guards in Chromium', () => {
  it('covers the stand-in’s blank page with the notice once, whose button reloads the page', async () => {
    const dov = await standins.start({ home: standins.home(), env: { DOV_STANDIN_PAGE: 'blank' } });
    const { faults, guards, win, home } = guarded();
    try {
      guards.installBlankScreenGuard(win, home);
      await showStartingPage(win);
      await win.page.load(dov.url);
      // Logged while the watch is still running, since the fault's detail is expected to quote
      // this console line.
      await win.page.executeScript("console.error('boom from the page')");
      const state = await until(async () => (await noticeState(win)) ?? undefined, 10_000, 'the blank notice');
      expect(state).toEqual({
        count: 1,
        covers: true,
        text: expect.stringMatching(
          /^界面没有加载出来\s+常见原因：更新残留、插件加载失败、配置损坏。先点下面按钮重载一次；如果还是不行，把日志目录里的 startup 日志发给我们。\s+重新加载界面$/,
        ),
        reloadId: true,
      });
      expect(existsSync(safeModeMarker(home))).toBe(true);
      expect(faults).toHaveLength(1);
      expect(faults[0]!.kind).toBe('renderer-blank');
      expect(faults[0]!.detail).toContain(`url=${dov.base}`);
      expect(faults[0]!.detail).toMatch(/\[error\] boom from the page \(.*:\d+\)/);

      // Injected again into a page that holds it already: no second layer.
      expect(await win.page.executeScript(BLANK_NOTICE_SCRIPT)).toBe(false);
      expect((await noticeState(win))!.count).toBe(1);

      // A global lives as long as its document, so its absence later proves that the button
      // replaced the page; the readyState check then waits for the new document to finish.
      await win.page.executeScript('window.__beforeReload = 1');
      await win.page.executeScript("document.getElementById('dov-blank-reload').click()");
      await until(
        async () =>
          (await win.page.executeScript(
            'window.__beforeReload === undefined && document.readyState === "complete"',
          )) === true,
        10_000,
        'the reload',
      );
      expect(await noticeState(win)).toBeNull();
    } finally {
      win.destroy();
    }
  }, 60_000);

  it('keeps the marker through a slow start’s starting page and clears it once DOV’s page shows content', async () => {
    const { guards, win, home } = guarded();
    // Plays a marker left by an earlier start, so it has to exist before the guard is installed.
    writeFileSync(safeModeMarker(home), '2026-01-01T00:00:00.000Z');
    try {
      guards.installBlankScreenGuard(win, home);
      await showStartingPage(win);
      // 2.5 s before DOV binds: more than the whole 30 s watch on the guard's clock.
      const dov = await standins.start({ home: standins.home(), env: { DOV_STANDIN_START_DELAY_MS: '2500' } });
      // 2500 ms at twenty times the speed is 50 s for the guard. The marker surviving that shows
      // that content on the starting page does not count as DOV having come up.
      expect(existsSync(safeModeMarker(home))).toBe(true);
      await win.page.load(dov.url);
      await until(() => !existsSync(safeModeMarker(home)), 10_000, 'the marker cleared');
    } finally {
      win.destroy();
    }
  }, 60_000);

  describe('theme check', () => {
    let server: http.Server;
    let base: string;
    const pages: Record<string, string> = {
      '/attribute':
        '<!doctype html><html style="color-scheme: dark"><body data-ds-dark-theme style="background: #fff">x</body></html>',
      '/230':
        '<!doctype html><html style="color-scheme: dark"><body style="background: rgb(255, 230, 255)">x</body></html>',
    };
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pages[req.url ?? ''] ?? '');
      });
      // Port 0 lets the system pick a free port, which address() can tell only after listening has
      // begun.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      server?.closeAllConnections();
      return new Promise((r) => server?.close(r));
    });

    /** Loads `url` with the check installed; answers the entries and re-applies once all three probes ran. */
    async function check(url: string) {
      const { faults, guards, win } = guarded();
      const applied: string[] = [];
      let probes = 0;
      const run = win.page.executeScript.bind(win.page);
      // Wrapped before the check is installed, so that no probe goes uncounted. Other scripts pass
      // through unchanged, and only a source equal to THEME_PROBE raises the count.
      win.page.executeScript = ((source: string, options?: { userGesture?: boolean }) => {
        if (source === THEME_PROBE) probes++;
        return run(source, options);
      }) as typeof win.page.executeScript;
      try {
        guards.installThemeSanityCheck(win, { apply: async (w) => void applied.push(w.page.getURL()) });
        await showStartingPage(win);
        await win.page.load(url);
        // A probe is counted when it is sent, before its answer is judged. Accepting 0 or 3 faults
        // rules out stopping with one or two reports in; the pause after it, 2 s on the guard's
        // clock, leaves time for a late report or re-apply when the list is still empty.
        await until(() => probes === 3 && (faults.length === 0 || faults.length === 3), 10_000, 'three probes');
        await new Promise((r) => setTimeout(r, 100));
        return { faults, applied };
      } finally {
        win.destroy();
      }
    }

    it('reports the stand-in’s inconsistent page at each probe and re-applies the skin once', async () => {
      const dov = await standins.start({ home: standins.home(), env: { DOV_STANDIN_PAGE: 'inconsistent' } });
      const { faults, applied } = await check(dov.url);
      expect(faults.map((f) => f.kind)).toEqual(['theme-inconsistent', 'theme-inconsistent', 'theme-inconsistent']);
      expect(JSON.parse(faults[0]!.detail)).toEqual({
        ok: false,
        cs: 'dark',
        bg: 'rgb(255, 255, 255)',
        oBg: expect.any(String),
        有属性: false,
      });
      expect(faults[0]!.detail).toBe(JSON.stringify(JSON.parse(faults[0]!.detail)));
      expect(applied).toEqual([`${dov.base}`]);
    }, 60_000);

    it.each(['/attribute', '/230'])(
      'finds the page at %s consistent',
      async (page) => {
        const { faults, applied } = await check(base + page);
        expect(faults).toEqual([]);
        expect(applied).toEqual([]);
      },
      30_000,
    );
  });
});
