// Legal mode in the shell's own main window: the plugin's entry in DOV's page asks for a
// corvane-law: window, and the main window's routing hands the link to the lawyer app instead.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLegalModeSetup, legalModeHome } from '../../src/main/legal-mode.js';
import { createMainWindow } from '../../src/main/window.js';
import { ChromiumBackend } from '../../src/platform/chromium/index.js';
import { startStandin, type RunningStandin } from '../helpers/dov-standin.js';

/**
 * Two levels up from test/integration, so the paths built from it don't depend on the folder the
 * tests are run from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = '[data-dov-plugin-item="legal-mode"]';

let userData: string;
let dov: RunningStandin | undefined;

beforeAll(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'legal-mode-window-'));
});
afterAll(async () => {
  // DOV has to end first, because its home comes from userData and a running process could still
  // write there during the removal.
  await dov?.stop();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * The deadline is looked at only after a failed check, so the condition runs at least once. A
 * check that never settles is not cut short by the timeout.
 */
async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('等待超时');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("legal mode in the shell's main window", () => {
  it('the entry in DOV’s page reaches the lawyer-app hand-over, and no window opens', async () => {
    const home = legalModeHome(userData);
    const payload = path.join(repo, 'legal-mode');
    ensureLegalModeSetup(home, payload, path.join(repo, 'dov-runtime', 'node_modules'));
    dov = await startStandin({
      home,
      args: ['--profile', 'corvane', '--from-default-profile', 'web', '--port', '0', '--no-open'],
      env: { DOV_STANDIN_NOTICE: '0' },
    });

    const backend = new ChromiumBackend({ backend: 'chromium', headless: true, exit: () => undefined });
    const platform = backend.platform();
    platform.app.setUserDataPath(path.join(userData, 'shell-data'));
    await platform.app.start();
    try {
      // The system's URL opener is the seam: record what reaches it instead of launching anything.
      const handedOver: string[] = [];
      const desktop = new Proxy(platform.desktop, {
        get: (target, key) =>
          key === 'openExternal'
            ? (address: string) => {
                handedOver.push(address);
                // The rejection makes the window report through onOpenExternalFailed, and that
                // report is the signal the test waits for further down.
                return Promise.reject(new Error('测试中不拉起外部应用'));
              }
            : Reflect.get(target, key),
      });
      const shellPlatform = new Proxy(platform, {
        get: (target, key) => (key === 'desktop' ? desktop : Reflect.get(target, key)),
      });
      const failed: string[] = [];
      const win = createMainWindow(
        {
          closeToTray: false,
          hidden: true,
          isQuitting: () => true,
          onPageReady: () => undefined,
          onOpenExternalFailed: (address) => failed.push(address),
          dovPort: dov.port,
        },
        shellPlatform,
      );
      await win.page.load(dov.url);
      await waitFor(() => win.page.executeScript<boolean>(`!!document.querySelector('${ENTRY}')`));
      // The click counts as a user gesture, as a real one would, and the trailing true gives the
      // script a plain value to return.
      await win.page.executeScript(`document.querySelector('${ENTRY}').click(); true`, { userGesture: true });
      await waitFor(() => failed.length > 0);

      expect(handedOver).toEqual(['corvane-law://open?preset=legal-mode&from=dov']);
      // The same address must show up once in both lists: handed to the opener, then reported as
      // failed.
      expect(failed).toEqual(handedOver);
      const windows = platform.windows.all();
      // Compared by identity and reduced to a boolean, so a failure prints true or false and not a
      // whole window object.
      expect(windows.length === 1 && windows[0] === win).toBe(true);
    } finally {
      // Waits for the browser to end, so its profile can be removed.
      await backend.stop();
    }
  });
});
