// Printing on real Chromium: the print window loads a PDF without the bridge; without a display the
// dialog cannot open and says so; with one (Xvfb) the window is shown as 打印 while the dialog is open.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { printFileInHiddenWindow } from '../../src/main/print-document.js';
import { ChromiumBackend } from '../../src/platform/chromium/index.js';
import { findCommand } from '../../src/platform/os/tools.js';
import { headlessBackend } from '../helpers/chromium.js';
import { until } from '../helpers/net.js';
import { startXvfb } from '../helpers/xvfb.js';

/**
 * Prints a one-page PDF through printFileInHiddenWindow on real Chromium, once headless and once
 * on Xvfb. The print function makes its window itself, so each test passes in a create that
 * forwards to the platform and keeps the window for inspection. Backends and the X server register
 * their stop functions as they start, and the teardown runs these before it deletes the profile
 * folders.
 */
const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
const PDF = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'one-page.pdf');
const dirs: string[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Last started, first stopped: the browser on Xvfb ends before the X server it draws on.
  for (const c of cleanups.reverse()) await c();
  for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * A PDF should need no conversion. If this were called after all, it would report a failure
 * instead of letting the print go on unnoticed.
 */
const noConvert = async () => ({ ok: false, output: '', message: 'unused' });

/**
 * The user data path has to be set before the backend comes here, because this starts it.
 */
async function startedBackend(backend: ChromiumBackend): Promise<ChromiumBackend> {
  await backend.platform().app.start();
  cleanups.push(() => backend.stop());
  return backend;
}

describe.skipIf(!hasChromium)('print window on Chromium', () => {
  it('loads the PDF in a window without the bridge; without a display the dialog is unsupported', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'print-headless-'));
    dirs.push(data);
    const platform = (await startedBackend(headlessBackend(data))).platform();
    const created: ReturnType<typeof platform.windows.create>[] = [];
    const windows = {
      create: (options: Parameters<typeof platform.windows.create>[0]) => {
        const win = platform.windows.create(options);
        created.push(win);
        return win;
      },
    };
    const answer = await printFileInHiddenWindow(PDF, { windows, convert: noConvert });
    // The missing dialog comes back as an answer with a message, not as a rejected promise.
    expect(answer).toEqual({ ok: false, message: '无法打开系统打印对话框' });
    const [win] = created;
    expect(win?.page.getURL()).toMatch(/one-page\.pdf$/);
    expect(win?.page.hasBridge()).toBe(false);
    expect(win?.getTitle()).toBe('打印');
    // Polled, because the window may close a little after the answer is given.
    await until(() => win?.isDestroyed(), 5000, 'the print window gone');
  }, 60_000);

  it.skipIf(!findCommand('Xvfb'))(
    'shows the window as 打印 while the dialog is open',
    async () => {
      const { display, stop } = await startXvfb();
      cleanups.push(stop);
      const data = mkdtempSync(path.join(os.tmpdir(), 'print-display-'));
      dirs.push(data);
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
      delete env.WAYLAND_DISPLAY;
      const unstarted = new ChromiumBackend({ backend: 'chromium', env, exit: () => {} });
      unstarted.platform().app.setUserDataPath(data);
      const backend = await startedBackend(unstarted);
      const platform = backend.platform();
      let win: ReturnType<typeof platform.windows.create> | undefined;
      const windows = {
        // The assignment is also the return value, so one expression both keeps the window and
        // hands it on.
        create: (o: Parameters<typeof platform.windows.create>[0]) => (win = platform.windows.create(o)),
      };
      // A print preview known to the host is taken as the sign of an open dialog. An empty list
      // gives undefined, so the poll goes on.
      const dialogOpen = () =>
        until(async () => (await backend.host.printPreviewIds()).length > 0 || undefined, 20_000, 'the dialog open');

      // The dialog holds the print until the user is done with it.
      const printing = printFileInHiddenWindow(PDF, { windows, convert: noConvert });
      let settled = false;
      // Sets a flag that can be looked at without waiting for the print, which stays pending while
      // the dialog is open.
      void printing.then(() => (settled = true));
      await dialogOpen();
      expect(win?.isVisible()).toBe(true);
      expect(win?.getTitle()).toBe('打印');
      // Leaves half a second for an answer that comes too early; checked at once, the flag could
      // still be false by chance.
      await new Promise((r) => setTimeout(r, 500));
      expect(settled).toBe(false);

      // Closing the window while its dialog is open prints nothing, and is not told as a cancel.
      win?.destroy();
      const answer = await printing;
      expect(answer.ok).toBe(false);
      // Only the wording for a cancel is ruled out; the exact message is left open.
      expect(answer.message).not.toBe('打印已取消');
    },
    60_000,
  );
});
