// The main process's entry module: environment switches, the shared singletons and state, the
// single-instance lock, the hand-over to the start-up sequence and the quit sequence.
import { pushDov } from '../bridges/dov.js';
import type { UpdateState, UsageSnapshot } from '../bridges/dov-records.js';
import { createLogger } from '../common/log.js';
import { endpointFromTokenUrl } from './token-url.js';
import { keepFolderPrivate } from '../common/private-folder.js';
import type { AppWindow, Platform, ProcessGoneDetails, QuitEndEvent, Tray, Windows } from '../platform/types.js';
import { appendCrashLog, configureFaultLog, installCrashGuard, type CrashGuardHost } from './crash-guard.js';
import { configureOfficePreview } from './office-preview.js';
import { type PlatformStart, startPlatform } from './platform-start.js';
import type { SkinManager } from './skin-manager.js';
import { type SmokeSwitches, readSmokeSwitches } from './smoke-switches.js';
import { type SecretCipher, Store } from './store.js';

const log = createLogger('main');
const smokeLog = createLogger('smoke');
const mobileLog = createLogger('mobile');

// What the entry calls in the managers that other subsystems build. Each is plugged in by its own
// module; until then the slot stays empty and the entry does without it.

/** Skins: the one `SkinManager`, built with the store at module load. */
export type SkinManagerSlot = SkinManager;

/** `UsageManager`: the entry stops its refresh at the quit start; the start-up starts it and feeds it DOV's output. */
export interface UsageManagerSlot {
  stop(): void;
  start?(): void;
  consumeLogLine?(line: string): void;
  applyPanel?(window: AppWindow): Promise<void>;
  hidePanel?(window: AppWindow): Promise<void>;
  refresh?(): Promise<unknown>;
  /** Stores or clears the user's own key; throws when it could not be stored. */
  setApiKey?(key: unknown): void;
}

/** `UpdateManager`: built by the start-up sequence; disposed at the quit start. The pages' and popup's actions reach it. */
export interface UpdateManagerSlot {
  dispose(): void;
  /** A check the user started; its outcome is told in a dialog. */
  checkNow?(): Promise<void>;
  quitAndInstallNow?(): void;
  downloadNow?(): unknown;
  stopDownload?(): unknown;
  skipVersion?(): unknown;
  getState?(): UpdateState;
}

export interface DovWebEndpoint {
  base: string;
  token: string;
}

/** `ServiceManager`: built by the start-up sequence; stopped at the quit end when DOV must not outlive the shell. */
export interface ServiceManagerSlot {
  stop(): Promise<void>;
  getWebEndpoint(): DovWebEndpoint | undefined;
}

/** `PetWindow`: built by the start-up sequence. */
export interface PetWindowSlot {
  readonly window: AppWindow | undefined;
  /** Opens the pet window, or shows the one that is open. */
  create?(): unknown;
  userPetsDir?(): string;
  show?(): void;
  hide?(): void;
  reload?(): void;
  listPets?(): string[];
  ensureUserPetsDir?(): void;
  openPetsFolder?(): unknown;
  registerIpc?(): void;
  setHovering?(hovering: boolean): void;
  setClickThrough?(enabled: boolean): void;
  applyConfig?(): void;
  previewDataUri?(): string | null;
  saveSvgPet?(name: string, svg: string): void;
  importImageAsPet?(srcPath: string): Promise<string>;
}

/** Phone access: panel set-up, gateway auto-start and shut-down. */
export interface PhoneAccessSlot {
  initMobilePanel(getEndpoint: () => DovWebEndpoint | undefined): void;
  autoStartMobileGateway(): Promise<boolean>;
  disposeMobileGateway(): Promise<void>;
  showMobilePanel?(): void;
}

/** The update popup and the release-notes window (owned by the updates work). */
export interface UpdatePopupSlot {
  showUpdatePopup(version: string, state: { phase: UpdateState['phase']; percent: number | null }): Promise<void>;
  updatePopupState(state: { phase: UpdateState['phase']; percent: number | null; message: string }): void;
  showWhatsNewWindow(version: string): Promise<void>;
}

/** The shell's own pages of the small windows, each given by the work that builds it. */
export interface AuxPages {
  apiKey?: string;
  welcome?: string;
  petStudio?: string;
}

export interface ShellModules {
  /** Built after the data-folder override, so its files lie in the folder in force. */
  createSkinManager?: (store: Store, platform: Platform) => SkinManagerSlot;
  createUsageManager?: (
    store: Store,
    onUpdate: (snapshot: UsageSnapshot) => void,
    onLowBalance: (threshold: number) => void,
  ) => UsageManagerSlot;
  /** The low-balance notice of the auxiliary windows. */
  notifyLowBalance?: (shell: Shell, threshold: number) => void;
  phone?: PhoneAccessSlot;
  updatePopup?: UpdatePopupSlot;
  pages?: AuxPages;
  /** The start-up sequence, run once when the platform is ready. Its failures reach the crash guard. */
  startup?: (shell: Shell) => Promise<void>;
}

export interface BootOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  modules?: ShellModules;
  /** Source of the process-wide failure notices (tests give their own). */
  processEvents?: Pick<NodeJS.Process, 'on'>;
  /** The platform as the entry's first act started it; without it the boot starts it itself. */
  early?: PlatformStart;
}

/** The shared state and functions of the main process, one per process, handed to the modules that need them. */
export class Shell {
  readonly skins: SkinManagerSlot | undefined;
  readonly usage: UsageManagerSlot | undefined;
  mainWin: AppWindow | undefined;
  pet: PetWindowSlot | undefined;
  tray: Tray | undefined;
  apiKeyWin: AppWindow | undefined;
  petStudioWin: AppWindow | undefined;
  welcomeWin: AppWindow | undefined;
  /** True from the quit start on, for good; the main window's close rule reads it. */
  quitting = false;
  service: ServiceManagerSlot | undefined;
  updates: UpdateManagerSlot | undefined;
  /** The tray and the menus, once the start-up built them. */
  menus: { rebuildMenus(): void } | undefined;
  /** The environment read at module load. */
  env: NodeJS.ProcessEnv = process.env;
  /** DOV's access-token URL of this run; '' while none is known. */
  dovTokenUrl = '';
  /** True once the main window has shown its starting page (the banner's page never comes first). */
  startingPageShown = false;
  lawyerNoticeShown = false;
  /**
   * Set while the main window, closed from outside, belongs in the tray: opens a new one. The shell
   * then keeps running without windows.
   */
  reopenMainWindow: (() => AppWindow) | undefined;
  /** Self-check mode: the chain has ended, whatever its checks found; the watchdog reads it. */
  smokeChecksDone = false;
  /**
   * The platform's launch while it is under way; nothing once the platform is up, or for a shell
   * made on a platform that needs none. The start-up's first steps need no browser and run while it
   * comes up.
   */
  launching: Promise<void> | undefined;
  /** Self-check mode: the demonstration is still stepping through its states; the run's quit waits for it. */
  smokeDemoRunning = false;
  private mobilePanelReady = false;
  private smokeCleanupDone = false;

  constructor(
    readonly platform: Platform,
    readonly store: Store,
    /** Self-check mode, for the whole run. */
    readonly smoke: boolean,
    readonly modules: ShellModules,
    /** The switches of self-check mode and of the presentation modes inside it. */
    readonly switches: SmokeSwitches = { ...readSmokeSwitches({}), smoke },
  ) {
    this.skins = modules.createSkinManager?.(store, platform);
    this.usage = modules.createUsageManager?.(
      store,
      (snapshot) => this.pushUsageToWindow(snapshot),
      (threshold) => modules.notifyLowBalance?.(this, threshold),
    );
  }

  /** The main window while it exists and is not destroyed. */
  liveMainWindow(): AppWindow | undefined {
    const win = this.mainWin;
    return win && !win.isDestroyed() ? win : undefined;
  }

  showMainWindow(): void {
    let win = this.liveMainWindow();
    const reopen = this.reopenMainWindow;
    if (!win && reopen) {
      this.reopenMainWindow = undefined;
      win = reopen();
    }
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Rebuilds both menus; nothing before the start-up built them. */
  rebuildMenus(): void {
    this.menus?.rebuildMenus();
  }

  finishWelcome(): void {
    this.store.set('onboarded', true);
    this.store.save();
    const win = this.welcomeWin;
    if (win && !win.isDestroyed()) win.close();
  }

  pushUsageToWindow(snapshot: UsageSnapshot): void {
    const win = this.liveMainWindow();
    if (win) pushDov(win, 'usage:update', snapshot);
  }

  initMobilePanelOnce(): void {
    const phone = this.modules.phone;
    if (this.mobilePanelReady || !phone) return;
    phone.initMobilePanel(() => this.service?.getWebEndpoint() ?? endpointFromTokenUrl(this.dovTokenUrl));
    this.mobilePanelReady = true;
  }

  async ensureMobileGatewayAutoStart(): Promise<void> {
    try {
      const phone = this.modules.phone;
      if (!phone) return;
      this.initMobilePanelOnce();
      const on = await phone.autoStartMobileGateway();
      mobileLog.info('自动恢复手机访问:', on ? '已开启' : '上次是关闭状态（跳过）');
    } catch (error) {
      mobileLog.error('自动开启手机访问失败:', error instanceof Error ? error.message : String(error));
    }
  }

  /** Whether the quit end must stop the DOV that this run started. */
  private mustStopDov(): boolean {
    return this.service !== undefined && (this.smoke || this.store.get('keepDovRunning') === false);
  }

  /**
   * The platform's notice that a quit begins, before any window closes. Every way of quitting (menus,
   * tray, the last window, the self-check, a signal) goes through `app.quit`, so this runs once.
   * Each step is guarded on its own so that a failing manager cannot keep the settings from disk.
   */
  quitStart(): void {
    this.quitting = true;
    guarded('停止用量刷新', () => this.usage?.stop());
    guarded('停止自动更新', () => this.updates?.dispose());
    guarded('关闭手机访问', () => {
      const closing = this.modules.phone?.disposeMobileGateway();
      closing?.catch((error: unknown) => log.warn('关闭手机访问失败:', error));
    });
    const keep = this.store.get('keepDovRunning');
    if (this.service && !this.smoke && keep !== false) {
      // Only false stops DOV; a value of another type is named beside the true it acts as.
      const stored = keep === true ? 'true' : `${JSON.stringify(keep) ?? String(keep)}（按 true 处理）`;
      log.info(`退出时保留 DOV 服务（keepDovRunning=${stored}，下次启动秒开）`);
    }
    this.store.save();
  }

  /** All windows are closed; holds the end while the DOV of this run is stopped, when it must be. */
  quitEnd(event: QuitEndEvent): void {
    if (!this.mustStopDov() || this.smokeCleanupDone) return;
    this.smokeCleanupDone = true;
    const service = this.service as ServiceManagerSlot;
    if (this.smoke) smokeLog.info('停掉 DOV 服务（冒烟模式不保留）');
    event.hold(
      Promise.resolve()
        .then(() => service.stop())
        .catch((error: unknown) => {
          if (this.smoke) smokeLog.error('停止 DOV 服务失败:', error);
        }),
    );
  }
}

function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    log.warn(`退出时${what}失败:`, error);
  }
}

/**
 * The common report of a provisioning or injection step that failed while the shell keeps
 * starting: one console error and one fault-log entry. Never throws.
 */
export function logInjectionFailure(scope: string, stage: string, error: unknown): void {
  try {
    createLogger(scope).error(`${stage}失败（不影响启动）:`, error);
    const detail =
      error instanceof Error ? `${error.name}: ${error.message}\n${error.stack || '(无堆栈)'}` : String(error);
    appendCrashLog({
      kind: 'injection-failed',
      summary: `${scope} ${stage}失败`,
      detail,
      at: new Date().toISOString(),
    });
  } catch {
    /* a report must never become a failure of its own */
  }
}

/** The platform's string encryption as the store uses it (base64 text in the settings file). */
export function cipherOf(platform: Platform): SecretCipher {
  return {
    isAvailable: () => platform.encryption.isAvailable(),
    encrypt: (plain) => platform.encryption.encryptString(plain).toString('base64'),
    decrypt: (stored) => platform.encryption.decryptString(Buffer.from(stored, 'base64')),
  };
}

/**
 * The platform as the shell uses it, with every window it creates (and every child window their
 * pages open) announced to `onWindow`: the layer has no notice of its own for a new window.
 */
export function observeWindows(platform: Platform, onWindow: (win: AppWindow) => void): Platform {
  const announce = (win: AppWindow): void => {
    onWindow(win);
    win.page.on('child-window', (child) => announce(child));
  };
  const windows: Windows = {
    create: (options) => {
      const win = platform.windows.create(options);
      announce(win);
      return win;
    },
    all: () => platform.windows.all(),
    focused: () => platform.windows.focused(),
    byId: (id) => platform.windows.byId(id),
  };
  return Object.create(platform, { windows: { value: windows, enumerable: true } }) as Platform;
}

/** The crash guard's view of the platform; `pageGone` carries the page-process ends of every window. */
export function crashGuardHost(
  platform: Platform,
  pageGone: (listener: (details: ProcessGoneDetails) => void) => void,
): CrashGuardHost<AppWindow> {
  return {
    appName: () => platform.app.name,
    startCrashReporter: () => {
      throw new Error('桌面平台没有可配置的崩溃报告器');
    },
    onPageProcessGone: (listener) => pageGone((details) => listener(details)),
    onChildProcessGone: (listener) => {
      platform.app.on('helper-process-gone', (details) => listener(details));
    },
    showMessageBox: async (box) => {
      const result = await platform.dialogs.showMessageBox({
        type: 'warning',
        title: box.title,
        message: box.message,
        buttons: box.buttons,
        defaultId: box.defaultId,
        cancelId: box.cancelId,
        parent: box.window ?? null,
      });
      return result.response;
    },
    openPath: (target) => platform.desktop.openPath(target),
  };
}

/**
 * Runs the entry's module-load steps and, in the instance that holds the lock, brings the platform
 * up. Answers the shell, or nothing when another instance holds the data folder (this one then
 * ends without writing anything).
 */
export async function bootShell(options: BootOptions): Promise<Shell | undefined> {
  const pageGoneListeners: ((details: ProcessGoneDetails) => void)[] = [];
  const platform = observeWindows(options.platform, (win) => {
    win.page.on('process-gone', (details) => {
      for (const listener of pageGoneListeners) listener(details);
    });
  });
  const { app } = platform;
  const env = options.env ?? process.env;
  const modules = options.modules ?? {};

  const early = options.early ?? (await startPlatform(platform, env));
  const { switches } = early;
  const { smoke } = switches;
  if (!early.locked) return undefined;

  configureFaultLog({
    logsDir: () => app.getPath('logs'),
    userDataDir: () => app.getPath('userData'),
    version: () => app.version,
    executablePath: () => app.getExecutablePath(),
  });
  configureOfficePreview({
    userDataDir: () => app.getPath('userData'),
    executablePath: () => app.getExecutablePath(),
  });
  const store = new Store({ dir: app.getPath('userData'), cipher: cipherOf(platform) });
  const shell = new Shell(platform, store, smoke, modules, switches);
  shell.env = env;

  installCrashGuard({
    host: crashGuardHost(platform, (listener) => pageGoneListeners.push(listener)),
    interactive: !smoke,
    getWindow: () => shell.liveMainWindow(),
    processEvents: options.processEvents,
  });

  keepFolderPrivate(app.getPath('userData'), '数据目录');

  app.on('second-instance', () => shell.showMainWindow());
  app.on('quit-start', () => shell.quitStart());
  app.on('quit-end', (event) => shell.quitEnd(event));
  app.on('last-window-closed', () => {
    // A main window that belongs in the tray keeps the shell running, even when it had to be closed.
    if (app.platformName !== 'darwin' && !shell.reopenMainWindow) app.quit();
  });
  app.on('activate', () => shell.showMainWindow());

  const started = early.started ?? app.start();
  shell.launching = started;
  started.then(
    () => void (shell.launching = undefined),
    () => undefined,
  );
  // Not awaited: a failure of the sequence must reach the crash guard.
  void runStartup(shell);
  try {
    await started;
  } catch (error) {
    // A quit while the browser came up ends its launch too; that is no failure.
    if (app.isQuitting()) return undefined;
    log.error('桌面平台启动失败:', error instanceof Error ? error.message : error);
    app.exit(1);
    return undefined;
  }
  return shell;
}

async function runStartup(shell: Shell): Promise<void> {
  const startup = shell.modules.startup;
  if (!startup) {
    await shell.launching?.catch(() => undefined);
    log.warn('启动流程尚未接入，退出');
    shell.platform.app.quit();
    return;
  }
  await startup(shell);
}
