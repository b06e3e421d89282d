// The usage manager against the balance stand-in on 127.0.0.1, with Node's own HTTP client.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UsageSnapshot } from '../../src/bridges/dov-records.js';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import { Store } from '../../src/main/store.js';
import { UsageManager } from '../../src/main/usage-manager.js';
import { type BalanceStandin, cny, startBalanceStandin } from '../../standins/balance/src/server.js';
import { captureLogLines } from '../helpers/log-lines.js';

const KEY = 'sk-standin-7f3a9c21d4e8b6';
const lines = captureLogLines();
let standin: BalanceStandin;
let restoreSettings: () => void;
let tmp: string;

beforeAll(async () => {
  standin = await startBalanceStandin({ key: KEY });
  restoreSettings = overrideBuildSettings({ deepseekApiBase: standin.origin });
});
afterAll(async () => {
  restoreSettings();
  await standin.close();
});
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'usage-balance-'));
  standin.knobs = {};
  standin.available = true;
  standin.balances = [cny('110.00', '10.00', '100.00')];
  standin.requests.length = 0;
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The default clock object is built anew for each call, so tests don't share time. Its caller gets
 * the object back and moves time by assigning `clock.now`. The cipher reports itself unavailable,
 * which leaves the environment as the key's source.
 */
function make(clock = { now: Date.parse('2026-10-18T08:00:00Z') }, timeoutMs?: number) {
  const pushes: UsageSnapshot[] = [];
  const alerts: number[] = [];
  const manager = new UsageManager(
    new Store({ dir: tmp }),
    (s) => pushes.push(s),
    (t) => alerts.push(t),
    {
      userDataDir: tmp,
      cipher: { isAvailable: () => false, encrypt: () => '', decrypt: () => '' },
      env: { DEEPSEEK_API_KEY: KEY },
      // Reads the object at call time, so a later change to `clock.now` reaches a manager that
      // already exists.
      now: () => clock.now,
      timeoutMs,
    },
  );
  return { manager, pushes, alerts, clock };
}

describe('the balance query', () => {
  it('sends the bearer key and JSON accept header, and reads the answer', async () => {
    const { manager } = make();
    await manager.refresh();
    expect(standin.requests).toHaveLength(1);
    const [seen] = standin.requests;
    expect(seen).toMatchObject({ method: 'GET', path: '/user/balance', authorized: true });
    expect(seen?.headers.accept).toBe('application/json');
    expect(manager.latest).toMatchObject({
      available: true,
      error: null,
      fetchedAt: Date.parse('2026-10-18T08:00:00Z'),
      lowBalance: false,
      apiKeyConfigured: true,
      balanceInfos: [{ currency: 'CNY', totalBalance: '110.00', grantedBalance: '10.00', toppedUpBalance: '100.00' }],
    });
  });

  it('takes a missing is_available as available, and a missing list as empty without an alert', async () => {
    const { manager, alerts } = make();
    standin.knobs = { missing: ['is_available'] };
    await manager.refresh();
    expect(manager.latest.available).toBe(true);
    // The second answer says unavailable and has no list. An empty list must not count as a low
    // balance, so the alert list stays empty over both refreshes.
    standin.available = false;
    standin.knobs = { missing: ['balance_infos'] };
    await manager.refresh();
    expect(manager.latest).toMatchObject({ available: false, balanceInfos: [], lowBalance: false, error: null });
    expect(alerts).toEqual([]);
  });

  it('alerts once per UTC day when any entry is below the threshold', async () => {
    const { manager, alerts, clock } = make();
    // One low entry is enough: 4.99 is below 5 although the USD entry holds 100.
    standin.balances = [cny('4.99'), { ...cny('100'), currency: 'USD' }];
    await manager.refresh();
    expect(manager.latest.lowBalance).toBe(true);
    expect(alerts).toEqual([5]);
    // 23:59 is still the same UTC day as the first alert at 08:00, so nothing is added. Two
    // minutes later the date is the 19th and the same low balance alerts again.
    clock.now = Date.parse('2026-10-18T23:59:00Z');
    await manager.refresh();
    expect(alerts).toEqual([5]);
    clock.now = Date.parse('2026-10-19T00:01:00Z');
    await manager.refresh();
    expect(alerts).toEqual([5, 5]);
  });

  it('keeps the earlier balances on failures, each told in Chinese', async () => {
    // A 300 ms limit against the 1500 ms delay below makes the timeout certain without a long
    // wait.
    const { manager } = make(undefined, 300);
    await manager.refresh();
    const before = manager.latest;
    const cases: [BalanceStandin['knobs'], RegExp][] = [
      [{ status: 500 }, /^余额接口 HTTP 500$/],
      [{ notJson: true }, /^余额接口返回的内容不是 JSON（SyntaxError）$/],
      [{ delayMs: 1500 }, /^余额接口请求超时.*ETIMEDOUT/],
    ];
    // Assigning the whole knobs object drops the previous failure, so the cases don't add up. The
    // comparison is with the one good snapshot taken before the loop.
    for (const [knobs, message] of cases) {
      standin.knobs = knobs;
      await manager.refresh();
      expect(manager.latest.error).toMatch(message);
      expect(manager.latest).toMatchObject({
        available: before.available,
        balanceInfos: before.balanceInfos,
        fetchedAt: before.fetchedAt,
        lowBalance: before.lowBalance,
      });
    }
  });

  it('tells a refused connection, and a wrong key as the status it got', async () => {
    const { manager } = make();
    const restore = overrideBuildSettings({ deepseekApiBase: 'http://127.0.0.1:1' });
    try {
      await manager.refresh();
    } finally {
      restore();
    }
    expect(manager.latest.error).toBe('无法连接余额接口（ECONNREFUSED）');
    standin.key = 'sk-other';
    try {
      await manager.refresh();
    } finally {
      standin.key = KEY;
    }
    expect(manager.latest.error).toBe('余额接口 HTTP 401');
  });

  it('leaves the key in no file of the data folder and in no console line', async () => {
    const { manager } = make();
    manager.recordUsage(1, 2);
    await manager.refresh();
    standin.knobs = { status: 500 };
    await manager.refresh();
    manager.stop();
    // Walks subfolders too, so a key written deeper down would be found.
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const file = path.join(dir, name);
        return statSync(file).isDirectory() ? files(file) : [file];
      });
    // Without this check the loop below would pass on an empty folder and prove nothing.
    expect(files(tmp).length).toBeGreaterThan(0);
    for (const file of files(tmp)) expect(readFileSync(file, 'utf8')).not.toContain(KEY);
    expect(lines.join('\n')).not.toContain(KEY);
  });
});
