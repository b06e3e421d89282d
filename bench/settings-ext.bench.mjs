// The settings extension on the DOV stand-in's page while 2,000 chat turns arrive in bursts, side by
// side in one run: two pages of one headless Chromium, one with the extension installed as the main
// process installs it (sheet, globals, script, a bridge answering its calls) and one without, the
// bursts taking turns between them. Page script time is DevTools' ScriptDuration over the turns
// (target ≤ 1.2×).
/* global window, document, HTMLTextAreaElement, KeyboardEvent -- these functions run inside the page */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumBench, median, removeDir, tempDir } from './chromium-kit.mjs';
import { freePort, out, requireBuild, spawnFreshStandin } from './dov-kit.mjs';

requireBuild('settings/settings-ext.js');
const { executable } = await chromiumBench();
const { DOV_BRIDGE } = await import(path.join(out, 'bridges', 'dov.js'));

const TURNS = 2000;
const BURST = 50;
const PAUSE_MS = 300;

const home = tempDir('corvane-bench-settings-ext-');
const port = await freePort();
const token = `bench${Date.now().toString(36)}settings`;
const dov = spawnFreshStandin({
  home,
  port,
  env: { DOV_STANDIN_NOTICE: '0', DOV_STANDIN_TOKEN: token },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((resolve, reject) => {
  let text = '';
  dov.stdout.on('data', (d) => {
    text += d;
    if (text.includes('dov web:')) resolve();
  });
  dov.once('exit', (code) => reject(new Error(`DOV stand-in exited (${code}) before its banner`)));
});
dov.stdout.resume();
const url = `http://127.0.0.1:${port}/?token=${token}`;

/** The bridge the extension finds: every method of the table, requests answering what a quiet shell answers. */
function installBridge(methods) {
  const answers = {
    petState: { current: 'vuzid', visible: true, clickThrough: false, frameMs: 80, scale: 1, list: ['vuzid'] },
    themeState: { skinImage: null, skinPreset: 'deepseek-blue', skinOpacity: 0.55, customCssEnabled: false },
  };
  const bridge = {};
  for (const { method, kind } of methods) {
    if (kind === 'subscription') bridge[method] = () => () => {};
    else if (kind === 'notice') bridge[method] = () => undefined;
    else bridge[method] = async () => answers[method] ?? { ok: true };
  }
  window.dov = Object.freeze(bridge);
}

const browser = await chromium.launch({
  executablePath: executable,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});

async function openPage(withExtension) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  if (withExtension) {
    await page.addInitScript(
      installBridge,
      DOV_BRIDGE.map(({ method, kind }) => ({ method, kind })),
    );
  }
  await page.goto(url);
  await page.waitForSelector('.Chat_input');
  if (withExtension) {
    await page.addStyleTag({ content: readFileSync(path.join(out, 'settings', 'settings-ext.css'), 'utf8') });
    await page.evaluate(() => {
      window.__dovShellVersion = '0.1.0';
      window.__dovShellPlatform = 'linux';
    });
    await page.evaluate(readFileSync(path.join(out, 'settings', 'settings-ext.js'), 'utf8'));
    if (!(await page.evaluate(() => window.__dovSettingsExtInstalled === true))) {
      throw new Error('the extension did not install');
    }
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, sent: 0, scriptSeconds: 0, burstMs: [] };
}

/** Sends `count` turns through DOV's composer, back to back, and waits until every reply is drawn. */
async function burst(side, count) {
  const t = performance.now();
  await side.page.evaluate((n) => {
    const input = document.querySelector('.Chat_input');
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
    for (let i = 0; i < n; i++) {
      setValue.call(input, `第 ${i + 1} 条：请把这份合同的付款条款再核对一遍`);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    }
  }, count);
  side.sent += count;
  await side.page.waitForFunction((want) => document.querySelectorAll('.Chat_turn').length >= want, side.sent * 2, {
    timeout: 120_000,
    polling: 50,
  });
  side.burstMs.push(performance.now() - t);
}

const scriptDuration = async (side) =>
  (await side.cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration').value;

const withExt = await openPage(true);
const without = await openPage(false);
const sides = [withExt, without];
// One turn first, so that the session exists before the bursts race for it.
for (const side of sides) await burst(side, 1);
for (const side of sides) side.start = await scriptDuration(side);

for (let done = 0; done < TURNS; done += BURST) {
  // The order within a round alternates, so neither side always runs on a warmer machine.
  const round = (done / BURST) % 2 === 0 ? sides : [...sides].reverse();
  for (const side of round) {
    await burst(side, Math.min(BURST, TURNS - done));
    // The extension's pass runs at the end of its 120 ms window: let it run inside the measurement.
    await side.page.waitForTimeout(PAUSE_MS);
  }
}
for (const side of sides) side.scriptSeconds = (await scriptDuration(side)) - side.start;

const navItems = await withExt.page.evaluate(() => !!document.getElementById('dov-ext-nav-pet'));
const ratio = withExt.scriptSeconds / without.scriptSeconds;
console.log(
  `${TURNS} chat turns in bursts of ${BURST}: page script time with the extension ${(withExt.scriptSeconds * 1000).toFixed(0)} ms, ` +
    `without ${(without.scriptSeconds * 1000).toFixed(0)} ms (median burst ${median(withExt.burstMs).toFixed(0)} vs ${median(without.burstMs).toFixed(0)} ms; settings closed, nav items ${navItems ? 'present' : 'absent'})`,
);
console.log(`ratio ${ratio.toFixed(2)}× (target ≤ 1.2×) ${ratio <= 1.2 ? 'MET' : 'MISSED'}`);

await browser.close();
dov.kill('SIGTERM');
await new Promise((resolve) => dov.once('exit', resolve));
removeDir(home);
