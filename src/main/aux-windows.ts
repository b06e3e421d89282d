// The shell's small operations beside its main window: the auxiliary windows, the background
// picker, DOV's settings page, phone access, the diagnostics dialog, the update-progress preview,
// the low-balance notice and the callbacks through which the updater shows its progress.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dovWindowBridge, pushDov } from '../bridges/dov.js';
import type { UpdateState, UpdateStatePush } from '../bridges/dov-records.js';
import { createLogger } from '../common/log.js';
import type { AppWindow, WindowOptions } from '../platform/types.js';
import { crashLogDir } from './crash-guard.js';
import { DOV_RUNTIME_VERSION } from './dov-runtime.js';
import type { AuxPages, Shell } from './entry.js';
import { resolveShellVersion } from './shell-version.js';
import { TRAY_TOOLTIP } from './tray.js';

const updateLog = createLogger('update');
const previewLog = createLogger('preview');
const usageLog = createLogger('usage');
const skinLog = createLogger('skin');

/**
 * Reduces a caught value to one line of text for the logs and the error box: an Error gives its
 * message without the stack, anything else goes through String.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------
// Auxiliary windows

const builtDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'out');

/** The built pages of the small windows (under out/, also when run from source). */
export const SHELL_PAGES: AuxPages = {
  apiKey: path.join(builtDir, 'apikey', 'apikey.html'),
  welcome: path.join(builtDir, 'welcome', 'welcome.html'),
  petStudio: path.join(builtDir, 'petstudio', 'petstudio.html'),
};

/**
 * Each kind is a key of both AUX_WINDOWS and SHELL_PAGES, so a new kind needs an entry in each
 * table and a field of its own on Shell.
 */
export type AuxWindowKind = 'apiKey' | 'welcome' | 'petStudio';

/**
 * `ref` names the Shell field that holds the open window of that kind. With one field per kind,
 * openAuxWindow can find the window again instead of opening a second one.
 */
const AUX_WINDOWS: Record<AuxWindowKind, { ref: 'apiKeyWin' | 'welcomeWin' | 'petStudioWin'; options: WindowOptions }> =
  {
    apiKey: {
      ref: 'apiKeyWin',
      options: {
        width: 460,
        height: 300,
        resizable: false,
        minimizable: false,
        maximizable: false,
        title: '设置 API Key',
      },
    },
    welcome: {
      ref: 'welcomeWin',
      options: {
        width: 460,
        height: 460,
        resizable: false,
        minimizable: false,
        maximizable: false,
        title: '欢迎使用澄穹桌面',
      },
    },
    petStudio: {
      ref: 'petStudioWin',
      options: { width: 780, height: 680, minWidth: 640, minHeight: 520, resizable: true, title: '宠物工坊' },
    },
  };

/**
 * Focuses the open window of that kind, else opens one on its page. Nothing while the page is not
 * built into the shell (its menu item is then disabled).
 */
export function openAuxWindow(shell: Shell, kind: AuxWindowKind): AppWindow | undefined {
  const { ref, options } = AUX_WINDOWS[kind];
  const open = shell[ref];
  // The field may still hold a window that has been destroyed, so this is checked before any other
  // method is called on it.
  if (open && !open.isDestroyed()) {
    if (!open.isVisible()) open.show();
    open.focus();
    return open;
  }
  // The page comes from the modules handed to the shell rather than from SHELL_PAGES directly, so
  // a shell booted without pages opens nothing.
  const page = shell.modules.pages?.[kind as keyof AuxPages];
  if (!page) return undefined;
  // Only the API key dialog is tied to the main window, as its modal child. Without a live main
  // window it opens as a window of its own.
  const main = kind === 'apiKey' ? shell.liveMainWindow() : undefined;
  const win = shell.platform.windows.create({
    ...options,
    ...(main ? { parent: main, modal: true } : {}),
    bridge: dovWindowBridge(pathToFileURL(page).href),
  });
  // Stored before the page starts loading, so a second request during the load focuses this window
  // instead of creating another.
  shell[ref] = win;
  win.on('closed', () => {
    // The comparison keeps a late close event of an old window from clearing the field once it
    // holds a successor.
    if (shell[ref] === win) shell[ref] = undefined;
  });
  // The load is not awaited: the caller gets the window at once, and a failed load is only logged
  // while the window stays open.
  win.page
    .loadFile(page)
    .catch((error: unknown) => createLogger('window').error(`${options.title}页面加载失败:`, error));
  return win;
}

export const openApiKeyDialog = (shell: Shell) => openAuxWindow(shell, 'apiKey');
export const openWelcomeWindow = (shell: Shell) => openAuxWindow(shell, 'welcome');
export const openPetStudio = (shell: Shell) => openAuxWindow(shell, 'petStudio');

// ---------------------------------------------------------------------------------------------
// Background picker, DOV's settings page, phone access

export const BACKGROUND_FILTERS = [
  { name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] },
  { name: '所有文件', extensions: ['*'] },
];

export async function pickBackgroundImage(shell: Shell): Promise<void> {
  const win = shell.liveMainWindow();
  // The method is taken off its object, hence the bind. Without a skin manager, or with one that
  // lacks this method, the result is undefined and the picker is not shown.
  const setBackground = shell.skins?.setBackgroundFromFile?.bind(shell.skins);
  if (!win || !setBackground) return;
  const { platform } = shell;
  const picked = await platform.dialogs.showOpenDialog({
    title: '选择背景皮肤图片',
    multiple: false,
    filters: BACKGROUND_FILTERS,
    parent: win,
  });
  // A cancelled dialog and an empty selection both end as undefined, and the background stays as
  // it was.
  const file = picked.canceled ? undefined : picked.filePaths[0];
  if (!file) return;
  try {
    await setBackground(win, file);
  } catch (error) {
    skinLog.warn('背景图片设置失败:', errorText(error));
    await platform.dialogs.showErrorBox('背景图片设置失败', errorText(error));
    return;
  }
  // Reached only after the image was accepted; the failure branch returns earlier and leaves the
  // menus alone.
  shell.rebuildMenus();
}

/**
 * Runs inside DOV's page, not in this process. It clicks the first span whose trimmed text is
 * exactly 设置 and relies on the click bubbling to the element that handles it. If the page shows no
 * such label, nothing happens.
 */
const CLICK_DOV_SETTINGS = `(() => {
  const entry = Array.from(document.querySelectorAll('span')).find((s) => (s.textContent || '').trim() === '设置');
  if (entry) entry.click();
})()`;

export function openSettingsPage(shell: Shell): void {
  const win = shell.liveMainWindow();
  if (!win) return;
  shell.showMainWindow();
  // The click is a best effort: a script that fails leaves the user with the main window in front
  // and no message.
  win.page.executeScript(CLICK_DOV_SETTINGS).catch(() => undefined);
}

export async function showMobileConnect(shell: Shell): Promise<void> {
  shell.initMobilePanelOnce();
  // Started but not awaited, so the panel is requested without waiting for the gateway to come up.
  void shell.ensureMobileGatewayAutoStart();
  shell.modules.phone?.showMobilePanel?.();
}

// ---------------------------------------------------------------------------------------------
// Diagnostics

/** A percent that the display can show: a finite number. NaN and the infinities count as none. */
export function measuredPercent(percent: unknown): number | undefined {
  // Numeric strings and null count as no measurement too. The range is not limited here: 0 is a
  // valid percent, and 150 would pass unchanged.
  return typeof percent === 'number' && Number.isFinite(percent) ? percent : undefined;
}

/**
 * For phase downloading, percent 38 and message 正在下载 this gives "downloading 38%（正在下载）". The
 * percent is compared with undefined, so 0 is still printed, while an empty message adds no
 * brackets.
 */
export function updateLine(state: Pick<UpdateState, 'phase' | 'percent' | 'message'>): string {
  const percent = measuredPercent(state.percent);
  let line: string = state.phase;
  if (percent !== undefined) line += ` ${percent}%`;
  if (state.message) line += `（${state.message}）`;
  return line;
}

export interface DiagnosticsFacts {
  shellVersion: string;
  runtimeVersion: string;
  /**
   * Undefined when there is no updater or its state could not be read; the line then says 未知.
   */
  update: Pick<UpdateState, 'phase' | 'percent' | 'message'> | undefined;
  port: unknown;
  os: string;
  arch: string;
  platformName: string;
  platformVersion: string;
  userData: string;
  logsDir: string;
}

/**
 * The order here is the order in both the dialog and the copied text. An empty version string
 * becomes 未知.
 */
export function diagnosticsLines(f: DiagnosticsFacts): string[] {
  return [
    `澄穹桌面：${f.shellVersion || '未知'}`,
    `随包 DOV 运行时：${f.runtimeVersion || '未知'}`,
    `更新状态：${f.update ? updateLine(f.update) : '未知'}`,
    `DOV 端口：${String(f.port)}`,
    `系统：${f.os} ${f.arch} · ${f.platformName} ${f.platformVersion}`,
    `用户数据：${f.userData}`,
    `日志目录：${f.logsDir}`,
  ];
}

/**
 * Takes a function instead of a value so that an exception during the read is caught here, and one
 * failing fact does not cost the whole report. Null and undefined give an empty string, but 0 and
 * false are printed.
 */
function orUnknown(read: () => unknown): string {
  try {
    const value = read();
    return value === undefined || value === null ? '' : String(value);
  } catch {
    return '';
  }
}

export function collectDiagnostics(shell: Shell): string[] {
  const { app } = shell.platform;
  const info = app.getPlatformInfo();
  const updates = shell.updates;
  let update: DiagnosticsFacts['update'];
  try {
    // Three outcomes: no updater gives undefined, an updater that reports no state counts as idle,
    // and one that throws falls to the catch and gives undefined.
    update = updates ? (updates.getState?.() ?? { phase: 'idle' }) : undefined;
  } catch {
    update = undefined;
  }
  return diagnosticsLines({
    shellVersion: orUnknown(() => resolveShellVersion(app)),
    runtimeVersion: orUnknown(() => DOV_RUNTIME_VERSION),
    update,
    port: shell.store.get('port'),
    os: process.platform,
    arch: os.arch(),
    platformName: info.name,
    platformVersion: info.version,
    userData: app.getPath('userData'),
    logsDir: orUnknown(() => crashLogDir()),
  });
}

/**
 * Positions matter: showDiagnostics acts on response 0 (copy) and 1 (open the folder), and names 2
 * as the cancel button. Reordering the labels means changing those numbers as well.
 */
export const DIAGNOSTICS_BUTTONS = ['复制诊断信息', '打开日志文件夹', '关闭'];

/** The text that 复制诊断信息 puts on the clipboard. */
export function diagnosticsClipboardText(lines: readonly string[]): string {
  return `澄穹桌面诊断信息\n${lines.join('\n')}\n`;
}

export async function showDiagnostics(shell: Shell): Promise<void> {
  const { platform } = shell;
  // Collected once, before the dialog opens, so the clipboard receives exactly the lines the user
  // saw.
  const lines = collectDiagnostics(shell);
  const version = orUnknown(() => resolveShellVersion(platform.app)) || '未知';
  const { response } = await platform.dialogs.showMessageBox({
    type: 'info',
    title: '诊断与关于',
    message: `澄穹桌面 ${version}`,
    detail: lines.join('\n'),
    buttons: DIAGNOSTICS_BUTTONS,
    defaultId: 0,
    cancelId: 2,
  });
  if (response === 0) {
    // Awaited so that the 已复制 message appears only after the text was written.
    await platform.clipboard.writeText(diagnosticsClipboardText(lines));
    void platform.dialogs
      .showMessageBox({
        type: 'info',
        message: '已复制',
        detail: '诊断信息已复制到剪贴板，可直接粘贴给我们。',
        buttons: ['好'],
      })
      .catch(() => undefined);
  } else if (response === 1) {
    // openPath reports a failure through its result: a non-empty value is the reason and is
    // logged.
    const failure = await platform.desktop.openPath(crashLogDir());
    if (failure) createLogger('diagnostics').warn('打开日志文件夹失败:', failure);
  }
}

// ---------------------------------------------------------------------------------------------
// Update-progress preview

/** The pushes of the preview: when (ms from the start), and what. */
export const PREVIEW_STEPS: readonly (readonly [at: number, state: UpdateStatePush])[] = [
  [0, { phase: 'downloading', percent: null, message: '正在下载…' }],
  ...[6, 19, 38, 56, 79, 100].map(
    (percent, i) => [700 * (i + 1), { phase: 'downloading', percent, message: `正在下载 ${percent}%` }] as const,
  ),
  [5200, { phase: 'downloaded', percent: 100, message: '已下载好，重启生效' }],
  [7600, { phase: 'idle', percent: null, message: '' }],
];

/** Plays invented download progress in the main window's page only; touches nothing else. */
export function previewUpdateProgress(
  shell: Shell,
  schedule: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms),
): void {
  // Taken once, so all steps go to this window even if another main window replaces it meanwhile.
  const win = shell.liveMainWindow();
  if (!win) return;
  let phase: string | undefined;
  try {
    // A state that cannot be read counts as no running update, and the preview goes ahead.
    phase = shell.updates?.getState?.().phase;
  } catch {
    phase = undefined;
  }
  // Invented percentages must not mix with the real ones on the same page.
  if (phase === 'downloading' || phase === 'downloaded') {
    previewLog.info('真实更新正在进行，跳过预览');
    return;
  }
  // All steps are scheduled at once with delays counted from the start, not chained: 6% comes at
  // 700 ms, 100% at 4200 ms and the return to idle at 7600 ms.
  for (const [at, state] of PREVIEW_STEPS) {
    schedule(() => {
      try {
        // The window can close while steps are still pending. Throwing here sends that case
        // through the same warning as a failed push, once for each remaining step.
        if (win.isDestroyed()) throw new Error('主窗口已关闭');
        // Pushes a copy, so the shared PREVIEW_STEPS entry is not handed out.
        pushDov(win, 'shell:update-state', { ...state });
      } catch (error) {
        previewLog.warn('发送状态失败:', errorText(error));
      }
    }, at);
  }
}

// ---------------------------------------------------------------------------------------------
// Low balance and the updater's callbacks

export function notifyLowBalance(shell: Shell, threshold: number): void {
  const { notifications } = shell.platform;
  if (notifications.isSupported()) {
    void notifications.show({
      title: 'DeepSeek 余额不足',
      body: `可用余额已低于 ¥${threshold}，请及时充值，避免任务中断。`,
    });
    return;
  }
  // Where the system offers no notifications, this log line is the only trace of the low balance.
  usageLog.warn(`余额低于阈值 ¥${threshold}`);
}

export const DOWNLOAD_NOTICE_TITLE = '正在下载澄穹桌面更新';
export const DOWNLOAD_NOTICE_BODY = '下载完成后会提示重启应用，本版更新内容可在提示中查看。';

export function onDownloadStart(shell: Shell): void {
  // Shared by the outer catch and both promises below, since a try block does not see a rejection
  // that is not awaited. Trouble with the display thus does not reach the updater.
  const failed = (error: unknown) => updateLog.warn('下载开始前置/通知失败（已忽略）:', errorText(error));
  try {
    const win = shell.liveMainWindow();
    if (win) {
      if (!win.isVisible()) win.show();
      win.focus();
    }
    const state = shell.updates?.getState?.();
    const popup = shell.modules.updatePopup;
    if (popup) {
      popup
        .showUpdatePopup(state?.version ?? '', {
          phase: 'downloading',
          percent: measuredPercent(state?.percent) ?? null,
        })
        .catch(failed);
    }
    const { app, notifications } = shell.platform;
    if (app.platformName === 'darwin') app.requestAttention('informational');
    if (notifications.isSupported()) {
      notifications.show({ title: DOWNLOAD_NOTICE_TITLE, body: DOWNLOAD_NOTICE_BODY }).catch(failed);
    }
  } catch (error) {
    failed(error);
  }
}

export function onUpdateAvailable(shell: Shell, version: string): void {
  const failed = (error: unknown) => updateLog.warn('新版本弹窗失败（已忽略）:', errorText(error));
  try {
    // Without a popup module the whole chain, including the catch, is skipped.
    shell.modules.updatePopup?.showUpdatePopup(version, { phase: 'available', percent: null }).catch(failed);
  } catch (error) {
    failed(error);
  }
}

export const DOWNLOAD_TOOLTIP_PREFIX = '澄穹桌面 · 正在下载更新 ';

/**
 * Passes one state to popup, tray and taskbar in turn. Each has its own try, so a failure in one
 * does not keep the others from being updated.
 */
export function onStateChange(shell: Shell, state: UpdateState): void {
  const percent = measuredPercent(state.percent);
  try {
    shell.modules.updatePopup?.updatePopupState({
      phase: state.phase,
      percent: percent ?? null,
      message: state.message ?? '',
    });
  } catch {
    // The popup's trouble must not disturb the update.
  }
  // True only while downloading with a known percent. A downloaded state at 100% is not measured,
  // so the tray returns to its normal tooltip and the progress value to -1.
  const measured = state.phase === 'downloading' && percent !== undefined;
  try {
    shell.tray?.setToolTip(measured ? `${DOWNLOAD_TOOLTIP_PREFIX}${percent}%` : TRAY_TOOLTIP);
  } catch {
    // Nor the tooltip's.
  }
  try {
    // Converts percent to a fraction: 38 becomes 0.38. The floor of 0.01 turns 0% into a small
    // positive value, so a download that has just begun differs from an empty bar.
    shell.liveMainWindow()?.setProgress(measured ? Math.max(0.01, percent / 100) : -1);
  } catch {
    // Nor the taskbar's.
  }
}

/** The three callbacks the updater is constructed with. */
export function updateCallbacks(shell: Shell): {
  onStateChange: (state: UpdateState) => void;
  onDownloadStart: () => void;
  onUpdateAvailable: (version: string) => void;
} {
  // The closures hold the shell, not its parts, so a tray or main window created after the updater
  // is still found when a callback runs.
  return {
    onStateChange: (state) => onStateChange(shell, state),
    onDownloadStart: () => onDownloadStart(shell),
    onUpdateAvailable: (version) => onUpdateAvailable(shell, version),
  };
}
