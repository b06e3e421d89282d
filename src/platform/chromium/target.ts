// One page target of the browser (one shell window's page): its session, its documents and
// execution contexts, loads, scripts, style sheets, capture, printing and the bridge transport.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { createLogger } from '../../common/log.js';
import type { CdpConnection } from './cdp.js';
import { DeliveryRoute } from './bulk-delivery.js';
import { jsonText, plainJson, type JsonText } from './json-text.js';
import {
  parsePageMessage,
  pageScriptSource,
  ReceiverCache,
  type ContextInfo,
  type PageBridgeConfig,
  type PageMessage,
} from './bridge-host.js';

const log = createLogger('bridge');

/** Chromium's network error names and the numbers the rest of the shell knows them by. */
const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_UNSAFE_PORT': -312,
  'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_HTTP_RESPONSE_CODE_FAILURE': -379,
};

export function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText] ?? -2;
}

export class PageLoadError extends Error {
  constructor(
    readonly url: string,
    readonly errorText: string,
  ) {
    super(`${errorText} ${url}`);
    this.name = 'PageLoadError';
  }
}

export interface BridgeCallEvent {
  kind: 'notice' | 'request';
  id: number;
  channel: string;
  args: unknown[];
  contextId: number;
  frameUrl: string;
}

export interface TargetEvents {
  'load-finished': [{ url: string; kind: 'load' | 'reload' }];
  'load-failed': [{ url: string; errorCode: number; errorText: string }];
  navigated: [string];
  console: [{ level: 'debug' | 'info' | 'warning' | 'error'; message: string; sourceUrl?: string; line?: number }];
  'key-down': [Extract<PageMessage, { k: 'key' }>];
  'key-up': [Extract<PageMessage, { k: 'key' }>];
  'window-event': ['focus' | 'blur' | 'resize'];
  call: [BridgeCallEvent];
  'window-open': [Protocol.Page.WindowOpenEvent];
  gone: [];
}

const CONSOLE_LEVELS: Record<string, 'debug' | 'info' | 'warning' | 'error'> = {
  debug: 'debug',
  log: 'info',
  info: 'info',
  dir: 'info',
  table: 'info',
  trace: 'info',
  warning: 'warning',
  assert: 'error',
  error: 'error',
};

function remoteText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if ('value' in arg && arg.value !== undefined) {
    return typeof arg.value === 'object' ? JSON.stringify(arg.value) : String(arg.value);
  }
  if (arg.unserializableValue) return arg.unserializableValue;
  return arg.description ?? arg.type;
}

export class PageTarget extends EventEmitter<TargetEvents> {
  url = '';
  origin = '';
  loading = false;
  private bridge: PageBridgeConfig | null = null;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly receivers: ReceiverCache;
  /** Large deliveries fetched by the page; also what this session's other request holders must skip. */
  readonly deliveries: DeliveryRoute;
  private readonly sheets = new Map<string, string>();
  private cssReady: Promise<void> | null = null;
  private nextSheet = 1;
  private reloading = false;
  private pendingLoads = new Map<string, { resolve(): void; reject(e: Error): void; url: string }>();
  /** The loader whose document has finished loading, while no later one has begun. */
  private loadedLoader: string | null = null;
  /** A document being written into the current one: settled by the load that follows its start. */
  private writing: { loader: string; started: boolean; resolve(): void; reject(e: Error): void } | null = null;
  private readonly settleWaiters = new Set<() => void>();
  private readonly offs: (() => void)[] = [];
  private goneFlag = false;

  constructor(
    readonly cdp: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
  ) {
    super();
    this.deliveries = new DeliveryRoute(cdp, sessionId);
    this.receivers = new ReceiverCache(cdp, sessionId, () => this.bridge?.global ?? '', this.deliveries);
    const s = sessionId;
    this.offs.push(
      cdp.on('Runtime.executionContextCreated', (p) => this.onContext(p.context), s),
      cdp.on(
        'Runtime.executionContextDestroyed',
        (p) => {
          this.contexts.delete(p.executionContextId);
          this.receivers.drop(p.executionContextId);
        },
        s,
      ),
      cdp.on(
        'Runtime.executionContextsCleared',
        () => {
          this.contexts.clear();
          this.receivers.drop();
        },
        s,
      ),
      cdp.on('Runtime.bindingCalled', (p) => this.onBinding(p), s),
      cdp.on('Page.frameNavigated', (p) => this.onNavigated(p.frame), s),
      cdp.on(
        'Page.navigatedWithinDocument',
        (p) => {
          if (p.frameId !== this.targetId) return;
          this.url = p.url;
          this.emit('navigated', p.url);
        },
        s,
      ),
      cdp.on('Page.lifecycleEvent', (p) => this.onLifecycle(p), s),
      cdp.on('Page.windowOpen', (p) => this.emit('window-open', p), s),
      cdp.on('Runtime.consoleAPICalled', (p) => this.onConsole(p), s),
      cdp.on(
        'Runtime.exceptionThrown',
        (p) => {
          const d = p.exceptionDetails;
          this.emit('console', {
            level: 'error',
            message: d.exception?.description ?? d.text,
            ...(d.url ? { sourceUrl: d.url } : {}),
            line: d.lineNumber + 1,
          });
        },
        s,
      ),
    );
  }

  get gone(): boolean {
    return this.goneFlag;
  }

  /** Commands every new target gets, sent without waiting so a paused target is resumed at once. */
  setupCommands(): Promise<unknown>[] {
    const s = this.sessionId;
    return [
      this.cdp.send('Page.enable', {}, s),
      this.cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, s),
      this.cdp.send('Runtime.enable', {}, s),
      // Console messages are reported by their top frame only. At the default depth every error
      // object a page creates pays for a deep stack capture: DOV's page loaded about a quarter
      // slower than with no one attached.
      this.cdp.send('Runtime.setMaxCallStackSizeToCapture', { size: 1 }, s),
    ];
  }

  resume(): Promise<unknown> {
    return this.cdp.send('Runtime.runIfWaitingForDebugger', {}, this.sessionId);
  }

  /** Installs the hidden transport and the page-side script for every later document of this target. */
  async installBridge(config: PageBridgeConfig): Promise<void> {
    this.bridge = config;
    const s = this.sessionId;
    await Promise.all([
      this.cdp.send('Runtime.addBinding', { name: config.binding }, s),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScriptSource(config) }, s),
    ]);
  }

  hasBridge(): boolean {
    const top = this.topContext();
    return !!top && this.serves(top);
  }

  markGone(): void {
    if (this.goneFlag) return;
    this.goneFlag = true;
    for (const off of this.offs) off();
    this.deliveries.dispose();
    for (const [, pending] of this.pendingLoads) pending.reject(new PageLoadError(pending.url, 'net::ERR_ABORTED'));
    this.pendingLoads.clear();
    this.abortWriting();
    for (const wake of [...this.settleWaiters]) wake();
    this.emit('gone');
  }

  private onContext(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    this.contexts.set(context.id, {
      id: context.id,
      origin: context.origin,
      frameId: aux.frameId ?? '',
      isDefault: aux.isDefault === true,
    });
  }

  /** The newest default world of the top frame (an older one may linger until its document is gone). */
  private topContext(): ContextInfo | null {
    let found: ContextInfo | null = null;
    for (const c of this.contexts.values()) if (c.frameId === this.targetId && c.isDefault) found = c;
    return found;
  }

  private serves(context: ContextInfo): boolean {
    if (!this.bridge || !this.bridge.global) return false;
    if (context.frameId !== this.targetId || !context.isDefault) return false;
    return this.bridgeServes(this.url);
  }

  /** Decides by the document's address; set by the window, which knows what its bridge serves. */
  bridgeServes: (url: string) => boolean = () => false;

  private onBinding(p: Protocol.Runtime.BindingCalledEvent): void {
    if (!this.bridge || p.name !== this.bridge.binding) return;
    const context = this.contexts.get(p.executionContextId);
    // Only the top frame's own world talks; a subframe or a borrowed binding is ignored.
    if (!context || context.frameId !== this.targetId || !context.isDefault) return;
    const message = parsePageMessage(p.payload);
    if (!message) return;
    if (message.k === 'key') {
      this.emit(message.up ? 'key-up' : 'key-down', message);
      return;
    }
    if (message.k === 'win') {
      this.emit('window-event', message.e);
      return;
    }
    if (!this.serves(context)) return;
    this.emit('call', {
      kind: message.k === 'r' ? 'request' : 'notice',
      id: message.k === 'r' ? message.id : 0,
      channel: message.c,
      args: message.a,
      contextId: context.id,
      frameUrl: this.url,
    });
  }

  /** Settles one request of the page. */
  answer(
    contextId: number,
    id: number,
    result: { ok: true; value: unknown } | { ok: false; error: { message: string } },
  ): void {
    const context = this.contexts.get(contextId);
    if (!context || !this.serves(context)) return;
    let text: JsonText | undefined;
    try {
      text = jsonText(
        result.ok ? { k: 'a', id, ok: true, v: result.value } : { k: 'a', id, ok: false, e: result.error },
      );
    } catch (e) {
      // An answer that cannot travel still ends the request.
      const message = `处理结果无法传回页面：${e instanceof Error ? e.message : String(e)}`;
      text = plainJson(JSON.stringify({ k: 'a', id, ok: false, e: { message } }));
    }
    if (!text) return;
    void this.receivers.deliver(contextId, text);
  }

  push(channel: string, payload: unknown): void {
    const top = this.topContext();
    if (!top || !this.serves(top)) return;
    let text: JsonText | undefined;
    try {
      text = jsonText({ k: 'p', c: channel, a: [payload] });
    } catch (e) {
      log.warn(`推送 ${channel} 的内容无法传给页面，已丢弃:`, e);
      return;
    }
    if (!text) return;
    void this.receivers.deliver(top.id, text);
  }

  private onNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId || frame.id !== this.targetId) return;
    // A newer document replaced the one an earlier load was waiting for.
    for (const [loaderId, pending] of this.pendingLoads) {
      if (loaderId === frame.loaderId) continue;
      this.pendingLoads.delete(loaderId);
      pending.reject(new PageLoadError(pending.url, 'net::ERR_ABORTED'));
    }
    if (frame.loaderId !== this.loadedLoader) this.loadedLoader = null;
    this.abortWriting();
    this.sheets.clear();
    this.cssReady = null;
    if (frame.unreachableUrl) {
      this.url = frame.unreachableUrl;
      return;
    }
    this.url = frame.url + (frame.urlFragment ?? '');
    this.origin = frame.securityOrigin;
    this.emit('navigated', this.url);
  }

  private onLifecycle(p: Protocol.Page.LifecycleEventEvent): void {
    if (p.frameId !== this.targetId) return;
    if (p.name === 'init') {
      this.loading = true;
      this.loadedLoader = null;
      // Writing restarts the current document; a start under another loader is a navigation on its way.
      if (this.writing?.loader === p.loaderId) this.writing.started = true;
      else this.abortWriting();
    }
    if (p.name !== 'load') return;
    this.loading = false;
    this.loadedLoader = p.loaderId;
    // Load events of the document as it was (replayed when lifecycle events were enabled) are not its.
    const written = this.writing?.started && this.writing.loader === p.loaderId ? this.writing : null;
    if (written) this.writing = null;
    for (const wake of [...this.settleWaiters]) wake();
    const pending = this.pendingLoads.get(p.loaderId);
    const kind = this.reloading ? 'reload' : 'load';
    this.reloading = false;
    if (pending) this.pendingLoads.delete(p.loaderId);
    this.emit('load-finished', { url: this.url, kind });
    pending?.resolve();
    written?.resolve();
  }

  private abortWriting(): void {
    const writing = this.writing;
    this.writing = null;
    writing?.reject(new PageLoadError(this.url || 'about:blank', 'net::ERR_ABORTED'));
  }

  private onConsole(p: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const frame = p.stackTrace?.callFrames[0];
    this.emit('console', {
      level: CONSOLE_LEVELS[p.type] ?? 'info',
      message: p.args.map(remoteText).join(' '),
      ...(frame?.url ? { sourceUrl: frame.url } : {}),
      ...(frame ? { line: frame.lineNumber + 1 } : {}),
    });
  }

  /** Navigates the top frame; resolves when the new document finished loading. */
  async navigate(url: string): Promise<void> {
    this.loading = true;
    const result = await this.cdp.send('Page.navigate', { url }, this.sessionId);
    if (result.errorText) {
      this.loading = false;
      const errorText = result.errorText;
      this.emit('load-failed', { url, errorCode: netErrorCode(errorText), errorText });
      throw new PageLoadError(url, errorText);
    }
    // Same-document navigations have no loader and no load event.
    if (!result.loaderId) {
      this.loading = false;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      this.pendingLoads.set(result.loaderId!, { resolve, reject, url });
    });
  }

  /** Whether the current document has finished loading and no navigation has begun since. */
  get settled(): boolean {
    return this.loadedLoader !== null && !this.loading;
  }

  /** Resolves with `settled` once the current document finished loading, the target is gone or the time is up. */
  whenSettled(timeoutMs: number): Promise<boolean> {
    if (this.settled || this.goneFlag) return Promise.resolve(this.settled);
    return new Promise<boolean>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.settleWaiters.delete(wake);
        resolve(this.settled && !this.goneFlag);
      };
      const timer = setTimeout(wake, timeoutMs);
      this.settleWaiters.add(wake);
    });
  }

  /** Replaces the settled document's markup without a navigation; resolves when it finished loading. */
  async writeDocument(html: string): Promise<void> {
    this.abortWriting();
    const loader = this.loadedLoader;
    if (!loader || this.loading) throw new PageLoadError(this.url || 'about:blank', 'net::ERR_ABORTED');
    const done = new Promise<void>((resolve, reject) => {
      this.writing = { loader, started: false, resolve, reject };
    });
    this.loading = true;
    try {
      await this.cdp.send('Page.setDocumentContent', { frameId: this.targetId, html }, this.sessionId);
    } catch (e) {
      done.catch(() => {});
      this.abortWriting();
      this.loading = false;
      throw e;
    }
    // The first blank document reports no address of its own.
    if (!this.url) this.url = 'about:blank';
    await done;
  }

  async reload(): Promise<void> {
    this.reloading = true;
    await this.cdp.send('Page.reload', {}, this.sessionId);
  }

  async evaluate<T>(source: string, userGesture = false): Promise<T> {
    const run = (contextId?: number) =>
      this.cdp.send(
        'Runtime.evaluate',
        {
          expression: source,
          awaitPromise: true,
          returnByValue: true,
          userGesture,
          ...(contextId ? { contextId } : {}),
        },
        this.sessionId,
      );
    const top = this.topContext();
    // A document that just replaced the known one: its context is the target's default anyway.
    const result = await run(top?.id).catch((e: unknown) => {
      if (top && e instanceof Error && /Cannot find context/.test(e.message)) {
        this.contexts.delete(top.id);
        return run();
      }
      throw e;
    });
    if (result.exceptionDetails) {
      const d = result.exceptionDetails;
      const text = d.exception?.description?.split('\n')[0] ?? d.text;
      throw new Error(text);
    }
    return result.result.value as T;
  }

  /** Runs a script in a world of its own, where the page's globals cannot interfere. */
  async evaluateIsolated<T>(source: string, userGesture = false): Promise<T> {
    const world = await this.cdp.send(
      'Page.createIsolatedWorld',
      { frameId: this.targetId, worldName: 'corvane-shell', grantUniveralAccess: false },
      this.sessionId,
    );
    const result = await this.cdp.send(
      'Runtime.evaluate',
      { expression: source, contextId: world.executionContextId, returnByValue: true, userGesture, awaitPromise: true },
      this.sessionId,
    );
    if (result.exceptionDetails)
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  }

  private ensureCss(): Promise<void> {
    if (!this.cssReady) {
      const s = this.sessionId;
      this.cssReady = Promise.all([this.cdp.send('DOM.enable', {}, s), this.cdp.send('CSS.enable', {}, s)]).then(
        () => {},
      );
      this.cssReady.catch(() => (this.cssReady = null));
    }
    return this.cssReady;
  }

  /** An inspector style sheet of the current document: author level, not part of the page's DOM. */
  async insertCSS(css: string): Promise<string> {
    await this.ensureCss();
    const s = this.sessionId;
    const { styleSheetId } = await this.cdp.send('CSS.createStyleSheet', { frameId: this.targetId, force: true }, s);
    await this.cdp.send('CSS.setStyleSheetText', { styleSheetId, text: css }, s);
    const key = `css-${this.nextSheet++}`;
    this.sheets.set(key, styleSheetId);
    return key;
  }

  async removeCSS(key: string): Promise<void> {
    const styleSheetId = this.sheets.get(key);
    if (!styleSheetId) return;
    this.sheets.delete(key);
    await this.cdp.send('CSS.setStyleSheetText', { styleSheetId, text: '' }, this.sessionId).catch(() => {});
  }

  /** A key-down and its key-up through the browser's input pipeline: the page sees trusted events. */
  async sendKey(press: { key: string; code: string; keyCode: number | undefined; modifiers: number }): Promise<void> {
    const base = {
      key: press.key,
      code: press.code,
      modifiers: press.modifiers,
      ...(press.keyCode !== undefined
        ? { windowsVirtualKeyCode: press.keyCode, nativeVirtualKeyCode: press.keyCode }
        : {}),
    };
    // No text: a shortcut must not type its character into the focused field.
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, this.sessionId);
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, this.sessionId);
  }

  async capture(clip?: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    const { data } = await this.cdp.send(
      'Page.captureScreenshot',
      {
        format: 'png',
        ...(clip ? { clip: { ...clip, scale: 1 } } : {}),
      },
      this.sessionId,
    );
    return Buffer.from(data, 'base64');
  }

  async printToPDF(options: Protocol.Page.PrintToPDFRequest): Promise<Buffer> {
    const { data } = await this.cdp.send('Page.printToPDF', options, this.sessionId);
    return Buffer.from(data, 'base64');
  }

  async setColorScheme(value: '' | 'light' | 'dark'): Promise<void> {
    await this.cdp.send(
      'Emulation.setEmulatedMedia',
      { features: [{ name: 'prefers-color-scheme', value }] },
      this.sessionId,
    );
  }
}
