// The shell as `npm start` runs it (its boot with every part, Chromium platform), with one addition
// for the benchmark: when the main window has finished loading DOV's page it prints the time since
// this process started and quits (after its memory figures with BENCH_MEMORY=1). DOV stays or goes
// as the settings say. BENCH_NO_IPC=1 starts it without the channel registry.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'out');
// The bundle that `npm start` runs, through its library entry.
const { bootEntry, createChromiumPlatform, setLogSink } = await import(path.join(out, 'app', 'embed.js'));

const port = Number(process.env.BENCH_DOV_PORT);
if (process.env.BENCH_QUIET === '1') setLogSink(() => {});
const platform = createChromiumPlatform({ backend: 'chromium', name: '澄穹桌面', headless: true });
// Milestones since process start, for the benchmark's breakdown.
const marks = { ready: 0, starting: 0, dovNav: 0 };
platform.app.on('ready', () => (marks.ready = performance.now()));
const create = platform.windows.create.bind(platform.windows);
let reported = false;
platform.windows.create = (options) => {
  const win = create(options);
  const dov = (url) => url.startsWith(`http://127.0.0.1:${port}/`);
  win.page.on('navigated', (url) => {
    if (dov(url) && !marks.dovNav) marks.dovNav = performance.now();
  });
  win.page.on('load-finished', ({ url }) => {
    if (!dov(url) && !marks.starting) marks.starting = performance.now();
    if (reported || !dov(url)) return;
    reported = true;
    const m = (v) => v.toFixed(1);
    process.stdout.write(
      `DOV_PAGE_LOADED ${m(performance.now())} ready=${m(marks.ready)} starting=${m(marks.starting)} nav=${m(marks.dovNav)}\n`,
    );
    if (process.env.BENCH_MEMORY === '1') void reportMemory().finally(() => platform.app.quit());
    else platform.app.quit();
  });
  return win;
};
/**
 * With BENCH_MEMORY=1: once the pet window has loaded too and things settled, this process's RSS and
 * the PSS of its browser's process tree.
 */
async function reportMemory() {
  const { childrenOf, treeMemory } = await import('./chromium-kit.mjs');
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < 150 && platform.windows.all().length < 2; i++) await sleep(100);
  await sleep(3000);
  const browser = childrenOf(process.pid).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe');
    } catch {
      return false;
    }
  });
  const tree = browser ? treeMemory(browser) : { pssKb: 0 };
  const rssKb = Math.round(process.memoryUsage().rss / 1024);
  process.stdout.write(
    `MEMORY node_rss_kb=${rssKb} browser_pss_kb=${tree.pssKb} windows=${platform.windows.all().length}\n`,
  );
}

// The channel registry's own cost is measured by leaving it out.
const adjustParts = (parts) => {
  if (process.env.BENCH_NO_IPC === '1') delete parts.registerIpc;
  return parts;
};
await bootEntry(platform, { adjustParts });
