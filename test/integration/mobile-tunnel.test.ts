// The tunnel against the stand-in relay: a relay message too large to take drops only that socket,
// and malformed frames leave the tunnel serving.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startMobileTunnel, type MobileTunnel } from '../../src/main/mobile-tunnel.js';
import { startRelayStandin, type RelayStandin } from '../../standins/relay/src/server.js';
import { until } from '../helpers/net.js';
import { request } from '../helpers/phone-gateway.js';

let relay: RelayStandin;
let gateway: http.Server;
let tunnel: MobileTunnel | undefined;

beforeEach(async () => {
  relay = await startRelayStandin();
  // Echoes method and URL, so the answer shows what the tunnel actually forwarded.
  gateway = http.createServer((req, res) => res.end(`${req.method} ${req.url}`));
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()));
});

afterEach(async () => {
  tunnel?.stop();
  gateway.close();
  await relay.close();
});

it('serves on after malformed frames, and drops its socket on a message over the size limit', async () => {
  tunnel = startMobileTunnel({
    gatewayPort: (gateway.address() as AddressInfo).port,
    secret: 'z'.repeat(32),
    relayHttpBase: relay.httpBase,
  });
  // A constant copy for the callbacks below: the compiler does not keep the narrowing of a
  // reassignable variable inside a closure.
  const t = tunnel;
  // Waits for both ends, because sendRaw works from the relay's side and the later check reads the
  // client's.
  await until(() => t.connected() && relay.tunnels().includes(t.tunnelId), 10_000, 'tunnel up');
  const entry = new URL(t.remoteOrigin).pathname;
  // In turn: no JSON at all, no id, a path without a leading slash, and a header value with a line
  // break. The doubled backslashes leave \r\n as escapes in the JSON, which become real control
  // characters only when it is parsed.
  for (const raw of [
    'not json',
    '{"t":"req"}',
    '{"t":"req","id":1,"path":"x"}',
    '{"t":"req","id":2,"headers":{"a":"b\\r\\nc"}}',
  ])
    expect(relay.sendRaw(t.tunnelId, raw)).toBe(true);
  // The relay's entry path is stripped on the way: only /after?x=1 reaches the server.
  expect(await request(relay.port, `${entry}/after?x=1`)).toMatchObject({ status: 200, body: 'GET /after?x=1' });

  // 24 * 1024 * 1024 is 25,165,824 one-byte characters in a single message.
  relay.sendRaw(t.tunnelId, 'x'.repeat(24 * 1024 * 1024));
  await until(() => !t.connected(), 10_000, 'socket dropped');
  expect(relay.tunnels()).not.toContain(t.tunnelId);
});

it('the stand-in relay ends an answer whose frames stop with 504, and refuses a hello with a foreign id', async () => {
  // Replaces the relay from beforeEach with one that gives up after 200 ms. Assigning it to the
  // shared variable lets afterEach close the new one.
  await relay.close();
  relay = await startRelayStandin({ frameTimeoutMs: 200 });
  // Accepts requests and never responds, so no answer frames are ever sent back.
  const silent = http.createServer(() => undefined);
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  try {
    tunnel = startMobileTunnel({
      gatewayPort: (silent.address() as AddressInfo).port,
      secret: 'y'.repeat(32),
      relayHttpBase: relay.httpBase,
    });
    const t = tunnel;
    await until(() => relay.tunnels().includes(t.tunnelId), 10_000, 'tunnel up');
    expect((await request(relay.port, `${new URL(t.remoteOrigin).pathname}/`)).status).toBe(504);
  } finally {
    // The unanswered request may still hold its connection, which close alone would wait for.
    silent.closeAllConnections();
    silent.close();
  }
  const { WebSocket } = await import('ws');
  // Only the first match is replaced, so http becomes ws and https would become wss.
  const ws = new WebSocket(`${relay.httpBase.replace('http', 'ws')}/ws`);
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', tunnel: '0000000000000000', secret: 'y'.repeat(32) }));
  // The first argument of the close event is the code. Attaching the listener after send is in
  // time, because events are delivered only once this code yields.
  expect(await new Promise((r) => ws.once('close', r))).toBe(4401);
});
