// The local fault log (never uploaded) and the process-wide hooks that write to it.
import { appendFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/atomic-file.js';
import { createLogger } from '../common/log.js';
import { maskSecrets } from '../common/mask.js';

const log = createLogger('crash-guard');

export const FAULT_LOG_FILE = 'fault.log';
export const FAULT_LOG_LIMIT = 524_288;
export const REDACTED = '<已打码>';
const RULE = '─'.repeat(40);

export type FaultKind =
  | 'uncaughtException'
  | 'unhandledRejection'
  | 'render-process-gone'
  | 'child-process-gone'
  | 'injection-failed'
  | 'dov-start-failed'
  | 'running-from-temp'
  | 'theme-inconsistent'
  | 'renderer-blank'
  | 'deep-link-failed'
  | 'skin-failed';

export interface FaultLogEntry {
  kind: FaultKind | string;
  summary: string;
  detail: string;
  /** ISO 8601, UTC, milliseconds, suffix Z. */
  at: string;
}

/** Where the fault log learns about the application. Each getter may throw; the log copes. */
export interface FaultLogHost {
  /** The platform's logs folder of the application. */
  logsDir(): string;
  userDataDir(): string;
  version(): string;
  executablePath(): string;
}

const unset = (): string => {
  throw new Error('应用信息尚未就绪');
};
let host: FaultLogHost = { logsDir: unset, userDataDir: unset, version: unset, executablePath: () => process.execPath };

export function configureFaultLog(next: Partial<FaultLogHost>): void {
  host = { ...host, ...next };
}

export interface EnvFacts {
  version: string;
  platform: string;
  installDir: string;
}

export function envFacts(): EnvFacts {
  let version = 'unknown';
  let installDir = 'unknown';
  try {
    version = host.version() || 'unknown';
  } catch {
    /* the application object is not available */
  }
  try {
    installDir = path.dirname(host.executablePath());
  } catch {
    /* unknown */
  }
  return { version, platform: `${process.platform} ${process.arch}`, installDir };
}

/** Token query values, bearer keys and API keys, masked by the shell's one masking function. */
export function redactSecrets(value: unknown): string {
  return maskSecrets(value, { placeholder: REDACTED });
}

export function formatEntry(entry: FaultLogEntry): string {
  const facts = envFacts();
  const detail = redactSecrets(entry.detail).replace(/\r\n?/g, '\n');
  return (
    [
      RULE,
      `时间：${entry.at}`,
      `类别：${entry.kind}`,
      `概要：${entry.summary}`,
      `版本：${facts.version}\u3000平台：${facts.platform}`,
      `安装目录：${facts.installDir}`,
      '详情：',
      detail,
    ].join('\n') + '\n'
  );
}

/** The logs folder, created when missing; the per-user data folder when it cannot be. */
export function crashLogDir(): string {
  try {
    const dir = host.logsDir();
    mkdirSync(dir, { recursive: true });
    return dir;
  } catch {
    const dir = host.userDataDir();
    mkdirSync(dir, { recursive: true });
    return dir;
  }
}

export function crashLogPath(): string {
  return path.join(crashLogDir(), FAULT_LOG_FILE);
}

/** Synchronous, so the entry is on disk when a crash path goes on; never throws. */
export function appendCrashLog(entry: FaultLogEntry): void {
  let file: string;
  try {
    file = crashLogPath();
    appendFileSync(file, formatEntry(entry), 'utf8');
  } catch (error) {
    log.error('日志写入失败:', error);
    return;
  }
  try {
    trimFaultLog(file);
  } catch {
    /* the log only grows a little more */
  }
}

/** Above the limit the older half (by characters) goes; the cut may fall inside an entry. */
export function trimFaultLog(file: string, limit = FAULT_LOG_LIMIT): void {
  if (statSync(file).size <= limit) return;
  const text = readFileSync(file, 'utf8');
  let cut = Math.floor(text.length / 2);
  // Never split a surrogate pair into two broken characters.
  const code = text.charCodeAt(cut);
  if (code >= 0xdc00 && code <= 0xdfff) cut += 1;
  writeFileAtomic(file, text.slice(cut), { mkdir: false });
}

/** Stack when there is one, else name and message; other values as indented JSON or their text. */
export function describeFailure(value: unknown): string {
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value, null, 2);
    if (json !== undefined) return json;
  } catch {
    /* no JSON form */
  }
  return String(value);
}

/** Two overlapping loads in one window abort the first; that is no fault. */
export function isBenignNavigationAbort(reason: unknown): boolean {
  const text =
    reason instanceof Error
      ? `${reason.name}: ${reason.message}`
      : reason === undefined || reason === null
        ? ''
        : String(reason);
  return /ERR_ABORTED/i.test(text) || /\(-3\)\s*loading/i.test(text);
}

export interface GuardWindow {
  isDestroyed(): boolean;
  readonly page: { reload(): void };
}

export interface CrashBox<W> {
  window: W | undefined;
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface CrashReporterOptions {
  productName: string;
  companyName: string;
  submitURL: string;
  uploadToServer: boolean;
  compress: boolean;
}

/** What the guard needs of the platform. */
export interface CrashGuardHost<W extends GuardWindow = GuardWindow> {
  appName(): string;
  startCrashReporter(options: CrashReporterOptions): void;
  onPageProcessGone(listener: (details: { reason: string; exitCode: number }) => void): void;
  onChildProcessGone(
    listener: (details: { type: string; reason: string; exitCode: number | null; signal?: string }) => void,
  ): void;
  /** Answers the index of the chosen button (Escape and closing give `cancelId`). */
  showMessageBox(box: CrashBox<W>): Promise<number>;
  openPath(target: string): unknown;
}

export interface CrashGuardOptions<W extends GuardWindow = GuardWindow> {
  host: CrashGuardHost<W>;
  /** Dialogs are shown (false in self-check mode). */
  interactive?: boolean;
  /** The main window, or nothing when it is missing or destroyed. */
  getWindow?: () => W | undefined;
  onLogged?: (entry: FaultLogEntry) => void;
  /** Where the process-wide failure notices come from. */
  processEvents?: Pick<NodeJS.Process, 'on'>;
}

const VIEW_LOG = '查看日志';
let installed = false;

export function installCrashGuard<W extends GuardWindow>(options: CrashGuardOptions<W>): void {
  if (installed) return;
  installed = true;
  const { host: platform, onLogged } = options;
  const interactive = options.interactive ?? true;
  const proc = options.processEvents ?? process;
  const liveWindow = (): W | undefined => {
    try {
      const win = options.getWindow?.();
      return win && !win.isDestroyed() ? win : undefined;
    } catch {
      return undefined;
    }
  };

  let productName = '澄穹桌面';
  try {
    productName = platform.appName() || productName;
    platform.startCrashReporter({
      productName,
      companyName: 'Corvane',
      submitURL: '',
      uploadToServer: false,
      compress: true,
    });
  } catch (error) {
    log.error('崩溃报告器无法启动，启动继续:', error instanceof Error ? error.message : error);
  }

  const record = (kind: FaultKind, summary: string, failure: unknown): void => {
    const entry: FaultLogEntry = { kind, summary, detail: describeFailure(failure), at: new Date().toISOString() };
    appendCrashLog(entry);
    try {
      onLogged?.(entry);
    } catch {
      /* a broken listener must not break the guard */
    }
    log.error(`${kind}: ${summary}`);
  };

  const ask = (title: string, lines: string[], buttons: string[], then: (index: number) => void): void => {
    if (!interactive) return;
    const box: CrashBox<W> = {
      window: liveWindow(),
      title,
      message: lines.join('\n'),
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    };
    void Promise.resolve()
      .then(() => platform.showMessageBox(box))
      .then((index) => {
        if (buttons[index] === VIEW_LOG) void Promise.resolve().then(() => platform.openPath(crashLogDir()));
        then(index);
      })
      .catch((error: unknown) => log.error('提示框显示失败:', error));
  };

  proc.on('uncaughtException', (error: unknown) => {
    try {
      record('uncaughtException', '主进程发生未捕获异常', error);
      ask(
        '澄穹桌面遇到一个内部错误',
        ['程序仍可继续使用，但建议重启一次。', '', '该错误已记录到本地日志（不会上传）。'],
        ['继续使用', VIEW_LOG],
        () => undefined,
      );
    } catch {
      /* the guard itself never ends the process */
    }
  });

  proc.on('unhandledRejection', (reason: unknown) => {
    try {
      if (isBenignNavigationAbort(reason)) {
        log.warn('忽略一次正常的导航中止（ERR_ABORTED）');
        return;
      }
      record('unhandledRejection', '存在未处理的异步错误', reason);
    } catch {
      /* never rethrow from here */
    }
  });

  platform.onPageProcessGone(({ reason, exitCode }) => {
    record('render-process-gone', `界面进程中断（${reason}）`, new Error(`reason=${reason} exitCode=${exitCode}`));
    ask(
      '界面需要重新加载',
      ['界面进程意外中断，重新加载通常可以恢复。', '', '当前会话数据（案件、文书等）保存在本机，不会丢失。'],
      ['重新加载', '稍后'],
      (index) => {
        if (index === 0) liveWindow()?.page.reload();
      },
    );
  });

  platform.onChildProcessGone(({ type, reason, exitCode, signal }) => {
    record(
      'child-process-gone',
      `子进程结束（${type} / ${reason}）`,
      new Error(`type=${type} reason=${reason} exitCode=${exitCode ?? 'unknown'}${signal ? ` signal=${signal}` : ''}`),
    );
  });
}
