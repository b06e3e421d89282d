// The pet studio through the whole shell on headless Chromium with the DOV stand-in, the
// image-service stand-in and the real handlers: DOV's page opens it, a drawing saved there lands in
// the pets folder and in its list and shows in the pet window once picked, and a forge run started
// there outlives the window, its pet listed at the next opening.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import type { Shell } from '../../src/main/entry.js';
import type { AppWindow } from '../../src/platform/index.js';
import { hasChromium } from '../helpers/chromium.js';
import { type ImageServiceProcess, startImageService } from '../helpers/image-service.js';
import { freePort, until } from '../helpers/net.js';
import { type ShellRun, pageAtRest, shellRunsPerFile, startShell } from '../helpers/shell-run.js';

/**
 * The hooks and both tests share this one folder, so what the first test saves or picks is still
 * there when the second one runs.
 */
const { userData, lines } = shellRunsPerFile('pet-studio-shell-');
/**
 * The second test looks for this key's SHA-256 in the service's log and for its plain text in the
 * settings file and the shell's output.
 */
const KEY = 'sk-studio-e2e-0123456789abcdef';
let run: ShellRun | undefined;
let service: ImageServiceProcess | undefined;
let restoreSettings: (() => void) | undefined;

beforeAll(async () => {
  if (!hasChromium) return;
  service = await startImageService();
  // Has to be in place before startShell, so that the forge run in the second test goes to the
  // local service. The returned function undoes it in afterAll.
  restoreSettings = overrideBuildSettings({ forgeServiceHosts: { agnes: service.origin } });
  process.env.DOV_STANDIN_PROFILE_STAGE_MS = '20';
  process.env.DOV_STANDIN_NOTICE = '0';
  const port = await freePort();
  writeFileSync(
    path.join(userData, 'settings.json'),
    JSON.stringify({ port, keepDovRunning: false, petVisible: true, onboarded: true }, null, 2),
  );
  // The second argument caps waits at 150 ms: one of 5000 ms lasts 150, one of 100 stays 100.
  run = await startShell(userData, (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 150))));
  await run.startup;
  await pageAtRest(run);
}, 120_000);
afterAll(async () => {
  // A start that failed leaves run undefined, and the settings and the service are still put back.
  // Otherwise the exit is awaited before the service stops.
  if (run) {
    run.shell.platform.app.quit();
    expect(await run.exited).toBe(0);
  }
  restoreSettings?.();
  await service?.stop();
});

/**
 * The Chinese comment and the closing newline make the exact comparison after saving notice a
 * wrong encoding or trimmed text.
 */
const DRAWING = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">
  <!-- 星星：工坊画的 -->
  <polygon points="40,6 49,30 75,30 54,46 62,72 40,56 18,72 26,46 5,30 31,30" fill="#f5b700"/>
</svg>
`;

/**
 * Gives the full text of the matching entries, so includes() on the result matches whole names,
 * not parts. Without a match it is an empty array.
 */
const listed = (studio: AppWindow, selector = '#pets .pet-item') =>
  studio.page.executeScript<string[]>(
    `Array.from(document.querySelectorAll(${JSON.stringify(selector)})).map((e) => e.textContent)`,
  );

/** Opens the studio the way the settings panel does, from DOV's page, once its list is filled. */
async function openStudio(shell: Shell): Promise<AppWindow> {
  await shell.liveMainWindow()!.page.executeScript(`dov.petStudioOpen()`);
  const studio = await until(() => shell.petStudioWin, 15_000, 'the studio window');
  // The window exists before its list does. The entry 'vuzid' marks the list as filled, and
  // callers can read and click entries right away.
  await until(async () => (await listed(studio)).includes('vuzid'), 20_000, 'the pet list');
  return studio;
}

describe.skipIf(!hasChromium)('the pet studio in the shell', () => {
  it('saves a drawn pet into the folder and its list, and shows it once picked', async () => {
    const { shell } = run!;
    const studio = await openStudio(shell);
    expect(studio.getTitle()).toBe('宠物工坊');

    // JSON.stringify turns the drawing into a string literal, escaping the quotes and newlines
    // that would otherwise break the script.
    await studio.page.executeScript(`(() => {
      document.getElementById('svg-code').value = ${JSON.stringify(DRAWING)};
      document.getElementById('save-name').value = '工坊星星';
      document.getElementById('btn-save').click();
    })()`);
    const file = path.join(userData, 'pets', '工坊星星.svg');
    await until(() => existsSync(file), 10_000, 'the saved pet');
    expect(readFileSync(file, 'utf8')).toBe(DRAWING);
    await until(async () => (await listed(studio)).includes('工坊星星.svg'), 10_000, 'the saved pet listed');

    // Waiting for the entry first matters here: find() gives undefined without a match, and
    // click() on that would throw.
    await studio.page.executeScript(
      `Array.from(document.querySelectorAll('#pets .pet-item')).find((e) => e.textContent === '工坊星星.svg').click()`,
    );
    // While no entry is active, element 0 is undefined and the wait goes on.
    await until(
      async () => (await listed(studio, '#pets .pet-item.active'))[0] === '工坊星星.svg',
      10_000,
      'the picked pet marked',
    );
    expect(shell.store.get('petGif')).toBe('工坊星星.svg');
    const petWin = shell.pet?.window as AppWindow;
    // An image that failed to load is also complete, but its naturalWidth is 0, hence both checks.
    // The src is percent-encoded, so it is decoded before the Chinese name can be compared.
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
    studio.close();
    // openStudio takes whatever window petStudioWin holds, so the old one must be gone before the
    // next test opens its own.
    await until(() => shell.petStudioWin === undefined, 10_000, 'the studio closed');
  }, 120_000);

  it('keeps a forge run going when the studio closes, and lists its pet at the next opening', async () => {
    const { shell } = run!;
    // Slow enough that the window closes while the tool waits for its picture.
    await service!.knobs({ delayMs: 1500 });
    const studio = await openStudio(shell);
    await studio.page.executeScript(`(() => {
      document.getElementById('studio-forge-desc').value = '打伞的青蛙';
      document.getElementById('studio-forge-key').value = ${JSON.stringify(KEY)};
      document.getElementById('studio-forge-run').click();
    })()`);
    // A logged request proves the run has reached the service. Its answer is held back 1500 ms,
    // which leaves time to close the studio in the middle of the run.
    await until(async () => (await service!.log()).length > 0, 30_000, 'the tool asking for its picture');
    studio.close();
    await until(() => shell.petStudioWin === undefined, 10_000, 'the studio closed');

    // A forged pet is a folder with a manifest, unlike the single SVG file of the drawn one, and
    // is listed by its bare folder name.
    const manifest = path.join(userData, 'pets', '打伞的青蛙', 'manifest.json');
    await until(() => existsSync(manifest), 60_000, 'the forged pet installed');
    const again = await openStudio(shell);
    await until(async () => (await listed(again)).includes('打伞的青蛙'), 10_000, 'the forged pet listed');

    const requests = await service!.log();
    // Comparing with a one-element array also checks the count: a second request would fail it
    // even with the right key.
    expect(requests.map((r) => r.keyHash)).toEqual([createHash('sha256').update(KEY).digest('hex')]);
    expect(readFileSync(path.join(userData, 'settings.json'), 'utf8')).not.toContain(KEY);
    expect(lines.join('\n')).not.toContain(KEY);
  }, 120_000);
});
