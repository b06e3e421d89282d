// The whole start: the shell's entry and start-up sequence on real headless Chromium, with the DOV
// stand-in started by the supervisor, first cold and then reused through the saved address.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import { bootShell, type Shell } from '../../src/main/entry.js';
import { runStartupSequence } from '../../src/main/startup.js';
import { shellStartupParts } from '../../src/main/startup-parts.js';
import { findChromium } from '../../src/platform/chromium/discover.js';
import { createPlatform } from '../../src/platform/index.js';
import { tokenUrlFile } from '../../src/main/token-url.js';
import { STANDIN_BIN } from '../helpers/dov-standin.js';
import { freePort, httpGet, until } from '../helpers/net.js';
import { aliasBombLayer } from '../helpers/patch-layers.js';
import { killLeft, startShell } from '../helpers/shell-run.js';

const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
const userData = mkdtempSync(path.join(tmpdir(), 'startup-e2e-'));
const leftPids: number[] = [];
const consoleLines: string[] = [];
const restoreLog = setLogSink((_level, line) => void consoleLines.push(line));

afterAll(() => {
  restoreLog();
  killLeft(leftPids);
  rmSync(userData, { recursive: true, force: true });
});

async function versionAnswer(port: number): Promise<string> {
  const answer = await httpGet(port, '/mobile/api/whatsnew');
  return answer?.status === 200 ? answer.body : '';
}

const start = (env: NodeJS.ProcessEnv = {}) =>
  startShell(userData, (ms) => new Promise((r) => setTimeout(r, ms / 5)), undefined, env);

async function dovPageShown(shell: Shell, port: number): Promise<string> {
  return until(
    async () => {
      const win = shell.liveMainWindow();
      if (!win || !win.page.getURL().startsWith(`http://127.0.0.1:${port}/`)) return undefined;
      const title = await win.page.executeScript<string>(
        "typeof window.__DOV_BOOT__ === 'object' && document.getElementById('root') ? document.title : ''",
      );
      return title || undefined;
    },
    60_000,
    "DOV's page in the main window",
  );
}

describe.skipIf(!hasChromium)('start-up on Chromium with the DOV stand-in', () => {
  it('cold start shows DOV’s page with the captured token; a second start reuses DOV through the saved address and outlives an outside close', async () => {
    expect(existsSync(STANDIN_BIN)).toBe(true);
    const port = await freePort();
    // Written by an editor that puts a byte-order mark first; the port in it must still be used.
    writeFileSync(
      path.join(userData, 'settings.json'),
      `\uFEFF${JSON.stringify({ port, keepDovRunning: true }, null, 2)}`,
    );
    // An earlier version left the folders readable by all, and a home layer no loader takes.
    const home = path.join(userData, 'dov-home');
    mkdirSync(home, { mode: 0o755 });
    chmodSync(userData, 0o755);
    chmodSync(home, 0o755);
    writeFileSync(path.join(home, 'cordis.patch.yml'), aliasBombLayer());

    const cold = await start();
    expect(await dovPageShown(cold.shell, port)).toBe('DOV（替身运行时）');
    const file = tokenUrlFile(userData);
    const saved = readFileSync(file, 'utf8');
    expect(saved).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=[A-Za-z0-9_-]+$`));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(cold.shell.dovTokenUrl).toBe(saved);
    await cold.startup;
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(statSync(home).mode & 0o777).toBe(0o700);
    const aside = readdirSync(home).filter((n) => n.startsWith('cordis.patch.yml.bad-'));
    expect(aside.map((n) => readFileSync(path.join(home, n), 'utf8'))).toContain(aliasBombLayer());
    const launch = JSON.parse(readFileSync(path.join(userData, 'dov-home', '.standin', 'launch.json'), 'utf8'));
    leftPids.push(launch.pid);
    // The DOV this data folder started, recorded for the next start to know it by.
    expect(readFileSync(path.join(userData, 'dov.pid'), 'utf8')).toBe(String(launch.pid));
    expect(statSync(path.join(userData, 'dov.pid')).mode & 0o777).toBe(0o600);
    cold.shell.platform.app.quit();
    expect(await cold.exited).toBe(0);
    // The shipped phone plugin, registered by the passes, tells the next shell that this DOV is its own.
    await until(async () => (await versionAnswer(port)).includes('appVersion'), 15_000, 'the version route');

    // keepDovRunning: DOV outlived the first shell, and the second one loads the saved address.
    const cdpPort = await freePort();
    const warm = await start({ DOV_CDP_PORT: String(cdpPort) });
    expect(await dovPageShown(warm.shell, port)).toBe('DOV（替身运行时）');
    await warm.startup;
    expect(warm.shell.dovTokenUrl).toBe(saved);
    const again = JSON.parse(readFileSync(path.join(userData, 'dov-home', '.standin', 'launch.json'), 'utf8'));
    expect(again.pid).toBe(launch.pid);

    // Closed from outside through its DevTools target, as a window manager would: with close-to-tray
    // on (the default) the shell keeps running and brings a new main window back on DOV's page.
    const first = warm.shell.liveMainWindow()!;
    const targets = JSON.parse((await httpGet(cdpPort, '/json/list'))!.body) as { id: string; url: string }[];
    const main = targets.find((t) => t.url.startsWith(`http://127.0.0.1:${port}/`))!;
    expect((await httpGet(cdpPort, `/json/close/${main.id}`))?.status).toBe(200);
    await until(() => first.isDestroyed(), 10_000, 'the main window gone');
    await new Promise((r) => setTimeout(r, 300));
    expect(warm.shell.quitting).toBe(false);
    expect(await httpGet(port, '/')).not.toBeNull();
    warm.shell.showMainWindow();
    expect(warm.shell.liveMainWindow()).not.toBe(first);
    expect(await dovPageShown(warm.shell, port)).toBe('DOV（替身运行时）');
    warm.shell.platform.app.quit();
    expect(await warm.exited).toBe(0);
    // Neither start showed the token on the console.
    expect(consoleLines.length).toBeGreaterThan(0);
    const token = new URL(saved).searchParams.get('token')!;
    expect(consoleLines.filter((l) => l.includes(token))).toEqual([]);
    // Nor did DOV's output log.
    const dovLog = readFileSync(path.join(cold.shell.platform.app.getPath('logs'), 'dov.log'), 'utf8');
    expect(dovLog).toContain('dov web:');
    expect(dovLog).not.toContain(token);
  }, 120_000);

  it('a program squatting on DOV’s port with the shell’s version gets no token, no cookie and no window', async () => {
    const version = JSON.parse(readFileSync('package.json', 'utf8')).version as string;
    const seen: { url: string; cookie?: string; agent?: string }[] = [];
    const squatter = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', cookie: req.headers.cookie, agent: req.headers['user-agent'] });
      if (req.url === '/mobile/api/whatsnew') res.end(JSON.stringify({ appVersion: version }));
      else res.end('<title>DOV</title>');
    });
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
    try {
      const port = (squatter.address() as AddressInfo).port;
      const data = mkdtempSync(path.join(tmpdir(), 'startup-squat-'));
      writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ port }));
      const run = await startShell(data, (ms) => new Promise((r) => setTimeout(r, ms / 5)));
      // No display: the start-failure box is answered with 退出, which leaves the failed page shown.
      await run.startup;
      expect(run.shell.liveMainWindow()?.page.getURL()).not.toContain(`127.0.0.1:${port}`);
      run.shell.platform.app.quit();
      expect(await run.exited).toBe(0);
      expect(consoleLines).toContain(
        `[service] 端口 ${port} 上的程序不是澄穹桌面启动的 DOV（进程 ${process.pid} 的命令行不是澄穹桌面启动的 DOV）：不复用，也不结束它`,
      );
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.filter((r) => r.url !== '/' || r.cookie !== undefined || r.agent !== undefined)).toEqual([]);
      rmSync(data, { recursive: true, force: true });
    } finally {
      squatter.closeAllConnections();
      await new Promise((r) => squatter.close(r));
    }
  }, 60_000);

  it('a quit while the browser is still launching and the DOV probe is in flight: no window, no DOV, nothing left running', async () => {
    const data = mkdtempSync(path.join(tmpdir(), 'startup-early-quit-'));
    // A browser slow to come up: its wrapper records its pid, then waits before it becomes Chromium.
    const wrapper = path.join(data, 'slow-chromium.sh');
    writeFileSync(wrapper, `#!/bin/sh\necho $$ > '${data}/browser.pid'\nsleep 2\nexec '${findChromium()}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    // A listener on DOV's port that answers nothing while the test runs: the probe stays in flight.
    const held: http.ServerResponse[] = [];
    const listener = http.createServer((_req, res) => void held.push(res));
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    const port = (listener.address() as AddressInfo).port;
    writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ port, keepDovRunning: false }));
    try {
      let exit!: (code: number) => void;
      const exited = new Promise<number>((r) => (exit = r));
      const platform = createPlatform({ backend: 'chromium', headless: true, chromiumPath: wrapper, exit });
      const windows: unknown[] = [];
      const create = platform.windows.create.bind(platform.windows);
      platform.windows.create = (o) => {
        windows.push(o);
        return create(o);
      };
      const booted = bootShell({
        platform,
        env: { DOV_USER_DATA: data },
        processEvents: { on: () => process },
        modules: { startup: (s) => runStartupSequence(s, shellStartupParts()) },
      });
      await until(async () => (held.length > 0 ? true : undefined), 10_000, 'the probe of DOV’s port');
      expect(platform.app.isReady()).toBe(false);
      platform.app.quit();
      expect(await exited).toBe(0);
      await booted;
      expect(windows).toEqual([]);
      // Only probes reached the port, and no DOV was started.
      expect(existsSync(path.join(data, 'dov.pid'))).toBe(false);
      expect(existsSync(path.join(data, 'dov-home', '.standin'))).toBe(false);
      const browserPid = Number(readFileSync(path.join(data, 'browser.pid'), 'utf8'));
      expect(() => process.kill(browserPid, 0)).toThrow();
      expect(consoleLines.filter((l) => l.includes('桌面平台启动失败'))).toEqual([]);
    } finally {
      for (const res of held) res.destroy();
      listener.closeAllConnections();
      await new Promise((r) => listener.close(r));
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});
