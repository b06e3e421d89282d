// The pet studio on a real Chromium, side by side in one run: `openPetStudio` until the pet list is
// filled through the bridge, beside a platform window of the same size loading a blank shell page
// (target ≤ 1.3×).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumBench, median, removeDir, tempDir, untilTrue } from './chromium-kit.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const { ChromiumBackend, headless } = await chromiumBench();
const { PetWindow } = await import('../out/main/pet.js');
const { Shell } = await import('../out/main/entry.js');
const { Store } = await import('../out/main/store.js');
const { registerIpc } = await import('../out/main/ipc.js');
const { shellIpcParts } = await import('../out/main/ipc-parts.js');
const { SHELL_PAGES, openPetStudio } = await import('../out/main/aux-windows.js');
const { setLogSink } = await import('../out/common/log.js');
setLogSink(() => {});

const dir = tempDir('corvane-bench-studio-');
const backend = new ChromiumBackend({ backend: 'chromium', headless, exit: () => {} });
const platform = backend.platform();
// Set before `start()`, and inside `dir`, so the last line's removal takes the browser's data
// along.
platform.app.setUserDataPath(path.join(dir, 'chromium'));
await platform.app.start();
const store = new Store({ dir });
const shell = new Shell(platform, store, false, { pages: SHELL_PAGES });
shell.pet = new PetWindow(store, { platform, userDataDir: dir, builtinPetsDir: path.join(root, 'assets', 'pets') });
shell.pet.ensureUserPetsDir();
registerIpc(shell, shellIpcParts());

const BLANK = path.join(root, 'out', 'platform', 'page', 'blank.html');
/**
 * The listener is attached before `close()`, so a `closed` event that comes during the call is not
 * missed.
 */
async function closed(win) {
  const done = new Promise((r) => win.on('closed', r));
  win.close();
  await done;
}

const ROUNDS = 9;
const studio = [];
const blank = [];
// Runs ten times: round 0 is dropped below, which leaves nine samples a side.
for (let i = 0; i <= ROUNDS; i++) {
  let t = performance.now();
  const win = openPetStudio(shell);
  // Ends at the first list entry in the document, not at page load, so the time covers fetching
  // and drawing the list.
  await untilTrue(win, `location.protocol === 'file:' && document.querySelectorAll('#pets .pet-item').length > 0`);
  const studioMs = performance.now() - t;
  // Closing falls outside both timings, and it completes before the next window opens, so the two
  // never compete.
  await closed(win);

  t = performance.now();
  const bare = platform.windows.create({ width: 780, height: 680 });
  // The load promise is left alone; the poll below decides the end, as on the studio side, so both
  // sides carry the same polling cost.
  void bare.page.loadFile(BLANK);
  // The protocol test matters: a new window's initial empty document can already report
  // `complete`, which would end the wait before the page has loaded.
  await untilTrue(bare, `document.readyState === 'complete' && location.protocol === 'file:'`);
  const blankMs = performance.now() - t;
  await closed(bare);
  // The first round warms the browser's caches for both sides.
  if (i === 0) continue;
  studio.push(studioMs);
  blank.push(blankMs);
}

const ratio = median(studio) / median(blank);
console.log(
  `openPetStudio until the pet list is filled ${median(studio).toFixed(1)} ms, blank shell page ${median(blank).toFixed(1)} ms`,
);
console.log(`ratio ${ratio.toFixed(2)}× (target ≤ 1.3×) ${ratio <= 1.3 ? 'MET' : 'MISSED'}`);

// The browser stops first because its data directory lies inside `dir`.
await backend.stop();
removeDir(dir);
