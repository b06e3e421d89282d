// The start-up repairs a wildcard webserver host before DOV starts (the stand-in, like DOV, refuses
// one and exits) and writes the phone-access row with the LAN addresses found.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureMobileAccess } from '../../src/main/mobile-connect.js';
import { freePort, until } from '../helpers/net.js';
import { shellRunsPerFile, startShell } from '../helpers/shell-run.js';

const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
const { userData, lines, leftPids } = shellRunsPerFile('startup-mobile-');

/**
 * The cast allows a record with just the fields given here. With this list in place of the
 * machine's own interfaces, the address written to the patch is known beforehand.
 */
const LAN = () => ({ eth0: [{ address: '192.168.77.5', family: 'IPv4', internal: false } as os.NetworkInterfaceInfo] });

describe.skipIf(!hasChromium)('phone-access rows at start-up', () => {
  it('repairs an old wildcard host so DOV starts, and appends the row with the LAN addresses', async () => {
    const port = await freePort();
    // The same port goes into the settings and the old webserver row, so the shell looks for DOV
    // where DOV listens.
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ port, keepDovRunning: false }, null, 2));
    const home = path.join(userData, 'dov-home');
    mkdirSync(home, { recursive: true });
    const legacy =
      "# 旧版本写的\n- insert:\n    - id: webserver\n      name: '@vureruri-ro/dov-host-webserver'\n" +
      `      config:\n        port: ${port}\n        host: 0.0.0.0\n`;
    writeFileSync(path.join(home, 'cordis.patch.yml'), legacy);

    // Runs the real ensureMobileAccess with its interface list swapped, and the start-up's waits
    // at a fifth: 1000 ms takes 200.
    const run = await startShell(
      userData,
      (ms) => new Promise((r) => setTimeout(r, ms / 5)),
      (base) => ({ ...base, ensureMobileAccess: (h, p) => ensureMobileAccess(h, p, { interfaces: LAN }) }),
    );
    await until(
      () => run.shell.liveMainWindow()?.page.getURL().startsWith(`http://127.0.0.1:${port}/`),
      60_000,
      "DOV's page",
    );
    await run.startup;
    // The pid is noted before the assertions, so a failing one still leaves it for the clean-up.
    leftPids.push(JSON.parse(readFileSync(path.join(home, '.standin', 'launch.json'), 'utf8')).pid);

    expect(lines).toContain('[mobile] 已把历史遗留的 host: 0.0.0.0 改写为 127.0.0.1（DOV 0.2.1+ 拒绝通配地址）');
    const patch = readFileSync(path.join(home, 'cordis.patch.yml'), 'utf8');
    expect(patch).not.toContain('0.0.0.0');
    // One row means the old one was changed in place, not joined by a second.
    expect(patch.match(/- id: webserver/g)).toHaveLength(1);
    expect(patch.endsWith(`        host: 127.0.0.1\n        trustedHosts:\n          - 192.168.77.5:${port}\n`)).toBe(
      true,
    );
    // DOV took the row: its host check now admits the LAN address.
    // DOV took the row: its host check admits the LAN address, and still nothing else.
    const withHost = (host: string) =>
      new Promise<number>((resolve, reject) => {
        // Connects to loopback while claiming another host, so the host check is exercised without
        // a real LAN. `agent: false` gives each call its own connection.
        http
          .get({ host: '127.0.0.1', port, path: '/', headers: { host }, agent: false }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    expect(await withHost(`192.168.77.5:${port}`)).toBe(200);
    // Differs from the admitted address in its last number alone, so admitting the whole subnet
    // would fail here.
    expect(await withHost(`192.168.77.6:${port}`)).toBe(403);
    run.shell.platform.app.quit();
    expect(await run.exited).toBe(0);
  }, 120_000);
});
