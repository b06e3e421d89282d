// Self-check mode as a user runs it: `node out/app/main.js` on a scratch data folder, hidden, on
// headless Chromium with the DOV stand-in. Only a real process shows that the verdict survives the
// exit path.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { freePort, httpGet } from '../helpers/net.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = path.join(repo, 'out', 'app', 'main.js');

const dataDirs: string[] = [];
const groups: number[] = [];
afterAll(() => {
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Ended as it should.
    }
  }
  for (const d of dataDirs) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

interface SelfCheckRun {
  code: number | null;
  lines: string[];
  /** The lines of standard error alone: failures and warnings. */
  errorLines: string[];
  port: number;
  token: string;
}

async function selfCheck(
  label: string,
  env: Record<string, string> = {},
  settings: Record<string, unknown> = {},
): Promise<SelfCheckRun> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-selfcheck-'));
  dataDirs.push(dataDir);
  const port = await freePort();
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ ...settings, port }));
  // A home like a user's, with something to list: the local-files drawer opens there.
  const userHome = mkdtempSync(path.join(os.tmpdir(), 'corvane-selfcheck-home-'));
  dataDirs.push(userHome);
  mkdirSync(path.join(userHome, '案卷'));
  writeFileSync(path.join(userHome, '说明.txt'), '自检用的主目录');
  const token = `st${randomBytes(12).toString('hex')}`;
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ...env,
    DOV_DESKTOP_SMOKE: '1',
    DOV_DESKTOP_SMOKE_HIDDEN: '1',
    DOV_USER_DATA: dataDir,
    HOME: userHome,
    // The font cache stays where it was built.
    XDG_CACHE_HOME: process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache'),
    DOV_STANDIN_TOKEN: token,
  };
  delete childEnv.DOV_CDP_PORT;
  const child = spawn(process.execPath, [ENTRY], {
    cwd: repo,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  groups.push(child.pid!);
  const lines: string[] = [];
  const errorLines: string[] = [];
  const relay = (stream: NodeJS.ReadableStream, errors = false) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const pieces = (rest + chunk).split('\n');
      rest = pieces.pop() ?? '';
      for (const line of pieces) {
        lines.push(line);
        if (errors) errorLines.push(line);
        if (/^\[(smoke|promo|demo)\]/.test(line)) process.stdout.write(`(${label}) ${line}\n`);
      }
    });
  };
  relay(child.stdout!);
  relay(child.stderr!, true);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return { code, lines, errorLines, port, token };
}

function expectCleanEnd(run: SelfCheckRun): Promise<void> {
  expect(run.lines).toContain('[smoke] ok');
  expect(run.lines).toContain('[smoke] 停掉 DOV 服务（冒烟模式不保留）');
  expect(run.lines.filter((l) => l.includes(run.token))).toEqual([]);
  expect(run.lines.filter((l) => /token=(?!\*\*\*)[A-Za-z0-9_-]{8,}/.test(l))).toEqual([]);
  // DOV was stopped before the shell ended.
  return httpGet(run.port, '/', 1000).then((answer) => expect(answer).toBeNull());
}

/** Lines of standard error that a passing run prints too: skips and scenes not covered, no failure. */
const WARNING_LINES = [/^\[smoke\] 安装器冻结项检查跳过（开发态无该文件）:/, /^\[smoke\] ⚠ /];

// The runs go one after another: their screenshots go to the same fixed paths.
describe('self-check run of the real shell', () => {
  it('on DOV’s page: every check that is in passes, "[smoke] ok", exit 0', { timeout: 150_000 }, async () => {
    const run = await selfCheck('page');
    await expectCleanEnd(run);
    expect(run.lines).toContain('[smoke] DOV ready (reused or spawned)');
    expect(run.lines.filter((l) => l.startsWith('[smoke] ❌'))).toEqual([]);
    // The settings, skin and download-bar checks ran to their pass lines.
    for (const pass of [
      /^\[smoke\] 设置页隐私说明已显示 ✓$/,
      /^\[smoke\] 设置页已显示壳版本：当前版本 0\.2\.2-rc\.5Corvane Desktop \d/,
      /^\[smoke\] 通用设置页截图：/,
      /^\[smoke\] sidebar-probe: \{/,
      /^\[smoke\] ✅ 浮层不透明：/,
      /^\[smoke\] 辉光渐变在 body 上 ✓$/,
      /^\[smoke\] 浅色主题像素验证 ✓/,
      /^\[smoke\] 深色主题像素验证 ✓/,
      /^\[smoke\] skin-stack: \{/,
      /^\[smoke\] 完成态（满条 \+ 闪光）生效$/,
      /^\[smoke\] 动效帧已保存：.*（8 帧）$/,
      /^\[smoke\] 侧栏下载进度条可见：/,
    ]) {
      expect([pass, run.lines.some((l) => pass.test(l))]).toEqual([pass, true]);
    }
    expect(run.code).toBe(0);
  });

  it(
    'with the screenshot mode on a fresh data folder: seven pictures, the pet’s from the pet window',
    { timeout: 150_000 },
    async () => {
      const shots = [
        '0-正面全景',
        '0b-主界面',
        '1-深色-本机内文件面板',
        '2-浅色-本机内文件面板',
        '3-深色-文档预览',
        '4-浅色-文档预览',
        'pet',
      ];
      const files = shots.map((name) => path.join('/tmp/dov-promo', `${name}.png`));
      // Other checkouts on this machine write the same fixed paths: nothing here removes them, and a
      // picture counts when it was written during this run.
      const started = Date.now() - 1000;
      const run = await selfCheck('promo', { DOV_PROMO_SHOTS: '1' });
      await expectCleanEnd(run);
      expect(run.lines.filter((l) => l.startsWith('[promo] 失败') || l.startsWith('[promo] 脚本失败'))).toEqual([]);
      expect(run.lines).toContain('[promo] ok pet（大肥鱼）');
      expect(run.lines).toContain('[promo] 采集结束 → /tmp/dov-promo');
      const sizes = files.map((file) => {
        expect([file, existsSync(file) && statSync(file).mtimeMs >= started]).toEqual([file, true]);
        const { width, height } = PNG.sync.read(readFileSync(file));
        return `${width}×${height}`;
      });
      // The pet's picture is of its own small window, not of the main window.
      const [petW, petH] = sizes[6].split('×').map(Number);
      const [mainW] = sizes[0].split('×').map(Number);
      expect(Math.max(petW, petH)).toBeLessThan(600);
      expect(mainW).toBeGreaterThan(600);
      // The mode puts DOV's settings back as it found them, so the checks after it pass too.
      expect(run.lines.filter((l) => l.startsWith('[smoke] ❌'))).toEqual([]);
      expect(run.code).toBe(0);
    },
  );

  it(
    'broken on purpose (an older DOV named on the page, the shortcut off, the popup kept at (160, 120)): exactly its three failures',
    { timeout: 150_000 },
    async () => {
      const run = await selfCheck(
        'broken',
        { DOV_STANDIN_PAGE_VERSION: '0.2.1' },
        { localFilesShortcut: 'off', updatePopupPos: { x: 160, y: 120 } },
      );
      await expectCleanEnd(run);
      const failures = run.errorLines.filter((l) => l.startsWith('[smoke]') && !WARNING_LINES.some((w) => w.test(l)));
      expect(failures).toEqual([
        '[smoke] 设置页显示的 DOV 版本不对：那行是 "当前版本 0.2.1Corvane Desktop 0.1.0"，期望含随包运行时版本 0.2.2-rc.5（说明真正在跑的不是随包那份）',
        '[smoke] 弹窗拖拽通路无效：before=[160,120] after=[160,120]',
        '[smoke] ⌘⇧O 没能打开「本机内文件」面板',
      ]);
      // Every other check still ran to its line, down to the last one.
      for (const line of [/^\[smoke\] 通用设置页截图：/, /^\[smoke\] 关闭提醒 ✓/, /^\[smoke\] 宠物动效在走/]) {
        expect([line, run.lines.some((l) => line.test(l))]).toEqual([line, true]);
      }
      expect(run.code).toBe(1);
    },
  );

  it('on a blank page: the gate’s failure line, "[smoke] ok", exit 1', { timeout: 150_000 }, async () => {
    const run = await selfCheck('blank', { DOV_STANDIN_PAGE: 'blank' });
    await expectCleanEnd(run);
    expect(run.lines).toContain('[smoke] ❌ 页面 45 秒内没有稳定下来（侧栏「设置」始终不可点）—— 后续探测不可信');
    expect(run.code).toBe(1);
  });
});
