// Paints the background of DOV's page in the main window: the user's wallpaper or the built-in
// preset, then the user's own `custom.css`. It only inserts author-level style sheets and runs small
// page scripts, never touching DOV's files, and swaps sheets so the page is never without a skin.
import { existsSync, watch as fsWatch, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../common/atomic-file.js';
import { createLogger } from '../common/log.js';
import type { AppWindow } from '../platform/types.js';
import { appendCrashLog, type FaultLogEntry } from './crash-guard.js';
import { createImageCodec, type ImageCodec } from './image-codec.js';
import { glowRemovalScript, presetBackgroundCss, tokenDeclarations } from './skin-presets.js';
import type { Store } from './store.js';

const log = createLogger('skin');

export const ACCEPTED_IMAGE_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp'];
export const CUSTOM_CSS_FILE = 'custom.css';
export const CUSTOM_CSS_TEMPLATE = '/* 在此粘贴你的自定义 CSS，保存后即时生效 */\n';
export const WALLPAPER_MAX_DIM = 2560;
export const PREVIEW_MAX_DIM = 600;
export const CUSTOM_CSS_DEBOUNCE_MS = 200;
export const DEFAULT_OPACITY = 0.55;

export type SkinStage =
  | '背景图编码失败'
  | '背景皮肤应用失败'
  | '内置背景预设应用失败'
  | '自定义 CSS 应用失败'
  | '监听 custom.css 失败'
  | '打开自定义 CSS 失败';

/** Wallpaper opacity within 0.3–1; a stored value of another type counts as the default. */
export function clampOpacity(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_OPACITY;
  return Math.min(1, Math.max(0.3, n));
}

const DARK_BODY = 'body[data-ds-dark-theme]';
const OVERLAYS = (scope: string) => `${scope} [class*="_overlay"], ${scope} [class*="_Overlay"]`;

/** The wallpaper's sheet: the image on a fixed layer below all content, DOV's panels see-through in light. */
export function wallpaperCss(dataUri: string, alpha: number): string {
  const a = 'var(--dov-skin-alpha)';
  return `html, body {
  background: transparent !important;
}
body {
  --dov-skin-alpha: ${alpha} !important;
  --cr-skin: glow !important;
  ${tokenDeclarations({
    base: 'transparent',
    layer1: `rgba(255, 255, 255, ${a})`,
    layer2: `rgba(244, 246, 248, ${a})`,
    overlay: `rgba(255, 255, 255, ${a})`,
    sidebarFill: `rgba(244, 246, 248, ${a})`,
    navActive: 'rgba(0, 0, 0, 0.06)',
    navHover: 'rgba(0, 0, 0, 0.04)',
  })}
}
${DARK_BODY} {
  ${tokenDeclarations({
    base: 'transparent',
    layer1: '#1c1f25',
    layer2: '#23272e',
    overlay: '#16191e',
    sidebarFill: '#16191e',
    navActive: 'rgba(255, 255, 255, 0.08)',
    navHover: 'rgba(255, 255, 255, 0.05)',
  })}
}
body::before {
  content: "" !important;
  position: fixed !important;
  inset: 0 !important;
  z-index: -1 !important;
  pointer-events: none !important;
  background-image: url("${dataUri}") !important;
  background-size: cover !important;
  background-position: center !important;
  background-repeat: no-repeat !important;
  background-attachment: fixed !important;
  filter: brightness(1.38) saturate(0.95) !important;
}
${DARK_BODY}::before {
  filter: brightness(0.30) saturate(0.7) contrast(1.05) !important;
}
body [class*="sidebarCol"] {
  background: linear-gradient(to right, rgba(247, 248, 250, 0.94), rgba(247, 248, 250, 0.18)) !important;
}
${DARK_BODY} [class*="sidebarCol"] {
  background: #14171c !important;
}
${OVERLAYS('body')} {
  --dsw-alias-bg-base: #ffffff !important;
}
${OVERLAYS(DARK_BODY)} {
  --dsw-alias-bg-base: #16191e !important;
}
`;
}

export interface FileWatcher {
  close(): void;
}

/** Watches a folder; the listener gets the changed entry's name, or null when the system does not tell. */
export type WatchFolder = (
  dir: string,
  listener: (name: string | null) => void,
  onError: (error: unknown) => void,
) => FileWatcher;

export interface SkinTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SkinManagerOptions {
  /** The per-user data folder, read when the manager is built. */
  userDataDir: string;
  /** Opens a file with the system's default application; answers an error text, empty on success. */
  openPath(file: string): Promise<string>;
  codec?: ImageCodec;
  appendFault?: (entry: FaultLogEntry) => void;
  watchFolder?: WatchFolder;
  timers?: SkinTimers;
}

export const watchFolderWithNode: WatchFolder = (dir, listener, onError) => {
  const watcher = fsWatch(dir, { persistent: false }, (_event, name) => listener(name === null ? null : String(name)));
  watcher.on('error', onError);
  return watcher;
};

const nodeTimers: SkinTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface CachedUri {
  key: string;
  uri: Promise<string | null>;
}

export class SkinManager {
  readonly skinsDir: string;
  readonly customCssPath: string;
  /** Keys of the sheets the latest applications inserted into the current page. */
  private keys: string[] = [];
  private watcher: FileWatcher | undefined;
  private pendingReapply: unknown;
  /** One data URI per size, for the file it was made of. */
  private readonly uris = new Map<number, CachedUri>();
  private codecInstance: ImageCodec | undefined;

  constructor(
    private readonly store: Store,
    private readonly options: SkinManagerOptions,
  ) {
    this.skinsDir = path.join(options.userDataDir, 'skins');
    this.customCssPath = path.join(options.userDataDir, CUSTOM_CSS_FILE);
    this.codecInstance = options.codec;
  }

  private get codec(): ImageCodec {
    this.codecInstance ??= createImageCodec();
    return this.codecInstance;
  }

  private get timers(): SkinTimers {
    return this.options.timers ?? nodeTimers;
  }

  /** Re-injects the whole skin; never rejects. */
  async apply(win: AppWindow): Promise<void> {
    const old = this.keys;
    this.keys = [];
    this.closeWatcher();
    try {
      const wallpaper = this.backgroundPath();
      if (wallpaper) await this.applyBackground(win, wallpaper);
      else await this.applyPreset(win);
      if (this.store.get('customCssEnabled') === true) {
        await this.applyCustomCss(win);
        this.watchCustomCss(win);
      }
    } catch (error) {
      this.recordFailure('背景皮肤应用失败', error);
    } finally {
      for (const key of old) {
        try {
          await win.page.removeCSS(key);
        } catch {
          // The page was reloaded: its sheets went with it.
        }
      }
    }
  }

  async setBackgroundFromFile(win: AppWindow, srcPath: string): Promise<void> {
    const extension = path.extname(srcPath);
    const lower = extension.toLowerCase();
    if (!ACCEPTED_IMAGE_EXTENSIONS.includes(lower)) throw new Error(`不支持的图片格式：${extension}`);
    // Read whole before writing: the source may be the current copy itself.
    const bytes = await readFile(srcPath);
    const name = `background${lower}`;
    writeFileAtomic(path.join(this.skinsDir, name), bytes);
    this.store.set('skinImage', name);
    await this.apply(win);
  }

  /** The copied file stays on disk. */
  async clearBackground(win: AppWindow): Promise<void> {
    this.store.set('skinImage', null);
    await this.apply(win);
  }

  async setOpacity(win: AppWindow, value: number): Promise<void> {
    this.store.set('skinOpacity', clampOpacity(value));
    await this.apply(win);
  }

  async setPreset(win: AppWindow, preset: string): Promise<void> {
    this.store.set('skinPreset', preset);
    await this.apply(win);
  }

  async setCustomCssEnabled(win: AppWindow, enabled: boolean): Promise<void> {
    this.store.set('customCssEnabled', enabled);
    await this.apply(win);
  }

  /** Creates `custom.css` with its comment line when missing (never over an existing one) and opens it. */
  async openCustomCss(): Promise<void> {
    try {
      await mkdir(path.dirname(this.customCssPath), { recursive: true });
      try {
        await writeFile(this.customCssPath, CUSTOM_CSS_TEMPLATE, { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const failure = await this.options.openPath(this.customCssPath);
      if (failure) throw new Error(failure);
    } catch (error) {
      this.recordFailure('打开自定义 CSS 失败', error);
    }
  }

  /** The stored wallpaper's absolute path while the setting names an existing file, else null. */
  backgroundPath(): string | null {
    const name = this.store.get('skinImage');
    if (typeof name !== 'string' || name === '') return null;
    const file = path.join(this.skinsDir, name);
    try {
      return statSync(file).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  /** The stored wallpaper at most 600 px on its longer side, or null without one. */
  async backgroundPreviewDataUri(): Promise<string | null> {
    const file = this.backgroundPath();
    return file ? this.cachedDataUri(file, PREVIEW_MAX_DIM) : null;
  }

  /** A GIF as it is (animation kept); other images decoded, fitted within `maxDim`, re-encoded. */
  async buildDataUri(file: string, maxDim: number): Promise<string | null> {
    try {
      const extension = path.extname(file).toLowerCase();
      const bytes = await readFile(file);
      if (extension === '.gif') return `data:image/gif;base64,${bytes.toString('base64')}`;
      const jpeg = extension === '.jpg' || extension === '.jpeg';
      const image = await this.codec.transcode(bytes, { maxDim, format: jpeg ? 'jpeg' : 'png', quality: 88 });
      if (!image) return null;
      return `data:image/${jpeg ? 'jpeg' : 'png'};base64,${image.data.toString('base64')}`;
    } catch (error) {
      this.recordFailure('背景图编码失败', error);
      return null;
    }
  }

  /** Removes the preset's glow element, when the page holds one; a page that went away is ignored. */
  async removeGlow(win: AppWindow): Promise<void> {
    try {
      await win.page.executeScript(glowRemovalScript);
    } catch {
      // Navigated away: the next load gets its own application.
    }
  }

  private async applyBackground(win: AppWindow, file: string): Promise<void> {
    // The glow's removal needs no wait of its own: it goes to the page while the image is made.
    const glowGone = this.removeGlow(win);
    const alpha = clampOpacity(this.store.get('skinOpacity'));
    const uri = await this.cachedDataUri(file, WALLPAPER_MAX_DIM);
    if (uri) await this.insert(win, wallpaperCss(uri, alpha), '背景皮肤应用失败');
    await glowGone;
  }

  private async applyPreset(win: AppWindow): Promise<void> {
    const css = presetBackgroundCss(this.store.get('skinPreset'));
    if (css) await this.insert(win, css, '内置背景预设应用失败');
    else await this.removeGlow(win);
  }

  private async applyCustomCss(win: AppWindow): Promise<void> {
    let css: string;
    try {
      css = await readFile(this.customCssPath, 'utf8');
    } catch (error) {
      this.recordFailure('自定义 CSS 应用失败', error);
      return;
    }
    if (css.trim() !== '') await this.insert(win, css, '自定义 CSS 应用失败');
  }

  private async insert(win: AppWindow, css: string, stage: SkinStage): Promise<void> {
    try {
      const key = await win.page.insertCSS(css, { origin: 'author' });
      // The current record: an application that started meanwhile removes it next time.
      this.keys.push(key);
    } catch (error) {
      this.recordFailure(stage, error);
    }
  }

  /**
   * Made once per file version (path, inode, size, modification time) and size: an opacity step
   * re-inserts the sheet instead of decoding the image again. Overlapping applications share one
   * decoding.
   */
  private cachedDataUri(file: string, maxDim: number): Promise<string | null> {
    let key: string;
    try {
      const st = statSync(file);
      key = `${file}\0${st.ino}\0${st.size}\0${st.mtimeMs}`;
    } catch {
      return this.buildDataUri(file, maxDim);
    }
    const hit = this.uris.get(maxDim);
    if (hit?.key === key) return hit.uri;
    const uri = this.buildDataUri(file, maxDim);
    this.uris.set(maxDim, { key, uri });
    return uri;
  }

  /**
   * At most one watcher at any time: overlapping applications each close the one before theirs,
   * and one that finds custom CSS switched off meanwhile starts none.
   */
  private watchCustomCss(win: AppWindow): void {
    this.closeWatcher();
    if (this.store.get('customCssEnabled') !== true) return;
    if (!existsSync(this.customCssPath)) {
      this.recordFailure('监听 custom.css 失败', new Error(`找不到 ${this.customCssPath}`));
      return;
    }
    const watchFolder = this.options.watchFolder ?? watchFolderWithNode;
    // The folder rather than the file: editors that save by writing a new file and renaming it
    // over the old one would leave a file watch on the replaced file.
    try {
      const watcher = watchFolder(
        path.dirname(this.customCssPath),
        (name) => {
          if (name === null || name === CUSTOM_CSS_FILE) this.scheduleReapply(win);
        },
        (error) => {
          this.recordFailure('监听 custom.css 失败', error);
          if (this.watcher === watcher) this.closeWatcher();
        },
      );
      this.watcher = watcher;
    } catch (error) {
      this.recordFailure('监听 custom.css 失败', error);
    }
  }

  private scheduleReapply(win: AppWindow): void {
    if (this.pendingReapply !== undefined) this.timers.clearTimeout(this.pendingReapply);
    this.pendingReapply = this.timers.setTimeout(() => {
      this.pendingReapply = undefined;
      if (!win.isDestroyed()) void this.apply(win);
    }, CUSTOM_CSS_DEBOUNCE_MS);
  }

  private closeWatcher(): void {
    const watcher = this.watcher;
    this.watcher = undefined;
    try {
      watcher?.close();
    } catch {
      // Already closed.
    }
  }

  private recordFailure(stage: SkinStage, error: unknown): void {
    log.error(`${stage}:`, error);
    try {
      (this.options.appendFault ?? appendCrashLog)({
        kind: 'skin-failed',
        summary: `皮肤/主题应用失败：${stage}`,
        detail: error instanceof Error ? error.stack || error.message : String(error),
        at: new Date().toISOString(),
      });
    } catch {
      // The console line is there.
    }
  }
}
