// The parts of the shell that fill the places of the start-up sequence. The entry and the start-up
// benchmark both take them from here, so that they start the same shell; a part joins here when it
// is built.
import { openWelcomeWindow, updateCallbacks } from './aux-windows.js';
import { bundledPluginsPayloadDir, ensureBundledPlugins } from './bundled-plugins.js';
import { guardAuthCookies } from './cookie-guard.js';
import { legalModeHome } from './dov-home.js';
import { readLocalFilesScript } from './localfiles.js';
import { ensureFeedbackEntry } from './feedback.js';
import { registerIpc } from './ipc.js';
import { shellIpcParts } from './ipc-parts.js';
import { shellMenus } from './menu-actions.js';
import { ensureMobileAccess, sanitizeWebserverHost } from './mobile-connect.js';
import { ensureNativeOpen } from './native-open.js';
import { sweepOfficePreviews } from './office-preview.js';
import { ensureOfficeSetup, officePayloadDir } from './office-runtime.js';
import { removeModelLabelPatch } from './patch-extras.js';
import { installPluginGuide } from './plugin-guide.js';
import { PetWindow, builtinPetsDir } from './pet.js';
import { ensurePluginMarket } from './plugin-market.js';
import { archiveLegacySessions, sessionSearchEnabled } from './session-legacy.js';
import { injectSettingsExtension } from './settings-inject.js';
import { resolveShellVersion } from './shell-version.js';
import { SkinManager } from './skin-manager.js';
import { installBlankScreenGuard, installThemeSanityCheck, warnIfRunningFromTempInstall } from './startup-guards.js';
import type { StartupParts } from './startup.js';
import type { Store } from './store.js';
import type { UsageSnapshot } from '../bridges/dov-records.js';
import type { Platform } from '../platform/types.js';
import { cipherOf } from './entry.js';
import { UpdateManager } from './update-manager.js';
import { UsageManager } from './usage-manager.js';
import { shellUpdatePopup, UpdatePopup } from './update-popup.js';
import { repairWindowsShortcuts } from './windows-shortcut.js';

/** The one skin manager, its files in the data folder in force when it is built. */
export function createShellSkinManager(store: Store, platform: Platform): SkinManager {
  return new SkinManager(store, {
    userDataDir: platform.app.getPath('userData'),
    openPath: (file) => platform.desktop.openPath(file),
  });
}

/** The one usage manager's factory: its files in the data folder in force, its key in the keychain. */
export function shellUsageManager(
  platform: Platform,
): (
  store: Store,
  onUpdate: (snapshot: UsageSnapshot) => void,
  onLowBalance: (threshold: number) => void,
) => UsageManager {
  return (store, onUpdate, onLowBalance) =>
    new UsageManager(store, onUpdate, onLowBalance, {
      userDataDir: platform.app.getPath('userData'),
      cipher: cipherOf(platform),
    });
}

export function shellStartupParts(): StartupParts {
  const parts: StartupParts = {
    guardAuthCookies,
    warnIfRunningFromTempInstall: (shell) => warnIfRunningFromTempInstall(shell.platform),
    repairWindowsShortcuts: (isPackaged) => repairWindowsShortcuts({ isPackaged }),
    officePayloadDir: (where) => {
      // Asked once per start: the moment to clear copies of documents that earlier previews left.
      sweepOfficePreviews();
      return officePayloadDir(where.isPackaged, where.appPath, where.resourcesPath);
    },
    ensureOfficeSetup,
    bundledPluginsPayloadDir: (where) => bundledPluginsPayloadDir(where.isPackaged, where.appPath, where.resourcesPath),
    ensureBundledPlugins,
    ensurePluginMarket,
    ensureNativeOpen,
    ensureFeedbackEntry: (home, version) => ensureFeedbackEntry(home, version),
    sessionSearchEnabled,
    archiveLegacySessions: (home) => archiveLegacySessions(home),
    installPluginGuide: (win, shell) => installPluginGuide(win, legalModeHome(shell.platform.app.getPath('userData'))),
    removeModelLabelPatch: (home) => removeModelLabelPatch(home),
    createPetWindow: (store, shell) => {
      const { app } = shell.platform;
      return new PetWindow(store, {
        platform: shell.platform,
        userDataDir: app.getPath('userData'),
        builtinPetsDir: builtinPetsDir({
          isPackaged: app.isPackaged,
          appPath: app.getAppPath(),
          resourcesPath: app.getResourcesPath(),
        }),
      });
    },
    // The popup's page must reach the very popup that the shell shows, not a second one.
    registerIpc: (shell) => {
      const shown = shell.modules.updatePopup;
      const popup = shown instanceof UpdatePopup ? shown : shellUpdatePopup(shell.platform);
      registerIpc(shell, shellIpcParts(popup));
    },
    resolveShellVersion,
    installBlankScreenGuard: (win, shell) =>
      installBlankScreenGuard(win, legalModeHome(shell.platform.app.getPath('userData'))),
    installThemeSanityCheck: (win, shell) => installThemeSanityCheck(win, shell.skins),
    // The tray, taskbar and popup follow the state through these callbacks.
    createUpdater: (shell) =>
      new UpdateManager(
        { getWindow: () => shell.liveMainWindow(), ...updateCallbacks(shell) },
        { platform: shell.platform },
      ),
    sanitizeWebserverHost: (home) => sanitizeWebserverHost(home),
    ensureMobileAccess: (home, port) => ensureMobileAccess(home, port),
    openWelcomeWindow: (shell) => void openWelcomeWindow(shell),
    // Loaded only in self-check mode.
    runSmokeChain: async (shell) => (await import('./smoke-steps.js')).runSmokeChain(shell),
    pageReady: (shell) => ({
      readLocalFilesScript,
      injectSettingsExtension: (win) =>
        injectSettingsExtension(win, { app: shell.platform.app, platform: shell.platform.app.platformName }),
    }),
  };
  parts.menus = (shell) => shellMenus(shell, { updater: parts.createUpdater !== undefined });
  return parts;
}
