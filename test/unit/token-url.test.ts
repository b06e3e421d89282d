import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import {
  captureTokenUrl,
  dovPortAnswered,
  endpointFromTokenUrl,
  isRestorableTokenUrl,
  maskServiceOutput,
  persistTokenUrl,
  restorePersistedTokenUrl,
  showsToken,
  tokenOf,
  tokenUrlFile,
  tokenUrlUsable,
} from '../../src/main/token-url.js';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'token-url-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('banner capture', () => {
  it.each([
    ['dov web: http://127.0.0.1:3095/?token=abc123XYZ', 'http://127.0.0.1:3095/?token=abc123XYZ'],
    [
      '2026-12-30T06:00:00Z info dov web:http://127.0.0.1:3095/?token=t-_1 trailing',
      'http://127.0.0.1:3095/?token=t-_1',
    ],
    ['dov web: https://127.0.0.1:3095/?token=abc', undefined],
    ['dov web: http://localhost:3095/?token=abc', undefined],
    ['dov web: http://127.0.0.10:3095/?token=abc', undefined],
    // Another local listener's banner must not bring its page (and the bridge) into the window.
    ['dov web: http://127.0.0.1:4000/?token=abc', undefined],
    ['dov web: http://127.0.0.1:3095@evil.example/?token=abc', undefined],
    ['dov web: http://127.0.0.1:3095/?token=', undefined],
    ['dov web: http://127.0.0.1:3095/', undefined],
    ['listening on http://127.0.0.1:3095/?token=abc', undefined],
  ])('%s', (line, expected) => {
    expect(captureTokenUrl(line, 3095)).toBe(expected);
  });
});

describe('endpoint from a token address', () => {
  it.each([
    ["this run's banner address", 'http://127.0.0.1:3095/?token=abc', { base: 'http://127.0.0.1:3095/', token: 'abc' }],
    ['an address of localhost', 'http://localhost:4000?token=t1', { base: 'http://127.0.0.1:4000/', token: 't1' }],
    ['no token', 'http://127.0.0.1:3095/', undefined],
    ['nothing yet', '', undefined],
  ])('%s', (_case, url, expected) => {
    expect(endpointFromTokenUrl(url)).toEqual(expected);
  });
});

describe('saved address check', () => {
  it.each([
    ['http://127.0.0.1:3095/?token=abc', true],
    ['http://127.0.0.1:3095/?token=a%2Fb', true],
    ['http://127.0.0.1:3096/?token=abc', false],
    ['http://127.0.0.1:3095/other?token=abc', false],
    ['http://127.0.0.1:3095/?token=abc&x=1 y', false],
    ['https://127.0.0.1:3095/?token=abc', false],
    ['http://evil.example/?token=abc', false],
    ['file:///etc/passwd', false],
    ['http://127.0.0.1:3095/?token=', false],
  ])('%s → %s', (url, ok) => {
    expect(isRestorableTokenUrl(url, 3095)).toBe(ok);
  });
});

describe('token helpers', () => {
  it('reads the token and tells whether a page already carries it', () => {
    expect(tokenOf('http://127.0.0.1:3095/?token=a%2Fb')).toBe('a/b');
    expect(tokenOf('not a url')).toBe('');
    expect(showsToken('http://127.0.0.1:3095/?token=a%2Fb#/chat', 'a/b')).toBe(true);
    expect(showsToken('http://127.0.0.1:3095/?token=old', 'new')).toBe(false);
    expect(showsToken('http://127.0.0.1:3095/?token=', '')).toBe(false);
  });

  it('masks token values of eight characters or more in echoed output', () => {
    expect(maskServiceOutput('dov web: http://127.0.0.1:3095/?token=abcdefgh12')).toBe(
      'dov web: http://127.0.0.1:3095/?token=***',
    );
    expect(maskServiceOutput('token=short')).toBe('token=short');
  });
});

describe('token-URL file', () => {
  it('is written whole, without a line end, readable by the owner only, also over a wider old file', () => {
    const dir = tempDir();
    writeFileSync(tokenUrlFile(dir), 'old\n', { mode: 0o644 });
    persistTokenUrl(dir, 'http://127.0.0.1:3095/?token=secret1');
    expect(readFileSync(tokenUrlFile(dir), 'utf8')).toBe('http://127.0.0.1:3095/?token=secret1');
    expect(statSync(tokenUrlFile(dir)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['dov-token-url.txt']);
  });

  it('logs a failed write without the token and without throwing', () => {
    const dir = tempDir();
    const lines: string[] = [];
    const restore = setLogSink((_l, line) => lines.push(line));
    try {
      // The data folder is a file: the write cannot succeed.
      const blocked = path.join(dir, 'blocked');
      writeFileSync(blocked, '');
      expect(() => persistTokenUrl(blocked, 'http://127.0.0.1:3095/?token=secret1')).not.toThrow();
    } finally {
      restore();
    }
    expect(lines.join('\n')).toContain('[main] 保存 token 地址失败（不影响使用）:');
    expect(lines.join('\n')).not.toContain('secret1');
  });
});

describe('probes against a local server', () => {
  let server: http.Server;
  let port: number;
  const requests: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url?.includes('token=revoked')) res.statusCode = 401;
      else if (req.url?.includes('token=moved')) res.writeHead(302, { location: '/login' });
      else if (req.url === '/') res.statusCode = 500;
      res.end('body');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('any answer on the port counts, a closed port does not', async () => {
    expect(await dovPortAnswered(port)).toBe(true);
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await dovPortAnswered(closedPort)).toBe(false);
  });

  it('a token is usable unless DOV answers 401; redirects count', async () => {
    expect(await tokenUrlUsable(`http://127.0.0.1:${port}/?token=good`)).toBe(true);
    expect(await tokenUrlUsable(`http://127.0.0.1:${port}/?token=moved`)).toBe(true);
    expect(await tokenUrlUsable(`http://127.0.0.1:${port}/?token=revoked`)).toBe(false);
    expect(await tokenUrlUsable('::not an address::')).toBe(false);
  });

  it('restores a saved address only when it is DOV’s own form and still accepted', async () => {
    const dir = tempDir();
    const cases: [string | null, string][] = [
      [null, ''],
      ['  \n', ''],
      [`  http://127.0.0.1:${port}/?token=good\n`, `http://127.0.0.1:${port}/?token=good`],
      [`http://127.0.0.1:${port}/?token=revoked`, ''],
      [`http://127.0.0.1:${port}/elsewhere?token=good`, ''],
    ];
    for (const [content, expected] of cases) {
      rmSync(tokenUrlFile(dir), { force: true });
      if (content !== null) writeFileSync(tokenUrlFile(dir), content);
      expect(await restorePersistedTokenUrl(dir, port)).toBe(expected);
    }
    // A foreign address is never requested.
    expect(requests.filter((r) => r.startsWith('/elsewhere'))).toEqual([]);
  });

  it('a request that times out is not used', async () => {
    const dir = tempDir();
    writeFileSync(tokenUrlFile(dir), 'http://127.0.0.1:3095/?token=slow');
    const asked: number[] = [];
    const url = await restorePersistedTokenUrl(dir, 3095, async (_u, timeoutMs) => {
      asked.push(timeoutMs);
      return null;
    });
    expect(url).toBe('');
    expect(asked).toEqual([3000]);
  });
});
