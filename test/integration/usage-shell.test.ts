// The whole shell on headless Chromium with the DOV stand-in and the balance stand-in, tried as a new
// user would: no key, then a key saved in DOV's own model settings, then one chat turn.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import { type BalanceStandin, startBalanceStandin } from '../../standins/balance/src/server.js';
import { freePort, until } from '../helpers/net.js';
import { dovPageAtRest, startShell } from '../helpers/shell-run.js';

const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
const KEY = 'sk-e2e-0123456789abcdef';
const logged: string[] = [];
/**
 * Installed while the module loads, before the shell starts, so that the startup lines are
 * collected as well. The key check at the end of the test reads this list.
 */
const restoreLog = setLogSink((_level, line) => void logged.push(line));
const userData = mkdtempSync(path.join(tmpdir(), 'usage-e2e-'));
let balance: BalanceStandin;
let restoreSettings: () => void;

// Both the settings override and the environment variable have to be in place before the test
// starts the shell.
beforeAll(async () => {
  balance = await startBalanceStandin({ key: KEY });
  restoreSettings = overrideBuildSettings({ deepseekApiBase: balance.origin });
  process.env.DOV_STANDIN_PROFILE_STAGE_MS = '20';
});
// The retries cover a folder that is still busy for a moment after the shell has quit.
afterAll(async () => {
  restoreSettings();
  restoreLog();
  await balance.close();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Missing elements give null and don't throw, so the probe can be polled before the panel exists.
 * The error text is read even if its line is hidden.
 */
const PANEL = `(() => {
  const t = (id) => document.getElementById(id)?.textContent ?? null;
  return { key: t('dov-up-key'), total: t('dov-up-total'), requests: t('dov-up-requests'), status: t('dov-up-status'), err: t('dov-up-err') };
})()`;

describe.skipIf(!hasChromium)('the usage panel through the whole shell', () => {
  it('shows 未配置, then the balance of a key saved in DOV, then counts a chat turn', async () => {
    const port = await freePort();
    // The shell reads its port from this file, so it must be written before the start. The same
    // port is then used to find the DOV page.
    writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({ port, keepDovRunning: false, onboarded: true }),
    );
    // The shell's waits are cut to 150 ms at most: a wait of 5000 becomes 150, while one of 20
    // stays as it is.
    const run = await startShell(userData, (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 150))));
    try {
      await dovPageAtRest(run, port);
      const page = run.shell.liveMainWindow()!.page;
      type Panel = { key: string; total: string; requests: string; status: string; err: string | null };
      const panel = () => page.executeScript<Panel>(PANEL);
      // The no-key message is the panel's error line; the key row shows only what a refresh with a key found.
      await until(async () => (await panel()).err?.startsWith('未配置 API Key'), 10_000, 'the panel without a key');
      expect(await panel()).toMatchObject({ status: '未连接', total: '—' });
      // Without a key the balance service must not be asked at all.
      expect(balance.requests).toHaveLength(0);

      // DOV's model settings write its credential file; the panel's refresh then finds the key.
      await page.executeScript(`fetch('/api/credentials', { method: 'PUT', credentials: 'same-origin',
        headers: { 'content-type': 'application/json' }, body: JSON.stringify({ DEEPSEEK_API_KEY: ${JSON.stringify(KEY)} }) })
        .then((r) => r.ok)`);
      await page.executeScript(`document.getElementById('dov-up-refresh').click()`);
      await until(async () => (await panel()).total === '110.00 CNY', 10_000, 'the balance');
      expect(await panel()).toMatchObject({ key: '已配置 ✓', status: '正常', requests: '0' });
      expect(balance.requests.at(-1)?.authorized).toBe(true);

      // Calling the prototype's setter bypasses any `value` property that the page's framework may
      // have put on the element, so the input event is taken as a real change. The delayed click
      // gives the page time to take in the text before sending.
      await page.executeScript(`(() => {
        const input = document.querySelector('.Chat_input');
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(input, '你好');
        input.dispatchEvent(new Event('input', { bubbles: true }));
        setTimeout(() => document.querySelector('.Chat_send').click(), 50);
      })()`);
      await until(async () => (await panel()).requests === '1', 15_000, '今日请求 1');
      expect(logged.join('\n')).not.toContain(KEY);
    } finally {
      // Quits even after a failed expectation, and waits for the exit so that the user data folder
      // is no longer in use when it is removed.
      run.shell.platform.app.quit();
      await run.exited;
    }
  }, 180_000);
});
