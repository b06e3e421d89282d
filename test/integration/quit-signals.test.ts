// The real shell (`out/app/main.js`, headless Chromium, the DOV stand-in) asked to quit by signals.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { STANDIN_BIN } from '../helpers/dov-standin.js';
import { freePort } from '../helpers/net.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = path.join(repo, 'out', 'app', 'main.js');

interface RunningShell {
  child: ChildProcess;
  dataDir: string;
  port: number;
  dovPid: number;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const shells: RunningShell[] = [];
/** The DOVs of these shells, each told by its pid and the port on its command line. */
const dovs: { pid: number; port: number }[] = [];
const isDovOf = (pid: number, port: number) =>
  alive(pid) &&
  read(`/proc/${pid}/cmdline`).includes(STANDIN_BIN) &&
  read(`/proc/${pid}/cmdline`).includes(`\0--port\0${port}\0`);

afterAll(() => {
  for (const s of shells) {
    if (s.child.exitCode === null && s.child.signalCode === null) killGroup(s.child.pid!);
    for (const pid of processesWith(s.dataDir)) killQuietly(pid);
    // A killed child may still be finishing its last write.
    rmSync(s.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
  // Only a DOV that still runs on its port: pids come round again quickly, and other tests start stand-ins.
  for (const d of dovs) if (isDovOf(d.pid, d.port)) killGroup(d.pid);
});

function killQuietly(pid: number, target = pid): void {
  try {
    process.kill(target, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
function killGroup(pid: number): void {
  killQuietly(pid, -pid);
  killQuietly(pid);
}

/** Live processes whose command line mentions `text` (zombies have none). */
function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', timeout: 2000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 40_000,
  context: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}\n${context()}`);
}

function read(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Starts the shell on a fresh data folder and waits until DOV's Web UI runs in its main window. */
async function startShell(keepDovRunning: boolean, env: Record<string, string> = {}): Promise<RunningShell> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-quit-'));
  const port = await freePort();
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ port, keepDovRunning }));
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, DOV_USER_DATA: dataDir };
  // Headless, as on a machine without a display; no self-check mode, which would stop DOV anyway.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DOV_DESKTOP_SMOKE', 'DOV_CDP_PORT']) delete childEnv[name];
  // Its own process group, as a program started from a terminal: a group signal is a Ctrl+C.
  const child = spawn(process.execPath, [ENTRY], {
    cwd: repo,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // The last lines may still be in the pipes when the process has exited; a browser that inherited
  // them must not hold the end up either.
  const drained = (s: NodeJS.ReadableStream & { readableEnded: boolean }) =>
    s.readableEnded ? Promise.resolve() : new Promise<void>((r) => s.once('end', () => r()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      const pipes = Promise.all([drained(child.stdout!), drained(child.stderr!)]);
      void Promise.race([pipes, new Promise((r) => setTimeout(r, 2000))]).then(() => resolve({ code, signal }));
    }),
  );
  const shell: RunningShell = { child, dataDir, port, dovPid: -1, output: () => out, exited };
  shells.push(shell);
  const requests = path.join(dataDir, 'dov-home', '.standin', 'requests.log');
  // The Web UI's script asks for the sessions once it runs with the auth cookie.
  await until(
    'DOV loaded in the main window',
    () => {
      if (child.exitCode !== null) throw new Error(`the shell ended early:\n${out}`);
      return /"url":"\/api\/sessions","host":"[^"]+","status":200/.test(read(requests));
    },
    40_000,
    () => `${out}\n${read(requests)}`,
  );
  const found = processesWith(STANDIN_BIN).filter((pid) => isDovOf(pid, port));
  expect(found).toHaveLength(1);
  shell.dovPid = found[0];
  dovs.push({ pid: shell.dovPid, port });
  return shell;
}

const settingsOf = (s: RunningShell) => path.join(s.dataDir, 'settings.json');
const chromiumOf = (s: RunningShell) => processesWith(`--user-data-dir=${path.join(s.dataDir, 'chromium-profile')}`);

describe.concurrent('the shell quits on SIGINT and SIGTERM', () => {
  // SIGTERM goes to the shell alone (a process manager); SIGINT to its whole group (a terminal's Ctrl+C).
  it.each([
    { signal: 'SIGTERM', keep: true, group: false },
    { signal: 'SIGTERM', keep: false, group: false },
    { signal: 'SIGINT', keep: true, group: true },
    { signal: 'SIGINT', keep: false, group: true },
  ] as const)('$signal with keepDovRunning=$keep', { timeout: 90_000 }, async ({ signal, keep, group }) => {
    const shell = await startShell(keep);
    expect(chromiumOf(shell).length).toBeGreaterThan(0);
    // Gone now, so that only the quit can have written it.
    unlinkSync(settingsOf(shell));
    process.kill(group ? -shell.child.pid! : shell.child.pid!, signal);
    const { code, signal: killedBy } = await shell.exited;
    expect({ code, killedBy }).toEqual({ code: 0, killedBy: null });
    expect(shell.output()).toContain(`[platform] 收到 ${signal}，正在退出`);
    // The browser was closed by the quit, not by the signal (it is in a group of its own).
    expect(shell.output()).not.toContain('浏览器进程意外退出');
    expect(shell.output().includes('[main] 退出时保留 DOV 服务（keepDovRunning=true，下次启动秒开）')).toBe(keep);
    expect(JSON.parse(read(settingsOf(shell)))).toMatchObject({ port: shell.port, keepDovRunning: keep });
    await until('Chromium gone', () => chromiumOf(shell).length === 0, 5000, shell.output);
    if (keep) {
      // DOV is in a group of its own: neither the signal nor the shell's end reached it.
      expect(await answers(shell.port)).toBe(true);
      expect(isDovOf(shell.dovPid, shell.port)).toBe(true);
    } else {
      // Stopped before the shell ended.
      expect(isDovOf(shell.dovPid, shell.port)).toBe(false);
      expect(await answers(shell.port)).toBe(false);
    }
  });

  it('a second SIGTERM during a slow DOV stop ends the shell at once, DOV with it', { timeout: 90_000 }, async () => {
    const shell = await startShell(false, { DOV_STANDIN_STOP_DELAY_MS: '4000' });
    const dovLog = path.join(shell.dataDir, 'logs', 'dov.log');
    process.kill(shell.child.pid!, 'SIGTERM');
    // The stop has asked DOV to end and waits for it to close its port.
    await until(
      'DOV stopping slowly',
      () => read(dovLog).includes('dov: 正在停止（按测试开关延迟 4000 ms）'),
      10_000,
      shell.output,
    );
    expect(shell.child.exitCode).toBeNull();
    expect(isDovOf(shell.dovPid, shell.port)).toBe(true);
    process.kill(shell.child.pid!, 'SIGTERM');
    const { code } = await shell.exited;
    // 128 + 15: ended by the second signal, not at the end of the stop (that would be 0).
    expect(code).toBe(143);
    expect(shell.output()).toContain('[platform] 退出过程中再次收到 SIGTERM，立即结束进程');
    expect(JSON.parse(read(settingsOf(shell)))).toMatchObject({ keepDovRunning: false });
    await until(
      'Chromium and DOV gone',
      () => chromiumOf(shell).length === 0 && !isDovOf(shell.dovPid, shell.port),
      5000,
      shell.output,
    );
  });
});
