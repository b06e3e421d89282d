// The tray icon and the two menus of the shell, both built from one record of actions and state.
// An action whose owner is not built into the shell is left out of the record: its item is then
// shown disabled, never hidden and never silently doing nothing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../common/log.js';
import type { MenuItemTemplate } from '../platform/menu.js';
import type { Platform, Tray } from '../platform/types.js';
import { DEFAULT_LOCAL_FILES_SHORTCUT } from './window-policy.js';

const log = createLogger('tray');

/** The product name the menus and the tray show. */
export const APP_PRODUCT_NAME = 'Corvane Desktop';
export const TRAY_TOOLTIP = APP_PRODUCT_NAME;
export const DEV_PREVIEW_LABEL = '预览更新进度条（测试）';

export interface TrayMenuActions {
  showMainWindow: () => void;
  onQuit: () => void;
  onOpenCustomCss?: () => void;
  onSetApiKey?: () => void;
  onOpenSettings: () => void;
  reloadMainWindow: () => void;
  onOpenPetsFolder?: () => void;
  onToggleUsagePanel?: (visible: boolean) => void;
  onRefreshUsage?: () => void;
  onCheckUpdate?: () => void;
  onPreviewUpdateProgress: () => void;
  showDevMenu: boolean;
  onOpenLocalFiles: () => void;
  onShowDiagnostics: () => void;
  onShowWhatsNew?: () => void;
  onMobileConnect?: () => void;
  skinSubmenu: MenuItemTemplate[];
  petSubmenu: MenuItemTemplate[];
  usagePanelVisible: boolean;
  /** Absent means the default shortcut. */
  localFilesShortcut?: string;
  onPickLocalFilesShortcut: (spec: string) => void;
}

const SEPARATOR: MenuItemTemplate = { type: 'separator' };

/** A normal item; without an action it is shown disabled. */
export function actionItem(label: string, action: (() => void) | undefined): MenuItemTemplate {
  return action ? { label, click: () => action() } : { label, enabled: false };
}

function usageToggle(a: TrayMenuActions): MenuItemTemplate {
  const toggle = a.onToggleUsagePanel;
  return {
    label: '用量面板',
    type: 'checkbox',
    checked: a.usagePanelVisible,
    ...(toggle ? { click: (item) => toggle(item.checked) } : { enabled: false }),
  };
}

/** The tray's context menu; no item carries a keyboard shortcut. */
export function buildMenuTemplate(a: TrayMenuActions): MenuItemTemplate[] {
  return [
    actionItem('显示主窗口', a.showMainWindow),
    SEPARATOR,
    { label: '皮肤', submenu: a.skinSubmenu },
    { label: '宠物', submenu: a.petSubmenu },
    SEPARATOR,
    usageToggle(a),
    actionItem('立即刷新余额', a.onRefreshUsage),
    actionItem('设置 API Key…', a.onSetApiKey),
    actionItem('自定义 CSS…', a.onOpenCustomCss),
    actionItem('本机内文件…', a.onOpenLocalFiles),
    actionItem('诊断与关于…', a.onShowDiagnostics),
    actionItem('手机连接…', a.onMobileConnect),
    SEPARATOR,
    actionItem('本版更新内容…', a.onShowWhatsNew),
    actionItem('检查更新…', a.onCheckUpdate),
    ...(a.showDevMenu ? [actionItem(DEV_PREVIEW_LABEL, a.onPreviewUpdateProgress)] : []),
    SEPARATOR,
    actionItem('退出', a.onQuit),
  ];
}

const SHORTCUT_CHOICES: readonly (readonly [label: string, spec: string] | null)[] = [
  ['⌥⌘O（默认，推荐）', DEFAULT_LOCAL_FILES_SHORTCUT],
  ['⌥F（备选）', 'Alt+F'],
  ['⌃⌥O（备选）', 'Ctrl+Alt+O'],
  null,
  ['关闭快捷键', 'off'],
];

function shortcutGroup(a: TrayMenuActions): MenuItemTemplate[] {
  const stored =
    a.localFilesShortcut === undefined || a.localFilesShortcut === ''
      ? DEFAULT_LOCAL_FILES_SHORTCUT
      : a.localFilesShortcut;
  return SHORTCUT_CHOICES.map((choice) =>
    choice === null
      ? SEPARATOR
      : {
          label: choice[0],
          type: 'radio',
          checked: stored === choice[1],
          click: () => a.onPickLocalFilesShortcut(choice[1]),
        },
  );
}

/** The application menu, left to right; the application submenu and 关闭窗口 on macOS only. */
export function buildAppMenuTemplate(a: TrayMenuActions, os: NodeJS.Platform = process.platform): MenuItemTemplate[] {
  const mac = os === 'darwin';
  const name = APP_PRODUCT_NAME;
  const menus: MenuItemTemplate[] = [];
  if (mac) {
    menus.push({
      label: name,
      submenu: [
        { label: `关于 ${name}`, role: 'about' },
        SEPARATOR,
        { label: '设置…', accelerator: 'Cmd+,', click: () => a.onOpenSettings() },
        SEPARATOR,
        { label: '服务', role: 'services' },
        SEPARATOR,
        { label: `隐藏 ${name}`, role: 'hide' },
        { label: '隐藏其他', role: 'hideOthers' },
        { label: '全部显示', role: 'unhide' },
        SEPARATOR,
        { label: `退出 ${name}`, role: 'quit' },
      ],
    });
  }
  menus.push(
    {
      label: '文件',
      submenu: [
        actionItem('显示主窗口', a.showMainWindow),
        SEPARATOR,
        mac ? { label: '关闭窗口', role: 'close' } : { label: '退出', role: 'quit' },
      ],
    },
    {
      // Standard edit actions carry their standard keys, which the page handles itself.
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        SEPARATOR,
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      // Not the standard reload item: its key (Cmd/Ctrl+R) belongs to DOV's page.
      label: '视图',
      submenu: [
        {
          label: '重新加载界面',
          accelerator: mac ? 'Shift+Cmd+R' : 'Shift+Ctrl+R',
          click: () => a.reloadMainWindow(),
        },
      ],
    },
    { label: '皮肤', submenu: a.skinSubmenu },
    { label: '宠物', submenu: a.petSubmenu },
    {
      label: '用量',
      submenu: [
        usageToggle(a),
        actionItem('立即刷新余额', a.onRefreshUsage),
        actionItem('设置 API Key…', a.onSetApiKey),
      ],
    },
    {
      label: '窗口',
      submenu: [
        { label: '最小化', role: 'minimize' },
        { label: '缩放', role: 'zoom' },
        SEPARATOR,
        { label: '前置全部窗口', role: 'front' },
      ],
    },
    {
      label: '帮助',
      submenu: [
        actionItem('本版更新内容…', a.onShowWhatsNew),
        actionItem('本机内文件…', a.onOpenLocalFiles),
        actionItem('诊断与关于…', a.onShowDiagnostics),
        { label: '本机内文件快捷键', submenu: shortcutGroup(a) },
        SEPARATOR,
        actionItem('打开宠物目录…', a.onOpenPetsFolder),
        actionItem('打开自定义 CSS…', a.onOpenCustomCss),
        SEPARATOR,
        actionItem('手机连接…', a.onMobileConnect),
        actionItem('检查更新…', a.onCheckUpdate),
        ...(a.showDevMenu ? [actionItem(DEV_PREVIEW_LABEL, a.onPreviewUpdateProgress)] : []),
      ],
    },
  );
  return menus;
}

export interface TrayIconSources {
  appPath: string;
  resourcesPath: string;
  /** Whether the file is an image that loads and is not empty. */
  loads?: (file: string) => boolean;
}

export function trayIconCandidates(appPath: string, resourcesPath: string): string[] {
  const icons = path.join(appPath, 'assets', 'icons');
  return [
    path.join(icons, 'tray.png'),
    path.join(icons, 'icon.png'),
    path.join(icons, 'icon.ico'),
    path.join(resourcesPath, 'icon.ico'),
  ];
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICO_SIGNATURE = Buffer.from([0, 0, 1, 0]);

/** A PNG with a non-zero size, or an icon file with at least one image. */
export function imageLoads(file: string): boolean {
  try {
    const data = readFileSync(file);
    if (data.subarray(0, 8).equals(PNG_SIGNATURE))
      return data.length >= 24 && data.readUInt32BE(16) > 0 && data.readUInt32BE(20) > 0;
    if (data.subarray(0, 4).equals(ICO_SIGNATURE)) return data.length >= 6 && data.readUInt16LE(4) > 0;
    return false;
  } catch {
    return false;
  }
}

/** The first icon candidate that loads, or null (the tray then has an empty image). */
export function pickTrayIcon(sources: TrayIconSources): string | null {
  const loads = sources.loads ?? imageLoads;
  return trayIconCandidates(sources.appPath, sources.resourcesPath).find((file) => loads(file)) ?? null;
}

/** Sets the tray's context menu to a fresh build of the tray template. */
export function applyMenu(platform: Platform, tray: Tray, actions: TrayMenuActions): void {
  tray.setContextMenu(platform.menus.build(buildMenuTemplate(actions)));
}

/** The tray with its icon, tooltip, menu and double-click; nothing when the platform refuses one. */
export function createTray(
  platform: Platform,
  actions: TrayMenuActions,
  loads?: (file: string) => boolean,
): Tray | undefined {
  const { app } = platform;
  const image = pickTrayIcon({ appPath: app.getAppPath(), resourcesPath: app.getResourcesPath(), loads });
  let tray: Tray;
  try {
    tray = platform.trays.create({ image });
  } catch (error) {
    log.warn('无法创建托盘图标，托盘菜单不可用（应用菜单照常）:', error instanceof Error ? error.message : error);
    return undefined;
  }
  if (app.platformName === 'darwin') tray.setTemplateImage(true);
  tray.setToolTip(TRAY_TOOLTIP);
  applyMenu(platform, tray, actions);
  tray.on('double-click', () => actions.showMainWindow());
  return tray;
}
