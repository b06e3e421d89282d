// The recovery dialog offered when DOV does not come up: retry in place, open the logs folder,
// show the settings file, or give up (the caller then shows the failed starting page).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../common/log.js';

const log = createLogger('main');

export const START_FAILURE_BUTTONS = ['重试', '查看日志', '打开设置', '退出'] as const;
const [RETRY, SHOW_LOGS, OPEN_SETTINGS] = [0, 1, 2];

export interface StartFailureMessageBox {
  type: 'error';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: true;
}

export interface FaultLogEntryLike {
  kind: string;
  summary: string;
  detail: string;
  at: string;
}

export interface StartFailureDeps {
  service: {
    ensureReady(): Promise<unknown>;
    diagnostics(): string;
    lastOutput(): string;
  };
  /** Shows the box (modal to the main window when it is alive) and resolves with the chosen index; -1 or the cancel id when dismissed. */
  showMessageBox(box: StartFailureMessageBox): Promise<number>;
  showErrorBox(title: string, content: string): void;
  /** Opens a folder in the system's file manager; its outcome is not awaited or reported. */
  openFolder(dir: string): void;
  showItemInFolder(file: string): void;
  appendCrashLog(entry: FaultLogEntryLike): void;
  crashLogDir(): string;
  userDataDir: string;
  now?: () => Date;
}

function errorLine(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The error, then the supervisor's diagnostics and DOV's last output, each part only when present. */
export function startFailureDetail(error: unknown, diagnostics: string, lastOutput: string): string {
  const diag = diagnostics ? `\n--- 诊断 ---\n${diagnostics}` : '';
  const output = lastOutput ? `\n--- DOV 输出（末尾 20 行）---\n${lastOutput}` : '';
  return [errorLine(error), diag, output].join('\n');
}

/** Ensures `<userData>/settings.json` exists ("{}" when new) and selects it in the file manager. */
function revealSettingsFile(deps: StartFailureDeps): void {
  const file = path.join(deps.userDataDir, 'settings.json');
  mkdirSync(path.dirname(file), { recursive: true });
  if (!existsSync(file)) writeFileSync(file, '{}\n', { encoding: 'utf8', flag: 'wx' });
  deps.showItemInFolder(file);
}

/** True when a retry made DOV ready, false when the user gave up. Never throws. */
export async function handleDovStartFailure(firstError: unknown, deps: StartFailureDeps): Promise<boolean> {
  let current = firstError;
  for (;;) {
    let choice: number;
    try {
      const diagnostics = safeText(() => deps.service.diagnostics());
      const detail = startFailureDetail(
        current,
        diagnostics,
        safeText(() => deps.service.lastOutput()),
      );
      log.error('DOV 启动失败详情:', diagnostics || '(无诊断)');
      try {
        deps.appendCrashLog({
          kind: 'dov-start-failed',
          summary: 'DOV 服务启动失败',
          detail,
          at: (deps.now?.() ?? new Date()).toISOString(),
        });
      } catch {
        // The fault log never stops recovery.
      }
      choice = await deps.showMessageBox({
        type: 'error',
        title: 'DOV 启动失败',
        message: '澄穹桌面无法连接到 DOV 服务',
        detail: `${detail}\n\n可以先点「重试」；若反复失败，请查看日志并把内容反馈给我们。`,
        buttons: [...START_FAILURE_BUTTONS],
        defaultId: RETRY,
        cancelId: START_FAILURE_BUTTONS.length - 1,
        noLink: true,
      });
    } catch (err) {
      // A box that cannot be shown counts as giving up: the failed page still tells the user.
      log.error('启动失败对话框无法显示:', err);
      return false;
    }

    if (choice === RETRY) {
      try {
        await deps.service.ensureReady();
        log.info('DOV 启动重试成功');
        return true;
      } catch (err) {
        log.error('DOV 启动重试仍失败:', err);
        current = err;
      }
    } else if (choice === SHOW_LOGS) {
      try {
        deps.openFolder(deps.crashLogDir());
      } catch {
        // Not reported: the dialog comes back either way.
      }
    } else if (choice === OPEN_SETTINGS) {
      try {
        revealSettingsFile(deps);
      } catch (err) {
        log.error('打开设置失败:', err);
        try {
          deps.showErrorBox('无法打开设置', String(err));
        } catch {
          // Nothing more to tell the user with.
        }
      }
    } else {
      return false;
    }
  }
}

function safeText(read: () => string): string {
  try {
    return read() || '';
  } catch {
    return '';
  }
}
