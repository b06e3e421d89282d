// Start-up: from process start to DOV's page loaded in the main window, cold (no DOV running, the
// shell starts the stand-in) and warm (DOV kept from the previous start and reused through the saved
// address), beside bare Chromium loading the same DOV address and the stand-in's own boot, all in
// one run. Targets: warm ≤ 1.3 × bare; cold ≤ stand-in boot + 1.3 × bare. Then memory, once, with the
// pet window shown: the shell's main process ≤ 80 MB RSS, its browser tree ≤ 1.25 × the PSS of bare
// Chromium with as many windows.
//
// A machine that sets NODE_EXTRA_CA_CERTS (this one does, for its own proxy) makes every Node process
// read and parse the whole CA bundle before its first line runs: tens of milliseconds that a user's
// desktop session does not pay. The starts are then measured both ways, with Node's own boot beside.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { median, treeMemory } from './chromium-kit.mjs';
import { dovPid, freePort, out, repo, requireBuild, shellStart, spawnFreshStandin } from './dov-kit.mjs';

requireBuild(path.join('app', 'embed.js'));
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

/** Loads `url` into a page target of the bare browser; resolves at its load event. */
async function loadInto(browser, targetId, url) {
  const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId, flatten: true });
  await browser.cdp.send('Page.enable', {}, sessionId);
  const loaded = new Promise((r) => browser.cdp.on('Page.loadEventFired', () => r(), sessionId));
  await browser.cdp.send('Page.navigate', { url }, sessionId);
  await loaded;
}

/**
 * Bare Chromium with the shell's own flags: spawn to the load event of the same address, split at
 * the moment its first page exists. `more` opens further windows on those addresses; with `measure`
 * the browser tree's memory is read once everything settled.
 */
async function bareLoad(url, more = [], measure = false) {
  const t0 = performance.now();
  const browser = launchBrowser({ executable: chromium, profileDir: temp('bench-bare-'), headless: true });
  try {
    const { targetInfos } = await browser.cdp.send('Target.getTargets');
    const up = performance.now() - t0;
    await loadInto(browser, targetInfos.find((t) => t.type === 'page').targetId, url);
    const total = performance.now() - t0;
    if (!measure) return { total, up };
    for (const extra of more) {
      const { targetId } = await browser.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      await loadInto(browser, targetId, extra);
    }
    await new Promise((r) => setTimeout(r, 3000));
    return { total, up, pssKb: treeMemory(browser.pid).pssKb };
  } finally {
    await browser.close();
  }
}

/** The stand-in alone with the shell's arguments on a fresh home: spawn to its port answering. */
async function standinBoot(extraEnv) {
  const home = temp('bench-dov-');
  const port = await freePort();
  const t0 = performance.now();
  const child = spawnFreshStandin({ home, port, env: { ...dovEnv, ...extraEnv }, stdio: 'ignore' });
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

/**
 * Memory, once: a warm start with the pet window shown, beside bare Chromium with the same pages in as
 * many windows and with DOV's page alone.
 */
async function memoryRound() {
  const userData = temp('bench-startup-mem-');
  const port = await freePort();
  const settingsFile = path.join(userData, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ port, keepDovRunning: true }, null, 2));
  await shellStart(userData, port, dovEnv);
  const pid = dovPid(userData);
  if (pid) leftPids.add(pid);
  const settings = JSON.parse(readFileSync(settingsFile, 'utf8'));
  writeFileSync(settingsFile, JSON.stringify({ ...settings, petVisible: true }, null, 2));
  const shell = (await shellStart(userData, port, { ...dovEnv, BENCH_MEMORY: '1' })).memory;
  const url = readFileSync(path.join(userData, 'dov-token-url.txt'), 'utf8').trim();
  const petPage = pathToFileURL(path.join(out, 'pet', 'pet.html')).href;
  const bareSame = await bareLoad(url, [petPage], true);
  const bareOne = await bareLoad(url, [], true);
  await stopDov(userData, port);
  return { shell, bareSamePssKb: bareSame.pssKb, bareOnePssKb: bareOne.pssKb };
}

// An environment entry set to undefined is left out of the child's environment.
const environments = [{ name: 'as this machine starts it', env: {} }];
if (process.env.NODE_EXTRA_CA_CERTS) {
  environments.push({ name: "without this machine's NODE_EXTRA_CA_CERTS", env: { NODE_EXTRA_CA_CERTS: undefined } });
}
const runs = environments.map((e) => ({ ...e, cold: [], warm: [], boot: [], coldMarks: [], warmMarks: [] }));
const bare = [];
const bareUp = [];
let memory;

/** Node's own boot: process start to its first line, in ms since the process began. */
function nodeBoot(extraEnv) {
  const env = { ...process.env, ...extraEnv };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  const times = [];
  for (let i = 0; i < 5; i++) {
    const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(performance.now()))'], { env });
    times.push(Number(r.stdout));
  }
  return median(times);
}

try {
  for (let i = 0; i < ROUNDS; i++) {
    let url;
    for (const run of runs) {
      const userData = temp('bench-startup-');
      const port = await freePort();
      writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ port, keepDovRunning: true }, null, 2));
      const env = { ...dovEnv, ...run.env };
      const c = await shellStart(userData, port, env);
      run.cold.push(c.total);
      run.coldMarks.push(c.marks);
      const pid = dovPid(userData);
      if (pid) leftPids.add(pid);
      const w = await shellStart(userData, port, env);
      run.warm.push(w.total);
      run.warmMarks.push(w.marks);
      url = readFileSync(path.join(userData, 'dov-token-url.txt'), 'utf8').trim();
      if (run === runs[runs.length - 1]) {
        const b = await bareLoad(url);
        bare.push(b.total);
        bareUp.push(b.up);
      }
      await stopDov(userData, port);
      run.boot.push(await standinBoot(run.env));
    }
  }
  memory = await memoryRound();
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
const row = (label, xs) => console.log(`${label.padEnd(36)}${median(xs).toFixed(0).padStart(6)}   [${fmt(xs)}]`);
const verdict = (ratio, target) =>
  `${ratio.toFixed(2)}× (target ≤ ${target.toFixed(2)}×): ${ratio <= target ? 'MET' : 'MISSED'}`;
const bareMedian = median(bare);
console.log(
  `load: ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} (1, 5, 15 min) on ${os.cpus().length} cores`,
);
console.log(`rounds: ${ROUNDS} (medians in ms; each round: per environment cold, warm, stand-in boot; then bare)`);
row('bare Chromium, same DOV address', bare);
// Bare: spawn to its first page, first page to DOV's page loaded.
console.log(
  `  bare: to first page ${median(bareUp).toFixed(0)}, DOV page ${median(bare.map((t, i) => t - bareUp[i])).toFixed(0)}`,
);
for (const run of runs) {
  console.log(`shell ${run.name} (Node's own boot ${nodeBoot(run.env).toFixed(0)} ms):`);
  row('  cold start (shell starts DOV)', run.cold);
  row('  warm start (DOV reused)', run.warm);
  row('  stand-in boot (spawn to answering)', run.boot);
  // Process start to platform ready, ready to the starting page loaded, starting page to DOV's
  // address committed, commit to DOV's page loaded.
  for (const [name, marks] of [
    ['cold', run.coldMarks],
    ['warm', run.warmMarks],
  ]) {
    const part = (k) => median(marks.map((x) => x[k])).toFixed(0);
    console.log(
      `    ${name}: to platform ready ${part('ready')}, starting page ${part('starting')}, to DOV address ${part('dov')}, DOV page load ${part('page')}`,
    );
  }
  console.log(`  warm / bare = ${verdict(median(run.warm) / bareMedian, 1.3)}`);
  console.log(`  (cold − stand-in boot) / bare = ${verdict((median(run.cold) - median(run.boot)) / bareMedian, 1.3)}`);
}
const mb = (kb) => `${(kb / 1024).toFixed(0)} MB`;
if (memory?.shell) {
  const { nodeRssKb, browserPssKb, windows } = memory.shell;
  console.log(
    `memory (warm start, ${windows} windows: main and pet): shell main process RSS ${mb(nodeRssKb)}, browser tree PSS ${mb(browserPssKb)}; bare Chromium PSS ${mb(memory.bareSamePssKb)} with DOV's page and the pet page, ${mb(memory.bareOnePssKb)} with DOV's page alone`,
  );
  console.log(`main process RSS / 80 MB = ${verdict(nodeRssKb / (80 * 1024), 1)}`);
  console.log(`browser tree PSS / bare with as many windows = ${verdict(browserPssKb / memory.bareSamePssKb, 1.25)}`);
} else {
  console.log('memory: the shell reported no figures: MISSED');
}
