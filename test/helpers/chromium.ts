// The Chromium backend as the integration tests drive it: headless, whatever display the machine has.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { ChromiumBackend } from '../../src/platform/chromium/index.js';

/** A headless backend on `userData`, not yet started (a test may still set it up before `start`). */
export function headlessBackend(userData: string): ChromiumBackend {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const backend = new ChromiumBackend({ backend: 'chromium', env, headless: true, exit: () => {} });
  backend.platform().app.setUserDataPath(userData);
  return backend;
}

/** One headless Chromium driven by playwright for the tests of a file (a test driver, never the product). */
export function playwrightBrowserPerFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser has not started');
    return browser;
  };
}
