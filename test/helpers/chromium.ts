// The Chromium backend as the integration tests drive it: headless, whatever display the machine has.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { ChromiumBackend } from '../../src/platform/chromium/index.js';
import type { Platform } from '../../src/platform/index.js';

export const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;

/** A headless backend on `userData`, not yet started (a test may still set it up before `start`). */
export function headlessBackend(userData: string): ChromiumBackend {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const backend = new ChromiumBackend({ backend: 'chromium', env, headless: true, exit: () => {} });
  backend.platform().app.setUserDataPath(userData);
  return backend;
}

export interface HeadlessPlatform {
  backend: ChromiumBackend;
  platform: Platform;
  /** The platform's data folder, removed after the file's tests. */
  userData: string;
}

/** One started headless platform for the tests of a file (none without a Chromium). */
export function headlessPlatformPerFile(prefix: string): () => HeadlessPlatform {
  let started: HeadlessPlatform | undefined;
  beforeAll(async () => {
    if (!hasChromium) return;
    const userData = mkdtempSync(path.join(os.tmpdir(), prefix));
    const backend = headlessBackend(userData);
    started = { backend, platform: backend.platform(), userData };
    await started.platform.app.start();
  }, 60_000);
  afterAll(async () => {
    await started?.backend.stop();
    if (started) rmSync(started.userData, { recursive: true, force: true });
  });
  return () => {
    if (!started) throw new Error('the platform has not started');
    return started;
  };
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
