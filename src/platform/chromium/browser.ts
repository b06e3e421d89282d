// The one browser of the shell: its targets, how app windows are opened (never tabbed browser
// windows), the routing of windows a page opens, and what lives at browser level (cookies, crashes).
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { createLogger } from '../../common/log.js';
import { launchBrowser, type LaunchedBrowser, type LaunchOptions } from './launch.js';
import { PageTarget } from './target.js';

const log = createLogger('platform');

export type BrowserStartOptions = LaunchOptions;

export interface OpenBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

export interface PageOpenRequest {
  url: string;
  frameName: string;
  features: string;
  userGesture: boolean;
}

/**
 * Decides a page-opened window before it loads. Answer 'deny' to close it unseen, or a function that
 * takes the new (still paused) target as a child window; the target is resumed afterwards.
 */
export type OpenRouter = (opener: PageTarget, request: PageOpenRequest) => 'deny' | ((child: PageTarget) => void);

interface BrowserEvents {
  'target-crashed': [PageTarget, { status: string; errorCode: number }];
  disconnected: [];
}

/** How long a page's announced window may take to appear; a blocked popup never does. */
const ANNOUNCEMENT_TTL_MS = 5000;
/** A new window that names no address within this long is decided as having none. */
const ADDRESS_WAIT_MS = 3000;

interface OpenAnnouncement {
  event: Protocol.Page.WindowOpenEvent;
  at: number;
}

const CLAIM_PREFIX = 'about:blank#corvane-window=';
const CLAIM_MARK = '#corvane-window=';
// A second start hands only web and file addresses to the running browser as app windows.
export const BLANK_PAGE = new URL('../page/blank.html', import.meta.url).href;

function claimToken(url: string): string | null {
  const i = url.indexOf(CLAIM_MARK);
  if (i < 0 || !(url.startsWith('about:blank#') || url.startsWith(`${BLANK_PAGE}#`))) return null;
  return url.slice(i + CLAIM_MARK.length);
}

export class BrowserHost extends EventEmitter<BrowserEvents> {
  readonly targets = new Map<string, PageTarget>();
  private launched: LaunchedBrowser | null = null;
  private options: BrowserStartOptions | null = null;
  /** The first window of `--app=about:blank`, until a shell window takes it. */
  private spare: PageTarget | null = null;
  private readonly claims = new Map<string, (target: PageTarget) => void>();
  /** Per opener, the windows its page asked for that have not appeared yet. */
  private readonly opens = new Map<string, OpenAnnouncement[]>();
  /** Page-opened windows still waiting to name their address; fed by target-info changes too. */
  private readonly undecided = new Map<string, (url: string) => void>();
  /** Targets the shell manages (not routed children); openers for new windows come from here. */
  readonly managed = new Set<PageTarget>();
  router: OpenRouter = () => 'deny';
  colorScheme: '' | 'light' | 'dark' = '';

  get cdp() {
    if (!this.launched) throw new Error('浏览器尚未启动');
    return this.launched.cdp;
  }

  /** The open print previews: Chromium draws its print dialog as a page of its own. */
  async printPreviewIds(): Promise<string[]> {
    const { targetInfos } = await this.cdp.send('Target.getTargets', {});
    return targetInfos.filter((t) => t.type === 'page' && t.url.startsWith('chrome://print')).map((t) => t.targetId);
  }

  get pid(): number {
    return this.launched?.pid ?? -1;
  }

  get headless(): boolean {
    return this.options?.headless ?? true;
  }

  isRunning(): boolean {
    return !!this.launched?.isRunning();
  }

  /** How the browser process ended, waiting at most `waitMs` for it; null for what is not known. */
  async exitStatus(waitMs: number): Promise<{ code: number | null; signal: string | null }> {
    const exited = this.launched?.exited;
    if (!exited) return { code: null, signal: null };
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<undefined>((r) => {
      timer = setTimeout(() => r(undefined), waitMs);
    });
    const end = await Promise.race([exited, gaveUp]);
    clearTimeout(timer);
    return { code: typeof end === 'number' ? end : null, signal: typeof end === 'string' ? end : null };
  }

  async start(options: BrowserStartOptions): Promise<void> {
    this.options = options;
    const launched = launchBrowser({ ...options, firstPage: BLANK_PAGE });
    this.launched = launched;
    const cdp = launched.cdp;
    cdp.events.once('close', () => {
      for (const t of [...this.targets.values()]) t.markGone();
      this.targets.clear();
      this.emit('disconnected');
    });
    cdp.on('Target.attachedToTarget', (p, s) => {
      if (!s) this.onAttached(p);
    });
    cdp.on('Target.detachedFromTarget', (p) => this.forget(p.targetId ?? ''));
    cdp.on('Target.targetDestroyed', (p) => this.forget(p.targetId));
    cdp.on('Target.targetCrashed', (p) => {
      const t = this.targets.get(p.targetId);
      if (t) this.emit('target-crashed', t, { status: p.status, errorCode: p.errorCode });
    });
    cdp.on('Target.targetInfoChanged', (p) => this.onInfoChanged(p.targetInfo));
    const firstPage = new Promise<PageTarget>((resolve) => {
      this.claims.set('first', resolve);
    });
    await Promise.all([
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }],
      }),
    ]);
    this.spare = await firstPage;
  }

  private forget(targetId: string): void {
    const t = this.targets.get(targetId);
    if (!t) return;
    this.targets.delete(targetId);
    this.managed.delete(t);
    if (this.spare === t) this.spare = null;
    this.opens.delete(targetId);
    this.cdp.dropSession(t.sessionId);
    t.markGone();
  }

  private onAttached(p: Protocol.Target.AttachedToTargetEvent): void {
    const info = p.targetInfo;
    if (info.type !== 'page') return;
    const target = new PageTarget(this.cdp, info.targetId, p.sessionId);
    this.targets.set(info.targetId, target);
    target.on('window-open', (event) => this.queueOpen(target, event));
    const setup = target.setupCommands();
    if (this.colorScheme) setup.push(target.setColorScheme(this.colorScheme));
    for (const s of setup) s.catch(() => {});

    const first = this.claims.get('first');
    // The window of `--app=about:blank` (not a preloaded new-tab page, which is a target too).
    if (first && !info.openerId && (info.url === 'about:blank' || info.url === BLANK_PAGE)) {
      this.claims.delete('first');
      void target.resume().catch(() => {});
      first(target);
      return;
    }
    const opener = info.openerId ? this.targets.get(info.openerId) : undefined;
    if (opener) {
      // The opener shares its renderer with the new window: keeping the child paused would stall the
      // opener too. Requests are held instead, so a refused window never fetches anything.
      // One Fetch state per session: the window's own large deliveries wait until holding ends.
      target.deliveries.held = true;
      const hold = this.cdp.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', requestStage: 'Request' }] },
        p.sessionId,
      );
      // Resumed once holding is in place (a few milliseconds), else the first request slips through.
      const resumed = hold.catch(() => {}).then(() => target.resume().catch(() => {}));
      // A new window is paired with its own announcement by the address it goes to, never by order:
      // a popup the browser blocked leaves an announcement that no window answers.
      this.awaitAddress(target, (url, heldRequest) => {
        if (claimToken(url)) {
          this.release(target, heldRequest);
          this.claim(url, target);
          return;
        }
        const announced = this.takeAnnouncement(opener.targetId, url);
        this.decide(
          opener,
          target,
          resumed,
          {
            url,
            frameName: announced?.windowName ?? '',
            features: announced?.windowFeatures.join(',') ?? '',
            userGesture: announced?.userGesture ?? false,
          },
          heldRequest,
        );
      });
      return;
    }
    // Opened by createTarget or by a second start: its address names the claim.
    if (claimToken(info.url)) {
      this.claim(info.url, target);
      return;
    }
    void target.resume().catch(() => {});
  }

  private decide(
    opener: PageTarget,
    target: PageTarget,
    resumed: Promise<unknown>,
    request: PageOpenRequest,
    heldRequest?: string,
  ): void {
    let decision: ReturnType<OpenRouter>;
    try {
      decision = this.router(opener, request);
    } catch (e) {
      log.error('新窗口路由失败:', e);
      decision = 'deny';
    }
    if (decision === 'deny') {
      this.refuse(target, resumed, request.url, heldRequest);
      return;
    }
    decision(target);
    this.release(target, heldRequest);
  }

  /** Lets held requests of a new window go (the one that named it too) and stops holding later ones. */
  private release(target: PageTarget, heldRequest?: string): void {
    const s = target.sessionId;
    if (heldRequest) void this.cdp.send('Fetch.continueRequest', { requestId: heldRequest }, s).catch(() => {});
    const release = this.cdp.on(
      'Fetch.requestPaused',
      (e) => {
        if (target.deliveries.owns(e.request.url)) return;
        void this.cdp.send('Fetch.continueRequest', { requestId: e.requestId }, s).catch(() => {});
      },
      s,
    );
    const disabled = this.cdp.send('Fetch.disable', {}, s);
    target.deliveries.held = false;
    void disabled.catch(() => {}).finally(() => setTimeout(release, 1000).unref());
  }

  /**
   * Closes a refused window unseen. It has to run before it can close (see `closeResumed`), so it
   * starts its navigation: that request is failed first, as closing would release it to the network.
   */
  private refuse(target: PageTarget, resumed: Promise<unknown>, url: string, heldRequest?: string): void {
    const s = target.sessionId;
    let timer: NodeJS.Timeout | undefined;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      this.closeResumed(target, resumed);
    };
    const fail = (requestId: string) =>
      void this.cdp
        .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, s)
        .catch(() => {})
        .finally(close);
    const off = this.cdp.on('Fetch.requestPaused', (e) => fail(e.requestId), s);
    target.once('gone', () => {
      off();
      clearTimeout(timer);
    });
    if (heldRequest) fail(heldRequest);
    // Only a web address makes a request to wait for; a request that never comes costs a second.
    else if (/^https?:/i.test(url)) void resumed.finally(() => (timer = setTimeout(close, 1000).unref()));
    else close();
  }

  /**
   * Closes a new window only once it runs. A window closed while still paused for the debugger leaves
   * the renderer it shares with its opener paused as well: the opener's scripts, and any evaluation
   * in it, would never finish.
   */
  private closeResumed(target: PageTarget, resumed: Promise<unknown>): void {
    void resumed
      .catch(() => {})
      .then(() => this.cdp.send('Target.closeTarget', { targetId: target.targetId }))
      .catch(() => {});
  }

  private queueOpen(opener: PageTarget, event: Protocol.Page.WindowOpenEvent): void {
    const list = this.announcements(opener.targetId);
    list.push({ event, at: Date.now() });
    if (list.length > 16) list.shift();
  }

  /** The opener's announcements young enough to still get their window. */
  private announcements(openerId: string): OpenAnnouncement[] {
    const now = Date.now();
    const list = (this.opens.get(openerId) ?? []).filter((a) => now - a.at < ANNOUNCEMENT_TTL_MS);
    this.opens.set(openerId, list);
    return list;
  }

  /** Takes the newest announcement of `url`: the one whose window is appearing now. */
  private takeAnnouncement(openerId: string, url: string): Protocol.Page.WindowOpenEvent | undefined {
    const list = this.announcements(openerId);
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]!.event.url === url) return list.splice(i, 1)[0]!.event;
    }
    return undefined;
  }

  /**
   * Calls `settle` once with the address a new page-opened window goes to: from its first
   * navigation, its first held request or its target info, whichever comes first. A window that
   * names none in time is settled with the address it shows ('' for none).
   */
  private awaitAddress(target: PageTarget, settle: (url: string, heldRequest?: string) => void): void {
    const s = target.sessionId;
    let done = false;
    const offs: (() => void)[] = [];
    const finish = (url: string, heldRequest?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const off of offs) off();
      this.undecided.delete(target.targetId);
      settle(url, heldRequest);
    };
    // An empty address opens a blank window.
    const navigation = (e: { frameId: string; url: string }) => {
      if (e.frameId === target.targetId) finish(e.url || 'about:blank');
    };
    offs.push(
      this.cdp.on('Page.frameRequestedNavigation', navigation, s),
      this.cdp.on('Page.frameStartedNavigating', navigation, s),
      this.cdp.on('Fetch.requestPaused', (e) => finish(e.request.url + (e.request.urlFragment ?? ''), e.requestId), s),
    );
    this.undecided.set(target.targetId, (url) => finish(url));
    const timer = setTimeout(() => finish(target.url), ADDRESS_WAIT_MS);
    timer.unref();
    target.once('gone', () => {
      done = true;
      clearTimeout(timer);
      for (const off of offs) off();
      this.undecided.delete(target.targetId);
    });
  }

  private onInfoChanged(info: Protocol.Target.TargetInfo): void {
    const waiting = this.undecided.get(info.targetId);
    if (waiting) {
      if (info.url) waiting(info.url);
      return;
    }
    if (!claimToken(info.url)) return;
    const target = this.targets.get(info.targetId);
    if (target && !this.managed.has(target)) this.claim(info.url, target);
  }

  private claim(url: string, target: PageTarget): void {
    const token = claimToken(url) ?? '';
    const resolve = this.claims.get(token);
    if (!resolve) {
      // Ours, but too late: its opening was given up and done another way.
      this.closeResumed(target, target.resume());
      return;
    }
    this.claims.delete(token);
    this.managed.add(target);
    void target.resume().catch(() => {});
    resolve(target);
  }

  /** Opens one app window on a blank page; the caller installs its bridge, then loads its page. */
  async openWindow(bounds: OpenBounds): Promise<PageTarget> {
    const spare = this.spare;
    if (spare && !spare.gone) {
      this.spare = null;
      this.managed.add(spare);
      return spare;
    }
    const opener = [...this.managed].reverse().find((t) => !t.gone);
    let target: PageTarget | null = null;
    if (opener) {
      // An opener whose page crashed or hangs cannot open it; the fallback below still can.
      target = await this.openVia(2500, async (address) => {
        const features = ['popup', 'noopener'];
        for (const [k, v] of Object.entries(bounds)) if (typeof v === 'number') features.push(`${k}=${Math.round(v)}`);
        // The page's own window.open may be replaced; an isolated world has the real one.
        await opener.evaluateIsolated(
          `void window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features.join(','))})`,
          true,
        );
      }).catch(() => null);
    }
    target ??= await this.openVia(10_000, (address, token) => this.openWithoutOpener(address, token, bounds));
    this.managed.add(target);
    return target;
  }

  /** Runs `open` and waits until the window with its claim address shows up. */
  private openVia(timeoutMs: number, open: (address: string, token: string) => Promise<void>): Promise<PageTarget> {
    const token = randomBytes(16).toString('hex');
    const claimed = new Promise<PageTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.claims.delete(token);
        reject(new Error('新窗口未能打开'));
      }, timeoutMs);
      this.claims.set(token, (t) => {
        clearTimeout(timer);
        resolve(t);
      });
    });
    const opened = open(CLAIM_PREFIX + token, token).then(
      () => claimed,
      (e: unknown) => {
        this.claims.delete(token);
        throw e;
      },
    );
    claimed.catch(() => {});
    opened.catch(() => {});
    // A call that never answers (a hung page) must not hold the window up past the time-out.
    return Promise.race([opened, claimed]);
  }

  private async openWithoutOpener(address: string, token: string, bounds: OpenBounds): Promise<void> {
    if (this.headless) {
      const { targetId } = await this.cdp.send('Target.createTarget', { url: address, newWindow: true, ...bounds });
      const created = this.targets.get(targetId);
      if (created && !this.managed.has(created)) this.claim(address, created);
      return;
    }
    // A second start on the same profile hands its --app window to the running browser and exits.
    const o = this.options!;
    const args = [`--user-data-dir=${o.profileDir}`, '--test-type', `--app=${BLANK_PAGE}${CLAIM_MARK}${token}`];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    const child = spawn(o.executable, args, { stdio: 'ignore', env: o.env ?? process.env });
    child.on('error', () => {});
  }

  closeTarget(target: PageTarget): Promise<unknown> {
    this.managed.delete(target);
    return this.cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
  }

  async setColorScheme(value: '' | 'light' | 'dark'): Promise<void> {
    this.colorScheme = value;
    await Promise.all([...this.targets.values()].map((t) => t.setColorScheme(value).catch(() => {})));
  }

  stopping = false;

  async close(): Promise<void> {
    this.stopping = true;
    await this.launched?.close();
  }
}
