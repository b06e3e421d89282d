// The in-process backend: every window, page, menu and dialog is a model that tests drive through
// `control` (press a box's button, click a menu item by label path, fire window and page events,
// answer scripts, call a bridge as a page of a given address would). It never spawns anything and
// never ends the process: exits are recorded.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppCore, aboutText } from '../app-core.js';
import { BridgeRouter, bridgeServes, originOf, packArgs, validateBridgeSpec, type BridgeMethod } from '../bridge.js';
import { Emitter, cancellableEvent } from '../events.js';
import { keyIdentity } from '../keys.js';
import { Menu, type MenuItemTemplate, type MenuRole, type PopupOptions } from '../menu.js';
import { createInMemoryEncryption } from '../os/encryption.js';
import { externalUrlVerdict } from '../os/desktop.js';
import { answerWithoutDisplay } from '../os/message-box.js';
import { DEFAULT_DISPLAY, centreOf, displayMatching, displayNearestPoint, primaryOf } from '../screen.js';
import { ThemeModel } from '../theme.js';
import { TrayModel } from '../tray.js';
import {
  LoadError,
  type AlwaysOnTopLevel,
  type AppWindow,
  type ConsoleMessage,
  type Cookie,
  type Display,
  type KeyDown,
  type KeyPress,
  type MessageBoxOptions,
  type MessageBoxResult,
  type NotificationOptions,
  type OpenDialogOptions,
  type OpenDialogResult,
  type Page,
  type PageEvents,
  type Platform,
  type PlatformOptions,
  type Point,
  type PrintResult,
  type PrintToPdfOptions,
  type ProcessGoneDetails,
  type QuitSignal,
  type Rect,
  type SaveDialogOptions,
  type SaveDialogResult,
  type SecondInstanceNotice,
  type Size,
  type WindowEvents,
  type WindowOpenDecision,
  type WindowOpenHandler,
  type WindowOpenRequest,
  type WindowOptions,
} from '../types.js';

// A valid 1×1 transparent PNG, the default capture.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A string matches when the tested text contains it, not when it equals it: 'login' matches any
 * address or script with 'login' somewhere inside. Use a RegExp or a function for stricter rules.
 */
type Matcher = string | RegExp | ((text: string) => boolean);

function matches(m: Matcher, text: string): boolean {
  if (typeof m === 'string') return text.includes(m);
  if (m instanceof RegExp) return m.test(text);
  return m(text);
}

// Locks of all memory platforms of this process, by data folder: two platforms on one folder
// behave like two starts of the shell.
const LOCKS = new Map<string, (n: SecondInstanceNotice) => void>();

/**
 * One object serves both the log `messageBoxes` and the waiting queue, so an answer written later
 * by `pressButton` also shows in the log.
 */
export interface ShownMessageBox {
  options: MessageBoxOptions;
  /** Undefined while the box waits for an answer. */
  result?: MessageBoxResult;
}

/**
 * Only successful openings become items. A refused address, a planned failure or a missing path
 * leaves no entry; 'reveal' is recorded without looking at the disk.
 */
export interface OpenedItem {
  kind: 'external' | 'path' | 'reveal';
  target: string;
}

/**
 * With 'insert-failed' the key is blank, because a refused sheet never gets one. Sheets that
 * vanish because a new document loads produce no 'remove' entry.
 */
export interface CssEvent {
  op: 'insert' | 'insert-failed' | 'remove';
  key: string;
  css: string;
}

/**
 * The object's identity is the key under which its promise resolver is kept, so the entry must not
 * be copied between opening and closing.
 */
export interface PendingPopup {
  menu: Menu;
  options: PopupOptions;
}

/**
 * A page model that renders and runs nothing. Calls from the shell are logged in its arrays, and
 * their answers come from the rules in `MemoryControl`. State of the current document (`css`,
 * `subscribers`) is dropped on each load, while the logs live as long as the page.
 */
class MemoryPage extends Emitter<PageEvents> implements Page {
  url = '';
  loading = false;
  /**
   * Sheets of the current document only, text by key. `newDocument` empties it, so keys from
   * before a load no longer remove anything.
   */
  css = new Map<string, string>();
  /** Every insertion and removal of this page's style sheets, in order, across loads. */
  cssHistory: CssEvent[] = [];
  scripts: string[] = [];
  /**
   * `delivered` tells whether a subscriber was there at the moment of the push; a callback that
   * throws does not change it.
   */
  pushes: { channel: string; payload: unknown; delivered: boolean }[] = [];
  captures: (Rect | undefined)[] = [];
  keysSent: KeyPress[] = [];
  pdfs: PrintToPdfOptions[] = [];
  /**
   * Keyed by channel, not by method name, since `push` knows only the channel.
   */
  subscribers = new Map<string, Set<(payload: unknown) => void>>();
  openHandler: WindowOpenHandler | null = null;
  /**
   * Not reset by a load, so a key from an earlier document can never name a sheet of the current
   * one.
   */
  private cssCounter = 0;

  constructor(
    readonly window: MemoryWindow,
    private readonly mp: MemoryBackend,
  ) {
    super();
  }

  /**
   * What a real page loses when its document is replaced: sheets and subscriptions. A page script
   * must therefore subscribe again after each load, including a reload.
   */
  private newDocument(url: string): void {
    this.url = url;
    this.css.clear();
    this.subscribers.clear();
  }

  /**
   * The shared path of `load` and `reload`. Up to the wait it runs synchronously, so `getURL()`
   * gives the new address and `isLoading()` is true as soon as the call returns. A failed load
   * keeps the new address, and the old document is gone all the same.
   */
  private async finish(url: string, kind: 'load' | 'reload'): Promise<void> {
    this.loading = true;
    this.newDocument(url);
    this.emit('navigated', url);
    // Gives up one turn of the event loop, so code following the call can still add listeners,
    // plan a failure or destroy the window before the outcome is decided.
    await new Promise<void>((r) => setImmediate(r));
    this.loading = false;
    // The window may have been destroyed during the wait. Its page listeners are gone by then, so
    // the rejection is the only report.
    if (this.window.isDestroyed()) throw new LoadError(url, -3, 'ERR_ABORTED');
    // Searched from the front, so the oldest matching rule wins.
    const failure = this.mp.control.loadFailures.find((f) => matches(f.url, url));
    if (failure) {
      // The event comes before the rejection: listeners hear of the failure even when the caller
      // ignores the promise, as `reload` does.
      this.emit('load-failed', { url, errorCode: failure.errorCode, errorText: failure.errorText });
      throw new LoadError(url, failure.errorCode, failure.errorText);
    }
    this.emit('load-finished', { url, kind });
  }

  /**
   * Reports a destroyed window as a rejected promise and not by a synchronous throw, so callers
   * need one way of handling errors.
   */
  load(url: string): Promise<void> {
    if (this.window.isDestroyed()) return Promise.reject(new Error('窗口已销毁'));
    return this.finish(url, 'load');
  }

  /**
   * The whole encoded markup becomes the page's address, so `getURL()` and the rules of `failLoad`
   * see percent-encoded text, not the HTML itself.
   */
  loadHtml(html: string): Promise<void> {
    return this.load(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }

  /**
   * The file is neither read nor checked for existence; only its address is built. For example,
   * page.html with query { a: '1' } and hash 'top' gives a file address ending in
   * page.html?a=1#top.
   */
  loadFile(file: string, options: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    const u = pathToFileURL(path.resolve(file));
    for (const [k, v] of Object.entries(options.query ?? {})) u.searchParams.set(k, v);
    if (options.hash) u.hash = options.hash;
    return this.load(u.href);
  }

  reload(): void {
    if (this.window.isDestroyed()) return;
    // There is no promise to return, so the rejection is swallowed here to avoid an unhandled one.
    // A planned failure is still announced by 'load-failed'.
    this.finish(this.url, 'reload').catch(() => {});
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  /**
   * The source is recorded but never evaluated. The result comes from the rules given to
   * `answerScript`, and is undefined when none matches.
   */
  async executeScript<T = unknown>(source: string): Promise<T> {
    if (this.window.isDestroyed()) throw new Error('窗口已销毁');
    this.scripts.push(source);
    // The copy matters, as `reverse()` works in place and would otherwise turn the rule list round
    // on every call.
    for (const rule of [...this.mp.control.scriptAnswers].reverse()) {
      // A rule without a window applies to all windows; one with a window is skipped for the
      // others, so an older general rule can still answer.
      if (rule.window && rule.window !== this.window) continue;
      if (!matches(rule.match, source)) continue;
      // A function is called with the source and awaited, so it may return a promise, and its
      // throw or rejection becomes the script's failure.
      const answer =
        typeof rule.answer === 'function' ? await (rule.answer as (s: string) => unknown)(source) : rule.answer;
      return answer as T;
    }
    return undefined as T;
  }

  async insertCSS(css: string): Promise<string> {
    if (this.window.isDestroyed()) throw new Error('窗口已销毁');
    const refusal = this.mp.control.cssFailures.find((m) => matches(m, css));
    if (refusal !== undefined) {
      // Logged before the throw, so a test can tell a refused insertion from one that was never
      // tried.
      this.cssHistory.push({ op: 'insert-failed', key: '', css });
      throw new Error('样式表插入失败（测试设定）');
    }
    // The window id keeps keys of different windows apart. The second sheet accepted by window 3
    // gets 'css-3-2'; refused sheets use up no number.
    const key = `css-${this.window.id}-${++this.cssCounter}`;
    this.css.set(key, css);
    this.cssHistory.push({ op: 'insert', key, css });
    return key;
  }

  /**
   * An unknown or outdated key is ignored without an error and adds nothing to the history.
   */
  async removeCSS(key: string): Promise<void> {
    const css = this.css.get(key);
    this.css.delete(key);
    if (css !== undefined) this.cssHistory.push({ op: 'remove', key, css });
  }

  /**
   * Records the press and then plays it back as the page's own 'key-down', so shell listeners
   * react as to a real key. Modifiers left out become false, and a bare 'o' arrives with code
   * 'KeyO'.
   */
  async sendKey(press: KeyPress): Promise<void> {
    if (this.window.isDestroyed()) throw new Error('窗口已销毁');
    this.keysSent.push(press);
    this.emit('key-down', {
      ...keyIdentity(press),
      alt: press.alt ?? false,
      shift: press.shift ?? false,
      ctrl: press.ctrl ?? false,
      meta: press.meta ?? false,
      repeat: false,
    });
  }

  async capture(rect?: Rect): Promise<Buffer> {
    if (this.window.isDestroyed()) throw new Error('窗口已销毁');
    this.captures.push(rect);
    // The same Buffer object is handed out on every call, so a caller that writes into it changes
    // later captures too.
    return this.mp.control.captureImage;
  }

  /**
   * Gives a fixed short text with a PDF header and end mark, whatever the options are. What was
   * asked for can be read from `pdfs`.
   */
  async printToPDF(options: PrintToPdfOptions = {}): Promise<Buffer> {
    if (this.window.isDestroyed()) throw new Error('窗口已销毁');
    this.pdfs.push(options);
    return Buffer.from('%PDF-1.4\n% memory backend\n%%EOF\n');
  }

  async print(): Promise<PrintResult> {
    return this.mp.control.printAnswer;
  }

  push(channel: string, payload: unknown): void {
    // Delivery needs three things at this moment: the current address has the bridge, the spec
    // declares the channel as a subscription, and the document has subscribers. Otherwise the push
    // is only logged with `delivered` false.
    const subs = this.hasBridge() && this.subscriptionMethod(channel) ? this.subscribers.get(channel) : undefined;
    this.pushes.push({ channel, payload, delivered: !!subs && subs.size > 0 });
    // Loops over a copy, so a callback may subscribe or unsubscribe while the payload is handed
    // out.
    for (const cb of [...(subs ?? [])]) {
      try {
        // Each callback gets its own clone, so a change made by one reaches neither the others nor
        // the sender.
        cb(structuredClone(payload));
      } catch {
        // A page callback that throws affects only itself.
      }
    }
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  /**
   * Worked out anew on each call from the current address. Navigating to an address that the
   * bridge does not serve takes it away, and navigating back restores it. Windows opened by a page
   * never have one.
   */
  hasBridge(): boolean {
    const bridge = this.window.options.bridge;
    return !!bridge && !this.window.isChild && bridgeServes(bridge.serves, this.url);
  }

  method(name: string): BridgeMethod | undefined {
    return this.window.options.bridge?.spec.methods.find((m) => m.method === name);
  }

  /**
   * Looks up by channel, the shell's side of the name, whereas `method` looks up by the name the
   * page uses.
   */
  subscriptionMethod(channel: string): BridgeMethod | undefined {
    return this.window.options.bridge?.spec.methods.find((m) => m.kind === 'subscription' && m.channel === channel);
  }
}

/**
 * A window model whose list and focus live in the shared `MemoryBackend`: at most one window holds
 * `focusedWindow`, and a window stays in `windowList` from its constructor until `destroy`. After
 * that, methods that would show, move, focus or close it return without effect.
 */
class MemoryWindow extends Emitter<WindowEvents> implements AppWindow {
  readonly id: number;
  readonly page: MemoryPage;
  readonly options: Readonly<WindowOptions>;
  /**
   * Set by `openFromPage` right after construction; `hasBridge` refuses a bridge to such a window.
   */
  isChild = false;
  private title: string;
  private bounds: Rect;
  private visible: boolean;
  private destroyed = false;
  /**
   * Kept apart from `visible`: a minimized window still has `visible` true, and `isVisible()`
   * combines the two.
   */
  private minimized = false;
  private opacity: number;
  private onTop: boolean;
  private ignoreMouse = false;
  private forwardMouse = false;
  /**
   * -1 stands for no progress shown; other values lie between 0 and 1.
   */
  private progress = -1;
  menu: Menu | null = null;
  /**
   * Counts calls that asked for animation, even when the bounds stay the same. The move itself is
   * immediate.
   */
  animatedMoves = 0;

  constructor(
    private readonly mp: MemoryBackend,
    options: WindowOptions,
  ) {
    super();
    // Done before an id is taken and the window is listed, so a spec that makes this throw leaves
    // nothing behind in the backend.
    if (options.bridge) validateBridgeSpec(options.bridge.spec);
    this.id = ++mp.windowCounter;
    // A frozen shallow copy: later changes to the caller's object have no effect here, but nested
    // objects such as the bridge are still shared.
    this.options = Object.freeze({ ...options });
    this.page = new MemoryPage(this, mp);
    this.title = options.title ?? '';
    // A minimum raises the requested or default size: width 300 with minWidth 400 becomes 400.
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    const work = primaryOf(mp.control.displays).workArea;
    // A coordinate left out is centred in the primary work area. For a work area at 0,0 of
    // 1920×1040 and the default 800×600, x is (1920 − 800) / 2 = 560 and y is (1040 − 600) / 2 =
    // 220.
    this.bounds = {
      x: options.x ?? Math.round(work.x + (work.width - width) / 2),
      y: options.y ?? Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    this.visible = false;
    this.opacity = options.opacity ?? 1;
    this.onTop = !!options.alwaysOnTop;
    // Must come before `show()`, which may blur another window: listeners of that blur already
    // find the new window in the list.
    mp.windowList.push(this);
    // Runs inside the constructor, so these first 'show' and 'focus' events are over before the
    // caller has the window and can listen.
    if (options.show !== false) this.show();
  }

  whenCreated(): Promise<void> {
    return Promise.resolve();
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  /**
   * On a window already visible only the focus changes. One created with `focusable: false` is
   * shown but never takes the focus.
   */
  show(): void {
    if (this.destroyed) return;
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.minimized = false;
    this.emit('show');
  }
  /**
   * Listeners hear 'blur' before 'hide', and `isVisible()` is already false in both.
   */
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.mp.focusedWindow === this) this.blurSelf();
    this.emit('hide');
  }
  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    if (!this.visible) this.showInactive();
    if (this.mp.focusedWindow === this) return;
    // The old holder must give up the focus before the new one is set. The other way round, this
    // line would find the new window in `focusedWindow` and blur that one.
    this.mp.focusedWindow?.blurSelf();
    this.mp.focusedWindow = this;
    this.emit('focus');
  }
  /**
   * The 'blur' event is sent without a check, so callers first make sure that this window holds
   * the focus.
   */
  blurSelf(): void {
    if (this.mp.focusedWindow === this) this.mp.focusedWindow = null;
    this.emit('blur');
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    if (this.mp.focusedWindow === this) this.blurSelf();
  }
  restore(): void {
    if (this.destroyed) return;
    // Cleared here because `showInactive` returns early while `visible` is still true, as it is
    // after `minimize`, and would leave the flag set.
    this.minimized = false;
    this.show();
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  /**
   * The listeners run synchronously and the decision is read right after them, so
   * `preventDefault()` must be called before a listener's first await.
   */
  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  /**
   * Cannot be cancelled and sends no 'close'. A second call returns at once, which also covers a
   * 'closed' listener that calls it again.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Children go first, while the parent is still listed, so the last child does not count as the
    // last window. `filter` gives a separate array, which the removals inside the loop cannot
    // disturb.
    for (const child of this.mp.windowList.filter((w) => w.options.parent === this)) child.destroy();
    this.destroyed = true;
    this.visible = false;
    if (this.mp.focusedWindow === this) this.mp.focusedWindow = null;
    // Builds a new array instead of splicing, so loops that run over the previous list are not
    // shifted.
    this.mp.windowList = this.mp.windowList.filter((w) => w !== this);
    this.emit('closed');
    // Only after 'closed' has been sent, or nobody would hear it. From here on both emitters are
    // silent.
    this.removeAll();
    this.page.removeAll();
    // Last on purpose: a 'closed' listener that opens another window keeps the list from being
    // empty, and the application is not told that all are closed.
    if (this.mp.windowList.length === 0) this.mp.app.windowsAllClosed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return this.mp.focusedWindow === this;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /**
   * Fields left out keep their value; fractions are rounded and sizes held to the minimum, or to 1
   * without one. With minWidth 400, a width of 300.4 becomes 300 and then 400.
   */
  setBounds(bounds: Partial<Rect>, options: { animate?: boolean } = {}): void {
    if (this.destroyed) return;
    if (options.animate) this.animatedMoves++;
    const next: Rect = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(Math.round(bounds.width ?? this.bounds.width), this.options.minWidth ?? 1),
      height: Math.max(Math.round(bounds.height ?? this.bounds.height), this.options.minHeight ?? 1),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored before the events, so a listener that asks the window sees the new bounds. 'move' and
    // 'resize' are sent only for a real change, 'move' first.
    this.bounds = next;
    if (moved) this.emit('move', this.getBounds());
    if (resized) this.emit('resize', this.getBounds());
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
  /**
   * Held between 0 and 1: 1.5 is kept as 1 and -0.2 as 0.
   */
  setOpacity(opacity: number): void {
    this.opacity = Math.min(1, Math.max(0, opacity));
  }
  getOpacity(): number {
    return this.opacity;
  }
  /**
   * The level is accepted for the interface and not kept; only the flag can be read back.
   */
  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    this.onTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.onTop;
  }
  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.ignoreMouse = ignore;
    // Forwarding means something only while the mouse is ignored, so turning that off clears it,
    // whatever `forward` says.
    this.forwardMouse = ignore && options.forward === true;
  }
  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }
  isForwardingMouseMoves(): boolean {
    return this.forwardMouse;
  }
  setProgress(value: number): void {
    // Any negative value means no progress, so -0.5 is stored as -1, while 1.7 is cut to 1.
    this.progress = value < 0 ? -1 : Math.min(1, value);
  }
  getProgress(): number {
    return this.progress;
  }
  setMenu(menu: Menu | null): void {
    this.menu = menu;
  }
  getParent(): AppWindow | null {
    return this.options.parent ?? null;
  }
}

/**
 * `answer` may be a plain value or a function of the source. Without `window` the rule holds for
 * every window.
 */
export interface ScriptAnswer {
  match: Matcher;
  answer: unknown;
  window?: AppWindow;
}

/** What a test reads and drives. */
export class MemoryControl {
  /** Exit codes the platform ended with (the process itself keeps running). */
  readonly exits: number[] = [];
  /**
   * Read on each call, so a test may replace the list at any time. The screen functions use the
   * default display when it is empty.
   */
  displays: Display[] = [DEFAULT_DISPLAY];
  /**
   * Null puts the cursor at the centre of the primary display.
   */
  cursor: Point | null = null;
  /** With false, message boxes are answered at once by their cancel button, as with no display. */
  displayAvailable = true;
  notificationsSupported = true;
  encryptionAvailable = true;
  /**
   * Use `setSystemDark` for a change while the platform runs: assigning here does not tell the
   * theme.
   */
  systemDark = false;
  clipboardText = '';
  captureImage: Buffer = TINY_PNG;
  printAnswer: PrintResult = { ok: true };
  readonly loadFailures: { url: Matcher; errorCode: number; errorText: string }[] = [];
  /**
   * Searched from the end, unlike `loadFailures` and `cssFailures`, where the first match counts.
   */
  readonly scriptAnswers: ScriptAnswer[] = [];
  /** Style sheets whose text matches are refused by `insertCSS`. */
  readonly cssFailures: Matcher[] = [];
  /**
   * Every box asked for, answered or not, including error boxes and the about panel.
   */
  readonly messageBoxes: ShownMessageBox[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly opened: OpenedItem[] = [];
  readonly registeredSchemes = new Set<string>();
  /**
   * Keyed by the exact target text, for external addresses and paths alike.
   */
  readonly openFailures = new Map<string, string>();
  readonly roleActions: { role: MenuRole; window: AppWindow | null }[] = [];
  /**
   * Open context menus, newest last; clicking and dismissing take from the end.
   */
  readonly popups: PendingPopup[] = [];
  readonly sleepBlockers = new Map<number, string>();
  /**
   * `url` is an extra for tests: matching goes by domain, path and `secure`, and `list` leaves the
   * field out of its answers.
   */
  cookies: (Cookie & { url?: string })[] = [];

  /**
   * Oldest first. `pressButton` answers from the front.
   */
  private readonly pendingBoxes: { box: ShownMessageBox; resolve: (r: MessageBoxResult) => void }[] = [];
  /**
   * Each dialog uses up one entry, in the order queued. A function gets the dialog's options and
   * so can check them or depend on them.
   */
  private readonly openAnswers: (OpenDialogResult | ((o: OpenDialogOptions) => OpenDialogResult))[] = [];
  private readonly saveAnswers: (SaveDialogResult | ((o: SaveDialogOptions) => SaveDialogResult))[] = [];
  private readonly popupResolvers = new Map<PendingPopup, (path: string[] | null) => void>();
  private boxAnswerer: ((o: MessageBoxOptions) => number | undefined) | null = null;

  /**
   * Called while the backend is still being built: its `app` and `theme` do not exist yet, so
   * nothing here may touch them.
   */
  constructor(private readonly mp: MemoryBackend) {}

  // -- application

  /** Fires `second-instance` as a later start would. */
  secondInstance(notice: Partial<SecondInstanceNotice> = {}): void {
    // Sends the event directly, without going through the lock. To test the lock itself, start a
    // second platform on the same data folder.
    this.mp.app.emit('second-instance', { argv: notice.argv ?? [], cwd: notice.cwd ?? process.cwd() });
  }
  activate(): void {
    this.mp.app.emit('activate');
  }
  helperProcessGone(details: { type: string; reason: string; exitCode: number }): void {
    this.mp.app.emit('helper-process-gone', details);
  }
  /** Delivers a signal as the system would (heard once the platform started). */
  signal(name: QuitSignal): void {
    // The name goes out as the event and as its first argument. It reaches the platform only when
    // the options gave no `signals` of their own.
    this.mp.signals.emit(name, name);
  }

  // -- windows and pages

  /** A user's close (title-bar button): the cancellable close, then destroy. True when it closed. */
  userClose(window: AppWindow): boolean {
    // Closing is synchronous, so the answer is known at once; false means that a listener
    // prevented it.
    window.close();
    return window.isDestroyed();
  }

  /** Makes loads of matching addresses fail (checked newest first is not needed: first match wins). */
  failLoad(url: Matcher, errorCode = -102, errorText = 'ERR_CONNECTION_REFUSED'): () => void {
    const rule = { url, errorCode, errorText };
    this.loadFailures.push(rule);
    return () => {
      // Finds the rule by identity, so two equal rules are removed independently and a second call
      // does nothing.
      const i = this.loadFailures.indexOf(rule);
      if (i >= 0) this.loadFailures.splice(i, 1);
    };
  }

  /** The page navigates by itself (a link, a script): `navigated` then `load-finished`. */
  navigate(window: AppWindow, url: string): Promise<void> {
    // Rejects like `load` when a failure is planned for the address or the window is destroyed.
    return (window.page as MemoryPage).load(url);
  }

  /** Answers scripts whose source matches; the newest matching rule wins. */
  answerScript(match: Matcher, answer: unknown | ((source: string) => unknown), window?: AppWindow): void {
    this.scriptAnswers.push({ match, answer, window });
  }

  scriptsRun(window: AppWindow): string[] {
    // These readers return copies, so a list a test took earlier does not grow with later calls.
    return [...(window.page as MemoryPage).scripts];
  }

  /** Style sheets currently inserted in the window's document. */
  insertedCSS(window: AppWindow): string[] {
    return [...(window.page as MemoryPage).css.values()];
  }

  /** Insertions (also refused ones) and removals of the window's style sheets, oldest first. */
  cssHistory(window: AppWindow): CssEvent[] {
    return [...(window.page as MemoryPage).cssHistory];
  }

  /** Makes `insertCSS` throw for sheets whose text matches, until the returned function is called. */
  failCssInsertion(match: Matcher): () => void {
    this.cssFailures.push(match);
    return () => {
      const i = this.cssFailures.indexOf(match);
      if (i >= 0) this.cssFailures.splice(i, 1);
    };
  }

  pushes(window: AppWindow): { channel: string; payload: unknown; delivered: boolean }[] {
    return [...(window.page as MemoryPage).pushes];
  }

  captures(window: AppWindow): (Rect | undefined)[] {
    return [...(window.page as MemoryPage).captures];
  }

  /** The key presses the shell sent the window's page. */
  keysSent(window: AppWindow): KeyPress[] {
    return [...(window.page as MemoryPage).keysSent];
  }

  /**
   * A key pressed by the user: unlike `sendKey` it leaves `keysSent` alone and derives no code, so
   * give `code` if the listener under test reads it.
   */
  keyDown(window: AppWindow, key: Partial<KeyDown> & { key: string }): void {
    (window.page as MemoryPage).emit('key-down', {
      code: '',
      alt: false,
      shift: false,
      ctrl: false,
      meta: false,
      repeat: false,
      ...key,
    });
  }

  console(window: AppWindow, message: Partial<ConsoleMessage> & { message: string }): void {
    (window.page as MemoryPage).emit('console', { level: 'info', ...message });
  }

  /**
   * Only sends the event; the window stays open and the page keeps its address and sheets.
   */
  processGone(window: AppWindow, details: ProcessGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    (window.page as MemoryPage).emit('process-gone', details);
  }

  /**
   * The page asks to open a window: the page's router decides before anything loads. An allowed
   * child is a window without bridge that loads the address and is announced by `child-window`.
   */
  async openFromPage(
    opener: AppWindow,
    request: Partial<WindowOpenRequest> & { url: string },
  ): Promise<{ decision: WindowOpenDecision; child: AppWindow | null }> {
    // The request is spread last, so given fields replace the defaults, among them a user gesture
    // of true.
    const full: WindowOpenRequest = { frameName: '', features: '', userGesture: true, ...request };
    const page = opener.page as MemoryPage;
    let decision: WindowOpenDecision = { action: 'deny' };
    if (page.openHandler) {
      try {
        decision = page.openHandler(full);
      } catch {
        // A handler that throws counts as a refusal, just as having no handler does.
        decision = { action: 'deny' };
      }
    }
    if (decision.action !== 'allow') return { decision, child: null };
    // Takes out a bridge that the handler's options may name, so the child's options never carry
    // one.
    const { bridge: _ignored, ...childOptions } = decision.options ?? {};
    const child = new MemoryWindow(this.mp, childOptions);
    child.isChild = true;
    // Announced before the load starts, so a listener can still attach to the child's page and
    // hear its first 'navigated'.
    page.emit('child-window', child, full);
    // A failing load rejects the whole call, but the child has been announced by then and stays
    // open.
    await child.page.load(full.url);
    return { decision, child };
  }

  /**
   * Calls a bridge method as the page at the window's current address would (`subframe`: as an
   * iframe of it). A page without the bridge fails as a page finding the global undefined would.
   */
  async callBridge(
    window: AppWindow,
    method: string,
    args: unknown[] = [],
    frame: { subframe?: boolean } = {},
  ): Promise<unknown> {
    const page = window.page as MemoryPage;
    const spec = window.options.bridge?.spec;
    // Fixed before the dispatch, so the sender keeps the address the call came from even if the
    // page navigates while the handler works.
    const frameUrl = page.url;
    if (!spec || frame.subframe || !page.hasBridge()) {
      throw new TypeError(`${spec?.name ?? 'bridge'} is not defined`);
    }
    const m = page.method(method);
    if (!m) throw new TypeError(`${spec.name}.${method} is not a function`);
    if (m.kind === 'subscription') throw new TypeError(`${spec.name}.${method} 是订阅，请用 control.subscribe`);
    const sender = { window, frameUrl, origin: originOf(frameUrl) };
    // The arguments are cloned as on a way between processes: the handler cannot change the
    // caller's objects, and a value that cannot be cloned, such as a function, throws here before
    // any handler runs.
    const call = { channel: m.channel, kind: m.kind, args: structuredClone(packArgs(m, args)), sender };
    const result = await this.mp.router.dispatch(call);
    // Only a 'request' gives its result back, again as a clone. For other kinds the dispatch is
    // still awaited, so a test can check its effects afterwards.
    return m.kind === 'request' ? structuredClone(result) : undefined;
  }

  /** A page's subscription; the answer removes exactly this registration. */
  subscribe(window: AppWindow, method: string, callback: (payload: unknown) => void): () => void {
    const page = window.page as MemoryPage;
    const m = page.method(method);
    if (!page.hasBridge()) throw new TypeError(`${window.options.bridge?.spec.name ?? 'bridge'} is not defined`);
    if (!m || m.kind !== 'subscription') throw new TypeError(`${method} 不是订阅方法`);
    let set = page.subscribers.get(m.channel);
    if (!set) page.subscribers.set(m.channel, (set = new Set()));
    // A new function for each registration. The Set would merge two subscriptions of the same
    // callback, and removing one would then end both.
    const entry = (p: unknown) => callback(p);
    set.add(entry);
    // Holds on to the set itself, so calling this after a load touches the old document's set and
    // not the new subscriptions.
    return () => void set.delete(entry);
  }

  // -- dialogs

  /** Answers every later box at once: the function gives a button index (undefined leaves it pending). */
  answerMessageBoxes(answerer: ((o: MessageBoxOptions) => number | undefined) | null): void {
    this.boxAnswerer = answerer;
  }

  pendingMessageBoxes(): MessageBoxOptions[] {
    return this.pendingBoxes.map((p) => p.box.options);
  }

  /** Presses a button (by label or index) of the oldest waiting box. */
  pressButton(button: string | number, options: { checkbox?: boolean } = {}): MessageBoxOptions {
    const pending = this.pendingBoxes.shift();
    if (!pending) throw new Error('没有等待作答的消息框');
    const buttons = pending.box.options.buttons ?? ['确定'];
    const index = typeof button === 'number' ? button : buttons.indexOf(button);
    // An unknown label gives -1 and is refused. With two buttons, 0 and 1 are valid and 2 is not;
    // an empty button list still accepts 0.
    if (index < 0 || index >= Math.max(buttons.length, 1)) {
      // Goes back to the front, so a mistyped label neither loses the box nor changes the order.
      this.pendingBoxes.unshift(pending);
      throw new Error(`消息框里没有按钮：${String(button)}（有 ${buttons.join('、')}）`);
    }
    // Without an explicit `checkbox` the box keeps the state it was opened with, and a state never
    // given counts as unchecked.
    const result = {
      response: index,
      checkboxChecked: options.checkbox ?? pending.box.options.checkboxChecked === true,
    };
    // Set before resolving, so the log is complete when the waiting code goes on.
    pending.box.result = result;
    pending.resolve(result);
    return pending.box.options;
  }

  /** Queues the answer of the next open dialog (none queued: the dialog is cancelled). */
  answerOpenDialog(answer: OpenDialogResult | string[] | ((o: OpenDialogOptions) => OpenDialogResult)): void {
    // An array is a short form: paths mean a choice, and an empty array means that the dialog was
    // cancelled.
    this.openAnswers.push(Array.isArray(answer) ? { canceled: answer.length === 0, filePaths: answer } : answer);
  }

  answerSaveDialog(answer: SaveDialogResult | string | ((o: SaveDialogOptions) => SaveDialogResult)): void {
    this.saveAnswers.push(typeof answer === 'string' ? { canceled: false, filePath: answer } : answer);
  }

  // -- menus and tray

  /** Clicks an item of the application menu by label path. */
  clickAppMenu(labels: string[]): boolean {
    const menu = this.mp.appMenu;
    if (!menu) throw new Error('还没有应用菜单');
    return menu.click(labels, this.mp.focusedWindow);
  }

  /** Clicks an item of the newest open context menu and closes it. */
  clickPopup(labels: string[]): boolean {
    // Taken off before the click, so a menu opened by the click itself stays in the list.
    const popup = this.popups.pop();
    if (!popup) throw new Error('没有弹出的右键菜单');
    const clicked = popup.menu.click(labels, popup.options.window ?? null);
    // The opener's promise gets the label path, or null when the click did not take effect. The
    // popup is closed in both cases.
    this.popupResolvers.get(popup)?.(clicked ? labels : null);
    this.popupResolvers.delete(popup);
    return clicked;
  }

  /**
   * Resolves the newest popup with null. With none open it does nothing, where `clickPopup`
   * throws.
   */
  dismissPopup(): void {
    const popup = this.popups.pop();
    if (!popup) return;
    this.popupResolvers.get(popup)?.(null);
    this.popupResolvers.delete(popup);
  }

  trays(): TrayModel[] {
    return [...this.mp.trayList];
  }

  doubleClickTray(tray: TrayModel = this.mp.trayList[0]!): void {
    // The default is the first tray, which is missing when none was created, so this check covers
    // that as well as a destroyed tray.
    if (!tray || tray.isDestroyed()) throw new Error('没有托盘');
    tray.emit('double-click');
  }

  clickTrayMenu(labels: string[], tray: TrayModel = this.mp.trayList[0]!): boolean {
    const menu = tray?.getContextMenu();
    if (!menu) throw new Error('托盘没有菜单');
    return menu.click(labels, null);
  }

  // -- desktop

  registerSchemeHandler(scheme: string): void {
    this.registeredSchemes.add(scheme.toLowerCase());
  }

  /** Makes opening `target` fail with `error`. */
  failOpen(target: string, error: string): void {
    this.openFailures.set(target, error);
  }

  setSystemDark(dark: boolean): void {
    // Must be set before the theme is told, as the theme reads the value through a function over
    // this field.
    this.systemDark = dark;
    this.mp.theme.systemChanged();
  }

  /** Ends this platform's part in the process: lock released, windows destroyed. */
  dispose(): void {
    // Uses `destroy`, not `close`, so no listener can keep a window open. A child already
    // destroyed with its parent is passed over.
    for (const w of [...this.mp.windowList]) w.destroy();
    this.mp.releaseLock();
  }

  // -- used by the backend

  /** @internal */
  showBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    // Every box is logged first. Then the answer comes from the missing display, from the
    // answerer, or from a later `pressButton`, in that order.
    const box: ShownMessageBox = { options };
    this.messageBoxes.push(box);
    if (!this.displayAvailable) {
      box.result = answerWithoutDisplay(options);
      return Promise.resolve(box.result);
    }
    const auto = this.boxAnswerer?.(options);
    if (auto !== undefined) {
      // The answerer's number is used as it is, without the range check of `pressButton`, so it
      // has to be a valid index.
      box.result = { response: auto, checkboxChecked: options.checkboxChecked === true };
      return Promise.resolve(box.result);
    }
    return new Promise((resolve) => this.pendingBoxes.push({ box, resolve }));
  }

  /** @internal */
  nextOpenAnswer(options: OpenDialogOptions): OpenDialogResult {
    // Logged before an answer is looked up, so cancelled dialogs appear in `openDialogs` too.
    this.openDialogs.push(options);
    const a = this.openAnswers.shift();
    if (!a) return { canceled: true, filePaths: [] };
    return typeof a === 'function' ? a(options) : a;
  }

  /** @internal */
  nextSaveAnswer(options: SaveDialogOptions): SaveDialogResult {
    this.saveDialogs.push(options);
    const a = this.saveAnswers.shift();
    if (!a) return { canceled: true };
    return typeof a === 'function' ? a(options) : a;
  }

  /** @internal */
  openPopup(menu: Menu, options: PopupOptions): Promise<string[] | null> {
    // The same object goes into the list and the map, which is how closing a popup finds its
    // resolver.
    const popup = { menu, options };
    this.popups.push(popup);
    return new Promise((resolve) => this.popupResolvers.set(popup, resolve));
  }
}

/**
 * A leading dot extends the domain to subdomains: '.a.test' matches a.test and b.a.test but not
 * xa.test, while 'a.test' matches only that host. The address must also start with the cookie's
 * path, and a secure cookie needs https.
 */
function cookieMatches(cookie: Cookie, url: URL): boolean {
  const domain = cookie.domain.replace(/^\./, '');
  const hostOk = url.hostname === domain || (cookie.domain.startsWith('.') && url.hostname.endsWith(`.${domain}`));
  return hostOk && url.pathname.startsWith(cookie.path || '/') && (!cookie.secure || url.protocol === 'https:');
}

export const MEMORY_PLATFORM_NAME = 'memory';
export const MEMORY_PLATFORM_VERSION = '1';

/**
 * Holds the state that windows, pages and the control share, and ties it to `AppCore` through
 * callbacks that work on the models. `platform()` then wraps it in the public interface. Changes
 * made through the control are seen by later calls because nearly everything is read at call time.
 */
class MemoryBackend {
  windowCounter = 0;
  windowList: MemoryWindow[] = [];
  focusedWindow: MemoryWindow | null = null;
  trayList: TrayModel[] = [];
  appMenu: Menu | null = null;
  readonly router = new BridgeRouter();
  readonly control: MemoryControl;
  readonly app: AppCore;
  readonly theme: ThemeModel;
  /**
   * Takes the place of the real process signals, so `control.signal` can drive a quit without
   * touching the test process.
   */
  readonly signals = new EventEmitter();
  /**
   * The key this platform holds in `LOCKS`, or null. `releaseLock` deletes just this key, so a
   * platform that was refused the lock cannot free the holder's.
   */
  private lockDir: string | null = null;

  releaseLock(): void {
    if (this.lockDir) LOCKS.delete(this.lockDir);
    this.lockDir = null;
  }
  private sleepCounter = 0;

  constructor(options: PlatformOptions) {
    // Comes first, since the theme and the application core below are given functions that use it.
    this.control = new MemoryControl(this);
    this.theme = new ThemeModel(() => this.control.systemDark);
    const control = this.control;
    // Spread first, so the fields after it win: exits go to `control.exits` unless the caller
    // gives an `exit`, and `signals` is replaced only when undefined, so an explicit null is
    // passed on. The random part gives each platform its own default data folder.
    this.app = new AppCore(
      {
        ...options,
        defaultUserData: path.join(os.tmpdir(), `corvane-memory-${randomUUID()}`),
        exit: options.exit ?? ((code) => void control.exits.push(code)),
        signals: options.signals !== undefined ? options.signals : this.signals,
      },
      {
        start: async () => {},
        closeAllWindows: async () => {
          // Newest first, over a copy because closing changes the list. A window that refuses does
          // not stop the others from being asked, but makes the answer false.
          for (const w of [...this.windowList].reverse()) w.close();
          return this.windowList.length === 0;
        },
        stop: () => {},
        acquireLock: async (dir, notice, onSecond) => {
          // Made absolute, so a relative and a full path to one folder compete for the same lock.
          const key = path.resolve(dir);
          const holder = LOCKS.get(key);
          if (holder) {
            // The later start passes its notice to the platform that holds the lock and gets
            // false, like a second start of the shell. Nothing is awaited between the lookup and
            // the entry, so two starts cannot both win.
            holder(notice);
            return false;
          }
          LOCKS.set(key, onSecond);
          this.lockDir = key;
          return true;
        },
        releaseLock: () => this.releaseLock(),
        platformInfo: () => ({ name: MEMORY_PLATFORM_NAME, version: MEMORY_PLATFORM_VERSION }),
        showAbout: (about) => {
          const { message, detail } = aboutText(about);
          // Shown as an ordinary message box, so it waits in the same queue and `pressButton` can
          // meet it before a later box. Nobody awaits it here.
          void this.control.showBox({ type: 'info', title: '关于', message, detail, buttons: ['确定'] });
        },
      },
    );
  }

  runRole(role: MenuRole, window: AppWindow | null): void {
    this.control.roleActions.push({ role, window });
    // The record above keeps the window as it was passed, possibly null, while the action falls
    // back to the focused one. Roles other than the four below are only recorded.
    const target = window ?? this.focusedWindow;
    if (role === 'quit') this.app.quit();
    else if (role === 'close') target?.close();
    else if (role === 'minimize') target?.minimize();
    else if (role === 'about') this.app.showAboutPanel();
  }

  platform(): MemoryPlatform {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const mp = this;
    const c = this.control;
    // Evaluated on each call, so a changed `control.displays` counts at once.
    const displays = () => (c.displays.length > 0 ? c.displays : [DEFAULT_DISPLAY]);
    return {
      backend: 'memory',
      control: c,
      app: this.app,
      windows: {
        create: (options = {}) => new MemoryWindow(mp, options),
        all: () => [...mp.windowList],
        focused: () => mp.focusedWindow,
        // Destroyed windows have left the list, so their ids give null.
        byId: (id) => mp.windowList.find((w) => w.id === id) ?? null,
      },
      bridges: {
        handle: (channel, handler) => mp.router.handle(channel, handler),
        hasHandler: (channel) => mp.router.hasHandler(channel),
      },
      cookies: {
        list: async (filter = {}) => {
          // An address that cannot be parsed makes the call reject. Given both an address and a
          // name, a cookie has to match both.
          const url = filter.url ? new URL(filter.url) : null;
          return c.cookies
            .filter((k) => (!url || cookieMatches(k, url)) && (!filter.name || k.name === filter.name))
            .map(({ url: _u, ...k }) => ({ ...k }));
        },
        remove: async (url, name) => {
          const u = new URL(url);
          // Assigns a new array, so a test should read `control.cookies` again after a removal.
          c.cookies = c.cookies.filter((k) => !(k.name === name && cookieMatches(k, u)));
        },
      },
      theme: this.theme,
      menus: {
        build: (template: readonly MenuItemTemplate[]) => new Menu(template, (role, w) => mp.runRole(role, w)),
        setApplicationMenu: (menu) => void (mp.appMenu = menu),
        getApplicationMenu: () => mp.appMenu,
        popup: (menu, options = {}) => c.openPopup(menu, options),
      },
      trays: {
        create: (options) => {
          // The callback drops the tray it is given by building a new list; arrays handed out by
          // `all` stay as they were.
          const tray = new TrayModel(options, (t) => (mp.trayList = mp.trayList.filter((x) => x !== t)));
          mp.trayList.push(tray);
          return tray;
        },
        all: () => [...mp.trayList],
      },
      dialogs: {
        showMessageBox: (options) => c.showBox(options),
        showErrorBox: async (title, content) => {
          // Awaited, so the promise stays open until the box is answered, just as with a normal
          // message box.
          await c.showBox({ type: 'error', title, message: title, detail: content, buttons: ['确定'] });
        },
        showOpenDialog: async (options) => c.nextOpenAnswer(options),
        showSaveDialog: async (options) => c.nextSaveAnswer(options),
      },
      notifications: {
        isSupported: () => c.notificationsSupported,
        show: async (options) => {
          if (!c.notificationsSupported) return false;
          c.notifications.push(options);
          return true;
        },
      },
      desktop: {
        openExternal: async (url) => {
          const verdict = externalUrlVerdict(url, (s) => c.registeredSchemes.has(s));
          // The address rules come before planned failures, so `failOpen` cannot hide a refusal.
          // Both kinds reject the promise, and neither is recorded in `opened`.
          if (!verdict.ok) throw new Error(verdict.reason);
          const failure = c.openFailures.get(url);
          if (failure) throw new Error(failure);
          c.opened.push({ kind: 'external', target: url });
        },
        openPath: async (target) => {
          // Asked before the disk, so a failure can be planned for a path that does not exist.
          // Unlike `openExternal`, errors come back as text, and a blank answer means success.
          const failure = c.openFailures.get(target);
          if (failure) return failure;
          if (!fs.existsSync(target)) return `找不到：${target}`;
          c.opened.push({ kind: 'path', target });
          return '';
        },
        showItemInFolder: async (target) => {
          c.opened.push({ kind: 'reveal', target });
        },
        allowScheme: (scheme) => c.registerSchemeHandler(scheme),
      },
      clipboard: {
        readText: async () => c.clipboardText,
        writeText: async (text) => void (c.clipboardText = String(text)),
      },
      screen: {
        getAllDisplays: () => displays().map((d) => ({ ...d })),
        getPrimaryDisplay: () => ({ ...primaryOf(displays()) }),
        getDisplayMatching: (rect) => ({ ...displayMatching(displays(), rect) }),
        getDisplayNearestPoint: (point) => ({ ...displayNearestPoint(displays(), point) }),
        getCursorPoint: async () => ({ ...(c.cursor ?? centreOf(primaryOf(displays()).bounds)) }),
        refresh: async () => {},
      },
      sleep: {
        start: (reason) => {
          // Counts up from 1 and never reuses a number, so stopping an old id cannot end a newer
          // blocker.
          const id = ++mp.sleepCounter;
          c.sleepBlockers.set(id, reason);
          return id;
        },
        stop: (id) => void c.sleepBlockers.delete(id),
        isStarted: (id) => c.sleepBlockers.has(id),
      },
      encryption: createInMemoryEncryption(() => c.encryptionAvailable),
    };
  }
}

/**
 * Adds the control to the common interface, so only code that asked for this backend by type can
 * reach it.
 */
export interface MemoryPlatform extends Platform {
  readonly backend: 'memory';
  readonly control: MemoryControl;
}

export function createMemoryPlatform(options: Partial<PlatformOptions> = {}): MemoryPlatform {
  // `backend` comes after the spread, so the result is a memory platform whatever the options say.
  return new MemoryBackend({ ...options, backend: 'memory' }).platform();
}
