// Start-up: from process start to DOV's page loaded in the main window, cold (no DOV running, the
// shell starts the stand-in) and warm (DOV kept from the previous start and reused through the saved
// address), beside bare Chromium loading the same DOV address and the stand-in's own boot, all in
// one run. Targets: warm ≤ 1.3 × bare; cold ≤ stand-in boot + 1.3 × bare.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median } from './chromium-kit.mjs';
import { dovPid, freePort, out, repo, requireBuild, shellStart, spawnFreshStandin } from './dov-kit.mjs';

requireBuild(path.join('main', 'startup.js'));
const { launchBrowser } = await import(path.join(out, 'platform', 'chromium', 'launch.js'));
const { findChromium } = await import(path.join(out, 'platform', 'chromium', 'discover.js'));
const { setLogSink } = await import(path.join(out, 'common', 'log.js'));
setLogSink(() => {});

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const version = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')).version;
const chromium = findChromium();
if (!chromium) {
  console.error('找不到 Chromium（CHROMIUM_PATH 或 PATH）');
  process.exit(1);
}
const temps = [];
const leftPids = new Set();

function temp(prefix) {
  const d = mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
}

function answers(port) {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', timeout: 500, agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

// The stand-in answers the version route itself, so that the warm start recognises the DOV of the
// cold one: the cold shell quits as soon as DOV's page is loaded, before its passes have registered
// the shipped phone plugin that answers that route.
const dovEnv = { DOV_STANDIN_WHATSNEW_VERSION: version };

async function stopDov(userData, port) {
  const pid = dovPid(userData);
  if (pid) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
  }
  for (let i = 0; i < 50 && (await answers(port)); i++) await new Promise((r) => setTimeout(r, 100));
  if (pid) leftPids.delete(pid);
}

/** Bare Chromium with the shell's own flags: spawn to the load event of the same address. */
async function bareLoad(url) {
  const t0 = performance.now();
  const browser = launchBrowser({ executable: chromium, profileDir: temp('bench-bare-'), headless: true });
  try {
    const { targetInfos } = await browser.cdp.send('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    await browser.cdp.send('Page.enable', {}, sessionId);
    const loaded = new Promise((r) => browser.cdp.on('Page.loadEventFired', () => r(), sessionId));
    await browser.cdp.send('Page.navigate', { url }, sessionId);
    await loaded;
    return performance.now() - t0;
  } finally {
    await browser.close();
  }
}

/** The stand-in alone with the shell's arguments on a fresh home: spawn to its port answering. */
async function standinBoot() {
  const home = temp('bench-dov-');
  const port = await freePort();
  const t0 = performance.now();
  const child = spawnFreshStandin({ home, port, env: dovEnv, stdio: 'ignore' });
  try {
    while (!(await answers(port))) {
      if (child.exitCode !== null) throw new Error(`stand-in exited (${child.exitCode})`);
      if (performance.now() - t0 > 60_000) throw new Error('stand-in did not answer within 60 s');
      await new Promise((r) => setTimeout(r, 10));
    }
    return performance.now() - t0;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  }
}

const cold = [];
const warm = [];
const bare = [];
const boot = [];
const coldMarks = [];
const warmMarks = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    const userData = temp('bench-startup-');
    const port = await freePort();
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ port, keepDovRunning: true }, null, 2));
    const c = await shellStart(userData, port, dovEnv);
    cold.push(c.total);
    coldMarks.push(c.marks);
    const pid = dovPid(userData);
    if (pid) leftPids.add(pid);
    const w = await shellStart(userData, port, dovEnv);
    warm.push(w.total);
    warmMarks.push(w.marks);
    const url = readFileSync(path.join(userData, 'dov-token-url.txt'), 'utf8').trim();
    bare.push(await bareLoad(url));
    await stopDov(userData, port);
    boot.push(await standinBoot());
  }
} finally {
  for (const pid of leftPids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const d of temps) rmSync(d, { recursive: true, force: true });
}

const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(' ');
const m = { cold: median(cold), warm: median(warm), bare: median(bare), boot: median(boot) };
console.log(`rounds: ${ROUNDS} (medians in ms; each round: cold, warm, bare, stand-in boot)`);
console.log(`cold start (shell starts DOV)      ${m.cold.toFixed(0).padStart(6)}   [${fmt(cold)}]`);
console.log(`warm start (DOV reused)            ${m.warm.toFixed(0).padStart(6)}   [${fmt(warm)}]`);
console.log(`bare Chromium, same DOV address    ${m.bare.toFixed(0).padStart(6)}   [${fmt(bare)}]`);
console.log(`stand-in boot (spawn to answering) ${m.boot.toFixed(0).padStart(6)}   [${fmt(boot)}]`);
// Where a shell start spends its time (medians, ms): process start to platform ready, ready to the
// starting page loaded, starting page to DOV's address committed, commit to DOV's page loaded.
for (const [name, marks] of [
  ['cold', coldMarks],
  ['warm', warmMarks],
]) {
  const part = (k) => median(marks.map((x) => x[k])).toFixed(0);
  console.log(
    `  ${name}: to platform ready ${part('ready')}, starting page ${part('starting')}, to DOV address ${part('dov')}, DOV page load ${part('page')}`,
  );
}
const warmRatio = m.warm / m.bare;
const coldRatio = (m.cold - m.boot) / m.bare;
const verdict = (r) => (r <= 1.3 ? 'met' : 'MISSED');
console.log(`warm / bare = ${warmRatio.toFixed(2)}× (target ≤ 1.30×): ${verdict(warmRatio)}`);
console.log(`(cold − stand-in boot) / bare = ${coldRatio.toFixed(2)}× (target ≤ 1.30×): ${verdict(coldRatio)}`);
