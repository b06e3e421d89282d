// The pet window on headless Chromium with the real handlers: the built-in mascot animates, a
// side-view sheet mirrors by row, right clicks and leaves do not derail a dash, and image pets
// whose names need escaping show.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEV_REPO_ROOT } from '../../src/main/dov-runtime.js';
import { PetWindow } from '../../src/main/pet.js';
import { Store } from '../../src/main/store.js';
import type { AppWindow, Platform } from '../../src/platform/index.js';
import { hasChromium, headlessPlatformPerFile } from '../helpers/chromium.js';
import { until } from '../helpers/net.js';

/**
 * Opens pets in a real window on a shared headless platform and judges them by the page's debug
 * object, the canvas pixels and the window's bounds. One PetWindow serves the whole file: its
 * handlers are registered once, openPet chooses a pet through the store and creates a window, and
 * after each test the window is closed and the pets folder removed. A test therefore has to copy
 * or write its pet files before it opens one. Waiting for the page and waiting for its picture are
 * separate steps, because the debug object can exist before a sheet is decoded.
 */
const headless = headlessPlatformPerFile('pet-chromium-');
let platform: Platform;
let tmp: string;
let store: Store;
// One pet per file: its channels are bound once on the platform.
let pet: PetWindow;

beforeAll(() => {
  if (!hasChromium) return;
  platform = headless().platform;
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pet-win-'));
  store = new Store({ dir: tmp });
  pet = new PetWindow(store, {
    platform,
    userDataDir: tmp,
    builtinPetsDir: path.join(DEV_REPO_ROOT, 'assets', 'pets'),
  });
  pet.registerIpc();
});
afterEach(() => {
  pet.window?.close();
  pet.dispose();
  // Keeps one test's pets out of the next; force covers the case that no folder was made.
  rmSync(path.join(tmp, 'pets'), { recursive: true, force: true });
});
afterAll(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * The name reaches the window through the store and not as an argument, so it has to be set before
 * create. The promise resolves once the page has defined __petDebug, which says nothing yet about
 * the picture.
 */
async function openPet(name: string): Promise<AppWindow> {
  store.set('petGif', name);
  const win = pet.create();
  await until(() => win.page.executeScript<boolean>(`typeof __petDebug === 'object'`), 15_000, 'pet page');
  return win;
}

const info = (win: AppWindow) => win.page.executeScript<Record<string, unknown>>(`__petDebug.info()`);

/** Dispatches pointer events on the pet element as a user's hand would. */
function pointer(win: AppWindow, type: string, init: Record<string, unknown> = {}): Promise<unknown> {
  // Type and init are written into the script as JSON, so only plain data can be passed. init is
  // spread last and can replace a default such as pointerId.
  return win.page.executeScript(
    `document.getElementById('pet').dispatchEvent(new PointerEvent(${JSON.stringify(type)}, ${JSON.stringify({
      bubbles: true,
      pointerId: 1,
      isPrimary: true,
      ...init,
    })}))`,
  );
}

describe.skipIf(!hasChromium)('pet window in Chromium', () => {
  it('plays the built-in mascot: the canvas shows, draws pixels and the frame advances', async () => {
    pet.ensureUserPetsDir();
    const win = await openPet('vuzid');
    // A row of -1 means that no sheet is being drawn yet; any other value shows that decoding is
    // done.
    await until(async () => (await info(win)).isSprite && (await info(win)).row !== -1, 15_000, 'sheet decoded');
    // Counts by alpha, the last of the four bytes of a pixel, hence the start at index 3: byte 3
    // belongs to the first pixel, byte 7 to the second. Pixels with an alpha of 24 or less count
    // as empty.
    const drawn = await win.page.executeScript<{ hidden: boolean; opaque: number; w: number }>(`(() => {
      const c = document.getElementById('sprite-pet');
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      let opaque = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 24) opaque++;
      return { hidden: c.hidden, opaque, w: c.width };
    })()`);
    expect(drawn).toMatchObject({ hidden: false, w: 120 });
    // The count depends on the frame shown at that moment, so only a lower limit is asked for.
    expect(drawn.opaque).toBeGreaterThan(2000);
    // Polling can meet the same frame more than once, so different numbers are collected; three of
    // them count as movement.
    const seen = new Set<unknown>();
    await until(
      async () => {
        seen.add((await info(win)).frame);
        return seen.size >= 3;
      },
      10_000,
      'frames advance',
    );
    expect(win.getBounds()).toMatchObject({ width: 208, height: 208 });
  });

  it('mirrors by facing, except rows that carry their own direction', async () => {
    // One 2 × 1 cell: red on the left, blue on the right; two rows share it.
    const dir = path.join(tmp, 'pets', 'mirror');
    mkdirSync(dir, { recursive: true });
    const pixels = Buffer.from([255, 0, 0, 255, 0, 0, 255, 255]);
    writeFileSync(
      path.join(dir, 'spritesheet.png'),
      await sharp(pixels, { raw: { width: 2, height: 1, channels: 4 } })
        .png()
        .toBuffer(),
    );
    // All three states use row 0. A difference in colour between them can thus come only from
    // mirroring and not from different pictures.
    writeFileSync(
      path.join(dir, 'manifest.json'),
      JSON.stringify({
        cellWidth: 2,
        cellHeight: 1,
        sideView: true,
        rows: [
          { state: 'idle', row: 0 },
          { state: 'walking-right', row: 0 },
          { state: 'walking-left', row: 0 },
        ],
      }),
    );
    const win = await openPet('mirror');
    await until(async () => (await info(win)).row === 0, 15_000, 'sheet decoded');
    // Reads the pixel at 0, 0, which tells what half of the cell is on the left. The facing is set
    // again after the 200 ms, so that a change in between does not decide the result. A channel
    // has to exceed 200 to count: an even mix such as 128, 0, 128 gives 'none'.
    const leftPixel = async (state: string, right: boolean) =>
      win.page.executeScript<string>(`(() => {
        __petDebug.setFacing(${right});
        __petDebug.set(${JSON.stringify(state)});
        // Past the cross-fade.
        return new Promise((r) => setTimeout(() => {
          __petDebug.setFacing(${right});
          const d = document.getElementById('sprite-pet').getContext('2d').getImageData(0, 0, 1, 1).data;
          r(d[0] > 200 ? 'red' : d[2] > 200 ? 'blue' : 'none');
        }, 200));
      })()`);
    // For idle, facing right swaps the halves and brings blue to the left. The two walking rows
    // already carry a direction, so red stays on the left although the facing is right in both
    // cases.
    const table: [string, boolean, string][] = [
      ['idle', false, 'red'],
      ['idle', true, 'blue'],
      ['walking-right', true, 'red'],
      ['walking-left', true, 'red'],
    ];
    // State and facing stand on both sides of the comparison so that a failure names its case.
    for (const [state, right, colour] of table)
      expect([state, right, await leftPixel(state, right)]).toEqual([state, right, colour]);
  });

  it('starts no dash on a right click and leaves no drag behind', async () => {
    pet.ensureUserPetsDir();
    const win = await openPet('vuzid');
    await until(async () => (await info(win)).row !== -1, 15_000, 'sheet decoded');
    const before = win.getBounds();
    // Button 2 is the right one. Press and release happen at the same screenX, which makes this a
    // click and not a drag.
    await pointer(win, 'pointerdown', { button: 2, buttons: 2, screenX: 50 });
    await pointer(win, 'pointerup', { button: 2, screenX: 50 });
    // A dash that must not happen gives nothing to wait for, so the pause leaves time for a wrong
    // one to start and move the window.
    await new Promise((r) => setTimeout(r, 300));
    const after = await info(win);
    expect(after.state).not.toBe('dash');
    expect(after.dragging).toBe(false);
    expect(win.getBounds().x).toBe(before.x);
  });

  it('ends a dash in idle even when the pointer left meanwhile', async () => {
    pet.ensureUserPetsDir();
    const win = await openPet('vuzid');
    await until(async () => (await info(win)).row !== -1, 15_000, 'sheet decoded');
    // A left press and release at one place make the click that starts the dash. The pointer has
    // to enter first, so that the leave sent during the dash is a real change.
    await pointer(win, 'pointerenter');
    await pointer(win, 'pointerdown', { button: 0, buttons: 1, screenX: 50 });
    await pointer(win, 'pointerup', { button: 0, screenX: 50 });
    // Checked at once and without polling, because the leave below tests something only if it
    // arrives while the dash is running.
    expect((await info(win)).state).toBe('dash');
    await pointer(win, 'pointerleave');
    await until(async () => (await info(win)).state === 'idle', 3000, 'dash ended');
    // The window glided away from the bottom-right corner.
    await until(() => win.getBounds().x !== platform.screen.getPrimaryDisplay().workArea.width - 220, 3000, 'moved');
  });

  it('shows image pets whose names hold a space, "#" or "%"', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#c33' } })
      .png()
      .toBuffer();
    mkdirSync(path.join(tmp, 'pets'), { recursive: true });
    // In a file URL a raw '#' would begin a fragment and a raw '%' an escape sequence, so without
    // escaping neither picture would be found.
    for (const name of ['猫 #1.png', '100%.png']) {
      writeFileSync(path.join(tmp, 'pets', name), png);
      // afterEach runs only after both names, so the window of the first picture has to be closed
      // here.
      pet.window?.close();
      const win = await openPet(name);
      const width = await until(
        // Until the picture has settled: 0 before it loads means nothing, 0 after it means it failed.
        () =>
          win.page.executeScript<number | undefined>(
            `(() => { const i = document.getElementById('custom-pet'); return i.src && i.complete ? i.naturalWidth : undefined; })()`,
          ),
        10_000,
        name,
      );
      // 8 is the width of the picture made above, while a picture that failed to load has a width
      // of 0. The name is included so that a failure tells which one it was.
      expect([name, width]).toEqual([name, 8]);
    }
  });
});
