// The relay tunnel's rules: relay addresses, the tunnel id, which relay frames are replayed, and the
// reconnection clock, with a scripted socket in place of the relay.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  RETRY_MS,
  SEND_HIGH_WATER,
  checkFrame,
  relayEndpointFor,
  scopeCookie,
  startMobileTunnel,
  tunnelIdFor,
  type TunnelSocket,
  type TunnelTimers,
} from '../../src/main/mobile-tunnel.js';
import { until } from '../helpers/net.js';

describe('relay addresses', () => {
  // A bare host gets https and the path /_relay; a given path is kept without its trailing
  // slashes. Host and scheme come out in lower case, port 443 disappears for https, and a user
  // name with password is dropped. The socket address takes ws or wss to match http or https and
  // adds /ws.
  it.each([
    ['relay.example', 'https://relay.example/_relay', 'wss://relay.example/_relay/ws'],
    ['https://relay.example/', 'https://relay.example/_relay', 'wss://relay.example/_relay/ws'],
    [
      '  HTTP://Relay.Example:8080/myrelay//  ',
      'http://relay.example:8080/myrelay',
      'ws://relay.example:8080/myrelay/ws',
    ],
    ['https://relay.example:443', 'https://relay.example/_relay', 'wss://relay.example/_relay/ws'],
    ['https://user:pw@relay.example/r', 'https://relay.example/r', 'wss://relay.example/r/ws'],
  ])('%s', (raw, httpBase, wsUrl) => {
    const endpoint = relayEndpointFor(raw);
    expect(endpoint).toEqual({ httpBase, wsUrl });
    // Feeding the result back in must change nothing, so an address saved in its tidy form can be
    // read again.
    expect(relayEndpointFor(endpoint.httpBase)).toEqual(endpoint);
  });

  // The last row has a question mark with nothing behind it. The URL class reports an empty search
  // for that, so a check on search alone would let it pass.
  it.each([
    ['   ', '中继地址不能为空'],
    ['https://', '中继地址不是合法 URL'],
    ['ftp://relay.example', '中继地址必须以 http:// 或 https:// 开头'],
    ['https://relay.example/?a=1', '中继地址里不要带查询串或锚点'],
    ['https://relay.example/#x', '中继地址里不要带查询串或锚点'],
    ['https://relay.example/?', '中继地址里不要带查询串或锚点'],
  ])('refuses %j', (raw, text) => {
    expect(() => relayEndpointFor(raw)).toThrow(text);
  });

  it('derives the tunnel id from the secret alone, as relays do', () => {
    // A fixed vector: a change here breaks every relay that derives ids the old way.
    expect(tunnelIdFor('abcdefghijklmnopqrstuvwxyz012345')).toBe('2c61b218e1cba280');
    expect(tunnelIdFor('abcdefghijklmnopqrstuvwxyz012345')).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('request frames', () => {
  // Starts from a valid frame with id 7, so each case breaks one field and the reason can only
  // come from that one.
  const req = (fields: Record<string, unknown>) => JSON.stringify({ t: 'req', id: 7, ...fields });
  // An undefined reason means there is no answer to send: the frame isn't a request or has no
  // usable id to reply to. The other cases have an id, so the reason can go back in an error
  // frame. Four base64 characters carry three bytes, so 4/3 of 16 MiB plus four characters lies
  // just above the limit.
  it.each([
    ['not JSON', '{"t":"req",', undefined],
    ['another kind', JSON.stringify({ t: 'res', id: 1 }), undefined],
    ['no id', JSON.stringify({ t: 'req', path: '/' }), undefined],
    ['a null id', JSON.stringify({ t: 'req', id: null }), undefined],
    ['a method that is no token', req({ method: 'GE T' }), 'bad method'],
    ['a path without its slash', req({ path: 'x' }), 'bad path'],
    ['a path with a blank', req({ path: '/a b' }), 'bad path'],
    ['a path with a control character', req({ path: '/a\u0001' }), 'bad path'],
    ['CR LF in a header value', req({ headers: { 'x-a': 'v\r\nx-b: 1' } }), 'bad header value: x-a'],
    ['a header name with a colon', req({ headers: { 'x:a': 'v' } }), 'bad header name'],
    ['a number as header value', req({ headers: { 'x-a': 1 } }), 'bad header value: x-a'],
    ['a body that is no base64', req({ body: 'a*b=' }), 'bad body'],
    ['a body over 16 MiB', req({ body: 'A'.repeat(16 * 1024 * 1024 * (4 / 3) + 4) }), 'body too large'],
  ])('%s', (_case, message, reason) => {
    const check = checkFrame(message);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.reason).toBe(reason);
  });

  it('takes ids 0 and "", defaults to GET /, and drops host, hop-by-hop and upgrade headers', () => {
    // The ids 0 and the empty string are falsy but valid, so a plain truth test on the id would
    // wrongly drop these requests.
    expect(checkFrame(JSON.stringify({ t: 'req', id: 0 }))).toEqual({
      ok: true,
      request: { id: 0, method: 'GET', path: '/', headers: {} },
    });
    // Connection lists X-Private, so that header is dropped as well, whatever its case. The length
    // of 999 is false and gets replaced by the size of the decoded body, 5 bytes for hello.
    const check = checkFrame(
      JSON.stringify({
        t: 'req',
        id: '',
        method: 'POST',
        path: '/api?x=1',
        headers: {
          Host: 'phone.example',
          Connection: 'keep-alive, X-Private',
          'x-private': 'drop',
          Upgrade: 'websocket',
          'Keep-Alive': '5',
          'Transfer-Encoding': 'chunked',
          'Content-Length': '999',
          'X-Token': 'kept',
        },
        body: Buffer.from('hello').toString('base64'),
      }),
    );
    expect(check).toEqual({
      ok: true,
      request: {
        id: '',
        method: 'POST',
        path: '/api?x=1',
        headers: { 'content-length': '5', 'x-token': 'kept' },
        body: Buffer.from('hello'),
      },
    });
  });

  it('scopes each cookie to the tunnel entry, replacing its own path', () => {
    // The cookie's own Path=/ would cover the whole relay host, where other tunnels live under
    // their own paths. Other attributes such as HttpOnly are kept, and a cookie without a path is
    // given one.
    expect(scopeCookie('dov_mobile=abc; Path=/; HttpOnly', '/_relay/t/0123/')).toBe(
      'dov_mobile=abc; HttpOnly; Path=/_relay/t/0123/',
    );
    expect(scopeCookie('a=1', '/r/t/x/')).toBe('a=1; Path=/r/t/x/');
  });
});

// ---------------------------------------------------------------------------------------------
// The tunnel against a scripted socket and a fake clock

class FakeSocket extends EventEmitter implements TunnelSocket {
  /**
   * Follows the WebSocket states: 0 while connecting, 1 when open and 3 when closed.
   */
  readyState = 0;
  bufferedAmount = 0;
  sent: Record<string, unknown>[] = [];
  /** While set, the peer takes nothing: frames stay unsent. */
  holding = false;
  /**
   * Callbacks not yet run for frames the peer hasn't taken, with their sizes so that
   * bufferedAmount can be brought down again.
   */
  private held: { bytes: number; done: () => void }[] = [];
  constructor(readonly url: string) {
    super();
  }
  /**
   * Records the parsed frame at once, even while the peer holds, so sent shows what the tunnel
   * handed over and not what arrived. The callback comes on a later turn, as with a real socket;
   * calling it directly could hide mistakes in the order of events.
   */
  send(data: string | Buffer, options: { binary: false }, done: (error?: Error) => void): void {
    expect(options.binary).toBe(false);
    this.sent.push(JSON.parse(data.toString()) as Record<string, unknown>);
    if (!this.holding) return void setImmediate(done);
    this.bufferedAmount += data.length;
    this.held.push({ bytes: data.length, done });
  }
  /** The peer reads again. */
  catchUp(): void {
    this.holding = false;
    // Each frame's size comes off before its callback is scheduled, so the tunnel sees a lower
    // bufferedAmount when it decides whether to go on.
    for (const { bytes, done } of this.held.splice(0)) {
      this.bufferedAmount -= bytes;
      setImmediate(done);
    }
  }
  close(): void {
    // A second close does nothing, so the close event is sent once and can't start two retries.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
  /**
   * Delivers a frame as the ws library does for text: a Buffer together with a flag saying it
   * isn't binary.
   */
  relay(frame: Record<string, unknown>): void {
    this.emit('message', Buffer.from(JSON.stringify(frame)), false);
  }
}

/**
 * Timers are only collected, and run when a test calls fire. The delay is kept beside each so that
 * it can be checked without waiting.
 */
function fakeTimers() {
  const pending: { run: () => void; ms: number }[] = [];
  const timers: TunnelTimers = {
    setTimeout: (run, ms) => {
      const t = { run, ms };
      pending.push(t);
      return t;
    },
    clearTimeout: (t) => {
      const i = pending.indexOf(t as (typeof pending)[number]);
      if (i >= 0) pending.splice(i, 1);
    },
  };
  // The list is emptied before anything runs, so a timer set by one of the callbacks waits for the
  // next call.
  const fire = () => pending.splice(0).forEach((t) => t.run());
  return { timers, pending, fire };
}

const servers: http.Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

async function gateway(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system choose a free one; the address is known only once the server listens,
  // hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return (server.address() as AddressInfo).port;
}

describe('the tunnel', () => {
  it('retries exactly 3000 ms after a close, never after stop, and keeps old answers off the new socket', async () => {
    let release: (() => void) | undefined;
    // The answer is held open until the test calls release, so the socket can be dropped and
    // replaced while a request is under way.
    const port = await gateway((_req, res) => {
      release = () => res.end('late');
    });
    const sockets: FakeSocket[] = [];
    const clock = fakeTimers();
    const logs: string[] = [];
    const tunnel = startMobileTunnel({
      gatewayPort: port,
      secret: 's'.repeat(32),
      relayHttpBase: 'http://relay.test',
      // The line is recorded before the throw, so the list below can be checked while the tunnel
      // has to survive a failing logger.
      onLog: (line) => {
        logs.push(line);
        throw new Error('a broken sink is ignored');
      },
      connect: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
      timers: clock.timers,
    });
    expect(tunnel.remoteOrigin).toBe(`http://relay.test/_relay/t/${tunnelIdFor('s'.repeat(32))}`);
    expect(sockets[0]!.url).toBe('ws://relay.test/_relay/ws');
    sockets[0]!.open();
    expect(tunnel.connected()).toBe(true);
    expect(sockets[0]!.sent).toEqual([{ t: 'hello', tunnel: tunnel.tunnelId, secret: 's'.repeat(32) }]);

    // A request under way when the socket drops.
    sockets[0]!.relay({ t: 'req', id: 1, path: '/slow' });
    // The request must have reached the gateway before the socket closes; otherwise no late answer
    // would exist to go astray.
    await until(() => release, 5000, 'gateway got the request');
    sockets[0]!.close();
    expect(tunnel.connected()).toBe(false);
    expect(clock.pending.map((t) => t.ms)).toEqual([RETRY_MS]);
    clock.fire();
    sockets[1]!.open();
    // Let go only now that the second socket is open, the moment when an answer tied to the tunnel
    // and not to its socket would slip through.
    release!();
    // There is no event for something that doesn't happen, so a short stretch of real time gives a
    // stray frame the chance to appear.
    await new Promise((r) => setTimeout(r, 100));
    // Only the new greeting was sent. Request ids belong to one connection, so an old answer could
    // be matched to another request there.
    expect(sockets[1]!.sent.map((f) => f.t)).toEqual(['hello']);
    expect(logs).toEqual(['[tunnel] 已连上中继', '[tunnel] 中继连接断开', '[tunnel] 已连上中继']);

    // A retry pending at stop is cancelled, and a close after stop schedules none.
    sockets[1]!.close();
    expect(clock.pending).toHaveLength(1);
    tunnel.stop();
    expect(clock.pending).toHaveLength(0);
    expect(sockets).toHaveLength(2);
  });

  it('answers a bad request with one error frame, an unreachable gateway with 502, and streams the rest', async () => {
    const port = await gateway((req, res) => {
      res.setHeader('set-cookie', ['a=1; Path=/', 'b=2']);
      // This header concerns only the link between tunnel and gateway and must be missing from the
      // frame, as checked below.
      res.setHeader('connection', 'close');
      res.write(`${req.method} ${req.url}`);
      res.end('!');
    });
    const clock = fakeTimers();
    let socket: FakeSocket | undefined;
    const start = (gatewayPort: number) =>
      startMobileTunnel({
        gatewayPort,
        secret: 'k'.repeat(32),
        relayHttpBase: 'https://relay.test/r',
        // Each start overwrites this variable, which is why the first socket is kept in a constant
        // of its own below.
        connect: (url) => (socket = new FakeSocket(url)),
        timers: clock.timers,
      });
    const tunnel = start(port);
    socket!.open();
    const s = socket!;
    s.relay({ t: 'req', id: 'bad', path: 'no-slash' });
    s.relay({ t: 'req', id: 0, method: 'POST', path: '/x?y=1', body: Buffer.from('hi').toString('base64') });
    await until(() => s.sent.some((f) => f.id === 0 && f.end === true), 5000, 'answer ended');
    // The first frame is the greeting, so the answers begin after it. The malformed request comes
    // first because it is refused without asking the gateway.
    const frames = s.sent.slice(1);
    expect(frames[0]).toEqual({
      t: 'res',
      id: 'bad',
      status: 400,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: Buffer.from('gateway error: bad path').toString('base64'),
      end: true,
    });
    const mine = frames.filter((f) => f.id === 0);
    expect(mine[0]).toMatchObject({ status: 200 });
    const headers = mine[0]!.headers as Record<string, string>;
    // Frames carry headers as plain strings, so the two cookies are joined by a comma. Each is
    // scoped to the tunnel before joining; afterwards they could no longer be told apart reliably.
    expect(headers['set-cookie']).toBe(`a=1; Path=/r/t/${tunnel.tunnelId}/, b=2; Path=/r/t/${tunnel.tunnelId}/`);
    expect(headers.connection).toBeUndefined();
    // How the answer is cut into frames isn't fixed, so the pieces are decoded one by one and
    // joined before comparing.
    const body = mine
      .filter((f) => typeof f.body === 'string')
      .map((f) => Buffer.from(f.body as string, 'base64').toString())
      .join('');
    expect(body).toBe('POST /x?y=1!');
    expect(mine.filter((f) => f.end === true)).toHaveLength(1);
    tunnel.stop();

    // Nothing listens: the single error frame.
    const closed = await gateway(() => undefined);
    // The server was started only to obtain a port. Closing it makes a connection there fail with
    // ECONNREFUSED, and pop keeps the cleanup from closing it twice.
    servers.pop()!.close();
    const dead = start(closed);
    socket!.open();
    const d = socket!;
    d.relay({ t: 'req', id: 9 });
    await until(() => d.sent.find((f) => f.id === 9), 5000, 'error frame');
    expect(d.sent[1]).toMatchObject({ t: 'res', id: 9, status: 502, end: true });
    expect(Buffer.from(d.sent[1]!.body as string, 'base64').toString()).toMatch(/^gateway error: .*ECONNREFUSED/);
    dead.stop();
  });

  it.each(['the relay catches up', 'the socket closes'])(
    'holds an answer while over 4 MiB wait unsent, until %s',
    async (outcome) => {
      const CHUNK = 64 * 1024;
      // Six times the limit, so an answer read without any brake would clearly overshoot it.
      const TOTAL = 24 * 1024 * 1024;
      let pulled = 0;
      // Each chunk is filled with its own number, so order and completeness show at the end.
      const answer = Object.assign(
        new Readable({
          read() {
            if (pulled >= TOTAL) return void this.push(null);
            // The 384 chunks are numbered modulo 251 so that each number fits in one byte.
            this.push(Buffer.alloc(CHUNK, (pulled / CHUNK) % 251));
            pulled += CHUNK;
          },
        }),
        { statusCode: 200, headers: {} },
      );
      // Replaces the HTTP request so that the test can see how much of the answer has been read.
      // The response comes on a later turn, which leaves the tunnel time to attach its listeners,
      // and destroying the request also destroys the answer, as aborting a real one would.
      const request = () => {
        const req = new EventEmitter() as EventEmitter & { end(): void; destroy(): void };
        req.end = () => setImmediate(() => req.emit('response', answer));
        req.destroy = () => answer.destroy();
        return req as unknown as http.ClientRequest;
      };
      let socket: FakeSocket | undefined;
      const tunnel = startMobileTunnel({
        gatewayPort: 1,
        secret: 'p'.repeat(32),
        relayHttpBase: 'http://relay.test',
        connect: (url) => (socket = new FakeSocket(url)),
        timers: fakeTimers().timers,
        request,
      });
      const s = socket!;
      s.open();
      // The greeting is out before the peer stops reading, so the unsent bytes counted later
      // belong to the answer alone.
      await until(() => s.sent.length === 1 && s.bufferedAmount === 0, 5000, 'hello sent');
      s.holding = true;
      s.relay({ t: 'req', id: 7, path: '/big' });
      // Nothing but this test's loop turns moves data here, so a count unchanged over many turns is at rest.
      for (let still = 0; still < 50;) {
        // Any progress sets the count back to zero, so the loop ends only after 50 turns in a row
        // without a read.
        const before = pulled;
        await new Promise((r) => setImmediate(r));
        still = pulled === before ? still + 1 : 0;
      }
      // 4 MiB of frames is 3 MiB of answer in base64.
      expect(pulled).toBeGreaterThan((SEND_HIGH_WATER * 3) / 4 - 2 * CHUNK);
      expect(pulled).toBeLessThan(SEND_HIGH_WATER);

      if (outcome === 'the socket closes') {
        s.close();
        // An answer that is merely paused would stay open for good once the peer is gone, so
        // closing the socket has to destroy it. No end frame may follow, because the answer wasn't
        // complete.
        await until(() => answer.destroyed, 5000, 'answer let go');
        expect(s.sent.some((f) => f.end === true)).toBe(false);
        expect(pulled).toBeLessThan(SEND_HIGH_WATER);
      } else {
        s.catchUp();
        // Completion depends on the tunnel resuming by itself once the backlog shrinks; nothing
        // else here prompts it to read on.
        await until(() => s.sent.some((f) => f.end === true), 20_000, 'answer ended');
        const chunks = s.sent
          .filter((f) => f.id === 7 && typeof f.body === 'string')
          .map((f) => Buffer.from(f.body as string, 'base64'));
        const body = Buffer.concat(chunks);
        expect(body.length).toBe(TOTAL);
        // The first byte at each 64 KiB step must be that chunk's number. Together with the total
        // length this shows that nothing was lost, doubled or reordered across the pause.
        for (let i = 0; i < TOTAL / CHUNK; i++) expect(body[i * CHUNK]).toBe(i % 251);
        expect(s.sent.filter((f) => f.end === true)).toHaveLength(1);
      }
      tunnel.stop();
    },
  );
});
