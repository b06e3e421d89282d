// Bridge round trip as the page sees it: 1000 sequential requests page → main → page, beside the
// bare protocol round trip (Runtime.evaluate of a constant) measured on the same window.
// Targets: p50 ≤ 2 ms, p99 ≤ 5 ms.
import { loadBackend, pageServer, percentile, quietPlatformLogs, removeDir, tempDir } from './chromium-kit.mjs';

const COUNT = 1000;
quietPlatformLogs();
const { ChromiumBackend } = await loadBackend();
const { hasDisplay } = await import('../out/platform/os/index.js');
const server = await pageServer();
const dir = tempDir('corvane-bench-bridge-');
const backend = new ChromiumBackend({ backend: 'chromium', exit: () => {} });
const p = backend.platform();
p.app.setUserDataPath(dir);
await p.app.start();
// The handler echoes its first argument, so the payload crosses the bridge in both directions
// while the main process does almost no work of its own.
p.bridges.handle('bench:ping', (call) => call.args[0]);
/**
 * The channel must equal the name handled above, otherwise `dov.ping` in the page has nothing to
 * answer it.
 */
const spec = { name: 'dov', methods: [{ method: 'ping', kind: 'request', channel: 'bench:ping' }] };
const w = p.windows.create({ bridge: { spec, serves: [server.origin] } });
await w.page.load(`${server.origin}/?tag=bridge`);

/**
 * Fifty untimed calls warm the path first. Each timed call is awaited before the next begins, so
 * the samples are latencies without queueing, taken on the page's own clock.
 */
const bridge = await w.page.executeScript(`(async () => {
  const times = [];
  for (let i = 0; i < 50; i++) await dov.ping(i);
  for (let i = 0; i < ${COUNT}; i++) {
    const t = performance.now();
    await dov.ping({ i, text: '澄穹' });
    times.push(performance.now() - t);
  }
  return times;
})()`);

const evaluate = [];
// The same warm-up of 50 calls as on the bridge side, so that the two percentiles compare warm
// paths.
for (let i = 0; i < 50; i++) await w.page.executeScript('1');
for (let i = 0; i < COUNT; i++) {
  const t = performance.now();
  await w.page.executeScript('1');
  evaluate.push(performance.now() - t);
}
// The browser stops before its profile directory is removed.
await backend.stop();
removeDir(dir);
await server.close();

const f = (x) => x.toFixed(2);
const total = bridge.reduce((a, b) => a + b, 0);
console.log(`模式：${hasDisplay() ? '有界面' : '无界面'}`);
console.log(
  `桥接请求 ${COUNT} 次（依次）：共 ${total.toFixed(0)} ms，p50 ${f(percentile(bridge, 50))} ms，p99 ${f(percentile(bridge, 99))} ms（目标 p50 ≤ 2，p99 ≤ 5）`,
);
console.log(
  `对照：主进程 Runtime.evaluate 往返 p50 ${f(percentile(evaluate, 50))} ms，p99 ${f(percentile(evaluate, 99))} ms；比值 p50 ${(percentile(bridge, 50) / percentile(evaluate, 50)).toFixed(2)}×`,
);
