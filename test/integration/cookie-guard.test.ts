// The auth-cookie guard on the real cookie store of the shell's Chromium profile: a first start lets
// the DOV stand-in sign the window in, cookies of many earlier ports are then seeded over the
// DevTools protocol, and the next start retires them before DOV's page loads.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import { currentAuthCookieNames, isAuthCookieName } from '../../src/main/cookie-guard.js';
import type { Shell } from '../../src/main/entry.js';
import { headlessBackend } from '../helpers/chromium.js';
import { freePort, until } from '../helpers/net.js';
import { startShell } from '../helpers/shell-run.js';

/**
 * Three browser runs share one user data folder: a shell run that obtains the current cookie, a
 * bare platform that only adds stale ones, and a second shell run whose guard is watched through
 * its log line. The cookie store and settings.json carry the state from run to run, so each
 * browser has to end before the next one opens the profile.
 */
const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
const userData = mkdtempSync(path.join(tmpdir(), 'cookie-guard-e2e-'));
const lines: string[] = [];
const restoreLog = setLogSink((_level, line) => void lines.push(line));

afterAll(() => {
  restoreLog();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Runs the start-up pauses at a fifth of their length, so 1000 ms becomes 200 ms.
 */
const start = () => startShell(userData, (ms) => new Promise((r) => setTimeout(r, ms / 5)));

function dovPageShown(shell: Shell, port: number): Promise<true> {
  return until(
    async () => {
      const win = shell.liveMainWindow();
      if (!win || !win.page.getURL().startsWith(`http://127.0.0.1:${port}/`)) return undefined;
      // The address can match before the document is built, so the root element is required too;
      // false becomes undefined to keep the polling going.
      return (await win.page.executeScript<boolean>("!!document.getElementById('root')")) || undefined;
    },
    60_000,
    "DOV's page in the main window",
  );
}

const authNames = async (shell: Shell) =>
  (await shell.platform.cookies.list()).map((c) => c.name).filter(isAuthCookieName);

describe.skipIf(!hasChromium)('auth-cookie guard on the shell’s Chromium profile', () => {
  it('retires all but four stale auth cookies at the next start, the current one kept, and DOV’s page loads', async () => {
    const port = await freePort();
    // Written before the first start so that both shell runs use the same port. The current
    // cookie's name is derived from the port and would otherwise differ between them.
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ port, keepDovRunning: false }, null, 2));
    const [current] = currentAuthCookieNames(port);

    const first = await start();
    await dovPageShown(first.shell, port);
    await first.startup;
    expect(await authNames(first.shell)).toEqual([current]);
    first.shell.platform.app.quit();
    expect(await first.exited).toBe(0);

    // Eighty ports served before, each with its long-lived cookie.
    const backend = headlessBackend(userData);
    // Starts the browser without the shell, so no guard runs while the cookies are being seeded.
    await backend.platform().app.start();
    // The protocol takes seconds, not milliseconds; 30 days add 2,592,000. An expiry also makes
    // the cookies persistent, whereas session cookies would not be there for the next start.
    const expires = Math.floor(Date.now() / 1000) + 30 * 86_400;
    await backend.host.cdp.send('Storage.setCookies', {
      cookies: Array.from({ length: 80 }, (_, i) => ({
        name:
          'dov-auth-' +
          createHash('sha256')
            .update(`127.0.0.1:${40_000 + i}`)
            .digest('base64url'),
        value: 'v1.' + 'x'.repeat(160),
        domain: '127.0.0.1',
        path: '/',
        httpOnly: true,
        expires,
      })),
    });
    // The 80 seeded cookies plus the current one. The cast is enough because authNames reads
    // nothing but platform.
    expect(await authNames({ platform: backend.platform() } as Shell)).toHaveLength(81);
    await backend.stop();

    // Drops the lines of the first start, whose guard line would otherwise end the wait below too
    // early.
    lines.length = 0;
    const next = await start();
    await dovPageShown(next.shell, port);
    await next.startup;
    // The start-up does not wait for the guard; its line says it is through.
    await until(() => lines.some((l) => l.startsWith('[cookie-guard]')), 20_000, 'the guard’s line');
    const left = await authNames(next.shell);
    // 81 less the 77 retired: the current cookie and three of the seeded ones.
    expect(left).toHaveLength(4);
    expect(left).toContain(current);
    // Comparing the whole filtered list also proves that the guard logged exactly one line. The
    // byte total is left open, while the port and both counts are fixed.
    expect(lines.filter((l) => l.startsWith('[cookie-guard]'))).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[cookie-guard\\] 启动自检：dov-auth-\\* 81 条 / \\d+ B（端口 ${port}） → 退休 77 条，剩 4 条$`),
      ),
    ]);
    next.shell.platform.app.quit();
    expect(await next.exited).toBe(0);
  }, 150_000);
});
