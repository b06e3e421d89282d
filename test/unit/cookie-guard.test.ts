/*
 * Checks the startup cleanup of DOV login cookies against an in-memory cookie store. A table of
 * cases drives most of the work: each one fills the store, runs the guard for one port, then
 * compares the returned counts, the cookies left and the console output. Three further tests pass
 * hand-made stores to see which address each removal uses and what happens when a removal or the
 * listing itself fails. A fresh platform is made before each test and disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { currentAuthCookieNames, guardAuthCookies } from '../../src/main/cookie-guard.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';
import type { Cookie, Cookies } from '../../src/platform/types.js';
import { captureLogLines } from '../helpers/log-lines.js';

const PORT = 3095;
/**
 * Two names belong to the one port, one for the IP host and one for localhost. Cookies bearing
 * either name must survive a cleanup.
 */
const [CURRENT_IP, CURRENT_LOCALHOST] = currentAuthCookieNames(PORT);

/**
 * Assertions compare this whole array, so a test that expects one line also proves that nothing
 * else was logged.
 */
const lines = captureLogLines();
let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
});
afterEach(() => platform.control.dispose());

/** The cookie DOV left for an earlier port. */
function stale(port: number, value = 'v'.repeat(160), extra: Partial<Cookie> = {}): Cookie {
  // A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding. With
  // the nine-character prefix the name is 52 characters long.
  const name = 'dov-auth-' + createHash('sha256').update(`127.0.0.1:${port}`).digest('base64url');
  return { name, value, domain: '127.0.0.1', path: '/', secure: false, httpOnly: true, ...extra };
}

/**
 * The spread order matters: name replaces the hashed one, and extra comes last so that a case can
 * override the value, domain or path.
 */
const named = (name: string, extra: Partial<Cookie> = {}): Cookie => ({ ...stale(1), name, ...extra });
/**
 * The ports run upward from 40,000, so no name is repeated or equals one for PORT. Leaving value
 * out passes undefined, which selects the 160-character default.
 */
const stales = (n: number, value?: string) => Array.from({ length: n }, (_, i) => stale(40_000 + i, value));
/**
 * Builds names with a tail of chosen length, to sit just beside the 43 characters of a real
 * digest.
 */
const tail = (n: number, c = 'A') => 'dov-auth-' + c.repeat(n);

interface Case {
  what: string;
  cookies: () => Cookie[];
  /** Indexes (into `cookies`) of the cookies left in the store. */
  left: (all: Cookie[]) => Cookie[];
  result: { before: number; removed: number; after: number };
  /** The console line; null: none. */
  line: RegExp | null;
}

const cases: Case[] = [
  {
    what: '60 cookies within 13,312 characters: left alone, nothing logged',
    // The logged sizes work out as name plus value plus 2 for each cookie. Here that is 52 + 160 +
    // 2 = 214, and 60 of them make 12,840, under the limit.
    cookies: () => stales(60),
    left: (all) => all,
    result: { before: 60, removed: 0, after: 60 },
    line: null,
  },
  {
    what: '10 cookies above 13,312 characters: cleaned up',
    // Each cookie counts 52 + 1300 + 2 = 1354, so ten make 13,540. The size alone triggers this
    // cleanup, as the count is far below 60.
    cookies: () => stales(10, 'x'.repeat(1300)),
    left: (all) => all.slice(6),
    result: { before: 10, removed: 6, after: 4 },
    line: /^\[cookie-guard\] 启动自检：dov-auth-\* 10 条 \/ 13540 B（端口 3095） → 退休 6 条，剩 4 条$/,
  },
  {
    what: '61 without a current name: the first 57 go',
    // 61 × 214 = 13,054 is still within the size limit, so here it is the count above 60 that
    // triggers the cleanup.
    cookies: () => stales(61),
    left: (all) => all.slice(57),
    result: { before: 61, removed: 57, after: 4 },
    line: /dov-auth-\* 61 条 \/ 13054 B（端口 3095） → 退休 57 条，剩 4 条$/,
  },
  {
    what: '61 with both current names: those two and the last two others stay',
    cookies: () => {
      const all = stales(59);
      all.splice(10, 0, named(CURRENT_IP!));
      all.splice(30, 0, named(CURRENT_LOCALHOST!, { domain: 'localhost' }));
      return all;
    },
    // The current cookies count towards the four that stay, which leaves room for only two others.
    // Those are taken from the end of the list.
    left: (all) => [all[10]!, all[30]!, all[59]!, all[60]!],
    result: { before: 61, removed: 57, after: 4 },
    line: /→ 退休 57 条，剩 4 条$/,
  },
  {
    what: 'five current cookies (paths, hosts) all stay and every other goes',
    cookies: () => [
      named(CURRENT_IP!),
      ...stales(58),
      named(CURRENT_IP!, { path: '/a' }),
      named(CURRENT_IP!, { path: '/b' }),
      named(CURRENT_LOCALHOST!, { domain: 'localhost' }),
      named(CURRENT_LOCALHOST!, { domain: 'localhost', path: '/c' }),
    ],
    // Five current cookies already exceed four. None of them is given up, and no other cookie is
    // kept beside them.
    left: (all) => [all[0]!, ...all.slice(59)],
    result: { before: 63, removed: 58, after: 5 },
    line: /dov-auth-\* 63 条 .* → 退休 58 条，剩 5 条$/,
  },
  {
    what: 'names with a 42- or 44-character tail, "+" or "=" are neither counted nor removed',
    cookies: () => [
      named(tail(42)),
      ...stales(61),
      named(tail(44)),
      named(tail(42) + '+'),
      named(tail(42) + '='),
      named('other', { value: 'y'.repeat(20_000) }),
    ],
    // Index 0 is the 42-character name and 1 to 61 are the real ones. The first 57 of those go, so
    // the slice from 58 holds the last four and the lookalikes behind them.
    left: (all) => [all[0]!, ...all.slice(58)],
    result: { before: 61, removed: 57, after: 4 },
    line: /dov-auth-\* 61 条/,
  },
];

describe('auth-cookie guard', () => {
  it.each(cases)('$what', async ({ cookies, left, result, line }) => {
    const all = cookies();
    // The store gets copies, so the expected list keeps its own objects whatever happens to those
    // in the store.
    platform.control.cookies = all.map((c) => ({ ...c }));
    const r = await guardAuthCookies(platform.cookies, PORT);
    // A partial match, because the result also carries the byte total, which the table leaves out.
    expect(r).toMatchObject(result);
    expect(r.skipped).toBeUndefined();
    expect(await platform.cookies.list()).toEqual(left(all));
    if (line) expect(lines).toEqual([expect.stringMatching(line)]);
    else expect(lines).toEqual([]);
  });

  it('removes each cookie through the address its domain, security and path give', async () => {
    // All five come first in the list and are therefore among the 61 removed. They cover a leading
    // dot, an empty domain, the secure flag, a deep path and an empty path.
    const odd = [
      stale(1, 'a', { domain: '.127.0.0.1' }),
      stale(2, 'b', { secure: true }),
      stale(3, 'c', { domain: '' }),
      stale(4, 'd', { path: '/deep/er' }),
      stale(5, 'e', { domain: '.localhost', path: '', secure: true }),
    ];
    const calls: [string, string][] = [];
    const store: Cookies = {
      list: async () => [...odd, ...stales(60)],
      remove: async (url, name) => void calls.push([url, name]),
    };
    const r = await guardAuthCookies(store, PORT);
    expect(r).toMatchObject({ before: 65, removed: 61, after: 4 });
    expect(calls.slice(0, 5)).toEqual([
      ['http://127.0.0.1/', odd[0]!.name],
      ['https://127.0.0.1/', odd[1]!.name],
      ['http://127.0.0.1/', odd[2]!.name],
      ['http://127.0.0.1/deep/er', odd[3]!.name],
      ['https://localhost/', odd[4]!.name],
    ]);
  });

  it('skips a failed removal and goes on with the next', async () => {
    const all = stales(61);
    platform.control.cookies = all.map((c) => ({ ...c }));
    const store: Cookies = {
      list: (f) => platform.cookies.list(f),
      remove: async (url, name) => {
        // Index 3 lies among the 57 chosen for removal, so the failure falls in the middle of the
        // run with more removals to follow.
        if (name === all[3]!.name) throw new Error('busy');
        await platform.cookies.remove(url, name);
      },
    };
    const r = await guardAuthCookies(store, PORT);
    expect(r).toMatchObject({ before: 61, removed: 56, after: 5 });
    // 57 were chosen and one failed, so 56 are counted as removed, and the failed one remains
    // beside the four that were kept.
    expect((await platform.cookies.list()).map((c) => c.name)).toEqual([all[3], ...all.slice(57)].map((c) => c!.name));
    expect(lines).toEqual([expect.stringMatching(/→ 退休 56 条，剩 5 条$/)]);
  });

  it('a failed listing gives zeros with the reason and a warning, and never rejects', async () => {
    const store: Cookies = {
      list: () => Promise.reject(new Error('cookie store closed')),
      remove: () => Promise.reject(new Error('unreachable')),
    };
    // An exact match, so the byte total must be zero too, and the error message is handed back as
    // the reason.
    expect(await guardAuthCookies(store, PORT)).toEqual({
      before: 0,
      beforeBytes: 0,
      removed: 0,
      after: 0,
      skipped: 'cookie store closed',
    });
    expect(lines).toEqual(['[cookie-guard] 自检失败（已忽略，不影响启动）: cookie store closed']);
  });
});
