// The studio's channels through the registry, on the memory platform with a real pets folder:
// opening the window, saving a drawing by name, and importing a picked picture.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dovWindowBridge } from '../../src/bridges/dov.js';
import { Shell } from '../../src/main/entry.js';
import { registerIpc } from '../../src/main/ipc.js';
import { shellIpcParts } from '../../src/main/ipc-parts.js';
import { SHELL_PAGES } from '../../src/main/aux-windows.js';
import { PetWindow } from '../../src/main/pet.js';
import { Store } from '../../src/main/store.js';
import { createMemoryPlatform, type AppWindow, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

captureLogLines();
let tmp: string;
let platform: MemoryPlatform;
let shell: Shell;
let page: AppWindow;

beforeEach(async () => {
  // Settings and pets both live under this folder, so each test starts with no pets folder and can
  // tell whether a call created one.
  tmp = mkdtempSync(path.join(os.tmpdir(), 'ipc-pet-studio-'));
  platform = createMemoryPlatform();
  platform.app.setUserDataPath(tmp);
  const store = new Store({ dir: tmp });
  shell = new Shell(platform, store, false, { pages: SHELL_PAGES });
  // The built-in pets folder points to a path that is never created, so only what a test saves or
  // imports can appear.
  shell.pet = new PetWindow(store, { platform, userDataDir: tmp, builtinPetsDir: path.join(tmp, 'none') });
  registerIpc(shell, shellIpcParts());
  // Answers each message box with button 0 at once, so a call that shows an error box does not
  // wait for a click.
  platform.control.answerMessageBoxes(() => 0);
  page = platform.windows.create({ show: false, bridge: dovWindowBridge('http://127.0.0.1:3095') });
  // The bridge is made for this origin, and the page is loaded from the same one before any call
  // goes through it.
  await page.page.load('http://127.0.0.1:3095/');
});
afterEach(() => {
  platform.control.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

const call = (method: string, ...args: unknown[]) => platform.control.callBridge(page, method, args);
const pets = () => path.join(tmp, 'pets');
/**
 * Picks the save-failure boxes by title, so other boxes do not disturb the counts, and keeps only
 * the detail text the user would read.
 */
const errorBoxes = () =>
  platform.control.messageBoxes.filter((b) => b.options.title === '保存失败').map((b) => b.options.detail);

describe('the studio window', () => {
  it('opens once at 780 × 680, at least 640 × 520, on the studio page with the bridge', async () => {
    await call('petStudioOpen');
    await call('petStudioOpen');
    // The fixture's own page is a window as well, so the studio is found by its title. Two open
    // calls must leave just one.
    const studios = platform.windows.all().filter((w) => w.getTitle() === '宠物工坊');
    expect(studios).toHaveLength(1);
    const { options } = studios[0]!;
    expect([options.width, options.height, options.minWidth, options.minHeight, options.resizable]).toEqual([
      780,
      680,
      640,
      520,
      true,
    ]);
    // The studio stands on its own and is not a child of another window.
    expect(options.parent).toBeUndefined();
    expect(options.bridge?.spec.name).toBe('dov');
    expect(shell.petStudioWin).toBe(studios[0]);
  });
});

describe('saving a drawing', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80"><circle r="9"/></svg>\n';

  // The name is trimmed and reduced to its last part, with both slash kinds taken as separators:
  // sub/dir\deep.svg becomes deep.svg. Capitals are kept, and .SVG passes as the ending.
  it.each([
    ['  Cat.SVG ', 'Cat.SVG'],
    ['小熊.svg', '小熊.svg'],
    ['../../outside.svg', 'outside.svg'],
    ['sub/dir\\deep.svg', 'deep.svg'],
  ])('writes %j into the pets folder as %j with its exact text', async (name, file) => {
    await call('petStudioSave', name, svg);
    // Listing the whole folder also shows that no temporary file or subfolder was left beside the
    // drawing.
    expect(readdirSync(pets())).toEqual([file]);
    expect(readFileSync(path.join(pets(), file), 'utf8')).toBe(svg);
    expect(errorBoxes()).toEqual([]);
    expect(existsSync(path.join(tmp, 'outside.svg'))).toBe(false);
  });

  // The bare name svg is refused too: the ending has to include the dot.
  it.each([['cat.png'], [''], ['   '], ['svg']])(
    'refuses the name %j with its box and writes nothing',
    async (name) => {
      await call('petStudioSave', name, svg);
      expect(errorBoxes()).toEqual(['宠物名需以 .svg 结尾']);
      // The folder itself is missing, so the name is checked before anything is created on disk.
      expect(existsSync(pets())).toBe(false);
    },
  );

  it('shows a write failure in its box', async () => {
    // A plain file sits at the folder's path, so creating the folder or writing inside it has to
    // fail.
    writeFileSync(pets(), 'a file where the folder belongs');
    await call('petStudioSave', 'cat.svg', svg);
    expect(errorBoxes()).toHaveLength(1);
    expect(errorBoxes()[0]).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('importing a picture', () => {
  // The main window is left unset by the fixture, and only tests that need it call this. It
  // returns the window so the dialog's parent can be compared.
  const withMainWindow = () => (shell.mainWin = platform.windows.create({ title: 'main' }));

  it('answers that the main window is missing, and asks nothing', async () => {
    expect(await call('petStudioImport')).toEqual({ ok: false, error: '主窗口未就绪' });
    expect(platform.control.openDialogs).toEqual([]);
  });

  it('asks for one picture on the main window; a cancelled pick answers canceled and writes nothing', async () => {
    // No answer was queued for the dialog, and the memory platform treats that as a cancelled
    // pick.
    const main = withMainWindow();
    expect(await call('petStudioImport')).toEqual({ ok: false, canceled: true });
    // Comparing the whole list shows that one dialog was asked for, with a single pick and the
    // main window as parent.
    expect(platform.control.openDialogs).toEqual([
      {
        title: '选择图片生成宠物（自动去除白色背景）',
        multiple: false,
        filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] }],
        parent: main,
      },
    ]);
    expect(existsSync(pets())).toBe(false);
  });

  it('answers the new pet’s file name, or the reason it could not be read', async () => {
    withMainWindow();
    mkdirSync(path.join(tmp, 'in'));
    const photo = path.join(tmp, 'in', 'my photo.png');
    // The picture is white all over and must still produce a pet.
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } })
      .png()
      .toFile(photo);
    platform.control.answerOpenDialog([photo]);
    // The space in the picked file's name becomes an underscore in the stored one.
    expect(await call('petStudioImport')).toEqual({ ok: true, name: 'my_photo.png' });
    expect(existsSync(path.join(pets(), 'my_photo.png'))).toBe(true);

    const broken = path.join(tmp, 'in', 'broken.png');
    // The .png ending is right but the content is not, so the error comes from reading the bytes
    // and not from the name.
    writeFileSync(broken, 'not a picture');
    platform.control.answerOpenDialog([broken]);
    expect(await call('petStudioImport')).toEqual({ ok: false, error: '无法读取图片' });
  });
});
