// The whole shell on real headless Chromium with the DOV stand-in and the shipped plugins, and no
// version answer of the stand-in's own: the first start registers the plugins in the profile DOV has
// just made, DOV takes them up while it runs, and the next shell reuses that very DOV.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import { BUNDLED_PLUGINS } from '../../src/main/bundled-plugins.js';
import { bootShell, type Shell } from '../../src/main/entry.js';
import { runStartupSequence } from '../../src/main/startup.js';
import { shellStartupParts } from '../../src/main/startup-parts.js';
import { createPlatform } from '../../src/platform/index.js';
import { STANDIN_BIN } from '../helpers/dov-standin.js';

const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
const userData = mkdtempSync(path.join(tmpdir(), 'shipped-plugins-e2e-'));
const home = path.join(userData, 'dov-home');
const shellVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const leftPids: number[] = [];
const restoreLog = setLogSink(() => {});

afterAll(() => {
  restoreLog();
  for (const pid of leftPids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  rmSync(userData, { recursive: true, force: true });
});

/** A free port below the range the system hands out for `--port 0` and outgoing connections. */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

async function until<T>(what: () => Promise<T | undefined> | T | undefined, ms: number, label: string): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const v = await what();
      if (v !== undefined && v !== false) return v;
    } catch {
      // Not yet.
    }
    if (Date.now() > deadline) throw new Error(`timed out: ${label}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function whatsnew(port: number): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/mobile/api/whatsnew', agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.setTimeout(2000, () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

const launchPid = () =>
  (JSON.parse(readFileSync(path.join(home, '.standin', 'launch.json'), 'utf8')) as { pid: number }).pid;

/** One run of the shell, from its entry to its quit. */
async function runShell(port: number): Promise<void> {
  let exit!: (code: number) => void;
  const exited = new Promise<number>((r) => (exit = r));
  const platform = createPlatform({ backend: 'chromium', headless: true, exit: (code) => exit(code) });
  let startup!: Promise<void>;
  const shell: Shell | undefined = await bootShell({
    platform,
    env: { DOV_USER_DATA: userData },
    processEvents: { on: () => process },
    modules: {
      // Short pauses between the re-injection passes, still long enough for DOV to write the profile.
      startup: (s) =>
        (startup = runStartupSequence(s, {
          ...shellStartupParts(),
          sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 150))),
        })),
    },
  });
  if (!shell || !startup) throw new Error('the shell did not start');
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
    expect(manifest.dov.profile.bundles).toEqual(BUNDLED_PLUGINS.map((p) => p.name));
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
