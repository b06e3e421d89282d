// Memory of the browser process tree with three shell windows loaded (PSS summed over the tree),
// beside a bare `chromium --app=<same page>` with one window for scale.
import { chromiumBench, pageServer, removeDir, spawnBareChromium, tempDir, treeMemory } from './chromium-kit.mjs';

const { ChromiumBackend, executable, headless } = await chromiumBench();
const server = await pageServer();
const settle = () => new Promise((r) => setTimeout(r, 3000));
const mb = (kb) => (kb / 1024).toFixed(0);

// Bare browser, one window.
const bareDir = tempDir('corvane-bench-mem-bare-');
const loaded = server.waitLoad('bare');
const bare = await spawnBareChromium({ executable, headless, dir: bareDir, page: `${server.origin}/?tag=bare` });
await loaded;
await settle();
const bareMem = treeMemory(bare.pid);
const exited = new Promise((r) => bare.once('exit', r));
process.kill(-bare.pid, 'SIGTERM');
await exited;
await new Promise((r) => setTimeout(r, 300));
removeDir(bareDir);

// The platform, three windows.
const dir = tempDir('corvane-bench-mem-');
const backend = new ChromiumBackend({ backend: 'chromium', headless, exit: () => {} });
const p = backend.platform();
p.app.setUserDataPath(dir);
await p.app.start();
for (let i = 0; i < 3; i++) {
  const w = p.windows.create({ width: 640, height: 480, x: 40 * i, y: 40 * i });
  await w.page.load(`${server.origin}/?tag=w${i}`);
}
await settle();
const mem = treeMemory(backend.host.pid);
await backend.stop();
removeDir(dir);
await server.close();

console.log(`模式：${headless ? '无界面' : '有界面'}`);
console.log(
  `裸 chromium，1 个窗口：${bareMem.processes} 个进程，PSS ${mb(bareMem.pssKb)} MB（RSS 合计 ${mb(bareMem.rssKb)} MB）`,
);
console.log(`平台，3 个窗口：${mem.processes} 个进程，PSS ${mb(mem.pssKb)} MB（RSS 合计 ${mb(mem.rssKb)} MB）`);
console.log(`比值 PSS ${(mem.pssKb / bareMem.pssKb).toFixed(2)}×（仅作报告）`);
