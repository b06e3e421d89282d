// The typed surface of the desktop platform. The shell's main process reaches windows, pages,
// menus, dialogs and the OS only through these interfaces; `chromium` and `memory` implement them.
//
// Conventions:
// - Queries of state the layer itself keeps (bounds, visibility, title, URL) are synchronous.
// - Actions that need the browser or a child process answer promises; window actions that only
//   change state (show, hide, setBounds, …) return at once and are applied in order.
// - Where this machine cannot do what an operation promises, the layer records the state and logs
//   one line per kind of gap (see `degrade.ts`); it never reports a silent success and never hangs.
import type { CancellableEvent, EventSource } from './events.js';
import type { BridgeSpec, ChannelHandler } from './bridge.js';
import type { Menu, MenuItemTemplate, PopupOptions } from './menu.js';

export type BackendName = 'chromium' | 'memory';

// ---------------------------------------------------------------------------------------------
// Geometry and displays

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** Whole screen area in screen pixels. */
  bounds: Rect;
  /** The part not covered by panels and docks. */
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface Screen {
  /** Every display, primary first. With no way to ask the system, one recorded default display. */
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that shares the largest area with `rect` (nearest when none overlaps). */
  getDisplayMatching(rect: Rect): Display;
  getDisplayNearestPoint(point: Point): Display;
  /** The cursor's screen position; the last known one (or the primary display's centre) when it cannot be read. */
  getCursorPoint(): Promise<Point>;
  /** Reads the displays again (after a monitor change). */
  refresh(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Application

export type StandardFolder = 'userData' | 'logs' | 'temp' | 'home' | 'desktop' | 'downloads' | 'documents';

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  copyright?: string;
  credits?: string;
  authors?: string[];
  website?: string;
  iconPath?: string;
}

export interface SecondInstanceNotice {
  argv: string[];
  cwd: string;
}

export interface QuitStartEvent {
  /** The exit code asked for by whoever started the quit (a signal handler, the self-check). */
  readonly exitCode: number | undefined;
}

export interface QuitEndEvent {
  /**
   * Holds the end of the process until `task` settles (a rejection does not stop the end). When
   * every hold settled, the process ends with the quit's exit code, else `process.exitCode`, else 0.
   * A handler may also end the process itself with `app.exit(code)`.
   */
  hold(task: Promise<unknown>): void;
  readonly exitCode: number | undefined;
}

export interface ProcessGoneDetails {
  /** 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | … */
  reason: string;
  exitCode: number;
}

export interface HelperProcessGoneDetails {
  /** Which auxiliary process of the platform ended ('GPU', 'Utility', 'browser', …). */
  type: string;
  /** 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | … ; 'unknown' when nothing is known. */
  reason: string;
  /** Null when the process ended by a signal or its end is not known. */
  exitCode: number | null;
  /** The signal that ended it, when one did. */
  signal?: string;
  name?: string;
}

export interface AppEvents {
  ready: () => void;
  /** A quit begins; windows are still open. */
  'quit-start': (event: QuitStartEvent) => void;
  /** All windows are closed and the process is about to end; `event.hold` defers the end. */
  'quit-end': (event: QuitEndEvent) => void;
  /** The last window closed outside a quit. On Linux and Windows nothing quits by itself: the shell decides. */
  'last-window-closed': () => void;
  /** macOS dock click / re-open; never emitted elsewhere. */
  activate: () => void;
  /** Another start of the shell on the same data folder handed over its command line. */
  'second-instance': (notice: SecondInstanceNotice) => void;
  /** One of the platform's own processes (not a page) ended. */
  'helper-process-gone': (details: HelperProcessGoneDetails) => void;
}

export interface PlatformInfo {
  name: string;
  /** '未知' while it cannot be told (the browser has not started yet). */
  version: string;
}

export interface RemoteDebuggingEndpoint {
  host: '127.0.0.1';
  port: number;
  /** Origins admitted besides clients that send none. */
  allowedOrigins: string[];
}

export interface App extends EventSource<AppEvents> {
  /** Product name shown to users ("Corvane Desktop"). */
  readonly name: string;
  readonly version: string;
  readonly platformName: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** Folder of the shell's own application files (where package.json lives). */
  getAppPath(): string;
  /** Folder of resources shipped beside the application (the unpacked resources folder). */
  getResourcesPath(): string;
  /** The running executable; a sibling start of the shell uses it. */
  getExecutablePath(): string;
  getPath(folder: StandardFolder): string;
  /**
   * Moves the per-user data folder (and with it the lock, the logs, the browser profile). Allowed
   * only before anything used the data folder; later calls throw. The folder is created.
   */
  setUserDataPath(dir: string): void;
  /** The platform's launch variables a launched sibling application must not inherit. */
  readonly launchVariables: readonly string[];
  /** The environment of this process without `launchVariables`, for sibling applications. */
  siblingEnvironment(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;

  /** Opens the remote-debugging endpoint on 127.0.0.1:`port`; before `start`. */
  enableRemoteDebugging(port: number): void;
  getRemoteDebugging(): RemoteDebuggingEndpoint | null;
  /** Switches off the slowing of windows judged occluded; before `start`. */
  disableOccludedWindowThrottling(): void;

  /**
   * Takes the single-instance lock of the data folder. False: another live instance holds it and
   * has been sent this start's `argv` and `cwd`; the caller should exit without writing anything.
   */
  requestSingleInstanceLock(notice?: Partial<SecondInstanceNotice>): Promise<boolean>;
  hasSingleInstanceLock(): boolean;

  /**
   * Brings the platform up (launches the browser); resolves and emits `ready` once, unless a quit
   * began meanwhile. From here on SIGINT and SIGTERM quit (`PlatformOptions.signals`).
   */
  start(): Promise<void>;
  isReady(): boolean;
  whenReady(): Promise<void>;

  /**
   * Runs the quit sequence: `quit-start`, then every window is closed (a cancelled close aborts
   * the quit), then `quit-end` and the end of the process. Also the entry for quits requested from
   * outside (signals) with a process exit code.
   */
  quit(options?: { exitCode?: number }): void;
  isQuitting(): boolean;
  /** Ends at once with `code`; no quit events. Stops the browser first. */
  exit(code?: number): void;

  setAboutPanelOptions(options: AboutPanelOptions): void;
  getAboutPanelOptions(): AboutPanelOptions;
  /** Shows the About data (as an information box where the platform has no panel of its own). */
  showAboutPanel(): void;

  /** The desktop platform itself (for diagnostics): its product name and version. */
  getPlatformInfo(): PlatformInfo;

  /** Dock bounce on macOS; elsewhere nothing (not an error). */
  requestAttention(kind?: 'informational' | 'critical'): void;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowBridge {
  spec: BridgeSpec;
  /**
   * What the bridge serves: origins (`http://127.0.0.1:3095`) or, for the shell's own pages, their
   * full `file:` address. Any other page, any subframe and any child window get no bridge.
   */
  serves: readonly string[];
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Centre on the primary display when no position is given (default true). */
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  title?: string;
  /** PNG path of the window icon. */
  icon?: string;
  /** CSS colour painted until the first page paints ("#0f1115"). */
  backgroundColor?: string;
  /** Show at once (default true). */
  show?: boolean;
  /** 0..1, whole-window opacity. */
  opacity?: number;
  focusable?: boolean;
  skipTaskbar?: boolean;
  /** Window-manager decorations (default true). */
  frame?: boolean;
  /** Per-pixel transparency of the page background. */
  transparent?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean | AlwaysOnTopLevel;
  parent?: AppWindow;
  modal?: boolean;
  /** Keep timers and animation frames at full speed while hidden or covered (default true). */
  backgroundThrottling?: boolean;
  /** Menu bar hidden until Alt (Windows/Linux main window). */
  autoHideMenuBar?: boolean;
  /** The bridge its page gets; none when absent. */
  bridge?: WindowBridge;
}

export interface WindowEvents {
  /** The user or the shell asked to close; `preventDefault` keeps the window. */
  close: (event: CancellableEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  move: (bounds: Rect) => void;
  resize: (bounds: Rect) => void;
}

export interface AppWindow extends EventSource<WindowEvents> {
  readonly id: number;
  readonly page: Page;
  readonly options: Readonly<WindowOptions>;
  /** Resolves when the native window exists (at once in memory). */
  whenCreated(): Promise<void>;
  getTitle(): string;
  setTitle(title: string): void;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  /** Asks to close: emits the cancellable `close`, then destroys. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, options?: { animate?: boolean }): void;
  getPosition(): Point;
  setPosition(x: number, y: number, options?: { animate?: boolean }): void;
  getSize(): Size;
  setSize(width: number, height: number): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  /** Click-through: mouse events fall to what lies below; `forward` keeps mouse moves reaching the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  isIgnoringMouseEvents(): boolean;
  /** Taskbar progress: 0..1 shows it, a negative value removes it. */
  setProgress(value: number): void;
  getProgress(): number;
  /** The application menu bar of this window on Windows/Linux (null hides it). */
  setMenu(menu: Menu | null): void;
  getParent(): AppWindow | null;
}

export interface Windows {
  create(options?: WindowOptions): AppWindow;
  /** Open (not destroyed) windows, in creation order. */
  all(): AppWindow[];
  focused(): AppWindow | null;
  byId(id: number): AppWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Pages

export interface LoadFinished {
  url: string;
  /** 'load' for a load or navigation, 'reload' for a reload. */
  kind: 'load' | 'reload';
}

export interface LoadFailed {
  url: string;
  errorCode: number;
  errorText: string;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  sourceUrl?: string;
  line?: number;
}

export interface KeyDown {
  /** The key value as the page sees it ("o", "Enter", "F5"). */
  key: string;
  code: string;
  alt: boolean;
  shift: boolean;
  ctrl: boolean;
  meta: boolean;
  /** Auto-repeat of a held key. */
  repeat: boolean;
}

/** A key pressed on the page as from the keyboard. */
export interface KeyPress {
  /** The key value the page sees ("o", "Enter"). */
  key: string;
  /** The physical key ("KeyO"); derived from a letter or digit when absent. */
  code?: string;
  alt?: boolean;
  shift?: boolean;
  ctrl?: boolean;
  meta?: boolean;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
  userGesture: boolean;
}

/** The router's decision, taken before the new window loads anything. */
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options?: WindowOptions };

export type WindowOpenHandler = (request: WindowOpenRequest) => WindowOpenDecision;

export interface PageEvents {
  /** Every finished load: first load, reload and navigation alike. */
  'load-finished': (details: LoadFinished) => void;
  'load-failed': (details: LoadFailed) => void;
  /** The top frame committed a new address (before it finished loading). */
  navigated: (url: string) => void;
  console: (message: ConsoleMessage) => void;
  /** The page's process ended. */
  'process-gone': (details: ProcessGoneDetails) => void;
  /** Key-down seen before the page's own handlers; not consumed. */
  'key-down': (event: KeyDown) => void;
  /** An allowed child window opened by the page (it has no bridge). */
  'child-window': (child: AppWindow, request: WindowOpenRequest) => void;
}

export interface PrintToPdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  /** Inches. */
  paperWidth?: number;
  paperHeight?: number;
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  pageRanges?: string;
}

export interface PrintResult {
  ok: boolean;
  /** 'cancelled' | 'unsupported' | the failure's text. */
  reason?: string;
}

export interface Page extends EventSource<PageEvents> {
  readonly window: AppWindow;
  /** Loads an address; resolves when it finished loading, rejects with the failure (LoadError). */
  load(url: string): Promise<void>;
  loadFile(file: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  /**
   * Shows a self-contained document of the shell's own; resolves when it finished loading. While the
   * page is still on its first blank document the markup is written into that document, which spares
   * a navigation and a page process; otherwise it is loaded as a data address.
   */
  loadHtml(html: string): Promise<void>;
  reload(): void;
  getURL(): string;
  isLoading(): boolean;
  /** Runs `source` in the top frame and answers its (awaited, JSON-clonable) result. */
  executeScript<T = unknown>(source: string, options?: { userGesture?: boolean }): Promise<T>;
  /** Inserts a style sheet into the current document; the answer removes it. Lost on navigation. */
  insertCSS(css: string, options?: { origin?: 'author' | 'user' }): Promise<string>;
  removeCSS(key: string): Promise<void>;
  /**
   * A real key-down and key-up, as from the keyboard: the page's handlers and the `key-down` hook
   * see a trusted event, also in a hidden window.
   */
  sendKey(press: KeyPress): Promise<void>;
  /** PNG of the page surface, whole or a clip rectangle in page pixels (works hidden too). */
  capture(rect?: Rect): Promise<Buffer>;
  printToPDF(options?: PrintToPdfOptions): Promise<Buffer>;
  /** Prints through the system's print dialog; `unsupported` where no dialog can be shown. */
  print(options?: { printBackground?: boolean }): Promise<PrintResult>;
  /** Sends a push to the page's subscribers of `channel` (bridge pages only; otherwise dropped). */
  push(channel: string, payload: unknown): void;
  /** Routes the windows this page opens; the default denies all. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** Whether the current top document has the bridge. */
  hasBridge(): boolean;
}

export class LoadError extends Error {
  constructor(
    readonly url: string,
    readonly errorCode: number,
    readonly errorText: string,
  ) {
    super(`加载失败（${errorCode} ${errorText}）：${url}`);
    this.name = 'LoadError';
  }
}

// ---------------------------------------------------------------------------------------------
// Cookies and theme

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  expires?: number;
}

export interface Cookies {
  /** Cookies of the session; with `url`, those that would be sent to it. */
  list(filter?: { url?: string; name?: string }): Promise<Cookie[]>;
  remove(url: string, name: string): Promise<void>;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeThemeEvents {
  updated: () => void;
}

export interface NativeTheme extends EventSource<NativeThemeEvents> {
  /** Reaches `prefers-color-scheme` of every page. */
  setSource(source: ThemeSource): void;
  getSource(): ThemeSource;
  shouldUseDarkColors(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Native models: menus, tray, dialogs, notifications

export interface Menus {
  build(template: readonly MenuItemTemplate[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
  /** Shows a context menu; resolves when it closed (with the clicked item's label path, if any). */
  popup(menu: Menu, options?: PopupOptions): Promise<string[] | null>;
}

export interface TrayEvents {
  'double-click': () => void;
  click: () => void;
}

export interface Tray extends EventSource<TrayEvents> {
  setImage(image: string | null): void;
  getImage(): string | null;
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(menu: Menu | null): void;
  getContextMenu(): Menu | null;
  /** macOS template image; recorded elsewhere. */
  setTemplateImage(flag: boolean): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Trays {
  /** Creates the tray model; throws only when the platform cannot create one at all. */
  create(options: { image: string | null; toolTip?: string }): Tray;
  all(): Tray[];
}

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** Index of the button Enter presses. */
  defaultId?: number;
  /** Index of the button Escape, a close and a box with no display answer. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Attach (modal) to this window. */
  parent?: AppWindow | null;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  /** Extensions without dot; "*" for any file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Pick folders instead of files. */
  directory?: boolean;
  multiple?: boolean;
  parent?: AppWindow | null;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parent?: AppWindow | null;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** An error box with one "确定" button. */
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  icon?: string;
  silent?: boolean;
}

export interface Notifications {
  /** Whether a notification service answers; decided once per run. */
  isSupported(): boolean;
  /** Shows one; false when it could not be shown (unsupported or failed). Never throws. */
  show(options: NotificationOptions): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// OS services

export interface Desktop {
  /**
   * Hands an address to the system (browser, mail program, registered scheme handler). Only http,
   * https, mailto and schemes a handler is registered for; others reject without running anything.
   */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers '' or an error text. */
  openPath(path: string): Promise<string>;
  /** Shows the item in the file manager (on Linux: opens its folder). */
  showItemInFolder(path: string): Promise<void>;
  /** Registers a scheme this application handles itself (so `openExternal` admits it). */
  allowScheme(scheme: string): void;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface SleepBlocker {
  /** Keeps the system from sleeping; answers the blocker's id. */
  start(reason: string): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface Encryption {
  isAvailable(): boolean;
  /** AES-256-GCM with the per-user key; throws when unavailable. */
  encryptString(text: string): Buffer;
  /** Throws on a damaged or foreign cipher text. */
  decryptString(data: Buffer): string;
}

// ---------------------------------------------------------------------------------------------
// The platform

export interface Bridges {
  /**
   * Registers the one handler of `channel` (a second registration throws). Notices ignore the
   * answer; requests resolve with it or reject with its failure. Every call carries its sender.
   */
  handle(channel: string, handler: ChannelHandler): () => void;
  hasHandler(channel: string): boolean;
}

export interface Platform {
  readonly backend: BackendName;
  readonly app: App;
  readonly windows: Windows;
  readonly bridges: Bridges;
  readonly cookies: Cookies;
  readonly theme: NativeTheme;
  readonly menus: Menus;
  readonly trays: Trays;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly desktop: Desktop;
  readonly clipboard: Clipboard;
  readonly screen: Screen;
  readonly sleep: SleepBlocker;
  readonly encryption: Encryption;
}

/** The process's signal notices, or a stand-in for them. */
export interface SignalSource {
  on(signal: QuitSignal, listener: (signal: QuitSignal) => void): unknown;
  removeListener(signal: QuitSignal, listener: (signal: QuitSignal) => void): unknown;
}

/** The signals by which the system or a terminal asks the shell to quit. */
export type QuitSignal = 'SIGINT' | 'SIGTERM';

export interface PlatformOptions {
  backend: BackendName;
  /** Product name shown to users; default "Corvane Desktop". */
  name?: string;
  /** Folder name of the per-user data folder under the XDG config folder; default "corvane-desktop". */
  dataFolderName?: string;
  /** Default: the version of the package manifest at `appPath`. */
  version?: string;
  /** Default: the folder of the nearest package.json above this module. */
  appPath?: string;
  resourcesPath?: string;
  packaged?: boolean;
  /** Environment read for paths and tools; default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** How the process ends (tests replace it); default `process.exit`. */
  exit?: (code: number) => void;
  /**
   * Where SIGINT and SIGTERM come from once the platform started: the first one quits as the menus
   * do, one during a quit ends the process at once. Default: the process itself when `exit` is not
   * replaced, else none (null: none).
   */
  signals?: SignalSource | null;
  /** Chromium executable from the settings (before `CHROMIUM_PATH` and PATH). */
  chromiumPath?: string;
  /** Force headless even with a display (hidden self-check runs). */
  headless?: boolean;
}
