// The recovery dialog offered when DOV does not come up: retry in place, open the logs folder,
// show the settings file, or give up (the caller then shows the failed starting page).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../common/log.js';
import type { AppWindow, Platform } from '../platform/types.js';
import { type FaultLogEntry, appendCrashLog, crashLogDir } from './crash-guard.js';

const log = createLogger('main');

export const START_FAILURE_BUTTONS = ['重试', '查看日志', '打开设置', '退出'] as const;
const [RETRY, SHOW_LOGS, OPEN_SETTINGS] = [0, 1, 2];

export interface StartFailureDeps {
  platform: Platform;
  service: {
    ensureReady(): Promise<unknown>;
    diagnostics(): string;
    lastOutput(): string;
  };
  /** The box is modal to the main window while it is alive, free-standing otherwise. */
  mainWindow?: () => AppWindow | null | undefined;
  appendCrashLog?: (entry: FaultLogEntry) => void;
  crashLogDir?: () => string;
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
async function revealSettingsFile(platform: Platform): Promise<void> {
  const file = path.join(platform.app.getPath('userData'), 'settings.json');
  mkdirSync(path.dirname(file), { recursive: true });
  if (!existsSync(file)) writeFileSync(file, '{}\n', { encoding: 'utf8', flag: 'wx' });
  await platform.desktop.showItemInFolder(file);
}

function aliveWindow(deps: StartFailureDeps): AppWindow | null {
  try {
    const win = deps.mainWindow?.();
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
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
        (deps.appendCrashLog ?? appendCrashLog)({
          kind: 'dov-start-failed',
          summary: 'DOV 服务启动失败',
          detail,
          at: (deps.now?.() ?? new Date()).toISOString(),
        });
      } catch {
        // The fault log never stops recovery.
      }
      const answer = await deps.platform.dialogs.showMessageBox({
        type: 'error',
        title: 'DOV 启动失败',
        message: '澄穹桌面无法连接到 DOV 服务',
        detail: `${detail}\n\n可以先点「重试」；若反复失败，请查看日志并把内容反馈给我们。`,
        buttons: [...START_FAILURE_BUTTONS],
        defaultId: RETRY,
        cancelId: START_FAILURE_BUTTONS.length - 1,
        parent: aliveWindow(deps),
      });
      choice = answer.response;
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
        deps.platform.desktop.openPath((deps.crashLogDir ?? crashLogDir)()).catch(() => undefined);
      } catch {
        // Not reported: the dialog comes back either way.
      }
    } else if (choice === OPEN_SETTINGS) {
      try {
        await revealSettingsFile(deps.platform);
      } catch (err) {
        log.error('打开设置失败:', err);
        await deps.platform.dialogs.showErrorBox('无法打开设置', String(err)).catch(() => undefined);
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
