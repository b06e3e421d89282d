// Skins on a real Chromium page, side by side in one run:
// - an opacity step with a cached 2560 px wallpaper beside inserting and removing the same sheet text
//   directly (target ≤ 1.5×);
// - the first application of a 6000 × 4000 JPEG beside the codec's own resize and encode of that
//   file (target ≤ 1.2×);
// - the main process's memory after 50 opacity steps beside after the first (target ≤ 1.2×).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { loadBackend, median, pageServer, quietPlatformLogs, removeDir, tempDir } from './chromium-kit.mjs';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');

quietPlatformLogs();
const { ChromiumBackend } = await loadBackend();
const { SkinManager, wallpaperCss } = await import('../out/main/skin-manager.js');
const { createImageCodec } = await import('../out/main/image-codec.js');
const { Store } = await import('../out/main/store.js');
const { setLogSink } = await import('../out/common/log.js');
setLogSink(() => {});

/** A photo-like JPEG: smooth colour with noise, so that it neither compresses to nothing nor to noise. */
async function photo(width, height) {
  const noise = await sharp({
    create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .blur(2)
    .raw()
    .toBuffer();
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const dir = tempDir('corvane-bench-skins-');
const server = await pageServer();
const backend = new ChromiumBackend({ backend: 'chromium', headless: true, exit: () => {} });
const platform = backend.platform();
platform.app.setUserDataPath(path.join(dir, 'chromium'));
await platform.app.start();
const win = platform.windows.create({ width: 1280, height: 800, show: false });
await win.page.load(`${server.origin}/?tag=skins`);

const codec = createImageCodec();
const newManager = (userData) => {
  mkdirSync(userData, { recursive: true });
  return new SkinManager(new Store({ dir: userData }), { userDataDir: userData, openPath: async () => '', codec });
};

// 1. Opacity steps with a cached wallpaper.
const wallpaperFile = path.join(dir, 'wallpaper.jpg');
writeFileSync(wallpaperFile, await photo(3840, 2400));
const stepping = newManager(path.join(dir, 'steps'));
await stepping.setBackgroundFromFile(win, wallpaperFile);
const STEPS = 20;
const managerSteps = [];
for (let i = 0; i < STEPS; i++) {
  const t = performance.now();
  await stepping.setOpacity(win, 0.3 + (i % 7) * 0.1);
  managerSteps.push(performance.now() - t);
}
const uri = await stepping.buildDataUri(stepping.backgroundPath(), 2560);
let previous = await win.page.insertCSS(wallpaperCss(uri, 0.5));
const directSteps = [];
for (let i = 0; i < STEPS; i++) {
  const t = performance.now();
  const key = await win.page.insertCSS(wallpaperCss(uri, 0.3 + (i % 7) * 0.1));
  await win.page.removeCSS(previous);
  previous = key;
  directSteps.push(performance.now() - t);
}
await win.page.removeCSS(previous);
const stepRatio = median(managerSteps) / median(directSteps);
console.log(
  `opacity step (${(uri.length / 1048576).toFixed(1)} MiB sheet): manager ${median(managerSteps).toFixed(1)} ms, direct ${median(directSteps).toFixed(1)} ms`,
);
console.log(`ratio ${stepRatio.toFixed(2)}× (target ≤ 1.5×) ${stepRatio <= 1.5 ? 'MET' : 'MISSED'}`);

// 2. First application of a large photo beside the codec's own work on it.
const large = await photo(6000, 4000);
const ROUNDS = 5;
const { createMemoryPlatform } = await import('../out/platform/index.js');
const memory = createMemoryPlatform();
const memoryWin = memory.windows.create({ show: false });
await memoryWin.page.load('http://127.0.0.1:3095/');
/** Milliseconds of a first application on `target`, with the photo stored by an earlier start. */
async function firstApplication(round, target) {
  const userData = path.join(dir, `first-${round}`);
  mkdirSync(path.join(userData, 'skins'), { recursive: true });
  writeFileSync(path.join(userData, 'skins', 'background.jpg'), large);
  const store = new Store({ dir: userData });
  store.set('skinImage', 'background.jpg');
  const skins = new SkinManager(store, { userDataDir: userData, openPath: async () => '', codec });
  const t = performance.now();
  await skins.apply(target);
  return performance.now() - t;
}
const onPage = [];
const mainSide = [];
const codecAlone = [];
for (let i = 0; i < ROUNDS; i++) {
  onPage.push(await firstApplication(`page-${i}`, win));
  mainSide.push(await firstApplication(`main-${i}`, memoryWin));
  const t = performance.now();
  await codec.transcode(large, { maxDim: 2560, format: 'jpeg', quality: 88 });
  codecAlone.push(performance.now() - t);
}
const firstRatio = median(mainSide) / median(codecAlone);
console.log(
  `first application of 6000×4000 JPEG: ${median(mainSide).toFixed(1)} ms in the main process ` +
    `(${median(onPage).toFixed(1)} ms with Chromium's insertion of the sheet), codec resize+encode ${median(codecAlone).toFixed(1)} ms`,
);
console.log(`ratio ${firstRatio.toFixed(2)}× (target ≤ 1.2×) ${firstRatio <= 1.2 ? 'MET' : 'MISSED'}`);
const pageRatio = median(onPage) / median(codecAlone);
console.log(`with the page's insertion: ratio ${pageRatio.toFixed(2)}×`);
memory.control.dispose();

// 3. Memory held over 50 opacity steps.
const held = () => {
  gc();
  gc();
  return process.memoryUsage().rss;
};
await stepping.setOpacity(win, 0.4);
const afterFirst = held();
for (let i = 0; i < 49; i++) await stepping.setOpacity(win, 0.3 + (i % 7) * 0.1);
const afterFifty = held();
const memoryRatio = afterFifty / afterFirst;
console.log(
  `main process after 1 step ${(afterFirst / 1048576).toFixed(1)} MiB, after 50 steps ${(afterFifty / 1048576).toFixed(1)} MiB`,
);
console.log(`ratio ${memoryRatio.toFixed(2)}× (target ≤ 1.2×) ${memoryRatio <= 1.2 ? 'MET' : 'MISSED'}`);

await backend.stop();
server.close();
removeDir(dir);
