/*
 * Follows an API key from the page through the bridge to the encrypted entry in the settings file,
 * and the failure when encryption is off. The Shell is given the real usage manager factory here,
 * because saving the key is that manager's work. The settings override is in place before the
 * Shell is built and is undone after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dovWindowBridge } from '../../src/bridges/dov.js';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import { Shell, cipherOf } from '../../src/main/entry.js';
import { registerIpc } from '../../src/main/ipc.js';
import { shellIpcParts } from '../../src/main/ipc-parts.js';
import { shellUsageManager } from '../../src/main/startup-parts.js';
import { Store } from '../../src/main/store.js';
import { createMemoryPlatform, type AppWindow, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

const lines = captureLogLines();
let tmp: string;
let platform: MemoryPlatform;
let shell: Shell;
let page: AppWindow;
let restoreSettings: () => void;
beforeEach(async () => {
  // The refresh after a save goes nowhere: a port that refuses.
  restoreSettings = overrideBuildSettings({ deepseekApiBase: 'http://127.0.0.1:1' });
  tmp = mkdtempSync(path.join(os.tmpdir(), 'ipc-usage-'));
  platform = createMemoryPlatform();
  platform.app.setUserDataPath(tmp);
  // The store and the usage manager share one platform, so turning off encryption there affects
  // the saving of the key.
  shell = new Shell(platform, new Store({ dir: tmp, cipher: cipherOf(platform) }), false, {
    createUsageManager: shellUsageManager(platform),
  });
  registerIpc(shell, shellIpcParts());
  page = platform.windows.create({ show: false, bridge: dovWindowBridge('http://127.0.0.1:3095') });
  await page.page.load('http://127.0.0.1:3095/');
});
afterEach(() => {
  // The override reaches beyond this shell, so leaving it in place could affect later tests.
  restoreSettings();
  platform.control.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

const call = (method: string, ...args: unknown[]) => platform.control.callBridge(page, method, args);
const errorBoxes = () => platform.control.messageBoxes.filter((b) => b.options.title === 'API Key 保存失败');

describe('setApiKey over the bridge', () => {
  it('answers ok once the encrypted key is on disk', async () => {
    expect(await call('setApiKey', 'sk-bridge-1234')).toEqual({ ok: true });
    // Read once the call has answered, so ok may only be sent after the write.
    const stored = JSON.parse(readFileSync(path.join(tmp, 'settings.json'), 'utf8')).apiKeyEncrypted as string;
    // Decrypting gives the original key back, which shows that the stored text is its encrypted
    // form and not some other value.
    expect(cipherOf(platform).decrypt(stored)).toBe('sk-bridge-1234');
  });

  it('answers the error and shows the box when the keychain is unavailable', async () => {
    platform.control.encryptionAvailable = false;
    const answer = (await call('setApiKey', 'sk-bridge-1234')) as { ok: boolean; error?: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/钥匙串/);
    // Gives pending microtasks a turn, since the box may be shown just after the answer is sent.
    await Promise.resolve();
    expect(errorBoxes()).toHaveLength(1);
    // The page and the box must give the same reason.
    expect(errorBoxes()[0]?.options.detail).toBe(answer.error);
    expect(shell.store.get('apiKeyEncrypted')).toBeNull();
    // The error path logs too, and the key itself must not end up in those lines.
    expect(lines.join('\n')).not.toContain('sk-bridge-1234');
  });
});
