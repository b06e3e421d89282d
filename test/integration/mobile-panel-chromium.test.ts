// The phone-access panel in headless Chromium with the real controller, the DOV stand-in and the
// stand-in relay: what it shows, what its buttons do, and that polls leave the user's typing alone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import { startMobileGateway } from '../../src/main/mobile-gateway.js';
import { MOBILE_PANEL_PAGE, MobilePanelController } from '../../src/main/mobile-panel.js';
import type { DovWebEndpoint } from '../../src/main/service-manager.js';
import type { AppWindow } from '../../src/platform/index.js';
import { startRelayStandin, type RelayStandin } from '../../standins/relay/src/server.js';
import { hasChromium, headlessPlatformPerFile } from '../helpers/chromium.js';
import { until } from '../helpers/net.js';
import { NO_LAN, phoneRigPerTest } from '../helpers/phone-gateway.js';

/**
 * Walks one panel window through a single ordered scenario: off, a refused start, relay edits, on,
 * rotation, decoding the picture, stop, and a start made without the page. The page is read by a
 * script run inside it that returns a snapshot, and most steps wait for a snapshot that matches,
 * because the page catches up with the controller only some time after an action. The steps share
 * one controller, one relay and one temporary directory, so each begins in the state the last one
 * left.
 */
const headless = headlessPlatformPerFile('mobile-panel-chromium-');
const rig = phoneRigPerTest();
let relay: RelayStandin;
let restore: () => void;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mobile-panel-page-'));
  relay = await startRelayStandin();
  // The relay's address is known only once it is up, so the override waits for it; it must also be
  // in place before the controller is used.
  restore = overrideBuildSettings({ relayHttpBase: relay.httpBase });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these variables were assigned, which their
  // declared types do not show.
  restore?.();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One snapshot of the page. It must match the object built in LOOK by hand: the type parameter of
 * executeScript is not checked at run time, so a field missing there would simply be undefined
 * here.
 */
interface Look {
  state: string;
  err: string;
  startDisabled: boolean;
  stopDisabled: boolean;
  qrShown: boolean;
  qr: string;
  code: string;
  origin: string;
  remoteShown: boolean;
  remoteState: string;
  remoteOrigin: string;
  relayState: string;
  relayTag: string;
  relayBase: string;
  relayErr: string;
  input: string;
}

/**
 * Runs inside the page, so it is text and can use nothing from this module. It is one expression
 * whose value comes back as the result. An element counts as shown only if it also has client
 * rects, because its own hidden flag says nothing about an ancestor that is not rendered.
 */
const LOOK = `(() => {
  const $ = (id) => document.getElementById(id);
  const shown = (el) => !el.hidden && el.getClientRects().length > 0;
  return {
    state: $('state-text').textContent,
    err: $('err').textContent,
    startDisabled: $('btn-start').disabled,
    stopDisabled: $('btn-stop').disabled,
    qrShown: shown($('qr-box')),
    qr: $('qr-svg').innerHTML,
    code: $('pair-code').textContent,
    origin: $('origin').textContent,
    remoteShown: shown($('remote-card')),
    remoteState: $('remote-state').textContent,
    remoteOrigin: $('remote-origin').textContent,
    relayState: $('relay-state').textContent,
    relayTag: $('relay-tag').textContent,
    relayBase: $('relay-base').textContent,
    relayErr: $('relay-err').textContent,
    input: $('relay-input').value,
  };
})()`;

describe.skipIf(!hasChromium)('the phone-access panel', () => {
  let controller: MobilePanelController;
  let endpoint: DovWebEndpoint | undefined;
  // Valid only after showMobilePanel has made the window; read anew on each call instead of being
  // kept.
  const win = (): AppWindow => controller.window!;
  const look = () => win().page.executeScript<Look>(LOOK);
  const click = (id: string) => win().page.executeScript(`document.getElementById(${JSON.stringify(id)}).click()`);
  // Assigning value fires no input event, so the page learns of the text only when it reads the
  // field. JSON.stringify supplies the quotes and escapes for the script.
  const type = (text: string) =>
    win().page.executeScript(`document.getElementById('relay-input').value = ${JSON.stringify(text)}`);
  // Returns the very snapshot that passed the check, so the expectations that follow it look at
  // one moment and not at several reads between which the page could change.
  const becomes = (check: (l: Look) => boolean, timeoutMs = 10_000) =>
    until(
      async () => {
        const l = await look();
        return check(l) ? l : undefined;
      },
      timeoutMs,
      'panel look',
    );

  // Hooks of the inner suite run before the file's own afterAll, so the gateway is gone before the
  // relay closes and the directory is removed.
  afterAll(async () => {
    controller?.window?.destroy();
    await controller?.disposeMobileGateway();
  });

  it('shows off and on, the relay choices, rotation, a QR that decodes, and outside starts', async () => {
    const dov = await rig.standin();
    controller = new MobilePanelController({
      platform: headless().platform,
      pageFile: MOBILE_PANEL_PAGE,
      userDataDir: () => dir,
      interfaces: NO_LAN,
      // listenHost comes after the spread so that it wins over whatever the controller passes,
      // keeping the gateway on loopback.
      startGateway: (o) => startMobileGateway({ ...o, listenHost: '127.0.0.1' }),
    });
    // Passes a function, not the value: endpoint is still undefined here and is assigned later in
    // the test, and the controller sees that change without being set up again.
    controller.initMobilePanel(() => endpoint);
    controller.showMobilePanel();

    // Off, with DOV not ready: the relay card still shows the effective relay.
    let l = await becomes((x) => x.relayBase === relay.httpBase);
    expect(l).toMatchObject({ state: '手机访问：未开启', qrShown: false, code: '------', origin: '—' });
    expect(l).toMatchObject({ relayState: '中继：官方', relayTag: '官方', remoteShown: false, stopDisabled: true });
    await click('btn-start');
    l = await becomes((x) => x.err !== '');
    expect(l.err).toBe('澄穹桌面还没完全启动，等界面能正常聊天后再试。');
    // A refused start must leave the button usable, since the message asks the user to try again.
    expect(l.startDisabled).toBe(false);

    // Relay: invalid keeps the input; an own relay while off; then back to the maker's.
    await type('ftp://relay.example');
    await click('btn-relay-save');
    l = await becomes((x) => x.relayErr !== '');
    expect(l.relayErr).toBe('地址不合法：中继地址必须以 http:// 或 https:// 开头');
    expect(l.input).toBe('ftp://relay.example');
    await type('http://127.0.0.1:9/own/');
    await click('btn-relay-save');
    l = await becomes((x) => x.relayTag === '自建');
    expect(l).toMatchObject({ relayState: '中继：自建（你的服务器）', relayBase: 'http://127.0.0.1:9/own', input: '' });
    expect(l.state).toBe('手机访问：未开启');
    await click('btn-relay-reset');
    l = await becomes((x) => x.relayTag === '官方');
    expect(l.relayBase).toBe(relay.httpBase);

    // On: QR, code and LAN address, then the relay connection, caught by polling.
    endpoint = { base: dov.base, token: dov.token };
    await click('btn-start');
    l = await becomes((x) => x.qrShown);
    expect(l.state).toBe('手机访问：已开启（局域网可连接）');
    // Six characters from capitals and the digits 2 to 9, so the "------" of the off state cannot
    // pass.
    expect(l.code).toMatch(/^[A-Z2-9]{6}$/);
    expect(l.origin).toBe(controller.status().origin);
    // The relay connection comes up after the gateway, hence a second wait. This snapshot is also
    // the baseline that the rotation below is compared with.
    l = await becomes((x) => x.remoteState === '远程访问（在外面用）：已连接中继 ✓');
    expect(l.remoteOrigin).toBe(controller.status().remoteOrigin);

    // Typing across polls stays as typed.
    await type('https://half.typed');
    // Nothing is supposed to change, so there is no condition to wait for, only a fixed time to
    // let pass.
    await new Promise((r) => setTimeout(r, 2500));
    expect((await look()).input).toBe('https://half.typed');

    // Rotation: new code and picture, same addresses.
    await click('btn-rotate');
    const rotated = await becomes((x) => x.code !== l.code);
    expect(rotated.qr).not.toBe(l.qr);
    expect([rotated.origin, rotated.remoteOrigin]).toEqual([l.origin, l.remoteOrigin]);

    // The picture on screen decodes to the payload.
    const rect = await win().page.executeScript<{ x: number; y: number; width: number; height: number }>(
      `(() => { const r = document.getElementById('qr-svg').getBoundingClientRect();
        return { x: Math.floor(r.x), y: Math.floor(r.y), width: Math.ceil(r.width), height: Math.ceil(r.height) }; })()`,
    );
    const png = path.join(dir, 'qr.png');
    writeFileSync(png, await win().page.capture(rect));
    // With --raw, zbarimg prints the bare data without the symbol type in front, and trim removes
    // the final newline. A picture it cannot read makes it exit with an error, which throws here.
    const decoded = execFileSync('zbarimg', ['--raw', '-q', png], { encoding: 'utf8' }).trim();
    expect(decoded).toBe(controller.status().payload);

    // Stop from the panel, then a start from elsewhere: shown without reopening, relay and all.
    await click('btn-stop');
    l = await becomes((x) => x.state === '手机访问：未开启');
    expect(l).toMatchObject({ qrShown: false, code: '------', remoteShown: false });
    // Goes straight to the controller, so the page has no click of its own to react to and must
    // notice the change by itself.
    expect((await controller.start()).ok).toBe(true);
    l = await becomes((x) => x.remoteState === '远程访问（在外面用）：已连接中继 ✓');
    expect(l.state).toBe('手机访问：已开启（局域网可连接）');
  }, 60_000);
});
