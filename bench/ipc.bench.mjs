// The channel registry and the frame probe, each beside its baseline in one run.
// 1. Warm start (DOV kept from the previous start and reused) with the registry, over a DOV home of
//    20 profiles whose patch layers the registry heals, beside the same start without the registry,
//    alternating. Target: with ≤ 1.05 × without.
// 2. A frame probe of a loopback address beside a bare fetch of it (headers in, body cancelled),
//    alternating. Target: probe ≤ 1.2 × fetch.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median } from './chromium-kit.mjs';
import { dovPid, freePort, out, repo, requireBuild, shellStart } from './dov-kit.mjs';

requireBuild(path.join('main', 'ipc.js'));
const { probeFrameable } = await import(path.join(out, 'main', 'frame-probe.js'));

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const PROFILES = 20;
const version = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')).version;
const dovEnv = { DOV_STANDIN_WHATSNEW_VERSION: version };
const verdict = (ratio, target) => `${ratio.toFixed(3)}× (target ≤ ${target}×): ${ratio <= target ? 'met' : 'MISSED'}`;

// ---- 1: warm start with and without the registry

const userData = mkdtempSync(path.join(os.tmpdir(), 'bench-ipc-'));
let pid = null;
const withIpc = [];
const without = [];
try {
  const port = await freePort();
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ port, keepDovRunning: true }, null, 2));
  for (let i = 1; i <= PROFILES; i++) {
    const dir = path.join(userData, 'dov-home', 'profiles', `p${String(i).padStart(2, '0')}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      path.join(dir, 'cordis.patch.yml'),
      `# 第 ${i} 个档案\n- insert:\n    - id: row-${i}\n      name: '@fixture/plugin-${i}'\n      config:\n        n: ${i}\n`,
    );
  }
  await shellStart(userData, port, dovEnv); // cold: starts DOV, which the warm starts reuse
  pid = dovPid(userData);
  for (let r = 0; r < ROUNDS; r++) {
    // Alternating order, so that a slow spell of the machine falls on both sides.
    const order = r % 2 === 0 ? [true, false] : [false, true];
    for (const ipc of order) {
      const env = ipc ? dovEnv : { ...dovEnv, BENCH_NO_IPC: '1' };
      const { total } = await shellStart(userData, port, env);
      (ipc ? withIpc : without).push(total);
    }
  }
} finally {
  if (pid) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  rmSync(userData, { recursive: true, force: true });
}
const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(' ');
console.log(`warm start, ${PROFILES} profiles, ${ROUNDS} rounds (median ms)`);
console.log(`  with the registry     ${median(withIpc).toFixed(0).padStart(6)}   [${fmt(withIpc)}]`);
console.log(`  without the registry  ${median(without).toFixed(0).padStart(6)}   [${fmt(without)}]`);
console.log(`  with / without = ${verdict(median(withIpc) / median(without), 1.05)}`);

// ---- 2: frame probe beside a bare fetch

const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'SAMEORIGIN' });
  res.end('<p>' + 'x'.repeat(64 * 1024) + '</p>');
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/page`;
async function bareFetch() {
  const response = await fetch(url);
  await response.body?.cancel();
}
const CALLS = 200;
const probes = [];
const fetches = [];
for (let i = 0; i < 20; i++) await Promise.all([probeFrameable(url), bareFetch()]); // warm up
for (let b = 0; b < 10; b++) {
  for (const probe of b % 2 === 0 ? [true, false] : [false, true]) {
    const t0 = performance.now();
    for (let i = 0; i < CALLS / 10; i++) await (probe ? probeFrameable(url) : bareFetch());
    (probe ? probes : fetches).push((performance.now() - t0) / (CALLS / 10));
  }
}
server.closeAllConnections();
server.close();
console.log(`frame probe beside a bare fetch, ${CALLS} calls each (median ms per call)`);
console.log(`  probe  ${median(probes).toFixed(3)}`);
console.log(`  fetch  ${median(fetches).toFixed(3)}`);
console.log(`  probe / fetch = ${verdict(median(probes) / median(fetches), 1.2)}`);
