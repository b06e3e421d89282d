// The settings extension through the whole shell on headless Chromium with the DOV stand-in, as a
// new user meets it: 设置 shows 宠物, 用量 and 皮肤, and 通用设置 the shell's own version row.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { Shell } from '../../src/main/entry.js';
import { expectedVersionRow } from '../../src/main/settings-inject.js';
import { STANDIN_BIN } from '../helpers/dov-standin.js';
import { freePort, until } from '../helpers/net.js';
import { pageAtRest, shellRunsPerFile, startShell } from '../helpers/shell-run.js';

const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const { userData } = shellRunsPerFile('settings-ext-shell-');

let quit: (() => Promise<number>) | undefined;

afterAll(async () => {
  await quit?.();
});

function inPage<T>(shell: Shell, body: string): Promise<T> {
  return shell.liveMainWindow()!.page.executeScript<T>(`(async () => { ${body} })()`);
}

describe.skipIf(!hasChromium)('settings extension in the shell', () => {
  it('设置 shows the three items and the version row with the shell’s version', async () => {
    expect(existsSync(STANDIN_BIN)).toBe(true);
    process.env.DOV_STANDIN_PROFILE_STAGE_MS = '20';
    process.env.DOV_STANDIN_NOTICE = '0';
    const port = await freePort();
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ port, keepDovRunning: false }, null, 2));
    const run = await startShell(userData, (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 150))));
    quit = async () => {
      run.shell.platform.app.quit();
      return run.exited;
    };
    await run.startup;
    const { shell } = run;

    // The start-up may reload DOV's page once more: wait for the page to rest, and each try works
    // on the page it finds.
    await pageAtRest(run);
    const seen = await until(
      () =>
        inPage<{ nav: string[]; version: string; dovLine: string; panelShown: boolean } | undefined>(
          shell,
          `if (!location.href.startsWith('http://127.0.0.1:${port}/')) return undefined;
           if (!document.querySelector('[data-shortcut-modal="settings"]')) {
             [...document.querySelectorAll('span')].find((s) => s.textContent.trim() === '设置')?.click();
             await new Promise((r) => setTimeout(r, 400));
           }
           const pet = document.getElementById('dov-ext-nav-pet');
           const shellLine = document.getElementById('dov-ext-shell-version');
           if (!pet || !shellLine || !document.getElementById('dov-ext-panel')) return undefined;
           const nav = [...pet.parentElement.children].map((b) => (b.querySelector('[class*="navLabel"]') || b).textContent.trim());
           const dovLine = document.getElementById('dov-ext-version-col').firstElementChild.textContent;
           pet.click();
           return {
             nav,
             version: shellLine.textContent,
             dovLine,
             panelShown: getComputedStyle(document.getElementById('dov-ext-panel')).display !== 'none',
           };`,
        ),
      45_000,
      'the settings with the extension',
    );
    const { version } = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string };
    const expected = expectedVersionRow(shell.platform.app);
    expect(seen).toEqual({
      nav: ['通用设置', '模型', '插件', 'Agent 预设', '宠物', '用量', '皮肤'],
      version: `Corvane Desktop ${version}`,
      dovLine: expect.stringContaining(expected.dov),
      panelShown: true,
    });
    expect(expected.shell).toBe(version);

    const quitting = quit;
    quit = undefined;
    expect(await quitting()).toBe(0);
  }, 120_000);
});
