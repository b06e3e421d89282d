/*
 * Tests the service that lists, opens, reveals and previews files by path, working on real files
 * in a temporary folder that is made before each test and removed after it. `service` builds it
 * around fake system calls, which a test overrides where it wants to steer or watch them. Failures
 * are expected as `{ ok: false, error }` answers rather than rejections, so the tests compare
 * answers instead of catching errors. The last group leaves those fakes aside and sends the
 * requests from a page through the bridge and the registered IPC handlers of an in-memory
 * platform.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dovWindowBridge } from '../../src/bridges/dov.js';
import type { LocalFileListing } from '../../src/bridges/dov-records.js';
import { Shell, cipherOf } from '../../src/main/entry.js';
import { registerIpc } from '../../src/main/ipc.js';
import { shellIpcParts } from '../../src/main/ipc-parts.js';
import {
  LEGACY_OFFICE_NOTE,
  NEED_ABSOLUTE,
  NOT_A_FILE,
  NOT_A_FOLDER,
  OFFICE_UNAVAILABLE,
  REVEAL_MISSING,
  UNKNOWN_TYPE,
  createLocalFilesService,
  readBounded,
  shortcutLabel,
  type LocalFilesDeps,
} from '../../src/main/localfiles.js';
import type { OfficeConversionResult } from '../../src/main/office-preview.js';
import { Store } from '../../src/main/store.js';
import { createMemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

captureLogLines();
const MIB = 1024 * 1024;
let tmp: string;
beforeEach(() => {
  // The service answers with real paths, and the system's temporary folder can itself be reached
  // through a link, as on macOS. Without resolving it here, expected paths built from `tmp` would
  // differ from the answers.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'localfiles-')));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Entries in `over` win because they are spread last. The defaults let opening succeed, leave the
 * shortcut unset and make conversion fail without a reason. `deps` is returned too, so a test can
 * check which of the fakes were called.
 */
function service(over: Partial<LocalFilesDeps> = {}) {
  const deps: LocalFilesDeps = {
    getPath: (folder) => path.join(tmp, folder),
    readShortcutSetting: () => undefined,
    openPath: vi.fn(async () => ''),
    showItemInFolder: vi.fn(async () => undefined),
    convertOfficeToPdf: vi.fn(async (): Promise<OfficeConversionResult> => ({ ok: false, error: '' })),
    ...over,
  };
  return { deps, svc: createLocalFilesService(deps) };
}

/** A file of that many bytes that takes no room on disk. */
function sparse(name: string, size: number): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, '');
  // Growing an empty file this way leaves a hole that reads as zero bytes, so status and read both
  // see the full size while nothing has to be written.
  fs.truncateSync(file, size);
  return file;
}

describe('paths', () => {
  // The inputs cover both ways to fail: strings that are not absolute, and values that are no
  // string at all. The object holding a `path` shows that nothing is dug out of a wrong type.
  it.each([[''], ['relative/x'], ['./x'], [42], [null], [undefined], [{ path: '/' }]])(
    '%j is refused by every path request',
    async (input) => {
      const { svc, deps } = service();
      for (const answer of [svc.list(input), svc.open(input), svc.reveal(input), svc.preview(input)]) {
        expect(await answer).toEqual({ ok: false, error: NEED_ABSOLUTE });
      }
      // The refusal has to come before the system is asked, not as its answer.
      expect(deps.openPath).not.toHaveBeenCalled();
      expect(deps.showItemInFolder).not.toHaveBeenCalled();
    },
  );

  // Symbols follow the order in which the setting is written: `Ctrl+Alt+O` gives ⌃⌥O, but
  // `Shift+Ctrl+K` gives ⇧⌃K. Modifier names count letter case, so `alt+o` finds no symbol and
  // just loses its plus sign. Only the exact word `off` empties the label; `OFF` is read as a key
  // name, and an empty setting means the default.
  it.each([
    [undefined, '⌥⌘O'],
    ['', '⌥⌘O'],
    ['Alt+Cmd+O', '⌥⌘O'],
    ['Alt+F', '⌥F'],
    ['Ctrl+Alt+O', '⌃⌥O'],
    ['Shift+Ctrl+K', '⇧⌃K'],
    ['alt+o', 'alto'],
    ['OFF', 'OFF'],
    ['off', ''],
  ])('shortcut %j reads %j', (setting, label) => {
    expect(shortcutLabel(() => setting)).toBe(label);
  });

  it('a failing setting lookup reads the default label', () => {
    expect(
      shortcutLabel(() => {
        throw new Error('store gone');
      }),
    ).toBe('⌥⌘O');
  });

  it('roots list the standard folders that exist, in order, and read the setting afresh', () => {
    // Made in a different order from the one expected below, where the desktop comes before the
    // downloads, so the order is the service's own.
    for (const f of ['home', 'downloads', 'desktop']) fs.mkdirSync(path.join(tmp, f));
    let setting: unknown = 'Alt+F';
    const { svc } = service({ readShortcutSetting: () => setting });
    expect(svc.roots()).toEqual({
      shortcut: '⌥F',
      home: path.join(tmp, 'home'),
      sep: path.sep,
      shortcuts: [
        { label: '主目录', path: path.join(tmp, 'home') },
        { label: '桌面', path: path.join(tmp, 'desktop') },
        { label: '下载', path: path.join(tmp, 'downloads') },
      ],
    });
    // Changes the variable behind the lookup while the service stays the same; a label worked out
    // once at creation would still read ⌥F.
    setting = 'off';
    expect(svc.roots().shortcut).toBe('');
  });

  it('open hands over the real path and passes on the system error text', async () => {
    const target = path.join(tmp, 'real.txt');
    fs.writeFileSync(target, 'x');
    fs.symlinkSync(target, path.join(tmp, 'link.txt'));
    // An empty string from `openPath` means success, any other text is the reason for the failure.
    // Since this fake succeeds only for names ending in `real.txt`, the request for `link.txt` can
    // succeed only if the link was resolved first.
    const openPath = vi.fn(async (p: string) => (p.endsWith('real.txt') ? '' : '没有关联的程序'));
    const { svc } = service({ openPath });
    expect(await svc.open(path.join(tmp, 'sub', '..', 'link.txt'))).toEqual({ ok: true });
    expect(openPath).toHaveBeenCalledWith(target);
    // Nothing exists at this path, yet the answer is the fake's own text: a path that cannot be
    // resolved is still handed to the system, which then supplies the reason.
    expect(await svc.open(path.join(tmp, 'other'))).toEqual({ ok: false, error: '没有关联的程序' });
  });

  it('reveal shows an item, a dangling link too, but answers a missing one as a failure', async () => {
    // The link's target is never made. A check that follows links would call this item missing, so
    // existence has to be judged on the link itself.
    fs.symlinkSync(path.join(tmp, 'gone'), path.join(tmp, 'dangling'));
    const { svc, deps } = service();
    expect(await svc.reveal(path.join(tmp, 'dangling'))).toEqual({ ok: true });
    // Unlike opening, revealing keeps the link's own path, since the link is the item to be shown
    // in its folder.
    expect(deps.showItemInFolder).toHaveBeenCalledWith(path.join(tmp, 'dangling'));
    expect(await svc.reveal(path.join(tmp, 'gone'))).toEqual({ ok: false, error: REVEAL_MISSING });
    // Still one call, the one for the dangling link: the missing item was answered without
    // troubling the file manager.
    expect(deps.showItemInFolder).toHaveBeenCalledTimes(1);
    // A rejection from the file manager has to become an answer carrying its message, not a
    // rejected request.
    const throwing = service({ showItemInFolder: async () => Promise.reject(new Error('没有文件管理器')) });
    expect(await throwing.svc.reveal(tmp)).toEqual({ ok: false, error: '没有文件管理器' });
  });
});

describe('listing', () => {
  it('drops hidden names, puts folders first, sorts by Chinese collation and keeps links as links', async () => {
    const dir = path.join(tmp, 'd');
    fs.mkdirSync(dir);
    for (const name of ['中.txt', '阿.txt', '波.txt', '.hidden']) fs.writeFileSync(path.join(dir, name), 'abc');
    for (const name of ['中文件夹', '阿文件夹', '.git']) fs.mkdirSync(path.join(dir, name));
    fs.symlinkSync(path.join(dir, '中文件夹'), path.join(dir, '波链接'));
    fs.symlinkSync(dir, path.join(tmp, 'to-d'));
    const { svc } = service();
    // The folder is asked for through a link and with a trailing slash, but `dir` must come back
    // as the real path without either.
    const listing = (await svc.list(path.join(tmp, 'to-d') + '/')) as Extract<LocalFileListing, { ok: true }>;
    expect(listing).toMatchObject({ ok: true, dir, parent: tmp, truncated: false });
    // Chinese collation goes by pinyin here: 阿 (a), 波 (bo), 中 (zhong). Sorting by character code
    // would give the reverse, 中, 波, 阿. The link 波链接 points to a folder but stands among the files,
    // because an entry's kind is taken without following links.
    expect(listing.entries.map((e) => [e.name, e.dir])).toEqual([
      ['阿文件夹', true],
      ['中文件夹', true],
      ['阿.txt', false],
      ['波.txt', false],
      ['波链接', false],
      ['中.txt', false],
    ]);
    const link = listing.entries.find((e) => e.name === '波链接');
    // The size is that of the link itself, hence `lstatSync`; following it would describe the
    // folder behind it.
    expect(link).toMatchObject({ path: path.join(dir, '波链接'), size: fs.lstatSync(path.join(dir, '波链接')).size });
    // Folders report 0, whatever size the file system gives for the directory.
    expect(listing.entries[0]).toMatchObject({ size: 0, path: path.join(dir, '阿文件夹') });
    expect(listing.entries[2]?.size).toBe(3);
    // Modification times can carry fractions of a millisecond, so they are compared with a small
    // tolerance instead of exactly.
    expect(listing.entries[2]?.mtime).toBeCloseTo(fs.statSync(path.join(dir, '阿.txt')).mtimeMs);
  });

  it('reads 400 names at most; hidden ones count', async () => {
    const dir = path.join(tmp, 'many');
    fs.mkdirSync(dir);
    // Odd numbers get a leading dot, which makes 200 hidden and 201 visible names. If the limit
    // counted visible names only, 201 would stay below 400 and `truncated` would be false.
    for (let i = 0; i < 401; i++) fs.writeFileSync(path.join(dir, `${i % 2 ? '.' : ''}f${i}`), '');
    const { svc } = service();
    const listing = (await svc.list(dir)) as Extract<LocalFileListing, { ok: true }>;
    expect(listing.truncated).toBe(true);
    // The file system's own order, which readdir would sort.
    const handle = fs.opendirSync(dir);
    const order: string[] = [];
    // Works out which 400 names a plain read meets first, because the one left out depends on the
    // file system. This relies on the unchanged folder being read in the same order twice.
    for (let d = handle.readSync(); d && order.length < 400; d = handle.readSync()) order.push(d.name);
    handle.closeSync();
    expect(order.length).toBe(400);
    order.splice(0, order.length, ...order.filter((n) => !n.startsWith('.')));
    // Both sides are sorted alike since the listing has its own order; what matters here is which
    // names were read.
    expect(listing.entries.map((e) => e.name).sort()).toEqual(order.sort());
  });

  it('answers no entries for an empty folder and for one of hidden names only', async () => {
    const empty = path.join(tmp, 'empty');
    const hidden = path.join(tmp, 'hidden');
    fs.mkdirSync(empty);
    fs.mkdirSync(path.join(hidden, '.git'), { recursive: true });
    const { svc } = service();
    for (const dir of [empty, hidden]) expect(await svc.list(dir)).toMatchObject({ ok: true, entries: [] });
  });

  it('lists the root with itself as parent', async () => {
    // At the root `dir` equals `parent`, by which a caller can tell that there is nothing above.
    const listing = await service().svc.list('/');
    expect(listing).toMatchObject({ ok: true, dir: '/', parent: '/' });
  });

  it('answers a file, a missing folder and an unreadable one', async () => {
    fs.writeFileSync(path.join(tmp, 'f'), '');
    const { svc } = service();
    expect(await svc.list(path.join(tmp, 'f'))).toEqual({ ok: false, error: NOT_A_FOLDER });
    const missing = await svc.list(path.join(tmp, 'gone'));
    // A folder that cannot be read is answered with its path as well as the error, whereas the
    // file above gets the error alone.
    expect(missing).toMatchObject({ ok: false, dir: path.join(tmp, 'gone') });
    expect(missing.ok === false && missing.error).toMatch(/^读取目录失败：.*ENOENT/);
    // Root reads a folder whatever its mode, so the case would not fail as expected there.
    // `getuid` is missing on some systems, hence the optional call.
    if (process.getuid?.() !== 0) {
      const locked = path.join(tmp, 'locked');
      fs.mkdirSync(locked, { mode: 0o000 });
      expect(await svc.list(locked)).toMatchObject({ ok: false, error: expect.stringMatching(/^读取目录失败：/) });
      // Gives access back so that the clean-up after the test does not meet a folder it cannot
      // read.
      fs.chmodSync(locked, 0o700);
    }
  });
});

describe('preview', () => {
  // The caps are binary: 24 stands for 24 × 1024 × 1024 bytes, although the messages say MB. Each
  // cap is inclusive, so the same file is read at exactly that size and refused once it has grown
  // by a byte.
  it.each([
    ['a.png', 24, 'image', 'image/png', '图片太大（>24MB），请用系统程序打开'],
    ['a.mp4', 120, 'video', 'video/mp4', '视频太大（>120MB），请用系统程序打开'],
    ['a.flac', 80, 'audio', 'audio/flac', '音频太大（>80MB），请用系统程序打开'],
    ['a.pdf', 60, 'pdf', 'application/pdf', 'PDF 太大（>60MB），请用系统程序打开'],
  ])('%s at its cap of %i MiB is read whole; one byte more is refused', async (name, mib, kind, type, tooBig) => {
    const { svc } = service();
    const file = sparse(name, mib * MIB);
    const answer = await svc.preview(file);
    const prefix = `data:${type};base64,`;
    expect(answer).toMatchObject({ ok: true, kind, size: mib * MIB });
    const uri = answer.ok ? (answer.dataUri ?? '') : '';
    expect(uri.startsWith(prefix)).toBe(true);
    // Base64 turns every 3 bytes into 4 characters and pads the last group: 24 MiB is 25,165,824
    // bytes and gives 33,554,432 characters. A shorter string would mean that the file was not
    // read to its end.
    expect(uri.length - prefix.length).toBe(Math.ceil((mib * MIB) / 3) * 4);
    fs.truncateSync(file, mib * MIB + 1);
    expect(await svc.preview(file)).toEqual({ ok: false, error: tooBig });
  });

  it('a web page up to 2 MiB comes as text; one byte more is refused', async () => {
    const { svc } = service();
    // The script must arrive unchanged, as the service returns the page's source as it is. Size
    // counts bytes, not characters: 网页 takes 6 bytes for 2 characters, so `size` is 4 more than
    // the text's length.
    const page = '<script>parent.x=1</script><b>网页</b>';
    fs.writeFileSync(path.join(tmp, 'p.HTM'), page);
    expect(await svc.preview(path.join(tmp, 'p.HTM'))).toEqual({
      ok: true,
      kind: 'html',
      text: page,
      size: Buffer.byteLength(page),
    });
    const big = sparse('big.html', 2 * MIB);
    expect(await svc.preview(big)).toMatchObject({ ok: true, kind: 'html' });
    fs.truncateSync(big, 2 * MIB + 1);
    expect(await svc.preview(big)).toEqual({ ok: false, error: '网页太大（>2MB），请用系统程序打开' });
  });

  // The kind comes from the ending alone, in any letter case; the content `abc` is no valid media
  // of any sort. Among the audio rows `playable` is set separately from the type: `.3gp` and
  // `.mp2` share `audio/mp4`, but only the second is marked playable.
  it.each([
    ['X.PNG', { kind: 'image' }, 'data:image/png;'],
    ['x.JPEG', { kind: 'image' }, 'data:image/jpeg;'],
    ['x.svg', { kind: 'image' }, 'data:image/svg+xml;'],
    ['x.ogv', { kind: 'video' }, 'data:video/ogg;'],
    ['x.3gp', { kind: 'audio', playable: false }, 'data:audio/mp4;'],
    ['x.aif', { kind: 'audio', playable: false }, 'data:audio/aiff;'],
    ['x.mp2', { kind: 'audio', playable: true }, 'data:audio/mp4;'],
    ['x.weba', { kind: 'audio', playable: true }, 'data:audio/mp4;'],
    ['x.Mp3', { kind: 'audio', playable: true }, 'data:audio/mpeg;'],
  ])('%s previews as %j', async (name, expected, prefix) => {
    fs.writeFileSync(path.join(tmp, name), 'abc');
    const answer = await service().svc.preview(path.join(tmp, name));
    expect(answer).toMatchObject({ ok: true, size: 3, ...expected });
    // `YWJj` is `abc` in base64.
    expect(answer.ok && answer.dataUri).toBe(`${prefix}base64,YWJj`);
  });

  // Covers names with no ending, with a leading dot only, with nothing after the dot, and with two
  // endings of which neither leads to a preview.
  it.each([['README'], ['.bashrc'], ['a.'], ['a.exe'], ['archive.tar.gz']])('%s is not previewed', async (name) => {
    fs.writeFileSync(path.join(tmp, name), 'x');
    expect(await service().svc.preview(path.join(tmp, name))).toEqual({ ok: false, error: UNKNOWN_TYPE });
  });

  it('a folder, a missing file and a link to a folder are not files', async () => {
    // The folder is named like an image, so judging by the ending alone would let it through. The
    // link below leads to the same answer because its target is what counts.
    fs.mkdirSync(path.join(tmp, 'd.png'));
    fs.symlinkSync(path.join(tmp, 'd.png'), path.join(tmp, 'l.png'));
    const { svc } = service();
    expect(await svc.preview(path.join(tmp, 'd.png'))).toEqual({ ok: false, error: NOT_A_FILE });
    expect(await svc.preview(path.join(tmp, 'l.png'))).toEqual({ ok: false, error: NOT_A_FILE });
    expect(await svc.preview(path.join(tmp, 'gone.png'))).toMatchObject({
      ok: false,
      error: expect.stringContaining('ENOENT'),
    });
  });

  it('text gives its first 300 KiB, a character cut at the edge as one replacement mark', async () => {
    // Fills all but the last of the 307,200 bytes. 中 takes three bytes in UTF-8, so the cut keeps
    // just its first, which decodes to one U+FFFD. The full size is 307,199 + 6 for 中文 + 4 for
    // `tail` = 307,209.
    const head = 'a'.repeat(300 * 1024 - 1);
    fs.writeFileSync(path.join(tmp, 'long.log'), head + '中文' + 'tail');
    fs.writeFileSync(path.join(tmp, 'short.md'), '# 标题\n');
    const { svc } = service();
    expect(await svc.preview(path.join(tmp, 'long.log'))).toEqual({
      ok: true,
      kind: 'text',
      text: `${head}\uFFFD`,
      truncated: true,
      size: 300 * 1024 - 1 + 6 + 4,
    });
    expect(await svc.preview(path.join(tmp, 'short.md'))).toEqual({
      ok: true,
      kind: 'text',
      text: '# 标题\n',
      truncated: false,
      size: Buffer.byteLength('# 标题\n'),
    });
  });

  it('a read stops one byte past the size the status gave', async () => {
    const file = path.join(tmp, 'grown.png');
    fs.writeFileSync(file, 'x'.repeat(20));
    const handle = await fs.promises.open(file, 'r');
    try {
      // With 10 given as the size, finding an 11th byte is enough to know that the file has grown.
      // The next call on the same handle still returns all 20 bytes, so a read starts at the
      // beginning and not where the last one ended. A file shorter than stated, 20 bytes instead
      // of 25, is accepted as it is.
      expect(await readBounded(handle, 10)).toBe('grown');
      expect(String(await readBounded(handle, 20))).toBe('x'.repeat(20));
      expect(String(await readBounded(handle, 25))).toBe('x'.repeat(20));
    } finally {
      await handle.close();
    }
  });
});

describe('office documents', () => {
  /** A converter that writes a small PDF into a folder of its own, as the real one does. */
  function fakeConverter(delayMs = 0) {
    // Remembers each folder handed out, so that a test can check that the service removed it after
    // reading the PDF.
    const folders: string[] = [];
    const convert = vi.fn(async (): Promise<OfficeConversionResult> => {
      // The delay keeps a conversion under way long enough for a second request to arrive during
      // it.
      await new Promise((r) => setTimeout(r, delayMs));
      const dir = fs.mkdtempSync(path.join(tmp, 'conv-'));
      folders.push(dir);
      fs.writeFileSync(path.join(dir, 'out.pdf'), '%PDF');
      return { ok: true, pdfPath: path.join(dir, 'out.pdf') };
    });
    return { convert, folders };
  }

  it.each([
    ['memo.doc', LEGACY_OFFICE_NOTE],
    ['memo.DOCX', undefined],
    ['sheet.xls', LEGACY_OFFICE_NOTE],
    ['deck.pptx', undefined],
  ])('%s becomes a PDF with note %j and the document size; its folder is removed', async (name, note) => {
    const { convert, folders } = fakeConverter();
    const doc = sparse(name, 5000);
    const answer = await service({ convertOfficeToPdf: convert }).svc.preview(doc);
    // `JVBERg==` is the fake PDF's four bytes, `%PDF`. The size stays 5000, that of the document,
    // and only the old `.doc` and `.xls` formats bring a note.
    expect(answer).toEqual({
      ok: true,
      kind: 'pdf',
      dataUri: 'data:application/pdf;base64,JVBERg==',
      size: 5000,
      ...(note ? { note } : {}),
    });
    expect(convert).toHaveBeenCalledWith(doc);
    expect(folders.map((f) => fs.existsSync(f))).toEqual([false]);
  });

  it.each([
    [{ ok: false, error: '' }, OFFICE_UNAVAILABLE],
    [{ ok: false, error: '文档受密码保护' }, '文档受密码保护'],
  ] as const)('a failed conversion %j answers %j', async (result, error) => {
    fs.writeFileSync(path.join(tmp, 'a.docx'), 'x');
    const { svc } = service({ convertOfficeToPdf: async () => result });
    expect(await svc.preview(path.join(tmp, 'a.docx'))).toEqual({ ok: false, error });
  });

  it('two requests while it converts share one conversion; a later one converts anew', async () => {
    const { convert, folders } = fakeConverter(30);
    const doc = sparse('a.docx', 10);
    const { svc } = service({ convertOfficeToPdf: convert });
    // Both requests start before the 30 ms conversion ends, so the second joins the first and gets
    // an equal answer.
    const [first, second] = await Promise.all([svc.preview(doc), svc.preview(doc)]);
    expect(first).toMatchObject({ ok: true, kind: 'pdf' });
    expect(second).toEqual(first);
    expect(convert).toHaveBeenCalledTimes(1);
    // Sharing ends with the conversion: its result is not kept, so this request runs the converter
    // a second time.
    await svc.preview(doc);
    expect(convert).toHaveBeenCalledTimes(2);
    expect(folders.filter((f) => fs.existsSync(f))).toEqual([]);
  });
});

describe('through the bridge', () => {
  it('DOV’s page reaches the five requests', async () => {
    const platform = createMemoryPlatform();
    platform.app.setUserDataPath(tmp);
    const shell = new Shell(platform, new Store({ dir: tmp, cipher: cipherOf(platform) }), false, {});
    // The handlers have to be registered before the page sends its first request.
    registerIpc(shell, shellIpcParts());
    const page = platform.windows.create({ show: false, bridge: dovWindowBridge('http://127.0.0.1:3095') });
    // The bridge serves this origin only, so the page must be at that address before its methods
    // can be called.
    await page.page.load('http://127.0.0.1:3095/');
    const call = (method: string, ...args: unknown[]) => platform.control.callBridge(page, method, args);
    fs.writeFileSync(path.join(tmp, 'a.txt'), 'hi');
    try {
      expect(await call('localFilesRoots')).toMatchObject({ shortcut: '⌥⌘O', sep: path.sep });
      expect(await call('localFilesList', tmp)).toMatchObject({ ok: true, dir: tmp });
      expect(await call('localFilesPreview', path.join(tmp, 'a.txt'))).toMatchObject({ ok: true, text: 'hi' });
      expect(await call('localFilesOpen', path.join(tmp, 'a.txt'))).toEqual({ ok: true });
      expect(await call('localFilesReveal', path.join(tmp, 'nope'))).toEqual({ ok: false, error: REVEAL_MISSING });
    } finally {
      // Runs even when an expectation above fails, so the platform is released either way.
      platform.control.dispose();
    }
  });
});
