// Shared pieces of the DOV benchmarks: the built shell, the stand-in, ports.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const out = path.join(repo, 'out');
export const STANDIN_BIN = path.join(repo, 'dov-runtime', 'node_modules', '@vureruri-ro', 'dov', 'lib', 'bin.js');

/** Ends the benchmark unless `npm run build` has made the stand-in and this module under out/. */
export function requireBuild(outFile) {
  if (!existsSync(path.join(out, outFile)) || !existsSync(STANDIN_BIN)) {
    console.error('先运行 npm run build');
    process.exit(1);
  }
}

/** A port the system hands out for `listen(0)`. */
export function systemPort() {
  return new Promise((resolve) => {
    const s = http.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

// Below the system's ephemeral range: no outgoing connection takes it before DOV binds it.
export async function freePort() {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise((resolve) => {
      const s = http.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** The stand-in alone, with the arguments the shell gives it for a fresh home. */
export function spawnFreshStandin({ home, port, env, stdio }) {
  return spawn(
    process.execPath,
    [
      '--expose-internals',
      STANDIN_BIN,
      '--profile',
      'corvane',
      '--from-default-profile',
      'web',
      '--port',
      String(port),
      '--no-open',
    ],
    { env: { ...process.env, ...env, DOV_HOME: home }, stdio },
  );
}

/**
 * One shell start as `npm start` runs it (bench/startup-shell.mjs); resolves with the wall time from
 * spawn to DOV's page loaded, the milestones in between and, when asked for, its memory figures,
 * once the shell ended.
 */
export function shellStart(userData, port, env = {}) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['--enable-source-maps', path.join(repo, 'bench', 'startup-shell.mjs')], {
      env: { ...process.env, ...env, DOV_USER_DATA: userData, BENCH_DOV_PORT: String(port), BENCH_QUIET: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let loadedAt = null;
    let marks = null;
    let memory = null;
    let text = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`shell did not load DOV's page within 120 s:\n${text.slice(-2000)}`));
    }, 120_000);
    child.stdout.on('data', (d) => {
      text += d;
      const line = /DOV_PAGE_LOADED (\S+) ready=(\S+) starting=(\S+) nav=(\S+)/.exec(text);
      if (loadedAt === null && line) {
        loadedAt = performance.now() - t0;
        const [, loaded, ready, starting, nav] = line.map(Number);
        marks = { ready, starting: starting - ready, dov: nav - starting, page: loaded - nav };
      }
      const mem = /MEMORY node_rss_kb=(\d+) browser_pss_kb=(\d+) windows=(\d+)/.exec(text);
      if (mem) memory = { nodeRssKb: Number(mem[1]), browserPssKb: Number(mem[2]), windows: Number(mem[3]) };
    });
    child.stderr.on('data', (d) => (text += d));
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (loadedAt === null)
        reject(new Error(`shell exited (${code}) before DOV's page loaded:\n${text.slice(-2000)}`));
      else resolve({ total: loadedAt, marks, memory });
    });
  });
}

/** The process id of the stand-in that the shell started on this data folder, if it wrote one. */
export function dovPid(userData) {
  try {
    return JSON.parse(readFileSync(path.join(userData, 'dov-home', '.standin', 'launch.json'), 'utf8')).pid;
  } catch {
    return null;
  }
}
