// The second half of start-up: wait for DOV, provision again after a DOV started now (it writes its
// new profile in stages), watch the home patch read-only, and bring DOV's Web UI into the window.
import { existsSync, readFileSync } from 'node:fs';
import { createLogger } from '../common/log.js';
import type { AppWindow } from '../platform/types.js';
import type { ProvisionResult } from './dov-home.js';
import { captureTokenUrl, maskServiceOutput, showsToken, tokenOf } from './token-url.js';

const log = createLogger('main');
const smokeLog = createLogger('smoke');
const injectLog = createLogger('inject');
const serviceOutLog = createLogger('service-out');

export const INJECT_ATTEMPTS = 12;
export const INJECT_RETRY_MS = 1500;
export const INJECTED_IDS: readonly string[] = ['ui-legal-mode', 'skill-office', 'tool-workspace-dependencies'];
export const STABLE_PASSES_NEEDED = 2;
export const RELOAD_DELAY_MS = 800;
export const WATCH_PERIOD_MS = 2000;
export const WATCH_STEADY_END = 10;
export const WATCH_MAX_TICKS = 30;

const NEUTRAL: ProvisionResult = Object.freeze({ changed: false, profilePending: false });

// ---------------------------------------------------------------------------------------------
// Pure decisions

/** Whether a patch text holds every row id (a substring test, as DOV's own rows may be formatted freely). */
export function hasInjectedRows(text: string | null, ids: readonly string[] = INJECTED_IDS): boolean {
  return text !== null && ids.every((id) => text.includes(id));
}

export interface PassVerdict {
  ready: boolean;
  rows: boolean;
  stable: number;
  done: boolean;
}

/** One pass's verdict: ready when no profile is pending; stable passes count up only when ready with rows. */
export function judgePass(pending: readonly boolean[], rows: boolean, stableBefore: number): PassVerdict {
  const ready = pending.every((p) => !p);
  const stable = ready && rows ? stableBefore + 1 : 0;
  return { ready, rows, stable, done: stable >= STABLE_PASSES_NEEDED };
}

export interface WatchState {
  ticks: number;
  steady: number;
}

/** One tick of the read-only watch: `steady` when the file is absent or holds every row. */
export function watchTick(state: WatchState, steady: boolean): WatchState & { warn: boolean; stop: boolean } {
  const next = { ticks: state.ticks + 1, steady: steady ? state.steady + 1 : 0 };
  return { ...next, warn: !steady, stop: next.steady >= WATCH_STEADY_END || next.ticks >= WATCH_MAX_TICKS };
}

/** The last results of the steps whose pending profile keeps the window from reloading. */
export interface LastResults {
  legal: ProvisionResult;
  office: ProvisionResult;
  plugins: ProvisionResult;
  market: ProvisionResult;
  modelLabel: ProvisionResult;
}

/** Reload only when a pass wrote and the profile-side steps are done; the market step does not count. */
export function shouldReload(anyChanged: boolean, last: LastResults, windowExists: boolean): boolean {
  return (
    anyChanged &&
    windowExists &&
    !last.legal.profilePending &&
    !last.office.profilePending &&
    !last.plugins.profilePending
  );
}

// ---------------------------------------------------------------------------------------------
// Output-line hook

export interface TokenHost {
  readonly smoke: boolean;
  dovTokenUrl: string;
  /** True once the main window has shown its starting page: DOV's page never comes before it. */
  startingPageShown?: boolean;
  liveMainWindow(): AppWindow | undefined;
}

/** Takes the main window to the captured address, once the starting page is shown and unless it is there. */
export function showBannerPage(host: TokenHost): void {
  const url = host.dovTokenUrl;
  const win = host.liveMainWindow();
  if (!url || !win || host.startingPageShown === false || showsToken(win.page.getURL(), tokenOf(url))) return;
  win.page.load(url).catch(() => undefined);
}

export interface OutputHookDeps {
  host: TokenHost;
  port: number;
  persistTokenUrl: (url: string) => void;
  /** `consumeLogLine` of the usage manager, once it exists. */
  consumeLogLine?: (line: string) => void;
}

/** The supervisor's `onLogLine`: self-check echo, usage counts, then the token capture. Never throws. */
export function createOutputLineHook(deps: OutputHookDeps): (line: string) => void {
  const { host } = deps;
  return (line) => {
    try {
      if (host.smoke) serviceOutLog.info(maskServiceOutput(line));
      try {
        deps.consumeLogLine?.(line);
      } catch (error) {
        log.warn('用量统计处理输出行失败:', error);
      }
      const url = captureTokenUrl(line, deps.port);
      if (!url) return;
      host.dovTokenUrl = url;
      if (host.smoke) smokeLog.info('dov token url:', url);
      deps.persistTokenUrl(url);
      showBannerPage(host);
    } catch (error) {
      log.warn('处理 DOV 输出行失败:', error);
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Re-injection passes

/** The provisioning steps a pass calls, bound to the start-up's folders; an absent one is not built in. */
export interface ReprovisionSteps {
  legalMode?: () => ProvisionResult;
  office?: () => ProvisionResult;
  plugins?: () => ProvisionResult;
  market?: () => ProvisionResult;
  /** Answers whether it removed anything. */
  modelLabel?: () => boolean;
}

export type FailureReporter = (scope: string, stage: string, error: unknown) => void;

export interface PassOptions {
  homePatchFile: string;
  smoke: boolean;
  logInjectionFailure: FailureReporter;
  sleep?: (ms: number) => Promise<void>;
  readText?: (file: string) => string | null;
}

export interface PassOutcome {
  passes: number;
  anyChanged: boolean;
  stable: boolean;
  last: LastResults;
}

export function readTextOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const flag = (b: boolean) => (b ? 'true' : 'false');

/** Runs the passes until two in a row find everything in place, at most INJECT_ATTEMPTS. */
export async function runReinjectionPasses(steps: ReprovisionSteps, options: PassOptions): Promise<PassOutcome> {
  const wait = options.sleep ?? sleep;
  const read = options.readText ?? readTextOrNull;
  const last: LastResults = { legal: NEUTRAL, office: NEUTRAL, plugins: NEUTRAL, market: NEUTRAL, modelLabel: NEUTRAL };
  const run = (
    key: keyof LastResults,
    step: (() => ProvisionResult) | undefined,
    scope: string,
    stage = 'profile 注入',
  ): void => {
    if (!step) return;
    try {
      last[key] = step();
    } catch (error) {
      options.logInjectionFailure(scope, stage, error);
    }
  };
  let anyChanged = false;
  let stable = 0;
  let pass = 0;
  while (pass < INJECT_ATTEMPTS) {
    pass++;
    run('legal', steps.legalMode, 'legal-mode');
    run('office', steps.office, 'office');
    run('plugins', steps.plugins, 'plugins');
    run('market', steps.market, 'plugin-market');
    const modelLabel = steps.modelLabel;
    run(
      'modelLabel',
      modelLabel && (() => ({ changed: modelLabel(), profilePending: false })),
      'model-label',
      'home patch 清理',
    );
    if (Object.values(last).some((r) => r.changed)) anyChanged = true;
    const verdict = judgePass(
      [last.legal, last.office, last.plugins, last.market].map((r) => r.profilePending),
      hasInjectedRows(read(options.homePatchFile)),
      stable,
    );
    stable = verdict.stable;
    if (options.smoke) {
      smokeLog.info(
        `profile injection (第 ${pass} 次): legal=${flag(last.legal.changed)} office=${flag(last.office.changed)} ` +
          `plugins=${flag(last.plugins.changed)} ready=${flag(verdict.ready)} rows=${flag(verdict.rows)} stable=${stable}`,
      );
    }
    if (verdict.done) return { passes: pass, anyChanged, stable: true, last };
    await wait(INJECT_RETRY_MS);
  }
  return { passes: pass, anyChanged, stable: false, last };
}

// ---------------------------------------------------------------------------------------------
// Read-only watch

export interface WatchOptions {
  homePatchFile: string;
  exists?: (file: string) => boolean;
  readText?: (file: string) => string | null;
  onEnd?: (state: WatchState) => void;
}

/** Looks at the home patch every 2 s and only warns: DOV may be writing its configuration. */
export function armPatchWatch(options: WatchOptions): () => void {
  const exists = options.exists ?? existsSync;
  const read = options.readText ?? readTextOrNull;
  let state: WatchState = { ticks: 0, steady: 0 };
  const timer = setInterval(() => {
    const file = options.homePatchFile;
    const steady = !exists(file) || hasInjectedRows(read(file));
    const next = watchTick(state, steady);
    state = { ticks: next.ticks, steady: next.steady };
    if (next.warn) {
      injectLog.warn(
        '注入行不见了 —— DOV 运行期间只读不写（避免与 DOV 的配置写入冲突）；下次启动会在拉起 DOV 之前重新写入',
      );
    }
    if (next.stop) {
      clearInterval(timer);
      options.onEnd?.(state);
    }
  }, WATCH_PERIOD_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}

// ---------------------------------------------------------------------------------------------
// The readiness phase

export interface ReadinessHost extends TokenHost {
  ensureMobileGatewayAutoStart(): Promise<void>;
}

export interface ReadinessService {
  ensureReady(): Promise<unknown>;
  lastOutput(): string;
  /** Ends the DOV process tree that this run started; leaves any other DOV alone. */
  stop(): Promise<void>;
}

/** What follows the first load; each is absent until its part of the shell is built in. */
export interface AfterLoad {
  createPetWindow?: () => void;
  createTray?: () => void;
  rebuildMenus?: () => void;
}

export interface ReadinessOptions {
  host: ReadinessHost;
  service: ReadinessService;
  port: number;
  dovAlreadyUp: boolean;
  homePatchFile: string;
  steps: ReprovisionSteps;
  logInjectionFailure: FailureReporter;
  /** The start-failure dialog loop: true when a retry brought DOV up. */
  handleStartFailure: (error: unknown) => Promise<boolean>;
  showFailedPage: (win: AppWindow) => Promise<void>;
  restoreTokenUrl: () => Promise<string>;
  petVisible: () => boolean;
  after: AfterLoad;
  /** Ends the process at once (self-check mode after a failed start). */
  exit: (code: number) => void;
  sleep?: (ms: number) => Promise<void>;
  /** The supervisor's start when the start-up set it going already; otherwise the phase asks for it. */
  ensured?: Promise<unknown>;
  /** Work that waits until the window has been asked for DOV's page (or the failed page); runs once. */
  afterPageAsked?: () => void;
}

export interface ReadinessOutcome {
  dovReady: boolean;
  /** False when the process is being ended (self-check mode, failed start). */
  carryOn: boolean;
  passes?: PassOutcome;
}

/** Runs once per process, after the starting page is shown and the probe is known. */
export async function runReadinessPhase(o: ReadinessOptions): Promise<ReadinessOutcome> {
  const { host } = o;
  let passes: PassOutcome | undefined;
  // Phone access and the other background work never compete with the first page: they begin once
  // it has been asked for.
  let resumePhone = false;
  let asked = false;
  const pageAsked = (): void => {
    if (asked) return;
    asked = true;
    if (resumePhone) void host.ensureMobileGatewayAutoStart().catch(() => undefined);
    try {
      o.afterPageAsked?.();
    } catch (error) {
      log.warn('启动后台任务失败:', error);
    }
  };
  try {
    await (o.ensured ?? o.service.ensureReady());
  } catch (error) {
    log.error('DOV 启动失败:', error);
    if (host.smoke) {
      smokeLog.error('service failed');
      const output = safeText(() => o.service.lastOutput());
      if (output) smokeLog.error(`随包运行时最后输出：\n${output}`);
      // The DOV this run started must not outlive a failed self-check run.
      await o.service.stop().catch((stopError: unknown) => smokeLog.error('停止 DOV 服务失败:', stopError));
      o.exit(1);
      return { dovReady: false, carryOn: false };
    }
    const retried = await o.handleStartFailure(error);
    // DOV came up after all: phone access may resume as after a first-time success.
    resumePhone = retried;
    return finish(o, retried, undefined, pageAsked);
  }

  if (host.smoke) smokeLog.info('DOV ready (reused or spawned)');
  resumePhone = true;
  // A DOV started now printed its banner, and the window was asked for its page then.
  if (host.dovTokenUrl && host.liveMainWindow()) pageAsked();
  if (o.dovAlreadyUp) {
    if (host.smoke) smokeLog.info('DOV 已在运行 —— 跳过注入写盘（避免与其配置写入冲突）');
  } else {
    passes = await runReinjectionPasses(o.steps, {
      homePatchFile: o.homePatchFile,
      smoke: host.smoke,
      logInjectionFailure: o.logInjectionFailure,
      sleep: o.sleep,
    });
  }
  armPatchWatch({ homePatchFile: o.homePatchFile });
  const win = host.liveMainWindow();
  if (passes && win && shouldReload(passes.anyChanged, passes.last, true)) {
    if (host.smoke) smokeLog.info('legal-mode profile injection applied; reload scheduled');
    setTimeout(() => {
      if (win.isDestroyed()) {
        if (host.smoke) smokeLog.info('reload skipped (window destroyed)');
        return;
      }
      win.page
        .load(host.dovTokenUrl || `http://127.0.0.1:${o.port}/`)
        .catch(() => undefined)
        .finally(() => {
          if (host.smoke) smokeLog.info('reload done');
        });
    }, RELOAD_DELAY_MS);
  }
  return finish(o, true, passes, pageAsked);
}

/** The first load of DOV's UI (or the failed page), then pet, tray and menus. */
async function finish(
  o: ReadinessOptions,
  dovReady: boolean,
  passes: PassOutcome | undefined,
  pageAsked: () => void,
): Promise<ReadinessOutcome> {
  const { host } = o;
  if (dovReady) {
    if (!host.dovTokenUrl) host.dovTokenUrl = await o.restoreTokenUrl();
    const win = host.liveMainWindow();
    if (win) {
      const loading = win.page.load(host.dovTokenUrl || `http://127.0.0.1:${o.port}`);
      pageAsked();
      try {
        await loading;
      } catch (error) {
        log.warn('首次加载界面失败（后续重载兜底）：', error);
      }
    }
  } else {
    const win = host.liveMainWindow();
    // Pet, tray and menus come up whether or not the page could be shown.
    if (win) await o.showFailedPage(win).catch((error: unknown) => log.warn('显示启动失败页失败:', error));
  }
  pageAsked();
  if (o.petVisible()) o.after.createPetWindow?.();
  o.after.createTray?.();
  o.after.rebuildMenus?.();
  return { dovReady, carryOn: true, passes };
}

function safeText(read: () => string): string {
  try {
    return read() || '';
  } catch {
    return '';
  }
}
