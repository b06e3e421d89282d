/*
 * Runs the frame probe against a real HTTP server on the loopback address and compares its
 * verdicts, then checks which links are handed to the system browser. Each path in ROUTES answers
 * with one header situation, and the server records every request in seen, so a test can tell
 * which agent asked and whether a request went out at all. Responses still open are kept in a set,
 * because one route never answers and another never ends, and the teardown has to cut them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_USER_AGENT, openWebLink, probeFrameable } from '../../src/main/frame-probe.js';
import { captureLogLines } from '../helpers/log-lines.js';

const lines = captureLogLines();

const seen: { path: string; agent: string | undefined }[] = [];
let server: http.Server;
let base: string;
const open = new Set<http.ServerResponse>();

const ROUTES: Record<string, (res: http.ServerResponse) => void> = {
  '/both': (res) => {
    // With both headers present the expected reason names X-Frame-Options, so that header is
    // reported ahead of frame-ancestors.
    res.writeHead(200, { 'X-Frame-Options': 'SAMEORIGIN', 'Content-Security-Policy': "frame-ancestors 'none'" });
    res.end('x');
  },
  '/deny': (res) => res.writeHead(200, { 'x-frame-options': 'deny' }).end(),
  '/allow-from': (res) => res.writeHead(200, { 'X-Frame-Options': 'ALLOW-FROM https://a.example' }).end(),
  '/ancestors-any': (res) =>
    res.writeHead(200, { 'Content-Security-Policy': "default-src 'self'; frame-ancestors *; img-src 'none'" }).end(),
  '/ancestors-self': (res) =>
    res.writeHead(200, { 'Content-Security-Policy': "frame-ancestors 'self' https://b.example" }).end(),
  '/missing': (res) => res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>404</h1>'),
  '/moved': (res) => res.writeHead(302, { location: '/deny', 'x-frame-options': 'sameorigin' }).end(),
  '/endless': (res) => {
    // The body never ends, so the expected verdict with status 200 has to come from the headers
    // alone.
    res.writeHead(200, { 'content-type': 'text/plain' });
    const tick = setInterval(() => res.write('x'.repeat(1024)), 5);
    // Stops the writes once the probe drops the connection; otherwise the interval would run on
    // after the test.
    res.on('close', () => clearInterval(tick));
  },
  '/silent': () => undefined,
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', agent: req.headers['user-agent'] });
    open.add(res);
    res.on('close', () => open.delete(res));
    (ROUTES[req.url ?? ''] ?? ((r: http.ServerResponse) => r.writeHead(500).end()))(res);
  });
  // Port 0 lets the system pick a free port, which is why base is only known after listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close calls back only when its connections have ended, so the unanswered and endless
  // responses are cut first.
  for (const res of open) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('frame probe', () => {
  it.each([
    ['/both', { frameable: false, reason: 'X-Frame-Options: SAMEORIGIN', status: 200 }],
    ['/deny', { frameable: false, reason: 'X-Frame-Options: DENY', status: 200 }],
    ['/allow-from', { frameable: true, reason: '', status: 200 }],
    ['/ancestors-any', { frameable: true, reason: '', status: 200 }],
    ['/ancestors-self', { frameable: false, reason: "CSP frame-ancestors 'self'", status: 200 }],
    ['/missing', { frameable: true, reason: '', status: 404 }],
    ['/moved', { frameable: false, reason: 'X-Frame-Options: DENY', status: 200 }],
    ['/endless', { frameable: true, reason: '', status: 200 }],
    ['/silent', { frameable: true, unknown: true }],
  ])('%s', async (route, expected) => {
    // Only the silent server has to wait out the limit; a loaded machine may be slow to answer the rest.
    const timeoutMs = route === '/silent' ? 300 : 10_000;
    expect(await probeFrameable(base + route, { timeoutMs })).toEqual(expected);
    // For /moved the last request is the one to /deny, so the agent is checked after the redirect
    // as well.
    expect(seen.at(-1)?.agent).toBe(PROBE_USER_AGENT);
  });

  it.each(['ftp://127.0.0.1/x', 'javascript:alert(1)', 'file:///etc/passwd', ' http://127.0.0.1/', 42, null])(
    '%j is undecided without a request',
    async (address) => {
      const before = seen.length;
      expect(await probeFrameable(address)).toEqual({ frameable: true, unknown: true });
      // The result alone could also come from a failed request; the unchanged count shows that
      // none reached this server.
      expect(seen.length).toBe(before);
    },
  );

  it('is undecided when nothing listens', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    // Closing the server again leaves a port number on which nothing listens.
    await new Promise((r) => closed.close(r));
    expect(await probeFrameable(`HTTP://127.0.0.1:${port}/`)).toEqual({ frameable: true, unknown: true });
  });
});

describe('opening a link', () => {
  it.each([
    ['HTTPS://x.example/a', true],
    ['http://x.example/', true],
    ['file:///etc/passwd', false],
    ['corvane-law:open', false],
    ['javascript:alert(1)', false],
    [{}, false],
  ])('%j opened: %s', async (address, opened) => {
    const handed: string[] = [];
    openWebLink({ openExternal: async (url) => void handed.push(url) }, address);
    // Read without awaiting, so the address must be handed over during the call, and with its
    // spelling unchanged: HTTPS stays in capitals.
    expect(handed).toEqual(opened ? [address] : []);
  });

  it('does not wait for the browser, and a failing one only logs', async () => {
    openWebLink({ openExternal: () => Promise.reject(new Error('没有浏览器')) }, 'https://x.example/');
    expect(lines).toEqual([]);
    // The rejection is handled in a microtask, and setImmediate runs after those, so the log line
    // is there by then.
    await new Promise((r) => setImmediate(r));
    expect(lines[0]).toMatch(/^\[main\] 用系统浏览器打开网页失败: Error: 没有浏览器/);
  });
});
