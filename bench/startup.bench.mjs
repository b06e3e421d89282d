// Start-up: from process start to DOV's page loaded in the main window, cold (no DOV running, the
// shell starts the stand-in) and warm (DOV kept from the previous start and reused through the saved
// address), beside bare Chromium loading the same DOV address and the stand-in's own boot, all in
// one run. Targets: warm ≤ 1.3 × bare; cold ≤ stand-in boot + 1.3 × bare. Then memory, once, with the
// pet window shown: the shell's main process ≤ 80 MB RSS, its browser tree ≤ 1.25 × the PSS of bare
// Chromium with as many windows.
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

const cold = [];
const warm = [];
const bare = [];
const bareUp = [];
let memory;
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
    const b = await bareLoad(url);
    bare.push(b.total);
    bareUp.push(b.up);
    await stopDov(userData, port);
    boot.push(await standinBoot());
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
const m = { cold: median(cold), warm: median(warm), bare: median(bare), boot: median(boot) };
console.log(
  `load: ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} (1, 5, 15 min) on ${os.cpus().length} cores`,
);
console.log(`rounds: ${ROUNDS} (medians in ms; each round: cold, warm, bare, stand-in boot)`);
console.log(`cold start (shell starts DOV)      ${m.cold.toFixed(0).padStart(6)}   [${fmt(cold)}]`);
console.log(`warm start (DOV reused)            ${m.warm.toFixed(0).padStart(6)}   [${fmt(warm)}]`);
console.log(`bare Chromium, same DOV address    ${m.bare.toFixed(0).padStart(6)}   [${fmt(bare)}]`);
console.log(`stand-in boot (spawn to answering) ${m.boot.toFixed(0).padStart(6)}   [${fmt(boot)}]`);
// Where a start spends its time (medians, ms). Shell: process start to platform ready, ready to the
// starting page loaded, starting page to DOV's address committed, commit to DOV's page loaded.
// Bare: spawn to its first page, first page to DOV's page loaded.
console.log(
  `  bare: to first page ${median(bareUp).toFixed(0)}, DOV page ${median(bare.map((t, i) => t - bareUp[i])).toFixed(0)}`,
);
for (const [name, marks] of [
  ['cold', coldMarks],
  ['warm', warmMarks],
]) {
  const part = (k) => median(marks.map((x) => x[k])).toFixed(0);
  console.log(
    `  ${name}: to platform ready ${part('ready')}, starting page ${part('starting')}, to DOV address ${part('dov')}, DOV page load ${part('page')}`,
  );
}
const verdict = (ratio, target) =>
  `${ratio.toFixed(2)}× (target ≤ ${target.toFixed(2)}×): ${ratio <= target ? 'MET' : 'MISSED'}`;
console.log(`warm / bare = ${verdict(m.warm / m.bare, 1.3)}`);
console.log(`(cold − stand-in boot) / bare = ${verdict((m.cold - m.boot) / m.bare, 1.3)}`);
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
