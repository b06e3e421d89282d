// The DOV stand-in as a real child process: command line, exit codes, banner, routes and knobs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runStandin, spawnStandin, STANDIN_BIN, standinsPerTest, type RunningStandin } from '../helpers/dov-standin.js';

const { home, start } = standinsPerTest();

/**
 * Connects to loopback whatever `host` says, so a request can claim any Host header without name
 * resolution. That is how the host check of the server is tested.
 */
function statusWithHost(port: number, host: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // `host` stands after the spread, so it wins over a host given in `headers`.
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { ...headers, host } }, (res) => {
      // The body is not needed but has to be drained, or the response would never finish and would
      // hold its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The auth cookie, as a browser would keep it after the token URL. */
async function login(url: string): Promise<string> {
  // The cookie is set on the redirect itself. Following it would return the next response, and
  // `fetch` keeps no cookies of its own.
  const r = await fetch(url, { redirect: 'manual' });
  // Keeps the name and value and drops the attributes: `a=b; HttpOnly` becomes `a=b`.
  return r.headers.get('set-cookie')!.split(';')[0]!;
}

/**
 * Writes a profile that is ready to start, with an empty patch layer. The folder is returned so
 * that a test can overwrite one of the two files afterwards.
 */
function writeProfile(h: string, name: string, manifest: object = { dov: { profile: { template: 'web' } } }): string {
  const dir = path.join(h, 'profiles', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  writeFileSync(path.join(dir, 'cordis.patch.yml'), '# profile\n[]\n');
  return dir;
}

describe('command line and start-up exit codes', () => {
  // In this table 2 stands for arguments refused on their own, and 1 for a start that fails over
  // the state of the home or the way the process was launched. The knob cases set the code
  // themselves.
  const cases: {
    name: string;
    args: string[];
    prepare?: (h: string) => void;
    env?: Record<string, string>;
    exposeInternals?: boolean;
    code: number;
    err: RegExp;
  }[] = [
    { name: 'unknown option', args: ['--bogus'], code: 2, err: /未知选项/ },
    { name: 'port not a number', args: ['--port', 'abc'], code: 2, err: /--port/ },
    { name: 'port out of range', args: ['--port', '70000'], code: 2, err: /--port/ },
    { name: 'profile without a name', args: ['--profile'], code: 2, err: /--profile/ },
    { name: 'reserved profile name', args: ['--profile', 'desktop'], code: 2, err: /desktop/ },
    { name: 'unknown template', args: ['--profile', 'x', '--from-default-profile', 'nope'], code: 2, err: /模板/ },
    {
      name: '--from-default-profile for an existing profile',
      args: ['--profile', 'corvane', '--from-default-profile', 'web', '--port', '0'],
      prepare: (h) => void writeProfile(h, 'corvane'),
      code: 1,
      err: /已存在/,
    },
    {
      name: 'own profile that was never created',
      args: ['--profile', 'corvane', '--port', '0'],
      code: 1,
      err: /不存在/,
    },
    {
      name: 'web-derived profile without --expose-internals',
      args: ['--profile', 'corvane', '--from-default-profile', 'web', '--port', '0'],
      exposeInternals: false,
      code: 1,
      err: /--expose-internals/,
    },
    {
      name: 'NUL byte in the home layer',
      args: ['--port', '0'],
      // The escape puts a real NUL byte into the file, so the layer is refused for its bytes
      // before its YAML matters.
      prepare: (h) => writeFileSync(path.join(h, 'cordis.patch.yml'), '- insert:\n\u0000\n'),
      code: 1,
      err: /cordis\.patch\.yml.*空字节/,
    },
    {
      name: 'YAML error in the profile layer',
      args: ['--profile', 'corvane', '--port', '0'],
      // The inner `writeProfile` runs first and creates the folder with a good layer. The outer
      // write then replaces that layer with a list that is never closed.
      prepare: (h) =>
        writeFileSync(path.join(writeProfile(h, 'corvane'), 'cordis.patch.yml'), '- insert:\n  - id: [x\n'),
      code: 1,
      err: /YAML/,
    },
    {
      name: 'home layer whose top level is a mapping',
      args: ['--port', '0'],
      // This is valid YAML, so the refusal is about the shape of the document and not its syntax.
      prepare: (h) => writeFileSync(path.join(h, 'cordis.patch.yml'), 'webserver:\n  host: 127.0.0.1\n'),
      code: 1,
      err: /顶层不是列表/,
    },
    {
      name: 'wildcard webserver host',
      args: ['--port', '0'],
      prepare: (h) =>
        writeFileSync(
          path.join(h, 'cordis.patch.yml'),
          "- insert:\n    - id: webserver\n      name: '@vureruri-ro/dov-host-webserver'\n      config:\n        host: 0.0.0.0\n",
        ),
      code: 1,
      err: /0\.0\.0\.0/,
    },
    {
      name: 'early exit with code 0 (knob)',
      args: ['--port', '0'],
      env: { DOV_STANDIN_EXIT_CODE: '0' },
      code: 0,
      err: /^$/,
    },
    {
      name: 'early exit with code 3 (knob)',
      args: ['--port', '0'],
      env: { DOV_STANDIN_EXIT_CODE: '3' },
      code: 3,
      err: /^$/,
    },
  ];
  it.each(cases)('$name → exit $code', async (c) => {
    const h = home();
    c.prepare?.(h);
    const r = await runStandin({ home: h, args: c.args, env: c.env, exposeInternals: c.exposeInternals });
    expect(r.code).toBe(c.code);
    // For the knob cases the pattern is `^$` without the multiline flag, which only fully empty
    // error output can match.
    expect(r.stderr).toMatch(c.err);
    // The banner tells whoever started the process that it is ready, so a run that fails must not
    // print it.
    expect(r.stdout).not.toMatch(/dov web:/);
  });

  it('a busy port ends with an error line and exit 1', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    try {
      const r = await runStandin({ home: home(), args: ['--port', String(port), '--no-open'] });
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/EADDRINUSE/);
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the port occupied.
      blocker.close();
    }
  });

  it('a web-derived profile starts without --expose-internals when the knob allows it', async () => {
    // The table above has these profile arguments refused with exit 1 when the flag is absent; the
    // knob alone makes the difference here.
    const s = await start({
      home: home(),
      args: ['--profile', 'corvane', '--from-default-profile', 'web', '--port', '0', '--no-open'],
      exposeInternals: false,
      env: { DOV_STANDIN_REQUIRE_EXPOSE_INTERNALS: '0' },
    });
    // Port 0 was asked for, so a positive number shows that the port really bound is reported.
    expect(s.port).toBeGreaterThan(0);
  });
});

describe('banner, auth and routes', () => {
  it('prints the token URL once, binds loopback only and records its launch', async () => {
    const h = home();
    const s = await start({
      home: h,
      args: ['--profile', 'web', '--port', '0', '--no-open'],
      env: { NODE_OPTIONS: '--max-http-header-size=65536', NODE_PATH: '/opt/kit/node_modules' },
    });
    expect(s.output()).toMatch(/^dov web: http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{32}\n/m);
    // With the `g` flag `match` returns every occurrence, so a length of 1 rules out a second
    // banner on either stream the helper collects.
    expect(s.output().match(/dov web:/g)).toHaveLength(1);
    const rec = JSON.parse(readFileSync(path.join(h, '.standin', 'launch.json'), 'utf8'));
    // Node's own flags are in `execArgv`, apart from the program's arguments. `maxHeaderSize` is
    // the value in force in the process, which shows that `NODE_OPTIONS` took effect and was not
    // merely passed along.
    expect(rec).toMatchObject({
      port: s.port,
      execArgv: ['--expose-internals'],
      maxHeaderSize: 65536,
      env: { DOV_HOME: h, NODE_OPTIONS: '--max-http-header-size=65536', NODE_PATH: '/opt/kit/node_modules' },
    });
    expect(rec.argv).toEqual(['--profile', 'web', '--port', '0', '--no-open']);
  });

  it('refuses oversized cookie headers unless NODE_OPTIONS raises the header limit', async () => {
    // Each cookie is 9 + 43 + 1 + 170 = 223 characters. Ninety of them with two-character
    // separators make 20,248, which is above Node's default limit of 16,384 and below the raised
    // one of 65,536. The padded index keeps the names distinct.
    const cookies = Array.from({ length: 90 }, (_, i) => `dov-auth-${String(i).padStart(43, 'x')}=${'v'.repeat(170)}`);
    const header = cookies.join('; '); // about 20 KB: many ports' worth of auth cookies
    const plain = await start({ home: home() });
    // Node's HTTP parser turns the request down with 431 before the application sees it.
    expect(await statusWithHost(plain.port, `127.0.0.1:${plain.port}`, { cookie: header })).toBe(431);
    const raised = await start({ home: home(), env: { NODE_OPTIONS: '--max-http-header-size=65536' } });
    // The made-up cookies do not log anyone in. The status is 200 all the same, because `/`
    // answers strangers with the login page.
    expect(await statusWithHost(raised.port, `127.0.0.1:${raised.port}`, { cookie: header })).toBe(200);
  });

  it('trades the token for the auth cookie, refuses a wrong one and guards the API', async () => {
    const s = await start({ home: home() });
    const origin = `http://127.0.0.1:${s.port}`;

    const wrong = await fetch(`${origin}/?token=nope`, { redirect: 'manual' });
    expect(wrong.status).toBe(401);

    // Without token or cookie the answer is still 200, so only the text tells the login page from
    // the real one. The constant hides the `login` helper for the rest of this test.
    const login = await fetch(`${origin}/`, { redirect: 'manual' });
    expect(login.status).toBe(200);
    expect(await login.text()).toContain('DOV 身份验证');

    const ok = await fetch(s.url, { redirect: 'manual' });
    expect(ok.status).toBe(303);
    // Resolved against the token URL, `./` is the same page without its query, so the token leaves
    // the address bar.
    expect(ok.headers.get('location')).toBe('./');
    const setCookie = ok.headers.get('set-cookie')!;
    // Browsers do not separate cookies by port. Hashing host and port into the name lets several
    // instances on one host keep their logins side by side.
    const expectedName = 'dov-auth-' + createHash('sha256').update(`127.0.0.1:${s.port}`).digest('base64url');
    expect(setCookie.startsWith(`${expectedName}=`)).toBe(true);
    // The prefix has 9 characters, and the 32 bytes of a SHA-256 digest make 43 in base64url
    // without padding.
    expect(expectedName).toHaveLength(9 + 43);
    expect(setCookie).toMatch(/HttpOnly/);
    const cookie = setCookie.split(';')[0]!;
    // The 2 is for the separator between cookies. At more than 200 characters each, about 80 of
    // them already fill Node's default header limit, which is the situation the test before this
    // one builds.
    expect(cookie.length + 2).toBeGreaterThan(200);

    const ui = await fetch(`${origin}/`, { headers: { cookie } });
    expect(ui.status).toBe(200);
    const html = await ui.text();
    expect(html).toContain('<div id="root">');
    expect(html).toContain('替身运行时');

    expect((await fetch(`${origin}/api/status`)).status).toBe(401);
    expect((await fetch(`${origin}/api/status`, { headers: { cookie } })).status).toBe(200);
    // The cookie is valid here. The foreign Origin alone is enough for a 403, so a page from
    // elsewhere cannot use a browser's login.
    const foreign = await fetch(`${origin}/api/status`, { headers: { cookie, origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
    // The token also works as a bearer credential without any cookie; most tests below talk to the
    // API this way.
    const bearer = await fetch(`${origin}/api/status`, { headers: { authorization: `Bearer ${s.token}` } });
    expect(await bearer.json()).toMatchObject({ ok: true, version: '0.2.2-rc.5', standin: true });

    // The connection comes from loopback as before, and only the Host header differs. No cookie is
    // sent, so the 200 for `localhost` is the login page.
    expect(await statusWithHost(s.port, 'evil.example')).toBe(403);
    expect(await statusWithHost(s.port, `localhost:${s.port}`)).toBe(200);

    // WebSocket: refused without the cookie, greeted with it.
    const refused = new WebSocket(`ws://127.0.0.1:${s.port}/ws`);
    // Whichever event comes first settles the promise. An `open` would resolve it and so fail the
    // expectation.
    await expect(new Promise((res, rej) => (refused.on('open', res), refused.on('error', rej)))).rejects.toThrow();
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ws`, { headers: { cookie } });
    // The listener is added in the same tick as the socket is created, so a greeting sent right
    // after the handshake is not lost.
    const hello = await new Promise<string>(
      (res, rej) => (ws.once('message', (d) => res(String(d))), ws.on('error', rej)),
    );
    expect(JSON.parse(hello)).toMatchObject({ type: 'hello', version: '0.2.2-rc.5' });
    ws.close();

    // Tokens never reach the request log in the clear.
    const log = readFileSync(path.join(s.home, '.standin', 'requests.log'), 'utf8');
    // Finding the masked form first proves that the token request was logged. Without it, the
    // absence of the token below would prove nothing.
    expect(log).toContain('token=***');
    expect(log).not.toContain(s.token);
  });

  it('a fake agent turn prints usage lines', async () => {
    const s = await start({ home: home() });
    const r = await fetch(`http://127.0.0.1:${s.port}/__standin/turn`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text: '你好' }),
    });
    const { usage } = (await r.json()) as { usage: Record<string, number> };
    // The total from the response must turn up in the process output as well. The two travel
    // separately, so the output is polled.
    await expect.poll(() => s.output(), { timeout: 10_000 }).toContain(`"total_tokens":${usage.total_tokens}`);
    expect(s.output()).toMatch(/"prompt_tokens":\d+,"completion_tokens":\d+,"total_tokens":\d+/);
  });

  it('SIGTERM closes it with exit 0', async () => {
    const s = await start({ home: home() });
    // The exit event fires once, so the listener has to be in place before the stop is asked for.
    const exit = new Promise((r) => s.child.on('exit', (code, signal) => r({ code, signal })));
    await s.stop();
    // A null signal means that the process handled SIGTERM and ended by itself. Killed by it, the
    // result would be a null code and `SIGTERM`.
    expect(await exit).toEqual({ code: 0, signal: null });
  });
});

describe('--from-default-profile', () => {
  it('creates the folder first and the manifest and patch layer a moment later', async () => {
    const h = home();
    const dir = path.join(h, 'profiles', 'corvane');
    // The knob stretches the gap between folder and manifest to 1.5 seconds. The two checks after
    // the start must fall inside that gap, so no slow step belongs between them.
    const s = await start({
      home: h,
      args: ['--profile', 'corvane', '--from-default-profile', 'web', '--port', '0', '--no-open'],
      env: { DOV_STANDIN_PROFILE_STAGE_MS: '1500' },
    });
    expect(existsSync(dir)).toBe(true);
    expect(existsSync(path.join(dir, 'package.json'))).toBe(false);
    await expect.poll(() => existsSync(path.join(dir, 'package.json')), { timeout: 10_000 }).toBe(true);
    // Polled by itself, as the patch layer need not appear at the same moment as the manifest.
    await expect.poll(() => existsSync(path.join(dir, 'cordis.patch.yml')), { timeout: 10_000 }).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'))).toMatchObject({
      dov: { profile: { template: 'web', bundles: [] } },
    });
    // Requires one or more comment lines and then an empty list, which reads as a layer without
    // rows.
    expect(readFileSync(path.join(dir, 'cordis.patch.yml'), 'utf8')).toMatch(/^#.*\n(#.*\n)*\[\]\n$/);
    await s.stop();
    // The next start must not carry the option any more.
    const again = await runStandin({
      home: h,
      args: ['--profile', 'corvane', '--from-default-profile', 'web', '--port', '0'],
    });
    expect(again.code).toBe(1);
  });
});

describe('test knobs', () => {
  it.each([
    { knob: 'noslash', re: /dov web: http:\/\/127\.0\.0\.1:\d+\?token=/, stream: 'stdout' },
    { knob: 'notoken', re: /dov web: http:\/\/127\.0\.0\.1:\d+\/\n/, stream: 'stdout' },
    { knob: 'stderr', re: /dov web: http:\/\/127\.0\.0\.1:\d+\/\?token=/, stream: 'stderr' },
    { knob: 'prefixed', re: /^\d{4}-\d\d-\d\dT\S+ \[dov\] dov web: /m, stream: 'stdout' },
  ])('banner variant $knob', async ({ knob, re, stream }) => {
    const h = home();
    // Spawned bare, since these banners differ in form or stream from the ordinary one and the
    // test has to look at the raw text.
    const child = spawnStandin({ home: h, args: ['--port', '0', '--no-open'], env: { DOV_STANDIN_BANNER: knob } });
    let text = '';
    // Output arrives in chunks cut at any point, so the pattern is tried on the text gathered so
    // far.
    child[stream as 'stdout' | 'stderr']!.on('data', (d: Buffer) => (text += d.toString()));
    await expect.poll(() => text, { timeout: 10_000 }).toMatch(re);
    child.kill('SIGTERM');
    // Adding the listener after `kill` is early enough: exit events are delivered on a later turn
    // of the event loop.
    await new Promise((r) => child.on('exit', r));
  });

  it('banner split over two writes', async () => {
    const child = spawnStandin({
      home: home(),
      args: ['--port', '0', '--no-open'],
      env: { DOV_STANDIN_BANNER: 'split' },
    });
    const chunks: string[] = [];
    // Chunks are kept separate here, because the check below is about where the output was cut.
    child.stdout!.on('data', (d: Buffer) => chunks.push(d.toString()));
    await expect.poll(() => chunks.join(''), { timeout: 10_000 }).toMatch(/\?token=\S+\n/);
    // One chunk must hold the start of the banner without its token. That proves two separate
    // writes, the case a reader that expects whole lines would trip over.
    expect(chunks.some((c) => c.includes('dov web:') && !c.includes('token='))).toBe(true);
    child.kill('SIGTERM');
    await new Promise((r) => child.on('exit', r));
  });

  it('fixed token, slow start and banner delay', async () => {
    const t0 = Date.now();
    const s = await start({
      home: home(),
      env: {
        DOV_STANDIN_TOKEN: 'fixed-token-for-tests-0123456789',
        DOV_STANDIN_START_DELAY_MS: '300',
        DOV_STANDIN_BANNER_DELAY_MS: '300',
      },
    });
    // The two delays add up: 300 ms before the start and 300 ms before the banner make at least
    // 600 ms. The clock is read before the spawn, so start-up time can only lengthen the result.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(600);
    expect(s.token).toBe('fixed-token-for-tests-0123456789');
  });

  it('ignores SIGTERM when asked, and leaves a grandchild process', async () => {
    const h = home();
    const s = await start({ home: h, env: { DOV_STANDIN_IGNORE_SIGTERM: '1', DOV_STANDIN_GRANDCHILD: '1' } });
    // The file is read without polling, so the grandchild's id must be on disk before the banner
    // is printed.
    const grandchild = Number(readFileSync(path.join(h, '.standin', 'grandchild.pid'), 'utf8'));
    // Signal 0 delivers nothing. It only checks that the process exists and throws if it does not.
    expect(() => process.kill(grandchild, 0)).not.toThrow();
    s.child.kill('SIGTERM');
    await expect.poll(() => s.output(), { timeout: 10_000 }).toMatch(/忽略 SIGTERM/);
    // Leaves a process that did react to the signal some time to end before its state is read.
    await new Promise((r) => setTimeout(r, 200));
    expect(s.child.exitCode).toBeNull();
    // SIGKILL cannot be caught or ignored. It does not reach the grandchild either, which would
    // outlive the test without its own kill on the next line.
    s.child.kill('SIGKILL');
    process.kill(grandchild, 'SIGKILL');
  });

  it('a slow stop keeps answering for a while, then exits 0', async () => {
    const s = await start({ home: home(), env: { DOV_STANDIN_STOP_DELAY_MS: '2000' } });
    const exit = new Promise((r) => s.child.on('exit', (code) => r(code)));
    s.child.kill('SIGTERM');
    await expect.poll(() => s.output(), { timeout: 10_000 }).toMatch(/正在停止/);
    // This request has to land within the two seconds of the delayed stop, so it follows directly
    // on the message that the stop has begun.
    expect((await fetch(`http://127.0.0.1:${s.port}/favicon.ico`)).status).toBe(204);
    s.child.kill('SIGTERM'); // a second one changes nothing
    expect(await exit).toBe(0);
  });

  it.each([
    { mode: 'json', status: 200, body: '{"appVersion":"9.9.9","notes":[]}' },
    { mode: 'noversion', status: 200, body: '{"notes":[]}' },
    { mode: 'notjson', status: 200, body: 'hello' },
    { mode: 'array', status: 200, body: '["9.9.9"]' },
    { mode: 'missing', status: 404, body: '{"error":"not found"}' },
  ])('version route answers in mode $mode', async ({ mode, status, body }) => {
    const s = await start({
      home: home(),
      env: { DOV_STANDIN_WHATSNEW_VERSION: '9.9.9', DOV_STANDIN_WHATSNEW_MODE: mode },
    });
    // Sent without a token or cookie, so the version route is open to callers that have not logged
    // in.
    const r = await fetch(`http://127.0.0.1:${s.port}/mobile/api/whatsnew`);
    expect(r.status).toBe(status);
    // Compared as text, because one of the modes answers with something that is not JSON.
    expect(await r.text()).toBe(body);
  });

  it('blank and dark pages', async () => {
    const s = await start({ home: home(), env: { DOV_STANDIN_PAGE: 'dark' } });
    // Logs in first, since a request without the cookie would get the login page whatever the page
    // knob says. It returns a function, hence the double call in `ui(s)()`.
    const ui = (x: RunningStandin) => async () =>
      (await fetch(`http://127.0.0.1:${x.port}/`, { headers: { cookie: await login(x.url) } })).text();
    const html = await ui(s)();
    expect(html).toContain('data-ds-dark-theme');
    expect(html).toContain('color-scheme: dark');
    const b = await start({ home: home(), env: { DOV_STANDIN_PAGE: 'blank' } });
    expect(await ui(b)()).toMatch(/<body><\/body>/);
    const odd = await ui(await start({ home: home(), env: { DOV_STANDIN_PAGE: 'inconsistent' } }))();
    expect(odd).toContain('color-scheme: dark');
    // With the equals sign the search is for the attribute as written in markup; the bare name
    // could also occur in a style selector. This page is dark by its colour scheme alone.
    expect(odd).not.toContain('data-ds-dark-theme=');
  });
});

describe('rows and runtime packages', () => {
  it('resolves DOV’s own bundles from the runtime and hands row configuration to the page', async () => {
    const h = home();
    const dir = writeProfile(h, 'corvane', {
      dov: { profile: { template: 'web', bundles: ['@vureruri-ro/dov-experimental-plugin-market-bundle'] } },
    });
    // Replaces the empty layer that `writeProfile` has just written. The home layer below is a
    // second source of rows, and the page's configuration has to show both.
    writeFileSync(
      path.join(dir, 'cordis.patch.yml'),
      '# DOV\n- id: plugin-market\n  name: "@vureruri-ro/dov-plugin-market"\n  config:\n    indexes:\n      - https://corvane.example/plugin-market.json\n',
    );
    writeFileSync(
      path.join(h, 'cordis.patch.yml'),
      [
        '# ── 意见反馈 ──',
        '- insert:',
        '    - id: ui-settings-account',
        "      name: '@vureruri-ro/dov-client-ui-settings-account'",
        '      config:',
        "        contactFormUrl: 'https://corvane.example/feedback.html?prefill_shell_version=0.1.0&prefill_token=abc'",
        "        contactSource: 'corvane-desktop'",
        '- insert:',
        '    - id: webserver',
        "      name: '@vureruri-ro/dov-host-webserver'",
        '      config:',
        '        host: 127.0.0.1',
        '        trustedHosts:',
        '          - 192.168.1.5:3095',
        '',
      ].join('\n'),
    );
    const s = await start({ home: h, args: ['--profile', 'corvane', '--port', '0', '--no-open'] });
    const config = await (
      await fetch(`http://127.0.0.1:${s.port}/api/config`, { headers: { authorization: `Bearer ${s.token}` } })
    ).json();
    expect(config.marketIndexes).toEqual(['https://corvane.example/plugin-market.json']);
    // Server-side rows reach the page by name only.
    const byRow = (id: string) => config.plugins.find((p: { rowId: string }) => p.rowId === id);
    expect(byRow('webserver')).toMatchObject({ name: '@vureruri-ro/dov-host-webserver', config: {} });
    expect(byRow('ui-settings-account').config.contactSource).toBe('corvane-desktop');
    expect(config.account).toEqual({
      contactFormUrl: 'https://corvane.example/feedback.html?prefill_shell_version=0.1.0&prefill_token=abc',
      contactSource: 'corvane-desktop',
    });
    expect(await statusWithHost(s.port, '192.168.1.5:3095')).toBe(200);
    // Differs from the listed host in one digit, so hosts are compared exactly and not by network.
    // Both requests still connect to loopback.
    expect(await statusWithHost(s.port, '192.168.1.6:3095')).toBe(403);
    const rec = JSON.parse(readFileSync(path.join(h, '.standin', 'launch.json'), 'utf8'));
    expect(rec.plugins[0]).toMatchObject({ name: '@vureruri-ro/dov-experimental-plugin-market-bundle', via: 'bundle' });
    // Accepts either path separator, as the record holds a path of the system it runs on.
    expect(rec.officeKit).toMatch(/libreoffice-kit[\\/]package\.json$/);
  });

  it('without office rows its workspace preview of an Office file is off, and the launch record says why', async () => {
    const h = home();
    mkdirSync(path.join(h, 'workspace'));
    const doc = path.join(h, 'workspace', 'a.docx');
    writeFileSync(doc, 'x');
    const s = await start({ home: h, args: ['--port', '0', '--no-open'] });
    // The absolute path travels as a query value, so its slashes have to be encoded.
    const r = await fetch(`http://127.0.0.1:${s.port}/api/workspace/preview?path=${encodeURIComponent(doc)}`, {
      headers: { authorization: `Bearer ${s.token}` },
    });
    expect(r.status).toBe(409);
    expect(((await r.json()) as { error: string }).error).toContain('Office 预览未开启');
    const rec = JSON.parse(readFileSync(path.join(h, '.standin', 'launch.json'), 'utf8'));
    // No row names a converter, so the path is null, and the record shows the same cause that the
    // 409 reports.
    expect(rec.office.cli).toEqual({ path: null, exists: false });
  });

  it('the office kit’s converter answers in JSON naming its backend, also without LibreOffice', async () => {
    const cli = path.join(path.dirname(STANDIN_BIN), '..', '..', 'libreoffice-kit', 'lib', 'cli.js');
    const h = home();
    const input = path.join(h, 'a.docx');
    writeFileSync(input, 'not really a document');
    // Node is started by its absolute path, so it runs although `PATH` leads nowhere. Only the
    // search for LibreOffice comes up empty.
    const r = spawnSync(process.execPath, [cli, 'convert', '--input', input, '--output', path.join(h, 'a.pdf')], {
      env: { ...process.env, PATH: '/nonexistent' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    // Even a failed conversion must print parseable JSON to standard output, so a caller can read
    // the reason next to exit code 1.
    expect(JSON.parse(r.stdout)).toMatchObject({ ok: false, backend: 'libreoffice' });
  });
});

describe('tools on PATH', () => {
  it('finds pnpm and node by bare name, as a plugin install would', async () => {
    const h = home();
    const bin = path.join(h, 'bin');
    mkdirSync(bin);
    // The mode makes the script executable, without which a lookup by bare name would not run it.
    writeFileSync(path.join(bin, 'pnpm'), '#!/bin/sh\necho 12.14.0\n', { mode: 0o755 });
    // The test's folder comes first, so its script is found ahead of any installed pnpm. The
    // folder of the running Node follows, which is why the reported version must equal
    // `process.version`.
    const s = await start({
      home: h,
      env: { PATH: `${bin}${path.delimiter}${path.dirname(process.execPath)}${path.delimiter}/usr/bin:/bin` },
    });
    const tools = await (
      await fetch(`http://127.0.0.1:${s.port}/api/tools`, { headers: { authorization: `Bearer ${s.token}` } })
    ).json();
    expect(tools).toEqual({ pnpm: '12.14.0', node: process.version });
    const rec = JSON.parse(readFileSync(path.join(h, '.standin', 'launch.json'), 'utf8'));
    expect(rec.tools.pnpm).toBe(path.join(bin, 'pnpm'));
    expect(rec.env.PATH.split(path.delimiter)[0]).toBe(bin);
  });
});

describe('plugin set while running', () => {
  /** A plugin package with a route under `/<name>/` and a client part. */
  function writePlugin(modules: string, name: string): void {
    const dir = path.join(modules, name);
    mkdirSync(path.join(dir, 'lib'), { recursive: true });
    // `type: module` is required, as the server part below uses `export`.
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, type: 'module' }));
    writeFileSync(
      path.join(dir, 'lib', 'server.js'),
      `export function register(api) {\n  api.route('/${name}/', (req, res) => res.end('${name} 在'));\n}\n`,
    );
    // Hyphens cannot stand in an identifier, so `live-bundle` sets `window.__live_bundle`.
    writeFileSync(path.join(dir, 'lib', 'client.js'), `window.__${name.replace(/-/g, '_')} = true;\n`);
  }

  it('serves plugins registered after the start, drops removed ones and survives a damaged layer', async () => {
    const h = home();
    const dir = writeProfile(h, 'corvane');
    // Both packages are in place before the start but named nowhere, so they are not loaded yet.
    // One lies with the profile and the other with the home, which covers both places a name is
    // looked up.
    writePlugin(path.join(dir, 'node_modules'), 'live-bundle');
    writePlugin(path.join(h, 'node_modules'), 'live-row');
    const s = await start({ home: h, args: ['--profile', 'corvane', '--port', '0', '--no-open'] });
    const auth = { headers: { authorization: `Bearer ${s.token}` } };
    const get = async (route: string) => {
      const r = await fetch(`http://127.0.0.1:${s.port}${route}`, auth);
      return { status: r.status, body: await r.text() };
    };
    // Maps each test plugin to the address of its client part. The name filter drops the rows that
    // DOV brings itself.
    const clients = async () =>
      Object.fromEntries(
        (
          (await (await fetch(`http://127.0.0.1:${s.port}/api/config`, auth)).json()).plugins as {
            name: string;
            client: string | null;
          }[]
        )
          .filter((p) => p.name.startsWith('live-'))
          .map((p) => [p.name, p.client]),
      );
    // The starting point: a package that is merely installed has no route.
    expect((await get('/live-bundle/x')).status).toBe(404);

    // A bundle in the manifest and a row in the home layer: served by the next request, no restart.
    writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ dov: { profile: { template: 'web', bundles: ['live-bundle'] } } }),
    );
    writeFileSync(path.join(h, 'cordis.patch.yml'), '- id: live\n  name: live-row\n');
    expect(await get('/live-bundle/x')).toEqual({ status: 200, body: 'live-bundle 在' });
    expect((await get('/live-row/x')).body).toBe('live-row 在');
    const served = await clients();
    // Sorted, because the key order follows the order of loading, which is not the point here.
    expect(Object.keys(served).sort()).toEqual(['live-bundle', 'live-row']);
    expect((await get(served['live-bundle']!)).body).toContain('__live_bundle');

    // A damaged layer leaves the last good set in force, with one error line.
    writeFileSync(path.join(h, 'cordis.patch.yml'), '- id: [live\n');
    // Two requests at once and a third after them all meet the damaged layer, yet the log may hold
    // one error line for it, not one per request.
    const pings = await Promise.all([get('/__standin/ping'), get('/__standin/ping')]);
    expect(pings.map((p) => p.status)).toEqual([200, 200]);
    expect((await get('/live-row/x')).status).toBe(200);
    expect(s.output().match(/cordis\.patch\.yml 无法解析：YAML.*沿用上一次/g)).toHaveLength(1);

    // Mended without the row, and the bundle withdrawn: both are gone, their client parts too.
    writeFileSync(path.join(h, 'cordis.patch.yml'), '[]\n');
    // The `bundles` key is left out altogether, which has to mean the same as an empty list.
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ dov: { profile: { template: 'web' } } }));
    expect((await get('/live-bundle/x')).status).toBe(404);
    expect((await get('/live-row/x')).status).toBe(404);
    expect(await clients()).toEqual({});
    // The address was valid a moment ago. A withdrawn plugin's client part must stop being served
    // even to a page that still remembers it.
    expect((await get(served['live-bundle']!)).status).toBe(404);
    const rec = JSON.parse(readFileSync(path.join(h, '.standin', 'launch.json'), 'utf8'));
    // The record now shows the empty plugin set under the same process id, so the changes were
    // taken in without a restart.
    expect(rec.pid).toBe(s.child.pid);
    expect(rec.plugins).toEqual([]);
    expect(s.output()).toMatch(/载入 live-bundle、live-row/);
    expect(s.child.exitCode).toBeNull();
  });
});
