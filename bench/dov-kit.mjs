// Shared pieces of the DOV benchmarks: the built shell, the stand-in, ports.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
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
