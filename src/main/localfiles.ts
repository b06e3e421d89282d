// The main-process half of the local-files browser in DOV's page: read-only. It lists one folder
// at a time, opens and reveals items through the system, and reads a file only for a preview, only
// through the type table and never past its cap. Every request answers a record, never throws.
import { lstat, rmSync, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleDov } from '../bridges/dov.js';
import type {
  LocalFileEntry,
  LocalFileListing,
  LocalFilePreview,
  LocalFilesRoots,
  LocalFilesShortcut,
  OkResult,
} from '../bridges/dov-records.js';
import { createLogger } from '../common/log.js';
import type { Bridges, StandardFolder } from '../platform/index.js';
import type { IpcGroup } from './ipc.js';
import { convertOfficeToPdf, type OfficeConversionResult } from './office-preview.js';

const log = createLogger('localfiles');

const MIB = 1024 * 1024;
export const LIST_CAP = 400;
export const TEXT_PREVIEW_BYTES = 300 * 1024;
export const DEFAULT_SHORTCUT_SPEC = 'Alt+Cmd+O';
const FALLBACK_LABEL = '⌥⌘O';

export const NEED_ABSOLUTE = '需要绝对路径';
export const NOT_A_FOLDER = '不是目录';
export const NOT_A_FILE = '不是文件';
export const READ_DIR_FAILED = '读取目录失败：';
export const UNKNOWN_TYPE = '这种格式暂不支持在面板内预览，请用系统程序打开';
export const OFFICE_UNAVAILABLE = 'Office 预览不可用';
export const LEGACY_OFFICE_NOTE = '旧版 Office 格式，预览版式可能与原软件有细微差异';
export const REVEAL_MISSING = '找不到这个文件或文件夹';
export const FILE_CHANGED = '文件在读取时发生了变化，请稍后再试';

type MediaKind = 'image' | 'video' | 'audio' | 'pdf';

interface MediaRow {
  kind: MediaKind;
  types: Readonly<Record<string, string>>;
  cap: number;
  tooBig: string;
}

const PLAYABLE_AUDIO = ['.mp3', '.mp2', '.m4a', '.m4b', '.aac', '.wav', '.flac', '.ogg', '.oga', '.opus', '.weba'];
const OTHER_AUDIO = [
  '.aiff',
  '.aif',
  '.aifc',
  '.caf',
  '.wma',
  '.amr',
  '.3gp',
  '.3gpp',
  '.mka',
  '.ac3',
  '.ape',
  '.wv',
  '.ra',
  '.au',
];
const AUDIO_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.aiff': 'audio/aiff',
  '.aif': 'audio/aiff',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/opus',
  '.aac': 'audio/aac',
};

const MEDIA_ROWS: readonly MediaRow[] = [
  {
    kind: 'image',
    types: {
      '.png': 'image/png',
      '.jpg': 'image/jpeg',
      '.jpeg': 'image/jpeg',
      '.gif': 'image/gif',
      '.webp': 'image/webp',
      '.bmp': 'image/bmp',
      '.svg': 'image/svg+xml',
    },
    cap: 24 * MIB,
    tooBig: '图片太大（>24MB），请用系统程序打开',
  },
  {
    kind: 'video',
    types: {
      '.mp4': 'video/mp4',
      '.m4v': 'video/mp4',
      '.mov': 'video/quicktime',
      '.webm': 'video/webm',
      '.ogv': 'video/ogg',
    },
    cap: 120 * MIB,
    tooBig: '视频太大（>120MB），请用系统程序打开',
  },
  {
    kind: 'audio',
    types: Object.fromEntries(
      [...PLAYABLE_AUDIO, ...OTHER_AUDIO].map((ext) => [ext, AUDIO_TYPES[ext] ?? 'audio/mp4'] as const),
    ),
    cap: 80 * MIB,
    tooBig: '音频太大（>80MB），请用系统程序打开',
  },
];
const HTML_ROW = { exts: ['.html', '.htm'], cap: 2 * MIB, tooBig: '网页太大（>2MB），请用系统程序打开' };
const PDF_ROW: MediaRow = {
  kind: 'pdf',
  types: { '.pdf': 'application/pdf' },
  cap: 60 * MIB,
  tooBig: 'PDF 太大（>60MB），请用系统程序打开',
};
const TEXT_EXTS = ['.txt', '.md', '.json', '.js', '.ts', '.log', '.csv', '.yml', '.yaml', '.css', '.py', '.sh'];
const OFFICE_EXTS = ['.docx', '.doc', '.xlsx', '.xls', '.pptx', '.ppt'];
const LEGACY_OFFICE = ['.doc', '.xls', '.ppt'];

/** How a file of this extension is previewed, in the order of the type table. */
export type PreviewRoute =
  | { route: 'media'; row: MediaRow; mediaType: string }
  | { route: 'html' }
  | { route: 'text' }
  | { route: 'office'; legacy: boolean }
  | { route: 'none' };

/** The name's last dotted suffix, lower-cased; a name that only begins with a dot has none. */
export function extensionOf(file: string): string {
  return path.extname(file).toLowerCase();
}

export function previewRoute(ext: string): PreviewRoute {
  for (const row of MEDIA_ROWS) {
    const mediaType = row.types[ext];
    if (mediaType) return { route: 'media', row, mediaType };
  }
  if (HTML_ROW.exts.includes(ext)) return { route: 'html' };
  if (ext === '.pdf') return { route: 'media', row: PDF_ROW, mediaType: 'application/pdf' };
  if (TEXT_EXTS.includes(ext)) return { route: 'text' };
  if (OFFICE_EXTS.includes(ext)) return { route: 'office', legacy: LEGACY_OFFICE.includes(ext) };
  return { route: 'none' };
}

// ---------------------------------------------------------------------------------------------
// Labels and paths

/** The shortcut's display label: "Alt+Cmd+O" reads "⌥⌘O"; "off" reads empty. */
export function shortcutLabel(readSetting: () => unknown): string {
  let value: unknown;
  try {
    value = readSetting();
  } catch {
    return FALLBACK_LABEL;
  }
  const spec = typeof value === 'string' && value !== '' ? value : DEFAULT_SHORTCUT_SPEC;
  if (spec === 'off') return '';
  return spec
    .replaceAll('Alt', '⌥')
    .replaceAll('Cmd', '⌘')
    .replaceAll('Ctrl', '⌃')
    .replaceAll('Shift', '⇧')
    .replaceAll('+', '');
}

function absolute(input: unknown): string | undefined {
  return typeof input === 'string' && input !== '' && path.isAbsolute(input) ? path.resolve(input) : undefined;
}

/** An absolute path resolved, then its real path when it has one; nothing for anything else. */
export async function normalizeDir(input: unknown): Promise<string | undefined> {
  const resolved = absolute(input);
  if (resolved === undefined) return undefined;
  try {
    return await fsp.realpath(resolved);
  } catch {
    return resolved;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// The service

export interface LocalFilesDeps {
  getPath(folder: Extract<StandardFolder, 'home' | 'desktop' | 'downloads' | 'documents'>): string;
  /** The current value of `localFilesShortcut`, read afresh for every roots request. */
  readShortcutSetting(): unknown;
  /** Answers '' or the system's error text. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): Promise<void>;
  convertOfficeToPdf(input: string): Promise<OfficeConversionResult>;
}

export interface LocalFilesService {
  roots(): LocalFilesRoots;
  list(dir: unknown): Promise<LocalFileListing>;
  open(target: unknown): Promise<OkResult>;
  reveal(target: unknown): Promise<OkResult>;
  preview(target: unknown): Promise<LocalFilePreview>;
}

const STANDARD: readonly [Parameters<LocalFilesDeps['getPath']>[0], string][] = [
  ['home', '主目录'],
  ['desktop', '桌面'],
  ['downloads', '下载'],
  ['documents', '文稿'],
];

/**
 * Reads at most `cap` bytes of an open file whose status said `size` (≤ cap). One byte more is
 * asked for so that a file that grew meanwhile is noticed instead of being read on and on.
 */
export async function readBounded(handle: fsp.FileHandle, size: number): Promise<Buffer | 'grown'> {
  const buf = Buffer.allocUnsafe(size + 1);
  let total = 0;
  while (total < buf.length) {
    const { bytesRead } = await handle.read(buf, total, buf.length - total, total);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  return total > size ? 'grown' : buf.subarray(0, total);
}

async function readMedia(file: string, row: MediaRow, mediaType: string): Promise<LocalFilePreview> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > row.cap) return { ok: false, error: row.tooBig };
    const bytes = await readBounded(handle, size);
    if (bytes === 'grown')
      return { ok: false, error: (await handle.stat()).size > row.cap ? row.tooBig : FILE_CHANGED };
    const dataUri = `data:${mediaType};base64,${bytes.toString('base64')}`;
    if (row.kind === 'audio')
      return { ok: true, kind: 'audio', dataUri, size, playable: PLAYABLE_AUDIO.includes(extensionOf(file)) };
    return { ok: true, kind: row.kind, dataUri, size };
  } finally {
    await handle.close();
  }
}

async function readHtml(file: string): Promise<LocalFilePreview> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > HTML_ROW.cap) return { ok: false, error: HTML_ROW.tooBig };
    const bytes = await readBounded(handle, size);
    if (bytes === 'grown')
      return { ok: false, error: (await handle.stat()).size > HTML_ROW.cap ? HTML_ROW.tooBig : FILE_CHANGED };
    return { ok: true, kind: 'html', text: bytes.toString('utf8'), size };
  } finally {
    await handle.close();
  }
}

async function readTextHead(file: string): Promise<LocalFilePreview> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const buf = Buffer.allocUnsafe(TEXT_PREVIEW_BYTES);
    let total = 0;
    while (total < buf.length) {
      const { bytesRead } = await handle.read(buf, total, buf.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    const text = buf.subarray(0, total).toString('utf8');
    return { ok: true, kind: 'text', text, truncated: size > TEXT_PREVIEW_BYTES, size };
  } finally {
    await handle.close();
  }
}

// Made on the first listing: building it maps ICU's collation data (about 3 MB) into the main process.
let collator: Intl.Collator | undefined;

/**
 * The entries of `names` in `dir`, all looked up at once, in no particular order; a name that cannot
 * be looked up (removed meanwhile, not ours to read) is left out. The callback form: for a folder's
 * hundreds of names, a promise per lookup costs as much as the lookups themselves.
 */
function entriesOf(dir: string, names: readonly string[]): Promise<LocalFileEntry[]> {
  return new Promise((resolve) => {
    const entries: LocalFileEntry[] = [];
    let left = names.length;
    const settle = () => {
      left -= 1;
      if (left === 0) resolve(entries);
    };
    if (left === 0) resolve(entries);
    for (const name of names) {
      const full = path.join(dir, name);
      try {
        lstat(full, (error, st) => {
          if (!error) {
            const isDir = st.isDirectory();
            entries.push({ name, path: full, dir: isDir, size: isDir ? 0 : st.size, mtime: st.mtimeMs });
          }
          settle();
        });
      } catch {
        settle();
      }
    }
  });
}

export function createLocalFilesService(deps: LocalFilesDeps): LocalFilesService {
  // A conversion under way, by document: a second request (a double click asks twice) shares it.
  const converting = new Map<string, Promise<LocalFilePreview>>();

  async function previewOffice(file: string, size: number, legacy: boolean): Promise<LocalFilePreview> {
    const result = await deps.convertOfficeToPdf(file);
    if (!result.ok) return { ok: false, error: result.error || OFFICE_UNAVAILABLE };
    try {
      const pdf = await fsp.readFile(result.pdfPath);
      const dataUri = `data:application/pdf;base64,${pdf.toString('base64')}`;
      return { ok: true, kind: 'pdf', dataUri, size, ...(legacy ? { note: LEGACY_OFFICE_NOTE } : {}) };
    } finally {
      // No copy of the user's document waits for the quit.
      try {
        rmSync(path.dirname(result.pdfPath), { recursive: true, force: true });
      } catch (error) {
        log.warn('删除预览临时目录失败:', error);
      }
    }
  }

  function sharedOffice(file: string, size: number, legacy: boolean): Promise<LocalFilePreview> {
    const running = converting.get(file);
    if (running) return running;
    const next = previewOffice(file, size, legacy).finally(() => converting.delete(file));
    converting.set(file, next);
    return next;
  }

  return {
    roots() {
      const shortcuts: LocalFilesShortcut[] = [];
      for (const [folder, label] of STANDARD) {
        try {
          const dir = deps.getPath(folder);
          if (dir && statSync(dir, { throwIfNoEntry: false })) shortcuts.push({ label, path: dir });
        } catch {
          // A folder the platform cannot name is left out.
        }
      }
      let home = '';
      try {
        home = deps.getPath('home');
      } catch {
        // Left empty; the drawer asks again at its next opening.
      }
      return { shortcut: shortcutLabel(deps.readShortcutSetting), home, sep: path.sep, shortcuts };
    },

    async list(input) {
      const dir = await normalizeDir(input);
      if (dir === undefined) return { ok: false, error: NEED_ABSOLUTE };
      const names: string[] = [];
      try {
        if (!(await fsp.stat(dir)).isDirectory()) return { ok: false, error: NOT_A_FOLDER };
        // One read of the folder where the default buffer would take a dozen.
        const handle = await fsp.opendir(dir, { bufferSize: LIST_CAP });
        try {
          // Never more than the cap is read, however large the folder.
          while (names.length < LIST_CAP) {
            const dirent = await handle.read();
            if (!dirent) break;
            names.push(dirent.name);
          }
        } finally {
          await handle.close();
        }
      } catch (error) {
        return { ok: false, error: READ_DIR_FAILED + messageOf(error), dir };
      }
      const entries = await entriesOf(
        dir,
        names.filter((name) => !name.startsWith('.')),
      );
      const byName = (collator ??= new Intl.Collator('zh'));
      entries.sort((a, b) => (a.dir === b.dir ? byName.compare(a.name, b.name) : a.dir ? -1 : 1));
      return { ok: true, dir, parent: path.dirname(dir), entries, truncated: names.length >= LIST_CAP };
    },

    async open(input) {
      const target = await normalizeDir(input);
      if (target === undefined) return { ok: false, error: NEED_ABSOLUTE };
      try {
        const failure = await deps.openPath(target);
        return failure ? { ok: false, error: failure } : { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },

    async reveal(input) {
      const target = absolute(input);
      if (target === undefined) return { ok: false, error: NEED_ABSOLUTE };
      try {
        // The item itself, not what a link points to: a dangling link is still there to show.
        await fsp.lstat(target);
      } catch {
        return { ok: false, error: REVEAL_MISSING };
      }
      try {
        await deps.showItemInFolder(target);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },

    async preview(input) {
      const file = absolute(input);
      if (file === undefined) return { ok: false, error: NEED_ABSOLUTE };
      try {
        const st = await fsp.stat(file);
        if (!st.isFile()) return { ok: false, error: NOT_A_FILE };
        const route = previewRoute(extensionOf(file));
        switch (route.route) {
          case 'media':
            return await readMedia(file, route.row, route.mediaType);
          case 'html':
            return await readHtml(file);
          case 'text':
            return await readTextHead(file);
          case 'office':
            return await sharedOffice(file, st.size, route.legacy);
          case 'none':
            return { ok: false, error: UNKNOWN_TYPE };
        }
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
  };
}

// The page script's bundle lives under out/, also when this module runs from its source.
const PAGE_SCRIPT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'out',
  'localfiles',
  'localfiles.js',
);

/** The page script, read afresh for every load of DOV's page. */
export async function readLocalFilesScript(): Promise<string> {
  return fsp.readFile(PAGE_SCRIPT, 'utf8');
}

/** Registers the five requests on the bridge `dov`; once per run. */
export function registerLocalFilesIpc(bridges: Bridges, service: LocalFilesService): void {
  handleDov(bridges, 'localfiles:roots', () => service.roots());
  handleDov(bridges, 'localfiles:list', (dir) => service.list(dir));
  handleDov(bridges, 'localfiles:open', (target) => service.open(target));
  handleDov(bridges, 'localfiles:reveal', (target) => service.reveal(target));
  handleDov(bridges, 'localfiles:preview', (target) => service.preview(target));
}

export const localFilesGroup: IpcGroup = {
  owner: 'local-files',
  channels: ['localfiles:roots', 'localfiles:list', 'localfiles:open', 'localfiles:reveal', 'localfiles:preview'],
  install(shell) {
    const { app, desktop, bridges } = shell.platform;
    registerLocalFilesIpc(
      bridges,
      createLocalFilesService({
        getPath: (folder) => app.getPath(folder),
        readShortcutSetting: () => shell.store.get('localFilesShortcut'),
        openPath: (target) => desktop.openPath(target),
        showItemInFolder: (target) => desktop.showItemInFolder(target),
        convertOfficeToPdf: (input) => convertOfficeToPdf(input),
      }),
    );
  },
};
