/*
 * Tests three startup guards: the warning about running from a temporary folder, the watch for a
 * page that stays blank, and the check for a contradictory theme. Both page guards are installed
 * on a window before DOV's page loads and then probe it on a timer. A fake clock drives that
 * timer, while the in-memory platform answers the probe scripts and counts their runs. Outcomes
 * are read from the shared log lines, the fault list and the safe-mode marker in a temporary home
 * folder, the last two made new for each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FaultLogEntry } from '../../src/main/crash-guard.js';
import {
  BLANK_NOTICE_SCRIPT,
  CONTENT_PROBE,
  THEME_PROBE,
  createStartupGuards,
  runningFromTempInstall,
  safeModeMarker,
  warnIfRunningFromTempInstall,
  type GuardClock,
} from '../../src/main/startup-guards.js';
import { startingPageHtml } from '../../src/main/starting-page.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';
import type { AppWindow } from '../../src/platform/types.js';
import { captureLogLines } from '../helpers/log-lines.js';

const DOV = 'http://127.0.0.1:3095/';
const lines = captureLogLines();
let platform: MemoryPlatform;
let home: string;
let faults: FaultLogEntry[];
beforeEach(() => {
  platform = createMemoryPlatform();
  home = mkdtempSync(path.join(os.tmpdir(), 'startup-guards-'));
  faults = [];
});
afterEach(() => {
  platform.control.dispose();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Gives pending promise chains five turns of the event loop to run on. The guards work in the
 * background, so there is no promise a test could await instead.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/** Time that moves only when the test says so; sleepers wake in order of their deadlines. */
function fakeClock(): GuardClock & { advance(ms: number): Promise<void> } {
  let now = 0;
  const sleepers: { at: number; wake: () => void }[] = [];
  return {
    now: () => now,
    // The deadline is fixed from the current fake time, and the sleeper waits until advance
    // reaches it.
    sleep: (ms) => new Promise<void>((wake) => void sleepers.push({ at: now + ms, wake })),
    async advance(ms) {
      const end = now + ms;
      // Work that is already under way may be about to call sleep; without this pause its deadline
      // would be missed.
      await settle();
      for (;;) {
        sleepers.sort((a, b) => a.at - b.at);
        // A deadline exactly at the end still fires. Later ones stay queued for the next advance.
        if (!sleepers[0] || sleepers[0].at > end) break;
        const next = sleepers.shift()!;
        // Time moves to the deadline before the sleeper wakes, so a loop that sleeps again counts
        // from there. With 2 s sleeps, advance(6_000) wakes it at 2, 4 and 6 s, not just once.
        now = next.at;
        next.wake();
        // Lets the woken code register its next sleep before the queue is looked at again.
        await settle();
      }
      now = end;
    },
  };
}

/**
 * Counts runs of exactly this script in this window, so other scripts and other windows do not
 * disturb the number.
 */
const runs = (win: AppWindow, script: string) => platform.control.scriptsRun(win).filter((s) => s === script).length;

describe('temporary-install warning', () => {
  // Temp and Tmp count as whole folder names, in upper or lower case and with either slash, so
  // Templates does not match. old-install matches as part of a name, as in Corvane-old-install. An
  // unpackaged run is not reported wherever it lies.
  it.each([
    [false, 'C:\\Users\\a\\AppData\\Local\\Temp\\x\\app.exe', false],
    [true, 'C:\\Users\\a\\AppData\\Local\\Temp\\x\\app.exe', true],
    [true, 'C:\\WINDOWS\\TEMP\\corvane\\app.exe', true],
    [true, 'C:/Users/a/AppData/Local/Tmp/app.exe', true],
    [true, '/tmp/.mount_corvane/app', true],
    [true, 'C:\\Users\\a\\Corvane-old-install\\app.exe', true],
    [true, '/opt/OLD-INSTALL-2/corvane', true],
    [true, 'C:\\Program Files\\Corvane Desktop\\Corvane Desktop.exe', false],
    [true, 'C:\\Users\\a\\Templates\\app.exe', false],
  ])('packaged %s, %s → %s', (packaged, exe, expected) => {
    expect(runningFromTempInstall(packaged, exe)).toBe(expected);
  });

  it('logs, writes the fault entry and shows the box, whose second button opens the folder', async () => {
    // A real folder, so that the file manager has something to open.
    const folder = path.join(home, 'Temp', 'x');
    mkdirSync(folder, { recursive: true });
    const exePath = path.join(folder, 'app');
    platform.control.answerMessageBoxes(() => 1);
    await warnIfRunningFromTempInstall(platform, { isPackaged: true, exePath, appendFault: (e) => faults.push(e) });
    expect(lines).toEqual([`[startup] \u26A0\uFE0F 应用运行在临时目录（自动更新残留），功能可能残缺：${exePath}`]);
    expect(faults).toEqual([
      {
        kind: 'running-from-temp',
        summary: '应用运行在临时目录（自动更新残留副本）',
        detail: `exe=${exePath}\n提示：应卸载后重新安装；旧副本里的随包运行时可能是残缺的。`,
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      },
    ]);
    expect(platform.control.messageBoxes.map((b) => b.options)).toEqual([
      {
        type: 'warning',
        title: '需要重新安装',
        message: '澄穹桌面正在从临时目录运行（自动更新留下的残留副本）',
        detail:
          '这个副本里的运行时是残缺的：Office 预览/打印、模型徽章、文件管理器等功能会缺失或报错。\n\n请退出应用 → 卸载 → 重新安装最新版本。',
        buttons: ['知道了', '打开临时目录'],
        defaultId: 0,
        cancelId: 0,
        parent: null,
      },
    ]);
    // The folder may still be opening when the warning returns, so pending work gets its turn
    // before the list is read.
    await settle();
    expect(platform.control.opened).toEqual([{ kind: 'path', target: folder }]);
  });

  it('does nothing in an unpackaged run, and survives a failing fault log and box', async () => {
    await warnIfRunningFromTempInstall(platform, { isPackaged: false, exePath: '/tmp/x/app' });
    expect(platform.control.messageBoxes).toEqual([]);
    expect(lines).toEqual([]);

    // A box that rejects and a fault log that throws. Neither may reach the caller, since a failed
    // warning must not stop the start; the console line is still written.
    const broken = {
      ...platform,
      dialogs: { ...platform.dialogs, showMessageBox: () => Promise.reject(new Error('no display')) },
    };
    const fail = () => {
      throw new Error('disk full');
    };
    await expect(
      warnIfRunningFromTempInstall(broken, { isPackaged: true, exePath: '/tmp/x/app', appendFault: fail }),
    ).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
  });
});

describe('blank-screen guard', () => {
  function setUp() {
    const clock = fakeClock();
    const guards = createStartupGuards({ clock, appendFault: (e) => faults.push(e) });
    const win = platform.windows.create({});
    return { clock, guards, win };
  }

  it('waits for DOV’s page, survives a poll while it navigates, and clears the marker once it shows content', async () => {
    const { clock, guards, win } = setUp();
    const marker = safeModeMarker(home);
    writeFileSync(marker, '2026-01-01T00:00:00.000Z');
    let poll = 0;
    // The polls come every 2 s after DOV's page loads: the first throws, the second finds nothing,
    // the third at 6 s finds content. The throw counts as a poll without content, not as the end
    // of the watch.
    platform.control.answerScript(CONTENT_PROBE, () => {
      poll++;
      if (poll === 1) throw new Error('Execution context was destroyed');
      return poll >= 3;
    });
    guards.installBlankScreenGuard(win, home);

    // A slow start: the starting page has content but counts for nothing, and no watch runs yet.
    await win.page.loadHtml(startingPageHtml(false));
    await clock.advance(60_000);
    expect(runs(win, CONTENT_PROBE)).toBe(0);
    expect(existsSync(marker)).toBe(true);

    await win.page.load(DOV);
    await clock.advance(4_000);
    expect(poll).toBe(2);
    expect(existsSync(marker)).toBe(true);
    await clock.advance(2_000);
    expect(existsSync(marker)).toBe(false);
    expect(lines).toEqual(['[blank-guard] 界面正常，已清除安全模式标记']);
    // Once content was seen the watch is over: another minute brings no fourth poll.
    await clock.advance(60_000);
    expect(poll).toBe(3);
    expect(faults).toEqual([]);
  });

  it('30 s without content write the marker, one entry with the last 40 console lines and one notice; never again in the process', async () => {
    const { clock, guards, win } = setUp();
    platform.control.answerScript(CONTENT_PROBE, false);
    guards.installBlankScreenGuard(win, home);
    // 45 messages go into a buffer of 40, so the first five drop out and m6 to m45 remain. They
    // arrive before the page loads, which shows that collecting starts at installation.
    for (let i = 1; i <= 45; i++) {
      platform.control.console(win, { level: 'error', message: `m${i}`, sourceUrl: `${DOV}app.js`, line: i });
    }
    await win.page.load(`${DOV}?token=secret-token-value`);
    // At 28 s there have been 14 polls and nothing is reported yet; the 15th at 30 s completes the
    // limit.
    await clock.advance(28_000);
    expect(faults).toEqual([]);
    await clock.advance(2_000);
    expect(runs(win, CONTENT_PROBE)).toBe(15);
    expect(readFileSync(safeModeMarker(home), 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(faults).toHaveLength(1);
    const ring = Array.from({ length: 40 }, (_, i) => `[error] m${i + 6} (${DOV}app.js:${i + 6})`);
    expect(faults[0]).toMatchObject({
      kind: 'renderer-blank',
      summary: '界面加载后 30 秒仍无内容（疑似白屏）',
      detail: [`url=${DOV}?token=secret-token-value`, '最近渲染层日志：', ...ring].join('\n'),
    });
    expect(runs(win, BLANK_NOTICE_SCRIPT)).toBe(1);
    expect(lines).toEqual(['[blank-guard] 已写安全模式标记：下次启动会跳过随包业务插件']);

    // A second window on the same guards is still polled 15 times, but a blank result there gives
    // no second entry and no notice, because the guards object remembers that it has reported.
    const second = platform.windows.create({});
    guards.installBlankScreenGuard(second, home);
    await second.page.load(DOV);
    await clock.advance(60_000);
    expect(runs(second, CONTENT_PROBE)).toBe(15);
    expect(runs(second, BLANK_NOTICE_SCRIPT)).toBe(0);
    expect(faults).toHaveLength(1);
  });

  it('an empty ring is written as "(无)", and a destroyed window ends the watch', async () => {
    const { clock, guards, win } = setUp();
    // The home folder does not exist yet, so writing the marker has to create it. The content
    // probe has no scripted answer in this test, which counts as no content.
    guards.installBlankScreenGuard(win, path.join(home, 'not-yet'));
    await win.page.load(DOV);
    await clock.advance(30_000);
    expect(faults[0]!.detail).toBe(`url=${DOV}\n最近渲染层日志：\n(无)`);
    expect(existsSync(safeModeMarker(path.join(home, 'not-yet')))).toBe(true);

    // The first guards object has already reported and would stay silent anyway, so the destroyed
    // window needs a fresh one to prove anything.
    const other = createStartupGuards({ clock, appendFault: (e) => faults.push(e) });
    const gone = platform.windows.create({});
    other.installBlankScreenGuard(gone, home);
    await gone.page.load(DOV);
    gone.destroy();
    await clock.advance(30_000);
    expect(faults).toHaveLength(1);
  });
});

describe('theme check', () => {
  // A page that asks for a dark scheme, has a white background and lacks the dark attribute.
  const INCONSISTENT = { ok: false, cs: 'dark', bg: 'rgb(255, 255, 255)', oBg: '', 有属性: false };

  function setUp(skin = true) {
    const clock = fakeClock();
    const guards = createStartupGuards({ clock, appendFault: (e) => faults.push(e) });
    const win = platform.windows.create({});
    const applied: AppWindow[] = [];
    const skins = skin ? { apply: async (w: AppWindow) => void applied.push(w) } : undefined;
    guards.installThemeSanityCheck(win, skins);
    return { clock, win, applied };
  }

  it('probes 0.8, 2 and 5 s after DOV’s page first loads, logging each time and re-applying the skin once', async () => {
    const { clock, win, applied } = setUp();
    platform.control.answerScript(THEME_PROBE, INCONSISTENT);
    await win.page.loadHtml(startingPageHtml(false));
    await clock.advance(10_000);
    expect(runs(win, THEME_PROBE)).toBe(0);

    await win.page.load(DOV);
    // Stops 1 ms short of the first probe at 800 ms, so the next step pins the exact moment.
    await clock.advance(799);
    expect(runs(win, THEME_PROBE)).toBe(0);
    await clock.advance(1);
    expect(runs(win, THEME_PROBE)).toBe(1);
    await win.page.load(DOV); // a later load starts no second set
    await clock.advance(10_000);
    expect(runs(win, THEME_PROBE)).toBe(3);
    // All three probes find the contradiction, but the skin is re-applied only after the first;
    // the log order below shows the same.
    expect(applied).toEqual([win]);
    const entry = {
      kind: 'theme-inconsistent',
      summary: '主题状态不一致（可能白屏）',
      detail: '{"ok":false,"cs":"dark","bg":"rgb(255, 255, 255)","oBg":"","有属性":false}',
    };
    expect(faults).toEqual([
      expect.objectContaining(entry),
      expect.objectContaining(entry),
      expect.objectContaining(entry),
    ]);
    const warning = expect.stringMatching(/^\[skin-guard\] 主题状态自相矛盾（深色要求 \+ 近白背景 \+ 无 dark 属性）: /);
    expect(lines).toEqual([warning, '[skin-guard] 重新应用一次皮肤（swap 注入，不会出现裸窗期）', warning, warning]);
  });

  it.each([
    ['a consistent page', { ok: true }],
    ['no record', null],
    ['a probe that cannot run', new Error('navigating')],
  ])('%s gives no entry and no re-apply', async (_what, answer) => {
    const { clock, win, applied } = setUp();
    // The function form lets one table cover both answers and failures: an Error is thrown as if
    // the page were navigating, anything else is returned as the probe's result.
    platform.control.answerScript(THEME_PROBE, () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await win.page.load(DOV);
    await clock.advance(10_000);
    expect(runs(win, THEME_PROBE)).toBe(3);
    expect(faults).toEqual([]);
    expect(applied).toEqual([]);
  });

  it('without skins it only reports, and a destroyed window is not probed', async () => {
    const { clock, win } = setUp(false);
    platform.control.answerScript(THEME_PROBE, INCONSISTENT);
    await win.page.load(DOV);
    await clock.advance(2_000);
    // The probes at 0.8 and 2 s have reported. The third, due at 5 s, falls after the window is
    // destroyed and must add nothing.
    expect(faults).toHaveLength(2);
    expect(lines.filter((l) => l.includes('重新应用'))).toEqual([]);
    win.destroy();
    await clock.advance(5_000);
    expect(faults).toHaveLength(2);
  });
});
