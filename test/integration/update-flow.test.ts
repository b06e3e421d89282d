// The updater's flows against the download-host stand-in, with the dialogs and hand-over on the
// memory backend: the Linux offer, and the macOS manual branch run here with "darwin" and a probe injected.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/bridges/dov-records.js';
import { dovWindowBridge } from '../../src/bridges/dov.js';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import { Shell, cipherOf } from '../../src/main/entry.js';
import { releaseNotesGroup } from '../../src/main/ipc-release-notes.js';
import { Store } from '../../src/main/store.js';
import { fetchVerifiedImage } from '../../src/main/mac-dmg.js';
import { UpdateManager } from '../../src/main/update-manager.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';
import type { AppWindow, MessageBoxOptions } from '../../src/platform/types.js';
import { startFeedStandin, type FeedKnobs, type FeedStandin } from '../../standins/feed/src/server.js';
import { captureLogLines } from '../helpers/log-lines.js';
import { until } from '../helpers/net.js';

/**
 * Collects log output for the whole file; the Linux test looks in it for the line that names the
 * feed it used.
 */
const lines = captureLogLines();

const VERSION = '0.2.0';
const IMAGE = `Corvane-Desktop-${VERSION}-x64.dmg`;
/**
 * The size is 3,145,851 bytes. It must stay above the 1 MiB reset point and the 2 MiB cut used
 * below, or those cases would no longer break off in the middle of the image.
 */
const image = randomBytes(3 * 1024 * 1024 + 123);
/**
 * Base64 is the form in which describeRelease writes the checksum into the feed.
 */
const sha512 = createHash('sha512').update(image).digest('base64');

let root: string;
let standin: FeedStandin;
/**
 * Starts as a function that does nothing, so afterAll can call it even if the setup failed before
 * the override.
 */
let restoreSettings = (): void => {};

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'mac-feed-'));
  writeFileSync(path.join(root, IMAGE), image);
  standin = await startFeedStandin({ root });
  restoreSettings = overrideBuildSettings({ downloadHost: standin.origin, makerSite: 'https://maker.test' });
});
afterAll(async () => {
  restoreSettings();
  await standin.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The size written is that of the real image in every case; only the checksum line varies or is
 * left out. The local lines array hides the captured log of the same name.
 */
function describeRelease(checksum: string | undefined): void {
  const lines = [`version: ${VERSION}`, 'files:', `  - url: ${IMAGE}`, `    size: ${image.length}`];
  if (checksum) lines.push(`    sha512: ${checksum}`);
  writeFileSync(path.join(root, 'latest-mac.yml'), lines.join('\n') + '\n');
}

interface Rig {
  platform: MemoryPlatform;
  manager: UpdateManager;
  win: AppWindow;
  states: UpdateState[];
  downloads: string;
  /**
   * A function and not a number, because the count goes on changing after the rig is returned; a
   * copied value would stay at its starting 0.
   */
  downloadStarts: () => number;
  dir: string;
}
/**
 * Remembers the running rig so that afterEach can take it down even when a test fails halfway.
 * Tests that build their own manager leave it undefined and clean up themselves.
 */
let current: Rig | undefined;

afterEach(() => {
  current?.manager.dispose();
  current?.platform.control.dispose();
  if (current) rmSync(current.dir, { recursive: true, force: true });
  current = undefined;
  standin.clearKnobs();
});

/**
 * The checksum option has three meanings: left out gives the true digest, a string is published as
 * it is, and null publishes none. Null is tested first because the ?? operator would treat it like
 * a left-out value.
 */
function rig(
  options: { checksum?: string | null; knobs?: FeedKnobs; earlier?: Buffer; stopOnFirstPercent?: boolean } = {},
): Rig {
  describeRelease(options.checksum === null ? undefined : (options.checksum ?? sha512));
  if (options.knobs) standin.setKnobs(`/${IMAGE}`, options.knobs);
  // Emptied before the manager exists, so the counts in a test cover this rig's requests only.
  standin.requests.length = 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mac-update-'));
  const downloads = path.join(dir, 'Downloads');
  mkdirSync(downloads);
  // An earlier download has to be on disk before the check, which looks for one before it requests
  // the image.
  if (options.earlier) writeFileSync(path.join(downloads, IMAGE), options.earlier);
  // Skipped on disk: a Mac that must update by hand still fetches and offers it.
  writeFileSync(path.join(dir, 'update-skip.json'), JSON.stringify({ skipped: VERSION }));
  // The download directory is passed through the environment, which keeps the test out of the real
  // user's folder.
  const platform = createMemoryPlatform({
    packaged: true,
    version: '0.1.0',
    resourcesPath: dir,
    env: { ...process.env, XDG_DOWNLOAD_DIR: downloads },
  });
  platform.app.setUserDataPath(dir);
  const win = platform.windows.create({ bridge: dovWindowBridge('http://127.0.0.1:3095') });
  const states: UpdateState[] = [];
  let downloadStarts = 0;
  // The type is written out because the initializer refers to manager itself, inside
  // onStateChange.
  const manager: UpdateManager = new UpdateManager(
    {
      getWindow: () => win,
      onStateChange: (s) => {
        states.push(s);
        // The stop is made from inside the state callback, so the manager must cope with being
        // stopped while it is still reporting progress.
        if (options.stopOnFirstPercent && s.phase === 'downloading') manager.stopDownload();
      },
      onDownloadStart: () => void downloadStarts++,
      onUpdateAvailable: () => undefined,
    },
    { platform, os: 'darwin', arch: 'x64', probe: async () => 'Signature=adhoc', notesFor: async () => undefined },
  );
  const r: Rig = { platform, manager, win, states, downloads, downloadStarts: () => downloadStarts, dir };
  r.manager.start();
  // Set only after start has returned; from here on afterEach owns the cleanup.
  current = r;
  return r;
}

/**
 * Dialogs appear some time after checkNow, so this polls until one is pending and returns the
 * first.
 */
async function box(r: Rig): Promise<MessageBoxOptions> {
  return until(() => r.platform.control.pendingMessageBoxes()[0], 15_000, 'a dialog');
}

const downloadsFolder = (r: Rig) => readdirSync(r.downloads);
/**
 * Counts requests for the image alone and leaves out those for the feed description.
 */
const imageRequests = () => standin.requests.filter((q) => q.path === `/${IMAGE}`).length;

describe('macOS manual update', () => {
  it('fetches the image with whole-number progress, offers it and opens it when asked', async () => {
    const r = rig();
    await r.manager.checkNow();
    const offer = await box(r);
    expect(offer.title).toBe('新版本已下载好');
    expect(offer.buttons).toEqual(['打开安装包', '稍后再说']);
    const file = path.join(r.downloads, IMAGE);
    expect(offer.message).toContain(`澄穹桌面 ${VERSION} 的安装包已经下载完成。\n\nmacOS 版没有苹果开发者签名`);
    expect(offer.message).toContain(
      '\n\n   ① 点「打开安装包」\n   ② 把里面的图标拖进「应用程序」\n   ③ 系统问「替换吗」→ 替换\n\n',
    );
    expect(offer.message.endsWith(`文件位置：${file}`)).toBe(true);
    expect(readFileSync(file).equals(image)).toBe(true);
    // The image is the only entry, so no partial download was left beside it.
    expect(downloadsFolder(r)).toEqual([IMAGE]);

    const percents = r.states.filter((s) => s.phase === 'downloading').map((s) => s.percent);
    expect(percents.length).toBeGreaterThan(3);
    expect(percents.every((p) => Number.isInteger(p))).toBe(true);
    // Progress must rise strictly, so a repeated whole number such as 12, 12 would fail. The first
    // value is let through because it has nothing before it.
    expect(percents.every((p, i) => i === 0 || p! > percents[i - 1]!)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    expect(r.downloadStarts()).toBe(1);
    expect(r.states.find((s) => s.phase === 'downloading')).toMatchObject({
      version: VERSION,
      message: '正在下载新版本安装包…',
    });
    // A value below zero means the window shows no progress, although the dialog is still open.
    expect(r.win.getProgress()).toBeLessThan(0);
    expect(r.manager.getState()).toEqual({
      phase: 'available',
      version: VERSION,
      message: `新版本已下载好（${IMAGE}）`,
    });

    r.platform.control.pressButton('打开安装包');
    // Pressing the button only answers the dialog. The manager does the rest asynchronously, so
    // opened is read once the state is idle again.
    await until(() => r.manager.getState().phase === 'idle', 5000, 'idle');
    expect(r.platform.control.opened).toEqual([{ kind: 'path', target: file }]);
    expect(r.manager.getState()).toEqual({ phase: 'idle' });
  });

  // A percentage needs a known total. Without one the downloading phase is never reported and
  // onDownloadStart is not called, yet the image is still fetched and offered.
  it('without a content length there is no progress, and "稍后再说" shows the file and snoozes', async () => {
    const r = rig({ knobs: { noLength: true } });
    await r.manager.checkNow();
    expect((await box(r)).title).toBe('新版本已下载好');
    expect(r.states.map((s) => s.phase)).not.toContain('downloading');
    expect(r.downloadStarts()).toBe(0);
    r.platform.control.pressButton('稍后再说');
    await until(() => r.manager.getState().phase === 'idle', 5000, 'idle');
    // "reveal" shows the file in its folder, unlike the "path" entry that opening it leaves.
    expect(r.platform.control.opened).toEqual([{ kind: 'reveal', target: path.join(r.downloads, IMAGE) }]);
  });

  it('a verified earlier image is offered with no request for it', async () => {
    const r = rig({ earlier: image });
    await r.manager.checkNow();
    expect((await box(r)).title).toBe('新版本已下载好');
    expect(imageRequests()).toBe(0);
    expect(r.states.map((s) => s.phase)).not.toContain('downloading');
  });

  // The last column is the expected number of image requests. An earlier file with wrong content
  // is not enough, whether 2 MiB long or of the full length, so the image is asked for once.
  // Without a published checksum nothing could be verified, so no request is made even though the
  // right image is already there.
  it.each([
    ['a stop', { knobs: { trickleBytes: 64 * 1024 }, stopOnFirstPercent: true }, 1],
    ['a reset mid-body', { knobs: { resetAfterBytes: 1024 * 1024 } }, 1],
    ['a wrong checksum', { checksum: createHash('sha512').update('other').digest('base64') }, 1],
    [
      'a truncated earlier file and a refused answer',
      { earlier: image.subarray(0, 2 * 1024 * 1024), knobs: { status: 404 } },
      1,
    ],
    [
      'an earlier file with the right size but other bytes, and a refused answer',
      { earlier: randomBytes(image.length), knobs: { status: 500 } },
      1,
    ],
    ['no checksum in the feed', { checksum: null, earlier: image }, 0],
  ] as const)(
    '%s leaves nothing under the image\u2019s name and ends in the download-page dialog',
    async (_name, options, requests) => {
      const r = rig(options);
      await r.manager.checkNow();
      const dialog = await box(r);
      expect(dialog.title).toBe('发现新版本');
      expect(dialog.buttons).toEqual(['打开下载页', '稍后再说']);
      expect(dialog.message).toBe(
        [
          `澄穹桌面 ${VERSION} 已发布（当前 0.1.0）。`,
          '',
          'macOS 版需要手动下载安装：当前安装包未做苹果开发者签名，系统会拒绝自动替换应用，所以这里没法替你完成这一步（不是网络问题）。',
          '',
          '要现在打开下载页吗？',
        ].join('\n'),
      );
      expect(imageRequests()).toBe(requests);
      // Where a download was tried, both its remains and the rejected earlier file are gone. In
      // the row without a checksum the file in the folder is left untouched.
      if (requests) expect(downloadsFolder(r)).toEqual([]);
      else expect(downloadsFolder(r)).toEqual([IMAGE]);
      expect(r.win.getProgress()).toBeLessThan(0);
      r.platform.control.pressButton('打开下载页');
      await until(() => r.manager.getState().phase === 'idle', 5000, 'idle');
      expect(r.platform.control.opened).toEqual([{ kind: 'external', target: 'https://maker.test/download.html' }]);
    },
  );

  it('an image that changed while the dialog was open is not opened', async () => {
    const r = rig();
    await r.manager.checkNow();
    await box(r);
    const file = path.join(r.downloads, IMAGE);
    // One byte less makes the file 3,145,850 bytes long. It passed the check when the dialog
    // opened, so only a second check at the press can notice the change.
    writeFileSync(file, image.subarray(0, image.length - 1));
    r.platform.control.pressButton('打开安装包');
    // The press has already answered the first dialog, so the one found here is the follow-up that
    // leads to the download page.
    expect((await box(r)).title).toBe('发现新版本');
    expect(existsSync(file)).toBe(false);
    expect(r.platform.control.opened).toEqual([]);
  });
});

describe('the offer on Linux', () => {
  it('shows the highlights of the published notes and sends the user to the download page', async () => {
    writeFileSync(path.join(root, 'latest-linux.yml'), `version: ${VERSION}\n`);
    // Six items are one more than the message lists: it shows five and then a line saying that one
    // more remains.
    const items = Array.from({ length: 6 }, (_, i) => ({ kind: 'feat', text: `新功能 ${i + 1}` }));
    writeFileSync(
      path.join(root, 'whatsnew.json'),
      JSON.stringify({ versions: { [VERSION]: { date: '2027-01-01', title: 't', items } } }),
    );
    const dir = mkdtempSync(path.join(os.tmpdir(), 'linux-update-'));
    const platform = createMemoryPlatform({ packaged: true, version: '0.1.0', resourcesPath: dir });
    platform.app.setUserDataPath(dir);
    // Unlike the macOS rig, no notesFor is injected, so the highlights must come from the
    // whatsnew.json published above.
    const manager = new UpdateManager(
      {
        getWindow: () => undefined,
        onStateChange: () => undefined,
        onDownloadStart: () => undefined,
        onUpdateAvailable: () => undefined,
      },
      { platform, os: 'linux' },
    );
    try {
      await manager.checkNow();
      const offer = await until(() => platform.control.pendingMessageBoxes()[0], 10_000, 'the offer');
      expect(offer.title).toBe(`发现新版本 ${VERSION}`);
      expect(offer.message.split('\n').slice(0, 7)).toEqual([
        '本版更新内容：',
        '· 新功能 1',
        '· 新功能 2',
        '· 新功能 3',
        '· 新功能 4',
        '· 新功能 5',
        '· …还有 1 条',
      ]);
      // getWindow returned undefined, so the dialog has no parent window.
      expect(offer.parent).toBeNull();
      platform.control.pressButton('去官网下载');
      await until(() => platform.control.opened.length > 0, 5000, 'the download page');
      expect(platform.control.opened).toEqual([{ kind: 'external', target: 'https://maker.test/download.html' }]);
      expect(lines).toContain(`[update] 已通过自建更新源检查：${standin.origin}（最新 ${VERSION}，当前 0.1.0）`);
      // The pages' notes of any version come from the same notes, now in memory.
      const shell = new Shell(platform, new Store({ dir, cipher: cipherOf(platform) }), false, {});
      releaseNotesGroup.install(shell);
      const page = platform.windows.create({ bridge: dovWindowBridge('http://127.0.0.1:3095') });
      await page.page.load('http://127.0.0.1:3095/');
      // The log already holds the requests of the check, so what follows is measured from this
      // count.
      const requests = standin.requests.length;
      expect(await platform.control.callBridge(page, 'whatsNew', [`v${VERSION}`])).toMatchObject({ items });
      expect(standin.requests.length).toBe(requests);
      // A version missing locally forces one remote request before the answer is nothing.
      expect(await platform.control.callBridge(page, 'whatsNew', ['0.0.1'])).toBeNull();
      // Exactly one request, and for the notes only. The version in memory was answered without
      // any.
      expect(standin.requests.slice(requests).map((q) => q.path)).toEqual(['/whatsnew.json']);
      const cached = JSON.parse(readFileSync(path.join(dir, 'whatsnew-cache.json'), 'utf8')) as { versions: object };
      // The cache mirrors the host's copy, and the failed lookup of 0.0.1 added nothing to it.
      expect(Object.keys(cached.versions)).toEqual([VERSION]);
    } finally {
      // The afterEach above knows nothing of this manager, so it is taken down here even when an
      // expectation fails.
      manager.dispose();
      platform.control.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the image fetch', () => {
  it.each([
    ['before the headers', { hang: true }],
    ['after the headers', { stallAfterHeaders: true }],
  ] as const)('a host that goes silent %s counts as a broken connection', async (_name, knobs) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'image-fetch-'));
    try {
      standin.setKnobs(`/${IMAGE}`, knobs);
      const target = path.join(dir, IMAGE);
      const source = `${standin.origin}/${IMAGE}`;
      // The host never finishes its answer, so the 300 ms idle limit has to end the wait. The
      // failure is reported as undefined and not as a rejection.
      expect(await fetchVerifiedImage({ source, target, sha512, idleTimeoutMs: 300 })).toBeUndefined();
      // No partial file may remain, under the target name or any other.
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      standin.clearKnobs();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
