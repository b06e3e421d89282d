// The whole shell on real headless Chromium with the DOV stand-in and the shipped plugins, and no
// version answer of the stand-in's own: the first start registers the plugins in the profile DOV has
// just made, DOV takes them up while it runs, and the next shell reuses that very DOV.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import { BUNDLED_PLUGINS } from '../../src/main/bundled-plugins.js';
import { MARKET_BUNDLE } from '../../src/main/plugin-market.js';
import { STANDIN_BIN } from '../helpers/dov-standin.js';
import { freePort, httpGet, until } from '../helpers/net.js';
import { killLeft, startShell } from '../helpers/shell-run.js';

const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
const userData = mkdtempSync(path.join(tmpdir(), 'shipped-plugins-e2e-'));
const home = path.join(userData, 'dov-home');
const shellVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const leftPids: number[] = [];
const restoreLog = setLogSink(() => {});

afterAll(() => {
  restoreLog();
  killLeft(leftPids);
  rmSync(userData, { recursive: true, force: true });
});

const whatsnew = (port: number) => httpGet(port, '/mobile/api/whatsnew');

const launchPid = () =>
  (JSON.parse(readFileSync(path.join(home, '.standin', 'launch.json'), 'utf8')) as { pid: number }).pid;

/** One run of the shell, from its entry to its quit. */
async function runShell(port: number): Promise<void> {
  // Short pauses between the re-injection passes, still long enough for DOV to write the profile.
  const { shell, exited, startup } = await startShell(
    userData,
    (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 150))),
  );
  await until(
    () => shell.liveMainWindow()?.page.getURL().startsWith(`http://127.0.0.1:${port}/`),
    60_000,
    "DOV's page in the main window",
  );
  await startup;
  shell.platform.app.quit();
  expect(await exited).toBe(0);
}

describe.skipIf(!hasChromium)('shipped plugins through the whole shell', () => {
  it('the DOV of a fresh install takes up the plugins registered meanwhile and is reused by the next start', async () => {
    expect(existsSync(STANDIN_BIN)).toBe(true);
    delete process.env.DOV_STANDIN_WHATSNEW_VERSION;
    process.env.DOV_STANDIN_PROFILE_STAGE_MS = '20';
    const port = await freePort();
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ port, keepDovRunning: true }, null, 2));

    // A fresh installation: DOV comes up before its profile, so the plugins are registered afterwards.
    await runShell(port);
    const manifest = JSON.parse(readFileSync(path.join(home, 'profiles', 'corvane', 'package.json'), 'utf8')) as {
      dov: { profile: { bundles: string[] } };
    };
    expect(manifest.dov.profile.bundles).toEqual([...BUNDLED_PLUGINS.map((p) => p.name), MARKET_BUNDLE]);
    const first = launchPid();
    leftPids.push(first);
    // keepDovRunning: DOV outlived the shell, serving the phone plugin it took up without a restart.
    const answer = await whatsnew(port);
    expect(answer?.status).toBe(200);
    expect(JSON.parse(answer?.body ?? 'null')).toMatchObject({ appVersion: shellVersion });

    await runShell(port);
    expect(launchPid()).toBe(first);
    expect(() => process.kill(first, 0)).not.toThrow();
    expect((await whatsnew(port))?.status).toBe(200);
  }, 180_000);
});
