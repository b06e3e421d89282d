// The start-up sequence: the fixed order in which the shell comes up once the platform is ready.
// Parts of the shell that are not built in yet are typed places in `StartupParts`; an empty place
// is skipped, so the order stays as it is when they arrive.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../common/log.js';
import { keepFolderPrivate } from '../common/private-folder.js';
import type { AppWindow, Cookies, Tray } from '../platform/types.js';
import { homePatchFile, legalModeHome, type ProvisionResult } from './dov-home.js';
import { DOV_RUNTIME_VERSION, bundledDovBin, dovNodeModulesDir } from './dov-runtime.js';
import { type Shell, type UpdateManagerSlot, logInjectionFailure } from './entry.js';
import { lawyerLinkFailureNotice } from './lawyer-app.js';
import { ensureLegalModeSetup, legalModePayloadDir, migrateLegacyHomeOnce } from './legal-mode.js';
import { runReadinessPhase, createOutputLineHook, showBannerPage, type ReadinessService } from './readiness.js';
import { ServiceManager, type ServiceManagerOptions } from './service-manager.js';
import { handleDovStartFailure } from './start-failure.js';
import type { VersionedApp } from './shell-version.js';
import { smokeLines } from './smoke-lines.js';
import { showStartingPage } from './starting-page.js';
import type { Store } from './store.js';
import {
  type HttpProbe,
  dovPidFile,
  dovPortAnswered,
  httpStatus,
  persistTokenUrl,
  restorePersistedTokenUrl,
} from './token-url.js';
import {
  type MainWindowOptions,
  type PageReadyServices,
  createMainWindow,
  createPageReadyHook,
  dovOrigin,
} from './window.js';

const log = createLogger('main');
const smokeLog = createLogger('smoke');

export const DEFAULT_PORT = 3095;
export const SMOKE_CHAIN_DELAY_MS = 2500;
export const SMOKE_WATCHDOG_PERIOD_MS = 500;
export const SMOKE_WATCHDOG_DEADLINE_MS = 300_000;

/** The supervisor as the start-up uses it. */
export interface Supervisor extends ReadinessService {
  ensureReady(options?: { beforeLaunch?: Promise<unknown> }): Promise<unknown>;
  diagnostics(): string;
  getWebEndpoint(): { base: string; token: string } | undefined;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** The pet window's manager, as far as start-up calls it. */
export interface PetWindowPart {
  readonly window: AppWindow | undefined;
  ensureUserPetsDir(): void;
  create(): unknown;
}

export interface UpdaterPart extends UpdateManagerSlot {
  start(): unknown;
}

export interface MenusPart {
  /** The tray from a fresh set of menu actions. */
  createTray(): Tray | undefined;
  /** The application menu, then the tray menu. */
  rebuildMenus(): void;
}

export interface PayloadLocation {
  isPackaged: boolean;
  appPath: string;
  resourcesPath: string;
}

/** Each place is filled by the part of the shell that provides it; the sequence fixes only the order. */
export interface StartupParts {
  guardAuthCookies?: (cookies: Cookies, port: number) => Promise<unknown>;
  warnIfRunningFromTempInstall?: (shell: Shell) => Promise<unknown>;
  repairWindowsShortcuts?: (isPackaged: boolean) => Promise<unknown>;
  createPetWindow?: (store: Store, shell: Shell) => PetWindowPart;
  registerIpc?: (shell: Shell) => void;
  legalModePayloadDir?: (where: PayloadLocation) => string;
  officePayloadDir?: (where: PayloadLocation) => string;
  ensureOfficeSetup?: (
    home: string,
    payloadDir: string,
    runtimeModulesDir: string | undefined,
    executablePath: string,
    appVersion?: string,
  ) => ProvisionResult;
  bundledPluginsPayloadDir?: (where: PayloadLocation) => string;
  ensureBundledPlugins?: (home: string, payloadDir: string) => ProvisionResult;
  ensurePluginMarket?: (home: string, runtimeModulesDir: string | undefined) => ProvisionResult;
  ensureNativeOpen?: (home: string) => unknown;
  /** True when it rewrote the webserver row. */
  sanitizeWebserverHost?: (home: string) => boolean;
  ensureMobileAccess?: (home: string, port: number) => { changed: boolean; addresses: readonly string[] };
  ensureFeedbackEntry?: (home: string, shellVersion: string) => boolean;
  resolveShellVersion?: (app: VersionedApp) => string;
  /** True when it removed anything. */
  removeModelLabelPatch?: (home: string) => boolean;
  installBlankScreenGuard?: (win: AppWindow, shell: Shell) => void;
  installThemeSanityCheck?: (win: AppWindow, shell: Shell) => void;
  installPluginGuide?: (win: AppWindow, shell: Shell) => void;
  sessionSearchEnabled?: (home: string) => boolean;
  archiveLegacySessions?: (home: string) => { archived: number; dest: string | null };
  menus?: (shell: Shell) => MenusPart;
  createUpdater?: (shell: Shell) => UpdaterPart;
  openWelcomeWindow?: (shell: Shell) => void;
  /** The self-check chain; resolves when it has run, whatever its checks found. */
  runSmokeChain?: (shell: Shell) => Promise<void>;
  /** The decorations of DOV's page that other parts of the shell provide. */
  pageReady?: (shell: Shell) => Omit<PageReadyServices, 'settings' | 'smoke' | 'dovOrigin'>;

  // Seams.
  createServiceManager?: (command: string, options: ServiceManagerOptions) => Supervisor;
  legacyHomes?: () => string[];
  httpProbe?: HttpProbe;
  env?: NodeJS.ProcessEnv;
  sleep?: (ms: number) => Promise<void>;
}

/** The usage manager's panel injection, when the shell is built with one. */
function panelOf(shell: Shell): PageReadyServices['usage'] {
  const usage = shell.usage;
  const apply = usage?.applyPanel?.bind(usage);
  return apply ? { applyPanel: apply } : undefined;
}

/** The `port` setting as a number; 3095, with a warning naming the value, when it is no port. */
export function configuredPort(store: Store): number {
  const raw = store.get('port');
  const port = Number(raw);
  if (Number.isInteger(port) && port > 0 && port < 65536) return port;
  const shown = raw === undefined ? '（缺失）' : (JSON.stringify(raw) ?? String(raw)).slice(0, 80);
  createLogger('store').warn(`设置 port 的值 ${shown} 不是 1–65535 之间的整数，改用默认端口 ${DEFAULT_PORT}`);
  return DEFAULT_PORT;
}

export function isFirstRun(settingsFile: string, onboarded: unknown): boolean {
  return !existsSync(settingsFile) && onboarded !== true;
}

const THEMES = new Set(['system', 'light', 'dark']);
const flag = (b: boolean) => (b ? 'true' : 'false');
const NEUTRAL: ProvisionResult = { changed: false, profilePending: false };

function started(what: () => Promise<unknown> | undefined, onError?: (error: unknown) => void): void {
  try {
    what()?.catch((error: unknown) => onError?.(error));
  } catch (error) {
    onError?.(error);
  }
}

/**
 * Runs `step` once the platform is up: at once when it is, else when its launch is through. Never
 * after a failed launch or once a quit began.
 */
function whenPlatformUp(shell: Shell, step: () => Promise<unknown>): Promise<unknown> {
  const launching = shell.launching;
  if (!launching) return step();
  return launching.then(() => (shell.quitting ? undefined : step()));
}

function provision(scope: string, stage: string, step: () => ProvisionResult): ProvisionResult {
  try {
    return step();
  } catch (error) {
    logInjectionFailure(scope, stage, error);
    return NEUTRAL;
  }
}

/** Runs once, when the platform is ready. Its uncaught failures end it and reach the crash guard. */
export async function runStartupSequence(shell: Shell, parts: StartupParts = {}): Promise<void> {
  const { platform, store, smoke } = shell;
  const { app } = platform;
  const env = parts.env ?? process.env;
  const port = configuredPort(store);
  const userData = app.getPath('userData');
  const where: PayloadLocation = {
    isPackaged: app.isPackaged,
    appPath: app.getAppPath(),
    resourcesPath: app.getResourcesPath(),
  };

  // 1–3: guards that must not delay anything. The first two need the browser.
  if (parts.guardAuthCookies) {
    const guard = parts.guardAuthCookies;
    started(() => whenPlatformUp(shell, () => guard(platform.cookies, port)));
  }
  if (parts.warnIfRunningFromTempInstall) {
    const warn = parts.warnIfRunningFromTempInstall;
    started(() => whenPlatformUp(shell, () => warn(shell)));
  }
  if (parts.repairWindowsShortcuts) {
    const repair = parts.repairWindowsShortcuts;
    started(
      () => repair(app.isPackaged),
      (error) =>
        createLogger('win-shortcut').warn('自愈失败（已忽略）:', error instanceof Error ? error.message : error),
    );
  }

  // 4: before any settings write of this run.
  let firstRun = false;
  try {
    firstRun = isFirstRun(store.file, store.get('onboarded'));
  } catch (error) {
    createLogger('welcome').warn('首次启动判断失败（按非首次处理）:', error);
  }

  // 5
  const theme = store.get('theme');
  if (typeof theme === 'string' && THEMES.has(theme)) platform.theme.setSource(theme as 'system' | 'light' | 'dark');

  // 6–7
  if (parts.createPetWindow) {
    const pet = parts.createPetWindow(store, shell);
    shell.pet = pet;
    pet.ensureUserPetsDir();
  }
  // DOV keeps the user's chats and its request log in its home.
  keepFolderPrivate(legalModeHome(userData), 'DOV 主目录');
  parts.registerIpc?.(shell);

  // 8–18: provisioning of the home before DOV starts.
  const legalHome = legalModeHome(userData);
  const legalPayload =
    parts.legalModePayloadDir?.(where) ?? legalModePayloadDir(where.isPackaged, where.appPath, where.resourcesPath);
  try {
    const legacy = parts.legacyHomes?.() ?? [path.join(os.homedir(), '.corvane-legal', 'dov-home')];
    migrateLegacyHomeOnce(legalHome, legacy, env);
  } catch (error) {
    createLogger('legal-mode').error('旧 home 迁移失败（不影响启动）:', error);
  }
  const bundledBin = bundledDovBin(where.isPackaged, where.appPath, where.resourcesPath);
  const runtimeModules = dovNodeModulesDir(bundledBin);
  if (smoke) smokeLog.info('bundled DOV runtime:', bundledBin ?? '(none)');

  const legal = provision('legal-mode', '载荷注入', () =>
    ensureLegalModeSetup(legalHome, legalPayload, runtimeModules),
  );
  if (smoke) smokeLog.info(`legal-mode setup: changed=${flag(legal.changed)} pending=${flag(legal.profilePending)}`);

  const executablePath = app.getExecutablePath();
  const officePayload = parts.officePayloadDir?.(where);
  const { ensureOfficeSetup, ensureBundledPlugins, ensurePluginMarket } = parts;
  if (ensureOfficeSetup && officePayload !== undefined) {
    const r = provision('office', '载荷注入', () =>
      ensureOfficeSetup(legalHome, officePayload, runtimeModules, executablePath, app.version),
    );
    if (smoke) {
      smokeLog.info(
        `office setup: changed=${flag(r.changed)} pending=${flag(r.profilePending)} payload=${officePayload}`,
      );
    }
  }
  const pluginsPayload = parts.bundledPluginsPayloadDir?.(where);
  if (ensureBundledPlugins && pluginsPayload !== undefined) {
    const r = provision('plugins', '载荷注入', () => ensureBundledPlugins(legalHome, pluginsPayload));
    if (smoke) {
      smokeLog.info(
        `bundled plugins: changed=${flag(r.changed)} pending=${flag(r.profilePending)} payload=${pluginsPayload}`,
      );
    }
  }
  if (ensurePluginMarket) {
    const r = provision('plugin-market', '索引注入', () => ensurePluginMarket(legalHome, runtimeModules));
    if (smoke) smokeLog.info(`plugin-market setup: changed=${flag(r.changed)} pending=${flag(r.profilePending)}`);
  }
  if (parts.ensureNativeOpen) {
    const step = parts.ensureNativeOpen;
    try {
      step(legalHome);
    } catch (error) {
      logInjectionFailure('native-open', '原生打开配置', error);
    }
  }
  if (parts.sanitizeWebserverHost) {
    const step = parts.sanitizeWebserverHost;
    try {
      if (step(legalHome)) {
        createLogger('mobile').info('已把历史遗留的 host: 0.0.0.0 改写为 127.0.0.1（DOV 0.2.1+ 拒绝通配地址）');
      }
    } catch (error) {
      logInjectionFailure('mobile', 'webserver host 迁移', error);
    }
  }
  if (store.get('lanAccess') === false) {
    if (smoke) smokeLog.info('mobile access: disabled（lanAccess=false，默认）');
  } else if (parts.ensureMobileAccess) {
    const step = parts.ensureMobileAccess;
    try {
      const r = step(legalHome, port);
      if (smoke) smokeLog.info(`mobile access: changed=${flag(r.changed)} addrs=${r.addresses.join(',')}`);
    } catch (error) {
      logInjectionFailure('mobile', '手机连接配置', error);
    }
  }
  if (parts.ensureFeedbackEntry && parts.resolveShellVersion) {
    const step = parts.ensureFeedbackEntry;
    const version = parts.resolveShellVersion;
    try {
      const changed = step(legalHome, version(app));
      if (smoke) smokeLog.info(`feedback entry: changed=${flag(changed)}`);
    } catch (error) {
      logInjectionFailure('feedback', '意见反馈入口注入', error);
    }
  }

  // 19–20: the supervisor, with its error listener attached at once.
  const options: ServiceManagerOptions = {
    port,
    bundledBin,
    toolchain: {
      appPath: where.appPath,
      resourcesPath: where.resourcesPath,
      isPackaged: where.isPackaged,
      executablePath,
    },
    env: { DOV_HOME: legalHome },
    logsDir: app.getPath('logs'),
    appVersion: app.version,
    runtimeVersion: String(DOV_RUNTIME_VERSION ?? ''),
    pidFile: dovPidFile(userData),
    onLogLine: createOutputLineHook({
      host: shell,
      port,
      persistTokenUrl: (url) => persistTokenUrl(userData, url),
      consumeLogLine: shell.usage?.consumeLogLine ? (line) => shell.usage?.consumeLogLine?.(line) : undefined,
    }),
  };
  const command = String(store.get('command') ?? '');
  const service = (parts.createServiceManager ?? ((c, o) => new ServiceManager(c, o)))(command, options);
  shell.service = service;
  service.on('error', (error) => log.error('DOV 子进程启动错误（会由失败弹窗给出可操作选项）:', error));

  const archiveLegacySessionsOnce = () => {
    if (!parts.sessionSearchEnabled || !parts.archiveLegacySessions) return;
    const enabled = parts.sessionSearchEnabled;
    const archive = parts.archiveLegacySessions;
    const legacyLog = createLogger('sessions-legacy');
    try {
      if (enabled(legalHome)) {
        const r = archive(legalHome);
        if (r.archived > 0) {
          legacyLog.info(`已归档 ${r.archived} 个旧版会话 → ${r.dest}（只移动未删除，README 里有还原命令）`);
        } else if (smoke) {
          legacyLog.info('没有需要归档的旧版会话');
        }
      }
    } catch (error) {
      legacyLog.warn('归档失败（不影响启动）：', error);
    }
  };

  // 25 and 27 begin here. The probe and the supervisor's checks only ask, so they run while the
  // browser comes up and the starting page paints; whatever acts (ending a stale DOV, the launch)
  // waits at the gate: until the legacy sessions are archived and the browser is up when nothing
  // answers on the port, until the starting page is shown otherwise.
  const probe = parts.httpProbe ?? httpStatus;
  const probing = dovPortAnswered(port, probe);
  let openGate!: () => void;
  let closeGate!: (error: Error) => void;
  const gate = new Promise<void>((resolve, reject) => {
    openGate = resolve;
    closeGate = reject;
  });
  gate.catch(() => undefined);
  const ensured = service.ensureReady({ beforeLaunch: gate });
  ensured.catch(() => undefined);
  // Ready before the gate opened means reused, so no banner will come: the saved address can be
  // checked with DOV now, not after the starting page.
  let gateOpen = false;
  let restoring: Promise<string> | undefined;
  const restoreTokenUrl = () => restorePersistedTokenUrl(userData, port, probe);
  ensured.then(
    () => void (gateOpen ? undefined : (restoring = restoreTokenUrl())),
    () => undefined,
  );

  // 22–24: the main window on its starting page, once the browser is up. A quit that began while
  // it came up (or a launch that failed) ends the sequence here: no window, no DOV started.
  const up = await (shell.launching?.then(
    () => true,
    () => false,
  ) ?? true);
  if (!up || shell.quitting) {
    closeGate(new Error('启动已取消'));
    return;
  }
  // 26 with the gate, when nothing answers: the archive and DOV's launch need neither the window nor
  // its page, so DOV boots while the starting page comes up. Its page still comes after that one.
  const opening = probing.then((dovUp) => {
    if (!dovUp && !shell.quitting) {
      archiveLegacySessionsOnce();
      gateOpen = true;
      openGate();
    }
    return dovUp;
  });
  const { hidden } = shell.switches;
  const mainOptions: MainWindowOptions = {
    closeToTray: store.get('closeToTray') === true,
    hidden,
    isQuitting: () => shell.quitting,
    onPageReady: createPageReadyHook({
      settings: store,
      smoke,
      skin: shell.skins,
      usage: panelOf(shell),
      dovOrigin: dovOrigin(port),
      ...parts.pageReady?.(shell),
    }),
    onOpenExternalFailed: lawyerLinkFailureNotice(platform),
    dovPort: port,
    // Brought back as a new window on DOV's page by the next "show the main window".
    onClosedToTray: () => {
      shell.reopenMainWindow = () => {
        const again = openMainWindow(true);
        again.page.load(shell.dovTokenUrl || `http://127.0.0.1:${port}`).catch((error: unknown) => {
          log.warn('重新打开的主窗口加载界面失败:', error);
        });
        return again;
      };
    },
  };
  const openMainWindow = (again = false): AppWindow => {
    const opened = createMainWindow({ ...mainOptions, toldAboutTray: again }, platform);
    shell.mainWin = opened;
    opened.on('closed', () => {
      if (shell.mainWin === opened) shell.mainWin = undefined;
    });
    return opened;
  };
  const win = openMainWindow();
  parts.installBlankScreenGuard?.(win, shell);
  parts.installThemeSanityCheck?.(win, shell);
  parts.installPluginGuide?.(win, shell);
  await showStartingPage(win);
  shell.startingPageShown = true;
  // A DOV launched meanwhile may have printed its banner while the starting page loaded.
  showBannerPage(shell);

  // 25
  const dovAlreadyUp = await opening;
  if (!gateOpen) {
    gateOpen = true;
    openGate();
  }

  // 27
  const ensureOffice = parts.ensureOfficeSetup;
  const ensurePlugins = parts.ensureBundledPlugins;
  const ensureMarket = parts.ensurePluginMarket;
  const removeModelLabel = parts.removeModelLabelPatch;
  const menus = parts.menus?.(shell);
  const readiness = await runReadinessPhase({
    host: shell,
    service,
    port,
    dovAlreadyUp,
    homePatchFile: homePatchFile(legalHome),
    steps: {
      legalMode: () => ensureLegalModeSetup(legalHome, legalPayload, runtimeModules),
      office:
        ensureOffice && officePayload !== undefined
          ? () => ensureOffice(legalHome, officePayload, runtimeModules, executablePath)
          : undefined,
      plugins:
        ensurePlugins && pluginsPayload !== undefined ? () => ensurePlugins(legalHome, pluginsPayload) : undefined,
      market: ensureMarket && (() => ensureMarket(legalHome, runtimeModules)),
      modelLabel: removeModelLabel && (() => removeModelLabel(legalHome)),
    },
    logInjectionFailure,
    handleStartFailure: (error) =>
      handleDovStartFailure(error, { platform, service, mainWindow: () => shell.liveMainWindow() }),
    showFailedPage: (w) => showStartingPage(w, true),
    restoreTokenUrl: () => restoring ?? restoreTokenUrl(),
    petVisible: () => store.get('petVisible') === true,
    after: {
      createPetWindow: shell.pet ? () => (shell.pet as PetWindowPart).create() : undefined,
      createTray: menus ? () => (shell.tray = menus.createTray()) : undefined,
      rebuildMenus: menus ? () => menus.rebuildMenus() : undefined,
    },
    exit: (code) => app.exit(code),
    sleep: parts.sleep,
    ensured,
    // 21: the usage refresh, after DOV's page has been asked for so that it never delays it.
    afterPageAsked: () => shell.usage?.start?.(),
  });
  if (!readiness.carryOn) return;

  // 28: whether DOV came up or not, since an update may be what mends it.
  if (parts.createUpdater) {
    const updater = parts.createUpdater(shell);
    shell.updates = updater;
    try {
      Promise.resolve(updater.start()).catch((error: unknown) =>
        createLogger('update').warn('自动更新启动失败（不影响使用）:', error),
      );
    } catch (error) {
      createLogger('update').warn('自动更新启动失败（不影响使用）:', error);
    }
  }

  // 29
  if (firstRun) parts.openWelcomeWindow?.(shell);

  // 30
  if (smoke) armSmokeChain(shell, parts.runSmokeChain);
}

/**
 * Starts the self-check chain 2.5 s from now and a watchdog that ends the run when it is done.
 * "[smoke] ok" says the chain ran to its end; the exit code alone carries the verdict.
 */
export function armSmokeChain(shell: Shell, chain: StartupParts['runSmokeChain']): void {
  const { app } = shell.platform;
  if (!chain) {
    // Without the chain nothing was checked: such a run must not pass.
    smokeLines.fail('❌ 检查链尚未接入 —— 没有断言被执行，本次结果不可信');
    app.quit();
    return;
  }
  shell.smokeChecksDone = false;
  setTimeout(() => {
    Promise.resolve()
      .then(() => chain(shell))
      .catch((error: unknown) => smokeLines.fail('检查链异常结束:', error))
      .finally(() => {
        shell.smokeChecksDone = true;
      });
  }, SMOKE_CHAIN_DELAY_MS);
  const deadline = Date.now() + SMOKE_WATCHDOG_DEADLINE_MS;
  const watchdog = setInterval(() => {
    if (!shell.smokeChecksDone && Date.now() < deadline) return;
    // A demonstration still running keeps the finished chain's quit back, so each state can be captured.
    if (shell.smokeChecksDone && shell.smokeDemoRunning) return;
    clearInterval(watchdog);
    if (shell.smokeChecksDone) smokeLines.pass('ok');
    else smokeLines.fail('❌ 检查链没有在 300 秒内跑完 —— 有断言未执行，本次结果不可信');
    app.quit();
  }, SMOKE_WATCHDOG_PERIOD_MS);
}
