// The real backend: one Chromium driven over its debugging pipe; every shell window is an app window.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../common/log.js';
import { AppCore, aboutText } from '../app-core.js';
import { BridgeRouter } from '../bridge.js';
import { Menu, type MenuItemTemplate, type MenuRole, type PopupOptions } from '../menu.js';
import { AltTap, acceleratorItem } from '../menu-bar.js';
import { reportGap } from '../os/degrade.js';
import { createSystemServices, hasDisplay, type SystemServices } from '../os/index.js';
import { answerWithoutDisplay, cancelButtonOf } from '../os/message-box.js';
import { ThemeModel } from '../theme.js';
import { TrayModel } from '../tray.js';
import type {
  AppWindow,
  Cookie,
  KeyDown,
  MessageBoxOptions,
  MessageBoxResult,
  Platform,
  PlatformOptions,
  WindowOpenRequest,
} from '../types.js';
import { BrowserHost, type OpenRouter } from './browser.js';
import { ChromiumNotFoundError, findChromium } from './discover.js';
import { cookieMatches } from './cookies.js';
import { ChromiumWindow, type WindowContext } from './window.js';
import { X11Tools } from './x11.js';

const log = createLogger('platform');

export { ChromiumNotFoundError } from './discover.js';

const MESSAGE_BOX_PAGE = fileURLToPath(new URL('../page/message-box.html', import.meta.url));
const CONTEXT_MENU_PAGE = fileURLToPath(new URL('../page/context-menu.html', import.meta.url));

/**
 * Plain data only, because popupMenu sends the entries to the popup page as JSON. The path
 * identifies the chosen item when the answer comes back; depth is the number of headings above it.
 */
interface MenuEntry {
  path: string[];
  label: string;
  type: string;
  checked: boolean;
  enabled: boolean;
  accelerator: string;
  depth: number;
}

const KILL_SIGNALS = new Set(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP', 'SIGQUIT']);

/** The platform's reason for a process end, from what the launcher saw of it. */
export function processEndReason(code: number | null, signal: string | null): string {
  // An exit code outranks a signal. So (0, null) is 'clean-exit', (1, null) 'abnormal-exit',
  // (null, 'SIGTERM') 'killed', (null, 'SIGSEGV') 'crashed', and (null, null) 'unknown'.
  if (code === 0) return 'clean-exit';
  if (code !== null) return 'abnormal-exit';
  if (signal) return KILL_SIGNALS.has(signal) ? 'killed' : 'crashed';
  return 'unknown';
}

/** The visible items of a menu, submenus inline under their heading, as the popup page lists them. */
export function menuEntries(menu: Menu, prefix: string[] = []): MenuEntry[] {
  const out: MenuEntry[] = [];
  for (const item of menu.items) {
    if (!item.visible) continue;
    // Labels from the top of the menu down to this item: Open under File becomes ['File', 'Open']
    // with depth 1. Menu.click receives this same list once the popup has answered.
    const path = [...prefix, item.label];
    out.push({
      path,
      label: item.label,
      type: item.type,
      checked: item.checked,
      enabled: item.enabled,
      accelerator: item.accelerator ?? '',
      depth: prefix.length,
    });
    // A disabled heading is still listed, but its submenu is left out, so nothing below it can be
    // picked.
    if (item.submenu && item.enabled) out.push(...menuEntries(item.submenu, path));
  }
  return out;
}

export class ChromiumBackend {
  readonly host = new BrowserHost();
  readonly router = new BridgeRouter();
  readonly app: AppCore;
  readonly theme: ThemeModel;
  readonly x11: X11Tools;
  readonly visible: boolean;
  readonly windowList: ChromiumWindow[] = [];
  /** Message boxes and context menus on screen. */
  readonly internalList: ChromiumWindow[] = [];
  focusedWindow: ChromiumWindow | null = null;
  trayList: TrayModel[] = [];
  appMenu: Menu | null = null;
  /** The browser's version, once it started. */
  browserVersion = '未知';
  private readonly env: NodeJS.ProcessEnv;
  readonly ctx: WindowContext;
  readonly system: SystemServices;

  constructor(private readonly options: PlatformOptions) {
    this.env = options.env ?? process.env;
    this.visible = !options.headless && hasDisplay(this.env);
    // Without a visible display the tools get an empty environment, even if DISPLAY is set, as it
    // may be when headless was asked for.
    this.x11 = new X11Tools(this.visible ? this.env : {});
    this.system = createSystemServices({
      appName: options.name ?? '澄穹桌面',
      // Read through a function because this.app is assigned only at the end of the constructor;
      // asking for the path here directly would fail.
      dataDir: () => this.app.getPath('userData'),
      env: this.env,
    });
    this.theme = new ThemeModel(() => false);
    this.theme.on('updated', () => void this.applyTheme());
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const backend = this;
    this.ctx = {
      host: this.host,
      router: this.router,
      x11: this.x11,
      visible: this.visible,
      // Looked up at each call, so windows follow the displays as the screen service knows them
      // then, not as they were at construction.
      workArea: () => backend.system.screen.getPrimaryDisplay().workArea,
      // Boxes and context menus go into a list of their own. That keeps them out of the platform's
      // window list and out of the count that decides whether the last window has closed.
      register: (w) => void (w.internal ? backend.internalList : backend.windowList).push(w),
      unregister: (w) => backend.unregister(w),
      throttlingOff: () => backend.app.isOccludedWindowThrottlingDisabled(),
      menuBarKey: (w, event, phase) => backend.menuBarKey(w, event, phase),
      // The new window is recorded before the previous one is told to lose focus. A blur reported
      // for the previous window then no longer matches focusedWindow and cannot clear the new
      // entry. Focus and blur may therefore arrive in either order.
      focusChanged: (w, focused) => {
        if (focused) {
          const previous = backend.focusedWindow;
          backend.focusedWindow = w;
          if (previous && previous !== w) previous.setFocused(false);
        } else if (backend.focusedWindow === w) backend.focusedWindow = null;
      },
    };
    // routeOpen is an arrow-function field, set before the constructor body runs, so it exists
    // here and keeps its `this` when the host calls it.
    this.host.router = this.routeOpen;
    this.host.on('target-crashed', (target, details) => {
      // Only shell windows are searched; a crash in a message box or context menu finds no match
      // and is not passed on.
      const w = this.windowList.find((x) => x.target === target);
      w?.page.processGone({ reason: details.status || 'crashed', exitCode: details.errorCode });
    });
    this.host.on('disconnected', () => {
      // A quit or a stop ends the connection as well. Only an unexpected loss may go on to the
      // error, the notice and the quit below.
      if (this.app.isQuitting() || this.host.stopping) return;
      log.error('与浏览器的连接已断开，所有窗口随之关闭；澄穹桌面退出');
      // A box is itself a browser window: the system's notice is the one way left to say so.
      void this.system.notifications.show({
        title: '澄穹桌面已退出',
        body: '与内置浏览器的连接意外断开，窗口已无法使用。请重新打开澄穹桌面。',
      });
      // The pipe closes a moment before the process is reaped; its end is reported before the quit,
      // so that the fault log has it.
      void this.host.exitStatus(1000).then(({ code, signal }) => {
        // A process ended by a signal has a null exit code; the signal field is added only when
        // there is one. For SIGSEGV the event carries reason 'crashed', exitCode null and signal
        // 'SIGSEGV'.
        this.app.emit('helper-process-gone', {
          type: 'browser',
          reason: processEndReason(code, signal),
          exitCode: code,
          ...(signal ? { signal } : {}),
        });
        // Windows without their browser are dead; the quit path still saves and settles DOV.
        this.app.quit();
      });
    });
    // AppCore decides when to start, close and stop; the backend supplies the steps through these
    // callbacks. They are arrow functions that read the backend's fields when called, so they see
    // later values such as the browser version.
    this.app = new AppCore(options, {
      start: () => this.start(),
      closeAllWindows: () => this.closeAllWindows(),
      stop: () => this.stop(),
      acquireLock: (dir, notice, onSecond) => this.system.lock.acquire(dir, notice, onSecond),
      releaseLock: () => this.system.lock.release(),
      platformInfo: () => ({ name: 'Chromium', version: this.browserVersion }),
      showAbout: (about) => {
        const { message, detail } = aboutText(about);
        void this.showMessageBox({ type: 'info', title: '关于', message, detail, buttons: ['确定'] });
      },
    });
  }

  private unregister(w: ChromiumWindow): void {
    const list = w.internal ? this.internalList : this.windowList;
    const i = list.indexOf(w);
    // The test matters: splice with -1 would remove the last window in the list instead of none.
    if (i >= 0) list.splice(i, 1);
    // Boxes and menus stop here, so closing one neither clears the focused window nor triggers the
    // check for the last window.
    if (w.internal) return;
    if (this.focusedWindow === w) this.focusedWindow = null;
    // After the window's own `closed` listeners, which may decide that the shell goes on.
    if (this.windowList.length === 0) {
      // The list is tested again inside the microtask, because a `closed` listener may have
      // created a window in the meantime; then the app is not told that all windows are gone.
      queueMicrotask(() => {
        if (this.windowList.length === 0) this.app.windowsAllClosed();
      });
    }
  }

  /** Stops the browser and waits until its process ended (its profile may be removed then). */
  stop(): Promise<void> {
    // The tray leaves the desktop's panel with the browser.
    for (const tray of [...this.trayList]) tray.destroy();
    return this.host.close();
  }

  private async start(): Promise<void> {
    const executable = findChromium({ setting: this.options.chromiumPath, env: this.env });
    // Thrown before the display refresh and the browser launch, so a missing browser leaves
    // nothing running that would need to be stopped.
    if (!executable) throw new ChromiumNotFoundError();
    const profileDir = path.join(this.app.getPath('userData'), 'chromium-profile');
    const debugging = this.app.getRemoteDebugging();
    // The displays are read while the browser comes up.
    const screens = this.system.screen.refresh().catch(() => {});
    // Wayland is chosen only when DISPLAY is unset or empty and WAYLAND_DISPLAY is set; with both
    // present the browser is not told to use Wayland. The throttling switch is read here, so a
    // change made after the start does not reach this launch.
    await this.host.start({
      executable,
      profileDir,
      headless: !this.visible,
      env: this.env,
      occludedThrottlingOff: this.app.isOccludedWindowThrottlingDisabled(),
      wayland: !this.env.DISPLAY && !!this.env.WAYLAND_DISPLAY,
      ...(debugging ? { debuggingPort: debugging.port } : {}),
    });
    if (!this.visible) log.info('没有显示器：窗口在无界面模式下运行');
    // Only the diagnostics read the version: the start does not wait for it.
    this.host.cdp.send('Browser.getVersion', {}).then(
      ({ product }) => void (this.browserVersion = product.slice(product.indexOf('/') + 1) || product),
      // Diagnostics then say the version is unknown.
      () => undefined,
    );
    // The refresh ran alongside the launch and is awaited last, so its time is not added to the
    // browser's. Its failure was already swallowed, so a display that cannot be read does not fail
    // the start.
    await screens;
    // Pages already follow the colour scheme set at attach time; only a change needs pushing.
    if (this.theme.getSource() !== 'system') await this.applyTheme();
  }

  private async applyTheme(): Promise<void> {
    const source = this.theme.getSource();
    await this.host.setColorScheme(source === 'system' ? '' : source);
  }

  /**
   * Decides what happens when a page opens a window. The opener is looked up among the shell
   * windows, and its page's handler is asked. An opener that is not found, a missing handler, or
   * an answer other than 'allow' all give 'deny'. On 'allow' the result is a function that takes
   * the new target.
   */
  private readonly routeOpen: OpenRouter = (opener, request) => {
    const parent = this.windowList.find((w) => w.target === opener);
    const handler = parent?.page.getWindowOpenHandler();
    const req: WindowOpenRequest = request;
    const decision = handler ? handler(req) : { action: 'deny' as const };
    if (!parent || decision.action !== 'allow') return 'deny';
    return (target) => {
      // The window wraps the target that already exists instead of creating one. Setting bridge to
      // undefined after the spread overrides a bridge in the handler's options, so a child opened
      // by a page does not get one that way.
      const child = new ChromiumWindow(this.ctx, { ...(decision.options ?? {}), bridge: undefined }, target);
      parent.page.emit('child-window', child, req);
    };
  };

  /**
   * Resolves to false as soon as one window stays open after close(), leaving the older ones
   * untouched. Windows closed before that point are not brought back.
   */
  private async closeAllWindows(): Promise<boolean> {
    // Open boxes and menus are answered as cancelled.
    for (const w of [...this.internalList]) w.destroy();
    // The newest window goes first. The copy is needed because unregister splices windowList while
    // this loop runs, which would make the loop skip windows.
    for (const w of [...this.windowList].reverse()) {
      w.close();
      if (!w.isDestroyed()) return false;
    }
    // Only windows still registered are waited for; one that has already unregistered needs no
    // wait.
    await Promise.all(this.windowList.map((w) => w.whenClosed()));
    return true;
  }

  /**
   * Shows a box in an internal window that loads a local page, passes it the description and reads
   * back the answer. Each failure after the window was created, including the user closing it,
   * resolves to the cancel button, so callers need no error path for that.
   */
  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (!this.visible) return answerWithoutDisplay(options);
    const cancel = cancelButtonOf(options);
    // Estimates the text height: one line for each line of detail (an empty detail still counts as
    // one), plus one for each started 36 characters of message.
    const lines = (options.detail ?? '').split('\n').length + Math.ceil((options.message ?? '').length / 36);
    const width = 440;
    // Two detail lines and a 40-character message make 2 + 2 = 4 lines, so 150 + 88 = 238 pixels,
    // or 266 with a checkbox. Without a checkbox the limit of 520 takes effect from 17 lines.
    const height = Math.min(520, 150 + lines * 22 + (options.checkboxLabel ? 28 : 0));
    // A box that belongs to a window stands over its middle.
    const over = options.parent && !options.parent.isDestroyed() ? options.parent.getBounds() : null;
    // The last argument marks the window as internal. With a live parent at x 100 and 1000 wide,
    // the box starts at 100 + (1000 - 440) / 2 = 380. Without one no position is passed.
    const box = new ChromiumWindow(
      this.ctx,
      {
        width,
        height,
        ...(over
          ? { x: Math.round(over.x + (over.width - width) / 2), y: Math.round(over.y + (over.height - height) / 2) }
          : {}),
        title: options.title ?? '澄穹桌面',
        resizable: false,
        minimizable: false,
        maximizable: false,
        ...(options.parent ? { parent: options.parent, modal: true } : {}),
      },
      undefined,
      true,
    );
    // Missing options are filled in here, so the page receives a complete description. An absent
    // or empty button list becomes a single confirm button, which keeps the box answerable.
    const description = JSON.stringify({
      type: options.type ?? 'info',
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons: options.buttons?.length ? options.buttons : ['确定'],
      defaultId: options.defaultId ?? 0,
      cancelId: cancel,
      checkboxLabel: options.checkboxLabel ?? '',
      checkboxChecked: options.checkboxChecked === true,
    });
    try {
      // The description travels in the address's hash, so the page has it as soon as it loads.
      // Encoding keeps characters such as # and % in the texts from breaking the address.
      await box.page.loadFile(MESSAGE_BOX_PAGE, { hash: encodeURIComponent(description) });
      box.focus();
      const answer = await box.page.executeScript<MessageBoxResult>('boxAnswer');
      return { response: answer.response, checkboxChecked: answer.checkboxChecked === true };
    } catch {
      // Closed by the user, or the browser went away: the cancel button answers.
      return { response: cancel, checkboxChecked: options.checkboxChecked === true };
    } finally {
      box.destroy();
    }
  }

  /** A context menu as a small window at the cursor (or at a point of the window's page). */
  async popupMenu(menu: Menu, options: PopupOptions = {}): Promise<string[] | null> {
    // Without a display the call ends as if nothing had been chosen, so no item is clicked.
    if (!this.visible) {
      reportGap('context-menu', '没有显示器：上下文菜单无法显示，按未选择处理');
      return null;
    }
    const entries = menuEntries(menu);
    const owner = options.window ?? null;
    let at = await this.system.screen.getCursorPoint();
    if (options.position && owner) {
      const b = owner.getBounds();
      // The given position is relative to the window, so the window's origin is added: (10, 20) in
      // a window at (300, 200) opens at (310, 220). Without both a position and a window the
      // cursor point stands.
      at = { x: b.x + options.position.x, y: b.y + options.position.y };
    }
    // Separators take 9 pixels and other entries 26, plus 12 for the whole menu. Three items and
    // one separator give 12 + 78 + 9 = 99. The window is capped at 640, however long the list.
    const height = 12 + entries.reduce((h, e) => h + (e.type === 'separator' ? 9 : 26), 0);
    const popup = new ChromiumWindow(
      this.ctx,
      {
        x: at.x,
        y: at.y,
        width: 240,
        height: Math.min(height, 640),
        frame: false,
        resizable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        ...(owner ? { parent: owner } : {}),
      },
      undefined,
      true,
    );
    try {
      await popup.page.loadFile(CONTEXT_MENU_PAGE, { hash: encodeURIComponent(JSON.stringify(entries)) });
      popup.focus();
      const path = await popup.page.executeScript<string[] | null>('menuAnswer');
      // Closed before the click, so the item's handler does not run with the popup still open; a
      // box it shows will not compete with the menu. The finally block covers the paths that end
      // earlier.
      popup.destroy();
      if (!path) return null;
      // The path is returned only if the menu accepted the click, so a non-null result means more
      // than that an entry was picked.
      return menu.click(path, owner) ? path : null;
    } catch {
      // Reached when the popup closes without an answer, when its page cannot load, and also when
      // the click itself throws; callers see 'nothing chosen' in each case.
      return null;
    } finally {
      popup.destroy();
    }
  }

  /**
   * Keyed weakly, so the key state of a window does not keep that window in memory after it is
   * gone.
   */
  private readonly altTaps = new WeakMap<ChromiumWindow, AltTap>();
  private readonly openMenuBars = new WeakSet<ChromiumWindow>();

  /** The menu bar of a window: its own menu, else the application menu where windows carry it. */
  menuBarOf(w: ChromiumWindow): Menu | null {
    // Internal windows have no menu bar; this also keeps a key pressed in an open menu from
    // opening another menu over it.
    if (w.internal || w.isDestroyed()) return null;
    const own = w.getMenu();
    if (own) return own;
    return this.app.platformName !== 'darwin' && w.options.autoHideMenuBar ? this.appMenu : null;
  }

  menuBarKey(w: ChromiumWindow, event: KeyDown, phase: 'down' | 'up'): void {
    // On darwin the application menu has no bar in the window, but its accelerators must still
    // work there, so it is used as the fallback for key handling only.
    const menu = this.menuBarOf(w) ?? (this.app.platformName === 'darwin' && !w.internal ? this.appMenu : null);
    if (!menu) return;
    let tap = this.altTaps.get(w);
    // The same AltTap has to see both the press and the release, so it is kept between calls, one
    // for each window.
    if (!tap) this.altTaps.set(w, (tap = new AltTap()));
    if (phase === 'down') {
      // Fed before the repeat test, so the tap detector also sees repeated presses. Only the
      // accelerator lookup below skips them; otherwise a held key would click its item again and
      // again.
      tap.down(event);
      if (event.repeat) return;
      const path = acceleratorItem(menu, event, this.app.platformName);
      if (path) menu.click(path, w);
      return;
    }
    // Only the release that completes a tap of Alt opens the menu. While one is open for this
    // window a further tap does nothing; the mark set below is removed when the popup ends,
    // however it ends.
    if (!tap.up(event) || this.app.platformName === 'darwin' || this.openMenuBars.has(w)) return;
    this.openMenuBars.add(w);
    void this.popupMenu(menu, { window: w, position: { x: 0, y: 0 } }).finally(() => this.openMenuBars.delete(w));
  }

  /** Draws the tray where a desktop hosts status items on the session bus; else it stays a model. */
  showTray(tray: TrayModel): void {
    const noHost = () => reportGap('tray', '本机没有可用的系统托盘，托盘图标只作为模型保留（可通过接口读取和点击）');
    if (process.platform !== 'linux') {
      noHost();
      return;
    }
    // The session-bus client is loaded with the first tray, not with the platform: the shell's
    // start does not wait for it.
    void import('../os/status-notifier.js').then(({ exportTray }) => {
      // The tray may have been destroyed while the module was loading; exporting it then would put
      // up an icon for a tray that is gone.
      if (tray.isDestroyed()) return;
      // The id is reduced to lower-case letters, digits and single hyphens: 'My App 2' becomes
      // 'my-app-2'. The noHost callback is handed over so that the exporter can report a missing
      // tray host too.
      exportTray(tray, {
        address: this.env.DBUS_SESSION_BUS_ADDRESS || undefined,
        id: this.app.name.toLowerCase().replace(/[^a-z0-9]+/g, '-'),
        noHost,
      });
    });
  }

  runRole(role: MenuRole, window: AppWindow | null): void {
    // A menu click may come without a window; the focused one is then used. If there is none
    // either, the window roles do nothing, while quit, front and about still work.
    const target = window ?? this.focusedWindow;
    if (role === 'quit') this.app.quit();
    else if (role === 'close') target?.close();
    else if (role === 'minimize') target?.minimize();
    else if (role === 'zoom') {
      if (target instanceof ChromiumWindow) target.toggleZoom();
    } else if (role === 'front') {
      // Remembered before the loop, because showing the windows one after another can move the
      // focus.
      const focused = this.focusedWindow;
      for (const w of this.windowList) if (!w.isDestroyed()) w.show();
      // The window that had the focus stays in front of the others.
      if (focused && !focused.isDestroyed()) focused.focus();
    } else if (role === 'about') this.app.showAboutPanel();
    else if (target instanceof ChromiumWindow && EDIT_COMMANDS[role]) {
      // Roles without an entry in EDIT_COMMANDS never get here. A failure is ignored, since the
      // page may be navigating or closing at that moment.
      void target.page.executeScript(`document.execCommand(${JSON.stringify(EDIT_COMMANDS[role])})`).catch(() => {});
    }
  }

  async listCookies(filter: { url?: string; name?: string } = {}): Promise<Cookie[]> {
    const { cookies } = await this.host.cdp.send('Storage.getCookies', {});
    // An address that does not parse makes the call reject. When both url and name are given a
    // cookie must match both; an empty filter returns the whole store. Session cookies are
    // returned without an expires field.
    const url = filter.url ? new URL(filter.url) : null;
    return cookies
      .filter((c) => (!url || cookieMatches(c, url)) && (!filter.name || c.name === filter.name))
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        ...(c.session || c.expires < 0 ? {} : { expires: c.expires }),
      }));
  }

  async removeCookie(url: string, name: string): Promise<void> {
    const u = new URL(url);
    const { cookies } = await this.host.cdp.send('Storage.getCookies', {});
    // More than one cookie can match, for example the same name stored for both '/' and '/app'.
    // Each is written back with its own domain and path, because those identify which stored
    // cookie is replaced.
    const doomed = cookies.filter((c) => c.name === name && cookieMatches(c, u));
    if (doomed.length === 0) return;
    // A cookie set again with a date in the past is deleted by the cookie store.
    await this.host.cdp.send('Storage.setCookies', {
      cookies: doomed.map((c) => ({
        name: c.name,
        value: '',
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        expires: 1,
      })),
    });
  }

  /**
   * Wraps the backend in the interface the shell uses. Most entries are functions that read the
   * backend's fields when called, so later changes to the menu, focus or tray list are seen
   * through the same object.
   */
  platform(): Platform {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const b = this;
    return {
      backend: 'chromium',
      app: this.app,
      windows: {
        create: (options = {}) => new ChromiumWindow(b.ctx, options),
        all: () => b.windowList.filter((w) => !w.isDestroyed()),
        focused: () => b.focusedWindow,
        // Destroyed windows are filtered out here and in all(), as a window may be destroyed a
        // moment before it leaves the list.
        byId: (id) => b.windowList.find((w) => w.id === id && !w.isDestroyed()) ?? null,
      },
      bridges: {
        handle: (channel, handler) => b.router.handle(channel, handler),
        hasHandler: (channel) => b.router.hasHandler(channel),
      },
      cookies: {
        list: (filter) => b.listCookies(filter),
        remove: (url, name) => b.removeCookie(url, name),
      },
      theme: this.theme,
      menus: {
        build: (template: readonly MenuItemTemplate[]) => new Menu(template, (role, w) => b.runRole(role, w)),
        setApplicationMenu: (menu) => void (b.appMenu = menu),
        getApplicationMenu: () => b.appMenu,
        popup: (menu, options) => b.popupMenu(menu, options),
      },
      trays: {
        create: (options) => {
          // The callback takes the tray off the list by assigning a new array, so a loop over the
          // old one is not disturbed.
          const tray = new TrayModel(options, (t) => (b.trayList = b.trayList.filter((x) => x !== t)));
          b.trayList.push(tray);
          b.showTray(tray);
          return tray;
        },
        // A copy, so that callers cannot change the backend's list.
        all: () => [...b.trayList],
      },
      dialogs: {
        showMessageBox: (options) => b.showMessageBox(options),
        // The title doubles as the message, and the content becomes the detail text. The promise
        // resolves once the box is answered or closed.
        showErrorBox: async (title, content) => {
          await b.showMessageBox({ type: 'error', title, message: title, detail: content, buttons: ['确定'] });
        },
        showOpenDialog: (options) => b.system.pickers.showOpenDialog(options),
        showSaveDialog: (options) => b.system.pickers.showSaveDialog(options),
      },
      notifications: this.system.notifications,
      desktop: this.system.desktop,
      clipboard: this.system.clipboard,
      screen: this.system.screen,
      sleep: this.system.sleep,
      encryption: this.system.encryption,
    };
  }
}

/**
 * The roles that act on the page's text, with the command run for each. runRole relies on a
 * missing entry to ignore other roles.
 */
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  delete: 'delete',
  selectAll: 'selectAll',
};

/**
 * Only builds the objects and wires them up; the browser itself is launched later, when AppCore
 * calls the start callback.
 */
export function createChromiumPlatform(options: PlatformOptions): Platform {
  return new ChromiumBackend({ ...options, backend: 'chromium' }).platform();
}
