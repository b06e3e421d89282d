// The gateway's pure parts, and pairing on an injected clock (no DOV needed: pairing never reaches it).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type MobileGateway,
  type MobileGatewayOptions,
  detectLanHost,
  makePairCode,
  pairPayload,
  qrSvg,
  safeEqual,
  startMobileGateway,
  upstreamPath,
} from '../../src/main/mobile-gateway.js';
import { request } from '../helpers/phone-gateway.js';

const GW = 'Gw0123456789abcdefghijklmnopqrstu';

describe('upstreamPath', () => {
  // The columns are the raw request path, whether the cookie is there, and the path sent on. The
  // phone's own token is removed in both cases; without the cookie the DOV token is added last and
  // percent-encoded, so D/ov+1 becomes D%2Fov%2B1. Names that merely end in token stay. A path
  // with ?? keeps its odd form, since the text after it is a list of files. In /a/&b=1 the first &
  // takes the role of the missing question mark.
  it.each([
    [`/mobile/?token=${GW}&dovApp=1`, true, '/mobile/?dovApp=1'],
    [`/?token=${GW}`, true, '/'],
    [`/api/x?a=1&token=${GW}`, true, '/api/x?a=1'],
    ['/a/&b=1', true, '/a/?b=1'],
    [`/mobile/?token=${GW}&dovApp=1`, false, '/mobile/?dovApp=1&token=D%2Fov%2B1'],
    [`/?token=${GW}`, false, '/?token=D%2Fov%2B1'],
    [
      `/plugins/??@corvane-cn/x/client.js,@a/b/client.js&rev=3f&token=${GW}`,
      true,
      '/plugins/??@corvane-cn/x/client.js,@a/b/client.js&rev=3f',
    ],
    ['/plugins/??a/client.js&rev=1', false, '/plugins/??a/client.js&rev=1&token=D%2Fov%2B1'],
    [`/x?token=${GW}&&token=two&&a=1&&`, true, '/x?a=1'],
    ['/x?mytoken=keep&atoken=1', true, '/x?mytoken=keep&atoken=1'],
    ['', true, '/'],
    ['?token=a', true, '/'],
  ])('%s (cookie %s) → %s', (raw, cookie, expected) => {
    expect(upstreamPath(raw, 'D/ov+1', cookie)).toBe(expected);
  });
});

describe('pair codes, tokens and payload', () => {
  it('draws codes from the 32 unambiguous symbols, and compares texts by their bytes', () => {
    const codes = Array.from({ length: 200 }, makePairCode);
    for (const c of codes) expect(c).toMatch(/^[2-9A-HJ-NP-Z]{6}$/);
    // Six symbols give 32^6, about a billion codes, so repeats among 200 are very unlikely. The
    // bound is loose to keep chance from failing the test, yet it catches a generator stuck on a
    // few values.
    expect(new Set(codes).size).toBeGreaterThan(190);
    expect(safeEqual('abc', 'abc')).toBe(true);
    expect(safeEqual('abc', 'abd')).toBe(false);
    // Texts of different length compare as false instead of raising an error.
    expect(safeEqual('abc', 'ab')).toBe(false);
    // Both sides look the same on screen, but one is a single character and the other an e with a
    // combining accent, so their bytes differ. No Unicode normalisation takes place.
    expect(safeEqual('é', 'e\u0301')).toBe(false);
  });

  it('builds the pairing URI with remote first and code last', () => {
    const session = { origin: 'http://192.168.1.5:51234', token: GW, pairCode: 'AB23CD', pairExpiresAt: 1 };
    expect(pairPayload(session)).toBe('ruvidadiv://pair?origin=http%3A%2F%2F192.168.1.5%3A51234&code=AB23CD');
    const remote = pairPayload(session, { remote: 'https://r.example/t/x?y=1' });
    // The remote address has its own ? and =, which are percent-encoded so they can't be read as
    // parameters of the pairing URI.
    expect(remote.startsWith('ruvidadiv://pair?remote=https%3A%2F%2Fr.example%2Ft%2Fx%3Fy%3D1&origin=')).toBe(true);
    expect(remote.endsWith('&code=AB23CD')).toBe(true);
  });

  it('finds the first non-internal IPv4 address in interface order, else the loopback', () => {
    const info = (address: string, family: string, internal = false) => ({ address, family, internal }) as never;
    expect(detectLanHost(() => ({ lo: [info('127.0.0.1', 'IPv4', true)] }))).toBe('127.0.0.1');
    expect(
      detectLanHost(() => ({
        lo: [info('127.0.0.1', 'IPv4', true)],
        eth0: [info('fe80::1', 'IPv6'), info('169.254.1.1', 'IPv4')],
        wlan0: [info('192.168.1.5', 'IPv4')],
      })),
    ).toBe('169.254.1.1');
  });
});

describe('qrSvg', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('is scalable SVG that decodes back to the payload', () => {
    const text = 'ruvidadiv://pair?origin=http%3A%2F%2F192.168.1.5%3A51234&code=AB23CD';
    const svg = qrSvg(text);
    const root = /<svg[^>]*>/.exec(svg)![0];
    // The back-reference requires width and height to be equal. With a viewBox and no fixed size
    // the image fills whatever space the page gives it.
    expect(root).toMatch(/viewBox="0 0 (\d+) \1"/);
    expect(root).not.toMatch(/\s(width|height)=/);
    // Version 4 (33 modules) at level M: cell floor(260 / 37) = 7, margin 2 → (33 + 4) × 7.
    expect(root).toContain('viewBox="0 0 259 259"');
    // The cell would be floor(10 / 25) = 0 and is raised to 2, so the side is (21 + 4) × 2 = 50.
    expect(qrSvg('x', 10)).toMatch(/viewBox="0 0 50 50"/); // 21 modules, cell never below 2

    const dir = mkdtempSync(path.join(os.tmpdir(), 'qr-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'code.svg'), svg);
    // Needs rsvg-convert and zbarimg on the path; execFileSync throws when either is absent.
    // Reading the picture with a separate decoder shows that the code can be scanned, which no
    // check on the SVG text could.
    execFileSync('rsvg-convert', ['-w', '400', '-o', path.join(dir, 'code.png'), path.join(dir, 'code.svg')]);
    const decoded = execFileSync('zbarimg', ['--raw', '-q', path.join(dir, 'code.png')], { encoding: 'utf8' });
    expect(decoded.trim()).toBe(text);
  });
});

describe('pairing', () => {
  const gateways: MobileGateway[] = [];
  afterEach(async () => {
    await Promise.all(gateways.splice(0).map((g) => g.stop()));
  });

  // Starts a gateway whose time, waiting and network interfaces are all under the test's control.
  // Options given by a test come last and override the defaults.
  async function rig(options: Partial<MobileGatewayOptions> = {}) {
    const clock = { t: 1_000_000 };
    const pauses: number[] = [];
    const replaced: number[] = [];
    const g = await startMobileGateway({
      // Nothing listens there: pairing must never need DOV.
      dovBase: 'http://127.0.0.1:9/',
      dovToken: 'dov-token',
      // With no interfaces the origin falls back to the loopback address, which makes it
      // predictable on any machine.
      interfaces: () => ({}),
      listenHost: '127.0.0.1',
      // Time stands still unless a test moves the clock, so expiry and lock-outs can be checked to
      // the millisecond.
      now: () => clock.t,
      // Notes the requested delay and returns at once, so wrong codes don't slow the tests down.
      pause: async (ms) => void pauses.push(ms),
      onPairCodeReplaced: () => replaced.push(clock.t),
      ...options,
    });
    gateways.push(g);
    // Without an argument the request has no query at all, which differs from sending a blank
    // code; both forms are tried below.
    const pair = async (code?: string) => {
      const a = await request(g.port, code === undefined ? '/__pair' : `/__pair?code=${encodeURIComponent(code)}`);
      return { status: a.status, body: JSON.parse(a.body) as Record<string, unknown>, headers: a.headers };
    };
    return { g, clock, pauses, replaced, pair };
  }
  // Swaps the first symbol for another valid one, so the result is well formed and certain to
  // differ from the real code.
  const wrong = (code: string) => (code[0] === '2' ? '3' : '2') + code.slice(1);

  it('pairs once with a padded lower-case code, and refuses reuse, expiry and a missing code', async () => {
    const { g, clock, pauses, pair } = await rig();
    const first = g.session;
    expect(first.origin).toBe(`http://127.0.0.1:${g.port}`);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(first.pairExpiresAt).toBe(1_000_000 + 300_000);

    const ok = await pair(`  ${first.pairCode.toLowerCase()} `);
    expect(ok.status).toBe(200);
    // Comparing the serialised text also fixes the order of the keys, which an ordinary object
    // comparison would ignore.
    expect(JSON.stringify(ok.body)).toBe(JSON.stringify({ ok: true, token: first.token, origin: first.origin }));
    expect(g.session).toBe(first); // the panel still shows the used code until the next rotation
    expect(await pair(first.pairCode)).toMatchObject({ status: 403, body: { reason: 'invalid-or-expired' } });

    const next = g.rotatePairCode();
    // A new pair code doesn't change the token, so phones that paired earlier keep working.
    expect(next.token).toBe(first.token);
    clock.t = next.pairExpiresAt + 1;
    expect(await pair(next.pairCode)).toMatchObject({ status: 403, body: { reason: 'invalid-or-expired' } });
    const last = g.rotatePairCode();
    clock.t = last.pairExpiresAt; // still valid at the very moment of expiry
    expect((await pair(last.pairCode)).status).toBe(200);

    // Earlier refusals have already been recorded, so the list is emptied before counting. A
    // missing or blank code costs no delay, while a wrong one costs a pause of 1000 ms.
    pauses.length = 0;
    expect(await pair()).toMatchObject({ status: 403, body: { ok: false, reason: 'missing-code' } });
    expect(await pair('   ')).toMatchObject({ status: 403, body: { reason: 'missing-code' } });
    expect(pauses).toEqual([]);
    expect((await pair(wrong(last.pairCode))).status).toBe(403);
    expect(pauses).toEqual([1000]);
  });

  it('locks a client out after 5 wrong codes in 10 minutes, for 60 s and then twice as long', async () => {
    const { g, clock, pair } = await rig();
    const bad = wrong(g.session.pairCode);
    for (let i = 0; i < 4; i++) await pair(bad);
    // Moves exactly 600 s on. If the first four still counted, the next wrong code would be the
    // fifth and lock the client out too early.
    clock.t += 10 * 60_000; // the first four age out of the window
    for (let i = 0; i < 4; i++) expect((await pair(bad)).status).toBe(403);
    expect((await pair(bad)).status).toBe(403); // the fifth within the window is still answered
    // During the lock-out even the session's own code gets 429, so a refusal here says nothing
    // about the code.
    const locked = await pair(g.session.pairCode);
    expect(locked).toMatchObject({ status: 429, body: { ok: false, reason: 'too-many-attempts' } });
    expect(locked.headers['retry-after']).toBe('60');
    clock.t += 30_000;
    // The attempt made while locked doesn't lengthen the wait: 60 s less the 30 s that have passed
    // leaves 30.
    expect((await pair(bad)).headers['retry-after']).toBe('30');

    clock.t += 30_000;
    for (let i = 0; i < 5; i++) expect((await pair(bad)).status).toBe(403);
    expect((await pair(bad)).headers['retry-after']).toBe('120');
    clock.t += 120_000;
    // The session is read again because its code has been replaced in the meantime: the first one
    // was valid for 300 s, and 600 + 30 + 30 + 120 = 780 s have passed.
    expect((await pair(g.session.pairCode)).status).toBe(200);
  });

  it('replaces a code after 10 wrong tries against it and tells the controller', async () => {
    const { g, clock, pair, replaced } = await rig();
    const old = g.session;
    // Five wrong codes lock the client out, so the ten needed take two rounds with 60 s between
    // them. Both rounds fall within the code's 300 s, so it can't have been replaced for age.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 5; i++) await pair(wrong(old.pairCode));
      clock.t += 60_000;
    }
    expect(replaced).toHaveLength(1);
    const now = g.session;
    expect(now.pairCode).not.toBe(old.pairCode);
    // Only the code changes. Were the token replaced too, anyone could cut off paired phones by
    // sending wrong codes.
    expect(now.token).toBe(old.token);
    expect(now.pairExpiresAt).toBeGreaterThan(old.pairExpiresAt);
    clock.t += 60_000; // the rest of the second lock-out
    expect((await pair(old.pairCode)).status).toBe(403);
    expect((await pair(now.pairCode)).status).toBe(200);
  });
});
