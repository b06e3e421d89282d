// Memory of the browser process tree with three shell windows loaded (PSS summed over the tree),
// beside a bare `chromium --app=<same page>` with one window for scale.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { loadBackend, pageServer, quietPlatformLogs, removeDir, tempDir, treeMemory } from './chromium-kit.mjs';

quietPlatformLogs();
const { ChromiumBackend } = await loadBackend();
const { findChromium } = await import('../out/platform/chromium/discover.js');
const { chromiumArgs } = await import('../out/platform/chromium/launch.js');
const { hasDisplay } = await import('../out/platform/os/index.js');
const executable = findChromium();
if (!executable) {
  console.log('没有找到 Chromium，跳过');
  process.exit(0);
}
const headless = !hasDisplay();
const server = await pageServer();
const settle = () => new Promise((r) => setTimeout(r, 3000));
const mb = (kb) => (kb / 1024).toFixed(0);

// Bare browser, one window.
const bareDir = tempDir('corvane-bench-mem-bare-');
const args = chromiumArgs({ profileDir: path.join(bareDir, 'p'), headless, root: process.getuid?.() === 0 }).filter(
  (a) => a !== '--remote-debugging-pipe' && !a.startsWith('--app=') && a !== 'about:blank',
);
const loaded = server.waitLoad('bare');
const page = `${server.origin}/?tag=bare`;
const bare = spawn(executable, [...args, headless ? page : `--app=${page}`], { stdio: 'ignore', detached: true });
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
