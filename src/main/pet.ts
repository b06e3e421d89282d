// The desktop pet: its own small always-on-top window showing the page `pet`, and the pets folder
// that the window, the menus, the settings panel and the pet studio read. One `PetWindow` lives for
// the whole run; the start-up builds it with the shared store.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  watch as fsWatch,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dovWindowBridge, handleDov } from '../bridges/dov.js';
import type { PetManifest, SpriteSheetInfo } from '../bridges/dov-records.js';
import { createLogger } from '../common/log.js';
import type { MenuItemTemplate } from '../platform/menu.js';
import type { AppWindow, Platform, Point, WindowOptions } from '../platform/types.js';
import { payloadDir } from './dov-runtime.js';
import { createImageCodec, type ImageCodec, type RgbaImage } from './image-codec.js';
import type { FileWatcher, WatchFolder } from './skin-manager.js';
import type { Store } from './store.js';

const log = createLogger('pet');

export const PET_SIDE = 208;
export const MIN_SCALE = 0.6;
export const MAX_SCALE = 2;
/** The window's corner sits this far left of and above the work area's bottom-right corner. */
export const CORNER_INSET = 220;
export const DASH_MS = 760;
export const DASH_TICK_MS = 16;
export const DASH_MIN_PX = 40;
export const WATCH_DEBOUNCE_MS = 300;
/**
 * Per-pixel transparency is out of reach here, so the pet stands on a square of this colour: a
 * pale tint that reads as a soft tile on light and dark desktops alike.
 */
export const PET_BACKGROUND = '#eef2f8';
export const FALLBACK_PET = 'vuzid';
/** Written into a pet's folder by the forge's install: the pet is the user's, whatever its name. */
export const FORGED_MARKER = '.forged';
export const RETIRED_BUILTIN_PETS: readonly string[] = [
  '牛法官',
  '虎法警',
  '兔律师',
  '龙检察官',
  '蛇法医',
  '马执法',
  '羊公证员',
  '猴仲裁员',
  '鸡记者',
  '狗消防员',
  '猪厨师',
];

const IMAGE_PET = /\.(gif|svg|png|jpg|jpeg|webp)$/i;
const MANIFEST = 'manifest.json';
const SHEET = 'spritesheet.png';
const PREVIEW = 'preview.png';
const COPY_SLACK_MS = 1000;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The page of the pet window; it lives under out/, also when this module runs from its source. */
export const PET_PAGE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'out',
  'pet',
  'pet.html',
);

/** The built-in pets that come with the application (`assets/pets`). */
export function builtinPetsDir(where: { isPackaged: boolean; appPath: string; resourcesPath: string }): string {
  return payloadDir(path.join('assets', 'pets'), where.isPackaged, where.appPath, where.resourcesPath);
}

export const isTemplateName = (name: string): boolean => name.toLowerCase().includes('template');

/** A pet name is one path component: no separator, no NUL, not "." or "..". */
export function isSinglePetName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

export function clampScale(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 1;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, n));
}

export const petSide = (scale: unknown): number => Math.round(PET_SIDE * clampScale(scale));

/** Whether a built-in file belongs in the pets folder: missing there, or newer by more than a second. */
export function shouldCopy(src: string, dest: string): boolean {
  let srcTime: number;
  try {
    srcTime = statSync(src).mtimeMs;
  } catch {
    return false;
  }
  try {
    return srcTime - statSync(dest).mtimeMs > COPY_SLACK_MS;
  } catch {
    return true;
  }
}

/**
 * Copies the files of `src` that `shouldCopy` admits into `dest`, folder by folder and file by file
 * (the built-ins may lie in an archive that offers nothing more); copies take the source's times so
 * that the next start copies nothing. True when anything was copied.
 */
export function syncDirIfNewer(src: string, dest: string): boolean {
  mkdirSync(dest, { recursive: true });
  let copied = false;
  for (const entry of readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) {
      if (syncDirIfNewer(from, to)) copied = true;
      continue;
    }
    if (!shouldCopy(from, to)) continue;
    copyFileSync(from, to);
    copied = true;
    try {
      const { atime, mtime } = statSync(from);
      utimesSync(to, atime, mtime);
    } catch {
      // The copy stays; it is only copied again at the next start.
    }
  }
  return copied;
}

/** Near-white becomes transparent, fading over the last 25 levels; everything else turns opaque. */
export function removeWhiteBackground(image: RgbaImage): RgbaImage {
  const data = Buffer.from(image.data);
  for (let i = 0; i + 3 < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    const m = Math.min(data[i], data[i + 1], data[i + 2]);
    data[i + 3] = m >= 240 ? 0 : m >= 215 ? Math.round((255 * (240 - m)) / 25) : 255;
  }
  return { width: image.width, height: image.height, data };
}

/** The file name an imported picture gets in the pets folder. */
export function importedPetName(srcPath: string): string {
  const base = path.basename(srcPath.replace(/\\/g, '/'));
  const stem = base.slice(0, base.length - path.extname(base).length);
  const name = stem.replace(/[^A-Za-z0-9_\-\u4e00-\u9fa5]/g, '_').slice(0, 40);
  return `${name || 'pet'}.png`;
}

interface DashPlan {
  from: number;
  dx: number;
}

/** Where a dash goes: half the work area's width in the given direction, reversed once at an edge. */
export function planDash(
  bounds: { x: number; width: number },
  workArea: { x: number; width: number },
  direction: unknown,
): DashPlan | null {
  const dir = direction === 1 ? 1 : -1;
  const maxX = workArea.x + workArea.width - bounds.width;
  const travel = Math.round(workArea.width / 2);
  let target = bounds.x + dir * travel;
  if (target < workArea.x || target > maxX) target = bounds.x - dir * travel;
  target = Math.min(maxX, Math.max(workArea.x, target));
  const dx = target - bounds.x;
  return Math.abs(dx) < DASH_MIN_PX ? null : { from: bounds.x, dx };
}

export interface PetClock {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const nodeClock: PetClock = {
  now: () => performance.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Watches a folder and everything in it; names are relative to the folder. */
export const watchTreeWithNode: WatchFolder = (dir, listener, onError) => {
  const watcher = fsWatch(dir, { persistent: false, recursive: true }, (_event, name) =>
    listener(name === null ? null : String(name)),
  );
  watcher.on('error', onError);
  return watcher;
};

export interface PetWindowOptions {
  platform: Platform;
  /** The per-user data folder; the pets folder lies in it. */
  userDataDir: string;
  /** The application's read-only built-in pets. */
  builtinPetsDir: string;
  pageFile?: string;
  codec?: ImageCodec;
  clock?: PetClock;
  watchTree?: WatchFolder;
}

export class PetWindow {
  private win: AppWindow | undefined;
  private dragOffset: Point | undefined;
  readonly builtinPetsDir: string;
  private dashTimer: unknown;
  private spriteWatcher: FileWatcher | undefined;
  private spriteWatchTimer: unknown;
  /** Counts drags: a cursor read answered after its drag ended, or a newer one began, is dropped. */
  private dragSerial = 0;
  private cursorRead: Promise<void> | undefined;
  private moveWaiting = false;
  private ipcInstalled = false;
  private codecInstance: ImageCodec | undefined;

  constructor(
    private readonly store: Store,
    private readonly options: PetWindowOptions,
  ) {
    this.builtinPetsDir = options.builtinPetsDir;
  }

  private get platform(): Platform {
    return this.options.platform;
  }
  private get clock(): PetClock {
    return this.options.clock ?? nodeClock;
  }
  private get codec(): ImageCodec {
    this.codecInstance ??= this.options.codec ?? createImageCodec();
    return this.codecInstance;
  }

  get window(): AppWindow | undefined {
    const win = this.win;
    return win && !win.isDestroyed() ? win : undefined;
  }

  userPetsDir(): string {
    return path.join(this.options.userDataDir, 'pets');
  }

  // -- the window

  private pageQuery(): Record<string, string> | undefined {
    const name = this.store.get('petGif');
    if (typeof name !== 'string' || name === '') return undefined;
    if (this.isSpritePet(name)) {
      const frameMs = this.store.get('petFrameMs');
      return { sprite: name, frameMs: String(typeof frameMs === 'number' ? frameMs : 80) };
    }
    return { src: this.petFileUrl(name) };
  }

  private loadPage(win: AppWindow): void {
    const query = this.pageQuery();
    win.page
      .loadFile(this.options.pageFile ?? PET_PAGE, query ? { query } : {})
      .catch((error: unknown) => log.warn('宠物页面加载失败:', errorText(error)));
  }

  create(): AppWindow {
    const open = this.window;
    if (open) {
      open.show();
      this.store.set('petVisible', true);
      return open;
    }
    const side = petSide(this.store.get('petScale'));
    const work = this.platform.screen.getPrimaryDisplay().workArea;
    const pageFile = this.options.pageFile ?? PET_PAGE;
    const options: WindowOptions = {
      width: side,
      height: side,
      x: work.x + work.width - CORNER_INSET,
      y: work.y + work.height - CORNER_INSET,
      title: 'dov pet',
      transparent: true,
      backgroundColor: PET_BACKGROUND,
      frame: false,
      alwaysOnTop: 'screen-saver',
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
      backgroundThrottling: false,
      bridge: dovWindowBridge(pathToFileURL(pageFile).href),
    };
    const win = this.platform.windows.create(options);
    this.win = win;
    win.on('closed', () => {
      if (this.win === win) this.win = undefined;
    });
    this.loadPage(win);
    win.setAlwaysOnTop(true, 'screen-saver');
    if (this.store.get('clickThrough') === true) win.setIgnoreMouseEvents(true, { forward: true });
    this.watchCurrentPet();
    return win;
  }

  show(): void {
    this.store.set('petVisible', true);
    this.create().show();
  }

  hide(): void {
    this.store.set('petVisible', false);
    this.window?.hide();
  }

  setHovering(hovering: boolean): void {
    if (this.store.get('clickThrough') !== true) return;
    const win = this.window;
    if (!win) return;
    if (hovering) win.setIgnoreMouseEvents(false);
    else win.setIgnoreMouseEvents(true, { forward: true });
  }

  /** The click-through switch of the menus and the settings panel. */
  setClickThrough(enabled: boolean): void {
    this.store.set('clickThrough', enabled);
    const win = this.window;
    if (!win) return;
    if (enabled) win.setIgnoreMouseEvents(true, { forward: true });
    else win.setIgnoreMouseEvents(false);
  }

  reload(): void {
    const win = this.window;
    if (win) this.loadPage(win);
    this.watchCurrentPet();
  }

  dash(direction: unknown): void {
    const win = this.window;
    if (!win) return;
    const b = win.getBounds();
    const work = this.platform.screen.getDisplayMatching(b).workArea;
    const plan = planDash(b, work, direction);
    if (!plan) return;
    this.stopDash();
    const { clock } = this;
    const start = clock.now();
    const step = () => {
      const w = this.window;
      if (!w) return this.stopDash();
      const p = Math.min(1, (clock.now() - start) / DASH_MS);
      const eased = 1 - (1 - p) * (1 - p);
      w.setPosition(Math.round(plan.from + plan.dx * eased), w.getPosition().y);
      if (p >= 1) this.stopDash();
    };
    this.dashTimer = clock.setInterval(step, DASH_TICK_MS);
  }

  stopDash(): void {
    if (this.dashTimer === undefined) return;
    this.clock.clearInterval(this.dashTimer);
    this.dashTimer = undefined;
  }

  applyConfig(): void {
    const win = this.window;
    if (!win) return;
    const side = petSide(this.store.get('petScale'));
    const b = win.getBounds();
    win.setBounds({ x: b.x + b.width - side, y: b.y + b.height - side, width: side, height: side });
    this.reload();
  }

  watchCurrentPet(): void {
    this.spriteWatcher?.close();
    this.spriteWatcher = undefined;
    if (this.spriteWatchTimer !== undefined) this.clock.clearTimeout(this.spriteWatchTimer);
    this.spriteWatchTimer = undefined;
    const current = this.store.get('petGif');
    if (typeof current !== 'string' || current === '') return;
    const watchTree = this.options.watchTree ?? watchTreeWithNode;
    try {
      this.spriteWatcher = watchTree(
        this.userPetsDir(),
        (name) => {
          if (name !== null && !name.startsWith(current)) return;
          if (this.spriteWatchTimer !== undefined) this.clock.clearTimeout(this.spriteWatchTimer);
          this.spriteWatchTimer = this.clock.setTimeout(() => {
            this.spriteWatchTimer = undefined;
            log.info('监测到素材变化，自动重载:', name ?? current);
            this.reload();
          }, WATCH_DEBOUNCE_MS);
        },
        (error) => log.warn('素材监视出错（不影响使用）:', errorText(error)),
      );
    } catch (error) {
      log.warn('素材监视启动失败（不影响使用）:', errorText(error));
    }
  }

  /** Stops the watch and a running dash (tests, and the end of the run). */
  dispose(): void {
    this.stopDash();
    this.spriteWatcher?.close();
    this.spriteWatcher = undefined;
    if (this.spriteWatchTimer !== undefined) this.clock.clearTimeout(this.spriteWatchTimer);
    this.spriteWatchTimer = undefined;
  }

  /** A properly encoded file address of an entry of the pets folder. */
  petFileUrl(name: string): string {
    return pathToFileURL(path.join(this.userPetsDir(), name)).href;
  }

  showContextMenu(): void {
    const win = this.window;
    const current = this.store.get('petGif');
    const template: MenuItemTemplate[] = [
      {
        label: '宠物皮肤',
        submenu: this.listPets().map((name) => ({
          label: name,
          type: 'radio',
          checked: name === current,
          click: () => {
            this.store.set('petGif', name);
            this.reload();
          },
        })),
      },
      { type: 'separator' },
      {
        label: '穿透点击',
        type: 'checkbox',
        checked: this.store.get('clickThrough') === true,
        click: (item) => this.setClickThrough(item.checked),
      },
      { label: '打开宠物目录…', click: () => void this.openPetsFolder() },
      { label: '隐藏宠物', click: () => this.hide() },
    ];
    const { menus } = this.platform;
    menus
      .popup(menus.build(template), { window: win ?? null })
      .catch((error: unknown) => log.warn('宠物菜单弹出失败:', errorText(error)));
  }

  // -- drags

  dragStart(): void {
    this.stopDash();
    const serial = ++this.dragSerial;
    this.dragOffset = undefined;
    if (!this.window) return;
    void this.platform.screen
      .getCursorPoint()
      .then((cursor) => {
        const win = this.window;
        if (serial !== this.dragSerial || !win) return;
        const b = win.getBounds();
        this.dragOffset = { x: cursor.x - b.x, y: cursor.y - b.y };
      })
      .catch((error: unknown) => log.warn('读取光标位置失败:', errorText(error)));
  }

  /**
   * One cursor read at a time: moves that arrive meanwhile ask for one more read, so the window
   * follows the newest position, and nothing lands after the drag ended.
   */
  dragMove(): void {
    if (!this.window || !this.dragOffset) return;
    if (this.cursorRead) {
      this.moveWaiting = true;
      return;
    }
    const serial = this.dragSerial;
    this.cursorRead = this.platform.screen
      .getCursorPoint()
      .then(
        (cursor) => {
          const win = this.window;
          const offset = this.dragOffset;
          if (serial !== this.dragSerial || !win || !offset) return;
          win.setPosition(Math.round(cursor.x - offset.x), Math.round(cursor.y - offset.y));
        },
        (error: unknown) => log.warn('读取光标位置失败:', errorText(error)),
      )
      .finally(() => {
        this.cursorRead = undefined;
        if (this.moveWaiting) {
          this.moveWaiting = false;
          if (serial === this.dragSerial) this.dragMove();
        }
      });
  }

  dragEnd(): void {
    this.dragSerial++;
    this.dragOffset = undefined;
    this.moveWaiting = false;
  }

  /** Settles once the cursor read in flight (if any) is applied; for tests and benchmarks. */
  async settled(): Promise<void> {
    while (this.cursorRead) await this.cursorRead;
  }

  // -- the pets folder

  ensureUserPetsDir(): void {
    const dir = this.userPetsDir();
    try {
      mkdirSync(dir, { recursive: true });
      let count = 0;
      for (const entry of readdirSync(this.builtinPetsDir, { withFileTypes: true })) {
        const src = path.join(this.builtinPetsDir, entry.name);
        const dest = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (syncDirIfNewer(src, dest)) count++;
        } else if (shouldCopy(src, dest)) {
          copyFileSync(src, dest);
          count++;
        }
      }
      log.info(`用户宠物目录已就位: ${dir}${count > 0 ? `（本次更新了 ${count} 项内置宠物）` : ''}`);
      this.pruneRetiredBuiltinPets();
      this.validateCurrentPet();
    } catch (error) {
      log.warn('初始化宠物目录失败:', errorText(error));
    }
  }

  pruneRetiredBuiltinPets(): void {
    const dir = this.userPetsDir();
    let removed = 0;
    for (const name of RETIRED_BUILTIN_PETS) {
      const folder = path.join(dir, name);
      if (!existsSync(folder)) continue;
      try {
        if (existsSync(path.join(folder, FORGED_MARKER))) continue;
        const manifest = path.join(folder, MANIFEST);
        if (existsSync(manifest)) {
          const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { displayName?: unknown } | null;
          const displayName = parsed?.displayName;
          if (typeof displayName === 'string' && displayName !== '' && displayName !== name) continue;
        }
        rmSync(folder, { recursive: true, force: true });
        removed++;
      } catch (error) {
        log.warn(`已下线的内置宠物「${name}」未清理:`, errorText(error));
      }
    }
    if (removed > 0) log.info(`已清理 ${removed} 个已下线的内置宠物`);
  }

  validateCurrentPet(): void {
    const list = this.listPets();
    const current = this.store.get('petGif');
    if (typeof current === 'string' && current !== '' && list.includes(current)) return;
    const next = list.includes(FALLBACK_PET) ? FALLBACK_PET : list[0];
    if (next === undefined) return;
    this.store.set('petGif', next);
    log.info(`当前宠物「${String(current)}」不可用，已回落到「${next}」`);
  }

  isSpritePet(name: string): boolean {
    if (!isSinglePetName(name)) return false;
    try {
      return statSync(path.join(this.userPetsDir(), name, MANIFEST)).isFile();
    } catch {
      return false;
    }
  }

  listPets(): string[] {
    const dir = this.userPetsDir();
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const images = entries
      .filter((e) => !e.isDirectory() && IMAGE_PET.test(e.name) && !isTemplateName(e.name))
      .map((e) => e.name)
      .sort();
    const sprites = entries
      .filter((e) => e.isDirectory() && !isTemplateName(e.name) && existsSync(path.join(dir, e.name, MANIFEST)))
      .map((e) => e.name);
    return [...images, ...sprites].sort();
  }

  previewDataUri(): string | null {
    const name = this.store.get('petGif');
    if (typeof name !== 'string' || !isSinglePetName(name)) return null;
    try {
      if (name.toLowerCase().endsWith('.svg')) {
        const svg = readFileSync(path.join(this.userPetsDir(), name));
        return `data:image/svg+xml;base64,${svg.toString('base64')}`;
      }
      if (!this.isSpritePet(name)) return null;
      const png = readFileSync(path.join(this.userPetsDir(), name, PREVIEW));
      return `data:image/png;base64,${png.toString('base64')}`;
    } catch {
      return null;
    }
  }

  async openPetsFolder(): Promise<void> {
    this.ensureUserPetsDir();
    const failure = await this.platform.desktop.openPath(this.userPetsDir());
    if (failure) log.warn('打开宠物目录失败:', failure);
  }

  /** Writes a pet drawn in the studio under the last component of `name`; write errors reach the caller. */
  saveSvgPet(name: string, svg: string): void {
    const file = name.split(/[/\\]/).pop() ?? '';
    if (!isSinglePetName(file)) throw new Error('宠物名无效');
    const dir = this.userPetsDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, file), svg, 'utf8');
  }

  /** A picture as a new image pet, its near-white background made transparent; answers the file name. */
  async importImageAsPet(srcPath: string): Promise<string> {
    const name = importedPetName(srcPath);
    let decoded: RgbaImage | null;
    try {
      decoded = await this.codec.decode(await readFile(srcPath));
    } catch {
      decoded = null;
    }
    if (!decoded || decoded.width === 0 || decoded.height === 0) throw new Error('无法读取图片');
    const png = await this.codec.encodePng(removeWhiteBackground(decoded));
    const dir = this.userPetsDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, name), png);
    return name;
  }

  /** The sheet and manifest of a sprite pet for its page; null on any failure. */
  async spriteInfo(name: unknown): Promise<SpriteSheetInfo | null> {
    if (!isSinglePetName(name)) {
      log.warn('拒绝读取帧动画宠物：名字不是单个文件夹名', JSON.stringify(String(name)));
      return null;
    }
    const folder = path.join(this.userPetsDir(), name);
    try {
      const manifest = JSON.parse(await readFile(path.join(folder, MANIFEST), 'utf8')) as PetManifest;
      if (!existsSync(path.join(folder, SHEET))) return null;
      const sheet = await readFile(path.join(folder, SHEET));
      return { manifest, sheetDataUri: `data:image/png;base64,${sheet.toString('base64')}` };
    } catch (error) {
      log.warn('帧动画宠物加载失败:', errorText(error));
      return null;
    }
  }

  /** `petSelect`: only a listed pet, named as one path component. */
  select(name: unknown): void {
    if (!isSinglePetName(name) || !this.listPets().includes(name)) {
      log.warn('拒绝切换宠物：不在宠物列表里', JSON.stringify(String(name)));
      return;
    }
    this.store.set('petGif', name);
    this.reload();
  }

  /** The pet page's own channels; installed once. */
  registerIpc(): void {
    if (this.ipcInstalled) return;
    this.ipcInstalled = true;
    const { bridges } = this.platform;
    handleDov(bridges, 'pet:drag-start', () => this.dragStart());
    handleDov(bridges, 'pet:drag-move', () => this.dragMove());
    handleDov(bridges, 'pet:drag-end', () => this.dragEnd());
    handleDov(bridges, 'pet:context-menu', () => this.showContextMenu());
    handleDov(bridges, 'pet:dash', (direction) => this.dash(direction));
    handleDov(bridges, 'pet:select', (name) => this.select(name));
    handleDov(bridges, 'pet:sprite-info', (name) => this.spriteInfo(name));
  }
}

/** The channels that `registerIpc` installs. */
export const PET_WINDOW_CHANNELS = [
  'pet:drag-start',
  'pet:drag-move',
  'pet:drag-end',
  'pet:context-menu',
  'pet:sprite-info',
  'pet:dash',
  'pet:select',
] as const;
