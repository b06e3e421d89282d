// The shell core's own channel groups: the settings pages may touch, the update check, quitting,
// the API-key and welcome windows' closing notices, and the forge's stored credentials.
import { handleDov } from '../bridges/dov.js';
import { createLogger } from '../common/log.js';
import type { DevEdizeCredentials } from '../bridges/dov-records.js';
import type { Shell } from './entry.js';
import type { IpcGroup } from './ipc.js';
import type { Store } from './store.js';

const log = createLogger('main');

type PageSettingKey = 'keepDovRunning' | 'theme';
const THEMES = new Set(['light', 'dark', 'system']);

/** The only settings pages may read or write, with the values they may write. */
export const PAGE_SETTINGS: Readonly<Record<PageSettingKey, (value: unknown) => boolean>> = {
  keepDovRunning: (value) => typeof value === 'boolean',
  theme: (value) => typeof value === 'string' && THEMES.has(value),
};

function pageSettingKey(key: unknown): PageSettingKey | undefined {
  return typeof key === 'string' && Object.hasOwn(PAGE_SETTINGS, key) ? (key as PageSettingKey) : undefined;
}

/** Writes a page's setting at once (both matter at the next start); other keys and values are ignored. */
export function applyPageSetting(shell: Shell, record: unknown): void {
  if (typeof record !== 'object' || record === null) return;
  const { key: rawKey, value } = record as { key?: unknown; value?: unknown };
  const key = pageSettingKey(rawKey);
  if (!key || !PAGE_SETTINGS[key](value)) return;
  try {
    shell.store.set(key, value as never);
    // The theme applies even when the file cannot be written: the user sees the choice at once.
    if (key === 'theme') shell.platform.theme.setSource(value as 'light' | 'dark' | 'system');
    if (!shell.store.save()) throw new Error('设置文件写入失败');
  } catch (error) {
    log.error('设置保存失败:', key, error);
  }
}

export const settingsGroup: IpcGroup = {
  owner: 'settings',
  channels: ['settings:get', 'settings:set'],
  install(shell) {
    const { bridges } = shell.platform;
    handleDov(bridges, 'settings:get', (key) => {
      const admitted = pageSettingKey(key);
      return admitted ? (shell.store.get(admitted) ?? null) : null;
    });
    handleDov(bridges, 'settings:set', (record) => applyPageSetting(shell, record));
  },
};

export const UPDATER_NOT_READY = '更新服务还在启动，请稍后再试';

export const updateCheckGroup: IpcGroup = {
  owner: 'update-check',
  channels: ['shell:check-update'],
  install(shell) {
    handleDov(shell.platform.bridges, 'shell:check-update', async () => {
      const check = shell.updates?.checkNow?.bind(shell.updates);
      if (!check) return { ok: false, message: UPDATER_NOT_READY };
      await check();
      return { ok: true };
    });
  },
};

export const QUIT_QUESTION = {
  message: '要彻底退出 Corvane Desktop 吗？',
  detail: '退出后后台进程会一并结束，需要重新启动应用。',
  buttons: ['彻底退出', '取消'],
} as const;

/** Asks on the main window before quitting; without one it quits at once. */
export async function quitApp(shell: Shell): Promise<{ ok: boolean }> {
  const { platform } = shell;
  const win = shell.liveMainWindow();
  if (win) {
    const { response } = await platform.dialogs.showMessageBox({
      type: 'question',
      message: QUIT_QUESTION.message,
      detail: QUIT_QUESTION.detail,
      buttons: [...QUIT_QUESTION.buttons],
      defaultId: 1,
      cancelId: 1,
      parent: win,
    });
    if (response !== 0) return { ok: false };
  }
  platform.app.quit();
  return { ok: true };
}

export const quitGroup: IpcGroup = {
  owner: 'quit',
  channels: ['shell:quit'],
  install(shell) {
    handleDov(shell.platform.bridges, 'shell:quit', () => quitApp(shell));
  },
};

export const welcomeGroup: IpcGroup = {
  owner: 'welcome',
  channels: ['apikey:close', 'welcome:finish'],
  install(shell) {
    const { bridges } = shell.platform;
    handleDov(bridges, 'apikey:close', () => {
      const win = shell.apiKeyWin;
      if (win && !win.isDestroyed()) win.close();
    });
    handleDov(bridges, 'welcome:finish', () => shell.finishWelcome());
  },
};

/** What a page sees of the forge key: never the key itself. */
export const FORGE_KEY_MASK = '••••';

export function maskForgeKey(key: string): string {
  if (key === '') return '';
  return key.length > FORGE_KEY_MASK.length ? FORGE_KEY_MASK + key.slice(-4) : FORGE_KEY_MASK;
}

/** The key a forge request runs with: its own, or the stored one when it sent none or the mask. */
export function forgeKeyFor(store: Store, requested: unknown): string {
  if (typeof requested === 'string' && requested !== '' && !requested.startsWith(FORGE_KEY_MASK)) return requested;
  const stored = store.get('forgeApiKey');
  return typeof stored === 'string' ? stored : '';
}

export const FORGE_KEY_NOT_STORED = '系统不支持加密保存，API Key 只在本次运行中有效，没有写入磁盘';

export function forgeCredentials(store: Store): DevEdizeCredentials {
  const provider = store.get('forgeProvider');
  const key = forgeKeyFor(store, undefined);
  return {
    provider: typeof provider === 'string' && provider !== '' ? provider : 'agnes',
    apiKey: maskForgeKey(key),
    apiKeySet: key !== '',
  };
}

export function setForgeCredentials(shell: Shell, credentials: unknown): { ok: boolean; message?: string } {
  if (typeof credentials !== 'object' || credentials === null) return { ok: true };
  const { provider, apiKey } = credentials as { provider?: unknown; apiKey?: unknown };
  const { store } = shell;
  if (typeof provider === 'string') store.set('forgeProvider', provider);
  let unstored = false;
  if (typeof apiKey === 'string' && !apiKey.startsWith(FORGE_KEY_MASK)) {
    store.set('forgeApiKey', apiKey);
    unstored = apiKey !== '' && !shell.platform.encryption.isAvailable();
  }
  store.save();
  return unstored ? { ok: false, message: FORGE_KEY_NOT_STORED } : { ok: true };
}

export const forgeConfigGroup: IpcGroup = {
  owner: 'forge-config',
  channels: ['pet:forge-config', 'pet:forge-set-config'],
  install(shell) {
    const { bridges } = shell.platform;
    handleDov(bridges, 'pet:forge-config', () => forgeCredentials(shell.store));
    handleDov(bridges, 'pet:forge-set-config', (credentials) => setForgeCredentials(shell, credentials));
  },
};
