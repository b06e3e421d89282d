// The macOS installer image fetch (`downloadMacDmg`: streamed to a `.part`, hashed, verified, renamed)
// against a plain stream copy of the same address to a file, in one run, from the download-host
// stand-in in its own process. Targets: at most 1.2× the time; RSS grows by at most 32 MiB.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(repo, 'out');
const FEED_BIN = path.join(out, 'standins', 'feed.js');
// Checked ahead of the dynamic imports below, so a missing build ends with this message and exit
// code 1 instead of a module resolution error.
if (!existsSync(FEED_BIN) || !existsSync(path.join(out, 'main', 'update-manager.js'))) {
  console.error('先运行 npm run build');
  process.exit(1);
}
const { UpdateManager } = await import(path.join(out, 'main', 'update-manager.js'));
const { overrideBuildSettings } = await import(path.join(out, 'main', 'build-settings.js'));
const { createMemoryPlatform } = await import(path.join(out, 'platform', 'index.js'));

const MIB = 1024 * 1024;
const SIZE_MIB = 200;
const ROUNDS = 3;
const VERSION = '9.9.9';
/**
 * Every architecture other than arm64 gets the x64 name. The name has to match the one the manager
 * saves under, because each round compares the two paths.
 */
const NAME = `Corvane-Desktop-${VERSION}-${process.arch === 'arm64' ? 'arm64' : 'x64'}.dmg`;

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-dmg-'));
const host = path.join(dir, 'host');
const downloads = path.join(dir, 'Downloads');
mkdirSync(host);
mkdirSync(downloads);

// The image: random blocks written and hashed as they go, never held whole.
const hash = createHash('sha512');
{
  const file = createWriteStream(path.join(host, NAME));
  for (let i = 0; i < SIZE_MIB; i++) {
    const block = randomBytes(MIB);
    hash.update(block);
    // A false return means the stream's buffer is full. Without the wait for drain, up to 200 MiB
    // of blocks could queue in this process, whose RSS is measured later.
    if (!file.write(block)) await new Promise((r) => file.once('drain', r));
  }
  await new Promise((r) => file.end(r));
}
const sha512 = hash.digest('base64');

const standin = spawn(process.execPath, [FEED_BIN, '--root', host, '--port', '0'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const origin = await new Promise((resolve, reject) => {
  let buf = '';
  standin.stdout.on('data', (d) => {
    buf += d;
    const m = /feed standin: (\S+)/.exec(buf);
    if (m) resolve(m[1]);
  });
  standin.once('exit', (code) => reject(new Error(`stand-in ended (${code})`)));
});
// The request log is not read here; drain it.
standin.stdout.resume();
const source = `${origin}/${NAME}`;

async function plainCopy(target) {
  // Resolves when the headers arrive; the body is then streamed by the pipeline, which waits until
  // the file is written.
  const res = await new Promise((resolve, reject) => http.get(source, resolve).on('error', reject));
  await pipeline(res, createWriteStream(target));
}

overrideBuildSettings({ downloadHost: origin });
const platform = createMemoryPlatform({
  packaged: true,
  version: '0.1.0',
  env: { ...process.env, XDG_DOWNLOAD_DIR: downloads },
});
platform.app.setUserDataPath(path.join(dir, 'data'));
platform.windows.create({});
const manager = new UpdateManager(
  { getWindow: () => undefined, onStateChange: () => {}, onDownloadStart: () => {}, onUpdateAvailable: () => {} },
  { platform },
);

/**
 * Growth is measured from the RSS at the start of the run, so memory left over from earlier runs
 * is not counted. Sampling every 10 ms can miss shorter spikes; the last reading covers the time
 * since the final tick. Since peak starts at before, growth is never negative.
 */
async function timed(run) {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const t0 = process.hrtime.bigint();
  await run();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, growth: peak - before };
}

const plain = [];
const ours = [];
const plainTarget = path.join(dir, 'plain.dmg');
const ourTarget = path.join(downloads, NAME);
// One warm-up of each, then rounds side by side.
for (let round = -1; round < ROUNDS; round++) {
  // Both targets are removed first, so neither side meets a file left by the previous round.
  rmSync(plainTarget, { force: true });
  rmSync(ourTarget, { force: true });
  const a = await timed(() => plainCopy(plainTarget));
  const b = await timed(async () => {
    const file = await manager.downloadMacDmg(VERSION, sha512);
    // Any other result stops the benchmark, so a failed download never counts as a fast one.
    if (file !== ourTarget) throw new Error('the image was not verified');
  });
  // Round -1 is the warm-up and is dropped: with ROUNDS at 3 the loop runs -1, 0, 1, 2 and keeps
  // three results.
  if (round >= 0) {
    plain.push(a);
    ours.push(b);
  }
}

standin.kill('SIGTERM');
rmSync(dir, { recursive: true, force: true });

/**
 * Sorts a copy; three values give index 1, the middle one.
 */
const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const plainMs = median(plain.map((r) => r.ms));
const ourMs = median(ours.map((r) => r.ms));
/**
 * The worst round counts here, not the median, since the memory target is an upper limit.
 */
const growthMiB = Math.max(...ours.map((r) => r.growth)) / MIB;
const ratio = ourMs / plainMs;
console.log(`${SIZE_MIB} MiB 安装包，${ROUNDS} 轮取中位数`);
console.log(`普通流式复制：${plainMs.toFixed(0)} ms；downloadMacDmg（校验 SHA-512 后改名）：${ourMs.toFixed(0)} ms`);
console.log(`时间比值 ${ratio.toFixed(2)}×（目标 ≤ 1.20×）${ratio <= 1.2 ? '达标' : '未达标'}`);
console.log(`下载时 RSS 最多增长 ${growthMiB.toFixed(1)} MiB（目标 ≤ 32 MiB）${growthMiB <= 32 ? '达标' : '未达标'}`);
