// The usage channels: a balance refresh, storing the user's own DeepSeek key, and the welcome page's
// way to the API-key dialog.
import { handleDov } from '../bridges/dov.js';
import { createLogger } from '../common/log.js';
import { openApiKeyDialog } from './aux-windows.js';
import type { Shell } from './entry.js';
import type { IpcGroup } from './ipc.js';

const log = createLogger('usage');

export const API_KEY_SAVE_FAILED = 'API Key 保存失败';

/**
 * Stores or clears the key and answers once the settings settled; a failure also shows the error box,
 * for callers that ignore the answer.
 */
export function storeApiKey(shell: Shell, key: unknown): { ok: boolean; error?: string } {
  const usage = shell.usage;
  try {
    if (!usage?.setApiKey) throw new Error('用量模块未就绪');
    usage.setApiKey(typeof key === 'string' ? key : '');
    return { ok: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    shell.platform.dialogs
      .showErrorBox(API_KEY_SAVE_FAILED, message)
      .catch((boxError: unknown) => log.warn('错误提示显示失败:', boxError));
    return { ok: false, error: message };
  }
}

export const usageGroup: IpcGroup = {
  owner: 'usage',
  channels: ['usage:refresh', 'apikey:set'],
  install(shell) {
    const { bridges } = shell.platform;
    handleDov(bridges, 'usage:refresh', () => void shell.usage?.refresh?.());
    handleDov(bridges, 'apikey:set', (key) => storeApiKey(shell, key));
  },
};

export const welcomeWindowsGroup: IpcGroup = {
  owner: 'welcome-windows',
  channels: ['welcome:open-apikey'],
  install(shell) {
    handleDov(shell.platform.bridges, 'welcome:open-apikey', () => void openApiKeyDialog(shell));
  },
};
