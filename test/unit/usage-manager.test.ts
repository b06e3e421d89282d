/*
 * Checks the usage manager: where it finds the API key, how it counts tokens from output lines,
 * how it keeps daily counters in a file, and when it polls the balance. `make` builds a manager
 * and a Store on one temporary folder and records snapshots, alerts and balance requests instead
 * of using the network. Tests that need existing settings, credentials or counters write those
 * files first and call `make` afterwards. The token reader is also compared with a slower version
 * built from regular expressions, on chosen lines and on generated ones.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsageSnapshot } from '../../src/bridges/dov-records.js';
import type { SecretCipher } from '../../src/main/store.js';
import { Store } from '../../src/main/store.js';
import {
  NO_KEY_MESSAGE,
  NO_SECURE_STORAGE,
  type BalanceRequest,
  UsageManager,
  balanceUrl,
  credentialKey,
  refreshMinutes,
  tokensOfLine,
} from '../../src/main/usage-manager.js';
import { captureLogLines } from '../helpers/log-lines.js';

const lines = captureLogLines();
let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'usage-'));
});
afterEach(() => {
  // Some tests switch to fake timers and may fail before their end; without this the next test
  // would wait on a clock that doesn't move.
  vi.useRealTimers();
  rmSync(tmp, { recursive: true, force: true });
});

/** A reversible stand-in of the keychain; `available` switches it off. */
function fakeCipher(available = true): SecretCipher & { available: boolean } {
  // The methods read `available` from this object at call time, so changing the property later
  // takes effect at once.
  const cipher = {
    available,
    isAvailable: () => cipher.available,
    encrypt: (plain: string) => Buffer.from(`sealed:${plain}`).toString('base64'),
    decrypt: (stored: string) => {
      const text = Buffer.from(stored, 'base64').toString('utf8');
      // Base64 decoding hardly ever fails by itself, so the prefix is what makes foreign data
      // throw, as a real keychain would.
      if (!text.startsWith('sealed:')) throw new Error('not sealed here');
      return text.slice('sealed:'.length);
    },
  };
  return cipher;
}

interface Made {
  manager: UsageManager;
  store: Store;
  pushes: UsageSnapshot[];
  alerts: number[];
  requests: { url: string; headers: Record<string, string> }[];
}

/**
 * The environment is empty unless a test passes one, so a key set on the developer's machine can't
 * change a result. The default answer is a successful one with no balances, which lets a refresh
 * finish without further setup.
 */
function make(
  options: {
    env?: NodeJS.ProcessEnv;
    cipher?: SecretCipher;
    now?: () => number;
    answer?: Awaited<ReturnType<BalanceRequest>>;
    atomicFs?: typeof nodeFs;
  } = {},
): Made {
  const store = new Store({ dir: tmp });
  const pushes: UsageSnapshot[] = [];
  const alerts: number[] = [];
  const requests: Made['requests'] = [];
  const manager = new UsageManager(
    store,
    (s) => pushes.push(s),
    (t) => alerts.push(t),
    {
      userDataDir: tmp,
      cipher: options.cipher ?? fakeCipher(),
      env: options.env ?? {},
      now: options.now,
      atomicFs: options.atomicFs,
      // Records the request before answering, so an empty list proves that none was made.
      request: async (url, headers) => {
        requests.push({ url: url.href, headers });
        return options.answer ?? { status: 200, body: '{"is_available":true,"balance_infos":[]}' };
      },
    },
  );
  return { manager, store, pushes, alerts, requests };
}

function writeCredentials(text: string, home = path.join(tmp, 'dov-home')): void {
  mkdirSync(home, { recursive: true });
  writeFileSync(path.join(home, '.credentials.yaml'), text);
}

describe('the API key lookup', () => {
  const sealed = fakeCipher().encrypt('sk-stored');
  // The order is credential file, then environment, then stored key. A line in the file counts
  // only if nothing but blanks follows the value; with a trailing comment the line is ignored and
  // the environment is asked. A stored value goes through the cipher, and one that can't be
  // decrypted counts as no key. While encryption is unavailable, the stored value is read as plain
  // Base64 text instead.
  it.each([
    {
      name: "the file's key in single quotes wins over the environment",
      file: "model: x\nDEEPSEEK_API_KEY: 'sk-file'\n",
      env: 'sk-env',
      key: 'sk-file',
    },
    {
      name: 'a trailing comment defeats the line',
      file: 'DEEPSEEK_API_KEY: sk-file # mine\n',
      env: 'sk-env',
      key: 'sk-env',
    },
    { name: 'double quotes and blanks', file: '  DEEPSEEK_API_KEY:   "sk-q"  \r\n', key: 'sk-q' },
    { name: 'environment only', env: 'sk-env', key: 'sk-env' },
    { name: 'stored only', stored: sealed, key: 'sk-stored' },
    {
      name: 'stored while the encryption is unavailable is read as Base64 text',
      stored: Buffer.from('sk-plain').toString('base64'),
      unavailable: true,
      key: 'sk-plain',
    },
    { name: 'an undecryptable stored value gives none', stored: Buffer.from('garbage').toString('base64'), key: null },
    { name: 'nothing anywhere', key: null },
  ])('$name', async ({ file, env, stored, unavailable, key }) => {
    if (file !== undefined) writeCredentials(file);
    if (stored !== undefined)
      writeFileSync(path.join(tmp, 'settings.json'), JSON.stringify({ apiKeyEncrypted: stored }));
    const made = make({ env: env ? { DEEPSEEK_API_KEY: env } : {}, cipher: fakeCipher(!unavailable) });
    expect(made.manager.resolveApiKey()).toBe(key);
    await made.manager.refresh();
    const last = made.pushes.at(-1) as UsageSnapshot;
    expect(last.apiKeyConfigured).toBe(key !== null);
    // Having no key is still reported: a snapshot with the error text is pushed, but no request
    // goes out.
    if (key === null) {
      expect(last.error).toBe(NO_KEY_MESSAGE);
      expect(last.available).toBeNull();
      expect(made.requests).toHaveLength(0);
    } else {
      expect(made.requests[0]?.headers.Authorization).toBe(`Bearer ${key}`);
    }
  });

  // Both files exist, so the result shows that DOV_HOME replaces the default folder under the user
  // data. A key line with nothing after the colon gives null and not an empty key.
  it('reads the credential file of DOV_HOME when that is set', () => {
    const home = path.join(tmp, 'elsewhere');
    writeCredentials('DEEPSEEK_API_KEY: sk-home\n', home);
    writeCredentials('DEEPSEEK_API_KEY: sk-default\n');
    expect(make({ env: { DOV_HOME: home } }).manager.resolveApiKey()).toBe('sk-home');
    expect(credentialKey('DEEPSEEK_API_KEY: \n')).toBeNull();
  });
});

describe('reading tokens from DOV output lines', () => {
  // The numbers are requests, input and output. A total is used as input only when no input count
  // is present: 42 alone gives 42 and 0, while next to 12 and 30 it is ignored. A key may be the
  // tail of a longer word, so cache_input_tokens: 7 counts as input. A line without any count
  // isn't a request.
  it.each([
    ['{"usage":{"prompt_tokens":12,"completion_tokens":30,"total_tokens":42}}', [1, 12, 30]],
    ['turn done total_tokens=42', [1, 42, 0]],
    ['[agent] answer streamed in 3 chunks', [0, 0, 0]],
    ['{"PROMPT_TOKENS" : 5}', [1, 5, 0]],
    ['cache_input_tokens: 7 output_tokens: 2', [1, 7, 2]],
    // Other underscores first, a mixed-case key, and a line that ends inside the word.
    ['read_file to_do Prompt_Tokens=4', [1, 4, 0]],
    ['step_ok _tok', [0, 0, 0]],
    ['[llm] completion_tokens=30 prompt_tokens=12', [1, 12, 30]],
  ])('%s', (line, [requests, input, output]) => {
    const { manager } = make();
    manager.consumeLogLine(line);
    expect(manager.latest).toMatchObject({
      todayRequests: requests,
      totalInputTokens: input,
      totalOutputTokens: output,
    });
  });
});

describe('the fast token reader against plain case-blind patterns', () => {
  // What a line counts when every key is searched with a regular expression over the whole line.
  const patternCount = (line: string, pattern: RegExp): number => {
    const match = pattern.exec(line);
    return match ? Number(match[1]) : -1;
  };
  // The reference result. It gives undefined when none of the three counts is found, which must
  // stay different from a line that counts zero tokens.
  const byPatterns = (line: string) => {
    const input = patternCount(line, /(?:prompt_tokens|input_tokens)"?[ \t]*[:=][ \t]*(\d+)/i);
    const output = patternCount(line, /(?:completion_tokens|output_tokens)"?[ \t]*[:=][ \t]*(\d+)/i);
    const total = patternCount(line, /total_tokens"?[ \t]*[:=][ \t]*(\d+)/i);
    if (input < 0 && output < 0 && total < 0) return undefined;
    return { input: input >= 0 ? input : total >= 0 ? total : 0, output: Math.max(0, output) };
  };

  it.each([
    'prompt_tokens=1',
    '_tokens=3 xprompt_tokens=4',
    'Input_Tokens\t:\t8, OUTPUT_TOKENS="9"',
    'prompt_tokens"  =  7 completion_tokens""=2 completion_tokens"=5',
    'prompt_tokens: none, input_tokens: 11, prompt_tokens: 12',
    'prompt_tokensx=1 input_tokens=6',
    'subtotal_tokens=5',
    'total_tokens=3 prompt_tokens=1 completion_tokens=',
    'total_tok',
    '__tokens=1 total__tokens=2 tota_tokens=3',
    'prompt_tokens:',
    'output_tokens = 12345678901234567890123',
    '[agent] 读取 read_file 案件/a_b.docx prompt_tokens：5 completion_tokens=6',
    'ﬁle_TOKENS=1 complet\u0130on_tokens=2 total_tokenſ=3 ſtotal_tokens=4',
    'prompt_\u212Aokens=4 total_tokens=10',
    '{"usage":{"prompt_tokens":12,"completion_tokens":30,"total_tokens":42}}',
    'completion_tokens: 30 prompt_tokens: 12 completion_tokens: 99',
  ])('%s', (line) => {
    expect(tokensOfLine(line)).toEqual(byPatterns(line));
  });

  it('agrees on lines pieced together from key fragments', () => {
    // Each line: up to four "<key><word><quote><blanks><sign><blanks><digits>" pieces, every part
    // sometimes broken or missing.
    const parts = [
      ['prompt', 'Input', 'COMPLETION', 'output', 'total', 'xtotal', 'ompt', 'put', '', '案'],
      ['_tokens', '_TOKENS', '_Tokens', '_token', '__tokens', 'tokens', '_tokenſ'],
      ['', '', '"', '""'],
      ['', ' ', '\t ', '  '],
      [':', '=', ':', '=', '：', ''],
      ['', ' ', '\t'],
      ['7', '42', '', 'x1', '0'],
      [' ', ', ', '', '_', ' read_file '],
    ];
    // A fixed seed gives the same 3000 lines on every run, so a failure can be repeated. The
    // product may exceed the exact integer range, but it is rounded the same way each time.
    let seed = 7;
    const pick = (options: string[]) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // Uses the upper bits, because the low bits of such a generator repeat after a few steps.
      return options[(seed >>> 16) % options.length]!;
    };
    let counted = 0;
    for (let n = 0; n < 3000; n += 1) {
      let line = pick(['', 'usage ', '{"']);
      for (let k = Number(pick(['1', '2', '3', '4'])); k > 0; k -= 1) line += parts.map(pick).join('');
      const expected = byPatterns(line);
      if (expected) counted += 1;
      // The line is passed as the message too, otherwise a failure wouldn't show which generated
      // line caused it.
      expect(tokensOfLine(line), line).toEqual(expected);
    }
    // Guards against an empty agreement: if the pieces hardly ever formed a valid key, both sides
    // would return undefined and the loop would prove nothing.
    expect(counted).toBeGreaterThan(300);
  });
});

describe('the stats file', () => {
  const day = Date.parse('2026-10-18T12:00:00Z');
  const statsFile = () => path.join(tmp, 'usage-stats.json');

  // Old counters are dropped in memory only, so a flush with nothing new leaves yesterday's file
  // as it was. The first recorded request marks the day as changed. The negative output of -4 is
  // stored as 0, and the file is written with two-space indentation.
  it("resets yesterday's counters without writing until a request is recorded", () => {
    const yesterday = { date: '2026-10-17', requests: 9, inputTokens: 90, outputTokens: 900 };
    writeFileSync(statsFile(), JSON.stringify(yesterday));
    const { manager } = make({ now: () => day });
    expect(manager.latest.todayRequests).toBe(0);
    manager.flushStats();
    expect(JSON.parse(readFileSync(statsFile(), 'utf8'))).toEqual(yesterday);
    manager.recordUsage(3, -4);
    manager.flushStats();
    const text = readFileSync(statsFile(), 'utf8');
    expect(JSON.parse(text)).toEqual({ date: '2026-10-18', requests: 1, inputTokens: 3, outputTokens: 0 });
    expect(text).toContain('\n  "date"');
  });

  it('starts a new day at UTC midnight within one run', () => {
    let now = Date.parse('2026-10-18T23:59:59Z');
    const { manager } = make({ now: () => now });
    manager.recordUsage(1, 1);
    // From 23:59:59 to 00:00:01 UTC. The day is checked when usage is recorded and not just at
    // start, so the first request is gone from the new day's counters.
    now += 2000;
    manager.recordUsage(5, 6);
    manager.flushStats();
    expect(JSON.parse(readFileSync(statsFile(), 'utf8'))).toEqual({
      date: '2026-10-19',
      requests: 1,
      inputTokens: 5,
      outputTokens: 6,
    });
  });

  it("carries today's counters over a restart and survives a damaged file", () => {
    // The file has no outputTokens, which is read as 0 while the other two values are kept.
    writeFileSync(statsFile(), JSON.stringify({ date: '2026-10-18', requests: 2, inputTokens: 5 }));
    expect(make({ now: () => day }).manager.latest).toMatchObject({
      todayRequests: 2,
      totalInputTokens: 5,
      totalOutputTokens: 0,
    });
    // Cut off in the middle of a key, as after an interrupted write. It must act like an absent
    // file and leave the manager able to count.
    writeFileSync(statsFile(), '{"date": "2026-10-18", "requ');
    const { manager } = make({ now: () => day });
    expect(manager.latest.todayRequests).toBe(0);
    expect(() => manager.consumeLogLine('total_tokens=1')).not.toThrow();
  });

  it('logs a failed write and counts on in memory', () => {
    // Only the rename fails, which is the step where an atomic write puts the finished file in
    // place.
    const failing = {
      ...nodeFs,
      renameSync: () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
    };
    const { manager, pushes } = make({ now: () => day, atomicFs: failing as typeof nodeFs });
    manager.recordUsage(1, 1);
    manager.flushStats();
    manager.recordUsage(1, 1);
    manager.flushStats();
    // Two lines for two flushes: the first failure doesn't stop later attempts, and the counters
    // in memory go on to 2.
    expect(lines.filter((l) => l.startsWith('[usage] 保存用量统计失败:'))).toHaveLength(2);
    expect(pushes.at(-1)).toMatchObject({ todayRequests: 2, totalInputTokens: 2, totalOutputTokens: 2 });
  });
});

describe('storing the key', () => {
  // The Store holds null at once, while the file keeps the old value until the 400 ms debounce
  // ends. The fake timers are switched on before `make` so that this delay runs on them. Advancing
  // them asynchronously also gives a refresh the chance to appear, which makes the two empty lists
  // meaningful.
  it('clears through the debounced save, without a refresh', async () => {
    vi.useFakeTimers();
    writeFileSync(path.join(tmp, 'settings.json'), JSON.stringify({ apiKeyEncrypted: 'abc' }));
    const { manager, store, requests, pushes } = make();
    manager.setApiKey('');
    expect(store.get('apiKeyEncrypted')).toBeNull();
    expect(JSON.parse(readFileSync(path.join(tmp, 'settings.json'), 'utf8')).apiKeyEncrypted).toBe('abc');
    await vi.advanceTimersByTimeAsync(400);
    expect(JSON.parse(readFileSync(path.join(tmp, 'settings.json'), 'utf8')).apiKeyEncrypted).toBeNull();
    expect(requests).toHaveLength(0);
    expect(pushes).toHaveLength(0);
  });

  // The file is read right after the call, with no wait, so a new key must be written
  // synchronously, unlike a cleared one. The refresh runs on its own and isn't returned, hence the
  // wait for its request.
  it('encrypts, saves at once and refreshes', async () => {
    const { manager, requests } = make();
    manager.setApiKey('sk-new');
    const saved = JSON.parse(readFileSync(path.join(tmp, 'settings.json'), 'utf8'));
    expect(fakeCipher().decrypt(saved.apiKeyEncrypted)).toBe('sk-new');
    expect(readFileSync(path.join(tmp, 'settings.json'), 'utf8')).not.toContain('sk-new');
    await vi.waitFor(() => expect(requests).toHaveLength(1));
  });

  // The old key must survive the refusal, and the new one must appear neither in the settings nor
  // in the log line about the failure.
  it('refuses without the encryption: throws, stores nothing, refreshes nothing', () => {
    writeFileSync(path.join(tmp, 'settings.json'), JSON.stringify({ apiKeyEncrypted: 'old' }));
    const { manager, store, requests } = make({ cipher: fakeCipher(false) });
    expect(() => manager.setApiKey('sk-new')).toThrow(NO_SECURE_STORAGE);
    expect(store.get('apiKeyEncrypted')).toBe('old');
    expect(requests).toHaveLength(0);
    expect(lines.some((l) => l.startsWith('[usage] API Key 保存失败:'))).toBe(true);
    expect(lines.join('\n')).not.toContain('sk-new');
    expect(
      existsSync(path.join(tmp, 'settings.json')) && readFileSync(path.join(tmp, 'settings.json'), 'utf8'),
    ).not.toContain('sk-new');
  });
});

describe('the refresh period', () => {
  // Numbers below 1 are raised to 1, fractions are kept, and anything that isn't a usable number
  // becomes 5. In the settings file NaN turns into null and undefined drops the entry; both must
  // lead to 5 as well.
  it.each([
    [0, 1],
    [-3, 1],
    ['abc', 5],
    [Number.NaN, 5],
    [2.5, 2.5],
    [undefined, 5],
  ])('usageRefreshMinutes %s polls every %s minutes', async (setting, minutes) => {
    expect(refreshMinutes(setting)).toBe(minutes);
    vi.useFakeTimers();
    writeFileSync(path.join(tmp, 'settings.json'), JSON.stringify({ usageRefreshMinutes: setting }));
    const { manager, pushes } = make();
    manager.start();
    // The first poll comes at start and not after a full period; advancing by 0 just lets it
    // finish. There is no key here, so each poll shows up as one snapshot without a request.
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes).toHaveLength(1);
    // One millisecond short of the period, so 2.5 minutes are tested at 149,999 and 150,000 ms.
    await vi.advanceTimersByTimeAsync(minutes * 60_000 - 1);
    expect(pushes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes).toHaveLength(2);
    manager.stop();
    // Ten minutes exceed the longest period in the table, so a timer left running would add a
    // snapshot.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(pushes).toHaveLength(2);
  });
});

describe('the balance address', () => {
  it.each([
    ['https://api.deepseek.com', 'https://api.deepseek.com/user/balance'],
    ['https://api.deepseek.com/', 'https://api.deepseek.com/user/balance'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000/user/balance'],
  ])('%s', (base, href) => expect(balanceUrl(base).href).toBe(href));

  // Plain http is accepted for the numeric loopback address but not for the name localhost. The
  // throw comes while the address is being built, before the key could be put in a header.
  it.each(['http://api.deepseek.com', 'http://localhost:4000', 'ftp://127.0.0.1', 'not a url'])(
    '%s is refused before any request',
    (base) => expect(() => balanceUrl(base)).toThrow(),
  );
});
