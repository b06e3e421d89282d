// The first-run welcome: what the shell brings, an optional way to the API-key window, and the one
// action that ends the welcome for good.
import type { DovPageApi } from '../bridges/dov.js';
import { NO_BRIDGE, statusLine } from '../small-windows/status-line.js';

type WelcomeBridge = Partial<Pick<DovPageApi, 'welcomeOpenApiKey' | 'welcomeFinish'>>;

const OPENED = '已打开配置窗口，保存后回到本页点「开始使用」即可。';

const bridge = (): WelcomeBridge | undefined => (globalThis as { dov?: WelcomeBridge }).dov;
const showStatus = statusLine('keystatus');

function finish(): void {
  const welcomeFinish = bridge()?.welcomeFinish;
  if (typeof welcomeFinish !== 'function') {
    showStatus(NO_BRIDGE, true);
    return;
  }
  welcomeFinish();
}

document.getElementById('setkey')?.addEventListener('click', () => {
  const open = bridge()?.welcomeOpenApiKey;
  if (typeof open !== 'function') {
    showStatus(NO_BRIDGE, true);
    return;
  }
  open();
  showStatus(OPENED);
});
document.getElementById('start')?.addEventListener('click', finish);
// Enter on a focused button would press it: here both keys end the welcome, wherever the focus is.
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' && event.key !== 'Escape') return;
  event.preventDefault();
  finish();
});
