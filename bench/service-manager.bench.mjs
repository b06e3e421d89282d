// DOV supervisor: ensureReady to ready, for a fresh start and for a reuse, beside the stand-in's own
// time from spawn to a bound port, measured side by side in one run.
// Targets: supervision adds at most 100 ms to a fresh start; a reuse is ready within 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './chromium-kit.mjs';
import { STANDIN_BIN as bin, out, repo, requireBuild, spawnFreshStandin, systemPort as freePort } from './dov-kit.mjs';

requireBuild(path.join('main', 'service-manager.js'));
const { ServiceManager } = await import(path.join(out, 'main', 'service-manager.js'));
const { setLogSink } = await import(path.join(out, 'common', 'log.js'));
setLogSink(() => {});

const ROUNDS = 7;
const REUSES = 30;
const VERSION = 'bench-1.0.0';
const homes = [];

function tempHome() {
  const h = mkdtempSync(path.join(os.tmpdir(), 'bench-svc-'));
  homes.push(h);
  return h;
}

const knobs = { DOV_STANDIN_PROFILE_STAGE_MS: '20', DOV_STANDIN_WHATSNEW_VERSION: VERSION };

/**
 * The stand-in alone, with the supervisor's arguments on a fresh home: spawn to its banner, which it
 * prints right after binding (no probe traffic competes with its start).
 */
async function bareStart() {
  const home = tempHome();
  const port = await freePort();
  const t0 = performance.now();
  const child = spawnFreshStandin({ home, port, env: knobs, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr.resume();
  let text = '';
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      text += d;
      if (text.includes('dov web:')) resolve();
    });
    child.on('exit', () => reject(new Error(`stand-in exited: ${text}`)));
  });
  const ms = performance.now() - t0;
  const exited = new Promise((r) => child.on('exit', r));
  child.kill('SIGTERM');
  await exited;
  return ms;
}

async function supervisedStart(withToolchain) {
  const home = tempHome();
  const port = await freePort();
  const sm = new ServiceManager('', {
    port,
    bundledBin: bin,
    env: { ...knobs, DOV_HOME: home },
    logsDir: path.join(home, 'logs'),
    appVersion: VERSION,
    toolchain: withToolchain
      ? { appPath: repo, resourcesPath: repo, isPackaged: false, executablePath: process.execPath }
      : undefined,
  });
  const t0 = performance.now();
  await sm.ensureReady();
  const ms = performance.now() - t0;
  return { ms, sm, port };
}

async function reuse(port) {
  const sm = new ServiceManager('', { port, bundledBin: bin, appVersion: VERSION });
  const t0 = performance.now();
  await sm.ensureReady();
  const ms = performance.now() - t0;
  if (sm.pid !== undefined) throw new Error('reuse started a DOV');
  return ms;
}

const fmt = (x) => `${x.toFixed(1)} ms`;

const bare = [];
const supervised = [];
const toolchained = [];
const reuses = [];
try {
  // Warm the file cache so the first round is not an outlier for one side only.
  await bareStart();
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareStart());
    const s = await supervisedStart(false);
    supervised.push(s.ms);
    if (i === 0) for (let j = 0; j < REUSES; j++) reuses.push(await reuse(s.port));
    await s.sm.stop();
    if (i < 3) {
      const t = await supervisedStart(true);
      toolchained.push(t.ms);
      await t.sm.stop();
    }
  }
} finally {
  for (const h of homes) rmSync(h, { recursive: true, force: true });
}

const mb = median(bare);
const ms = median(supervised);
const mt = median(toolchained);
const mr = median(reuses);
console.log(
  `stand-in spawn → bound, banner out (median of ${ROUNDS}):      ${fmt(mb)}   [${bare.map((x) => x.toFixed(0)).join(' ')}]`,
);
console.log(
  `ensureReady, fresh start (median of ${ROUNDS}):         ${fmt(ms)}   [${supervised.map((x) => x.toFixed(0)).join(' ')}]`,
);
console.log(
  `  ratio ${(ms / mb).toFixed(2)}×, supervision overhead ${fmt(ms - mb)} (target ≤ 100 ms): ${ms - mb <= 100 ? 'met' : 'MISSED'}`,
);
console.log(
  `ensureReady, fresh start with toolchain (median of ${toolchained.length}): ${fmt(mt)}  (toolchain preparation included, overhead ${fmt(mt - mb)})`,
);
console.log(
  `ensureReady, reuse (median of ${REUSES}, max ${fmt(Math.max(...reuses))}): ${fmt(mr)} (target ≤ 50 ms): ${mr <= 50 ? 'met' : 'MISSED'}`,
);
