// Starts the DOV stand-in (built by `npm run build`) as a real child process, as the shell does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** A valid zstd stream of `data`, as the stand-in writes its session logs (for session fixtures). */
export { zstdStored as zstdFrame } from '../../standins/dov/src/zstd.js';

export const STANDIN_BIN = path.join(repo, 'dov-runtime', 'node_modules', '@vureruri-ro', 'dov', 'lib', 'bin.js');

export const BANNER = /dov web:\s*(http:\/\/127\.0\.0\.1:(\d+)\/?)\?token=(\S+)/;

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface StandinOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  home?: string;
  exposeInternals?: boolean;
}

export function tempHome(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'dov-standin-'));
}

export function removeHome(home: string): void {
  rmSync(home, { recursive: true, force: true });
}

export function spawnStandin(opts: StandinOptions & { home: string }): ChildProcess {
  const execArgs = opts.exposeInternals === false ? [] : ['--expose-internals'];
  return spawn(process.execPath, [...execArgs, STANDIN_BIN, ...(opts.args ?? [])], {
    env: { ...process.env, DOV_HOME: opts.home, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs it to its end (for the cases that exit by themselves). */
export function runStandin(opts: StandinOptions & { home: string }, timeoutMs = 10_000): Promise<RunResult> {
  const child = spawnStandin(opts);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`stand-in did not exit within ${timeoutMs} ms: ${stdout}${stderr}`));
    }, timeoutMs);
    child.on('exit', (code, signal) => {
      clearTimeout(t);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

export interface RunningStandin {
  child: ChildProcess;
  home: string;
  port: number;
  base: string;
  token: string;
  url: string;
  output: () => string;
  /** SIGTERM, then SIGKILL after 10 s; resolves with the exit code. */
  stop: () => Promise<number | null>;
}

/** Starts it and waits for the banner line. */
export async function startStandin(
  opts: StandinOptions & { home: string },
  timeoutMs = 10_000,
): Promise<RunningStandin> {
  const child = spawnStandin({ ...opts, args: opts.args ?? ['--profile', 'web', '--port', '0', '--no-open'] });
  let all = '';
  const banner = await new Promise<RegExpExecArray>((resolve, reject) => {
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no banner within ${timeoutMs} ms: ${all}`));
    }, timeoutMs);
    const onData = (d: Buffer) => {
      all += d.toString();
      const m = BANNER.exec(all);
      if (m) {
        clearTimeout(t);
        resolve(m);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`stand-in exited (${code}) before its banner: ${all}`));
    });
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    home: opts.home,
    port: Number(banner[2]),
    base: banner[1]!,
    token: banner[3]!,
    url: `${banner[1]}?token=${banner[3]}`,
    output: () => all,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      // Generous: a loaded CI machine may take a while; a hung stand-in still ends.
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(t);
      return code;
    },
  };
}

/** Temp homes and stand-ins for the tests of one file: each test's are stopped and removed after it. */
export function standinsPerTest(): {
  home: () => string;
  start: (...args: Parameters<typeof startStandin>) => Promise<RunningStandin>;
} {
  const homes: string[] = [];
  const running: RunningStandin[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => s.stop()));
    for (const h of homes.splice(0)) removeHome(h);
  });
  return {
    home: () => {
      const h = tempHome();
      homes.push(h);
      return h;
    },
    start: async (...args) => {
      const s = await startStandin(...args);
      running.push(s);
      return s;
    },
  };
}
