// The update popup: one frameless window that shows a version's release notes and, while an update
// runs, its progress and the buttons that steer it. Made once, hidden when closed, destroyed at quit.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dovPopupWindowBridge, handleDovPopup, pushDovPopup, type PopupMessage } from '../bridges/dov-popup.js';
import type { ReleaseNotesEntry, UpdatePhase } from '../bridges/dov-records.js';
import { createLogger } from '../common/log.js';
import type { BridgeSender } from '../platform/bridge.js';
import type { AppWindow, Display, Platform, Point, Rect, Size } from '../platform/types.js';
import type { UpdatePopupActions, UpdatePopupIpc } from './ipc.js';
import type { UpdatePopupSlot } from './entry.js';
import type { Store } from './store.js';
import { shellReleaseNotes } from './whatsnew.js';

const log = createLogger('update-popup');

export const POS_KEY = 'updatePopupPos';
export const POPUP_WIDTH = 560;
export const POPUP_HEIGHT = 620;
export const POPUP_TITLE = '澄穹桌面 更新';
/** The page's outer tone: without per-pixel transparency the window's corners show this, never white. */
export const POPUP_BACKGROUND = '#081421';
export const HIDE_AFTER_MS = 1200;
export const SAVE_POSITION_AFTER_MS = 400;

const ENDING_PHASES: ReadonlySet<UpdatePhase> = new Set(['idle', 'up-to-date', 'error']);

// ---------------------------------------------------------------------------------------------
// Placement rules

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored position, when it lies near enough to a work area of an attached display. */
export function savedPosition(stored: unknown, displays: readonly Display[]): Point | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined;
  const { x, y } = stored as { x?: unknown; y?: unknown };
  if (!isNumber(x) || !isNumber(y)) return undefined;
  const fits = displays.some(({ workArea: w }) => {
    return x >= w.x - 40 && x <= w.x + w.width - 80 && y >= w.y - 20 && y <= w.y + w.height - 60;
  });
  return fits ? { x: Math.round(x), y: Math.round(y) } : undefined;
}

/** Centred across the work area, a little below its top. */
export function defaultPlacement(work: Rect, size: Size): Point {
  return {
    x: Math.round(work.x + (work.width - size.width) / 2),
    y: Math.round(work.y + Math.max(24, 0.18 * (work.height - size.height))),
  };
}

const clamp = (v: number, low: number, high: number): number => Math.min(Math.max(v, low), high);

/** Where a drag may put the window: a little beyond each edge of the work area, never further. */
export function clampMove(point: Point, work: Rect, size: Size): Point {
  return {
    x: clamp(point.x, work.x - 20, work.x + work.width - size.width + 20),
    y: clamp(point.y, work.y - 10, work.y + work.height - size.height + 10),
  };
}

// ---------------------------------------------------------------------------------------------
// The window

export type CancelTimer = () => void;

export interface UpdatePopupOptions {
  platform: Platform;
  notesFor: (version: string) => Promise<ReleaseNotesEntry | undefined>;
  /** The page `update-popup.html`. */
  pageFile: string;
  schedule?: (run: () => void, ms: number) => CancelTimer;
}

function realSchedule(run: () => void, ms: number): CancelTimer {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}

function notesMessage(version: string, entry: ReleaseNotesEntry | undefined): PopupMessage {
  return {
    type: 'notes',
    version,
    ...(entry && typeof entry.title === 'string' ? { title: entry.title } : {}),
    ...(entry && typeof entry.date === 'string' ? { date: entry.date } : {}),
    items: entry && Array.isArray(entry.items) ? entry.items : [],
  };
}

export class UpdatePopup implements UpdatePopupSlot, UpdatePopupIpc {
  private win: AppWindow | undefined;
  private notesOnly = false;
  private currentVersion = '';
  private store: Store | undefined;
  /** Messages held while the page loads, sent in order once it has. */
  private waiting: PopupMessage[] | undefined;
  private cancelHide: CancelTimer | undefined;
  private cancelSave: CancelTimer | undefined;
  private readonly schedule: (run: () => void, ms: number) => CancelTimer;
  private readonly pageUrl: string;

  constructor(private readonly options: UpdatePopupOptions) {
    this.schedule = options.schedule ?? realSchedule;
    this.pageUrl = pathToFileURL(path.resolve(options.pageFile)).href;
  }

  /** The popup window while it exists. */
  get window(): AppWindow | undefined {
    return this.live();
  }

  private live(): AppWindow | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }

  bindUpdatePopupStore(store: Store): void {
    this.store = store;
  }

  private ensurePopup(): AppWindow {
    const open = this.live();
    if (open) return open;
    const win = this.options.platform.windows.create({
      width: POPUP_WIDTH,
      height: POPUP_HEIGHT,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: POPUP_BACKGROUND,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      hasShadow: true,
      title: POPUP_TITLE,
      backgroundThrottling: false,
      bridge: dovPopupWindowBridge(this.pageUrl),
    });
    this.win = win;
    win.on('move', () => {
      this.cancelSave?.();
      this.cancelSave = this.schedule(() => {
        this.cancelSave = undefined;
        this.savePosition(win);
      }, SAVE_POSITION_AFTER_MS);
    });
    win.on('closed', () => {
      if (this.win !== win) return;
      this.win = undefined;
      this.waiting = undefined;
      this.cancelSave?.();
      this.cancelSave = undefined;
    });
    const waiting: PopupMessage[] = [];
    this.waiting = waiting;
    win.page.loadFile(this.options.pageFile).then(
      () => {
        if (this.waiting !== waiting) return;
        this.waiting = undefined;
        for (const message of waiting) this.send(win, message);
      },
      (error: unknown) => {
        if (this.waiting === waiting) this.waiting = undefined;
        if (!win.isDestroyed()) log.error('页面加载失败:', error);
      },
    );
    return win;
  }

  private savePosition(win: AppWindow): void {
    if (win.isDestroyed() || !this.store) return;
    const { x, y } = win.getPosition();
    this.store.set(POS_KEY, { x, y });
  }

  private place(win: AppWindow): void {
    try {
      const { screen } = this.options.platform;
      const spot =
        savedPosition(this.store?.get(POS_KEY), screen.getAllDisplays()) ??
        defaultPlacement(screen.getPrimaryDisplay().workArea, win.getSize());
      win.setPosition(spot.x, spot.y);
    } catch (error) {
      log.warn('定位失败，使用默认位置:', error);
    }
  }

  private send(win: AppWindow, message: PopupMessage): void {
    try {
      pushDovPopup(win, 'popup:message', message);
    } catch {
      // A page that cannot take a message only misses it.
    }
  }

  private push(message: PopupMessage): void {
    const win = this.live();
    if (!win) return;
    if (this.waiting) this.waiting.push(message);
    else this.send(win, message);
  }

  /** Starts a new showing: a hide armed for an earlier one must not end this one. */
  private open(notesOnly: boolean, version: string): AppWindow {
    this.cancelHide?.();
    this.cancelHide = undefined;
    this.notesOnly = notesOnly;
    this.currentVersion = version;
    const win = this.ensurePopup();
    // The default place depends on the size, so the size comes first.
    if (notesOnly) win.setSize(POPUP_WIDTH, POPUP_HEIGHT);
    this.place(win);
    return win;
  }

  async showUpdatePopup(version: string, state: { phase: UpdatePhase; percent: number | null }): Promise<void> {
    const win = this.open(false, version);
    win.show();
    win.focus();
    try {
      win.setAlwaysOnTop(true, 'floating');
    } catch {
      // Staying on top is a nicety.
    }
    this.push(notesMessage(version, await this.options.notesFor(version)));
    this.push({ type: 'state', phase: state.phase, percent: state.percent });
  }

  async showWhatsNewWindow(version: string): Promise<void> {
    const win = this.open(true, version);
    win.show();
    win.focus();
    this.push(notesMessage(version, await this.options.notesFor(version)));
    this.push({ type: 'state', phase: 'idle', percent: null });
  }

  updatePopupState(state: { phase: UpdatePhase; percent: number | null; message: string }): void {
    const win = this.live();
    if (this.notesOnly || !win || !win.isVisible()) return;
    this.push({ type: 'state', phase: state.phase, percent: state.percent, message: state.message });
    if (!ENDING_PHASES.has(state.phase)) return;
    this.cancelHide?.();
    this.cancelHide = this.schedule(() => {
      this.cancelHide = undefined;
      if (!this.notesOnly) this.live()?.hide();
    }, HIDE_AFTER_MS);
  }

  closeUpdatePopup(): void {
    this.live()?.hide();
  }

  private fromPopup(sender: BridgeSender): AppWindow | undefined {
    const win = this.live();
    return win && sender.window === win ? win : undefined;
  }

  private act(name: unknown, actions: UpdatePopupActions): void {
    const run = (label: string, action: () => void) => {
      try {
        action();
      } catch (error) {
        log.warn(`${label}失败:`, error);
      }
    };
    switch (name) {
      case 'refresh-notes': {
        const version = this.currentVersion;
        this.options.notesFor(version).then(
          (entry) => this.push(notesMessage(version, entry)),
          (error: unknown) => log.warn('重试获取更新说明失败:', error),
        );
        return;
      }
      case 'download':
        return run('开始下载', actions.onDownloadNow);
      case 'stop':
        return run('停止下载', actions.onStopDownload);
      case 'later':
        this.closeUpdatePopup();
        return run('稍后提醒', actions.onLater);
      case 'skip':
        this.closeUpdatePopup();
        return run('跳过版本', actions.onSkipVersion);
      default:
        // "close", and any name the page should not have sent.
        this.closeUpdatePopup();
    }
  }

  private moveTo(win: AppWindow, record: { x: unknown; y: unknown } | undefined): void {
    const { x, y } = record ?? {};
    if (!isNumber(x) || !isNumber(y)) return;
    try {
      const point = { x: Math.round(x), y: Math.round(y) };
      const work = this.options.platform.screen.getDisplayNearestPoint(point).workArea;
      const spot = clampMove(point, work, win.getSize());
      win.setPosition(spot.x, spot.y);
    } catch {
      // A move that fails leaves the window where it is.
    }
  }

  /**
   * Installs the page's messages and the destruction at quit. `onRestart` is accepted for the
   * registry's sake: no page message reaches it.
   */
  registerUpdatePopupIpc(actions: UpdatePopupActions): void {
    const { bridges, app } = this.options.platform;
    handleDovPopup(bridges, 'popup:action', (name, sender) => {
      if (this.fromPopup(sender)) this.act(name, actions);
    });
    handleDovPopup(bridges, 'popup:move-window', (record, sender) => {
      const win = this.fromPopup(sender);
      if (win) this.moveTo(win, record);
    });
    handleDovPopup(bridges, 'popup:ready', (_payload, sender) => {
      const win = this.fromPopup(sender);
      if (!win || !this.notesOnly) return;
      try {
        win.setAlwaysOnTop(true, 'floating');
      } catch {
        // As above.
      }
    });
    app.on('quit-start', () => {
      this.cancelHide?.();
      const win = this.live();
      if (!win) return;
      // A drag that ended just now still counts.
      if (this.cancelSave) {
        this.cancelSave();
        this.savePosition(win);
      }
      win.destroy();
    });
  }
}

const mainDir = path.dirname(fileURLToPath(import.meta.url));

/** The page beside the main-process modules' folder (`out/update-popup/` or `src/update-popup/`). */
export const UPDATE_POPUP_PAGE = path.join(mainDir, '..', 'update-popup', 'update-popup.html');

const perPlatform = new WeakMap<Platform, UpdatePopup>();

/** The one popup of the shell running on `platform`, with the shell's release notes. */
export function shellUpdatePopup(platform: Platform): UpdatePopup {
  let popup = perPlatform.get(platform);
  if (!popup) {
    // The notes are looked up when first needed: the data folder may still be switched until then.
    popup = new UpdatePopup({
      platform,
      notesFor: (version) => shellReleaseNotes(platform.app).notesFor(version),
      pageFile: UPDATE_POPUP_PAGE,
    });
    perPlatform.set(platform, popup);
  }
  return popup;
}
