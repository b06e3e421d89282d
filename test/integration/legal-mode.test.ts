// Legal mode against the real DOV stand-in: the provisioned home makes DOV load the plugin at its
// very first start (home row) and after the profile exists (profile link), and the plugin's entry in
// DOV's page asks for a corvane-law: window, which the main window routes to the lawyer app.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledDovBin, dovNodeModulesDir } from '../../src/main/dov-runtime.js';
import { ensureLegalModeSetup, legalModeHome, legalModePayloadDir } from '../../src/main/legal-mode.js';
import { profileDirOf } from '../../src/main/profile.js';
import { routePageOpenedWindow } from '../../src/main/window-policy.js';
import { findChromium } from '../../src/platform/chromium/discover.js';
import { startStandin, type RunningStandin } from '../helpers/dov-standin.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = '[data-dov-plugin-item="legal-mode"]';

let browser: Browser;
let userData: string;
const running: RunningStandin[] = [];

beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('未找到 Chromium');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  userData = mkdtempSync(path.join(os.tmpdir(), 'legal-mode-it-'));
});

afterAll(async () => {
  await Promise.all(running.map((d) => d.stop()));
  await browser?.close();
  rmSync(userData, { recursive: true, force: true });
});

async function start(home: string, args: string[]): Promise<RunningStandin> {
  // Without DOV's first-start notice, which keeps the page inert until it is dismissed.
  const dov = await startStandin({
    home,
    args: [...args, '--port', '0', '--no-open'],
    env: { DOV_STANDIN_NOTICE: '0' },
  });
  running.push(dov);
  return dov;
}

/** Opens DOV's page, checks the legal-mode entry is there once, clicks it and answers the address asked for. */
async function clickEntry(url: string): Promise<string> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForSelector(ENTRY, { timeout: 10_000 });
    expect(await page.locator(ENTRY).count()).toBe(1);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    const opened = new Promise<string>((resolve) => cdp.on('Page.windowOpen', (e) => resolve(e.url)));
    await page.locator(ENTRY).click();
    return await opened;
  } finally {
    // Headless Chromium opens an empty popup for the unknown scheme; the context takes it along.
    await context.close();
  }
}

async function waitFor(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('等待超时');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('legal mode in the DOV stand-in', () => {
  it('is there from the first start and after the profile is wired; its entry hands over to the lawyer app', async () => {
    const home = legalModeHome(userData);
    // As in a development checkout, where the application path is the checkout's root.
    const appPath = repo;
    const payload = legalModePayloadDir(false, appPath, '', repo, repo);
    expect(payload).toBe(path.join(appPath, 'legal-mode'));
    const runtime = dovNodeModulesDir(bundledDovBin(false, appPath, '', repo));
    expect(runtime).toBe(path.join(repo, 'dov-runtime', 'node_modules'));

    expect(ensureLegalModeSetup(home, payload, runtime)).toEqual({ changed: true, profilePending: true });
    // The stand-in runtime's persona takes `prefix`.
    expect(readFileSync(path.join(home, '.agent-presets', 'legal-mode', 'agent.cordis.yml'), 'utf8')).toMatch(
      /^ {4}prefix: /m,
    );

    // First start: DOV creates the profile and finds the plugin through the home row.
    const first = await start(home, ['--profile', 'corvane', '--from-default-profile', 'web']);
    const address = await clickEntry(first.url);
    expect(address).toMatch(/^corvane-law:\/\/open\?/);
    expect(routePageOpenedWindow(address)).toEqual({ action: 'lawyer', address });

    const profile = profileDirOf(home);
    await waitFor(() => ['package.json', 'cordis.patch.yml'].every((f) => existsSync(path.join(profile, f))));
    expect(ensureLegalModeSetup(home, payload, runtime)).toEqual({ changed: true, profilePending: false });
    expect(ensureLegalModeSetup(home, payload, runtime)).toEqual({ changed: false, profilePending: false });
    expect(await first.stop()).toBe(0);

    // Next start: the row and the profile's link name the same package; DOV loads it once.
    const second = await start(home, ['--profile', 'corvane']);
    expect(routePageOpenedWindow(await clickEntry(second.url)).action).toBe('lawyer');
  });
});
