/*
 * Runs the self-check chain on an in-memory platform, where a table of numbered steps follows a
 * page-stable gate and the outcome is read from the `[smoke]` lines and `process.exitCode`. Setup
 * gives each test a new store folder, shell, main window and context, which the tests share
 * through the variables at the top. The driver tests empty the table's checks, fill a few places
 * and compare the step numbers that ran. The remaining tests cover the environment switches and
 * the probes that steps use on windows and pages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dovWindowBridge } from '../../src/bridges/dov.js';
import { Shell } from '../../src/main/entry.js';
import {
  PAGE_STABLE_SCRIPT,
  createSmokeContext,
  runSmokeSteps,
  type SmokeContext,
  type SmokeStep,
} from '../../src/main/smoke-chain.js';
import { SMOKE_STEPS } from '../../src/main/smoke-steps.js';
import { readSmokeSwitches } from '../../src/main/smoke-switches.js';
import { SMOKE_CHAIN_DELAY_MS, armSmokeChain } from '../../src/main/startup.js';
import { Store } from '../../src/main/store.js';
import { installLocalFilesShortcut } from '../../src/main/window.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

const lines = captureLogLines();
let platform: MemoryPlatform;
let dir: string;
let shell: Shell;
let sleeps: number[];
let ctx: SmokeContext;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'smoke-chain-'));
  platform = createMemoryPlatform();
  platform.app.setUserDataPath(dir);
  shell = new Shell(platform, new Store({ dir }), true, {}, readSmokeSwitches({ DOV_DESKTOP_SMOKE: '1' }));
  shell.mainWin = platform.windows.create({ bridge: dovWindowBridge('http://127.0.0.1:3095') });
  await shell.mainWin.page.load('http://127.0.0.1:3095/?token=abcdefgh1234');
  sleeps = [];
  // This sleep returns at once and only notes the duration, so the gate's retries cost no real
  // time and the pauses can be compared as a list.
  ctx = createSmokeContext(shell, { sleep: async (ms) => void sleeps.push(ms) });
});
afterEach(() => {
  vi.useRealTimers();
  // The chain sets the exit code of the very process that runs the tests. Left at 1 it would fail
  // the whole test run and break the later tests that expect it to be undefined.
  process.exitCode = undefined;
  platform.control.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** The page-stable gate answers false `unstable` times, then true. */
function gateSettlesAfter(unstable: number): void {
  let tries = 0;
  // The counter is compared before it grows: with `unstable` = 3 the calls see 0, 1 and 2 and
  // answer false, and the fourth sees 3 and answers true.
  platform.control.answerScript(PAGE_STABLE_SCRIPT, () => tries++ >= unstable);
}

/**
 * The real table's order, scopes and guards with the gate's check and every other place a check that
 * finds nothing: these tests are about the driver, and the catalogue's own checks need the real windows.
 */
const DRIVER_STEPS: SmokeStep[] = SMOKE_STEPS.map((s) => (s.step === 1 ? s : { ...s, run: async () => undefined }));

/** The driver's table with some places filled; every filled step records that it ran. */
function chainWith(fill: Record<number, (ctx: SmokeContext) => Promise<void>>, ran: number[]): SmokeStep[] {
  // The spread keeps each place's scope and guard, so a filled check that throws is handled as the
  // real table handles that step number.
  return DRIVER_STEPS.map((s) =>
    fill[s.step]
      ? {
          ...s,
          run: async (c: SmokeContext) => {
            // Recorded before the check is called, so a step that throws still appears in `ran`.
            ran.push(s.step);
            await fill[s.step](c);
          },
        }
      : s,
  );
}

const smokeLines = () => lines.filter((l) => l.startsWith('[smoke]'));
/**
 * This text belongs to the line printed for a step whose `run` is undefined; an empty check from
 * `DRIVER_STEPS` does not cause it.
 */
const emptyPlaces = () => smokeLines().filter((l) => l.includes('没有接入检查'));

describe('switches', () => {
  // The main switch is on even for '0', while the other flags need exactly '1': 'true', 'yes' and
  // ' 1' all leave them off. Some switches depend on others: hidden needs the main switch, and the
  // platform override is dropped unless the run is hidden too.
  it.each([
    [{ DOV_DESKTOP_SMOKE: '0' }, { smoke: true }],
    [{ DOV_DESKTOP_SMOKE: '' }, { smoke: false }],
    [{ DOV_DESKTOP_SMOKE_HIDDEN: '1' }, { smoke: false, hidden: false }],
    [{ DOV_DESKTOP_SMOKE: '1', DOV_DESKTOP_SMOKE_HIDDEN: 'true' }, { hidden: false }],
    [
      { DOV_DESKTOP_SMOKE: '1', DOV_DESKTOP_SMOKE_HIDDEN: '1', DOV_SMOKE_PLATFORM: 'win32' },
      { hidden: true, platform: 'win32' },
    ],
    [
      { DOV_DESKTOP_SMOKE: '1', DOV_SMOKE_PLATFORM: 'win32' },
      { hidden: false, platform: undefined },
    ],
    [{ DOV_DESKTOP_SMOKE: '1', DOV_DESKTOP_SMOKE_HIDDEN: '1', DOV_SMOKE_PLATFORM: '' }, { platform: undefined }],
    [
      { DOV_PROMO_DEMO: '1', DOV_PROMO_SHOTS: '1', DOV_DEV_MENU: '1' },
      { promoDemo: true, promoShots: true, devMenu: true },
    ],
    [
      { DOV_PROMO_DEMO: 'yes', DOV_PROMO_SHOTS: '0', DOV_DEV_MENU: ' 1' },
      { promoDemo: false, promoShots: false, devMenu: false },
    ],
  ])('%j', (env, expected) => {
    // `toMatchObject` compares only the fields a row names, so a row can leave out switches it
    // does not care about.
    expect(readSmokeSwitches(env)).toMatchObject(expected);
  });
});

describe('the page-stable gate', () => {
  // A page that is stable at the first try prints nothing. Otherwise there is one summary line
  // with the number of retries, and a 500 ms pause for each of them.
  it.each([
    [0, [], []],
    [3, ['[smoke] 等页面稳定：重试 3 次（首启补注入会触发一次重载）'], [500, 500, 500]],
  ])('stable after %i unstable tries', async (unstable, gateLines, pauses) => {
    gateSettlesAfter(unstable);
    await runSmokeSteps(ctx, DRIVER_STEPS);
    expect(smokeLines()).toEqual(gateLines);
    expect(sleeps).toEqual(pauses);
    expect(process.exitCode).toBeUndefined();
  });

  it('never stable: the failure line after 90 tries, and the chain goes on', async () => {
    // A rejected page script counts as one more unstable try and does not end the gate. 90 tries
    // with 500 ms between them make up the 45 seconds named in the failure line.
    platform.control.answerScript(PAGE_STABLE_SCRIPT, () =>
      Promise.reject(new Error('Execution context was destroyed')),
    );
    const ran: number[] = [];
    await runSmokeSteps(ctx, chainWith({ 2: async () => undefined }, ran));
    expect(sleeps).toHaveLength(90);
    expect(smokeLines()[0]).toBe('[smoke] ❌ 页面 45 秒内没有稳定下来（侧栏「设置」始终不可点）—— 后续探测不可信');
    expect(ran).toEqual([2]);
    expect(process.exitCode).toBe(1);
  });
});

describe('the chain', () => {
  it('every place of the shipped table holds its check', () => {
    // Reads `SMOKE_STEPS` itself, because `DRIVER_STEPS` gives every place after the gate a `run`
    // and would hide an empty one.
    expect(SMOKE_STEPS.filter((s) => !s.run).map((s) => s.step)).toEqual([]);
  });

  it('a place without its check fails the run and the chain goes on; the presentation modes that are off are skipped', async () => {
    gateSettlesAfter(0);
    const ran: number[] = [];
    // Steps 8 and 9 are the presentation modes. They are filled here so that their absence from
    // `ran` shows they were skipped for their switches, while step 14 loses its `run` and step 15
    // shows the chain went on.
    const steps = chainWith({ 8: async () => undefined, 9: async () => undefined, 15: async () => undefined }, ran).map(
      (s) => (s.step === 14 ? { ...s, run: undefined } : s),
    );
    await runSmokeSteps(ctx, steps);
    expect(emptyPlaces()).toEqual(['[smoke] ❌ 第 14 步（开始面板第三张卡片）没有接入检查 —— 本次结果不可信']);
    expect(ran).toEqual([15]);
    expect(process.exitCode).toBe(1);
  });

  it('a throwing step 2 fails under the shared guard; the chain goes on at step 3', async () => {
    gateSettlesAfter(0);
    const ran: number[] = [];
    await runSmokeSteps(
      ctx,
      chainWith({ 2: () => Promise.reject(new Error('页面脚本坏了')), 3: async () => undefined }, ran),
    );
    // The pattern is anchored only at the start, so whatever the line carries after the error
    // message is accepted.
    expect(smokeLines()).toContainEqual(expect.stringMatching(/^\[smoke\] settings-ext 检查失败: Error: 页面脚本坏了/));
    expect(ran).toEqual([2, 3]);
    expect(process.exitCode).toBe(1);
  });

  it('a throwing step 3 fails under the outer guard: steps 4–24 are skipped, step 25 runs, the chain ends', async () => {
    // `armSmokeChain` works with timers for the start delay and the quit, so the clock is faked
    // and moved by hand below.
    vi.useFakeTimers();
    gateSettlesAfter(0);
    const ran: number[] = [];
    const fill: Record<number, (c: SmokeContext) => Promise<void>> = {};
    // Every place from 3 to 25 gets a check, so a number absent from `ran` means the driver passed
    // over it, not that nothing was there to run.
    for (let step = 3; step <= 25; step++) fill[step] = async () => undefined;
    fill[3] = () => Promise.reject(new Error('侧栏不见了'));
    const quits: string[] = [];
    platform.app.on('quit-start', () => void quits.push('quit'));
    armSmokeChain(shell, () => runSmokeSteps(ctx, chainWith(fill, ran)));
    // The 500 ms on top of the start delay leave room for the quit that follows the end of the
    // chain.
    await vi.advanceTimersByTimeAsync(SMOKE_CHAIN_DELAY_MS + 500);
    expect(ran).toEqual([3, 25]);
    expect(smokeLines()).toContainEqual(expect.stringMatching(/^\[smoke\] 侧栏进度条检查失败: Error: 侧栏不见了/));
    expect(emptyPlaces()).toEqual([]);
    expect(shell.smokeChecksDone).toBe(true);
    // The closing `ok` line only says that the run came to its end; the verdict is the exit code,
    // which is still 1 here.
    expect(smokeLines().at(-1)).toBe('[smoke] ok');
    expect(quits).toEqual(['quit']);
    expect(process.exitCode).toBe(1);
  });

  it('a step’s own guard holds its exception: failure or warning as the guard says, and the next step runs', async () => {
    gateSettlesAfter(0);
    const ran: number[] = [];
    // Steps 6 and 11 get guards of their own, so their exceptions stop at the step instead of
    // reaching the outer guard. A guard without `counts` makes the exception a failure, and
    // 'warning' prints the line but leaves the exit code alone.
    const steps = chainWith(
      {
        6: () => Promise.reject(new Error('卡片不见了')),
        11: () => Promise.reject(new Error('量不到层叠')),
        12: async () => undefined,
      },
      ran,
    ).map((s) =>
      s.step === 6
        ? { ...s, guard: { line: '本机内文件检查失败:' } }
        : s.step === 11
          ? { ...s, guard: { line: '皮肤层叠探测失败:', counts: 'warning' as const } }
          : s,
    );
    await runSmokeSteps(ctx, steps);
    expect(ran).toEqual([6, 11, 12]);
    expect(process.exitCode).toBe(1);
    // The code is cleared and the chain repeated without step 6, because its failure would
    // otherwise hide that step 11 alone leaves the exit code undefined.
    process.exitCode = undefined;
    await runSmokeSteps(
      ctx,
      steps.filter((s) => s.step !== 6),
    );
    expect(lines).toContainEqual(expect.stringMatching(/^\[smoke\] 皮肤层叠探测失败: Error: 量不到层叠/));
    expect(process.exitCode).toBeUndefined();
  });

  it('a failure stays the verdict however many checks pass after it', async () => {
    gateSettlesAfter(0);
    // Passing lines must not reset the exit code, so passes follow the failure both in the next
    // steps and in step 25, the one that runs even after the outer guard has caught an exception.
    const pass = async (c: SmokeContext) => c.lines.pass('✓');
    await runSmokeSteps(ctx, chainWith({ 2: async (c) => c.lines.fail('❌ 不对'), 3: pass, 4: pass, 25: pass }, []));
    expect(process.exitCode).toBe(1);
  });

  it('the demonstration runs on beside the chain; the screenshot mode is awaited', async () => {
    const on = readSmokeSwitches({ DOV_DESKTOP_SMOKE: '1', DOV_PROMO_DEMO: '1', DOV_PROMO_SHOTS: '1' });
    // The presentation switches are handed over when the shell is built, so a second shell and
    // context are made on the same platform, store and window, which the common teardown still
    // cleans up.
    shell = new Shell(platform, shell.store, true, {}, on);
    shell.mainWin = ctx.shell.mainWin;
    ctx = createSmokeContext(shell, { sleep: async () => undefined });
    gateSettlesAfter(0);
    const ran: number[] = [];
    let shotsDone = false;
    await runSmokeSteps(
      ctx,
      chainWith(
        {
          // This promise never settles, so the chain would hang here if the driver awaited the
          // demonstration.
          8: () => new Promise(() => undefined),
          9: async () => {
            await new Promise((r) => setTimeout(r, 5));
            shotsDone = true;
          },
          10: async () => expect(shotsDone).toBe(true),
        },
        ran,
      ),
    );
    expect(ran).toEqual([8, 9, 10]);
  });
});

describe('probes', () => {
  it('find windows by their page address, not their title or size', async () => {
    const welcome = platform.windows.create({ title: '欢迎使用澄穹桌面', width: 460, height: 460 });
    await welcome.page.load('file:///app/src/welcome/index.html');
    const popup = platform.windows.create({ title: '发现新版本' });
    await popup.page.load('file:///app/src/update-popup/index.html');
    // The main window and the welcome window are open as well, so the lookup has to pick one of
    // several; an address that no window shows gives undefined.
    expect(ctx.probes.windowAt((url) => url.includes('/update-popup/'))).toBe(popup);
    expect(ctx.probes.windowAt((url) => url.includes('/pet/'))).toBeUndefined();
  });

  it('push a download state to the main window and parse a page’s JSON answer', async () => {
    ctx.probes.pushDownloadState({ phase: 'downloading', percent: 30, message: '' });
    // The push is recorded with its channel and payload even though `delivered` is false.
    expect(platform.control.pushes(shell.mainWin!)).toEqual([
      { channel: 'shell:update-state', payload: { phase: 'downloading', percent: 30, message: '' }, delivered: false },
    ]);
    platform.control.answerScript('probe-json', '{"ok":true,"rows":3}');
    expect(await ctx.probes.json(shell.mainWin!, 'probe-json')).toEqual({ ok: true, rows: 3 });
    platform.control.answerScript('probe-bad', 'not json');
    // An answer that is not JSON rejects with the parser's own error, so the calling step's guard
    // gets to see it.
    await expect(ctx.probes.json(shell.mainWin!, 'probe-bad')).rejects.toThrow(SyntaxError);
  });

  it('a capture that fails warns its line and answers nothing', async () => {
    const gone = platform.windows.create({});
    // A destroyed window makes the capture throw; the probe turns that into a warning line with
    // the given prefix and leaves the exit code untouched.
    gone.destroy();
    expect(await ctx.probes.capture(gone, path.join(dir, 'x.png'), '面板截图失败:')).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^\[smoke\] 面板截图失败: Error: 窗口已销毁/)]);
    expect(process.exitCode).toBeUndefined();
  });

  it('a key press reaches the local-files hook of the main window', async () => {
    installLocalFilesShortcut(shell.mainWin!, { get: () => undefined }, 'http://127.0.0.1:3095');
    // The hook answers the key combination by running a script in the page, so the last script run
    // there is the evidence that the key arrived.
    await ctx.probes.pressKey(shell.mainWin!, { key: 'O', alt: true, meta: true });
    expect(platform.control.scriptsRun(shell.mainWin!).at(-1)).toContain('__dovLocalFiles');
  });
});
