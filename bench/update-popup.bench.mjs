// The update popup in headless Chromium, side by side in one run, with the notes in memory:
// - the first opening (`showWhatsNewWindow` until the list is drawn) beside a bare platform window
//   loading the same page file (target ≤ 1.3×);
// - a second opening of the reused window beside the first opening (target ≤ 0.2×).
import path from 'node:path';
import { loadBackend, median, quietPlatformLogs, removeDir, tempDir } from './chromium-kit.mjs';

quietPlatformLogs();
const { ChromiumBackend } = await loadBackend();
const { UpdatePopup, UPDATE_POPUP_PAGE } = await import('../out/main/update-popup.js');
const { Store } = await import('../out/main/store.js');
const { setLogSink } = await import('../out/common/log.js');
setLogSink(() => {});

const entry = (n) => ({
  date: '2026-12-30',
  title: `第 ${n} 版`,
  items: Array.from({ length: n }, (_, i) => ({ kind: i % 2 ? 'fix' : 'feat', text: `第 ${i + 1} 条更新说明` })),
});
const NOTES = { '1.0.3': entry(3), '1.0.4': entry(4) };

const dir = tempDir('corvane-bench-popup-');
const backend = new ChromiumBackend({ backend: 'chromium', headless: true, exit: () => {} });
const platform = backend.platform();
platform.app.setUserDataPath(path.join(dir, 'chromium'));
await platform.app.start();

const popup = new UpdatePopup({ platform, notesFor: async (v) => NOTES[v], pageFile: UPDATE_POPUP_PAGE });
popup.bindUpdatePopupStore(new Store({ dir }));
const nothing = () => {};
popup.registerUpdatePopupIpc({
  onRestart: nothing,
  onLater: nothing,
  onDownloadNow: nothing,
  onStopDownload: nothing,
  onSkipVersion: nothing,
});

/** Polls the page until the list shows the version's items. */
async function drawn(version) {
  const probe = `(() => location.pathname.endsWith('/update-popup.html') &&
    document.getElementById('notes-tag').textContent === ${JSON.stringify(`v${version}`)} &&
    document.querySelectorAll('#items li').length === ${NOTES[version].items.length})()`;
  for (;;) {
    const win = popup.window;
    if (win && (await win.page.executeScript(probe).catch(() => false))) return;
  }
}

async function opening(version) {
  const t = performance.now();
  await popup.showWhatsNewWindow(version);
  await drawn(version);
  return performance.now() - t;
}

async function bare() {
  const t = performance.now();
  const win = platform.windows.create({ width: 560, height: 620, show: false, frame: false });
  await win.page.loadFile(UPDATE_POPUP_PAGE);
  const ms = performance.now() - t;
  win.destroy();
  return ms;
}

const ROUNDS = 9;
const bares = [];
const firsts = [];
const seconds = [];
await bare(); // warm-up of the browser's caches for both sides
for (let i = 0; i < ROUNDS; i++) {
  bares.push(await bare());
  firsts.push(await opening('1.0.3'));
  popup.closeUpdatePopup();
  seconds.push(await opening('1.0.4'));
  popup.window?.destroy();
}

const firstRatio = median(firsts) / median(bares);
console.log(
  `first opening until the list is drawn ${median(firsts).toFixed(1)} ms, bare window loading the page ${median(bares).toFixed(1)} ms`,
);
console.log(`ratio ${firstRatio.toFixed(2)}× (target ≤ 1.3×) ${firstRatio <= 1.3 ? 'MET' : 'MISSED'}`);
const secondRatio = median(seconds) / median(firsts);
console.log(`second opening (window reused) ${median(seconds).toFixed(1)} ms`);
console.log(`ratio ${secondRatio.toFixed(2)}× of the first (target ≤ 0.2×) ${secondRatio <= 0.2 ? 'MET' : 'MISSED'}`);

await backend.stop();
removeDir(dir);
