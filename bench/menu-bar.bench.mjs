// The menu bar drawn on Alt, beside the layer's context-menu popup of the same entries: time from
// the key (or the popup call) until the menu's entries are on screen, on one window in one run.
// Target: Alt ≤ 1.2 × the popup.
import { spawn } from 'node:child_process';
import { loadBackend, median, quietPlatformLogs, removeDir, tempDir } from './chromium-kit.mjs';

const ROUNDS = 20;
quietPlatformLogs();
const { ChromiumBackend } = await loadBackend();
const { findCommand } = await import('../out/platform/os/tools.js');

// The drawn menu needs a display: an X server of our own when the machine has none.
let xvfb;
let display = process.env.DISPLAY;
if (!display) {
  if (!findCommand('Xvfb')) {
    console.log('没有显示器也没有 Xvfb，跳过');
    process.exit(0);
  }
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  display = await new Promise((resolve) => {
    let text = '';
    xvfb.stdio[3].on('data', (d) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
}

const dir = tempDir('corvane-bench-menu-bar-');
const env = { ...process.env, DISPLAY: display };
delete env.WAYLAND_DISPLAY;
const backend = new ChromiumBackend({ backend: 'chromium', env, exit: () => {} });
const p = backend.platform();
p.app.setUserDataPath(dir);
await p.app.start();

const item = (label) => ({ label, click: () => {} });
const menu = p.menus.build(
  ['文件', '编辑', '视图', '皮肤', '宠物', '用量', '窗口', '帮助'].map((heading) => ({
    label: heading,
    submenu: [item(`${heading}一`), item(`${heading}二`), { type: 'separator' }, item(`${heading}三`)],
  })),
);
p.menus.setApplicationMenu(menu);
const w = p.windows.create({ width: 900, height: 700, autoHideMenuBar: true });
await w.page.load('data:text/html;charset=utf-8,<title>bench</title><p>澄穹桌面</p>');

async function key(type, k, modifiers) {
  await backend.host.cdp.send(
    'Input.dispatchKeyEvent',
    { type, key: k, code: 'AltLeft', modifiers, windowsVirtualKeyCode: 18 },
    w.target.sessionId,
  );
}

/** Resolves when a drawn menu shows its entries; answers that menu's window. */
async function shown() {
  for (;;) {
    const open = backend.internalList.find((x) => !x.isDestroyed() && x.page.getURL().includes('context-menu.html'));
    if (open && !open.page.isLoading()) {
      const n = await open.page.executeScript("document.querySelectorAll('li').length").catch(() => 0);
      if (n > 0) return open;
    }
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function closeMenu(open) {
  // A menu that lost the focus may have closed by itself already.
  await backend.host.cdp
    .send(
      'Input.dispatchKeyEvent',
      { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
      open.target.sessionId,
    )
    .catch(() => {});
  while (!open.isDestroyed()) await new Promise((r) => setTimeout(r, 2));
}

const viaAlt = [];
const viaPopup = [];
for (let round = 0; round < ROUNDS + 2; round++) {
  let t = performance.now();
  await key('rawKeyDown', 'Alt', 1);
  await key('keyUp', 'Alt', 0);
  let open = await shown();
  const alt = performance.now() - t;
  await closeMenu(open);

  t = performance.now();
  const answered = p.menus.popup(menu, { window: w, position: { x: 0, y: 0 } });
  open = await shown();
  const popup = performance.now() - t;
  await closeMenu(open);
  await answered;
  // The first rounds warm the browser's caches.
  if (round >= 2) {
    viaAlt.push(alt);
    viaPopup.push(popup);
  }
}

await backend.stop();
removeDir(dir);
xvfb?.kill('SIGTERM');

const a = median(viaAlt);
const b = median(viaPopup);
console.log(`菜单栏（Alt）到菜单项可见：中位数 ${a.toFixed(1)} ms（${ROUNDS} 次）`);
console.log(`对照：同一菜单直接弹出：中位数 ${b.toFixed(1)} ms`);
console.log(`比值 ${(a / b).toFixed(2)}×（目标 ≤ 1.2×）`);
