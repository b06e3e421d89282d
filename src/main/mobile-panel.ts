// The phone-access controller: owns at most one phone gateway and one relay tunnel, keeps what must
// outlive a restart (port, token, tunnel secrets, relay, on/off) in `mobile-gateway.json`, answers the
// panel page and pushes state to it, and starts phone access on its own when it was on last time.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  handleMobilePanel,
  mobilePanelWindowBridge,
  pushMobilePanel,
  type MobileActionResult,
  type MobilePanelState,
  type MobileSessionFields,
  type MobileStatePush,
  type MobileStatus,
  type MobileStopResult,
} from '../bridges/mobile-panel.js';
import { writeFileAtomic } from '../common/atomic-file.js';
import { createLogger } from '../common/log.js';
import type { BridgeSender } from '../platform/bridge.js';
import type { AppWindow, Platform } from '../platform/types.js';
import type { PhoneAccessSlot } from './entry.js';
import {
  detectLanHost,
  pairPayload,
  qrSvg,
  startMobileGateway,
  type MobileGateway,
  type MobileGatewayOptions,
  type NetworkInterfaces,
} from './mobile-gateway.js';
import {
  makeTunnelSecret,
  officialRelayHttpBase,
  relayEndpointFor,
  startMobileTunnel,
  type MobileTunnel,
  type MobileTunnelOptions,
} from './mobile-tunnel.js';
import type { DovWebEndpoint } from './service-manager.js';

const log = createLogger('mobile-panel');
const tunnelLog = createLogger('tunnel');

export const STATE_FILE = 'mobile-gateway.json';
export const PANEL_WIDTH = 460;
export const PANEL_HEIGHT = 620;
export const PANEL_TITLE = '手机连接';
export const PANEL_BACKGROUND = '#0f1115';
export const AUTO_START_TRIES = 30;
export const AUTO_START_WAIT_MS = 1000;

/** The lasting state. `secrets` holds the tunnel secrets of relays other than the maker's, by prefix. */
export interface MobileGatewayRecord {
  port?: number;
  token?: string;
  secret?: string;
  secrets?: Record<string, string>;
  relayBase?: string;
  enabled?: boolean;
  pairCode?: string;
  pairCodeAt?: number;
  updatedAt?: string;
}

// ---------------------------------------------------------------------------------------------
// The state file

type StateFs = Pick<typeof nodeFs, 'readFileSync'>;

/** Reads and merges `mobile-gateway.json`; a file that does not parse is left as it is. */
export class MobileStateFile {
  private warned = false;

  constructor(
    private readonly file: () => string | undefined,
    private readonly now: () => number = Date.now,
    private readonly fs: StateFs = nodeFs,
  ) {}

  /** The parsed object; `undefined` when absent or unreadable, `null` when present but damaged. */
  private load(): Record<string, unknown> | null | undefined {
    const file = this.file();
    if (!file) return undefined;
    let text: string;
    try {
      text = this.fs.readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
        return parsed as Record<string, unknown>;
    } catch {
      // Falls through to the damaged case.
    }
    if (!this.warned) {
      this.warned = true;
      log.warn(`${STATE_FILE} 无法解析，保持原样不覆盖（本次运行不记住手机访问状态）`);
    }
    return null;
  }

  read(): MobileGatewayRecord {
    const raw = this.load();
    if (!raw) return {};
    const out: MobileGatewayRecord = {};
    const { port, token, secret, secrets, relayBase, enabled } = raw;
    if (typeof port === 'number' && Number.isInteger(port) && port > 1024 && port < 65536) out.port = port;
    if (typeof token === 'string' && token.length >= 16) out.token = token;
    if (typeof secret === 'string' && secret.length >= 16) out.secret = secret;
    if (typeof secrets === 'object' && secrets !== null && !Array.isArray(secrets)) {
      const kept: Record<string, string> = {};
      for (const [k, v] of Object.entries(secrets)) if (typeof v === 'string' && v.length >= 16) kept[k] = v;
      out.secrets = kept;
    }
    if (typeof relayBase === 'string' && relayBase.trim() !== '') out.relayBase = relayBase.trim();
    if (enabled === true) out.enabled = true;
    return out;
  }

  /** One complete read, merge and write; `stamp` marks the fields that update `updatedAt`. */
  write(fields: MobileGatewayRecord, stamp = true): void {
    const file = this.file();
    const current = this.load();
    if (!file || current === null) return;
    const next: Record<string, unknown> = { ...current, ...fields };
    if (stamp) next.updatedAt = new Date(this.now()).toISOString();
    try {
      writeFileAtomic(file, JSON.stringify(next, null, 2), { mode: 0o600, bestEffortMode: true });
    } catch {
      // Phone access goes on; only the memory of it across restarts is lost.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The controller

export interface MobilePanelOptions {
  platform: Platform;
  /** The page `mobile-panel.html`. */
  pageFile: string;
  /** The folder of the state file; none while unknown. */
  userDataDir?: () => string | undefined;
  // Seams.
  startGateway?: (options: MobileGatewayOptions) => Promise<MobileGateway>;
  startTunnel?: (options: MobileTunnelOptions) => MobileTunnel;
  interfaces?: NetworkInterfaces;
  pause?: (ms: number) => Promise<void>;
  now?: () => number;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class MobilePanelController implements PhoneAccessSlot {
  private win: AppWindow | undefined;
  private gateway: MobileGateway | undefined;
  private tunnel: MobileTunnel | undefined;
  private liveToken = '';
  private getEndpoint: () => DovWebEndpoint | undefined = () => undefined;
  private starting: Promise<MobileActionResult> | undefined;
  private registered = false;
  readonly state: MobileStateFile;
  private readonly pageUrl: string;
  private readonly pause: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly options: MobilePanelOptions) {
    this.now = options.now ?? Date.now;
    const dir = options.userDataDir ?? (() => safeUserData(options.platform));
    this.state = new MobileStateFile(() => {
      const d = dir();
      return d ? path.join(d, STATE_FILE) : undefined;
    }, this.now);
    this.pageUrl = pathToFileURL(path.resolve(options.pageFile)).href;
    this.pause = options.pause ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** The panel window while it is open. */
  get window(): AppWindow | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }

  get running(): boolean {
    return this.gateway !== undefined;
  }

  initMobilePanel(getEndpoint: () => DovWebEndpoint | undefined): void {
    this.getEndpoint = getEndpoint;
    if (this.registered) return;
    this.registered = true;
    const { bridges } = this.options.platform;
    const fromPanel = (sender: BridgeSender) => {
      const win = this.window;
      return win !== undefined && sender.window === win;
    };
    const refuse = () => Promise.reject(new Error('not the phone-access panel'));
    handleMobilePanel(bridges, 'mobile:status', (_p, sender) => (fromPanel(sender) ? this.status() : refuse()));
    handleMobilePanel(bridges, 'mobile:start', (_p, sender) => (fromPanel(sender) ? this.start() : refuse()));
    handleMobilePanel(bridges, 'mobile:stop', (_p, sender) => (fromPanel(sender) ? this.stop() : refuse()));
    handleMobilePanel(bridges, 'mobile:rotate', (_p, sender) => (fromPanel(sender) ? this.rotate() : refuse()));
    handleMobilePanel(bridges, 'mobile:set-relay', (base, sender) =>
      fromPanel(sender) ? this.setRelay(base) : refuse(),
    );
    handleMobilePanel(bridges, 'mobile:copy', (text, sender) => {
      if (fromPanel(sender)) this.copy(text);
    });
  }

  // ---- state the panel shows ----

  private relayBase(): string {
    return this.state.read().relayBase ?? officialRelayHttpBase();
  }

  sessionInfo(): MobileSessionFields {
    const relayBase = this.relayBase();
    const relayCustom = relayBase !== officialRelayHttpBase();
    const gw = this.gateway;
    if (!gw)
      return {
        origin: '',
        pairCode: '',
        qr: '',
        payload: '',
        remoteOrigin: '',
        tunnelConnected: false,
        relayBase,
        relayCustom,
      };
    const remoteOrigin = this.tunnel?.remoteOrigin ?? '';
    const session = gw.session;
    const payload = pairPayload(session, remoteOrigin ? { remote: remoteOrigin } : {});
    return {
      origin: session.origin,
      pairCode: session.pairCode,
      qr: qrSvg(payload, 260),
      payload,
      remoteOrigin,
      tunnelConnected: this.tunnel?.connected() ?? false,
      relayBase,
      relayCustom,
    };
  }

  panelState(): MobilePanelState {
    return { running: this.running, ...this.sessionInfo() };
  }

  private push(record: MobileStatePush): void {
    const win = this.window;
    if (!win) return;
    try {
      pushMobilePanel(win, 'mobile:state', record);
    } catch {
      // A page that cannot take a push catches up at its next poll.
    }
  }

  status(): MobileStatus {
    return { ...this.panelState(), lanHint: detectLanHost(this.options.interfaces) };
  }

  // ---- start, stop, rotate ----

  /** Starts phone access; a start asked for while one is under way waits for it and answers "already". */
  start(): Promise<MobileActionResult> {
    const running = this.starting;
    if (running) return running.then((r) => (r.ok ? { ...r, already: true, ...this.sessionInfo() } : r));
    const attempt = this.startOnce().finally(() => {
      if (this.starting === attempt) this.starting = undefined;
    });
    this.starting = attempt;
    return attempt;
  }

  private async startOnce(): Promise<MobileActionResult> {
    const open = this.gateway;
    if (open) {
      this.state.write({ pairCode: open.session.pairCode, pairCodeAt: this.now() }, false);
      this.state.write({ enabled: true });
      return { ok: true, already: true, ...this.sessionInfo() };
    }
    const endpoint = this.getEndpoint();
    if (!endpoint) return { ok: false, reason: 'dov-not-ready' };
    const remembered = this.state.read();
    const startGateway = this.options.startGateway ?? startMobileGateway;
    const gatewayOptions = (port: number | undefined): MobileGatewayOptions => ({
      dovBase: endpoint.base,
      dovToken: endpoint.token,
      ...(port !== undefined ? { port } : {}),
      ...(remembered.token ? { token: remembered.token } : {}),
      onUnpair: () => this.codeReplaced(true),
      onPairCodeReplaced: () => this.codeReplaced(false),
      remoteOrigin: () => this.tunnel?.remoteOrigin,
      ...(this.options.interfaces ? { interfaces: this.options.interfaces } : {}),
    });
    let gateway: MobileGateway;
    try {
      gateway = await startGateway(gatewayOptions(remembered.port));
    } catch (first) {
      if (remembered.port === undefined) return { ok: false, reason: 'start-failed', error: message(first) };
      try {
        gateway = await startGateway(gatewayOptions(undefined));
      } catch (second) {
        return { ok: false, reason: 'start-failed', error: message(second) };
      }
    }
    this.gateway = gateway;
    this.liveToken = gateway.session.token;
    this.storeGateway();
    this.startTunnel(gateway.port);
    this.state.write({ enabled: true });
    this.push(this.panelState());
    return { ok: true, ...this.sessionInfo() };
  }

  private storeGateway(): void {
    const gw = this.gateway;
    if (!gw) return;
    this.state.write({ port: gw.port, token: this.liveToken });
    this.state.write({ pairCode: gw.session.pairCode, pairCodeAt: this.now() }, false);
  }

  /** An unpairing (new token and code) or a code the gateway replaced after wrong tries. */
  private codeReplaced(unpaired: boolean): void {
    try {
      const gw = this.gateway;
      if (!gw) return;
      if (unpaired) this.liveToken = gw.session.token;
      this.storeGateway();
      this.push(this.panelState());
    } catch {
      // Nothing here may break the gateway's request.
    }
  }

  private stopTunnel(): void {
    try {
      this.tunnel?.stop();
    } catch {
      // Ignored: the tunnel counts as gone.
    }
    this.tunnel = undefined;
  }

  private startTunnel(gatewayPort: number): void {
    this.stopTunnel();
    const record = this.state.read();
    const official = officialRelayHttpBase();
    const relay = record.relayBase && record.relayBase !== official ? record.relayBase : undefined;
    let secret: string;
    let key: string | undefined;
    try {
      // Each relay has its own secret, so one relay never learns what claims the tunnel on another.
      key = relay === undefined ? undefined : relayEndpointFor(relay).httpBase;
    } catch {
      key = relay;
    }
    if (key === undefined) {
      secret = record.secret ?? makeTunnelSecret();
      this.state.write({ secret });
    } else {
      secret = record.secrets?.[key] ?? makeTunnelSecret();
      this.state.write({ secrets: { ...record.secrets, [key]: secret } });
    }
    const startTunnel = this.options.startTunnel ?? startMobileTunnel;
    try {
      this.tunnel = startTunnel({
        gatewayPort,
        secret,
        ...(relay !== undefined ? { relayHttpBase: relay } : {}),
        onLog: (line) => tunnelLog.info(line.replace(/^\[tunnel\] /, '')),
      });
    } catch (error) {
      log.warn('隧道启动失败（不影响局域网使用）:', message(error));
    }
  }

  /** Waits for a start under way, so nothing it makes outlives the stop. */
  private async settle(): Promise<void> {
    while (this.starting) await this.starting.catch(() => undefined);
  }

  async stop(): Promise<MobileStopResult> {
    await this.settle();
    const gw = this.gateway;
    if (!gw) return { ok: true, already: true };
    this.state.write({ enabled: false });
    this.stopTunnel();
    this.gateway = undefined;
    this.liveToken = '';
    await gw.stop().catch(() => undefined);
    this.push({ running: false });
    return { ok: true };
  }

  rotate(): MobileActionResult {
    const gw = this.gateway;
    if (!gw) return { ok: false, reason: 'not-running' };
    gw.rotatePairCode();
    this.state.write({ pairCode: gw.session.pairCode, pairCodeAt: this.now() }, false);
    this.state.write({ port: gw.port, token: this.liveToken });
    return { ok: true, ...this.sessionInfo() };
  }

  setRelay(raw: unknown): MobileActionResult {
    const text = String(raw ?? '').trim();
    let stored = '';
    if (text) {
      try {
        stored = relayEndpointFor(text).httpBase;
      } catch (error) {
        return { ok: false, reason: 'invalid', error: message(error) };
      }
      if (stored === relayEndpointFor(officialRelayHttpBase()).httpBase) stored = '';
    }
    this.state.write({ relayBase: stored });
    if (this.gateway) this.startTunnel(this.gateway.port);
    return { ok: true, running: this.running, ...this.sessionInfo() };
  }

  copy(text: unknown): void {
    this.options.platform.clipboard.writeText(typeof text === 'string' ? text : '').catch(() => undefined);
  }

  async autoStartMobileGateway(): Promise<boolean> {
    if (this.state.read().enabled !== true) return false;
    if (this.gateway) return true;
    for (let i = 0; i < AUTO_START_TRIES; i++) {
      if (this.getEndpoint()) {
        try {
          return (await this.start()).ok;
        } catch (error) {
          log.warn('自动开启失败:', message(error));
          return false;
        }
      }
      await this.pause(AUTO_START_WAIT_MS);
    }
    log.warn('自动开启跳过：DOV 30 秒内未就绪');
    return false;
  }

  async disposeMobileGateway(): Promise<void> {
    await this.settle();
    this.stopTunnel();
    const gw = this.gateway;
    this.gateway = undefined;
    this.liveToken = '';
    if (gw) await gw.stop().catch(() => undefined);
  }

  // ---- the window ----

  showMobilePanel(): void {
    const open = this.window;
    if (open) {
      open.show();
      open.focus();
      this.push(this.panelState());
      return;
    }
    const win = this.options.platform.windows.create({
      width: PANEL_WIDTH,
      height: PANEL_HEIGHT,
      resizable: true,
      minimizable: false,
      maximizable: false,
      title: PANEL_TITLE,
      autoHideMenuBar: true,
      backgroundColor: PANEL_BACKGROUND,
      bridge: mobilePanelWindowBridge(this.pageUrl),
    });
    this.win = win;
    win.on('closed', () => {
      if (this.win === win) this.win = undefined;
    });
    win.page.loadFile(this.options.pageFile).catch((error: unknown) => {
      if (!win.isDestroyed()) log.error('页面加载失败:', error);
    });
  }
}

function safeUserData(platform: Platform): string | undefined {
  try {
    return platform.app.getPath('userData');
  } catch {
    return undefined;
  }
}

const mainDir = path.dirname(fileURLToPath(import.meta.url));

/** The page beside the main-process modules' folder (`out/mobile-panel/` or `src/mobile-panel/`). */
export const MOBILE_PANEL_PAGE = path.join(mainDir, '..', 'mobile-panel', 'mobile-panel.html');

const perPlatform = new WeakMap<Platform, MobilePanelController>();

/** The shell's one controller per platform. */
export function shellMobilePanel(platform: Platform): MobilePanelController {
  let controller = perPlatform.get(platform);
  if (!controller) {
    controller = new MobilePanelController({ platform, pageFile: MOBILE_PANEL_PAGE });
    perPlatform.set(platform, controller);
  }
  return controller;
}
