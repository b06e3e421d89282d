// Records that travel over the bridge `dov`. The subsystems that answer them own their meaning; the
// shapes live here so that pages and handlers agree on them.

export interface BalanceInfo {
  currency: string;
  totalBalance: string;
  grantedBalance: string;
  toppedUpBalance: string;
}

export interface UsageSnapshot {
  /** Null until the first successful balance answer. */
  available: boolean | null;
  balanceInfos: BalanceInfo[];
  fetchedAt: number | null;
  error: string | null;
  todayRequests: number;
  totalInputTokens: number;
  totalOutputTokens: number;
  apiKeyConfigured: boolean;
  lowBalance: boolean;
}

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'up-to-date' | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  /** Whole number 0-100; absent or null while the download's size is not known. */
  percent?: number | null;
  message?: string;
  /** The release the state is about (`available`, `downloading`). */
  version?: string;
}

/** What pages receive on an update push: the state without its version. */
export type UpdateStatePush = Pick<UpdateState, 'phase' | 'percent' | 'message'>;

export interface ThemeSnapshot {
  /** File name of the copied wallpaper in the skins folder; null without one. */
  skinImage: string | null;
  skinPreset: string;
  skinOpacity: number;
  customCssEnabled: boolean;
  previewDataUri: string | null;
}

export interface PetSnapshot {
  current: string;
  visible: boolean;
  clickThrough: boolean;
  frameMs: number;
  scale: number;
  list: string[];
  previewDataUri: string | null;
}

export interface DevEdizeRequest {
  description: string;
  name?: string;
  style?: string;
  provider?: string;
  apiKey?: string;
  model?: string;
  baseUrl?: string;
  motion?: string;
  videoModel?: string;
  videoSeconds?: number;
}

export interface DevEdizeResult {
  ok: boolean;
  name?: string;
  error?: string;
  log?: string;
}

export interface DevEdizeCredentials {
  provider: string;
  /** To a page: the stored key masked; from a page: a new key, or the mask to keep the stored one. */
  apiKey: string;
  /** To a page: whether a key is stored. */
  apiKeySet?: boolean;
}

/** What a forge form stores: a field it leaves out keeps its stored value. */
export interface DevEdizeCredentialsChange {
  provider?: string;
  apiKey?: string;
}

/** One animation of a sprite pet: `frames` cells from column 0 of sheet row `row`. */
export interface SpriteRow {
  state?: string;
  row: number;
  frames?: number;
  speed?: number;
}

/** A sprite pet's `manifest.json`, as far as the shell reads it. */
export interface PetManifest {
  displayName?: string;
  cellWidth?: number;
  cellHeight?: number;
  columns?: number;
  rows?: SpriteRow[];
  sideView?: boolean;
}

export interface SpriteSheetInfo {
  manifest: PetManifest;
  sheetDataUri: string;
}

export interface ReleaseNoteItem {
  kind: 'feat' | 'fix' | 'perf' | 'docs' | 'security';
  text: string;
}

export interface ReleaseNotesEntry {
  date: string;
  title: string;
  items: ReleaseNoteItem[];
}

export interface LocalFilesShortcut {
  label: string;
  path: string;
}

export interface LocalFilesRoots {
  shortcut: string;
  home: string;
  sep: string;
  shortcuts: LocalFilesShortcut[];
}

export interface LocalFileEntry {
  name: string;
  path: string;
  dir: boolean;
  size: number;
  mtime: number;
}

export type LocalFileListing =
  | { ok: true; dir: string; parent: string; entries: LocalFileEntry[]; truncated: boolean }
  | { ok: false; error: string; dir?: string };

export type LocalFilePreview =
  | {
      ok: true;
      kind: 'image' | 'video' | 'audio' | 'html' | 'pdf' | 'text';
      size: number;
      dataUri?: string;
      text?: string;
      playable?: boolean;
      truncated?: boolean;
      note?: string;
    }
  | { ok: false; error: string };

export interface OkResult {
  ok: boolean;
  error?: string;
}

export interface SessionActionRequest {
  kind: 'feedback' | 'reveal' | 'openFolder' | 'copyPath' | 'copyId';
  sessionId: string;
  title?: string;
}

export interface ShellActionResult {
  ok: boolean;
  message?: string;
}

export interface PrintRequest {
  path: string;
}

export type FrameProbeResult =
  { frameable: boolean; reason: string; status: number } | { frameable: true; unknown: true };
