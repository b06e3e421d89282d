// The shell as `npm start` runs it (its boot with every part, Chromium platform), with one addition
// for the benchmark: when the main window has finished loading DOV's page it prints the time since
// this process started and quits. DOV stays or goes as the settings say. BENCH_NO_IPC=1 starts it
// without the channel registry.
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'out');
const { createPlatform } = await import(path.join(out, 'platform', 'index.js'));
const { bootEntry } = await import(path.join(out, 'main', 'boot.js'));
const { setLogSink } = await import(path.join(out, 'common', 'log.js'));

const port = Number(process.env.BENCH_DOV_PORT);
if (process.env.BENCH_QUIET === '1') setLogSink(() => {});
const platform = createPlatform({ backend: 'chromium', name: '澄穹桌面', headless: true });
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
    platform.app.quit();
  });
  return win;
};
// The channel registry's own cost is measured by leaving it out.
const adjustParts = (parts) => {
  if (process.env.BENCH_NO_IPC === '1') delete parts.registerIpc;
  return parts;
};
await bootEntry(platform, { adjustParts });
