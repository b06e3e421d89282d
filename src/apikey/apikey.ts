// The API-key page: the user enters or clears the DeepSeek key, which only the main process keeps
// (encrypted). "已保存" shows only once the main process answered that the key is stored.
import type { DovPageApi } from '../bridges/dov.js';
import { NO_BRIDGE, statusLine } from '../small-windows/status-line.js';

/**
 * Partial, because the page may run without the bridge or one of its methods; callers test for a
 * function before calling.
 */
type KeyBridge = Partial<Pick<DovPageApi, 'setApiKey' | 'closeWindow'>>;

const CLOSE_DELAY_MS = 600;
const SAVED = '已保存 ✓（可关闭窗口）';

/**
 * Looked up at each use rather than kept from page load.
 */
const bridge = (): KeyBridge | undefined => (globalThis as { dov?: KeyBridge }).dov;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const field = byId<HTMLInputElement>('key');
const save = byId<HTMLButtonElement>('save');
const showStatus = statusLine('status');

function closeWindow(): void {
  const close = bridge()?.closeWindow;
  if (typeof close !== 'function') {
    showStatus(NO_BRIDGE, true);
    return;
  }
  close();
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function saveKey(): Promise<void> {
  const key = field.value.trim();
  // Enter in the field gets here without the button, so its disabled state is checked again. A
  // blank key must not be sent as a save, since clearKey uses the empty string to remove the key.
  if (save.disabled || key === '') return;
  const setApiKey = bridge()?.setApiKey;
  if (typeof setApiKey !== 'function') {
    showStatus(NO_BRIDGE, true);
    return;
  }
  save.disabled = true;
  showStatus('');
  // Stays undefined on success. A rejected call and an answer with ok === false both end up here,
  // so they share one error path.
  let failure: string | undefined;
  try {
    const answer = await setApiKey(key);
    if (answer && answer.ok === false) failure = answer.error || '未知错误';
  } catch (error) {
    failure = errorText(error);
  }
  if (failure !== undefined) {
    showStatus(`保存失败：${failure}`, true);
    // Judged from the field's present text, which the user may have changed while waiting.
    save.disabled = field.value.trim() === '';
    return;
  }
  showStatus(SAVED);
  // The delay leaves the confirmation visible for a moment before the window closes.
  setTimeout(closeWindow, CLOSE_DELAY_MS);
}

function clearKey(): void {
  const setApiKey = bridge()?.setApiKey;
  if (typeof setApiKey !== 'function') {
    showStatus(NO_BRIDGE, true);
    return;
  }
  // A failure reaches the user as the main process's error box.
  setApiKey('').catch(() => undefined);
  // Closes at once, without waiting for the answer.
  closeWindow();
}

field.addEventListener('input', () => {
  save.disabled = field.value.trim() === '';
});
field.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    void saveKey();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    closeWindow();
  }
});
save.addEventListener('click', () => void saveKey());
byId('clear').addEventListener('click', clearKey);
byId('cancel').addEventListener('click', closeWindow);
field.focus();
