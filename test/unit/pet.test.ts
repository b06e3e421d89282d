/*
 * Exercises the desktop pet from its files on disk to its window. Each test gets a temporary user
 * folder, a settings store, an in-memory platform and a PetWindow on a manual clock, so dashes and
 * the reload delay move only when the test advances time. File watching, page loads and bridge
 * calls remain asynchronous and are awaited. Captured log lines count as behaviour and are
 * compared too. The last group goes through the registered channels, from a call made by the page
 * to the stored setting and the window.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Shell } from '../../src/main/entry.js';
import { createImageCodec } from '../../src/main/image-codec.js';
import { registerIpc } from '../../src/main/ipc.js';
import { shellIpcParts } from '../../src/main/ipc-parts.js';
import { type PetClock, PetWindow, importedPetName, removeWhiteBackground, shouldCopy } from '../../src/main/pet.js';
import { Store } from '../../src/main/store.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';
import { until } from '../helpers/net.js';

const lines = captureLogLines();
let tmp: string;
let builtins: string;
let platform: MemoryPlatform;
let store: Store;
let clock: ReturnType<typeof manualClock>;
let pet: PetWindow;

/** A clock the test moves: intervals and timeouts run only when `advance` passes them. */
function manualClock() {
  let now = 0;
  let next = 1;
  // An entry without 'every' is a one-shot timeout. Intervals and timeouts share one map and one
  // counter, so their handles never collide.
  const timers = new Map<number, { at: number; every?: number; run: () => void }>();
  const api: PetClock & { advance(ms: number): void } = {
    now: () => now,
    // The comma expression stores the timer under the current number and returns that same number,
    // since next++ yields the value from before the increment.
    setInterval: (run, ms) => (timers.set(next, { at: now + ms, every: ms, run }), next++),
    clearInterval: (h) => void timers.delete(h as number),
    setTimeout: (run, ms) => (timers.set(next, { at: now + ms, run }), next++),
    clearTimeout: (h) => void timers.delete(h as number),
    // Runs due timers in order of time and sets now to each one's own instant, so a callback sees
    // the moment it was due and not the target. The list is rebuilt after each run because a
    // callback may add or clear timers. A 16 ms interval with advance(384) fires 24 times.
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        now = t.at;
        // Rescheduling or deleting comes before run(), so a callback can clear its own interval or
        // arm a new timer without having that undone. An interval of 0 ms counts as a one-shot,
        // which keeps the loop finite.
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.run();
      }
      // Time reaches the target even if no timer was due, so the next timer is measured from
      // there.
      now = end;
    },
  };
  return api;
}

/**
 * The options are spread last, so a test can replace a default or add a part such as the image
 * codec.
 */
function newPet(options: Partial<ConstructorParameters<typeof PetWindow>[1]> = {}): PetWindow {
  return new PetWindow(store, { platform, userDataDir: tmp, builtinPetsDir: builtins, clock, ...options });
}

/**
 * A function, not a constant, because tmp changes with each test.
 */
const petsDir = () => path.join(tmp, 'pets');

/**
 * A manifest given as a string is written as it stands, which allows broken JSON; other values are
 * serialised. The sheet is just the letters 'PNG', which will do as long as nothing decodes it.
 */
function writeSprite(dir: string, manifest: unknown = { rows: [{ state: 'idle', row: 0 }] }, sheet = true): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  if (sheet) writeFileSync(path.join(dir, 'spritesheet.png'), 'PNG');
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pet-'));
  builtins = path.join(tmp, 'builtin');
  mkdirSync(builtins);
  platform = createMemoryPlatform();
  platform.app.setUserDataPath(tmp);
  store = new Store({ dir: tmp });
  clock = manualClock();
  // Comes last, because newPet() reads the store, platform, folders and clock assigned above.
  pet = newPet();
});
// The folder is deleted last, after the pet that watches files in it and the platform have been
// disposed of.
afterEach(() => {
  pet.dispose();
  platform.control.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

describe('built-in sync', () => {
  it('copies a built-in only when it is more than a second newer, keeps newer user copies, copies once', () => {
    const src = path.join(builtins, 'vuzid');
    writeSprite(src);
    const dest = path.join(petsDir(), 'vuzid');
    const t = new Date('2026-01-01T00:00:00Z');
    // The limit is strict: a built-in newer by exactly 1000 ms is not copied, one newer by 1001 ms
    // is.
    const cases: [offsetMs: number, copies: boolean][] = [
      [1000, false],
      [1001, true],
      [-5000, false],
    ];
    for (const [offset, copies] of cases) {
      mkdirSync(dest, { recursive: true });
      writeFileSync(path.join(dest, 'manifest.json'), 'USER');
      utimesSync(path.join(dest, 'manifest.json'), t, t);
      const built = new Date(t.getTime() + offset);
      // Both modification times are set by hand, since files written moments apart could not show
      // a difference of one millisecond reliably.
      utimesSync(path.join(src, 'manifest.json'), built, built);
      // The offset is part of the compared pair, so a failure names its row; later tables do the
      // same.
      expect([offset, shouldCopy(path.join(src, 'manifest.json'), path.join(dest, 'manifest.json'))]).toEqual([
        offset,
        copies,
      ]);
    }
    rmSync(petsDir(), { recursive: true });
    writeFileSync(path.join(builtins, '_TEMPLATE.svg'), '<svg/>');
    // With the user folder gone both items are new: the sprite folder counts as one and the loose
    // template file as the other, giving the 2 in the log line.
    pet.ensureUserPetsDir();
    expect(lines.at(-1)).toBeDefined();
    expect(lines.filter((l) => l.includes('用户宠物目录已就位')).at(-1)).toContain('（本次更新了 2 项内置宠物）');
    expect(readFileSync(path.join(dest, 'spritesheet.png'), 'utf8')).toBe('PNG');
    // A second run finds nothing to copy, so its line ends after the folder with no count.
    pet.ensureUserPetsDir();
    expect(lines.filter((l) => l.includes('用户宠物目录已就位')).at(-1)).toBe(`[pet] 用户宠物目录已就位: ${petsDir()}`);
  });

  it('logs a failed sync and leaves the later steps for the next run', () => {
    rmSync(builtins, { recursive: true });
    store.set('petGif', 'gone');
    // The missing source folder makes the sync fail. The failure is logged and not thrown, so the
    // caller carries on.
    pet.ensureUserPetsDir();
    expect(lines.some((l) => l.startsWith('[pet] 初始化宠物目录失败:'))).toBe(true);
    expect(store.get('petGif')).toBe('gone');
  });
});

describe('withdrawn built-ins', () => {
  it('deletes only folders that still look like the old built-in', () => {
    // A folder goes if its display name is still the old one, if the manifest has no display name,
    // or if there is no manifest. It stays if the display name was changed, if the manifest cannot
    // be parsed, or if a .forged file marks it as the user's own.
    const cases: [name: string, content: (dir: string) => void, kept: boolean][] = [
      ['牛法官', (d) => writeSprite(d, { displayName: '牛法官', rows: [] }), false],
      ['虎法警', (d) => writeSprite(d, { displayName: '我的老虎', rows: [] }), true],
      ['兔律师', (d) => writeSprite(d, { rows: [] }), false],
      ['龙检察官', (d) => writeSprite(d, '{not json'), true],
      ['蛇法医', (d) => mkdirSync(d, { recursive: true }), false],
      // A forged pet that took a withdrawn name.
      [
        '马执法',
        (d) => (writeSprite(d, { displayName: '马执法', rows: [] }), writeFileSync(path.join(d, '.forged'), '')),
        true,
      ],
    ];
    // The folders are all made before the single prune call, so the 3 in the log line is the total
    // of the rows marked false.
    for (const [name, make] of cases) make(path.join(petsDir(), name));
    pet.pruneRetiredBuiltinPets();
    for (const [name, , kept] of cases) expect([name, existsSync(path.join(petsDir(), name))]).toEqual([name, kept]);
    expect(lines).toContain('[pet] 已清理 3 个已下线的内置宠物');
  });
});

describe('current pet and listing', () => {
  it('falls back to vuzid, else the first pet, else keeps the name', () => {
    store.set('petGif', '牛法官');
    writeSprite(path.join(petsDir(), 'vuzid'));
    writeFileSync(path.join(petsDir(), 'a.gif'), '');
    // The stored name has no file or folder here, so it counts as unavailable. vuzid wins although
    // 'a.gif' sorts before it.
    pet.validateCurrentPet();
    expect(store.get('petGif')).toBe('vuzid');
    expect(lines).toContain('[pet] 当前宠物「牛法官」不可用，已回落到「vuzid」');
    rmSync(path.join(petsDir(), 'vuzid'), { recursive: true });
    pet.validateCurrentPet();
    expect(store.get('petGif')).toBe('a.gif');
    rmSync(petsDir(), { recursive: true });
    store.set('petGif', '牛法官');
    // With no pets at all there is nothing to fall back to, so the stored name is left for a later
    // run.
    pet.validateCurrentPet();
    expect(store.get('petGif')).toBe('牛法官');
  });

  it('lists image files and sprite folders in code-unit order, leaving templates out', () => {
    mkdirSync(petsDir());
    for (const f of ['b.PNG', 'a.gif', 'my_template.png', 'notes.txt']) writeFileSync(path.join(petsDir(), f), '');
    writeSprite(path.join(petsDir(), 'Cat'));
    mkdirSync(path.join(petsDir(), 'Dog'));
    // Code-unit order puts 'C' (67) before 'a' (97). 'Dog' has no manifest and is left out, while
    // the upper-case extension of 'b.PNG' is accepted.
    expect(pet.listPets()).toEqual(['Cat', 'a.gif', 'b.PNG']);
    rmSync(petsDir(), { recursive: true });
    expect(pet.listPets()).toEqual([]);
  });

  it('previews an SVG or a sprite pet’s preview.png, nothing for other pictures', () => {
    mkdirSync(petsDir());
    writeFileSync(path.join(petsDir(), 'x.svg'), '<svg/>');
    writeFileSync(path.join(petsDir(), 'x.gif'), 'GIF');
    writeSprite(path.join(petsDir(), 'Cat'));
    writeFileSync(path.join(petsDir(), 'Cat', 'preview.png'), 'P');
    // 'x.gif' exists and still gives null, so null does not mean that the pet is missing. The
    // empty name must not be taken for the pets folder itself.
    const cases: [string, string | null][] = [
      ['x.svg', `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`],
      ['Cat', `data:image/png;base64,${Buffer.from('P').toString('base64')}`],
      ['x.gif', null],
      ['', null],
      ['missing.svg', null],
    ];
    for (const [name, uri] of cases) {
      store.set('petGif', name);
      expect([name, pet.previewDataUri()]).toEqual([name, uri]);
    }
  });
});

describe('studio imports and saves', () => {
  it('names imported pictures after their file', () => {
    // The directory is cut at either kind of separator and the extension becomes .png. Other
    // characters than letters, digits, '-' and '_' turn into '_', with Chinese letters kept.
    // '.jpg' is all name and no extension, hence '_jpg.png'. A stem of 50 characters is cut to 40.
    const cases: [string, string][] = [
      ['/home/u/我的 猫!.jpg', '我的_猫_.png'],
      ['/home/u/.jpg', '_jpg.png'],
      ['C:\\Users\\u\\cat-1_x.webp', 'cat-1_x.png'],
      [`/x/${'a'.repeat(50)}.png`, `${'a'.repeat(40)}.png`],
      ['/x/!.png', '_.png'],
    ];
    for (const [src, name] of cases) expect([src, importedPetName(src)]).toEqual([src, name]);
  });

  it('makes near-white transparent and everything else opaque', () => {
    // The darkest channel decides. From 240 up the pixel is clear, at 215 and below it is opaque,
    // and between them alpha follows (240 - darkest) × 255 / 25: 230 gives 10 × 255 / 25 = 102,
    // and 239 gives 10.2, rounded to 10. A half-transparent grey becomes opaque, but a pixel that
    // was already clear stays clear.
    const cases: [rgba: number[], alpha: number][] = [
      [[255, 255, 255, 255], 0],
      [[240, 250, 245, 255], 0],
      [[239, 239, 239, 255], 10],
      [[230, 240, 250, 255], 102],
      [[215, 215, 215, 255], 255],
      [[214, 255, 255, 255], 255],
      [[100, 100, 100, 128], 255],
      [[9, 8, 7, 0], 0],
    ];
    // The cases lie side by side in one row of pixels, so the result for case i is the four bytes
    // from i * 4 on.
    const out = removeWhiteBackground({
      width: cases.length,
      height: 1,
      data: Buffer.from(cases.flatMap(([px]) => px)),
    });
    // The colour bytes must come back unchanged; alpha is the one that may differ.
    cases.forEach(([px, alpha], i) =>
      expect([px, [...out.data.subarray(i * 4, i * 4 + 4)]]).toEqual([px, [...px.slice(0, 3), alpha]]),
    );
  });

  it('imports a picture with its white removed; an unreadable one fails with "无法读取图片"', async () => {
    // The pet from the common setup has no codec, so this test builds one that can really decode
    // pictures.
    pet = newPet({ codec: createImageCodec() });
    const jpg = path.join(tmp, '白底 猫.jpg');
    // JPEG has no alpha channel, so transparency in the result can only come from the import.
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ffffff' } })
      .jpeg()
      .toFile(jpg);
    expect(await pet.importImageAsPet(jpg)).toBe('白底_猫.png');
    const { data } = await sharp(path.join(petsDir(), '白底_猫.png')).raw().toBuffer({ resolveWithObject: true });
    // Byte 3 is the alpha of the first pixel.
    expect(data[3]).toBe(0);
    // A 1 × 1 BMP, which the codec does not read.
    const bmp = Buffer.alloc(58);
    // The headers take 14 + 40 = 54 bytes, where the pixel data begins. One 24-bit pixel padded to
    // 4 bytes makes 58. The file is well formed, so it is refused for its format and not for being
    // damaged.
    bmp.write('BM', 0);
    bmp.writeUInt32LE(58, 2);
    bmp.writeUInt32LE(54, 10);
    bmp.writeUInt32LE(40, 14);
    bmp.writeInt32LE(1, 18);
    bmp.writeInt32LE(1, 22);
    bmp.writeUInt16LE(1, 26);
    bmp.writeUInt16LE(24, 28);
    writeFileSync(path.join(tmp, 'a.bmp'), bmp);
    await expect(pet.importImageAsPet(path.join(tmp, 'a.bmp'))).rejects.toThrow('无法读取图片');
    // A missing file gives the same message as an unreadable one, so callers handle one case.
    await expect(pet.importImageAsPet(path.join(tmp, 'missing.png'))).rejects.toThrow('无法读取图片');
  });

  it('saves an SVG under the last component of its name, whichever separator', () => {
    for (const name of ['../../evil.svg', 'a\\b\\evil2.svg', 'plain.svg']) pet.saveSvgPet(name, '<svg/>');
    expect(pet.listPets()).toEqual(['evil.svg', 'evil2.svg', 'plain.svg']);
    expect(existsSync(path.join(tmp, 'evil.svg'))).toBe(false);
    // The last component here is '..', which names a folder and no file, so the call throws
    // instead of writing anywhere.
    expect(() => pet.saveSvgPet('dir/..', '<svg/>')).toThrow();
  });
});

describe('sprite info and selection', () => {
  it('answers the manifest and sheet, or nothing for a missing sheet, a bad manifest or a path', async () => {
    writeSprite(path.join(petsDir(), 'ok'), { rows: [{ state: 'idle', row: 0 }] });
    writeSprite(path.join(petsDir(), 'nosheet'), { rows: [] }, false);
    writeSprite(path.join(petsDir(), 'bad'), '{oops');
    // A complete sprite just outside the pets folder: the null for '../outside' then comes from
    // the name check and not from missing files.
    writeSprite(path.join(tmp, 'outside'));
    expect(await pet.spriteInfo('ok')).toEqual({
      manifest: { rows: [{ state: 'idle', row: 0 }] },
      sheetDataUri: `data:image/png;base64,${Buffer.from('PNG').toString('base64')}`,
    });
    // Counting from here leaves out earlier lines. The filter takes just the load-failure prefix:
    // the bad manifest gives one such line, while the missing sheet and the refused names give
    // none.
    const before = lines.length;
    for (const name of ['nosheet', 'bad', '../outside', '..', '.', 'ok/..', 'a\\b', 'ok\0', 42])
      expect([name, await pet.spriteInfo(name)]).toEqual([name, null]);
    // One line for the bad manifest, one for each refused name.
    expect(lines.slice(before).filter((l) => l.startsWith('[pet] 帧动画宠物加载失败:'))).toHaveLength(1);
  });

  it('selects only a listed pet named as one component; a refusal changes nothing', () => {
    writeSprite(path.join(petsDir(), 'Cat'));
    writeSprite(path.join(tmp, 'outside'));
    store.set('petGif', 'Cat');
    for (const name of ['../outside', 'nothing', '..', '']) {
      const before = lines.length;
      // select() does not throw on a refusal, so the unchanged setting and the single log line are
      // its only traces here.
      pet.select(name);
      expect(store.get('petGif')).toBe('Cat');
      expect(lines.length - before).toBe(1);
    }
    writeFileSync(path.join(petsDir(), 'b.gif'), '');
    pet.select('b.gif');
    expect(store.get('petGif')).toBe('b.gif');
  });

  it('writes image pets as properly encoded file addresses', () => {
    // An unencoded '#' would start a fragment and cut the path short, and a raw '%' would be read
    // as the start of an escape.
    for (const name of ['猫#1.png', '100%.png', 'a b.png']) {
      const url = new URL(pet.petFileUrl(name));
      expect([name, decodeURIComponent(url.pathname)]).toEqual([name, path.join(petsDir(), name)]);
      expect(url.hash).toBe('');
    }
  });
});

describe('PetWindow on the memory backend', () => {
  const WORK = { x: 0, y: 0, width: 1920, height: 1080 };

  it('builds a clamped square at the bottom right with the pet window’s options', () => {
    // The base side is 208 and the scale is held between 0.6 and 2: 0.5 becomes 0.6, and 208 × 0.6
    // = 124.8 rounds to 125. A value that is not a number counts as 1. The top left corner lies
    // 220 px from the right and bottom edges for each size.
    const cases: [scale: unknown, side: number][] = [
      [0.5, 125],
      [2.5, 416],
      [1, 208],
      ['big', 208],
    ];
    for (const [scale, side] of cases) {
      store.set('petScale', scale as number);
      const win = pet.create();
      expect([scale, win.getBounds()]).toEqual([
        scale,
        { x: WORK.width - 220, y: WORK.height - 220, width: side, height: side },
      ]);
      // Closing makes the next create() build a new window; an open one would be returned as it
      // is, with the old size.
      win.close();
    }
    store.set('petScale', 1);
    // Set before create(), so the new window has to start out ignoring the mouse without a later
    // call.
    store.set('clickThrough', true);
    const win = pet.create();
    expect(win.options).toMatchObject({
      frame: false,
      transparent: true,
      alwaysOnTop: 'screen-saver',
      skipTaskbar: true,
      resizable: false,
      hasShadow: false,
      backgroundThrottling: false,
    });
    expect(win.options.backgroundColor).toMatch(/^#[0-9a-f]{6}$/);
    expect(win.isIgnoringMouseEvents()).toBe(true);
  });

  it('loads the page with the sprite or image query', async () => {
    writeSprite(path.join(petsDir(), 'Cat'));
    store.set('petGif', 'Cat');
    store.set('petFrameMs', 95);
    const win = pet.create();
    await until(() => win.page.getURL() !== '', 2000, 'load');
    expect(new URL(win.page.getURL()).searchParams.toString()).toBe('sprite=Cat&frameMs=95');
    // No sprite folder has this name, so the page gets a src parameter in place of sprite. The
    // blank and the '#' must survive being encoded inside a query.
    store.set('petGif', 'a #b.png');
    pet.reload();
    // The address is already filled from the first load, so waiting for a non-empty one would
    // return at once.
    await until(() => win.page.getURL().includes('src='), 2000, 'reload');
    expect(new URL(win.page.getURL()).searchParams.get('src')).toBe(pet.petFileUrl('a #b.png'));
  });

  it('shows an existing hidden window again instead of building a second one', () => {
    const win = pet.create();
    pet.hide();
    expect([win.isVisible(), store.get('petVisible')]).toEqual([false, false]);
    // toBe compares identity: it has to be the very same window, now visible again.
    expect(pet.create()).toBe(win);
    expect([win.isVisible(), store.get('petVisible'), platform.windows.all().length]).toEqual([true, true, 1]);
  });

  it('dashes half the work area with an ease-out, reversing and clamping at the edges', () => {
    // The distance is 960, half of 1920. From 1500 a dash to the right would end at 2460, beyond
    // the last position 1920 - 208 = 1712, so it turns and ends at 540. From 800 the turned dash
    // would reach -160 and stops at 0. The text '1' is not the number 1 and goes left. In the last
    // two rows the target is also 0: a way of 39 px is too short to start, 40 px is enough.
    const cases: [label: string, startX: number, direction: unknown, width: number, finalX: number][] = [
      ['right', 100, 1, 208, 1060],
      ['left from the right', 1500, -1, 208, 540],
      ['text "1" goes left', 1500, '1', 208, 540],
      ['right near the edge reverses', 1500, 1, 208, 540],
      ['reversed and clamped to the left edge', 800, 1, 208, 0],
      ['39 px stays', 39, 1, 1000, 39],
      ['40 px moves', 40, 1, 1000, 0],
    ];
    for (const [label, startX, direction, width, finalX] of cases) {
      const win = pet.create();
      win.setBounds({ x: startX, y: 333, width, height: 208 });
      pet.dash(direction);
      // 24 ticks of 16 ms: just past half the time, the ease-out has covered three quarters of the way.
      clock.advance(384);
      const p = 384 / 760;
      // For the first row p is about 0.505, so the covered part is 1 - 0.495² = 0.755, and 100 +
      // 960 × 0.755 rounds to 825.
      expect([label, win.getBounds().x]).toEqual([label, Math.round(startX + (finalX - startX) * (1 - (1 - p) ** 2))]);
      // Together 784 ms, past the full 760, so the window must rest exactly on the target, with
      // its height on the screen unchanged.
      clock.advance(400);
      expect([label, win.getBounds().x, win.getBounds().y]).toEqual([label, finalX, 333]);
      win.close();
    }
  });

  it('cancels a dash when a drag starts', () => {
    const win = pet.create();
    win.setBounds({ x: 100, y: 300, width: 208, height: 208 });
    pet.dash(1);
    clock.advance(100);
    pet.dragStart();
    // Read after the drag has begun. If the dash timer were still running, the next 1000 ms would
    // carry the window on and pull it away from the cursor.
    const at = win.getBounds().x;
    clock.advance(1000);
    expect(win.getBounds().x).toBe(at);
  });

  it('resizes keeping the bottom-right corner and reloads', async () => {
    const win = pet.create();
    win.setBounds({ x: 1000, y: 600, width: 208, height: 208 });
    let loads = 0;
    win.page.on('navigated', () => loads++);
    store.set('petScale', 2);
    pet.applyConfig();
    // The right edge is 1000 + 208 = 1208 and the bottom 600 + 208 = 808. With a side of 416 the
    // corner therefore moves to 792, 392.
    expect(win.getBounds()).toEqual({ x: 792, y: 392, width: 416, height: 416 });
    await until(() => loads === 1, 2000, 'reload');
  });

  it('drags by the cursor: no move before the start, the newest position wins, nothing after the end', async () => {
    const win = pet.create();
    win.setBounds({ x: 500, y: 500, width: 208, height: 208 });
    platform.control.cursor = { x: 600, y: 550 };
    // Without a start there is no grab offset, so the move must be ignored.
    pet.dragMove();
    await pet.settled();
    expect(win.getPosition()).toEqual({ x: 500, y: 500 });
    pet.dragStart();
    // The grab offset belongs to the cursor at 600, 550. Waiting one turn of the event loop lets a
    // pending cursor read finish before the cursor is moved.
    await new Promise((r) => setImmediate(r));
    for (const x of [610, 620, 630]) {
      platform.control.cursor = { x, y: 560 };
      pet.dragMove();
    }
    await pet.settled();
    // The offset is 600 - 500 = 100 across and 550 - 500 = 50 down, so the last cursor position
    // 630, 560 puts the window at 530, 510.
    expect(win.getPosition()).toEqual({ x: 530, y: 510 });
    platform.control.cursor = { x: 700, y: 700 };
    pet.dragMove();
    // The move to 700, 700 has been requested but not awaited when the drag ends, so it has to be
    // dropped.
    pet.dragEnd();
    await pet.settled();
    expect(win.getPosition()).toEqual({ x: 530, y: 510 });
  });

  it('hovering switches the mouse only while click-through is on', () => {
    const win = pet.create();
    // With click-through off, leaving the pet must not make the window deaf to the mouse. With it
    // on, hovering takes the mouse back so that the pet can be clicked, and leaving lets clicks
    // pass again.
    pet.setHovering(false);
    expect(win.isIgnoringMouseEvents()).toBe(false);
    pet.setClickThrough(true);
    expect(win.isIgnoringMouseEvents()).toBe(true);
    pet.setHovering(true);
    expect(win.isIgnoringMouseEvents()).toBe(false);
    pet.setHovering(false);
    expect(win.isIgnoringMouseEvents()).toBe(true);
  });

  it('reloads once, 300 ms after a burst of changes to the current pet, and not for another pet', async () => {
    writeSprite(path.join(petsDir(), 'vuzid'));
    writeSprite(path.join(petsDir(), 'other'));
    store.set('petGif', 'vuzid');
    const win = pet.create();
    // The first load must be over before counting starts, or it could be taken for a reload.
    await until(() => win.page.getURL() !== '', 2000, 'first load');
    let loads = 0;
    win.page.on('navigated', () => loads++);
    for (let i = 0; i < 5; i++) writeFileSync(path.join(petsDir(), 'vuzid', 'spritesheet.png'), `PNG${i}`);
    // The watch reports asynchronously; wait for the debounce timer it arms.
    await until(hasPendingReload, 3000, 'change seen');
    // The two advances follow each other without an await, so no late file event can arm the timer
    // anew between them, and the edge at 300 ms is exact.
    clock.advance(299);
    expect(loads).toBe(0);
    clock.advance(1);
    await until(() => loads === 1, 2000, 'one reload');
    expect(lines).toContain('[pet] 监测到素材变化，自动重载: vuzid/spritesheet.png');
    writeFileSync(path.join(petsDir(), 'other', 'spritesheet.png'), 'PNG');
    // That nothing happens cannot be awaited. Real time gives the watch a chance to report, the
    // manual clock then passes the delay, and a little more real time would let a load show up.
    await new Promise((r) => setTimeout(r, 300));
    clock.advance(1000);
    await new Promise((r) => setTimeout(r, 50));
    expect(loads).toBe(1);
  });
});

/**
 * Looks into a private field through a cast, so the compiler does not notice if that field is
 * renamed. The answer would then stay false and the wait above would time out.
 */
function hasPendingReload(): boolean {
  return (pet as unknown as { spriteWatchTimer: unknown }).spriteWatchTimer !== undefined;
}

describe('pet channels of the registry', () => {
  // Puts the test's own pet into a shell and registers the channels, so calls from the page act on
  // the same object, store and window that the tests inspect. It waits for the page to load before
  // handing out the window.
  async function petPage() {
    const shell = new Shell(platform, store, false, {});
    shell.pet = pet;
    registerIpc(shell, shellIpcParts());
    const win = pet.create();
    await until(() => win.page.getURL() !== '', 2000, 'pet page');
    return { shell, win };
  }

  it('clamps frame time and scale, ignores non-numbers, and resizes the window', async () => {
    const { win } = await petPage();
    // Frame time is rounded and held between 50 and 400, so 123.5 becomes 124. Scale is held
    // between 0.6 and 2 but not rounded. The last row must leave both values of the row before it
    // in place.
    const cases: [frameMs: unknown, scale: unknown, storedMs: number, storedScale: number][] = [
      [12.6, 0.1, 50, 0.6],
      [999, 9, 400, 2],
      [123.5, 1.25, 124, 1.25],
      ['x', Number.NaN, 124, 1.25],
    ];
    for (const [frameMs, scale, ms, sc] of cases) {
      await platform.control.callBridge(win, 'petSetConfig', [frameMs, scale]);
      await until(() => store.get('petFrameMs') === ms && store.get('petScale') === sc, 2000, `${frameMs}/${scale}`);
    }
    // 208 × 1.25 = 260, from the last valid scale.
    expect(win.getSize()).toEqual({ width: 260, height: 260 });
  });

  it('answers the pet state and switches visibility and click-through', async () => {
    writeSprite(path.join(petsDir(), 'vuzid'));
    store.set('petGif', 'vuzid');
    const { win } = await petPage();
    // Frame time and scale were not set here, so 80 and 1 are the store's defaults. The preview is
    // null because this sprite folder has no preview.png.
    expect(await platform.control.callBridge(win, 'petState')).toEqual({
      current: 'vuzid',
      visible: true,
      clickThrough: false,
      frameMs: 80,
      scale: 1,
      list: ['vuzid'],
      previewDataUri: null,
    });
    expect(await platform.control.callBridge(win, 'petList')).toEqual(['vuzid']);
    await platform.control.callBridge(win, 'petSetClickThrough', [true]);
    // The window's state is polled instead of being read right after the call, so the test does
    // not depend on the handler having finished by then.
    await until(() => win.isIgnoringMouseEvents(), 2000, 'click-through on');
    await platform.control.callBridge(win, 'petHover', [true]);
    await until(() => !win.isIgnoringMouseEvents(), 2000, 'hover takes the mouse');
    await platform.control.callBridge(win, 'petSetVisible', [false]);
    // Hiding has to reach both the window and the stored setting.
    await until(() => !win.isVisible() && store.get('petVisible') === false, 2000, 'hidden');
  });
});
