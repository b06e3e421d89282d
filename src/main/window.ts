// The main window: DOV's Web UI in the shell's one large window, the routing of the windows its page
// opens, the hide-to-tray close, and the hook that decorates every load of DOV's page.
import path from 'node:path';
import { createLogger } from '../common/log.js';
import { dovWindowBridge } from '../bridges/dov.js';
import type { AppWindow, Platform, WindowOptions } from '../platform/types.js';
import { openLawyerApp } from './lawyer-app.js';
import {
  decideMainWindowClose,
  isDovPageAddress,
  localFilesShortcut,
  matchesShortcut,
  routePageOpenedWindow,
} from './window-policy.js';

const log = createLogger('window');

export const MAIN_WINDOW_TITLE = 'Corvane Desktop';
export const TRAY_NOTICE_TITLE = '澄穹桌面仍在后台运行';
export const TRAY_NOTICE_BODY = '已最小化到托盘。右键托盘图标可退出；也可在设置页里彻底退出后台。';

export interface MainWindowOptions {
  /** The setting as read when the window is created; later changes apply at the next start. */
  closeToTray: boolean;
  /** The invisible variant of hidden self-check runs. */
  hidden: boolean;
  isQuitting: () => boolean;
  onPageReady: (window: AppWindow) => unknown;
  onOpenExternalFailed?: (address: string, failure: Error) => void;
  /**
   * The window was destroyed from outside (the window manager, the browser itself) while it belonged
   * in the tray: the shell keeps running, as after a hide.
   */
  onClosedToTray?: () => void;
  /** A main window opened again after such a close: the tray notice was already given. */
  toldAboutTray?: boolean;
  /** DOV's port: the bridge is offered to DOV's page at http://127.0.0.1:<port> and to nothing else. */
  dovPort: number;
}

/** The origin whose pages get the bridge in the main window. */
export function dovOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export function mainWindowOptions(options: MainWindowOptions, appPath: string): WindowOptions {
  const base: WindowOptions = {
    width: 1280,
    height: 820,
    minWidth: 900,
    minHeight: 600,
    resizable: true,
    title: MAIN_WINDOW_TITLE,
    autoHideMenuBar: true,
    icon: path.join(appPath, 'assets', 'icons', 'icon.png'),
    backgroundColor: '#0f1115',
    show: true,
    bridge: dovWindowBridge(dovOrigin(options.dovPort)),
  };
  if (!options.hidden) return base;
  // Invisible but alive: the page still renders, settles and can be captured.
  return { ...base, show: false, opacity: 0, focusable: false, skipTaskbar: true, backgroundThrottling: false };
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function createMainWindow(options: MainWindowOptions, platform: Platform): AppWindow {
  const win = platform.windows.create(mainWindowOptions(options, platform.app.getAppPath()));
  const { page } = win;

  const reportFailure = (address: string, failure: unknown) => {
    try {
      options.onOpenExternalFailed?.(address, asError(failure));
    } catch (err) {
      log.error('打开失败的回调出错:', err);
    }
  };

  page.setWindowOpenHandler((request) => {
    const route = routePageOpenedWindow(request.url);
    switch (route.action) {
      case 'allow':
        return { action: 'allow' };
      case 'lawyer':
        openLawyerApp(
          route.address,
          (failure) => {
            log.error('拉起律师端失败:', route.address, failure);
            reportFailure(route.address, failure);
          },
          {
            platform: platform.app.platformName,
            launchVariables: platform.app.launchVariables,
            openExternal: (a) => platform.desktop.openExternal(a),
          },
        );
        return { action: 'deny' };
      case 'browser':
        platform.desktop.openExternal(route.address).catch((failure: unknown) => {
          log.error('交系统打开失败:', route.address, failure);
          reportFailure(route.address, failure);
        });
        return { action: 'deny' };
      default:
        return { action: 'deny' };
    }
  });

  page.on('load-finished', () => {
    // Not awaited: a load that finishes while a hook still runs starts another run.
    Promise.resolve()
      .then(() => options.onPageReady(win))
      .catch((err: unknown) => log.error('页面就绪处理失败:', err));
  });

  let toldAboutTray = options.toldAboutTray === true;
  const closeDecision = () =>
    decideMainWindowClose({
      closeToTray: options.closeToTray,
      quitting: options.isQuitting(),
      toldAboutTray,
      notificationsSupported: () => platform.notifications.isSupported(),
    });
  const tellAboutTray = () =>
    platform.notifications.show({ title: TRAY_NOTICE_TITLE, body: TRAY_NOTICE_BODY }).catch(() => undefined);
  win.on('close', (event) => {
    const decision = closeDecision();
    if (!decision.hide) return;
    event.preventDefault();
    win.hide();
    toldAboutTray = true;
    if (decision.notify) tellAboutTray();
  });
  // A close performed outside the shell cannot be cancelled; with close-to-tray it counts as the hide.
  win.on('closed', () => {
    const decision = closeDecision();
    if (!decision.hide) return;
    toldAboutTray = true;
    if (decision.notify) tellAboutTray();
    options.onClosedToTray?.();
  });

  return win;
}

export interface PageReadyServices {
  settings: { get(key: 'usagePanelVisible' | 'localFilesShortcut'): unknown };
  /** DOV's exact origin (`dovOrigin(port)`): no other page is decorated or hears the shortcut. */
  dovOrigin: string;
  /** Self-check mode: the hook reports each pass on the console. */
  smoke?: boolean;
  // The decorations below join the hook as their subsystems land.
  skin?: { apply(window: AppWindow): Promise<void> };
  usage?: { applyPanel(window: AppWindow): Promise<void> };
  injectSettingsExtension?: (window: AppWindow) => Promise<void>;
  /** Reads the local-files page script afresh from the shell's resources. */
  readLocalFilesScript?: () => Promise<string>;
}

const shortcutWindows = new WeakSet<AppWindow>();
export const OPEN_LOCAL_FILES =
  "(() => { const lf = globalThis.__dovLocalFiles; if (lf && typeof lf.open === 'function') lf.open(); })()";

/**
 * Listens for the local-files shortcut before the page sees the key, once per window however often
 * its page loads. It acts only while DOV's page is shown, and leaves the key to the page.
 */
export function installLocalFilesShortcut(
  win: AppWindow,
  settings: PageReadyServices['settings'],
  origin: string,
): void {
  if (shortcutWindows.has(win)) return;
  shortcutWindows.add(win);
  win.page.on('key-down', (event) => {
    if (!isDovPageAddress(win.page.getURL(), origin)) return;
    const shortcut = localFilesShortcut(settings.get('localFilesShortcut'));
    if (!shortcut || !matchesShortcut(event, shortcut)) return;
    win.page.executeScript(OPEN_LOCAL_FILES).catch(() => undefined);
  });
}

async function guarded(step: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    log.error(`${step}失败:`, err);
  }
}

/** The page-ready hook: every finished load of DOV's page gets the shell's additions. */
export function createPageReadyHook(services: PageReadyServices): (window: AppWindow) => Promise<void> {
  const smokeLog = createLogger('smoke');
  const localFilesLog = createLogger('localfiles');
  return async function onPageReady(win: AppWindow): Promise<void> {
    if (win.isDestroyed() || !isDovPageAddress(win.page.getURL(), services.dovOrigin)) return;
    const { skin, usage, injectSettingsExtension, readLocalFilesScript } = services;
    if (skin) await guarded('皮肤应用', () => skin.apply(win));
    if (usage && services.settings.get('usagePanelVisible') === true) {
      await guarded('用量面板注入', () => usage.applyPanel(win));
    }
    if (injectSettingsExtension) await guarded('设置扩展注入', () => injectSettingsExtension(win));
    installLocalFilesShortcut(win, services.settings, services.dovOrigin);
    if (readLocalFilesScript) {
      try {
        await win.page.executeScript(await readLocalFilesScript());
      } catch (err) {
        localFilesLog.error('注入失败:', err);
        return;
      }
    }
    if (services.smoke) smokeLog.info('page ready (skin + usage panel + settings ext injected)');
  };
}
