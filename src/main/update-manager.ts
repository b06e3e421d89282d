// The one object that finds out whether a newer shell was released and tells the user. This build
// only notifies: it sends the user to the download page and never installs anything itself. On a
// Mac that cannot replace itself it fetches the installer image for the user to install by hand.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pushDov } from '../bridges/dov.js';
import type { ReleaseNotesEntry, UpdatePhase, UpdateState, UpdateStatePush } from '../bridges/dov-records.js';
import { writeFileAtomic } from '../common/atomic-file.js';
import { createLogger } from '../common/log.js';
import type { AppWindow, Platform } from '../platform/types.js';
import { buildSettings, downloadPageUrl } from './build-settings.js';
import { FeedUpdater, type CheckOnlyUpdater, type UpdateCheckResult } from './feed-updater.js';
import { cdnOrigin, fetchVerifiedImage, isVerifiedImage, macDmgName } from './mac-dmg.js';
import { codesignProbe, keptVerdict, type SignatureProbe } from './mac-signature.js';
import { cdnFeedConfig, readPackagedUpdateConfig, releaseFileNamed, type ReleaseInfo } from './update-feed.js';
import { shellReleaseNotes, summarize } from './whatsnew.js';

/**
 * Runs a timed or user-requested check against a release feed and turns the result into state
 * updates and dialogs. The updater's events, not the check's return value, start an offer, so the
 * listeners must be attached before the first check. An offer then either points to the download
 * page or, where the Mac verdict asks for it, fetches a disk image and verifies it. Each step
 * replaces one state record, which is handed to the shell's callback and pushed to the open
 * windows. A few flags shared between the check, the listeners and the offer keep dialogs from
 * doubling.
 */
const log = createLogger('update');

/**
 * Both timers start together in `start`, so the checks fall 15 seconds, 6 hours, 12 hours and so
 * on after it. A snooze begun one minute in lasts until 12 h 1 min: the ticks at 6 and 12 hours
 * are dropped and the one at 18 hours runs.
 */
export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const SNOOZE_MS = 12 * 60 * 60 * 1000;
export const SKIP_FILE_NAME = 'update-skip.json';

export interface UpdateManagerOptions {
  /** The main window, parent of the manager's dialogs. */
  getWindow: () => AppWindow | undefined;
  /**
   * Receives a copy of the state after each change; an exception from it is swallowed.
   */
  onStateChange: (state: UpdateState) => void;
  /**
   * Fires when the phase first becomes `downloading`, and not again until the state has passed
   * through idle, up-to-date or error.
   */
  onDownloadStart: () => void;
  /** Never called while the notify-only policy is on. */
  onUpdateAvailable: (version: string) => void;
  /** Default: whether the application is packaged. */
  enabled?: boolean;
}

/** What the manager reaches outside itself; tests replace parts of it. */
export interface UpdateManagerSeams {
  platform: Platform;
  updater?: CheckOnlyUpdater;
  notesFor?: (version: string) => Promise<ReleaseNotesEntry | null | undefined>;
  os?: NodeJS.Platform;
  arch?: string;
  probe?: SignatureProbe;
  /**
   * Clock for the snooze and the skip file's timestamp; the check timers don't use it.
   */
  now?: () => number;
}

/** The skipped version in `update-skip.json`, or nothing. */
export function readSkippedVersion(file: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const skipped = (parsed as Record<string, unknown>).skipped;
    return typeof skipped === 'string' && skipped !== '' ? skipped : undefined;
  } catch {
    return undefined;
  }
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Apart from the skipped version, which goes to disk, everything here lasts for one run: a restart
 * forgets the snooze and restores the quota for automatic prompts.
 */
export class UpdateManager {
  private state: UpdateState = { phase: 'idle' };
  private readonly enabled: boolean;
  private disposed = false;
  private firstTimer: ReturnType<typeof setTimeout> | undefined;
  private intervalTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Holds back automatic checks only; a check the user asks for runs regardless.
   */
  private snoozeUntil = 0;
  private skippedVersion: string | undefined;
  /**
   * True while one offer is being handled, including the time its dialog is open.
   */
  private prompting = false;
  /**
   * Automatic prompts left in this run. A check requested by the user neither needs nor uses one,
   * and the Mac branch returns before the quota is looked at.
   */
  private autoOfferQuota = 1;
  private manualCheck = false;
  /**
   * Set while a user's check still owes an answer. Whichever path reports first clears it, so "up
   * to date" is not shown twice.
   */
  private interactiveCheckPending = false;
  /**
   * True only during the attempt on the maker's feed; it tells the `error` listener that a
   * fallback may still follow.
   */
  private tryingCdn = false;
  private downloadNotified = false;
  readonly notifyOnly = true;
  private download: AbortController | undefined;
  private attached = false;

  private readonly platform: Platform;
  private readonly updater: CheckOnlyUpdater;
  private readonly notesFor: (version: string) => Promise<ReleaseNotesEntry | null | undefined>;
  private readonly os: NodeJS.Platform;
  private readonly arch: string;
  private readonly macManual: () => Promise<boolean>;
  private readonly now: () => number;

  constructor(
    private readonly options: UpdateManagerOptions,
    seams: UpdateManagerSeams,
  ) {
    const { platform } = seams;
    const { app } = platform;
    this.platform = platform;
    // An explicit `false` wins over the packaged default, because `??` replaces only null and
    // undefined.
    this.enabled = options.enabled ?? app.isPackaged;
    this.os = seams.os ?? app.platformName;
    this.arch = seams.arch ?? process.arch;
    this.updater = seams.updater ?? new FeedUpdater({ currentVersion: app.version, platform: this.os });
    this.notesFor = seams.notesFor ?? ((v) => shellReleaseNotes(app).notesFor(v));
    this.macManual = keptVerdict(this.os, seams.probe ?? codesignProbe(app.getExecutablePath()));
    this.now = seams.now ?? Date.now;
  }

  private get current(): string {
    return this.platform.app.version;
  }

  private get skipFile(): string {
    return path.join(this.platform.app.getPath('userData'), SKIP_FILE_NAME);
  }

  getState(): UpdateState {
    // A copy, so a caller that changes it cannot alter the manager's own record.
    return { ...this.state };
  }

  start(): void {
    if (!this.enabled || this.disposed) return;
    this.attach();
    this.skippedVersion = readSkippedVersion(this.skipFile);
    if (this.skippedVersion) log.info(`已跳过版本 ${this.skippedVersion}（不会再自动提示）`);
    this.updater.autoDownload = false;
    this.updater.autoInstallOnAppQuit = false;
    this.firstTimer = setTimeout(() => void this.check(false), FIRST_CHECK_DELAY_MS);
    this.intervalTimer = setInterval(() => void this.check(false), CHECK_INTERVAL_MS);
    // Unreferenced timers don't keep the process alive just to wait for the next check.
    this.firstTimer.unref?.();
    this.intervalTimer.unref?.();
  }

  dispose(): void {
    // Permanent: `start` and `check` both return early from now on.
    this.disposed = true;
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.intervalTimer) clearInterval(this.intervalTimer);
    this.firstTimer = undefined;
    this.intervalTimer = undefined;
  }

  /**
   * Doesn't depend on `start` having run, so it attaches the listeners itself. It may resolve
   * while an offer's dialog is still open, since the listener doesn't wait for the offer.
   */
  async checkNow(): Promise<void> {
    if (!this.platform.app.isPackaged) {
      await this.alert('检查更新', '开发模式下不检查更新。请在正式安装包中验证。');
      return;
    }
    this.attach();
    await this.check(true);
  }

  async downloadNow(): Promise<void> {
    await this.openDownloadPage();
  }

  /** This build installs nothing: there is never a downloaded update to install. */
  quitAndInstallNow(): void {
    log.info('本版本只提示新版本、不自动安装（没有可安装的更新）');
  }

  stopDownload(): void {
    this.download?.abort();
    this.download = undefined;
    this.setProgressBars(-1);
    // The version survives only if the current state carries one: downloading 1.4.0 at 40 %
    // becomes available 1.4.0, while a state without a version becomes idle.
    const { version } = this.state;
    const message = '已停止下载，可稍后再更新';
    this.setState(version ? { phase: 'available', version, message } : { phase: 'idle', message });
  }

  /**
   * Works only while the state names a version. The version is taken first because the later
   * states replace the record, and it is kept in memory before the write so that a failed save
   * still counts for this run.
   */
  skipVersion(): void {
    const { version } = this.state;
    if (!version) return;
    this.stopDownload();
    this.skippedVersion = version;
    try {
      writeFileAtomic(this.skipFile, JSON.stringify({ skipped: version, at: new Date(this.now()).toISOString() }));
    } catch (error) {
      log.warn('跳过版本落盘失败（本次仍生效）:', error);
    }
    log.info(`用户选择跳过版本 ${version}（不再自动提示/下载）`);
    this.setState({ phase: 'idle', message: `已跳过 ${version}` });
  }

  async openDownloadPage(): Promise<void> {
    try {
      await this.platform.desktop.openExternal(downloadPageUrl());
    } catch (error) {
      log.warn('打开下载页失败:', error);
    }
  }

  // -- checks

  private attach(): void {
    // Both `start` and `checkNow` come here; a second set of listeners would handle every event
    // twice.
    if (this.attached) return;
    this.attached = true;
    this.updater.on('update-available', (info) => void this.offer(info));
    this.updater.on('update-not-available', () => {
      this.setState({ phase: 'up-to-date', message: '已是最新版本' });
      if (this.interactiveCheckPending) {
        this.interactiveCheckPending = false;
        void this.alert('检查更新', `当前已是最新版本（${this.current}）。`);
      }
    });
    this.updater.on('error', (error) => {
      // Showing an error now would be premature, as the packaged feed may still answer. If it
      // doesn't, `check` receives the exception and sets the error state.
      if (this.tryingCdn) {
        log.warn('自建更新源出错（先不回退状态，交给回退逻辑判定）:', errorMessage(error));
        return;
      }
      log.error('更新出错:', errorMessage(error));
      this.setState({ phase: 'error', message: errorMessage(error) });
      // `prompting` stays with the offer that set it: clearing it here would let a second dialog open.
      this.interactiveCheckPending = false;
    });
  }

  private async check(interactive: boolean): Promise<void> {
    // Kept in a field because the offer is started by an event and gets no argument saying who
    // asked.
    this.manualCheck = interactive;
    if (this.disposed) return;
    // A check now would overwrite the download's progress with `checking`.
    if (this.state.phase === 'downloading' || this.state.phase === 'downloaded') return;
    if (!interactive && this.now() < this.snoozeUntil) return;
    this.setState({ phase: 'checking', message: '正在检查更新…' });
    this.interactiveCheckPending = interactive;
    let result: UpdateCheckResult | null;
    try {
      result = await this.checkWithFeedFallback();
    } catch (error) {
      log.error('检查更新失败:', errorMessage(error));
      this.setState({ phase: 'error', message: errorMessage(error) });
      // Tests the argument rather than the pending flag, which the `error` listener may already
      // have cleared.
      if (interactive) await this.alert('检查更新失败', `无法连接到更新服务器。\n\n${errorMessage(error)}`);
      return;
    }
    // Covers a null result that came without an event; if the listener has already told the user,
    // the pending flag is down and no second dialog opens.
    if (result === null) {
      this.setState({ phase: 'up-to-date', message: '已是最新版本' });
      if (interactive && this.interactiveCheckPending) {
        this.interactiveCheckPending = false;
        await this.alert('检查更新', `当前已是最新版本（${this.current}）。`);
      }
    }
  }

  /** One check against the maker's feed, repeated once against the packaged feed when it fails. */
  async checkWithFeedFallback(): Promise<UpdateCheckResult | null> {
    const packaged = readPackagedUpdateConfig(this.platform.app.getResourcesPath());
    const primary = cdnFeedConfig();
    // Set again on each check, so one fallback to the packaged feed doesn't stick for later
    // checks.
    this.updater.setFeedURL(primary);
    this.tryingCdn = true;
    try {
      const result = await this.updater.checkForUpdates();
      log.info(
        `已通过自建更新源检查：${primary.url}（最新 ${result?.updateInfo.version ?? '未知'}，当前 ${this.current}）`,
      );
      return result;
    } catch (error) {
      // Cleared before the second attempt so that an error there is reported as final. Without a
      // packaged feed the first error goes to the caller.
      this.tryingCdn = false;
      if (!packaged) throw error;
      log.warn('自建更新源不可用，回退到打包时的更新源（GitHub）：', errorMessage(error));
      this.updater.setFeedURL(packaged);
      return await this.updater.checkForUpdates();
    } finally {
      this.tryingCdn = false;
    }
  }

  // -- offers

  private async offer(info: ReleaseInfo): Promise<void> {
    const { version } = info;
    this.setState({ phase: 'available', version, message: `发现新版本 ${version}` });
    if (this.prompting) return;
    // Set before the first `await`; otherwise two events close together could both get past the
    // test above.
    this.prompting = true;
    try {
      if (await this.macManual()) {
        await this.macBranch(info);
        return;
      }
      // Exact match only: skipping 1.4.0 does not silence 1.4.1.
      if (version === this.skippedVersion) {
        log.info(`新版本 ${version} 已被用户标记为跳过，不再提示`);
        this.setState({ phase: 'idle', message: `已跳过 ${version}` });
        return;
      }
      if (!this.manualCheck) {
        if (this.autoOfferQuota <= 0) {
          this.setState({ phase: 'idle', message: `本次启动已提示过新版本 ${version}` });
          return;
        }
        this.autoOfferQuota -= 1;
      }
      this.setState({ phase: 'available', version, message: `有新版本 ${version}，请到官网下载` });
      // Notes are optional: if they cannot be loaded, the dialog opens without the highlights.
      const highlights = summarize(await this.notesFor(version).catch(() => undefined), 5);
      const message =
        (highlights ? `本版更新内容：\n${highlights}\n\n` : '') +
        '需要更新的话，点「去官网下载」到官网下载安装包（不会自动更新，也不会打断你当前的工作）。';
      const answer = await this.confirm(`发现新版本 ${version}`, message, ['去官网下载', '以后再说']);
      if (answer === 0) await this.openDownloadPage();
      this.setState({ phase: 'idle', message: `已提示新版本 ${version}` });
    } catch (error) {
      log.error('更新出错:', errorMessage(error));
    } finally {
      this.prompting = false;
    }
  }

  private async macBranch(info: ReleaseInfo): Promise<void> {
    const { version } = info;
    this.setState({ phase: 'available', version, message: `发现新版本 ${version}（macOS 需手动安装）` });
    const name = macDmgName(version, this.arch);
    // Without a matching file entry and its hash nothing is downloaded, and the user gets the
    // download-page dialog instead.
    const sha512 = releaseFileNamed(info, name)?.sha512;
    const file = sha512 ? await this.downloadMacDmg(version, sha512) : undefined;
    if (file && sha512) {
      this.setState({ phase: 'available', version, message: `新版本已下载好（${path.basename(file)}）` });
      const message = [
        `澄穹桌面 ${version} 的安装包已经下载完成。`,
        '',
        'macOS 版没有苹果开发者签名，系统不允许自动替换应用 —— 所以最后一步要你亲手拖一下（不是网络问题）：',
        '',
        '   ① 点「打开安装包」',
        '   ② 把里面的图标拖进「应用程序」',
        '   ③ 系统问「替换吗」→ 替换',
        '',
        `文件位置：${file}`,
      ].join('\n');
      const answer = await this.confirm('新版本已下载好', message, ['打开安装包', '稍后再说']);
      if (answer === 0) {
        // The file may have changed while the dialog was open: open only what still verifies.
        if (await isVerifiedImage(file, sha512)) {
          await this.platform.desktop.openPath(file).catch(() => '');
        } else {
          await rm(file, { force: true }).catch(() => {});
          await this.downloadPageDialog(version);
          return;
        }
      } else {
        await this.platform.desktop.showItemInFolder(file).catch(() => {});
        // Only putting it off starts the snooze; after opening the image, the next timed check may
        // offer again.
        this.snoozeUntil = this.now() + SNOOZE_MS;
      }
      this.setState({ phase: 'idle' });
      return;
    }
    await this.downloadPageDialog(version);
  }

  private async downloadPageDialog(version: string): Promise<void> {
    const message = [
      `澄穹桌面 ${version} 已发布（当前 ${this.current}）。`,
      '',
      'macOS 版需要手动下载安装：当前安装包未做苹果开发者签名，系统会拒绝自动替换应用，所以这里没法替你完成这一步（不是网络问题）。',
      '',
      '要现在打开下载页吗？',
    ].join('\n');
    const answer = await this.confirm('发现新版本', message, ['打开下载页', '稍后再说']);
    if (answer === 0) await this.openDownloadPage();
    else this.snoozeUntil = this.now() + SNOOZE_MS;
    this.setState({ phase: 'idle' });
  }

  /** The verified image in the Downloads folder, or nothing. */
  async downloadMacDmg(version: string, sha512: string): Promise<string | undefined> {
    const name = macDmgName(version, this.arch);
    const target = path.join(this.platform.app.getPath('downloads'), name);
    const abort = new AbortController();
    this.download = abort;
    try {
      // The address is built from the configured host and the computed name; the feed supplies
      // only the hash to compare with.
      return await fetchVerifiedImage({
        source: `${cdnOrigin(buildSettings().downloadHost)}/${name}`,
        target,
        sha512,
        signal: abort.signal,
        onProgress: (percent) => {
          // Progress that arrives after `stopDownload` would otherwise put the state back to
          // `downloading`.
          if (abort.signal.aborted) return;
          this.setState({ phase: 'downloading', version, percent, message: '正在下载新版本安装包…' });
          this.setProgressBars(percent / 100);
        },
      });
    } finally {
      // Clears the field only if it still holds this download's controller, so a newer download
      // stays stoppable.
      if (this.download === abort) this.download = undefined;
      this.setProgressBars(-1);
    }
  }

  // -- state and dialogs

  private setState(next: UpdateState): void {
    const previous: UpdatePhase = this.state.phase;
    // Replaces the record instead of merging: a version, percent or message left out of `next` is
    // gone.
    this.state = { ...next };
    if (next.phase === 'downloading' && previous !== 'downloading' && !this.downloadNotified) {
      this.downloadNotified = true;
      try {
        this.options.onDownloadStart();
      } catch (error) {
        log.warn('下载开始通知失败（已忽略）:', error);
      }
    }
    if (next.phase === 'idle' || next.phase === 'up-to-date' || next.phase === 'error') this.downloadNotified = false;
    try {
      this.options.onStateChange(this.getState());
    } catch {
      /* the shell core's display of the state must not stop the manager */
    }
    const push: UpdateStatePush = { phase: next.phase };
    // Compared with undefined so that 0 percent is still sent. The version is not part of the
    // push.
    if (next.percent !== undefined) push.percent = next.percent;
    if (next.message !== undefined) push.message = next.message;
    for (const win of this.platform.windows.all()) {
      try {
        if (!win.isDestroyed()) pushDov(win, 'shell:update-state', push);
      } catch {
        /* a page that cannot take the push misses it */
      }
    }
  }

  private setProgressBars(value: number): void {
    for (const win of this.platform.windows.all()) {
      try {
        if (!win.isDestroyed()) win.setProgress(value);
      } catch {
        /* a progress bar is decoration */
      }
    }
  }

  private parent(): AppWindow | null {
    const win = this.options.getWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  /**
   * Resolves to the index of the chosen button. The last one doubles as cancel, so with two
   * buttons dismissing gives 1, which callers treat as "later"; put the declining choice last.
   */
  async confirm(title: string, message: string, buttons: string[]): Promise<number> {
    const { response } = await this.platform.dialogs.showMessageBox({
      type: 'info',
      title,
      message,
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
      parent: this.parent(),
    });
    return response;
  }

  async alert(title: string, message: string): Promise<void> {
    await this.platform.dialogs.showMessageBox({
      type: 'info',
      title,
      message,
      buttons: ['知道了'],
      defaultId: 0,
      cancelId: 0,
      parent: this.parent(),
    });
  }
}
