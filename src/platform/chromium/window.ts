// Shell windows as Chromium app windows, and their pages.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createLogger } from '../../common/log.js';
import { bridgeServes, errorForPage, originOf, type BridgeRouter, type BridgeSpec } from '../bridge.js';
import { Emitter, cancellableEvent } from '../events.js';
import { keyIdentity, virtualKeyCode } from '../keys.js';
import type { Menu } from '../menu.js';
import {
  LoadError,
  type AlwaysOnTopLevel,
  type AppWindow,
  type KeyDown,
  type KeyPress,
  type Page,
  type PageEvents,
  type Point,
  type PrintResult,
  type PrintToPdfOptions,
  type Rect,
  type Size,
  type WindowEvents,
  type WindowOpenHandler,
  type WindowOptions,
} from '../types.js';
import { BLANK_PAGE, type BrowserHost } from './browser.js';
import { randomBindingName, type BridgeMethodSpec } from './bridge-host.js';
import { reportGap } from '../os/degrade.js';
import { PageLoadError, netErrorCode, type BridgeCallEvent, type PageTarget } from './target.js';
import type { Opening, X11Tools } from './x11.js';
import type { NewWindowWatch } from '../os/x11-client.js';

const log = createLogger('platform');
/** How long a window on its way alone may take to show before its title has to find it. */
const NEW_WINDOW_WAIT_MS = 300;
/** How often a click-through window with forwarding looks where the pointer is. */
const POINTER_FOLLOW_MS = 40;

/** What every window of one backend shares. */
export interface WindowContext {
  host: BrowserHost;
  router: BridgeRouter;
  x11: X11Tools;
  /** True when a display server shows the windows (not headless). */
  visible: boolean;
  /** The primary display's work area, for centring. */
  workArea(): Rect;
  register(window: ChromiumWindow): void;
  unregister(window: ChromiumWindow): void;
  focusChanged(window: ChromiumWindow, focused: boolean): void;
  /** Whether the browser was started with covered and background windows kept at full speed. */
  throttlingOff(): boolean;
  /** Every key-down and Alt release of a window's page, for its menu bar. */
  menuBarKey?(window: ChromiumWindow, event: KeyDown, phase: 'down' | 'up'): void;
}

const DEFAULT_SIZE = { width: 800, height: 600 };
/** How long a PDF's print preview may take to open on a busy machine. */
const PDF_PREVIEW_APPEAR_MS = 10_000;
const PREVIEW_POLL_MS = 250;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function parseColor(css: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (!css) return null;
  const m = /^#([0-9a-f]{3,8})$/i.exec(css.trim());
  if (!m) return null;
  let hex = m[1]!;
  if (hex.length === 3 || hex.length === 4) hex = [...hex].map((c) => c + c).join('');
  if (hex.length !== 6 && hex.length !== 8) return null;
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

export function initialBounds(options: WindowOptions, workArea: Rect): Rect {
  const width = Math.max(options.width ?? DEFAULT_SIZE.width, options.minWidth ?? 0);
  const height = Math.max(options.height ?? DEFAULT_SIZE.height, options.minHeight ?? 0);
  if (options.x !== undefined && options.y !== undefined) return { x: options.x, y: options.y, width, height };
  if (options.center === false) return { x: workArea.x, y: workArea.y, width, height };
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

const iconCache = new Map<string, Promise<number[] | null>>();

/**
 * The icon file as X11 items, read once per path; null when it cannot be read. The image decoder
 * is loaded with the first icon, not with the platform.
 */
function iconItems(file: string): Promise<number[] | null> {
  let items = iconCache.get(file);
  if (!items) {
    items = import('../os/x11-icon.js')
      .then(({ netWmIcon }) => netWmIcon(readFileSync(file)))
      .catch((e: unknown) => {
        log.warn('窗口图标无法读取:', file, e instanceof Error ? e.message : e);
        return null;
      });
    iconCache.set(file, items);
  }
  return items;
}

export class ChromiumWindow extends Emitter<WindowEvents> implements AppWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  readonly page: ChromiumPage;
  readonly options: Readonly<WindowOptions>;
  target: PageTarget | null = null;
  private readonly created: Promise<void>;
  private placed: Promise<void> = Promise.resolve();
  private chain: Promise<void>;
  private bounds: Rect;
  private visibleFlag: boolean;
  private focusedFlag = false;
  private minimized = false;
  private destroyed = false;
  private closing = false;
  private title: string;
  private opacity: number;
  private onTop: boolean;
  private ignoreMouse = false;
  private progress = -1;
  private windowId: number | null = null;
  xid: string | null = null;
  private menu: Menu | null = null;

  constructor(
    private readonly ctx: WindowContext,
    options: WindowOptions = {},
    adopt?: PageTarget,
    /** The layer's own message boxes and menus: not among the application's windows. */
    readonly internal = false,
  ) {
    super();
    this.options = Object.freeze({ ...options });
    this.bounds = initialBounds(options, ctx.workArea());
    this.visibleFlag = options.show !== false;
    this.title = options.title ?? '';
    this.opacity = options.opacity ?? 1;
    this.onTop = !!options.alwaysOnTop;
    this.page = new ChromiumPage(this, ctx);
    ctx.register(this);
    this.created = this.open(adopt);
    this.chain = this.created.then(
      () => this.placed,
      (e: unknown) => {
        log.error('窗口创建失败:', e);
        this.destroy();
      },
    );
  }

  private async open(adopt?: PageTarget): Promise<void> {
    if (adopt) return this.setUp(adopt, true);
    const opening = this.ctx.x11.beginOpening();
    let watch: NewWindowWatch | null = null;
    try {
      // Watching starts before the window is asked for, so that its X window is among the new ones.
      if (this.lookUpAtOnce() && this.canLookUp()) watch = await this.ctx.x11.watchNewWindows();
      const host = this.ctx.host;
      const known = new Set(host.targets.keys());
      const target = await host.openWindow({
        left: this.bounds.x,
        top: this.bounds.y,
        width: this.bounds.width,
        height: this.bounds.height,
      });
      // The browser's first window was there before: its X window is not a new one.
      if (watch && !known.has(target.targetId)) {
        this.newWindow = {
          watch,
          opening,
          nothingElse: () => [...host.targets.keys()].every((id) => known.has(id) || id === target.targetId),
        };
        watch = null;
      }
      await this.setUp(target, false);
    } finally {
      watch?.close();
      opening.end();
      this.newWindow?.watch.close();
      this.newWindow = null;
    }
  }

  /** Whether the window is styled through X11 before its first page. */
  private lookUpAtOnce(): boolean {
    const o = this.options;
    const frameless = o.frame === false && this.ctx.visible;
    return (
      o.show === false ||
      !!o.alwaysOnTop ||
      (o.opacity ?? 1) !== 1 ||
      !!o.skipTaskbar ||
      frameless ||
      (!!o.icon && this.ctx.visible)
    );
  }

  private async setUp(target: PageTarget, adopted: boolean): Promise<void> {
    const o = this.options;
    if (this.destroyed) {
      void this.ctx.host.closeTarget(target);
      return;
    }
    this.target = target;
    target.on('gone', () => this.onGone());
    target.on('window-event', (kind) => {
      if (kind === 'focus') this.setFocused(true);
      else if (kind === 'blur') this.setFocused(false);
      else this.later(() => this.readBounds());
    });
    this.page.attach(target, o.bridge?.spec ?? null, o.bridge?.serves ?? [], adopted);
    const s = target.sessionId;
    const cdp = this.ctx.host.cdp;
    const color = parseColor(o.backgroundColor);
    const steps: Promise<unknown>[] = [this.page.installTransport()];
    if (color) steps.push(cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }, s).catch(() => {}));
    if (o.backgroundThrottling === false && !this.ctx.throttlingOff()) {
      // Chromium takes this only for the whole browser, at its start.
      reportGap('throttling', '浏览器启动时没有关闭后台节流，单个窗口无法再关闭，按记录状态处理');
    }
    // Placing the window runs beside the first load; later window actions wait for it.
    this.placed = this.placeWindow(target, adopted);
    this.adopted = adopted;
    const frameless = o.frame === false && this.ctx.visible;
    // Finding the X window (a while when it takes the title) runs beside the page's set-up.
    if (!adopted && this.lookUpAtOnce()) steps.push(this.ensureXid());
    await Promise.all(steps);
    this.noteOptionGaps();
    // A failing window tool costs the option, never the window.
    const tryTool = (action: () => Promise<unknown>) =>
      action().catch((e: unknown) => log.warn('窗口辅助工具失败:', e instanceof Error ? e.message : e));
    if (!this.visibleFlag) await tryTool(() => this.applyVisibility());
    if (this.onTop) await tryTool(() => this.applyAlwaysOnTop());
    if (this.opacity !== 1) await tryTool(() => this.applyOpacity());
    if (o.skipTaskbar && this.xid && this.ctx.x11.wmctrl)
      await tryTool(() => this.ctx.x11.setSkipTaskbar(this.xid!, true));
    if (frameless && !(await this.viaX11((xid) => this.ctx.x11.setDecorated(xid, false)))) {
      reportGap('frameless', '本机无法去掉窗口边框（没有本机 X11 显示服务器或 xdotool），无边框窗口按记录状态处理');
    }
    if (o.icon && this.ctx.visible) await this.applyIcon(o.icon);
  }

  private async applyIcon(file: string): Promise<void> {
    const icon = await iconItems(file);
    const kept = async (xid: string) => {
      const stop = await this.ctx.x11.keepIdentity(xid, icon!);
      if (this.destroyed) stop();
      else this.once('closed', stop);
    };
    if (icon && (await this.viaX11(kept))) return;
    reportGap('icon', '本机无法设置窗口图标（没有本机 X11 显示服务器、xdotool 或可读的图标），窗口显示浏览器的图标');
  }

  /** Runs one X11 request on this window; false when there is no X window or the server refused. */
  private async viaX11(action: (xid: string) => Promise<void>): Promise<boolean> {
    await this.ensureXid();
    if (!this.xid || !this.ctx.x11.protocol) return false;
    try {
      await action(this.xid);
      return true;
    } catch (e) {
      log.warn('X11 请求失败:', e instanceof Error ? e.message : e);
      return false;
    }
  }

  private async placeWindow(target: PageTarget, adopted: boolean): Promise<void> {
    try {
      const w = await this.ctx.host.cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
      this.windowId = w.windowId;
      if (adopted) {
        const b = w.bounds;
        this.bounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      } else {
        await this.applyBounds();
      }
    } catch {
      // Bounds stay recorded.
    }
  }

  /** Takes over a size or place the user gave the window. */
  private async readBounds(): Promise<void> {
    if (this.windowId === null) return;
    const { bounds: b } = await this.ctx.host.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    const next = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: b.width ?? 0, height: b.height ?? 0 };
    const before = this.bounds;
    this.bounds = next;
    if (next.x !== before.x || next.y !== before.y) this.emit('move', { ...next });
    if (next.width !== before.width || next.height !== before.height) this.emit('resize', { ...next });
  }

  private adopted = false;
  private xidLookup: Promise<string | null> | null = null;
  /** The X windows made since this window was asked for, while it is being opened. */
  private newWindow: { watch: NewWindowWatch; opening: Opening; nothingElse: () => boolean } | null = null;

  private canLookUp(): boolean {
    return this.ctx.visible && this.ctx.x11.xdotool;
  }

  /**
   * The X window, found once when an X11 tool is first needed. While the window is being opened
   * alone, it is the one new top-level window of the browser; otherwise the app window's title
   * follows its page, so the page carries a token title for a moment. A child the page opened is
   * left alone.
   */
  private ensureXid(): Promise<string | null> {
    const target = this.target;
    if (!this.canLookUp() || this.adopted || !target) return Promise.resolve(null);
    this.xidLookup ??= (async () => {
      const fresh = this.newWindow;
      this.newWindow = null;
      if (fresh) {
        this.xid = await this.ctx.x11.findNewWindow(fresh.watch, {
          pid: this.ctx.host.pid,
          opening: fresh.opening,
          nothingElse: fresh.nothingElse,
          waitMs: NEW_WINDOW_WAIT_MS,
        });
        if (this.xid) {
          fresh.opening.end();
          return this.xid;
        }
      }
      // A token given to a first blank page that is still on its way would be lost with it.
      await target.whenSettled(FIRST_PAGE_SETTLE_MS);
      const token = `corvane-${this.id}-${target.targetId.slice(0, 8)}`;
      const saved = await target
        .evaluate<string>(
          `(() => { const t = document.title; document.title = ${JSON.stringify(token)}; return t; })()`,
        )
        .catch(() => null);
      this.xid = await this.ctx.x11.findWindow(token);
      if (saved !== null) {
        const script = `if (document.title === ${JSON.stringify(token)}) document.title = ${JSON.stringify(saved)}`;
        await target.evaluate(script).catch(() => {});
      }
      return this.xid;
    })();
    return this.xidLookup;
  }

  private noteOptionGaps(): void {
    const o = this.options;
    if (o.transparent) reportGap('transparent', 'Chromium 应用窗口不支持逐像素透明，透明窗口按记录状态处理');
    if (o.skipTaskbar && !(this.xid && this.ctx.x11.wmctrl)) {
      reportGap('skip-taskbar', '本机无法隐藏任务栏按钮（没有 wmctrl 或窗口管理器），按记录状态处理');
    }
  }

  private onGone(): void {
    if (this.destroyed && !this.target) return;
    this.target = null;
    this.markDestroyed();
  }

  private markDestroyed(): void {
    const first = !this.destroyed || this.closing;
    this.destroyed = true;
    this.closing = false;
    if (!first) return;
    this.visibleFlag = false;
    if (this.focusedFlag) this.ctx.focusChanged(this, false);
    this.focusedFlag = false;
    this.ctx.unregister(this);
    this.emit('closed');
    this.removeAll();
  }

  /** Applies an action after creation and after every earlier action. */
  private later(action: () => Promise<unknown> | void): void {
    this.chain = this.chain.then(async () => {
      if (this.destroyed || !this.target) return;
      try {
        await action();
      } catch (e) {
        log.warn('窗口操作失败:', e);
      }
    });
  }

  whenCreated(): Promise<void> {
    return this.created;
  }

  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }

  private async applyVisibility(): Promise<void> {
    if (!this.ctx.visible) return;
    await this.ensureXid();
    if (this.xid) {
      await this.ctx.x11.setMapped(this.xid, this.visibleFlag);
      return;
    }
    reportGap('hide', '本机无法隐藏或重新显示窗口（没有 xdotool），窗口的显示状态只作记录');
  }

  show(): void {
    this.showInternal(true);
  }
  showInactive(): void {
    this.showInternal(false);
  }
  private showInternal(focus: boolean): void {
    if (this.destroyed) return;
    const was = this.visibleFlag;
    this.visibleFlag = true;
    this.minimized = false;
    if (!was) {
      this.later(() => this.applyVisibility());
      this.emit('show');
    }
    if (focus) this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visibleFlag) return;
    this.visibleFlag = false;
    this.later(() => this.applyVisibility());
    if (this.focusedFlag) this.setFocused(false);
    this.emit('hide');
  }

  setFocused(focused: boolean): void {
    if (this.focusedFlag === focused) return;
    this.focusedFlag = focused;
    this.ctx.focusChanged(this, focused);
    this.emit(focused ? 'focus' : 'blur');
  }

  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    this.setFocused(true);
    this.later(async () => {
      const t = this.target!;
      await this.ctx.host.cdp.send('Target.activateTarget', { targetId: t.targetId });
      if (this.xid) await this.ctx.x11.activate(this.xid).catch(() => {});
    });
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.later(() => this.applyState('minimized'));
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.later(() => this.applyState('normal'));
  }
  isMinimized(): boolean {
    return this.minimized;
  }

  private async applyState(state: 'minimized' | 'normal'): Promise<void> {
    if (this.windowId === null) return;
    if (!this.ctx.visible) {
      reportGap('window-state', '无显示器：最小化与还原只作记录');
      return;
    }
    await this.ctx.host.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  /** Maximises the window, or restores a maximised one; only a window manager can do either. */
  toggleZoom(): void {
    if (this.destroyed) return;
    this.later(async () => {
      if (this.windowId === null) return;
      if (!this.ctx.visible || !(await this.ctx.x11.hasWindowManager())) {
        reportGap('zoom', '没有窗口管理器：无法最大化或还原窗口');
        return;
      }
      const { bounds } = await this.ctx.host.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      await this.ctx.host.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: bounds.windowState === 'maximized' ? 'normal' : 'maximized' },
      });
    });
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    const event = cancellableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const target = this.target;
    this.destroyed = true;
    this.closing = true;
    if (target) {
      void this.ctx.host.closeTarget(target);
      // `closed` follows once the browser confirms; a dead browser confirms nothing.
      setTimeout(() => {
        if (this.closing) this.markDestroyed();
      }, 2000).unref();
    } else {
      this.markDestroyed();
    }
  }

  /** Resolves once the window is closed for good. */
  whenClosed(): Promise<void> {
    if (this.destroyed && !this.closing) return Promise.resolve();
    return new Promise((resolve) => this.once('closed', () => resolve()));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visibleFlag && !this.minimized;
  }
  isFocused(): boolean {
    return this.focusedFlag;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  private async applyBounds(): Promise<void> {
    if (this.windowId === null) return;
    const b = this.bounds;
    await this.ctx.host.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
    });
  }

  setBounds(bounds: Partial<Rect>, options: { animate?: boolean } = {}): void {
    if (this.destroyed) return;
    const from = { ...this.bounds };
    const to: Rect = {
      x: bounds.x ?? from.x,
      y: bounds.y ?? from.y,
      width: Math.max(bounds.width ?? from.width, this.options.minWidth ?? 0),
      height: Math.max(bounds.height ?? from.height, this.options.minHeight ?? 0),
    };
    this.bounds = to;
    const moved = to.x !== from.x || to.y !== from.y;
    const resized = to.width !== from.width || to.height !== from.height;
    if (options.animate && this.ctx.visible) {
      this.later(async () => {
        const steps = 8;
        for (let i = 1; i <= steps; i++) {
          const f = i / steps;
          const mix = (a: number, b: number) => a + (b - a) * f;
          this.bounds = {
            x: mix(from.x, to.x),
            y: mix(from.y, to.y),
            width: mix(from.width, to.width),
            height: mix(from.height, to.height),
          };
          await this.applyBounds();
          await new Promise((r) => setTimeout(r, 16));
        }
        this.bounds = to;
      });
    } else {
      this.later(() => this.applyBounds());
    }
    if (moved) this.emit('move', { ...to });
    if (resized) this.emit('resize', { ...to });
  }
  getPosition(): Point {
    return { x: this.bounds.x, y: this.bounds.y };
  }
  setPosition(x: number, y: number, options?: { animate?: boolean }): void {
    this.setBounds({ x, y }, options);
  }
  getSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  private async applyOpacity(): Promise<void> {
    await this.ensureXid();
    if (this.xid && this.ctx.x11.xprop) await this.ctx.x11.setOpacity(this.xid, this.opacity);
    else reportGap('opacity', '本机无法设置窗口不透明度（没有显示器或 xprop），只作记录');
  }
  setOpacity(opacity: number): void {
    this.opacity = Math.max(0, Math.min(1, opacity));
    this.later(() => this.applyOpacity());
  }
  getOpacity(): number {
    return this.opacity;
  }

  private async applyAlwaysOnTop(): Promise<void> {
    await this.ensureXid();
    if (this.xid && this.ctx.x11.wmctrl) await this.ctx.x11.setAbove(this.xid, this.onTop);
    else reportGap('always-on-top', '本机无法让窗口置顶（没有窗口管理器或 wmctrl），只作记录');
  }
  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    this.onTop = flag;
    this.later(() => this.applyAlwaysOnTop());
  }
  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  private inputShaped = false;
  private async applyClickThrough(through: boolean): Promise<void> {
    if (through === this.inputShaped) return;
    if (await this.viaX11((xid) => this.ctx.x11.setClickThrough(xid, through))) this.inputShaped = through;
    else if (through)
      reportGap('click-through', '本机无法让鼠标穿透窗口（没有本机 X11 显示服务器或 xdotool），只作记录');
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouse = ignore;
    const forward = ignore && options?.forward === true;
    // Moves stop reaching the page at once, not only once the queued X11 work has run.
    this.forwarding = forward;
    this.later(async () => {
      await this.applyClickThrough(ignore);
      await this.applyForwarding(forward);
    });
  }

  private stopFollowing: (() => void) | null = null;
  private forwarding = false;
  /** Whether the pointer was over the window at the last reading. */
  private pointerInside = false;

  /**
   * An empty input region hides mouse moves from the page too. While the window ignores the mouse
   * with forwarding, the pointer is followed through X11 and its moves over the window are handed
   * to the page, which so sees it enter and leave.
   */
  private async applyForwarding(forward: boolean): Promise<void> {
    if (!forward) {
      this.stopFollowing?.();
      this.stopFollowing = null;
      return;
    }
    if (this.stopFollowing || !this.inputShaped) return;
    this.pointerInside = false;
    try {
      const stop = await this.ctx.x11.followPointer(POINTER_FOLLOW_MS, (p) => this.onPointer(p));
      if (this.destroyed || !this.forwarding) return stop();
      this.stopFollowing = stop;
      this.once('closed', stop);
    } catch (e) {
      reportGap(
        'mouse-forward',
        '本机无法把鼠标移动转给穿透点击的窗口，悬停不会取回鼠标（可在托盘或设置里关掉穿透点击）',
      );
      log.warn('X11 指针跟踪失败:', e instanceof Error ? e.message : e);
    }
  }

  private onPointer(p: Point): void {
    const target = this.target;
    if (!target || !this.forwarding) return;
    const b = this.bounds;
    const inside = p.x >= b.x && p.x < b.x + b.width && p.y >= b.y && p.y < b.y + b.height;
    if (!inside && !this.pointerInside) return;
    this.pointerInside = inside;
    this.ctx.host.cdp
      .send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x - b.x, y: p.y - b.y }, target.sessionId)
      .catch(() => {});
  }
  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }

  setProgress(value: number): void {
    this.progress = value < 0 ? -1 : Math.min(1, value);
    reportGap('progress', '本机的任务栏不显示进度，进度只作记录');
  }
  getProgress(): number {
    return this.progress;
  }

  setMenu(menu: Menu | null): void {
    this.menu = menu;
  }
  getMenu(): Menu | null {
    return this.menu;
  }
  getParent(): AppWindow | null {
    return this.options.parent ?? null;
  }
}

/** How long a markup load waits for the window's first blank page before it navigates instead. */
const FIRST_PAGE_SETTLE_MS = 250;

/** The blank document a window starts on, before anything was loaded into it. */
function isFirstBlank(url: string): boolean {
  const bare = url.split('#')[0];
  return bare === '' || bare === 'about:blank' || bare === BLANK_PAGE;
}

export class ChromiumPage extends Emitter<PageEvents> implements Page {
  private target: PageTarget | null = null;
  private spec: BridgeSpec | null = null;
  private serves: readonly string[] = [];
  private openHandler: WindowOpenHandler | null = null;
  private readonly binding = randomBindingName();
  private started = false;

  constructor(
    readonly window: ChromiumWindow,
    private readonly ctx: WindowContext,
  ) {
    super();
  }

  attach(target: PageTarget, spec: BridgeSpec | null, serves: readonly string[], adopted: boolean): void {
    this.target = target;
    // A child the page opened is already on its way to its address.
    this.started = adopted;
    this.spec = spec;
    this.serves = serves;
    target.bridgeServes = (url) => !!this.spec && bridgeServes(this.serves, url);
    target.on('load-finished', (d) => {
      if (this.started) this.emit('load-finished', d);
    });
    target.on('load-failed', (d) => {
      if (this.started) this.emit('load-failed', d);
    });
    target.on('navigated', (url) => {
      if (this.started) this.emit('navigated', url);
    });
    target.on('console', (m) => this.emit('console', m));
    target.on('key-down', (k) => {
      const event = {
        key: k.key,
        code: k.code,
        alt: k.alt,
        shift: k.shift,
        ctrl: k.ctrl,
        meta: k.meta,
        repeat: k.repeat,
      };
      this.ctx.menuBarKey?.(this.window, event, 'down');
      this.emit('key-down', event);
    });
    target.on('key-up', (k) =>
      this.ctx.menuBarKey?.(
        this.window,
        { key: k.key, code: k.code, alt: k.alt, shift: k.shift, ctrl: k.ctrl, meta: k.meta, repeat: false },
        'up',
      ),
    );
    target.on('call', (call) => void this.onCall(call));
  }

  /** The hidden transport and the page script, in place before the first page of this window. */
  installTransport(): Promise<void> {
    const target = this.target!;
    const methods: BridgeMethodSpec[] = (this.spec?.methods ?? []).map((m) => ({
      method: m.method,
      kind: m.kind,
      channel: m.channel,
      ...(m.fields ? { fields: [...m.fields] } : {}),
    }));
    const origins = this.serves.map((s) => {
      try {
        const u = new URL(s);
        return u.protocol === 'file:' ? `file://${u.pathname}` : u.origin;
      } catch {
        return s;
      }
    });
    return target.installBridge({
      binding: this.binding,
      global: this.spec?.name ?? '',
      origins,
      methods,
      keys: true,
    });
  }

  private async onCall(call: BridgeCallEvent): Promise<void> {
    const target = this.target;
    if (!target || !this.spec) return;
    const method = this.spec.methods.find((m) => m.channel === call.channel && m.kind === call.kind);
    const sender = { window: this.window, frameUrl: call.frameUrl, origin: originOf(call.frameUrl) };
    if (call.kind === 'notice') {
      if (!method) return;
      await this.ctx.router
        .dispatch({ channel: call.channel, kind: 'notice', args: call.args, sender })
        .catch(() => {});
      return;
    }
    try {
      if (!method) throw new Error(`频道 ${call.channel} 不属于这个窗口的桥接`);
      const value = await this.ctx.router.dispatch({ channel: call.channel, kind: 'request', args: call.args, sender });
      target.answer(call.contextId, call.id, { ok: true, value: value === undefined ? null : value });
    } catch (e) {
      target.answer(call.contextId, call.id, { ok: false, error: errorForPage(e) });
    }
  }

  private need(): PageTarget {
    if (!this.target || this.target.gone) throw new Error('窗口已关闭');
    return this.target;
  }

  async load(url: string): Promise<void> {
    await this.window.whenCreated();
    this.started = true;
    try {
      await this.need().navigate(url);
    } catch (e) {
      if (e instanceof PageLoadError) throw new LoadError(e.url, netErrorCode(e.errorText), e.errorText);
      throw e;
    }
  }

  async loadHtml(html: string): Promise<void> {
    await this.window.whenCreated();
    const target = this.need();
    const address = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
    // Only into a first blank document that has finished loading: one still on its way (a visible
    // window's first page comes a few milliseconds after the window) would replace it.
    if (this.started || !isFirstBlank(target.url)) return this.load(address);
    if (!(await target.whenSettled(FIRST_PAGE_SETTLE_MS)) || this.started || !isFirstBlank(target.url)) {
      return this.load(address);
    }
    this.started = true;
    try {
      await target.writeDocument(html);
    } catch (e) {
      // The window's own first page arrived late and replaced it: the markup comes as an address then.
      if (e instanceof PageLoadError && !target.gone && isFirstBlank(target.url)) return this.load(address);
      if (e instanceof PageLoadError) throw new LoadError(e.url, netErrorCode(e.errorText), e.errorText);
      throw e;
    }
  }

  loadFile(file: string, options: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(file);
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    if (options.hash) url.hash = options.hash;
    return this.load(url.href);
  }

  reload(): void {
    void this.window
      .whenCreated()
      .then(() => this.need().reload())
      .catch((e: unknown) => log.warn('重新加载失败:', e));
  }

  getURL(): string {
    return this.started ? (this.target?.url ?? '') : '';
  }

  isLoading(): boolean {
    return !!this.target?.loading;
  }

  async executeScript<T = unknown>(source: string, options: { userGesture?: boolean } = {}): Promise<T> {
    await this.window.whenCreated();
    return this.need().evaluate<T>(source, options.userGesture ?? false);
  }

  async insertCSS(css: string, options: { origin?: 'author' | 'user' } = {}): Promise<string> {
    if (options.origin === 'user') {
      reportGap('user-css', 'Chromium 只能插入作者级样式表，用户级样式表按作者级插入');
    }
    await this.window.whenCreated();
    return this.need().insertCSS(css);
  }

  async removeCSS(key: string): Promise<void> {
    await this.window.whenCreated();
    await this.need().removeCSS(key);
  }

  async sendKey(press: KeyPress): Promise<void> {
    await this.window.whenCreated();
    const { key, code } = keyIdentity(press);
    // The protocol's modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8.
    const modifiers = (press.alt ? 1 : 0) | (press.ctrl ? 2 : 0) | (press.meta ? 4 : 0) | (press.shift ? 8 : 0);
    await this.need().sendKey({ key, code, keyCode: virtualKeyCode(key), modifiers });
  }

  async capture(rect?: Rect): Promise<Buffer> {
    await this.window.whenCreated();
    return this.need().capture(rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined);
  }

  async printToPDF(options: PrintToPdfOptions = {}): Promise<Buffer> {
    await this.window.whenCreated();
    const m = options.margins ?? {};
    return this.need().printToPDF({
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? false,
      ...(options.paperWidth ? { paperWidth: options.paperWidth } : {}),
      ...(options.paperHeight ? { paperHeight: options.paperHeight } : {}),
      ...(m.top !== undefined ? { marginTop: m.top } : {}),
      ...(m.bottom !== undefined ? { marginBottom: m.bottom } : {}),
      ...(m.left !== undefined ? { marginLeft: m.left } : {}),
      ...(m.right !== undefined ? { marginRight: m.right } : {}),
      ...(options.pageRanges ? { pageRanges: options.pageRanges } : {}),
    });
  }

  async print(_options?: { printBackground?: boolean }): Promise<PrintResult> {
    await this.window.whenCreated();
    if (!this.ctx.visible) {
      reportGap('print', '无显示器：无法打开系统打印对话框');
      return { ok: false, reason: 'unsupported' };
    }
    // Chromium's print preview is the system's dialog here. For a web page window.print() returns
    // once it closed; a PDF document hands printing to its viewer and returns before it even opened.
    const host = this.ctx.host;
    const target = this.need();
    const pdf = await target.evaluate<boolean>("document.contentType === 'application/pdf'", false);
    const before = new Set(pdf ? await host.printPreviewIds() : []);
    await target.evaluate('window.print()', true);
    let preview: string | undefined;
    for (let waited = 0; pdf && !preview && waited <= PDF_PREVIEW_APPEAR_MS && !this.window.isDestroyed();) {
      preview = (await host.printPreviewIds()).find((id) => !before.has(id));
      if (!preview) await sleep(PREVIEW_POLL_MS);
      waited += PREVIEW_POLL_MS;
    }
    while (preview && !this.window.isDestroyed() && (await host.printPreviewIds()).includes(preview)) {
      await sleep(PREVIEW_POLL_MS);
    }
    // Closing the window takes its dialog along: nothing was printed.
    if (this.window.isDestroyed()) return { ok: false, reason: '打印窗口已关闭' };
    return { ok: true };
  }

  push(channel: string, payload: unknown): void {
    if (!this.spec?.methods.some((m) => m.kind === 'subscription' && m.channel === channel)) return;
    this.target?.push(channel, payload);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  getWindowOpenHandler(): WindowOpenHandler | null {
    return this.openHandler;
  }

  hasBridge(): boolean {
    return !!this.target?.hasBridge();
  }

  /** The page's process ended. */
  processGone(details: { reason: string; exitCode: number }): void {
    this.emit('process-gone', details);
  }
}
