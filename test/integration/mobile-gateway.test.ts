// The phone gateway in front of the real DOV stand-in: who gets in, what DOV and the phone see of
// each other, streams both ways, and a stop that frees the port at once.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startMobileGateway } from '../../src/main/mobile-gateway.js';
import { freePort } from '../helpers/net.js';
import { phoneRigPerTest, request, requestLog } from '../helpers/phone-gateway.js';

const rig = phoneRigPerTest();

/** Status of an upgrade to `target`: 101 when switched, else the answer's status. */
function upgradeStatus(port: number, target: string, headers: http.OutgoingHttpHeaders = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each attempt its own connection. The key is 16 random bytes in base64,
    // as the WebSocket handshake demands.
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: target,
      agent: false,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': randomBytes(16).toString('base64'),
        ...headers,
      },
    });
    // After a switch Node hands the raw socket to the caller, and nobody else closes it. Only the
    // status matters here, so it is destroyed at once.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    // A refusal arrives as an ordinary answer. Its body has to be drained, or the connection would
    // stay open with unread data.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

const SIX_CORS = [
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'vary',
  'access-control-max-age',
];

describe('authentication', () => {
  it('lets only the current gateway token through, on every route and upgrades', async () => {
    const s = await rig.standin();
    // A function and not a fixed value, because each row gets a gateway with its own token.
    type Credential = (token: string) => { query?: string; headers?: http.OutgoingHttpHeaders };
    // The result always differs from the character it replaces: "a" becomes "b", anything else
    // becomes "a".
    const change = (t: string) => (t[5] === 'a' ? 'b' : 'a');
    // Each row holds a name, the credential, whether it should be let in, and whether the token is
    // replaced before it is used.
    const rows: [string, Credential, boolean, boolean?][] = [
      ['no token', () => ({}), false],
      ['one character changed', (t) => ({ query: t.slice(0, 5) + change(t) + t.slice(6) }), false],
      ['one character shorter', (t) => ({ query: t.slice(0, -1) }), false],
      ['"bearer" in lower case', (t) => ({ headers: { authorization: `bearer ${t}` } }), false],
      ['the token /__unpair replaced', (t) => ({ query: t }), false, true],
      ['right, by query', (t) => ({ query: t }), true],
      ['right, by header', (t) => ({ headers: { authorization: `Bearer ${t}` } }), true],
      ['right, by cookie', (t) => ({ headers: { cookie: `theme=dark; dov_mobile=${encodeURIComponent(t)}` } }), true],
    ];
    for (const [name, credential, right, unpairFirst] of rows) {
      // A fresh gateway for each row, since a successful /__unpair at the end of a row replaces
      // the token.
      const g = await rig.gateway(s);
      const token = g.session.token;
      // The constant keeps the old value while the gateway moves on to a new token, so this row
      // presents one that was valid a moment ago.
      if (unpairFirst) expect((await request(g.port, `/__unpair?token=${token}`)).status).toBe(200);
      const { query, headers } = credential(token);
      const at = (p: string) => (query === undefined ? p : `${p}${p.includes('?') ? '&' : '?'}token=${query}`);
      // The requests run in the order written. The unpair request has to be last: with the right
      // token it would make the remaining ones fail with 401.
      const statuses = {
        pair: (await request(g.port, at('/__pair'), { headers })).status,
        page: (await request(g.port, at('/'), { headers })).status,
        api: (await request(g.port, at('/api/status'), { headers })).status,
        upgrade: await upgradeStatus(g.port, at('/ws'), headers),
        unpair: (await request(g.port, at('/__unpair'), { headers })).status,
      };
      // /__pair answers 403 in both cases, so a right token does not open it either.
      const expected = right
        ? { pair: 403, page: 200, api: 200, upgrade: 101, unpair: 200 }
        : { pair: 403, page: 401, api: 401, upgrade: 401, unpair: 401 };
      // The row's name is part of both objects, so a failure shows which credential it belongs to.
      expect({ name, ...statuses }).toEqual({ name, ...expected });
    }

    const g = await rig.gateway(s);
    const refused = await request(g.port, '/api/status');
    expect(refused.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(refused.body).toContain('需要配对');
    // A browser sends a preflight without credentials, so OPTIONS has to be answered ahead of the
    // token check, even for a path that does not exist.
    for (const p of ['/__pair', '/__unpair', '/api/status', '/', '/nowhere']) {
      const a = await request(g.port, p, { method: 'OPTIONS', headers: { origin: 'http://elsewhere.example' } });
      expect(a.status).toBe(204);
      expect(a.body).toBe('');
      // For a foreign origin five of the six headers are required. The gateway's own origin,
      // checked below, must get all six.
      for (const h of SIX_CORS.filter((h) => h !== 'access-control-allow-credentials'))
        expect(a.headers[h]).toBeDefined();
      expect(a.headers['access-control-allow-origin']).toBe('http://elsewhere.example');
    }
    const own = await request(g.port, '/__unpair', {
      method: 'options',
      headers: { origin: `http://127.0.0.1:${g.port}` },
    });
    expect(own.status).toBe(204);
    for (const h of SIX_CORS) expect(own.headers[h]).toBeDefined();
  });

  it('answers an unparsable target with 400 and keeps serving', async () => {
    const s = await rig.standin();
    const g = await rig.gateway(s);
    const raw = await new Promise<string>((resolve) => {
      // Written to a raw socket so that no HTTP client rejects the target first. Port 99999 is
      // above the limit of 65535, so the target cannot be parsed as a URL.
      const c = net.connect(g.port, '127.0.0.1', () => c.write('GET http://a:99999/ HTTP/1.1\r\nHost: x\r\n\r\n'));
      let text = '';
      c.on('data', (d) => {
        text += d.toString();
        c.destroy();
        resolve(text);
      });
    });
    expect(raw.startsWith('HTTP/1.1 400')).toBe(true);
    // The second request shows that the parse error ended only its own exchange and not the
    // server.
    expect((await request(g.port, `/api/status?token=${g.session.token}`)).status).toBe(200);
  });
});

describe('isolation', () => {
  it("keeps the phone's credentials from DOV and DOV's from the phone", async () => {
    const s = await rig.standin();
    const g = await rig.gateway(s);
    const token = g.session.token;
    // The token travels in three ways: in the query, as a bearer header and as a cookie. The first
    // request also brings an unrelated cookie and browser headers that must not get through.
    const answers = [
      await request(g.port, `/mobile/?token=${token}&dovApp=1`, {
        headers: {
          cookie: `theme=dark; dov_mobile=${token}`,
          origin: `http://127.0.0.1:${g.port}`,
          referer: `http://127.0.0.1:${g.port}/mobile/`,
          'sec-fetch-site': 'same-origin',
          'sec-fetch-mode': 'navigate',
          'sec-fetch-dest': 'document',
          'sec-fetch-user': '?1',
        },
      }),
      await request(g.port, '/api/status', { headers: { authorization: `Bearer ${token}`, host: 'phone.example:1' } }),
      await request(g.port, '/', { headers: { cookie: `dov_mobile=${token}` } }),
      await request(g.port, `/?token=${token}`),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(
      await upgradeStatus(g.port, '/ws', { cookie: `dov_mobile=${token}`, origin: `http://127.0.0.1:${g.port}` }),
    ).toBe(101);

    const dovSaw = requestLog(s.home);
    const exchange = dovSaw.filter((l) => l.url === '/?token=***');
    expect(exchange).toHaveLength(1);
    // The exchange is left out by identity because it alone may carry a token. The other lines
    // must name DOV's own host, even though one request came in for phone.example:1.
    for (const line of dovSaw.filter((l) => l !== exchange[0])) {
      expect(line.url).not.toContain('token');
      expect(line.host).toBe(`127.0.0.1:${s.port}`);
      expect(line.headers.filter((h) => /^(authorization|origin|referer|sec-fetch-)/.test(h))).toEqual([]);
      // Exactly one cookie, and it is DOV's: neither the gateway's own nor the phone's theme
      // cookie gets through.
      expect(line.cookies.every((c) => c.startsWith('dov-auth-'))).toBe(true);
      expect(line.cookies).toHaveLength(1);
    }
    expect(dovSaw.some((l) => l.upgrade && l.status === 101)).toBe(true);

    for (const a of answers) {
      const text = JSON.stringify(a.headers) + a.body;
      expect(text).not.toContain(s.token);
      expect(text).not.toContain('dov-auth-');
    }
    // Only the two requests with the token in the query, the first and the last, are given a
    // cookie. Those that came with a header or a cookie get none.
    const phoneCookies = answers.map((a) => (a.headers['set-cookie'] ?? []).filter((c) => c.startsWith('dov_mobile=')));
    expect(phoneCookies.map((c) => c.length)).toEqual([1, 0, 0, 1]);
    expect(phoneCookies[0]![0]).toBe(`dov_mobile=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=3900`);
  });

  it('drops DOV cookies from redirects while it holds none, and tries the exchange again later', async () => {
    const port = await freePort();
    const g = await rig.gateway({ base: `http://127.0.0.1:${port}/`, token: 'fixed-dov-token-0123456789' });
    // Nothing listens on the port yet, so the exchange fails and the phone gets a 502. That
    // failure must not be remembered.
    const down = await request(g.port, `/api/status?token=${g.session.token}`);
    expect(down.status).toBe(502);
    expect(down.body).toMatch(/^gateway upstream error: /);

    const s = await rig.standin({ port, dovToken: 'fixed-dov-token-0123456789' });
    const page = await request(g.port, `/mobile/?token=${g.session.token}&dovApp=1`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('DOV 手机版');
    expect(requestLog(s.home).filter((l) => l.url === '/?token=***')).toHaveLength(1);
  });

  it('drops a DOV cookie that DOV no longer accepts, and gets a new one', async () => {
    const port = await freePort();
    const dovToken = 'fixed-dov-token-0123456789';
    const first = await rig.standin({ port, dovToken });
    const g = await rig.gateway(first);
    const status = async () => (await request(g.port, `/api/status?token=${g.session.token}`)).status;
    expect(await status()).toBe(200);
    await first.stop();
    // Another DOV on the same address: it signs its cookies with another key.
    await rig.standin({ port, dovToken });
    // The first request still carries the old cookie, and its 401 goes through to the phone. The
    // gateway drops the cookie at that point, so it is the next request that logs in again and
    // succeeds.
    expect(await status()).toBe(401);
    expect(await status()).toBe(200);
  });
});

describe("DOV's cookies", () => {
  it('never reach the phone, 101 included, while its other cookies pass one line each', async () => {
    // A DOV that sets its auth cookie on every answer, as a real one may on renewal.
    const dov = http.createServer((req, res) => {
      res.setHeader('set-cookie', ['dov-auth-a=1; Path=/; HttpOnly', 'theme=dark; Path=/']);
      // Echoes the address that DOV received, so the body "/x" below proves that the token was cut
      // from the query.
      res.end(req.url);
    });
    // Keeps DOV's end of the upgraded connection, so that the test can wait for it to close once
    // the phone has gone.
    const upgraded: net.Socket[] = [];
    dov.on('upgrade', (_req, socket) => {
      upgraded.push(socket as net.Socket);
      // Without reading, the socket would never report its end. Sockets of a Node HTTP server stay
      // half open after the other side ends, so this side has to be ended by hand.
      socket.resume();
      socket.on('end', () => socket.end());
      // "hi" follows the header block in the same write, so the gateway may receive it together
      // with the headers and still has to pass it on.
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Set-Cookie: dov-auth-a=2; Path=/\r\nSet-Cookie: lang=zh; Path=/\r\nSet-Cookie: seen=1\r\n\r\nhi',
      );
    });
    await new Promise<void>((r) => dov.listen(0, '127.0.0.1', r));
    try {
      const port = (dov.address() as net.AddressInfo).port;
      const g = await rig.gateway({ base: `http://127.0.0.1:${port}/`, token: 'dov-token' });
      const plain = await request(g.port, `/x?token=${g.session.token}`);
      expect(plain.body).toBe('/x');
      // The gateway's own cookie is added after DOV's remaining one instead of replacing it.
      expect(plain.headers['set-cookie']?.map((c) => c.split('=')[0])).toEqual(['theme', 'dov_mobile']);

      // A raw socket shows the header lines as they were sent, which is needed to check that each
      // cookie has a line of its own.
      const raw = await new Promise<string>((resolve) => {
        const c = net.connect(g.port, '127.0.0.1', () =>
          c.write(
            `GET /ws HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${g.session.token}\r\n` +
              'Connection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
          ),
        );
        let text = '';
        c.on('data', (d) => {
          text += d.toString();
          // The answer may arrive in several pieces, so the text is collected until its known
          // ending.
          if (text.endsWith('hi')) {
            c.destroy();
            resolve(text);
          }
        });
      });
      expect(raw.startsWith('HTTP/1.1 101 Switching Protocols\r\n')).toBe(true);
      expect(raw).not.toContain('dov-auth-');
      expect(raw).toContain('\r\nset-cookie: lang=zh; Path=/\r\nset-cookie: seen=1\r\n');
      // The phone went away: DOV's side of the socket closes too.
      await new Promise<void>((resolve) =>
        upgraded[0]!.closed ? resolve() : upgraded[0]!.once('close', () => resolve()),
      );
    } finally {
      dov.closeAllConnections();
      await new Promise((r) => dov.close(r));
    }
  });
});

describe('cross-origin', () => {
  it('gives credentials only to its own pages and refuses foreign pages that ride on the cookie', async () => {
    const s = await rig.standin();
    const g = await rig.gateway(s);
    const token = g.session.token;
    const own = `http://127.0.0.1:${g.port}`;
    const cookie = `dov_mobile=${token}`;
    // Each row holds a name, the request headers, then the expected status, allowed origin and
    // credentials header. A bearer token works from a foreign page because the page must supply it
    // itself, while a browser attaches a cookie without the page knowing it. A different port on
    // the same host also counts as foreign.
    const cases: [string, http.OutgoingHttpHeaders, number, string | undefined, string | undefined][] = [
      ['no origin', { cookie }, 200, '*', 'true'],
      ['own origin', { cookie, origin: own }, 200, own, 'true'],
      [
        'foreign origin, bearer',
        { authorization: `Bearer ${token}`, origin: 'http://evil.example' },
        200,
        'http://evil.example',
        undefined,
      ],
      [
        'foreign origin, cookie alone',
        { cookie, origin: 'http://evil.example' },
        403,
        'http://evil.example',
        undefined,
      ],
      ['other port, cookie alone', { cookie, origin: 'http://127.0.0.1:1' }, 403, 'http://127.0.0.1:1', undefined],
    ];
    for (const [name, headers, status, allowOrigin, credentials] of cases) {
      // The row's name goes into the address so that DOV's log shows which of the requests got
      // that far.
      const a = await request(g.port, `/api/status?case=${encodeURIComponent(name)}`, { headers });
      expect({
        name,
        status: a.status,
        allowOrigin: a.headers['access-control-allow-origin'],
        credentials: a.headers['access-control-allow-credentials'],
      }).toEqual({ name, status, allowOrigin, credentials });
    }
    const reached = requestLog(s.home).map((l) => decodeURIComponent(l.url));
    // The refused requests never reached DOV. The own-origin row, found once by the same kind of
    // search, shows that the log does record these names.
    expect(reached.filter((u) => u.includes('cookie alone'))).toEqual([]);
    expect(reached.filter((u) => u.includes('case=own origin'))).toHaveLength(1);
    const unpair = await request(g.port, '/__unpair', { headers: { cookie, origin: 'http://evil.example' } });
    expect(unpair.status).toBe(403);
    // The 403 alone would not prove it: the unchanged token shows that the refused unpair had no
    // effect.
    expect(g.session.token).toBe(token);
    expect(await upgradeStatus(g.port, '/ws', { cookie, origin: 'http://evil.example' })).toBe(403);
  });
});

describe('streams', () => {
  it('passes chunks as they come, and a cut body as an error', async () => {
    const s = await rig.standin();
    const g = await rig.gateway(s);
    const auth = { authorization: `Bearer ${g.session.token}` };
    const { firstAt, body } = await new Promise<{ firstAt: number; body: string }>((resolve, reject) => {
      http
        .get(
          { host: '127.0.0.1', port: g.port, path: '/__standin/stream?chunks=3&intervalMs=400', headers: auth },
          (res) => {
            let firstAt = 0;
            let body = '';
            // `||=` keeps the time of the first chunk and ignores the later ones.
            res.on('data', (d: Buffer) => {
              firstAt ||= Date.now();
              body += d.toString();
            });
            res.on('end', () => resolve({ firstAt, body }));
          },
        )
        .on('error', reject);
    });
    // The third field of each line is compared as a timestamp in milliseconds; it comes from the
    // same machine's clock as firstAt. With chunks 400 ms apart, the first must arrive before the
    // third is written; a gateway that collected the whole body first would fail this.
    const written = body
      .trim()
      .split('\n')
      .map((l) => Number(l.split(' ')[2]));
    expect(written).toHaveLength(3);
    expect(firstAt).toBeLessThan(written[2]!);

    // The first event settles the promise and later ones change nothing. The empty data listener
    // is needed because "end" is not raised while the body goes unread.
    const cut = new Promise<string>((resolve) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: g.port,
            path: '/__standin/stream?chunks=4&intervalMs=20&cutAfter=2',
            headers: auth,
          },
          (res) => {
            res.on('data', () => {});
            res.on('end', () => resolve('complete'));
            res.on('error', (e) => resolve(`error ${e.message}`));
            res.on('aborted', () => resolve('aborted'));
          },
        )
        .on('error', (e) => resolve(`error ${e.message}`));
    });
    // Which event reports the cut is left open; what matters is that a shortened body does not
    // look like a complete one.
    expect(await cut).not.toBe('complete');
  });

  it('hands DOV the whole upload while the debug log watches it, tokens masked', async () => {
    const s = await rig.standin();
    const lines: string[] = [];
    const g = await rig.gateway(s, { env: { DOV_GW_DEBUG: '1' }, debugSink: (l) => lines.push(l) });
    // 3 << 20 is 3,145,728 bytes, so the upload arrives in many pieces. The content is random, so
    // a lost, repeated or swapped piece changes the digest.
    const body = randomBytes(3 << 20);
    const a = await request(g.port, `/__standin/sink?token=${g.session.token}`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/octet-stream', cookie: 'theme=dark' },
    });
    expect(JSON.parse(a.body)).toEqual({ size: body.length, sha256: createHash('sha256').update(body).digest('hex') });
    // An unknown path, requested only to produce the log line about a failed answer's body.
    await request(g.port, `/api/nothing?token=${g.session.token}`);
    expect(lines.some((l) => l.startsWith('[gw] POST /__standin/sink?token=*** body='))).toBe(true);
    expect(lines).toContain('[gw] upstream 200 /__standin/sink?token=*** cookie=有');
    expect(lines.some((l) => l.startsWith('[gw] upstream body 404: '))).toBe(true);
    // The pattern allows no "=" and no ";" inside the cookie text, so it matches only when one
    // cookie name is logged without its value.
    expect(lines.some((l) => l.startsWith('[gw] sent headers: ') && /"cookie":"dov-auth-[^=;"]+"/.test(l))).toBe(true);
    const all = lines.join('\n');
    expect(all).not.toContain(g.session.token);
    expect(all).not.toContain(s.token);
  });

  it('makes one DOV exchange for 50 concurrent first requests', async () => {
    const s = await rig.standin();
    const g = await rig.gateway(s);
    const auth = { authorization: `Bearer ${g.session.token}` };
    // All 50 requests are started before an answer is awaited, so they come in while the gateway
    // has no DOV cookie yet and have to share one exchange.
    const all = await Promise.all(Array.from({ length: 50 }, () => request(g.port, '/api/status', { headers: auth })));
    expect(all.every((a) => a.status === 200)).toBe(true);
    expect(requestLog(s.home).filter((l) => l.url === '/?token=***')).toHaveLength(1);
  });

  it('stops at once with open keep-alive and WebSocket connections, and the port binds again', async () => {
    const s = await rig.standin();
    // Started directly and not through the rig, because stopping it is what this test measures.
    // The interface list is empty, so the result does not depend on the host's network.
    const g = await startMobileGateway({
      dovBase: s.base,
      dovToken: s.token,
      interfaces: () => ({}),
      listenHost: '127.0.0.1',
    });
    const agent = new http.Agent({ keepAlive: true });
    const kept = await new Promise<number>((resolve) =>
      http.get({ host: '127.0.0.1', port: g.port, path: `/api/status?token=${g.session.token}`, agent }, (res) => {
        // The body must be read to its end before the agent keeps the connection for reuse, which
        // leaves the idle socket this test needs.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      }),
    );
    expect(kept).toBe(200);
    const ws = new WebSocket(`ws://127.0.0.1:${g.port}/ws?token=${g.session.token}`);
    // Waiting for DOV's greeting makes sure the socket is open all the way through before the
    // stop.
    const hello = await new Promise<string>((resolve, reject) => {
      ws.once('message', (m) => resolve(String(m)));
      ws.once('error', reject);
    });
    expect(JSON.parse(hello)).toMatchObject({ type: 'hello' });
    // Registered before the stop, since the close event could otherwise fire before anyone
    // listens.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));

    const started = Date.now();
    // Closing a server normally waits for its open connections. The WebSocket would not end by
    // itself, so the stop has to cut it to stay under two seconds.
    await g.stop();
    expect(Date.now() - started).toBeLessThan(2000);
    await closed;
    agent.destroy();
    // Binding the same port is the proof that it was released; a port still in use would raise an
    // error and reject.
    const again = http.createServer();
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      again.listen(g.port, '127.0.0.1', () => resolve());
    });
    await new Promise((r) => again.close(r));
  });
});
