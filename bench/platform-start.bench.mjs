// Platform start to first window loaded, against a bare `chromium --app=<same page>`, side by side.
import { chromiumBench, median, pageServer, removeDir, spawnBareChromium, tempDir } from './chromium-kit.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const { ChromiumBackend, executable, headless } = await chromiumBench();
const server = await pageServer();

async function bare(run) {
  const dir = tempDir('corvane-bench-bare-');
  const tag = `bare-${run}`;
  // The wait is registered before the browser is spawned, so a fast load cannot be missed; the
  // tag, different for each run, ties the load to this run.
  const loaded = server.waitLoad(tag);
  const t0 = performance.now();
  const child = await spawnBareChromium({ executable, headless, dir, page: `${server.origin}/?tag=${tag}` });
  // The end time is the value the wait resolves with, so the teardown below stays out of the
  // result.
  const t1 = await loaded;
  await endGroup(child);
  removeDir(dir);
  return t1 - t0;
}

// The whole process group, so no helper is still writing into the profile when it is removed.
async function endGroup(child) {
  // The exit listener is attached before the signal is sent, so the exit cannot pass unseen.
  const exited = new Promise((r) => child.once('exit', r));
  // A negative pid addresses the whole process group, which requires the child to be its group's
  // leader.
  process.kill(-child.pid, 'SIGTERM');
  await exited;
  // Signal 0 delivers nothing and throws once the group is gone. After 100 polls of 20 ms, about 2
  // s, the group is killed outright.
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(-child.pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  process.kill(-child.pid, 'SIGKILL');
}

async function platform(run) {
  const dir = tempDir('corvane-bench-platform-');
  const tag = `platform-${run}`;
  const loaded = server.waitLoad(tag);
  // Constructing the backend counts as start time too.
  const t0 = performance.now();
  const backend = new ChromiumBackend({ backend: 'chromium', headless, exit: () => {} });
  const p = backend.platform();
  p.app.setUserDataPath(dir);
  await p.app.start();
  const tStarted = performance.now();
  const w = p.windows.create({ width: 800, height: 600 });
  await w.whenCreated();
  const tCreated = performance.now();
  await w.page.load(`${server.origin}/?tag=${tag}`);
  // The run ends on the same server signal as the bare run, which keeps the two durations
  // comparable.
  const t1 = await loaded;
  if (process.env.BENCH_DETAIL)
    console.log(
      `  启动 ${(tStarted - t0).toFixed(0)}，建窗 ${(tCreated - tStarted).toFixed(0)}，加载 ${(t1 - tCreated).toFixed(0)}`,
    );
  await backend.stop();
  removeDir(dir);
  return t1 - t0;
}

const bareTimes = [];
const platformTimes = [];
// An extra run whose time is discarded, so the first counted run is not the one with cold file
// caches.
await bare('warm');
for (let i = 0; i < RUNS; i++) {
  bareTimes.push(await bare(i));
  platformTimes.push(await platform(i));
}
await server.close();
const b = median(bareTimes);
const p = median(platformTimes);
const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(' ');
console.log(`模式：${headless ? '无界面' : '有界面'}，${executable}，每种 ${RUNS} 次`);
console.log(`裸 chromium --app 首个页面加载完成：中位数 ${b.toFixed(0)} ms（${fmt(bareTimes)}）`);
console.log(`平台启动到首个窗口加载完成：中位数 ${p.toFixed(0)} ms（${fmt(platformTimes)}）`);
console.log(`比值 ${(p / b).toFixed(2)}×（目标 ≤ 1.15×）`);
