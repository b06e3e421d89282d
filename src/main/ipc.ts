// The channel registry: the one place that wires the handlers of the bridge `dov`. Each owner of
// channels brings one group; a group joins when its owner is built into the shell, and a channel no
// group answers keeps the router's rejection. The registration also does the work that must be
// done before DOV starts (preset migration, the two heals, the About panel), in a fixed order.
import type { DovHandlers } from '../bridges/dov.js';
import { createLogger } from '../common/log.js';
import type { BridgeSender } from '../platform/bridge.js';
import { buildSettings } from './build-settings.js';
import { legalModeHome } from './dov-home.js';
import { DOV_RUNTIME_VERSION } from './dov-runtime.js';
import type { Shell } from './entry.js';
import { healPatchFilesAtStart } from './patch-heal.js';
import { resolveShellVersion } from './shell-version.js';
import type { Store } from './store.js';

const skinLog = createLogger('skin');
const presetLog = createLogger('preset-heal');
const aboutLog = createLogger('about');
const popupLog = createLogger('update-popup');

/** A notice or request channel of `dov` (subscriptions are pushes, not handled). */
export type DovHandledChannel = keyof DovHandlers<BridgeSender> & string;

/** The channels of one owner and how they are installed on the platform's router. */
export interface IpcGroup {
  readonly owner: string;
  readonly channels: readonly DovHandledChannel[];
  /** Installs the handlers; each looks up the main window, the pet and the updater per message. */
  install(shell: Shell): void;
}

export interface PresetHealSummary {
  healed: readonly string[];
}

export interface UpdatePopupActions {
  onRestart(): void;
  onLater(): void;
  onDownloadNow(): void;
  onStopDownload(): void;
  onSkipVersion(): void;
}

/** The update popup's own bridge (`dovPopup`), answered by its owner on the same router. */
export interface UpdatePopupIpc {
  bindUpdatePopupStore(store: Store): void;
  registerUpdatePopupIpc(actions: UpdatePopupActions): void;
}

/** The registry's places, one per owner, installed in this order around the registration's own work. */
export interface IpcParts {
  /** The pet window's own channels; first. */
  petWindow?: IpcGroup;
  usage?: IpcGroup;
  settings?: IpcGroup;
  updateCheck?: IpcGroup;
  quit?: IpcGroup;
  /** Session actions, printing, the frame probe and opening links. */
  pluginServices?: IpcGroup;
  // — the skin-preset migration —
  skins?: IpcGroup;
  // — the patch and preset heals, the About panel —
  localFiles?: IpcGroup;
  updatePopup?: UpdatePopupIpc;
  releaseNotes?: IpcGroup;
  /** This version's notes in the update popup, for the settings page's button. */
  whatsNewWindow?: IpcGroup;
  forge?: IpcGroup;
  forgeConfig?: IpcGroup;
  pet?: IpcGroup;
  petStudio?: IpcGroup;
  /** Closing the API-key dialog and finishing the welcome. */
  welcome?: IpcGroup;
  /** Opening the API-key dialog from the welcome page. */
  welcomeWindows?: IpcGroup;

  healLegacyAgentPreset?: (home: string) => PresetHealSummary;
}

type GroupSlot = {
  [K in keyof IpcParts]-?: NonNullable<IpcParts[K]> extends IpcGroup ? K : never;
}[keyof IpcParts];

const FIRST_GROUPS: readonly GroupSlot[] = ['petWindow', 'usage', 'settings', 'updateCheck', 'quit', 'pluginServices'];
const SKIN_GROUPS: readonly GroupSlot[] = ['skins'];
const LOCAL_FILES_GROUPS: readonly GroupSlot[] = ['localFiles'];
const LAST_GROUPS: readonly GroupSlot[] = [
  'releaseNotes',
  'whatsNewWindow',
  'forge',
  'forgeConfig',
  'pet',
  'petStudio',
  'welcome',
  'welcomeWindows',
];

/** Every group slot, in the order of installation. */
export const GROUP_ORDER: readonly GroupSlot[] = [
  ...FIRST_GROUPS,
  ...SKIN_GROUPS,
  ...LOCAL_FILES_GROUPS,
  ...LAST_GROUPS,
];

/** A number a page sent, when it is a finite one: NaN and the infinities change no setting. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function installGroups(shell: Shell, parts: IpcParts, slots: readonly GroupSlot[]): void {
  for (const slot of slots) parts[slot]?.install(shell);
}

/** A user who never chose a skin gets the glow once; a chosen "none" stays. */
export function migrateSkinPreset(store: Store): void {
  try {
    if (store.get('skinPresetChosen') === true || store.get('skinPreset') !== 'none') return;
    store.set('skinPreset', 'deepseek-blue');
    store.set('skinPresetChosen', true);
    skinLog.info('一次性迁移：辉光预设已开启（用户此前未主动选择过皮肤）');
  } catch (error) {
    skinLog.warn('预设迁移失败:', error);
  }
}

function healPresets(home: string, heal: IpcParts['healLegacyAgentPreset']): void {
  if (!heal) return;
  try {
    const result = heal(home);
    if (result.healed.length > 0) presetLog.info('启动自愈完成：', result.healed.length, '个会话的 preset 已改写');
  } catch (error) {
    presetLog.warn('自愈检查失败（不影响启动）:', error);
  }
}

export const ABOUT_CREDITS_LINE = '本地运行 · 不上传你的文件';

function setAboutPanel(shell: Shell): void {
  try {
    const { app } = shell.platform;
    const settings = buildSettings();
    app.setAboutPanelOptions({
      applicationName: '澄穹桌面',
      applicationVersion: resolveShellVersion(app),
      version: `随包 DOV 运行时 ${DOV_RUNTIME_VERSION}`,
      copyright: settings.aboutRights,
      credits: `${ABOUT_CREDITS_LINE}\n${settings.makerSite}`,
      authors: [...settings.aboutAuthors],
      website: settings.makerSite,
    });
  } catch (error) {
    aboutLog.warn('设置关于面板信息失败:', error);
  }
}

function registerUpdatePopup(shell: Shell, popup: UpdatePopupIpc | undefined): void {
  if (!popup) return;
  popup.bindUpdatePopupStore(shell.store);
  popup.registerUpdatePopupIpc({
    onRestart: () => {
      try {
        shell.updates?.quitAndInstallNow?.();
      } catch (error) {
        popupLog.warn('立即重启失败:', error);
      }
    },
    onLater: () => undefined,
    onDownloadNow: () => void shell.updates?.downloadNow?.(),
    onStopDownload: () => void shell.updates?.stopDownload?.(),
    onSkipVersion: () => void shell.updates?.skipVersion?.(),
  });
}

/**
 * Installs, once per run, every group the shell is built with, and heals DOV's files before DOV
 * starts. Synchronous: the start-up provisions and launches DOV only after it returned.
 */
export function registerIpc(shell: Shell, parts: IpcParts): void {
  const home = legalModeHome(shell.platform.app.getPath('userData'));
  installGroups(shell, parts, FIRST_GROUPS);
  migrateSkinPreset(shell.store);
  installGroups(shell, parts, SKIN_GROUPS);
  healPatchFilesAtStart(home);
  healPresets(home, parts.healLegacyAgentPreset);
  setAboutPanel(shell);
  installGroups(shell, parts, LOCAL_FILES_GROUPS);
  registerUpdatePopup(shell, parts.updatePopup);
  installGroups(shell, parts, LAST_GROUPS);
}
