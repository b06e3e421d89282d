// The application object both backends share: paths and the data-folder override, the lock, the
// launch switches, the About data, and the quit sequence with its hold and exit code. A backend
// supplies only what differs (starting, closing windows, stopping, the lock's transport).
import * as fs from 'node:fs';
import os, { constants as osConstants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../common/log.js';
import { Emitter } from './events.js';
import { appDataFolder, logsFolder, userFolder, type FolderEnv } from './os/paths.js';
import type {
  AboutPanelOptions,
  App,
  AppEvents,
  PlatformInfo,
  PlatformOptions,
  QuitSignal,
  RemoteDebuggingEndpoint,
  SecondInstanceNotice,
  SignalSource,
  StandardFolder,
} from './types.js';

const log = createLogger('platform');

/** Set to "1", the shell's own executable runs as the plain Node-compatible runtime. */
export const RUNTIME_MODE_VARIABLE = 'CORVANE_RUN_AS_NODE';

/**
 * Variables through which this platform changes how an executable built on it starts. A sibling
 * application launched by the shell must not inherit them.
 */
export const PLATFORM_LAUNCH_VARIABLES: readonly string[] = Object.freeze([
  RUNTIME_MODE_VARIABLE,
  'NODE_OPTIONS',
  'CORVANE_FORCE_PACKAGED',
  'CORVANE_PLATFORM_LOG',
  'CORVANE_RESOURCES_PATH',
  'CHROMIUM_PATH',
]);

export interface AppBackendHooks {
  /** Brings the backend up (launches the browser). */
  start(): Promise<void>;
  /** Closes every window as a quit does; false when a window refused to close. */
  closeAllWindows(): Promise<boolean>;
  /** Stops the backend before the process ends; a backend with nothing to stop answers at once (void). */
  stop(): Promise<void> | void;
  /** Takes the lock of the data folder, delivering later starts' notices to `onSecond`. */
  acquireLock(
    dataDir: string,
    notice: SecondInstanceNotice,
    onSecond: (n: SecondInstanceNotice) => void,
  ): Promise<boolean>;
  releaseLock(): void;
  showAbout(options: AboutPanelOptions): void;
  platformInfo(): PlatformInfo;
}

function findAppPath(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

function readVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function remoteDebuggingEndpoint(port: number): RemoteDebuggingEndpoint {
  return {
    host: '127.0.0.1',
    port,
    allowedOrigins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
  };
}

export interface AppCoreOptions extends PlatformOptions {
  /** Default per-user data folder (memory backends use a temp folder). */
  defaultUserData?: string;
  /** How long the end waits for the backend to stop before the process ends anyway (default 5 s). */
  stopTimeoutMs?: number;
}

export class AppCore extends Emitter<AppEvents> implements App {
  readonly name: string;
  readonly version: string;
  readonly platformName: NodeJS.Platform = process.platform;
  readonly isPackaged: boolean;
  readonly launchVariables = PLATFORM_LAUNCH_VARIABLES;

  private readonly env: NodeJS.ProcessEnv;
  private readonly appPath: string;
  private readonly resourcesPath: string;
  private readonly folderEnv: FolderEnv;
  private userData: string;
  private userDataUsed = false;
  private debugging: RemoteDebuggingEndpoint | null = null;
  private occludedThrottlingOff = false;
  private lockHeld = false;
  private about: AboutPanelOptions = {};
  private started: Promise<void> | null = null;
  private ready = false;
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  private quitState: 'none' | 'closing' | 'ending' = 'none';
  private quitCode: number | undefined;
  private exiting = false;
  private readonly processExit: (code: number) => void;
  private readonly stopTimeoutMs: number;
  private readonly signals: SignalSource | null;
  private signalsHeard = false;
  private ended = false;

  constructor(
    options: AppCoreOptions,
    private readonly hooks: AppBackendHooks,
  ) {
    super();
    this.env = options.env ?? process.env;
    this.name = options.name ?? 'Corvane Desktop';
    this.appPath = options.appPath ?? findAppPath();
    this.version = options.version ?? readVersion(this.appPath);
    this.resourcesPath = options.resourcesPath ?? (this.env.CORVANE_RESOURCES_PATH || this.appPath);
    this.isPackaged =
      options.packaged ?? (this.env.CORVANE_FORCE_PACKAGED === '1' || !fs.existsSync(path.join(this.appPath, 'src')));
    this.folderEnv = { env: this.env, home: os.homedir(), platform: process.platform };
    this.userData =
      options.defaultUserData ?? path.join(appDataFolder(this.folderEnv), options.dataFolderName ?? 'corvane-desktop');
    this.processExit = options.exit ?? ((code) => process.exit(code));
    this.stopTimeoutMs = options.stopTimeoutMs ?? 5000;
    // Whoever replaced how the process ends does not own its signals either.
    this.signals = options.signals !== undefined ? options.signals : options.exit ? null : process;
  }

  getAppPath(): string {
    return this.appPath;
  }
  getResourcesPath(): string {
    return this.resourcesPath;
  }
  getExecutablePath(): string {
    return process.execPath;
  }

  getPath(folder: StandardFolder): string {
    switch (folder) {
      case 'userData':
        this.userDataUsed = true;
        return this.userData;
      case 'logs':
        this.userDataUsed = true;
        return logsFolder(this.userData, this.name, this.folderEnv);
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
      default:
        return userFolder(folder, this.folderEnv);
    }
  }

  setUserDataPath(dir: string): void {
    if (this.userDataUsed) throw new Error('用户数据目录已被使用，不能再更换');
    const resolved = path.resolve(dir);
    fs.mkdirSync(resolved, { recursive: true, mode: 0o700 });
    this.userData = resolved;
  }

  siblingEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    const out: NodeJS.ProcessEnv = { ...env };
    for (const name of this.launchVariables) delete out[name];
    return out;
  }

  enableRemoteDebugging(port: number): void {
    if (this.started) throw new Error('远程调试端口必须在平台启动前设置');
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`远程调试端口不可用：${port}`);
    this.debugging = remoteDebuggingEndpoint(port);
  }
  getRemoteDebugging(): RemoteDebuggingEndpoint | null {
    return this.debugging;
  }

  disableOccludedWindowThrottling(): void {
    this.occludedThrottlingOff = true;
  }
  isOccludedWindowThrottlingDisabled(): boolean {
    return this.occludedThrottlingOff;
  }

  async requestSingleInstanceLock(notice: Partial<SecondInstanceNotice> = {}): Promise<boolean> {
    if (this.lockHeld) return true;
    const full: SecondInstanceNotice = { argv: notice.argv ?? process.argv, cwd: notice.cwd ?? process.cwd() };
    this.lockHeld = await this.hooks.acquireLock(this.getPath('userData'), full, (n) =>
      this.emit('second-instance', n),
    );
    return this.lockHeld;
  }
  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  start(): Promise<void> {
    if (!this.started) {
      this.listenForSignals();
      this.started = this.hooks.start().then(() => {
        this.ready = true;
        this.readyResolve();
        // A quit that began while the browser came up must not meet a start-up opening windows.
        if (!this.isQuitting()) this.emit('ready');
      });
    }
    return this.started;
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  quit(options: { exitCode?: number } = {}): void {
    if (options.exitCode !== undefined) this.quitCode = options.exitCode;
    if (this.quitState !== 'none' || this.exiting) return;
    this.quitState = 'closing';
    void this.runQuit();
  }

  isQuitting(): boolean {
    return this.quitState !== 'none' || this.exiting;
  }

  private readonly onSignal = (signal: QuitSignal): void => {
    if (!this.isQuitting()) {
      log.info(`收到 ${signal}，正在退出`);
      this.quit();
      return;
    }
    // Asked twice: whoever sent it will not wait for the rest of the quit.
    log.warn(`退出过程中再次收到 ${signal}，立即结束进程`);
    this.endNow(128 + (osConstants.signals[signal] ?? 15));
  };

  private listenForSignals(): void {
    if (!this.signals || this.signalsHeard) return;
    this.signalsHeard = true;
    this.signals.on('SIGINT', this.onSignal);
    this.signals.on('SIGTERM', this.onSignal);
  }

  private stopListeningForSignals(): void {
    if (!this.signals || !this.signalsHeard) return;
    this.signalsHeard = false;
    this.signals.removeListener('SIGINT', this.onSignal);
    this.signals.removeListener('SIGTERM', this.onSignal);
  }

  /** Ends the process now, skipping holds and the backend's orderly stop (its exit hook still runs). */
  private endNow(code: number): void {
    this.exiting = true;
    try {
      this.hooks.releaseLock();
    } catch {
      // The lock is the OS's to clean up now.
    }
    this.finish(code);
  }

  private finish(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.stopListeningForSignals();
    this.processExit(code);
  }

  private async runQuit(): Promise<void> {
    this.emit('quit-start', { exitCode: this.quitCode });
    let closed: boolean;
    try {
      closed = await this.hooks.closeAllWindows();
    } catch (e) {
      log.error('退出时关闭窗口失败:', e);
      closed = true;
    }
    if (!closed) {
      // A window kept itself open: the quit is called off, a later quit starts afresh.
      this.quitState = 'none';
      return;
    }
    this.quitState = 'ending';
    const holds: Promise<unknown>[] = [];
    this.emit('quit-end', {
      hold: (task: Promise<unknown>) => void holds.push(task),
      exitCode: this.quitCode,
    });
    await Promise.allSettled(holds);
    this.exit(this.finalCode());
  }

  private finalCode(): number {
    if (this.quitCode !== undefined) return this.quitCode;
    const code = Number(process.exitCode ?? 0);
    return Number.isFinite(code) ? code : 1;
  }

  exit(code: number = this.finalCode()): void {
    if (this.exiting) return;
    this.exiting = true;
    this.hooks.releaseLock();
    let stopping: Promise<void> | void = undefined;
    try {
      stopping = this.hooks.stop();
    } catch (e) {
      log.error('停止平台失败:', e);
    }
    if (!stopping) {
      this.finish(code);
      return;
    }
    // A backend that does not stop in time must not keep the process from ending.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log.warn('平台没有按时停下，直接结束进程');
        resolve();
      }, this.stopTimeoutMs);
    });
    const stopped = stopping.catch((e: unknown) => log.error('停止平台失败:', e));
    void Promise.race([stopped, late]).then(() => {
      clearTimeout(timer);
      this.finish(code);
    });
  }

  /** Called by a backend when its last window closed outside a quit. */
  windowsAllClosed(): void {
    if (this.quitState === 'none' && !this.exiting) this.emit('last-window-closed');
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = { ...this.about, ...options };
  }
  getAboutPanelOptions(): AboutPanelOptions {
    return { applicationName: this.name, applicationVersion: this.version, ...this.about };
  }
  showAboutPanel(): void {
    this.hooks.showAbout(this.getAboutPanelOptions());
  }

  getPlatformInfo(): PlatformInfo {
    return this.hooks.platformInfo();
  }

  requestAttention(_kind?: 'informational' | 'critical'): void {
    // Only macOS has a dock to bounce.
  }
}

/** The About data as the lines of an information box. */
export function aboutText(options: AboutPanelOptions): { message: string; detail: string } {
  const name = options.applicationName ?? '';
  const version = options.applicationVersion ?? options.version ?? '';
  const lines = [
    options.copyright,
    options.credits,
    options.authors?.length ? options.authors.join('、') : '',
    options.website,
  ];
  return { message: `${name} ${version}`.trim(), detail: lines.filter((l) => l).join('\n') };
}
