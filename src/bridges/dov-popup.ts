// The bridge `dovPopup`: the update popup page's only way to the main process. Like `dov`, it is one
// table; the page side and the handlers both come from it, and it decides nothing.
import type {
  Assert,
  BridgeChannel,
  BridgeHandlers,
  BridgePushes,
  NoticeSig,
  PageApi,
  SubscriptionSig,
  TableAgrees,
} from './bridge-table.js';
import type { ReleaseNoteItem, UpdatePhase } from './dov-records.js';
import type { AppWindow, Bridges, WindowBridge } from '../platform/types.js';
import type { BridgeMethod, BridgeSender } from '../platform/bridge.js';
import { bindBridgeHandler, pushToPage } from './handlers.js';

export const DOV_POPUP_BRIDGE_NAME = 'dovPopup';

export type DovPopupArea = 'popup';

/** What the main process sends the popup page. */
export type PopupMessage =
  | { type: 'notes'; version: string; title?: string; date?: string; items: ReleaseNoteItem[] }
  | { type: 'state'; phase: UpdatePhase; percent: number | null; message?: string };

export interface DovPopupSignatures {
  /** The page never ends its subscription; the platform's unsubscribe is handed back all the same. */
  on: SubscriptionSig<PopupMessage>;
  action: NoticeSig<[name: string]>;
  moveWindow: NoticeSig<[x: number, y: number], { x: unknown; y: unknown }>;
  ready: NoticeSig;
}

export const DOV_POPUP_BRIDGE = [
  { method: 'on', kind: 'subscription', channel: 'popup:message' },
  { method: 'action', kind: 'notice', channel: 'popup:action' },
  { method: 'moveWindow', kind: 'notice', channel: 'popup:move-window', fields: ['x', 'y'] },
  { method: 'ready', kind: 'notice', channel: 'popup:ready' },
] as const satisfies readonly BridgeMethod[];

export type DovPopupBridgeTable = typeof DOV_POPUP_BRIDGE;

// Fails to compile when the table and the signature map drift apart (names, kinds, channels, packing).
export type DovPopupTableAgrees = Assert<TableAgrees<DovPopupBridgeTable, DovPopupSignatures, DovPopupArea>>;

export type DovPopupPageApi = PageApi<DovPopupSignatures>;
export type DovPopupChannel = BridgeChannel<DovPopupBridgeTable>;
export type DovPopupHandlers<Sender> = BridgeHandlers<DovPopupBridgeTable, DovPopupSignatures, Sender>;
export type DovPopupPushes = BridgePushes<DovPopupBridgeTable, DovPopupSignatures>;

/** The popup's bridge, served only to the page at exactly its own `file:` address. */
export function dovPopupWindowBridge(pageUrl: string): WindowBridge {
  return { spec: { name: DOV_POPUP_BRIDGE_NAME, methods: DOV_POPUP_BRIDGE }, serves: [pageUrl] };
}

export function handleDovPopup<C extends keyof DovPopupHandlers<BridgeSender> & string>(
  bridges: Bridges,
  channel: C,
  handler: DovPopupHandlers<BridgeSender>[C],
): () => void {
  return bindBridgeHandler<DovPopupBridgeTable, DovPopupSignatures, C>(bridges, channel, handler);
}

export function pushDovPopup<C extends keyof DovPopupPushes & string>(
  window: AppWindow,
  channel: C,
  record: DovPopupPushes[C],
): void {
  pushToPage<DovPopupBridgeTable, DovPopupSignatures, C>(window, channel, record);
}
