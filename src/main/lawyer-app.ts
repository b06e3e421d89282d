// Hands the legal mode's deep links to the companion lawyer app, and tells the user once per run
// when the app cannot be reached.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createLogger } from '../common/log.js';
import { downloadPageUrl } from './build-settings.js';
import type { Platform } from '../platform/types.js';
import { type FaultLogEntry, appendCrashLog as writeFaultLog } from './crash-guard.js';
import { isLawyerLink } from './window-policy.js';

const log = createLogger('window');

export const LAWYER_APP_CANDIDATES = ['/Applications/澄穹·律师端.app'] as const;

interface ChildLike {
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  unref(): void;
}

export interface LawyerAppHost {
  platform: NodeJS.Platform;
  /** The system's URL opener; rejects when the system refuses the address. */
  openExternal(address: string): Promise<void>;
  /** Variables of the platform that change how a sibling application starts; never inherited. */
  launchVariables: readonly string[];
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildLike;
}

function safeExists(exists: (file: string) => boolean, file: string): boolean {
  try {
    return exists(file);
  } catch {
    return false;
  }
}

/** Environment for a launched sibling app: ours, minus the platform's launch variables. */
export function siblingEnvironment(env: NodeJS.ProcessEnv, launchVariables: readonly string[]): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of launchVariables) delete out[name];
  return out;
}

/** Launches the lawyer app with the deep link; a failure arrives through `onError`, possibly later. */
export function openLawyerApp(address: string, onError: (failure: Error) => void, host: LawyerAppHost): void {
  const report = (err: unknown) => {
    try {
      onError(err instanceof Error ? err : new Error(String(err)));
    } catch {
      // The reporter's own failure must not escape into the platform's event.
    }
  };
  const app =
    host.platform === 'darwin'
      ? LAWYER_APP_CANDIDATES.find((p) => safeExists(host.exists ?? existsSync, p))
      : undefined;
  if (app) {
    try {
      const child = (host.spawn ?? nodeSpawn)('open', ['-a', app, address], {
        detached: true,
        stdio: 'ignore',
        env: siblingEnvironment(host.env ?? process.env, host.launchVariables),
      });
      child.on('error', report);
      child.on('exit', (code) => {
        if (code !== 0) report(new Error(`open -a 退出码 ${code}`));
      });
      child.unref();
    } catch (err) {
      report(err);
    }
    return;
  }
  host.openExternal(address).catch(report);
}

export interface LawyerNoticeOptions {
  appendCrashLog?: (entry: FaultLogEntry) => void;
  now?: () => Date;
}

let lawyerNoticeShown = false;

/** Tests run the one-per-process notice more than once. */
export function resetLawyerNoticeForTests(): void {
  lawyerNoticeShown = false;
}

export const LAWYER_NOTICE_DETAIL = [
  '常见原因：',
  '· 还没有安装澄穹律师端；',
  '· 装好了但从未打开过 —— Windows / Linux 需要至少打开一次才会登记链接协议；',
  '· 律师端被移动或删除了。',
  '',
  '你也可以直接从开始菜单 / 启动台手动打开澄穹律师端，功能不受影响。',
].join('\n');

/** Explains, once per run, why the lawyer app did not come up; offers its download page. */
export async function notifyLawyerAppUnreachable(platform: Platform, options: LawyerNoticeOptions = {}): Promise<void> {
  if (lawyerNoticeShown) return;
  lawyerNoticeShown = true;
  (options.appendCrashLog ?? writeFaultLog)({
    kind: 'deep-link-failed',
    summary: '法律模式拉起律师端失败',
    detail: 'corvane-law:// 协议未被系统接受（未安装 / 从未打开过 / 已被移走）',
    at: (options.now?.() ?? new Date()).toISOString(),
  });
  let choice: number;
  try {
    const answer = await platform.dialogs.showMessageBox({
      type: 'warning',
      title: '未找到澄穹律师端',
      message: '法律模式需要「澄穹律师端」配合，但这个应用没能被系统拉起。',
      detail: LAWYER_NOTICE_DETAIL,
      buttons: ['去下载律师端', '我知道了'],
      defaultId: 0,
      cancelId: 1,
      parent: null,
    });
    choice = answer.response;
  } catch (err) {
    log.warn('律师端提示框无法显示:', err);
    return;
  }
  if (choice === 0) await platform.desktop.openExternal(downloadPageUrl()).catch(() => undefined);
}

/** What the start-up sequence passes as the main window's `onOpenExternalFailed`. */
export function lawyerLinkFailureNotice(
  platform: Platform,
  options: LawyerNoticeOptions = {},
): (address: string, failure: Error) => void {
  return (address) => {
    if (isLawyerLink(address)) void notifyLawyerAppUnreachable(platform, options);
  };
}
