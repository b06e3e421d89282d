// The bridge `dov`: the one way from the shell's pages and DOV's page to the main process.
// It decides nothing: each method forwards its arguments unchecked to one channel; handlers check.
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
import type {
  DevEdizeCredentials,
  DevEdizeCredentialsChange,
  DevEdizeRequest,
  DevEdizeResult,
  FrameProbeResult,
  LocalFileListing,
  LocalFilePreview,
  LocalFilesRoots,
  OkResult,
  PetSnapshot,
  PrintRequest,
  ReleaseNotesEntry,
  SessionActionRequest,
  ShellActionResult,
  SpriteSheetInfo,
  ThemeSnapshot,
  UpdateStatePush,
  UsageSnapshot,
} from './dov-records.js';
import type { AppWindow, Bridges, WindowBridge } from '../platform/types.js';
import type { BridgeMethod, BridgeSender } from '../platform/bridge.js';
import { bindBridgeHandler, pushToPage } from './handlers.js';

/**
 * This name goes into every window spec that `dovWindowBridge` builds, and pages reach the bridge
 * as the global `dov`; a change here has to be made together with the page code that calls it.
 */
export const DOV_BRIDGE_NAME = 'dov';

/** Channel areas of the bridge. */
export type DovArea =
  | 'shell'
  | 'settings'
  | 'theme'
  | 'skin'
  | 'usage'
  | 'apikey'
  | 'welcome'
  | 'pet'
  | 'petstudio'
  | 'localfiles'
  | 'session'
  | 'document'
  | 'webframe';

/**
 * Types only, so nothing here exists at run time: `DOV_BRIDGE` holds the channels, and a new
 * method needs an entry in both. A notice gives the page no answer, a request names its arguments
 * and its answer, and a subscription names the record pushed to it. `bindBridgeHandler` hands on
 * just the first travelling argument, so a method with two arguments also names the single record
 * they are packed into.
 */
export interface DovSignatures {
  /**
   * The drag notices carry no coordinates. A handler learns which step of the drag happened and
   * who sent it, and has to get the pointer position by other means.
   */
  petDragStart: NoticeSig;
  petDragMove: NoticeSig;
  petDragEnd: NoticeSig;
  petContextMenu: NoticeSig;
  /**
   * Null is a regular answer here, so a page has to handle it apart from a rejected request.
   */
  petSpriteInfo: RequestSig<[name: string], SpriteSheetInfo | null>;
  /**
   * The type allows any number, including fractions and zero; neither the bridge nor this
   * signature sets a range or says which sign means which side.
   */
  petDash: NoticeSig<[direction: number]>;
  petHover: NoticeSig<[hovering: boolean]>;
  whatsNew: RequestSig<[version: string], ReleaseNotesEntry | null>;
  localFilesRoots: RequestSig<[], LocalFilesRoots>;
  localFilesList: RequestSig<[dir: string], LocalFileListing>;
  localFilesOpen: RequestSig<[target: string], OkResult>;
  localFilesReveal: RequestSig<[target: string], OkResult>;
  localFilesPreview: RequestSig<[target: string], LocalFilePreview>;
  usageRefresh: NoticeSig;
  /**
   * Data flows the other way here: no handler can be installed for `usage:update`, and records
   * reach the page through `pushDov`.
   */
  onUsageUpdate: SubscriptionSig<UsageSnapshot>;
  /**
   * A failure can arrive as a normal answer with `ok` false, so a page has to look at `ok` even
   * when the promise resolves.
   */
  setApiKey: RequestSig<[key: string], { ok: boolean; error?: string }>;
  /**
   * Narrower than its name: the table sends it on `apikey:close`, so its handler is registered
   * under the API key area and not under `shell`.
   */
  closeWindow: NoticeSig;
  welcomeFinish: NoticeSig;
  welcomeOpenApiKey: NoticeSig;
  /**
   * The answer is `unknown` because one method serves settings of different types; the caller has
   * to narrow the value before using it.
   */
  getSetting: RequestSig<[key: string], unknown>;
  /**
   * Two arguments travel as one record whose keys come from `fields` in the table:
   * `setSetting('a', 1)` reaches the handler as `{ key: 'a', value: 1 }`. Both are typed `unknown`
   * on the handler's side, since a page's types prove nothing at run time, so the handler must
   * narrow them.
   */
  setSetting: NoticeSig<[key: string, value: unknown], { key: unknown; value: unknown }>;
  themeState: RequestSig<[], ThemeSnapshot>;
  skinPickImage: NoticeSig;
  skinClearImage: NoticeSig;
  skinSetOpacity: NoticeSig<[opacity: number]>;
  skinSetPreset: NoticeSig<[preset: string]>;
  skinOpenCss: NoticeSig;
  skinToggleCustomCss: NoticeSig<[enabled: boolean]>;
  petList: RequestSig<[], string[]>;
  petState: RequestSig<[], PetSnapshot>;
  petSelect: NoticeSig<[name: string]>;
  petSetVisible: NoticeSig<[visible: boolean]>;
  petSetClickThrough: NoticeSig<[enabled: boolean]>;
  /**
   * Packed like `setSetting`: `petSetConfig(120, 2)` arrives as `{ frameMs: 120, scale: 2 }`. Both
   * arguments are plain numbers, so a call that swaps them still compiles.
   */
  petSetConfig: NoticeSig<[frameMs: number, scale: number], { frameMs: unknown; scale: unknown }>;
  /**
   * The four `devEdize` methods travel on `pet:forge` channels, so their handlers are found by
   * channel name and not by method name.
   */
  devEdize: RequestSig<[request: DevEdizeRequest], DevEdizeResult>;
  devEdizeOpenDoc: RequestSig<[], { ok: boolean; path: string; error?: string }>;
  devEdizeConfig: RequestSig<[], DevEdizeCredentials>;
  devEdizeSetConfig: RequestSig<[credentials: DevEdizeCredentialsChange], { ok: boolean; message?: string }>;
  petOpenFolder: NoticeSig;
  petStudioOpen: NoticeSig;
  petStudioSave: NoticeSig<[name: string, svg: string], { name: unknown; svg: unknown }>;
  /**
   * `canceled` and `error` are separate fields, which lets a page tell an import the user called
   * off from one that failed.
   */
  petStudioImport: RequestSig<[], { ok: boolean; name?: string; canceled?: boolean; error?: string }>;
  sessionAction: RequestSig<[request: SessionActionRequest], ShellActionResult>;
  probeFrameable: RequestSig<[address: string], FrameProbeResult>;
  /**
   * There is no value to return, but as a request the page can await it and catch a rejection; a
   * notice would leave the page unaware of a failure.
   */
  openExternal: RequestSig<[address: string], void>;
  printDocument: RequestSig<[request: PrintRequest], ShellActionResult>;
  checkUpdate: RequestSig<[], { ok: boolean; message?: string }>;
  quitApp: RequestSig<[], { ok: boolean }>;
  /**
   * Not to be confused with `whatsNew`, which takes a version and returns its entry: this one
   * takes nothing and reports just `ok`.
   */
  showWhatsNew: RequestSig<[], { ok: boolean }>;
  /**
   * Push-only like `onUsageUpdate`; its records are sent with `pushDov` on `shell:update-state`.
   */
  onUpdateState: SubscriptionSig<UpdateStatePush>;
}

/** The methods in the order the bridge declares them. */
export const DOV_BRIDGE = [
  { method: 'petDragStart', kind: 'notice', channel: 'pet:drag-start' },
  { method: 'petDragMove', kind: 'notice', channel: 'pet:drag-move' },
  { method: 'petDragEnd', kind: 'notice', channel: 'pet:drag-end' },
  { method: 'petContextMenu', kind: 'notice', channel: 'pet:context-menu' },
  { method: 'petSpriteInfo', kind: 'request', channel: 'pet:sprite-info' },
  { method: 'petDash', kind: 'notice', channel: 'pet:dash' },
  { method: 'petHover', kind: 'notice', channel: 'pet:hover' },
  { method: 'whatsNew', kind: 'request', channel: 'shell:whats-new' },
  { method: 'localFilesRoots', kind: 'request', channel: 'localfiles:roots' },
  { method: 'localFilesList', kind: 'request', channel: 'localfiles:list' },
  { method: 'localFilesOpen', kind: 'request', channel: 'localfiles:open' },
  { method: 'localFilesReveal', kind: 'request', channel: 'localfiles:reveal' },
  { method: 'localFilesPreview', kind: 'request', channel: 'localfiles:preview' },
  { method: 'usageRefresh', kind: 'notice', channel: 'usage:refresh' },
  { method: 'onUsageUpdate', kind: 'subscription', channel: 'usage:update' },
  { method: 'setApiKey', kind: 'request', channel: 'apikey:set' },
  { method: 'closeWindow', kind: 'notice', channel: 'apikey:close' },
  { method: 'welcomeFinish', kind: 'notice', channel: 'welcome:finish' },
  { method: 'welcomeOpenApiKey', kind: 'notice', channel: 'welcome:open-apikey' },
  { method: 'getSetting', kind: 'request', channel: 'settings:get' },
  { method: 'setSetting', kind: 'notice', channel: 'settings:set', fields: ['key', 'value'] },
  { method: 'themeState', kind: 'request', channel: 'theme:state' },
  { method: 'skinPickImage', kind: 'notice', channel: 'skin:pick-image' },
  { method: 'skinClearImage', kind: 'notice', channel: 'skin:clear-image' },
  { method: 'skinSetOpacity', kind: 'notice', channel: 'skin:set-opacity' },
  { method: 'skinSetPreset', kind: 'notice', channel: 'skin:set-preset' },
  { method: 'skinOpenCss', kind: 'notice', channel: 'skin:open-css' },
  { method: 'skinToggleCustomCss', kind: 'notice', channel: 'skin:toggle-custom-css' },
  { method: 'petList', kind: 'request', channel: 'pet:list' },
  { method: 'petState', kind: 'request', channel: 'pet:state' },
  { method: 'petSelect', kind: 'notice', channel: 'pet:select' },
  { method: 'petSetVisible', kind: 'notice', channel: 'pet:set-visible' },
  { method: 'petSetClickThrough', kind: 'notice', channel: 'pet:set-click-through' },
  { method: 'petSetConfig', kind: 'notice', channel: 'pet:set-config', fields: ['frameMs', 'scale'] },
  { method: 'devEdize', kind: 'request', channel: 'pet:forge' },
  { method: 'devEdizeOpenDoc', kind: 'request', channel: 'pet:forge-open-doc' },
  { method: 'devEdizeConfig', kind: 'request', channel: 'pet:forge-config' },
  { method: 'devEdizeSetConfig', kind: 'request', channel: 'pet:forge-set-config' },
  { method: 'petOpenFolder', kind: 'notice', channel: 'pet:open-folder' },
  { method: 'petStudioOpen', kind: 'notice', channel: 'petstudio:open' },
  { method: 'petStudioSave', kind: 'notice', channel: 'petstudio:save', fields: ['name', 'svg'] },
  { method: 'petStudioImport', kind: 'request', channel: 'petstudio:import' },
  { method: 'sessionAction', kind: 'request', channel: 'session:action' },
  { method: 'probeFrameable', kind: 'request', channel: 'webframe:probe' },
  { method: 'openExternal', kind: 'request', channel: 'shell:open-external' },
  { method: 'printDocument', kind: 'request', channel: 'document:print' },
  { method: 'checkUpdate', kind: 'request', channel: 'shell:check-update' },
  { method: 'quitApp', kind: 'request', channel: 'shell:quit' },
  { method: 'showWhatsNew', kind: 'request', channel: 'shell:show-whats-new' },
  { method: 'onUpdateState', kind: 'subscription', channel: 'shell:update-state' },
] as const satisfies readonly BridgeMethod[];

/**
 * `as const` on the table keeps each method, kind and channel as a literal type. The handler and
 * push types below are computed from those literals; annotating the table as a plain
 * `BridgeMethod[]` would widen the channels and lose the checking of channel names.
 */
export type DovBridgeTable = typeof DOV_BRIDGE;

// Fails to compile when the table and the signature map drift apart (names, kinds, channels, packing).
export type DovTableAgrees = Assert<TableAgrees<DovBridgeTable, DovSignatures, DovArea>>;

/** The global `dov` as pages see it. */
export type DovPageApi = PageApi<DovSignatures>;

/**
 * Derived from the table, so a channel is added or renamed there and never here.
 */
export type DovChannel = BridgeChannel<DovBridgeTable>;

/** Main-side handlers of every notice and request channel; each receives the sender. */
export type DovHandlers<Sender> = BridgeHandlers<DovBridgeTable, DovSignatures, Sender>;

/** Records pushed to pages, by channel. */
export type DovPushes = BridgePushes<DovBridgeTable, DovSignatures>;

/**
 * The bridge of a window whose page it serves: DOV's origin for the main window, a shell page's own
 * `file:` address for the shell's small windows. Other pages, frames and child windows get none.
 */
export function dovWindowBridge(...serves: string[]): WindowBridge {
  // Every window gets the same method table; just the served addresses differ. They are passed on
  // as given and in order, so a call without arguments yields an empty `serves` list.
  return { spec: { name: DOV_BRIDGE_NAME, methods: DOV_BRIDGE }, serves };
}

/** Installs the handler of one of the bridge's channels; every call carries its sender. */
export function handleDov<C extends keyof DovHandlers<BridgeSender> & string>(
  bridges: Bridges,
  channel: C,
  handler: DovHandlers<BridgeSender>[C],
): () => void {
  // The type arguments are written out because the table and the signature map appear in no
  // parameter and could not be inferred. `C` ties the handler's payload and answer to the chosen
  // channel. The function returned is the one `bridges.handle` gives back.
  return bindBridgeHandler<DovBridgeTable, DovSignatures, C>(bridges, channel, handler);
}

/** Pushes a record to the subscribers of one of the bridge's push channels in a window's page. */
export function pushDov<C extends keyof DovPushes & string>(window: AppWindow, channel: C, record: DovPushes[C]): void {
  // A destroyed window is skipped without an error, so callers need not check for one, but they
  // also get no sign that the record went nowhere.
  pushToPage<DovBridgeTable, DovSignatures, C>(window, channel, record);
}
