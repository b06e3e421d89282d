// The whole shell on headless Chromium with the DOV stand-in: the pet window comes up after DOV's
// page, with the built-in mascot copied into the pets folder and animating.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import type { AppWindow } from '../../src/platform/index.js';
import { freePort, until } from '../helpers/net.js';
import { startShell } from '../helpers/shell-run.js';

/**
 * Starts the shell with the pet switched on and checks when its window is created and that it
 * animates. The regular pet factory is kept and only the create method of its result is wrapped,
 * which lets the test note the main page's address just before the pet window is made. After
 * start-up it reads frame numbers from the pet page until they change.
 */
const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
const restoreLog = setLogSink(() => {});
const userData = mkdtempSync(path.join(tmpdir(), 'pet-e2e-'));

afterAll(() => {
  restoreLog();
  // The run's processes may still be letting go of the folder, so a removal that fails because it
  // is busy or not empty is repeated.
  rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe.skipIf(!hasChromium)('pet through the whole shell', () => {
  it('opens the pet window after DOV’s page and keeps its frames moving', async () => {
    const port = await freePort();
    writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({ port, keepDovRunning: false, petVisible: true }),
    );
    let mainUrlAtPet: string | undefined;
    const run = await startShell(
      userData,
      (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 150))),
      (base) => ({
        ...base,
        createPetWindow: (store, shell) => {
          const pet = base.createPetWindow!(store, shell);
          // Taken and bound before it is replaced: the wrapper would call itself through
          // pet.create, and the bare method would lose its this.
          const create = pet.create.bind(pet);
          pet.create = () => {
            // Only the first address is kept, so a later create cannot hide an early one. Without
            // a main window the value stays undefined and the check after start-up fails.
            mainUrlAtPet ??= shell.liveMainWindow()?.page.getURL();
            return create();
          };
          return pet;
        },
      }),
    );
    await run.startup;
    expect(mainUrlAtPet?.startsWith(`http://127.0.0.1:${port}/`)).toBe(true);
    expect(existsSync(path.join(userData, 'pets', 'vuzid', 'spritesheet.png'))).toBe(true);
    const win = run.shell.pet?.window as AppWindow;
    expect(win).toBeDefined();
    const frame = () => win.page.executeScript<number>(`__petDebug.info().frame`);
    await until(async () => (await win.page.executeScript<number>(`__petDebug.info().row`)) !== -1, 20_000, 'sheet');
    const first = await frame();
    // Any other number will do, not just a higher one, since the frames of a repeating animation
    // start over.
    await until(async () => (await frame()) !== first, 5_000, 'frame advances');
    run.shell.platform.app.quit();
    expect(await run.exited).toBe(0);
  }, 180_000);
});
