import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReleaseNotesEntry, UpdateState } from '../../src/bridges/dov-records.js';
import { dovWindowBridge } from '../../src/bridges/dov.js';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import type { CheckOnlyUpdater, UpdateCheckResult, UpdaterEvents } from '../../src/main/feed-updater.js';
import type { FeedConfig } from '../../src/main/update-feed.js';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  UpdateManager,
  type UpdateManagerSeams,
} from '../../src/main/update-manager.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';
import type { AppWindow } from '../../src/platform/types.js';
import { captureLogLines } from '../helpers/log-lines.js';

const lines = captureLogLines();

/** What one feed answers to one check. */
type Answer = { newer: string } | 'nothing' | { fail: string } | 'hang';

/** An updater whose answers are scripted per feed base; it reports as the real one does. */
class ScriptedUpdater extends EventEmitter<UpdaterEvents> implements CheckOnlyUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  feed: FeedConfig | undefined;
  readonly checked: string[] = [];
  constructor(readonly answers: Map<string, Answer[]>) {
    super();
  }
  setFeedURL(config: FeedConfig): void {
    this.feed = config;
  }
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const url = this.feed?.url ?? '';
    this.checked.push(url);
    const queue = this.answers.get(url) ?? [];
    const answer = (queue.length > 1 ? queue.shift() : queue[0]) ?? 'nothing';
    await Promise.resolve();
    if (answer === 'hang') return new Promise(() => {});
    if (typeof answer === 'object' && 'fail' in answer) {
      const error = new Error(answer.fail);
      this.emit('error', error);
      throw error;
    }
    const version = answer === 'nothing' ? '0.1.0' : answer.newer;
    const info = { version, files: [] };
    this.emit(answer === 'nothing' ? 'update-not-available' : 'update-available', info);
    return { updateInfo: info, isUpdateAvailable: answer !== 'nothing' };
  }
}

const PRIMARY = 'https://dl.test';
const PACKAGED = 'https://packaged.test';

interface Rig {
  platform: MemoryPlatform;
  manager: UpdateManager;
  updater: ScriptedUpdater;
  win: AppWindow;
  states: UpdateState[];
  dir: string;
}

let rigs: Rig[] = [];
let restoreSettings = (): void => {};

beforeEach(() => {
  vi.useFakeTimers();
  restoreSettings = overrideBuildSettings({ downloadHost: PRIMARY, makerSite: 'https://maker.test' });
});

afterEach(() => {
  for (const r of rigs) {
    r.manager.dispose();
    r.platform.control.dispose();
    rmSync(r.dir, { recursive: true, force: true });
  }
  rigs = [];
  restoreSettings();
  vi.useRealTimers();
});

function rig(
  answers: Record<string, Answer[]>,
  options: { packaged?: boolean; packagedFeed?: boolean; skip?: string; notes?: ReleaseNotesEntry } = {},
  seams: Partial<UpdateManagerSeams> = {},
): Rig {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'update-manager-'));
  if (options.packagedFeed) writeFileSync(path.join(dir, 'app-update.yml'), `provider: generic\nurl: ${PACKAGED}\n`);
  if (options.skip) writeFileSync(path.join(dir, 'update-skip.json'), JSON.stringify({ skipped: options.skip }));
  const platform = createMemoryPlatform({ packaged: options.packaged ?? true, version: '0.1.0', resourcesPath: dir });
  platform.app.setUserDataPath(dir);
  const win = platform.windows.create({ bridge: dovWindowBridge('http://127.0.0.1:3095') });
  const updater = new ScriptedUpdater(new Map(Object.entries(answers)));
  const states: UpdateState[] = [];
  const manager = new UpdateManager(
    {
      getWindow: () => win,
      onStateChange: (s) => void states.push(s),
      onDownloadStart: () => undefined,
      onUpdateAvailable: () => {
        throw new Error('never under the notify-only policy');
      },
    },
    { platform, updater, notesFor: async () => options.notes, ...seams },
  );
  const r = { platform, manager, updater, win, states, dir };
  rigs.push(r);
  return r;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const boxes = (r: Rig) => r.platform.control.messageBoxes.map((b) => b.options);
const pending = (r: Rig) => r.platform.control.pendingMessageBoxes();
const phases = (r: Rig) =>
  r.platform.control
    .pushes(r.win)
    .filter((p) => p.channel === 'shell:update-state')
    .map((p) => (p.payload as UpdateState).phase);

describe('UpdateManager', () => {
  it('outside a packaged application it never checks, and a user check only explains why', async () => {
    const r = rig({ [PRIMARY]: [{ newer: '0.2.0' }] }, { packaged: false });
    r.manager.start();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS + FIRST_CHECK_DELAY_MS);
    const check = r.manager.checkNow();
    await flush();
    expect(pending(r).map((b) => [b.title, b.message])).toEqual([
      ['检查更新', '开发模式下不检查更新。请在正式安装包中验证。'],
    ]);
    r.platform.control.pressButton('知道了');
    await check;
    expect(r.updater.checked).toEqual([]);
    expect(r.states).toEqual([]);
  });

  it('automatic checks offer a version once per launch; user checks always; answers steer the download page', async () => {
    const notes: ReleaseNotesEntry = {
      date: '2027-01-01',
      title: 'x',
      items: Array.from({ length: 6 }, (_, i) => ({ kind: 'fix' as const, text: `修复 ${i + 1}` })),
    };
    const r = rig({ [PRIMARY]: [{ newer: '0.2.0' }] }, { notes });
    r.manager.start();
    expect([r.updater.autoDownload, r.updater.autoInstallOnAppQuit]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(r.updater.checked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    const [offer] = pending(r);
    expect(offer?.title).toBe('发现新版本 0.2.0');
    expect(offer?.buttons).toEqual(['去官网下载', '以后再说']);
    expect(offer?.message).toBe(
      '本版更新内容：\n· 修复 1\n· 修复 2\n· 修复 3\n· 修复 4\n· 修复 5\n· …还有 1 条\n\n' +
        '需要更新的话，点「去官网下载」到官网下载安装包（不会自动更新，也不会打断你当前的工作）。',
    );
    expect(offer?.parent).toBe(r.win);
    expect(r.manager.getState()).toEqual({
      phase: 'available',
      version: '0.2.0',
      message: '有新版本 0.2.0，请到官网下载',
    });
    r.platform.control.pressButton('以后再说');
    await flush();
    expect(r.manager.getState()).toEqual({ phase: 'idle', message: '已提示新版本 0.2.0' });
    expect(r.platform.control.opened).toEqual([]);

    // Six hours after start (not after the first check), the quota is spent: no dialog.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    await flush();
    expect(r.updater.checked).toHaveLength(2);
    expect(pending(r)).toEqual([]);
    expect(r.manager.getState()).toEqual({ phase: 'idle', message: '本次启动已提示过新版本 0.2.0' });

    for (let round = 0; round < 2; round++) {
      const check = r.manager.checkNow();
      await flush();
      await check;
      expect(pending(r).map((b) => b.title)).toEqual(['发现新版本 0.2.0']);
      r.platform.control.pressButton('去官网下载');
      await flush();
    }
    expect(r.platform.control.opened).toEqual([
      { kind: 'external', target: 'https://maker.test/download.html' },
      { kind: 'external', target: 'https://maker.test/download.html' },
    ]);
    // The page pushes carry no version, and no percent outside a download.
    const last = r.platform.control.pushes(r.win).at(-1)?.payload;
    expect(last).toEqual({ phase: 'idle', message: '已提示新版本 0.2.0' });
  });

  it('without notes the offer shows only the sentence about the download page', async () => {
    const r = rig({ [PRIMARY]: [{ newer: '0.2.0' }] });
    void r.manager.checkNow();
    await flush();
    expect(pending(r)[0]?.message).toBe(
      '需要更新的话，点「去官网下载」到官网下载安装包（不会自动更新，也不会打断你当前的工作）。',
    );
  });

  it('a user check with nothing newer shows one "up to date" box, after the check has resolved', async () => {
    const r = rig({ [PRIMARY]: ['nothing'] });
    await r.manager.checkNow();
    await flush();
    expect(boxes(r).map((b) => [b.title, b.message, b.buttons])).toEqual([
      ['检查更新', '当前已是最新版本（0.1.0）。', ['知道了']],
    ]);
    expect(r.manager.getState()).toEqual({ phase: 'up-to-date', message: '已是最新版本' });
    expect(phases(r)).toEqual(['checking', 'up-to-date']);
  });

  it('a primary failure that the packaged feed mends shows the pages no error', async () => {
    const r = rig({ [PRIMARY]: [{ fail: '连不上更新服务器' }], [PACKAGED]: ['nothing'] }, { packagedFeed: true });
    await r.manager.checkNow();
    await flush();
    expect(r.updater.checked).toEqual([PRIMARY, PACKAGED]);
    expect(phases(r)).toEqual(['checking', 'up-to-date']);
    expect(boxes(r).map((b) => b.message)).toEqual(['当前已是最新版本（0.1.0）。']);
    expect(lines).toContain('[update] 自建更新源出错（先不回退状态，交给回退逻辑判定）: 连不上更新服务器');
    expect(lines).toContain('[update] 自建更新源不可用，回退到打包时的更新源（GitHub）： 连不上更新服务器');
  });

  it('both feeds failing ends in the error state; only a user check says so in a box', async () => {
    const r = rig(
      { [PRIMARY]: [{ fail: 'primary down' }], [PACKAGED]: [{ fail: 'packaged down' }] },
      { packagedFeed: true },
    );
    r.manager.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    await flush();
    expect(r.manager.getState()).toEqual({ phase: 'error', message: 'packaged down' });
    expect(boxes(r)).toEqual([]);

    const check = r.manager.checkNow();
    await flush();
    expect(pending(r).map((b) => [b.title, b.message])).toEqual([
      ['检查更新失败', '无法连接到更新服务器。\n\npackaged down'],
    ]);
    r.platform.control.pressButton(0);
    await check;
    expect(lines).toContain('[update] 检查更新失败: packaged down');
  });

  it('without a packaged feed the primary failure is what the user is told', async () => {
    const r = rig({ [PRIMARY]: [{ fail: 'primary down' }] });
    const check = r.manager.checkNow();
    await flush();
    expect(pending(r)[0]?.message).toBe('无法连接到更新服务器。\n\nprimary down');
    r.platform.control.pressButton(0);
    await check;
    expect(r.updater.checked).toEqual([PRIMARY]);
  });

  it('a skipped version is never offered off macOS, not even to a user check', async () => {
    const r = rig({ [PRIMARY]: [{ newer: '0.2.0' }] }, { skip: '0.2.0' });
    r.manager.start();
    await r.manager.checkNow();
    await flush();
    expect(boxes(r)).toEqual([]);
    expect(r.manager.getState()).toEqual({ phase: 'idle', message: '已跳过 0.2.0' });
    expect(lines.some((l) => l.startsWith('[update] 已跳过版本 0.2.0'))).toBe(true);
  });

  it('a check failing while an offer is open leaves that offer the only dialog', async () => {
    // The packaged feed's failure is the one that reaches the error rule.
    const r = rig(
      { [PRIMARY]: [{ newer: '0.2.0' }, { fail: 'blip' }, { newer: '0.2.0' }], [PACKAGED]: [{ fail: 'blip' }] },
      { packagedFeed: true },
    );
    void r.manager.checkNow();
    await flush();
    expect(pending(r)).toHaveLength(1);
    r.platform.control.answerMessageBoxes((b) => (b.title === '检查更新失败' ? 0 : undefined));
    await r.manager.checkNow();
    await r.manager.checkNow();
    await flush();
    expect(lines).toContain('[update] 更新出错: blip');
    expect(pending(r).map((b) => b.title)).toEqual(['发现新版本 0.2.0']);
    expect(r.manager.getState()).toEqual({ phase: 'available', version: '0.2.0', message: '发现新版本 0.2.0' });
  });

  it('skipping remembers the version on disk; dispose ends the automatic checks', async () => {
    const r = rig({ [PRIMARY]: ['hang'] });
    r.manager.start();
    // A state with a version, as an offer leaves it.
    r.updater.emit('update-available', { version: '0.3.0', files: [] });
    await flush();
    r.manager.skipVersion();
    const record = JSON.parse(readFileSync(path.join(r.dir, 'update-skip.json'), 'utf8')) as Record<string, string>;
    expect(record.skipped).toBe('0.3.0');
    expect(new Date(record.at ?? '').toISOString()).toBe(record.at);
    expect(r.states.slice(-2).map((s) => s.message)).toEqual(['已停止下载，可稍后再更新', '已跳过 0.3.0']);

    r.manager.dispose();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(r.updater.checked).toEqual([]);
  });

  it('on a Mac without a Developer ID, "稍后再说" snoozes automatic checks for 12 hours, not user checks', async () => {
    const probe = vi.fn(async () => 'Signature=adhoc');
    const r = rig({ [PRIMARY]: [{ newer: '0.2.0' }] }, {}, { os: 'darwin', probe });
    r.manager.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    await flush();
    // The feed names no image checksum, so nothing is fetched and the download page is offered.
    expect(pending(r).map((b) => [b.title, b.buttons])).toEqual([['发现新版本', ['打开下载页', '稍后再说']]]);
    r.platform.control.pressButton('稍后再说');
    await flush();
    expect(r.manager.getState()).toEqual({ phase: 'idle' });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    expect(r.updater.checked).toHaveLength(1);
    void r.manager.checkNow();
    await flush();
    expect(r.updater.checked).toHaveLength(2);
    expect(pending(r)).toHaveLength(1);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('off macOS the signature probe is never run', async () => {
    const probe = vi.fn(async () => '');
    const r = rig({ [PRIMARY]: [{ newer: '0.2.0' }] }, {}, { os: 'linux', probe });
    void r.manager.checkNow();
    await flush();
    expect(pending(r)[0]?.title).toBe('发现新版本 0.2.0');
    expect(probe).not.toHaveBeenCalled();
  });
});
