/*
 * Drives the skin manager against a memory platform, a real store and a real temporary folder, and
 * judges it by the style sheets a window received. Applying reads the store and the disk, inserts
 * the background and the custom CSS, and then removes the sheets of the previous application. The
 * image codec and the folder watch are real but wrapped in counters, which lets tests prove that
 * results are cached and watchers do not pile up. Failures surface as fault entries instead of
 * exceptions, except when a chosen wallpaper is refused or cannot be read. The last group reaches
 * the same manager through the bridge channels.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dovWindowBridge } from '../../src/bridges/dov.js';
import type { FaultLogEntry } from '../../src/main/crash-guard.js';
import { Shell } from '../../src/main/entry.js';
import { createImageCodec, type ImageCodec } from '../../src/main/image-codec.js';
import { registerIpc } from '../../src/main/ipc.js';
import { shellIpcParts } from '../../src/main/ipc-parts.js';
import {
  CUSTOM_CSS_TEMPLATE,
  SkinManager,
  type FileWatcher,
  type SkinTimers,
  type WatchFolder,
  watchFolderWithNode,
} from '../../src/main/skin-manager.js';
import { glowRemovalScript, presetBackgroundCss } from '../../src/main/skin-presets.js';
import { Store } from '../../src/main/store.js';
import { createMemoryPlatform, type AppWindow, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';
import { until } from '../helpers/net.js';

const lines = captureLogLines();
let tmp: string;
let platform: MemoryPlatform;
let store: Store;
let faults: FaultLogEntry[];
let transcodes: number;
let watchers: Set<FileWatcher>;

// The platform's user data path, the store and the manager share one folder, so `custom.css` and
// `skins` are found in `tmp` by all of them.
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'skins-'));
  platform = createMemoryPlatform();
  platform.app.setUserDataPath(tmp);
  store = new Store({ dir: tmp });
  faults = [];
  transcodes = 0;
  watchers = new Set();
});
// Open watchers are closed before their folder is deleted, so the deletion does not reach them as
// events.
afterEach(() => {
  for (const w of watchers) w.close();
  platform.control.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

/** A clock the test moves: timers run only when `advance` passes them. */
function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  const timers: SkinTimers = {
    setTimeout: (run, ms) => {
      // Handles start at 1, so a handle is never falsy.
      pending.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    pending: () => pending.size,
    advance(ms: number) {
      now += ms;
      // Walks over a copy, because a callback may set or clear timers. One set during this call
      // waits for the next `advance`, even if it is already due. Timers run in the order they were
      // set, not by due time.
      for (const [id, t] of [...pending]) {
        // A timer runs once the clock reaches its time: set at 0 for 200 ms, it is still held at
        // 199 and runs at 200.
        if (t.at > now) continue;
        pending.delete(id);
        t.run();
      }
    },
  };
}

const realCodec = createImageCodec();
const countingCodec: ImageCodec = {
  ...realCodec,
  transcode: (input, options) => {
    // Counted before the work starts, so a failed transcode counts as well.
    transcodes += 1;
    return realCodec.transcode(input, options);
  },
};

/** The real folder watch, with the watchers still open counted. */
const countedWatch: WatchFolder = (dir, listener, onError) => {
  const inner = watchFolderWithNode(dir, listener, onError);
  const watcher = {
    close: () => {
      // Leaves the set on close, which makes `watchers.size` the number of watchers still open.
      // Deleting during the loop in `afterEach` is fine, since a Set allows it while being
      // iterated.
      watchers.delete(watcher);
      inner.close();
    },
  };
  watchers.add(watcher);
  return watcher;
};

/**
 * `extra` is spread last, so a test can replace a default, as the debounce tests do with `timers`.
 */
function manager(extra: Partial<ConstructorParameters<typeof SkinManager>[1]> = {}): SkinManager {
  return new SkinManager(store, {
    userDataDir: tmp,
    openPath: (file) => platform.desktop.openPath(file),
    codec: countingCodec,
    appendFault: (entry) => void faults.push(entry),
    watchFolder: countedWatch,
    ...extra,
  });
}

/**
 * The page is loaded from the address the bridge was built for, and the channel tests call the
 * bridge in this window.
 */
async function dovWindow(): Promise<AppWindow> {
  const win = platform.windows.create({ show: false, bridge: dovWindowBridge('http://127.0.0.1:3095') });
  await win.page.load('http://127.0.0.1:3095/');
  return win;
}

function image(width: number, height: number, format: 'png' | 'jpeg' | 'webp'): Promise<Buffer> {
  const blank = sharp({ create: { width, height, channels: 3, background: { r: 40, g: 90, b: 160 } } });
  return blank.toFormat(format).toBuffer();
}

/**
 * The bytes follow the extension, and an extension not listed here gets PNG data. `scan.TIFF` is
 * thus a decodable image, and its refusal can rest on the name alone.
 */
async function imageFile(name: string, width = 40, height = 30): Promise<string> {
  const ext = path.extname(name).slice(1).toLowerCase();
  const format = ext === 'jpg' || ext === 'jpeg' ? 'jpeg' : ext === 'webp' ? 'webp' : 'png';
  const file = path.join(tmp, 'pictures', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, await image(width, height, format));
  return file;
}

// The smallest GIF: 1 × 1, one colour.
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/**
 * Reads format and size from the decoded bytes after the comma, not from the type the URI claims.
 * A null URI throws here and fails the test.
 */
async function sizeOf(uri: string | null) {
  const data = Buffer.from(uri!.slice(uri!.indexOf(',') + 1), 'base64');
  const meta = await sharp(data).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

const sheets = (win: AppWindow) => platform.control.insertedCSS(win);
const history = (win: AppWindow) => platform.control.cssHistory(win).map((e) => `${e.op} ${e.key}`);
/**
 * Cuts the common prefix from the summaries, leaving the names of the failed steps in the order
 * they were logged.
 */
const stages = () => faults.map((f) => f.summary.replace('皮肤/主题应用失败：', ''));

describe('background preset sheet', () => {
  // The last row shows that ids are compared with their case.
  it.each([['none'], [''], [undefined], [null], ['DEEPSEEK-BLUE']])('%j paints nothing', (id) => {
    expect(presetBackgroundCss(id)).toBeNull();
  });

  it('fades each glow in five stops of one hue (dark layer 1, light layer 2)', () => {
    const css = presetBackgroundCss('deepseek-blue')!;
    const stops = (rgb: string) => [...css.matchAll(new RegExp(`rgba\\(${rgb}, ([\\d.]+)\\) (\\d+)%`, 'g'))];
    const fade = (rgb: string) => stops(rgb).map((m) => `${m[1]}@${m[2]}`);
    // The stops are the glow's own strength times 1, 0.8, 0.48, 0.19 and 0: 0.9 × 0.48 = 0.432.
    // For the light glow below, 0.95 × 0.19 = 0.1805 is written as 0.180.
    expect(fade('46, 92, 168')).toEqual(['0.900@0', '0.720@25', '0.432@50', '0.171@75', '0.000@100']);
    expect(fade('132, 178, 234')).toEqual(['0.950@0', '0.760@25', '0.456@50', '0.180@75', '0.000@100']);
  });
});

describe('applying the skin', () => {
  it('inserts new sheets before the old ones go, also when an insertion throws', async () => {
    const skins = manager();
    const win = await dovWindow();
    await skins.apply(win);
    await skins.apply(win);
    // The second sheet arrives before the first one goes, so the page is never bare in between.
    expect(history(win)).toEqual([`insert css-${win.id}-1`, `insert css-${win.id}-2`, `remove css-${win.id}-1`]);

    platform.control.failCssInsertion('dov-skin-drift');
    await expect(skins.apply(win)).resolves.toBeUndefined();
    // A failed insertion has no key, hence the trailing space. The old sheet goes all the same, so
    // the window ends with no preset rather than an outdated one.
    expect(history(win).slice(3)).toEqual(['insert-failed ', `remove css-${win.id}-2`]);
    expect(stages()).toEqual(['内置背景预设应用失败']);
    expect(lines.some((l) => l.startsWith('[skin] 内置背景预设应用失败: Error: 样式表插入失败'))).toBe(true);
  });

  it('with preset none and no wallpaper leaves no sheet and removes the glow element', async () => {
    const skins = manager();
    const win = await dovWindow();
    await skins.apply(win);
    store.set('skinPreset', 'none');
    await skins.apply(win);
    expect(sheets(win)).toEqual([]);
    // The glow is an element in the page and not part of a sheet, so removing the sheet alone
    // would leave it behind.
    expect(platform.control.scriptsRun(win)).toContain(glowRemovalScript);
  });

  it('shows the preset once the stored wallpaper is deleted from disk', async () => {
    const skins = manager();
    const win = await dovWindow();
    await skins.setBackgroundFromFile(win, await imageFile('sea.png'));
    expect(sheets(win)).toEqual([expect.stringContaining('data:image/png;base64,')]);
    // Deleted behind the manager's back, with the store left as it was: applying has to look at
    // the disk, not trust the stored name.
    unlinkSync(path.join(tmp, 'skins', 'background.png'));
    await skins.apply(win);
    // The test sets no preset, so this one is the store's default.
    expect(sheets(win)).toEqual([presetBackgroundCss('deepseek-blue')]);
    expect(skins.backgroundPath()).toBeNull();
  });

  it('gives an undecodable wallpaper no sheet, so DOV’s own background shows', async () => {
    const skins = manager();
    const win = await dovWindow();
    await skins.apply(win);
    // Works without `recursive` because applying a preset does not create the folder; it would
    // throw if the folder were there.
    mkdirSync(path.join(tmp, 'skins'));
    writeFileSync(path.join(tmp, 'skins', 'background.bmp'), Buffer.from('BM not really a bitmap'));
    store.set('skinImage', 'background.bmp');
    await skins.apply(win);
    // Differs from the deleted wallpaper above: the file exists, so the preset does not step in,
    // and the sheet of the first application is gone too.
    expect(sheets(win)).toEqual([]);
    expect(faults).toEqual([]);
  });
});

describe('choosing a wallpaper', () => {
  it('refuses other types before anything is copied or stored', async () => {
    const skins = manager();
    const win = await dovWindow();
    // Seeded so that a refusal which cleared or replaced the stored name would show.
    store.set('skinImage', 'background.png');
    await expect(skins.setBackgroundFromFile(win, await imageFile('scan.TIFF'))).rejects.toThrow(
      '不支持的图片格式：.TIFF',
    );
    expect(existsSync(path.join(tmp, 'skins'))).toBe(false);
    expect(store.get('skinImage')).toBe('background.png');
  });

  it('stores under the lower-case extension and keeps the older copy beside the newer', async () => {
    const skins = manager();
    const win = await dovWindow();
    await skins.setBackgroundFromFile(win, await imageFile('first.png'));
    await skins.setBackgroundFromFile(win, await imageFile('PHOTO.JPG'));
    // The extension is part of the stored name, so a JPEG does not overwrite the PNG. The store
    // decides which of the two is shown.
    expect(readdirSync(path.join(tmp, 'skins')).sort()).toEqual(['background.jpg', 'background.png']);
    expect(store.get('skinImage')).toBe('background.jpg');
    expect(sheets(win)).toEqual([expect.stringContaining('data:image/jpeg;base64,')]);
  });

  it('keeps the current copy intact when it is picked itself', async () => {
    const skins = manager();
    const win = await dovWindow();
    await skins.setBackgroundFromFile(win, await imageFile('sea.png'));
    const copy = path.join(tmp, 'skins', 'background.png');
    const before = readFileSync(copy);
    // Source and target are the same file here. A copy that emptied its target before reading
    // would destroy the wallpaper.
    await skins.setBackgroundFromFile(win, copy);
    expect(readFileSync(copy).equals(before)).toBe(true);
    expect(sheets(win)).toEqual([expect.stringContaining('data:image/png;base64,')]);
  });

  it('rejects an unreadable source', async () => {
    await expect(manager().setBackgroundFromFile(await dovWindow(), path.join(tmp, 'gone.png'))).rejects.toThrow(
      'ENOENT',
    );
  });
});

describe('image to data URI', () => {
  it('fits large images within the size, keeps GIFs as they are, keeps JPEG as JPEG', async () => {
    const skins = manager();
    // The longer side sets the scale: 2560 / 5120 = 0.5, so 1000 becomes 500.
    expect(await sizeOf(await skins.buildDataUri(await imageFile('wide.png', 5120, 1000), 2560))).toEqual({
      format: 'png',
      width: 2560,
      height: 500,
    });
    // Here height is the longer side: 600 / 1201 × 30 ≈ 14.99, rounded to 15. WebP comes out as
    // PNG.
    expect(await sizeOf(await skins.buildDataUri(await imageFile('tall.webp', 30, 1201), 600))).toEqual({
      format: 'png',
      width: 15,
      height: 600,
    });
    // Already within the limit, so it is not enlarged.
    expect(await sizeOf(await skins.buildDataUri(await imageFile('photo.jpeg', 100, 80), 2560))).toEqual({
      format: 'jpeg',
      width: 100,
      height: 80,
    });
    const gif = path.join(tmp, 'moving.gif');
    writeFileSync(gif, GIF);
    // Compared byte for byte with the source, since a re-encoded GIF could lose its animation.
    expect(await skins.buildDataUri(gif, 1)).toBe(`data:image/gif;base64,${GIF.toString('base64')}`);
  });

  it('answers null without a log line for a file it cannot decode, and logs an unreadable one', async () => {
    const skins = manager();
    const junk = path.join(tmp, 'junk.png');
    writeFileSync(junk, 'not an image');
    expect(await skins.buildDataUri(junk, 2560)).toBeNull();
    // An undecodable file is an expected answer and not a fault; the missing file below is one.
    expect([lines, faults]).toEqual([[], []]);
    expect(await skins.buildDataUri(path.join(tmp, 'missing.png'), 2560)).toBeNull();
    expect(stages()).toEqual(['背景图编码失败']);
    expect(faults[0]).toMatchObject({ kind: 'skin-failed', detail: expect.stringContaining('ENOENT') });
  });

  it('decodes the wallpaper once for twenty opacity steps, and the preview once', async () => {
    const skins = manager();
    const win = await dovWindow();
    await skins.setBackgroundFromFile(win, await imageFile('sea.png', 3000, 2000));
    expect(transcodes).toBe(1);
    // Twenty overlapping changes from 0.3 to 0.87. None of them may decode the image again, as
    // opacity is a value in the sheet and not in the pixels.
    await Promise.all(Array.from({ length: 20 }, (_, i) => skins.setOpacity(win, 0.3 + i * 0.03)));
    await skins.apply(win);
    expect(transcodes).toBe(1);
    // The preview has a smaller limit and needs its own transcode, the second in total: 3000 ×
    // 2000 fits 600 as 600 × 400. Asking again adds none.
    expect(await sizeOf(await skins.backgroundPreviewDataUri())).toMatchObject({ width: 600, height: 400 });
    await skins.backgroundPreviewDataUri();
    expect(transcodes).toBe(2);
    // However the applications overlapped, one sheet is left, and it carries the opacity the store
    // ended with.
    expect(sheets(win)).toEqual([expect.stringContaining(`--dov-skin-alpha: ${store.get('skinOpacity')} !important`)]);
  });
});

describe('custom.css', () => {
  const cssFile = () => path.join(tmp, 'custom.css');
  // Counts past insertions, not sheets still present, so a doubled application shows as 2 even
  // after its first sheet was removed.
  const appliedWith = (win: AppWindow, text: string) =>
    platform.control.cssHistory(win).filter((e) => e.op === 'insert' && e.css === text).length;

  it('inserts nothing for blanks, and goes after the background', async () => {
    const skins = manager();
    const win = await dovWindow();
    store.set('customCssEnabled', true);
    writeFileSync(cssFile(), ' \n\t\n');
    await skins.apply(win);
    expect(sheets(win)).toEqual([presetBackgroundCss('deepseek-blue')]);
    writeFileSync(cssFile(), 'body { color: red; }');
    await skins.apply(win);
    // The order matters: between rules of equal weight the later sheet wins, which lets the user's
    // CSS override the background.
    expect(sheets(win)).toEqual([presetBackgroundCss('deepseek-blue'), 'body { color: red; }']);
  });

  it('re-applies once, 200 ms after the last event of a save by rename', async () => {
    const clock = manualTimers();
    const skins = manager({ timers: clock.timers });
    const win = await dovWindow();
    writeFileSync(cssFile(), 'a { color: blue; }');
    store.set('customCssEnabled', true);
    await skins.apply(win);
    const saved = 'a { color: green; }';
    // Many editors save this way: a new file is written and then renamed over the old one. A watch
    // on the folder sees it, whereas one tied to the old file could lose track.
    writeFileSync(`${cssFile()}.swp`, saved);
    renameSync(`${cssFile()}.swp`, cssFile());
    await until(() => clock.pending() > 0 || undefined, 5000, 'the save seen');
    // A real wait, because file events come from the system while the manual clock stands still.
    // Events that arrive now restart the delay at the same clock time, so it still ends at 200.
    await new Promise((r) => setTimeout(r, 100)); // any later events of the same save
    clock.advance(199);
    expect(appliedWith(win, saved)).toBe(0);
    clock.advance(1);
    await until(() => appliedWith(win, saved) > 0 || undefined, 5000, 'the re-application');
    expect(appliedWith(win, saved)).toBe(1);
    expect(watchers.size).toBe(1);
  });

  it('keeps one watcher across overlapping applications, and one save makes one application', async () => {
    const clock = manualTimers();
    const skins = manager({ timers: clock.timers });
    const win = await dovWindow();
    writeFileSync(cssFile(), 'a { color: blue; }');
    store.set('customCssEnabled', true);
    // Four applications at once, each of which might start a watcher. A leftover one would react
    // to the save as well and apply it twice.
    await Promise.all([skins.apply(win), skins.apply(win), skins.setOpacity(win, 0.5), skins.apply(win)]);
    expect(watchers.size).toBe(1);
    writeFileSync(cssFile(), 'a { color: teal; }');
    await until(() => clock.pending() > 0 || undefined, 5000, 'the save seen');
    await new Promise((r) => setTimeout(r, 100));
    clock.advance(200);
    await until(() => appliedWith(win, 'a { color: teal; }') > 0 || undefined, 5000, 'the re-application');
    // Gives a second application time to appear before the count is taken.
    await new Promise((r) => setTimeout(r, 50));
    expect(appliedWith(win, 'a { color: teal; }')).toBe(1);
    expect(watchers.size).toBe(1);

    await skins.setCustomCssEnabled(win, false);
    // Turning custom CSS off closes the watcher.
    expect(watchers.size).toBe(0);
  });

  it('logs a missing file with custom CSS on as skin failures and still paints the background', async () => {
    const skins = manager();
    const win = await dovWindow();
    store.set('customCssEnabled', true);
    await expect(skins.apply(win)).resolves.toBeUndefined();
    // Nothing wrote the file, so reading it and watching it fail as separate steps. Neither
    // failure takes the background away.
    expect(stages()).toEqual(['自定义 CSS 应用失败', '监听 custom.css 失败']);
    expect(sheets(win)).toEqual([presetBackgroundCss('deepseek-blue')]);
  });

  it('opening creates the file with its comment only when missing and never overwrites', async () => {
    const skins = manager();
    await skins.openCustomCss();
    expect(readFileSync(cssFile(), 'utf8')).toBe(CUSTOM_CSS_TEMPLATE);
    // Stands for the user's own edits, which the second opening must keep.
    writeFileSync(cssFile(), 'body { margin: 0; }');
    await skins.openCustomCss();
    expect(readFileSync(cssFile(), 'utf8')).toBe('body { margin: 0; }');
    expect(platform.control.opened).toEqual([
      { kind: 'path', target: cssFile() },
      { kind: 'path', target: cssFile() },
    ]);
    // Opening the file for editing does not switch it on.
    expect(store.get('customCssEnabled')).toBe(false);
  });

  it('logs a system that cannot open it, never throws', async () => {
    // Makes the platform report this message when asked to open that path.
    platform.control.openFailures.set(cssFile(), '没有可打开此文件的应用');
    await expect(manager().openCustomCss()).resolves.toBeUndefined();
    expect(stages()).toEqual(['打开自定义 CSS 失败']);
  });
});

describe('skins channels', () => {
  // The shell receives the manager the test holds, so a test can send one step over the bridge and
  // call another directly.
  function shellWithSkins(): { shell: Shell; skins: SkinManager } {
    const skins = manager();
    const shell = new Shell(platform, store, false, { createSkinManager: () => skins });
    registerIpc(shell, shellIpcParts());
    return { shell, skins };
  }

  it('clamps opacity into 0.3–1 and lets no text or NaN through', async () => {
    const { shell } = shellWithSkins();
    const win = await dovWindow();
    shell.mainWin = win;
    // The rows build on each other: text and NaN leave the 1 stored by the row before. Their wait
    // ends at once for that reason, so the count of insertions below is what shows they were
    // ignored.
    for (const [sent, stored] of [
      [0.1, 0.3],
      [1.5, 1],
      ['x', 1],
      [Number.NaN, 1],
      [0.42, 0.42],
    ] as const) {
      await platform.control.callBridge(win, 'skinSetOpacity', [sent]);
      await until(() => store.get('skinOpacity') === stored || undefined, 2000, `${String(sent)} → ${stored}`);
    }
    // Text and NaN started no application: one preset sheet per accepted step.
    const inserts = () => platform.control.cssHistory(win).filter((e) => e.op === 'insert').length;
    // The accepted steps are 0.1, 1.5 and 0.42. The pause after this leaves room for a fourth
    // application to show up.
    await until(() => inserts() === 3 || undefined, 2000, 'three applications');
    await new Promise((r) => setTimeout(r, 50));
    expect(inserts()).toBe(3);
  });

  it('admits only the glow preset, records the choice and answers the theme state with the preview', async () => {
    const { shell, skins } = shellWithSkins();
    const win = await dovWindow();
    shell.mainWin = win;
    // Not the glow's exact id, so it is stored as 'none'. It still counts as a choice made by the
    // user.
    await platform.control.callBridge(win, 'skinSetPreset', ['DEEPSEEK-BLUE']);
    await until(() => store.get('skinPreset') === 'none' || undefined, 2000, 'preset none');
    expect(store.get('skinPresetChosen')).toBe(true);
    await skins.setBackgroundFromFile(win, await imageFile('sea.png', 1200, 900));
    // The opacity was not set in this test, so 0.55 is the store's default.
    expect(await platform.control.callBridge(win, 'themeState')).toEqual({
      skinImage: 'background.png',
      skinPreset: 'none',
      skinOpacity: 0.55,
      customCssEnabled: false,
      previewDataUri: expect.stringMatching(/^data:image\/png;base64,/),
    });
    await platform.control.callBridge(win, 'skinClearImage');
    await until(() => store.get('skinImage') === null || undefined, 2000, 'image cleared');
    // Clearing forgets the name in the store and leaves the copy on disk. The null preview below
    // therefore follows the store, not the file.
    expect(existsSync(path.join(tmp, 'skins', 'background.png'))).toBe(true);
    expect((await platform.control.callBridge(win, 'themeState')) as object).toMatchObject({
      skinImage: null,
      previewDataUri: null,
    });
  });
});
