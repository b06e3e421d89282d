// The bridge `mobilePanel`: the phone-access panel's only way to the main process. Like `dov`, it is
// one table; the page side and the handlers both come from it, and it decides nothing.
import type {
  Assert,
  BridgeChannel,
  BridgeHandlers,
  BridgePushes,
  NoticeSig,
  PageApi,
  RequestSig,
  SubscriptionSig,
  TableAgrees,
} from './bridge-table.js';
import type { AppWindow, Bridges, WindowBridge } from '../platform/types.js';
import type { BridgeMethod, BridgeSender } from '../platform/bridge.js';
import { bindBridgeHandler, pushToPage } from './handlers.js';

export const MOBILE_PANEL_BRIDGE_NAME = 'mobilePanel';

export type MobilePanelArea = 'mobile';

/** What start, rotate and relay answers carry on success, and every state beside `running`. */
export interface MobileSessionFields {
  origin: string;
  pairCode: string;
  qr: string;
  payload: string;
  remoteOrigin: string;
  tunnelConnected: boolean;
  relayBase: string;
  relayCustom: boolean;
}

export interface MobilePanelState extends MobileSessionFields {
  running: boolean;
}

export type MobileStatus = MobilePanelState & { lanHint: string };

export type MobileFailure = 'dov-not-ready' | 'start-failed' | 'not-running' | 'invalid';

export type MobileActionResult =
  | ({ ok: true; already?: boolean; running?: boolean } & MobileSessionFields)
  | { ok: false; reason: MobileFailure; error?: string };

export interface MobileStopResult {
  ok: true;
  already?: boolean;
}

/** A push: a whole state, or `running` false alone after a stop. */
export type MobileStatePush = MobilePanelState | { running: false };

export interface MobilePanelSignatures {
  status: RequestSig<[], MobileStatus>;
  start: RequestSig<[], MobileActionResult>;
  stop: RequestSig<[], MobileStopResult>;
  rotate: RequestSig<[], MobileActionResult>;
  setRelay: RequestSig<[base: string], MobileActionResult>;
  copy: NoticeSig<[text: string]>;
  onState: SubscriptionSig<MobileStatePush>;
}

export const MOBILE_PANEL_BRIDGE = [
  { method: 'status', kind: 'request', channel: 'mobile:status' },
  { method: 'start', kind: 'request', channel: 'mobile:start' },
  { method: 'stop', kind: 'request', channel: 'mobile:stop' },
  { method: 'rotate', kind: 'request', channel: 'mobile:rotate' },
  { method: 'setRelay', kind: 'request', channel: 'mobile:set-relay' },
  { method: 'copy', kind: 'notice', channel: 'mobile:copy' },
  { method: 'onState', kind: 'subscription', channel: 'mobile:state' },
] as const satisfies readonly BridgeMethod[];

export type MobilePanelBridgeTable = typeof MOBILE_PANEL_BRIDGE;

// Fails to compile when the table and the signature map drift apart (names, kinds, channels, packing).
export type MobilePanelTableAgrees = Assert<
  TableAgrees<MobilePanelBridgeTable, MobilePanelSignatures, MobilePanelArea>
>;

export type MobilePanelPageApi = PageApi<MobilePanelSignatures>;
export type MobilePanelChannel = BridgeChannel<MobilePanelBridgeTable>;
export type MobilePanelHandlers<Sender> = BridgeHandlers<MobilePanelBridgeTable, MobilePanelSignatures, Sender>;
export type MobilePanelPushes = BridgePushes<MobilePanelBridgeTable, MobilePanelSignatures>;

/** The panel's bridge, served only to the page at exactly its own `file:` address. */
export function mobilePanelWindowBridge(pageUrl: string): WindowBridge {
  return { spec: { name: MOBILE_PANEL_BRIDGE_NAME, methods: MOBILE_PANEL_BRIDGE }, serves: [pageUrl] };
}

export function handleMobilePanel<C extends keyof MobilePanelHandlers<BridgeSender> & string>(
  bridges: Bridges,
  channel: C,
  handler: MobilePanelHandlers<BridgeSender>[C],
): () => void {
  return bindBridgeHandler<MobilePanelBridgeTable, MobilePanelSignatures, C>(bridges, channel, handler);
}

export function pushMobilePanel<C extends keyof MobilePanelPushes & string>(
  window: AppWindow,
  channel: C,
  record: MobilePanelPushes[C],
): void {
  pushToPage<MobilePanelBridgeTable, MobilePanelSignatures, C>(window, channel, record);
}
