// Local files through the real bridge and the drawer in a Chromium window, beside the same work done
// directly in Node, alternating, in one run:
// - a 400-entry folder, from the drawer's request to its 400 rows in the page, vs readdir + lstat +
//   the same sort in Node (target ≤ 2×);
// - a 24 MiB PNG and a 120 MiB MP4, from the click on the row to the img / video element in the
//   page with its data address, vs reading the file and Base64-encoding it in Node (target ≤ 3×);
// - the main process's peak resident memory (VmHWM) in a fresh process that previews the MP4 once,
//   vs a fresh process that only reads and encodes it (target ≤ 2×).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, truncateSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { median, pageServer, quietPlatformLogs, removeDir, tempDir } from './chromium-kit.mjs';
import { out, requireBuild } from './dov-kit.mjs';

const MIB = 1024 * 1024;
const LIST_RUNS = 20;
const PNG_RUNS = 5;
const VIDEO_RUNS = 3;
const self = fileURLToPath(import.meta.url);
const mode = process.argv[2] ?? 'main';
// `listing`: only the folder listing, for working on it.
const onlyListing = mode === 'listing';

requireBuild(path.join('localfiles', 'localfiles.js'));

function peakRssKb() {
  return Number(/^VmHWM:\s+(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);
}

async function readAndEncode(file) {
  const bytes = await fsp.readFile(file);
  return bytes.toString('base64').length;
}

/** The 400-entry folder, the PNG at its cap (a real image, padded after its end) and a sparse MP4. */
function makeFixtures(home) {
  const many = path.join(home, '四百项');
  mkdirSync(many);
  for (let i = 0; i < 400; i++) {
    if (i % 10 === 0) mkdirSync(path.join(many, `文件夹 ${i}`));
    else writeFileSync(path.join(many, `文档 ${i}.txt`), 'x'.repeat(i));
  }
  const side = 2500;
  const image = new PNG({ width: side, height: side });
  for (let i = 0; i < image.data.length; i++) image.data[i] = (Math.random() * 256) | 0;
  const png = PNG.sync.write(image, { deflateLevel: 1, filterType: 0 });
  const pngFile = path.join(home, 'big.png');
  writeFileSync(pngFile, Buffer.concat([png, Buffer.alloc(Math.max(0, 24 * MIB - png.length))]));
  const video = path.join(home, 'big.mp4');
  writeFileSync(video, '');
  truncateSync(video, 120 * MIB);
  return { many, pngFile, video };
}

/** A headless window on a local page holding the bridge `dov`, with the real service and the drawer. */
async function drawerWindow(home) {
  quietPlatformLogs();
  const { ChromiumBackend } = await import(path.join(out, 'platform', 'chromium', 'index.js'));
  const { dovWindowBridge } = await import(path.join(out, 'bridges', 'dov.js'));
  const { createLocalFilesService, readLocalFilesScript, registerLocalFilesIpc } = await import(
    path.join(out, 'main', 'localfiles.js')
  );
  const userData = tempDir('bench-localfiles-data-');
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const backend = new ChromiumBackend({ backend: 'chromium', env, headless: true, exit: () => {} });
  const platform = backend.platform();
  platform.app.setUserDataPath(userData);
  await platform.app.start();
  registerLocalFilesIpc(
    platform.bridges,
    createLocalFilesService({
      getPath: (folder) => (folder === 'home' ? home : path.join(home, folder)),
      readShortcutSetting: () => undefined,
      openPath: async () => '',
      showItemInFolder: async () => undefined,
      convertOfficeToPdf: async () => ({ ok: false, error: 'none' }),
    }),
  );
  const server = await pageServer();
  const win = platform.windows.create({
    width: 1280,
    height: 800,
    show: false,
    bridge: dovWindowBridge(server.origin),
  });
  await win.page.load(`${server.origin}/?tag=localfiles`);
  await win.page.executeScript(await readLocalFilesScript());
  await win.page.executeScript(`(async () => {
    window.__dovLocalFiles.open();
    const list = () => document.getElementById('dov-local-files-panel-list');
    for (let i = 0; !list() || !list().querySelector('[title]'); i++) {
      if (i > 500) throw new Error('drawer: ' + (list() ? list().innerText : 'none') + ' bridge=' + typeof window.dov);
      await new Promise((r) => setTimeout(r, 20));
    }
  })()`);
  const close = async () => {
    await backend.stop();
    await server.close();
    removeDir(userData);
  };
  return { win, close };
}

/** Page time from the Enter in the path field to the folder's rows in the list. */
const listInPage = (dir, count = 400) => `(async () => {
  const list = document.getElementById('dov-local-files-panel-list');
  const field = document.getElementById('dov-local-files-panel-path');
  list.replaceChildren();
  field.value = ${JSON.stringify(dir)};
  const drawn = new Promise((resolve) => {
    const o = new MutationObserver(() => {
      if (list.childElementCount === ${count} && list.firstElementChild.title) { o.disconnect(); resolve(); }
    });
    o.observe(list, { childList: true });
  });
  const t0 = performance.now();
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await drawn;
  return performance.now() - t0;
})()`;

/** Page time from the click on the file's row to its element with a data address in the preview. */
const previewInPage = (file, tag) => `(async () => {
  const body = document.getElementById('dov-local-files-panel-preview-body');
  const row = [...document.querySelectorAll('#dov-local-files-panel-list > div')].find((r) => r.title === ${JSON.stringify(file)});
  body.replaceChildren();
  const found = () => { const e = body.querySelector('${tag}'); return e && e.src.startsWith('data:') ? e : null; };
  const drawn = new Promise((resolve) => {
    const o = new MutationObserver(() => { if (found()) { o.disconnect(); resolve(); } });
    o.observe(body, { childList: true, subtree: true });
  });
  const t0 = performance.now();
  row.click();
  await drawn;
  const ms = performance.now() - t0;
  body.replaceChildren();
  return ms;
})()`;

async function directListing(dir) {
  const t0 = performance.now();
  const dirents = await fsp.readdir(dir, { withFileTypes: true });
  const entries = await Promise.all(
    dirents.map(async (d) => {
      const st = await fsp.lstat(path.join(dir, d.name));
      return { name: d.name, dir: st.isDirectory(), size: st.size };
    }),
  );
  const collator = new Intl.Collator('zh');
  entries.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
  if (entries.length !== 400) throw new Error(`listed ${entries.length}`);
  return performance.now() - t0;
}

async function timed(run) {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

async function main() {
  const home = tempDir('bench-localfiles-home-');
  const { many, pngFile, video } = makeFixtures(home);
  const { win, close } = await drawerWindow(home);
  const listing = { page: [], node: [] };
  const pngTimes = { page: [], node: [] };
  const videoTimes = { page: [], node: [] };
  try {
    await win.page.executeScript(listInPage(many));
    await directListing(many);
    for (let i = 0; i < LIST_RUNS; i++) {
      listing.page.push(await win.page.executeScript(listInPage(many)));
      listing.node.push(await directListing(many));
    }
    if (!onlyListing) {
      await win.page.executeScript(listInPage(home, 3));
      for (let i = 0; i < PNG_RUNS; i++) {
        pngTimes.page.push(await win.page.executeScript(previewInPage(pngFile, 'img')));
        pngTimes.node.push(await timed(() => readAndEncode(pngFile)));
      }
      for (let i = 0; i < VIDEO_RUNS; i++) {
        videoTimes.page.push(await win.page.executeScript(previewInPage(video, 'video')));
        videoTimes.node.push(await timed(() => readAndEncode(video)));
      }
    }
  } finally {
    await close();
  }
  const f = (x) => x.toFixed(1);
  let missed = 0;
  const report = (label, page, node, target) => {
    const ratio = median(page) / median(node);
    if (ratio > target) missed++;
    console.log(
      `${label}：页面 ${f(median(page))} ms，Node ${f(median(node))} ms（中位数），比值 ${ratio.toFixed(2)}×（目标 ≤ ${target}×，${ratio <= target ? '达标' : '未达标'}）`,
    );
  };
  report(`400 项目录列出（${LIST_RUNS} 次）`, listing.page, listing.node, 2);
  if (onlyListing) {
    removeDir(home);
    if (missed) process.exitCode = 1;
    return;
  }

  const memory = (which) => {
    const r = spawnSync(process.execPath, [self, which, home], { encoding: 'utf8' });
    const line = (r.stdout ?? '').trim().split('\n').pop() ?? '';
    if (r.status !== 0 || !/^\d+$/.test(line)) throw new Error(`${which}: ${r.stderr || line}`);
    return Number(line);
  };
  const bareKb = memory('memory-direct');
  const shellKb = memory('memory-shell');
  removeDir(home);

  report(`24 MiB PNG 预览（${PNG_RUNS} 次）`, pngTimes.page, pngTimes.node, 3);
  report(`120 MiB MP4 预览（${VIDEO_RUNS} 次）`, videoTimes.page, videoTimes.node, 3);
  const memRatio = shellKb / bareKb;
  if (memRatio > 2) missed++;
  console.log(
    `视频预览时主进程内存峰值：${(shellKb / 1024).toFixed(0)} MiB，单纯读取+编码 ${(bareKb / 1024).toFixed(0)} MiB，比值 ${memRatio.toFixed(2)}×（目标 ≤ 2×，${memRatio <= 2 ? '达标' : '未达标'}）`,
  );
  if (missed) process.exitCode = 1;
}

if (mode === 'main' || onlyListing) await main();
else if (mode === 'memory-direct') {
  await readAndEncode(path.join(process.argv[3], 'big.mp4'));
  console.log(peakRssKb());
} else if (mode === 'memory-shell') {
  const home = process.argv[3];
  const { win, close } = await drawerWindow(home);
  await win.page.executeScript(previewInPage(path.join(home, 'big.mp4'), 'video'));
  const kb = peakRssKb();
  await close();
  console.log(kb);
}
