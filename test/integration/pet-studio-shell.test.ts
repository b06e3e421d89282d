// The pet studio through the whole shell on headless Chromium with the DOV stand-in and the real
// handlers: DOV's page opens it, a drawing saved there lands in the pets folder and in its list, and
// picking it there puts it in the pet window.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/platform/index.js';
import { hasChromium } from '../helpers/chromium.js';
import { freePort, until } from '../helpers/net.js';
import { pageAtRest, shellRunsPerFile, startShell } from '../helpers/shell-run.js';

const { userData } = shellRunsPerFile('pet-studio-shell-');
let quit: (() => Promise<number>) | undefined;
afterAll(async () => {
  await quit?.();
});

const DRAWING = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">
  <!-- 星星：工坊画的 -->
  <polygon points="40,6 49,30 75,30 54,46 62,72 40,56 18,72 26,46 5,30 31,30" fill="#f5b700"/>
</svg>
`;

describe.skipIf(!hasChromium)('the pet studio in the shell', () => {
  it('opens from DOV’s page, saves a drawn pet into the folder and its list, and shows it once picked', async () => {
    process.env.DOV_STANDIN_PROFILE_STAGE_MS = '20';
    process.env.DOV_STANDIN_NOTICE = '0';
    const port = await freePort();
    writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({ port, keepDovRunning: false, petVisible: true }, null, 2),
    );
    const run = await startShell(userData, (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 150))));
    quit = async () => {
      run.shell.platform.app.quit();
      return run.exited;
    };
    await run.startup;
    const { shell } = run;
    await pageAtRest(run);

    await shell.liveMainWindow()!.page.executeScript(`dov.petStudioOpen()`);
    const studio = await until(() => shell.petStudioWin, 15_000, 'the studio window');
    expect(studio.getTitle()).toBe('宠物工坊');
    const listed = () =>
      studio.page.executeScript<string[]>(
        `Array.from(document.querySelectorAll('#pets .pet-item')).map((e) => e.textContent)`,
      );
    await until(async () => (await listed()).includes('vuzid'), 20_000, 'the pet list');

    await studio.page.executeScript(`(() => {
      document.getElementById('svg-code').value = ${JSON.stringify(DRAWING)};
      document.getElementById('save-name').value = '工坊星星';
      document.getElementById('btn-save').click();
    })()`);
    const file = path.join(userData, 'pets', '工坊星星.svg');
    await until(() => existsSync(file), 10_000, 'the saved pet');
    expect(readFileSync(file, 'utf8')).toBe(DRAWING);
    await until(async () => (await listed()).includes('工坊星星.svg'), 10_000, 'the saved pet listed');

    await studio.page.executeScript(
      `Array.from(document.querySelectorAll('#pets .pet-item')).find((e) => e.textContent === '工坊星星.svg').click()`,
    );
    await until(
      async () =>
        (
          await studio.page.executeScript<string[]>(
            `Array.from(document.querySelectorAll('#pets .pet-item.active')).map((e) => e.textContent)`,
          )
        )[0] === '工坊星星.svg',
      10_000,
      'the picked pet marked',
    );
    expect(shell.store.get('petGif')).toBe('工坊星星.svg');
    const petWin = shell.pet?.window as AppWindow;
    const shown = await until(
      () =>
        petWin.page.executeScript<string | undefined>(`(() => {
          const img = document.getElementById('custom-pet');
          return img && !img.hidden && img.complete && img.naturalWidth > 0 ? decodeURIComponent(img.src) : undefined;
        })()`),
      15_000,
      'the drawn pet in the pet window',
    );
    expect(shown.endsWith('/pets/工坊星星.svg')).toBe(true);

    const quitting = quit;
    quit = undefined;
    expect(await quitting()).toBe(0);
  }, 180_000);
});
