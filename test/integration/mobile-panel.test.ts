// The phone-access controller against the real DOV stand-in and the stand-in relay: what it keeps
// across restarts, how it shares one gateway among concurrent starts, and how it treats its file.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import { startMobileGateway, type MobileGatewayOptions } from '../../src/main/mobile-gateway.js';
import { MobilePanelController, STATE_FILE } from '../../src/main/mobile-panel.js';
import { tunnelIdFor } from '../../src/main/mobile-tunnel.js';
import type { DovWebEndpoint } from '../../src/main/service-manager.js';
import { createMemoryPlatform } from '../../src/platform/index.js';
import { startRelayStandin, type RelayStandin } from '../../standins/relay/src/server.js';
import { captureLogLines } from '../helpers/log-lines.js';
import { until } from '../helpers/net.js';
import { NO_LAN, phoneRigPerTest, request } from '../helpers/phone-gateway.js';

/**
 * Runs successive controllers over one state file: a new controller on the same directory plays
 * the next run of the application, so whatever it still knows came from disk. Gateways and relay
 * are real servers, and the tests compare three views of the same state: what the controller
 * returns, what the file holds and what HTTP requests get back. Controllers come from one factory
 * that also registers them, so that cleanup can dispose of them before the relay closes and the
 * directory goes.
 */
const rig = phoneRigPerTest();
const lines = captureLogLines();

let dir: string;
let relay: RelayStandin;
let restore: () => void;
const controllers: MobilePanelController[] = [];

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mobile-panel-'));
  relay = await startRelayStandin();
  restore = overrideBuildSettings({ relayHttpBase: relay.httpBase });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Controllers a test has already disposed of are still in it, so disposal has to bear a second
  // call.
  await Promise.all(controllers.splice(0).map((c) => c.disposeMobileGateway()));
  restore();
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts calls to startGateway over all controllers, including calls that fail. It is not reset
 * between tests, so a test that reads it sets it to zero first.
 */
let gatewayStarts = 0;
/**
 * Builds a controller on the current test's directory. The optional pause replaces the
 * controller's own waiting, which lets a test record the waits without spending the time.
 */
function controller(endpoint: () => DovWebEndpoint | undefined, pause?: (ms: number) => Promise<void>) {
  const c = new MobilePanelController({
    platform: createMemoryPlatform(),
    pageFile: path.join(dir, 'none.html'),
    userDataDir: () => dir,
    interfaces: NO_LAN,
    startGateway: (o: MobileGatewayOptions) => {
      gatewayStarts++;
      return startMobileGateway({ ...o, listenHost: '127.0.0.1' });
    },
    ...(pause ? { pause } : {}),
  });
  c.initMobilePanel(endpoint);
  controllers.push(c);
  return c;
}

/**
 * A function because dir changes with each test; a constant would be computed before the first
 * directory exists.
 */
const file = () => path.join(dir, STATE_FILE);
/**
 * Reads the disk on each call and throws if the file is absent or not valid JSON, so it suits only
 * tests where a good record is expected.
 */
const record = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
/**
 * The mask keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const mode = () => statSync(file()).mode & 0o777;

/**
 * Occupies a port on all IPv4 interfaces, so a later listen on loopback at that port fails too.
 * The former holder must have let go first; a failed listen arrives as an event and is turned into
 * a rejection instead of a hang.
 */
async function takePort(port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '0.0.0.0', () => resolve());
  });
  return server;
}

describe('phone access across restarts', () => {
  it('keeps port, token and tunnel id, moves off a taken port, and serves the token of the last unpairing', async () => {
    const dov = await rig.standin();
    const endpoint = () => ({ base: dov.base, token: dov.token });

    // A fresh profile: system port, new token and secret, all stored, owner-only.
    const first = controller(endpoint);
    const started = await first.start();
    expect(started.ok).toBe(true);
    // Compares the exact set of keys, so a field added to the record of a fresh profile has to be
    // added here too. No relay field appears as long as none was chosen.
    expect(Object.keys(record()).sort()).toEqual(
      ['enabled', 'pairCode', 'pairCodeAt', 'port', 'secret', 'token', 'updatedAt'].sort(),
    );
    expect(record().enabled).toBe(true);
    expect(mode()).toBe(0o600);
    expect(readFileSync(file(), 'utf8').endsWith('\n')).toBe(false);
    const { port, token, secret } = record() as { port: number; token: string; secret: string };
    // Only narrows the type: expect does not tell the compiler that ok is true, and remoteOrigin
    // exists only on that branch.
    if (!started.ok) throw new Error('unreachable');
    // The remote address is derived from the stored secret, so keeping the secret is what keeps
    // the address across restarts.
    expect(started.remoteOrigin).toBe(`${relay.httpBase}/t/${tunnelIdFor(secret)}`);

    // The phone's view through the relay: same checks as on the LAN, answers from DOV.
    await until(() => first.status().tunnelConnected, 10_000, 'tunnel connected');
    const remotePath = new URL(started.remoteOrigin).pathname;
    const remote = await request(relay.port, `${remotePath}/?token=${token}`);
    // Compared with the direct answer instead of a fixed status, so the check holds whatever DOV
    // itself replies.
    expect(remote.status).toBe((await request(port, `/?token=${token}`)).status);
    // The phone's cookie stays with this tunnel's entry on the relay.
    const cookies = remote.headers['set-cookie'] ?? [];
    // Needed before the loop, which would pass without checking anything if no cookie had been
    // set.
    expect(cookies.some((c) => c.startsWith('dov_mobile='))).toBe(true);
    // The $ makes Path the last attribute, and its value must be this tunnel's path with one
    // closing slash.
    for (const c of cookies) expect(c).toMatch(new RegExp(`; Path=${remotePath}/$`));
    expect((await request(relay.port, `${remotePath}/`)).status).toBe((await request(port, '/')).status);

    // Rotation: new code, same token and port.
    const before = first.status().pairCode;
    const rotated = first.rotate();
    expect(rotated.ok && rotated.pairCode).not.toBe(before);
    expect(record()).toMatchObject({ port, token, pairCode: first.status().pairCode });

    // Restart: same port, token and tunnel id, by the automatic start.
    await first.disposeMobileGateway();
    // Created only after the first one is disposed of, so that the remembered port is free to be
    // taken up again.
    const second = controller(endpoint);
    // Disposal leaves enabled as it was, unlike stop, and that is why the automatic start goes
    // ahead here.
    expect(await second.autoStartMobileGateway()).toBe(true);
    const again = second.status();
    expect(again.origin.endsWith(`:${port}`)).toBe(true);
    expect(record()).toMatchObject({ port, token, secret });
    expect(again.remoteOrigin).toBe(started.remoteOrigin);

    // An unpairing from a phone: new token stored; after a restart the old one is refused.
    expect((await request(port, `/__unpair?token=${token}`)).status).toBe(200);
    // Read as soon as the response has arrived, so the new token must be on disk by then. Stored
    // any later, a restart at this point would bring the old one back.
    const newToken = record().token as string;
    expect(newToken).not.toBe(token);
    await second.disposeMobileGateway();

    // The remembered port is taken: a free one instead, recorded.
    const squatter = await takePort(port);
    try {
      const third = controller(endpoint);
      expect((await third.start()).ok).toBe(true);
      const moved = record().port as number;
      expect(moved).not.toBe(port);
      expect((await request(moved, `/?token=${token}`)).status).toBe(401);
      // Any status but 401 will do: the token has passed the gateway's check, and the rest is
      // DOV's answer.
      expect((await request(moved, `/?token=${newToken}`)).status).not.toBe(401);

      // Stop turns the automatic start off for the next run.
      await third.stop();
      expect(record().enabled).toBe(false);
      expect(await controller(endpoint).autoStartMobileGateway()).toBe(false);
    } finally {
      squatter.close();
    }
  });

  it('makes one gateway for concurrent starts, and a stop during a start waits for it', async () => {
    const dov = await rig.standin();
    const c = controller(() => ({ base: dov.base, token: dov.token }));
    // A record with nothing but enabled is a valid start: the automatic start needs that flag, and
    // the missing port is filled in, as the read below shows.
    writeFileSync(file(), JSON.stringify({ enabled: true }));
    gatewayStarts = 0;
    // All three calls are made before any of them has settled, so the later two meet a start in
    // progress, not a running gateway.
    const [a, b, auto] = await Promise.all([c.start(), c.start(), c.autoStartMobileGateway()]);
    expect(gatewayStarts).toBe(1);
    expect([a.ok, b.ok, auto]).toEqual([true, true, true]);
    expect(b.ok && b.already).toBe(true);
    const { port } = record() as { port: number };

    // The first controller is still running and holds the recorded port, so this one also has to
    // start on another.
    const restarting = controller(() => ({ base: dov.base, token: dov.token }));
    // Deliberately not awaited, so that stop is called while the start is under way.
    const starting = restarting.start();
    const stopped = await restarting.stop();
    expect((await starting).ok).toBe(true);
    expect(stopped).toEqual({ ok: true });
    // The start still reports success, yet nothing runs at the end: the stop took effect after it
    // instead of being lost or cancelling it.
    expect(restarting.running).toBe(false);
    expect(port).toBeGreaterThan(1024);
  });
});

describe('failures', () => {
  it('answers dov-not-ready without an endpoint, and the automatic start gives up after 30 checks', async () => {
    const waits: number[] = [];
    const c = controller(
      () => undefined,
      async (ms) => void waits.push(ms),
    );
    expect(await c.start()).toEqual({ ok: false, reason: 'dov-not-ready' });
    expect(c.rotate()).toEqual({ ok: false, reason: 'not-running' });
    // The automatic start must be switched on in the file, or false would prove nothing about the
    // endpoint checks.
    writeFileSync(file(), JSON.stringify({ enabled: true }));
    expect(await c.autoStartMobileGateway()).toBe(false);
    // Thirty pauses of 1000 ms make the 30 seconds named in the log line; the injected pause
    // returns at once, so the test does not take that long.
    expect(waits).toEqual(Array(30).fill(1000));
    expect(lines.join('\n')).toContain('[mobile-panel] 自动开启跳过：DOV 30 秒内未就绪');
  });

  it('leaves a damaged file untouched and says so once; tightens a 0644 file to 0600', async () => {
    const dov = await rig.standin();
    const endpoint = () => ({ base: dov.base, token: dov.token });
    writeFileSync(file(), '{"port": 4');
    const c = controller(endpoint);
    expect((await c.start()).ok).toBe(true);
    // In a healthy profile rotation, a relay change and a stop each alter the record, so together
    // with the start they give four occasions on which the damaged file could be overwritten.
    c.rotate();
    c.setRelay('');
    await c.stop();
    expect(readFileSync(file(), 'utf8')).toBe('{"port": 4');
    // Splitting on the name gives one piece more than it has occurrences: one mention yields two
    // pieces, and 2 - 1 = 1.
    expect(lines.join('\n').split(STATE_FILE).length - 1).toBe(1);

    writeFileSync(file(), JSON.stringify({ relayBase: '' }, null, 2));
    // Set explicitly because overwriting an existing file keeps its mode, and the mode of a new
    // one depends on the umask.
    chmodSync(file(), 0o644);
    const d = controller(endpoint);
    expect((await d.start()).ok).toBe(true);
    expect(mode()).toBe(0o600);
  });

  it('stores relay changes, rejects invalid ones unchanged, and gives each relay its own secret', async () => {
    const dov = await rig.standin();
    const c = controller(() => ({ base: dov.base, token: dov.token }));
    expect(c.setRelay('ftp://x.example')).toEqual({
      ok: false,
      reason: 'invalid',
      error: '中继地址必须以 http:// 或 https:// 开头',
    });
    // Without its trailing slash this is the relay from the build settings, so it does not count
    // as a custom one even though it was entered by hand.
    const off = c.setRelay(`${relay.httpBase}/`);
    expect(off).toMatchObject({ ok: true, running: false, relayBase: relay.httpBase, relayCustom: false });
    expect(record().relayBase).toBe('');

    const started = await c.start();
    const official = started.ok ? started.remoteOrigin : '';
    // Switches relays under a running gateway. The result comes back synchronously, so the new
    // address is reported without waiting for that relay to answer.
    const own = c.setRelay('http://127.0.0.1:9/own');
    expect(own).toMatchObject({ ok: true, running: true, relayCustom: true, relayBase: 'http://127.0.0.1:9/own' });
    const stored = record() as { secret: string; secrets: Record<string, string> };
    // Custom relays have their secrets in a map keyed by the normalised address, while the
    // built-in relay uses the single secret field.
    const ownSecret = stored.secrets['http://127.0.0.1:9/own']!;
    expect(ownSecret).not.toBe(stored.secret);
    expect(own.ok && own.remoteOrigin).toBe(`http://127.0.0.1:9/own/t/${tunnelIdFor(ownSecret)}`);
    // The earlier address returns unchanged, which shows that the built-in relay's secret survived
    // the detour.
    expect(c.setRelay('').ok && c.status().remoteOrigin).toBe(official);
  });
});
