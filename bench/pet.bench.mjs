// The desktop pet on a real Chromium, side by side in one run:
// - `create` to the first sprite frame drawn, beside a platform window loading a blank shell page
//   (target ≤ 1.5×);
// - a drag move to the window moved, 200 moves (p50/p99), beside a bare cursor read plus
//   `setPosition` (target ≤ 1.3×);
// - CPU of the browser's process tree while the mascot animates for 10 s, beside a still PNG pet
//   (both reported; the animation under 5 % of one core).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { chromiumBench, median, percentile, processTree, removeDir, tempDir, untilTrue } from './chromium-kit.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const found = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

// The drag reads the real cursor: with no display here, a private X server gives it one
// (PET_BENCH_HEADLESS=1 runs headless instead).
let xvfb;
if (!process.env.DISPLAY && process.env.PET_BENCH_HEADLESS !== '1' && found('Xvfb') && found('xdotool')) {
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  process.env.DISPLAY = await new Promise((resolve) => {
    let text = '';
    xvfb.stdio[3].on('data', (d) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
}
const { ChromiumBackend, headless } = await chromiumBench();
const { PetWindow } = await import('../out/main/pet.js');
const { Store } = await import('../out/main/store.js');
const { setLogSink } = await import('../out/common/log.js');
setLogSink(() => {});

const dir = tempDir('corvane-bench-pet-');
const backend = new ChromiumBackend({ backend: 'chromium', headless, exit: () => {} });
const platform = backend.platform();
// How many pet windows had to be found by their title (the slow way) rather than as the new window.
let titleSearches = 0;
const findByTitle = backend.x11.findWindow.bind(backend.x11);
backend.x11.findWindow = (title) => {
  titleSearches += 1;
  return findByTitle(title);
};
platform.app.setUserDataPath(path.join(dir, 'chromium'));
await platform.app.start();
const store = new Store({ dir });
const pet = new PetWindow(store, {
  platform,
  userDataDir: dir,
  builtinPetsDir: path.join(root, 'assets', 'pets'),
});
pet.registerIpc();
pet.ensureUserPetsDir();
store.set('petGif', 'vuzid');

const BLANK = path.join(root, 'out', 'platform', 'page', 'blank.html');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// 1. Opening to the first frame.
const ROUNDS = 7;
const petOpen = [];
const blankOpen = [];
for (let i = 0; i < ROUNDS; i++) {
  let t = performance.now();
  const win = pet.create();
  await untilTrue(win, `typeof __petDebug === 'object' && __petDebug.info().row !== -1`);
  petOpen.push(performance.now() - t);
  const closed = new Promise((r) => win.on('closed', r));
  win.close();
  await closed;

  t = performance.now();
  const blank = platform.windows.create({ width: 208, height: 208 });
  void blank.page.loadFile(BLANK);
  await untilTrue(blank, `document.readyState === 'complete' && location.protocol === 'file:'`);
  blankOpen.push(performance.now() - t);
  const blankClosed = new Promise((r) => blank.on('closed', r));
  blank.close();
  await blankClosed;
}
const openRatio = median(petOpen) / median(blankOpen);
const petTitleSearches = titleSearches;

// 2. Drag moves.
const MOVES = 200;
const win = pet.create();
await untilTrue(win, `typeof __petDebug === 'object' && __petDebug.info().row !== -1`);
pet.dragStart();
await sleep(50);
const dragTimes = [];
for (let i = 0; i < MOVES; i++) {
  const t = performance.now();
  pet.dragMove();
  await pet.settled();
  dragTimes.push(performance.now() - t);
}
pet.dragEnd();
const bareTimes = [];
for (let i = 0; i < MOVES; i++) {
  const t = performance.now();
  const cursor = await platform.screen.getCursorPoint();
  win.setPosition(cursor.x - 10, cursor.y - 10);
  bareTimes.push(performance.now() - t);
}
const dragP50 = median(dragTimes) / median(bareTimes);
const dragP99 = percentile(dragTimes, 99) / percentile(bareTimes, 99);

// 3. CPU while animating, beside a still picture.
const TICKS = 100; // USER_HZ on Linux
function treeCpuSeconds() {
  let ticks = 0;
  for (const pid of processTree(backend.host.pid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / TICKS;
}
async function cpuShare(ms) {
  const start = treeCpuSeconds();
  const t = performance.now();
  await sleep(ms);
  return (treeCpuSeconds() - start) / ((performance.now() - t) / 1000);
}
const SPAN_MS = 10_000;
await sleep(500);
const animated = await cpuShare(SPAN_MS);
const stillName = 'still.png';
mkdirSync(pet.userPetsDir(), { recursive: true });
writeFileSync(
  path.join(pet.userPetsDir(), stillName),
  await sharp({ create: { width: 192, height: 208, channels: 4, background: '#3a6fc4' } })
    .png()
    .toBuffer(),
);
store.set('petGif', stillName);
pet.reload();
await untilTrue(win, `document.getElementById('custom-pet').naturalWidth > 0`);
await sleep(500);
const still = await cpuShare(SPAN_MS);

pet.dispose();
await backend.stop();
xvfb?.kill('SIGTERM');
removeDir(dir);

const ms = (v) => `${v.toFixed(1)} ms`;
console.log(`模式：${headless ? '无界面' : `有界面（${xvfb ? '自带 Xvfb' : process.env.DISPLAY}）`}`);
console.log(
  `打开到第一帧：宠物 ${ms(median(petOpen))}，空白页窗口 ${ms(median(blankOpen))}，比值 ${openRatio.toFixed(2)}×（目标 ≤ 1.5×）${openRatio <= 1.5 ? '达标' : '未达标'}`,
);
if (!headless)
  console.log(`宠物窗口的 X 窗口：${ROUNDS} 次中 ${petTitleSearches} 次靠标题查找（浏览器的第一个窗口总是如此）`);
console.log(
  `拖动一步（${MOVES} 次）：p50 ${ms(median(dragTimes))} / 裸读光标+移动 ${ms(median(bareTimes))} = ${dragP50.toFixed(2)}×；p99 ${ms(percentile(dragTimes, 99))} / ${ms(percentile(bareTimes, 99))} = ${dragP99.toFixed(2)}×（目标 ≤ 1.3×）${Math.max(dragP50, dragP99) <= 1.3 ? '达标' : '未达标'}`,
);
console.log(
  `浏览器进程树 CPU（${SPAN_MS / 1000} 秒）：vuzid 动画 ${(animated * 100).toFixed(1)}% 单核，静止 PNG 宠物 ${(still * 100).toFixed(1)}% 单核（动画目标 < 5%）${animated < 0.05 ? '达标' : '未达标'}`,
);
