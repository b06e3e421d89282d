// The shell's own updater: it reads the release description of a generic feed and says whether a
// newer version exists. It checks only; this build has no download or install code in it.
import { EventEmitter } from 'node:events';
import {
  fetchText,
  isNewerVersion,
  parseReleaseDescription,
  releaseDescriptionName,
  type FeedConfig,
  type ReleaseInfo,
} from './update-feed.js';

/** How long a feed may take to answer in full, body included. */
export const FEED_TIMEOUT_MS = 15_000;

export interface UpdateCheckResult {
  updateInfo: ReleaseInfo;
  isUpdateAvailable: boolean;
}

export interface UpdaterEvents {
  'update-available': [info: ReleaseInfo];
  'update-not-available': [info: ReleaseInfo];
  error: [error: Error];
}

/** What the update manager needs of an updater. */
export interface CheckOnlyUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(config: FeedConfig): void;
  /** Nothing when no feed is set; rejects (after an `error` notice) when the check fails. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): unknown;
}

export interface FeedUpdaterOptions {
  currentVersion: string;
  platform?: NodeJS.Platform;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class FeedUpdater extends EventEmitter<UpdaterEvents> implements CheckOnlyUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private feed: FeedConfig | undefined;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
  }

  setFeedURL(config: FeedConfig): void {
    this.feed = { ...config };
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const feed = this.feed;
    if (!feed) return null;
    try {
      const info = await this.readRelease(feed);
      const isUpdateAvailable = isNewerVersion(info.version, this.options.currentVersion);
      this.emit(isUpdateAvailable ? 'update-available' : 'update-not-available', info);
      return { updateInfo: info, isUpdateAvailable };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.emit('error', failure);
      throw failure;
    }
  }

  private async readRelease(feed: FeedConfig): Promise<ReleaseInfo> {
    if (feed.provider !== 'generic') throw new Error(`不支持的更新源类型：${feed.provider}（只支持 generic）`);
    let base: URL;
    try {
      base = new URL(feed.url ?? '');
      if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new Error(base.protocol);
    } catch {
      throw new Error(`更新源地址无效：${feed.url ?? '（缺失）'}`);
    }
    const address = `${base.href.replace(/\/+$/, '')}/${releaseDescriptionName(this.options.platform ?? process.platform)}`;
    const text = await fetchText(address, this.options.timeoutMs ?? FEED_TIMEOUT_MS, this.options.fetch);
    return parseReleaseDescription(text);
  }
}
