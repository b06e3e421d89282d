// The record both menus are built from, assembled afresh from the settings and the shell's
// singletons at every build, and the one way the menus change after start: a rebuild of both.
import { createLogger } from '../common/log.js';
import type { MenuItemTemplate } from '../platform/menu.js';
import type { Tray } from '../platform/types.js';
import {
  openApiKeyDialog,
  openPetStudio,
  openSettingsPage,
  pickBackgroundImage,
  previewUpdateProgress,
  showDiagnostics,
  showMobileConnect,
} from './aux-windows.js';
import type { Shell } from './entry.js';
import { resolveShellVersion } from './shell-version.js';
import { type TrayMenuActions, actionItem, applyMenu, buildAppMenuTemplate, createTray } from './tray.js';
import { OPEN_LOCAL_FILES } from './window.js';

/**
 * Turns the current settings and the optional services found on the shell into one record of
 * values and callbacks, which feeds the application menu and the tray menu alike. Checkmarks and
 * enabled states are a snapshot taken during the build, so a handler that changes a setting saves
 * it first and then asks the shell for a rebuild, which reads it back. A service or method that is
 * absent while building leaves its entry undefined or disabled until a later build finds it.
 */
const localFilesLog = createLogger('localfiles');
const menuLog = createLogger('menu');

/** Runs a not-awaited operation; its failure is logged, never lost. */
function started(what: string, run: () => Promise<unknown> | unknown): void {
  // Two nets are needed: the catch on the promise takes a rejection, while the outer one takes a
  // throw that happens before `run` returns anything.
  try {
    Promise.resolve(run()).catch((error: unknown) => menuLog.error(`${what}失败:`, error));
  } catch (error) {
    menuLog.error(`${what}失败:`, error);
  }
}

function skinSubmenu(shell: Shell): MenuItemTemplate[] {
  const skins = shell.skins;
  // Bound because the method is later called on its own, without `skins` in front of it.
  const clear = skins?.clearBackground?.bind(skins);
  const imageSet = Boolean(shell.store.get('skinImage'));
  return [
    actionItem(
      '背景图片…',
      skins?.setBackgroundFromFile ? () => started('背景图片', () => pickBackgroundImage(shell)) : undefined,
    ),
    {
      label: '移除背景图片',
      enabled: Boolean(clear) && imageSet,
      click: () => {
        // The window is looked up at click time, since the one alive during the build may be gone
        // by then. Without a window nothing is cleared, but the menus are still rebuilt.
        const win = shell.liveMainWindow();
        if (win && clear) started('移除背景图片', () => clear(win));
        shell.rebuildMenus();
      },
    },
  ];
}

function petSubmenu(shell: Shell): MenuItemTemplate[] {
  const { store } = shell;
  const pet = shell.pet;
  const show = pet?.show?.bind(pet);
  const hide = pet?.hide?.bind(pet);
  const listPets = pet?.listPets?.bind(pet);
  const reload = pet?.reload?.bind(pet);
  let names: string[] = [];
  // A failing pet list must not stop the whole menu from being built: `names` stays empty and the
  // skin submenu simply has no entries.
  try {
    names = listPets?.() ?? [];
  } catch (error) {
    menuLog.warn('读取宠物列表失败:', error);
  }
  const current = store.get('petGif');
  return [
    {
      label: '显示宠物',
      type: 'checkbox',
      checked: store.get('petVisible') === true,
      ...(show && hide
        ? {
            click: (item) => {
              if (item.checked) show();
              else hide();
              shell.rebuildMenus();
            },
          }
        : { enabled: false }),
    },
    {
      label: '宠物皮肤',
      enabled: Boolean(listPets && reload),
      submenu: names.map((name): MenuItemTemplate => ({
        label: name,
        type: 'radio',
        checked: name === current,
        click: () => {
          // The name is stored before `reload`, which is not told the choice, and before the
          // rebuild, which compares `petGif` with each name to place the radio mark.
          store.set('petGif', name);
          reload?.();
          shell.rebuildMenus();
        },
      })),
    },
    {
      label: '穿透点击',
      type: 'checkbox',
      checked: store.get('clickThrough') === true,
      ...(pet?.show
        ? {
            click: (item) => {
              store.set('clickThrough', item.checked);
              // The setting is saved even when no pet window exists; the live window is changed
              // only if it is there and not destroyed.
              const win = shell.pet?.window;
              if (win && !win.isDestroyed()) win.setIgnoreMouseEvents(item.checked, { forward: true });
              shell.rebuildMenus();
            },
          }
        : { enabled: false }),
    },
    actionItem(
      '打开宠物目录…',
      pet?.openPetsFolder ? () => started('打开宠物目录', () => pet.openPetsFolder?.()) : undefined,
    ),
    actionItem('宠物工坊…', shell.modules.pages?.petStudio ? () => openPetStudio(shell) : undefined),
  ];
}

/** Whether the updater is part of this build (it exists at run time only a moment later). */
export interface MenuOwners {
  updater: boolean;
}

/**
 * With `owners` left out, the updater counts as absent and the update check is undefined. When it
 * is present, `shell.updates` is still read at click time, so a click before it exists does
 * nothing.
 */
export function buildMenuActions(shell: Shell, owners: MenuOwners = { updater: false }): TrayMenuActions {
  const { platform, store } = shell;
  const { app } = platform;
  const skins = shell.skins;
  const usage = shell.usage;
  const pet = shell.pet;
  const popup = shell.modules.updatePopup;
  const phone = shell.modules.phone;
  // Only a string is passed on; for any other stored value the `localFilesShortcut` key is left
  // out of the record entirely.
  const shortcut = store.get('localFilesShortcut');
  const applyPanel = usage?.applyPanel?.bind(usage);
  const hidePanel = usage?.hidePanel?.bind(usage);
  const refresh = usage?.refresh?.bind(usage);
  return {
    showMainWindow: () => shell.showMainWindow(),
    onQuit: () => app.quit(),
    onOpenCustomCss: skins?.openCustomCss ? () => started('打开自定义 CSS', () => skins.openCustomCss?.()) : undefined,
    onSetApiKey: shell.modules.pages?.apiKey ? () => openApiKeyDialog(shell) : undefined,
    onOpenSettings: () => openSettingsPage(shell),
    reloadMainWindow: () => shell.liveMainWindow()?.page.reload(),
    onOpenPetsFolder: pet?.openPetsFolder ? () => started('打开宠物目录', () => pet.openPetsFolder?.()) : undefined,
    onToggleUsagePanel:
      applyPanel && hidePanel
        ? (visible) => {
            // Saved before the window is looked up, so the choice is kept and the checkmark
            // follows it even when there is no window to show the panel in.
            store.set('usagePanelVisible', visible);
            const win = shell.liveMainWindow();
            if (win) started('用量面板', () => (visible ? applyPanel(win) : hidePanel(win)));
            shell.rebuildMenus();
          }
        : undefined,
    onRefreshUsage: refresh ? () => started('刷新余额', () => refresh()) : undefined,
    onCheckUpdate: owners.updater ? () => started('检查更新', () => shell.updates?.checkNow?.()) : undefined,
    onPreviewUpdateProgress: () => previewUpdateProgress(shell),
    showDevMenu: !app.isPackaged || shell.switches.devMenu,
    onOpenLocalFiles: () => {
      // No window is created here: without a live one the click does nothing. A hidden window is
      // shown before it gets the focus and runs the script.
      const win = shell.liveMainWindow();
      if (!win) return;
      if (!win.isVisible()) win.show();
      win.focus();
      win.page.executeScript(OPEN_LOCAL_FILES).catch((error: unknown) => localFilesLog.error('菜单打开失败:', error));
    },
    onShowDiagnostics: () => started('诊断与关于', () => showDiagnostics(shell)),
    onShowWhatsNew: popup
      ? () => started('本版更新内容', () => popup.showWhatsNewWindow(resolveShellVersion(app).replace(/^v/, '')))
      : undefined,
    onMobileConnect: phone?.showMobilePanel ? () => started('手机连接', () => showMobileConnect(shell)) : undefined,
    skinSubmenu: skinSubmenu(shell),
    petSubmenu: petSubmenu(shell),
    usagePanelVisible: store.get('usagePanelVisible') === true,
    ...(typeof shortcut === 'string' ? { localFilesShortcut: shortcut } : {}),
    onPickLocalFilesShortcut: (spec) => {
      store.set('localFilesShortcut', spec);
      shell.rebuildMenus();
    },
  };
}

/** The application menu on every call; the tray's menu while a tray exists. */
export function rebuildMenus(shell: Shell, owners?: MenuOwners): void {
  // Each menu gets its own freshly built record, so `buildMenuActions` runs twice while a tray
  // exists. Pass `owners` whenever the updater is present, or the rebuilt menus lose their update
  // check.
  const { platform } = shell;
  platform.menus.setApplicationMenu(
    platform.menus.build(buildAppMenuTemplate(buildMenuActions(shell, owners), platform.app.platformName)),
  );
  const tray = shell.tray;
  if (tray && !tray.isDestroyed()) applyMenu(platform, tray, buildMenuActions(shell, owners));
}

/** The start-up's place of the menus: the tray once, then rebuilds of both menus. */
export function shellMenus(shell: Shell, owners: MenuOwners): { createTray(): Tray | undefined; rebuildMenus(): void } {
  // Both functions hold the same `owners` object and read it at each call, so a later change to
  // its `updater` shows at the next rebuild. The created tray is handed to the caller; rebuilds
  // look for it in `shell.tray`.
  const part = {
    createTray: () => createTray(shell.platform, buildMenuActions(shell, owners)),
    rebuildMenus: () => rebuildMenus(shell, owners),
  };
  shell.menus = part;
  return part;
}
