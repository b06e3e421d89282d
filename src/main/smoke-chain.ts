// The self-check chain's driver: its steps run in table order under the guards of their scopes, each
// check gets one context of probes and line writers, and a place without its check fails the run.
import { pushDov } from '../bridges/dov.js';
import type { UpdateStatePush } from '../bridges/dov-records.js';
import type { AppWindow, KeyPress, Rect } from '../platform/types.js';
import type { Shell } from './entry.js';
import { smokeLines, type SmokeLines } from './smoke-lines.js';
import { alphaOf, decodePng, probeThemePixels, writeShot, type ThemeLabel } from './smoke-probes.js';
import type { SmokeSwitches } from './smoke-switches.js';

export interface SmokeProbes {
  /** Runs a script in the page's own world (its globals, DOV's internals, the bridges) and answers its awaited result. */
  script<T = unknown>(win: AppWindow, source: string): Promise<T>;
  /** A page script that answers one JSON text, parsed here. */
  json<T = unknown>(win: AppWindow, source: string): Promise<T>;
  /** Sends the main window's page a download state directly, past the update manager. */
  pushDownloadState(state: UpdateStatePush): void;
  /**
   * Captures the window's page, whole or clipped, to a fixed screenshot path and answers the PNG. A
   * failure warns `failLine` with the error and answers nothing.
   */
  capture(win: AppWindow, file: string, failLine: string, clip?: Rect): Promise<Buffer | undefined>;
  alphaOf(value: unknown): number;
  /** The theme pixel probe on a captured PNG: prints its pass or failure line; answers whether it passed. */
  themePixels(png: Buffer, label: ThemeLabel, wantDark: boolean): boolean;
  /** The open window whose page address `match` accepts; windows are never told by title or size. */
  windowAt(match: (url: string) => boolean): AppWindow | undefined;
  /** A real key-down and key-up with modifiers on the window's page. */
  pressKey(win: AppWindow, press: KeyPress): Promise<void>;
}

export interface SmokeContext {
  readonly shell: Shell;
  readonly switches: SmokeSwitches;
  /** The main window; throws when it is gone, which fails the check under its guard. */
  mainWindow(): AppWindow;
  readonly probes: SmokeProbes;
  readonly lines: SmokeLines;
  sleep(ms: number): Promise<void>;
  /**
   * Runs part of a check under a guard of its own: an exception prints `line` with the error and
   * fails the run, or only warns for what is not an assertion (a diagnostic, a capture, a named skip).
   */
  guard(line: string, run: () => Promise<void>, counts?: 'failure' | 'warning'): Promise<void>;
}

/**
 * Which guard holds a step beyond its own: steps 1 and 2 share one; steps 3 to 24 run inside the
 * outer guard, where an escaped exception skips the rest of them; step 25 has only its own.
 */
export type SmokeScope = 'settings' | 'outer' | 'alone';

export interface SmokeStep {
  readonly step: number;
  /** Short Chinese name, shown when the place has no check. */
  readonly name: string;
  readonly scope: SmokeScope;
  /** The check; a place without one fails the run. */
  readonly run?: (ctx: SmokeContext) => Promise<void>;
  /** The step's own guard; without one an exception goes to the guard of its scope. */
  readonly guard?: { readonly line: string; readonly counts?: 'failure' | 'warning' };
  /** Whether the step belongs to this run at all (the presentation modes). */
  readonly when?: (switches: SmokeSwitches) => boolean;
  /** Started and left running beside the rest of the chain. */
  readonly detached?: boolean;
}

const SCOPE_GUARD: Record<Exclude<SmokeScope, 'alone'>, string> = {
  settings: 'settings-ext 检查失败:',
  outer: '侧栏进度条检查失败:',
};

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSmokeContext(
  shell: Shell,
  options: { sleep?: (ms: number) => Promise<void>; lines?: SmokeLines } = {},
): SmokeContext {
  const lines = options.lines ?? smokeLines;
  const mainWindow = (): AppWindow => {
    const win = shell.liveMainWindow();
    if (!win) throw new Error('主窗口不存在');
    return win;
  };
  const probes: SmokeProbes = {
    script: (win, source) => win.page.executeScript(source),
    json: async (win, source) => {
      const text = await win.page.executeScript<unknown>(source);
      if (typeof text !== 'string') throw new Error(`页面脚本没有返回 JSON 文本：${String(text)}`);
      return JSON.parse(text);
    },
    pushDownloadState: (state) => pushDov(mainWindow(), 'shell:update-state', state),
    capture: async (win, file, failLine, clip) => {
      try {
        const png = await win.page.capture(clip);
        writeShot(file, png);
        return png;
      } catch (error) {
        lines.warn(failLine, error);
        return undefined;
      }
    },
    alphaOf,
    themePixels: (png, label, wantDark) => {
      const verdict = probeThemePixels(decodePng(png), label, wantDark);
      if (verdict.ok) lines.pass(verdict.line);
      else lines.fail(verdict.line);
      return verdict.ok;
    },
    windowAt: (match) => shell.platform.windows.all().find((w) => !w.isDestroyed() && match(w.page.getURL())),
    pressKey: (win, press) => win.page.sendKey(press),
  };
  return {
    shell,
    switches: shell.switches,
    mainWindow,
    probes,
    lines,
    sleep: options.sleep ?? realSleep,
    guard: async (line, run, counts = 'failure') => {
      try {
        await run();
      } catch (error) {
        if (counts === 'warning') lines.warn(line, error);
        else lines.fail(line, error);
      }
    },
  };
}

function runStep(ctx: SmokeContext, step: SmokeStep): Promise<void> | undefined {
  if (step.when && !step.when(ctx.switches)) return undefined;
  const check = step.run;
  if (!check) {
    // Every place holds its check: a check that dropped out must not let the run pass unseen.
    ctx.lines.fail(`❌ 第 ${step.step} 步（${step.name}）没有接入检查 —— 本次结果不可信`);
    return undefined;
  }
  const own = step.guard;
  const running = own ? ctx.guard(own.line, () => check(ctx), own.counts) : check(ctx);
  if (!step.detached) return running;
  // Runs on beside the chain; what escapes it still fails the run.
  running.catch((error: unknown) => ctx.lines.fail(SCOPE_GUARD.outer, error));
  return undefined;
}

/** Runs the steps in table order; resolves when the last one ended, whatever the checks found. */
export async function runSmokeSteps(ctx: SmokeContext, steps: readonly SmokeStep[]): Promise<void> {
  const inScope = (scope: SmokeScope) => steps.filter((s) => s.scope === scope);
  for (const scope of ['settings', 'outer'] as const) {
    try {
      for (const step of inScope(scope)) await runStep(ctx, step);
    } catch (error) {
      // A check that threw is a failed check: a broken page script must not let the run pass.
      ctx.lines.fail(SCOPE_GUARD[scope], error);
    }
  }
  for (const step of inScope('alone')) await runStep(ctx, step);
}

/** One try of the page-stable gate: DOV's sidebar is there and the page holds real text. */
export const PAGE_STABLE_SCRIPT = `(() => {
  try {
    const texts = Array.from(document.querySelectorAll('button, [role="button"]'), (e) => (e.textContent || '').trim());
    const plugins = texts.some((t) => t.includes('插件'));
    const more = texts.some((t) => t.includes('更多') || t.includes('自动化任务'));
    const body = document.body ? document.body.innerText || '' : '';
    return plugins && more && body.length > 200;
  } catch (e) {
    return false;
  }
})()`;

export const PAGE_STABLE_TRIES = 90;
export const PAGE_STABLE_PAUSE_MS = 500;

/**
 * Waits for DOV's page to settle (a first start reloads it once after the late provisioning round).
 * Answers the number of the try that found it stable (0 for the first), or -1.
 */
export async function pageStableGate(ctx: SmokeContext): Promise<number> {
  for (let attempt = 0; attempt < PAGE_STABLE_TRIES; attempt++) {
    const win = ctx.shell.liveMainWindow();
    const stable = win
      ? await ctx.probes.script(win, PAGE_STABLE_SCRIPT).then(
          (v) => v === true,
          () => false,
        )
      : false;
    if (stable) return attempt;
    await ctx.sleep(PAGE_STABLE_PAUSE_MS);
  }
  return -1;
}

export async function checkPageStable(ctx: SmokeContext): Promise<void> {
  const attempt = await pageStableGate(ctx);
  if (attempt < 0) ctx.lines.fail('❌ 页面 45 秒内没有稳定下来（侧栏「设置」始终不可点）—— 后续探测不可信');
  else if (attempt > 0) ctx.lines.pass(`等页面稳定：重试 ${attempt} 次（首启补注入会触发一次重载）`);
}
