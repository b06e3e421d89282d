/*
 * Checks the shell's secondary windows, dialogs and update notices on an in-memory platform, where
 * windows, menus, message boxes and notifications are recorded and no desktop is needed. Each test
 * builds a `Shell` around that platform and a fresh temporary folder, adding a main window, tray
 * or updater as the case requires. Functions that wait on a dialog are started without awaiting,
 * then a button is pressed through `platform.control`, and then their promise is awaited. The
 * timed preview runs on fake timers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../src/bridges/dov-records.js';
import {
  PREVIEW_STEPS,
  collectDiagnostics,
  diagnosticsClipboardText,
  notifyLowBalance,
  onDownloadStart,
  onStateChange,
  openApiKeyDialog,
  openPetStudio,
  openWelcomeWindow,
  pickBackgroundImage,
  previewUpdateProgress,
  showDiagnostics,
  updateLine,
} from '../../src/main/aux-windows.js';
import { configureFaultLog } from '../../src/main/crash-guard.js';
import { Shell, cipherOf, type ShellModules, type UpdatePopupSlot } from '../../src/main/entry.js';
import { shellMenus } from '../../src/main/menu-actions.js';
import { createShellSkinManager } from '../../src/main/startup-parts.js';
import { Store } from '../../src/main/store.js';
import { createMemoryPlatform, type AppWindow, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

const lines = captureLogLines();
let dir: string;
let platform: MemoryPlatform;

// The platform's user data path and the fault log both point into the test's own folder. The
// diagnostics lines and the opened logs folder are compared with these paths.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'aux-windows-'));
  platform = createMemoryPlatform();
  platform.app.setUserDataPath(dir);
  configureFaultLog({
    logsDir: () => path.join(dir, 'logs'),
    userDataDir: () => dir,
    version: () => '0.0.0',
    executablePath: () => process.execPath,
  });
});
// Real timers come back first, so a test that faked them doesn't affect the cleanup or the next
// test.
afterEach(() => {
  vi.useRealTimers();
  platform.control.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With no modules given, the shell has no auxiliary pages and no update popup. Callers pass in
 * just the parts their case needs.
 */
function makeShell(modules: ShellModules = {}): Shell {
  return new Shell(platform, new Store({ dir, cipher: cipherOf(platform) }), false, modules);
}

/**
 * The window openers are given a path to a page, so a small real file is written for them.
 */
function pageFile(name: string): string {
  const file = path.join(dir, `${name}.html`);
  writeFileSync(file, '<!doctype html><title>t</title>');
  return file;
}

/**
 * The same state object is handed back at each query, which is enough for code that merely looks
 * at the updater's current phase.
 */
function withUpdater(shell: Shell, state: UpdateState): void {
  shell.updates = { dispose() {}, getState: () => state };
}

describe('auxiliary windows', () => {
  it.each([
    ['apiKey', openApiKeyDialog, 'apiKeyWin', '设置 API Key'],
    ['welcome', openWelcomeWindow, 'welcomeWin', '欢迎使用澄穹桌面'],
    ['petStudio', openPetStudio, 'petStudioWin', '宠物工坊'],
  ] as const)('%s asked for twice gives one window, focused the second time', async (kind, open, ref, title) => {
    const shell = makeShell({ pages: { [kind]: pageFile(kind) } });
    const first = open(shell)!;
    expect(first.getTitle()).toBe(title);
    // Another window takes the focus first. Otherwise the first window might still have it, and
    // the check after the second call would prove nothing.
    platform.windows.create({}).focus();
    expect(first.isFocused()).toBe(false);
    const second = open(shell);
    expect(second).toBe(first);
    expect(first.isFocused()).toBe(true);
    expect(platform.windows.all().filter((w) => w.getTitle() === title)).toHaveLength(1);
    // Closing clears the shell's reference, so the next request builds a new window and doesn't
    // return the closed one.
    first.close();
    expect(shell[ref]).toBeUndefined();
    expect(open(shell)).not.toBe(first);
  });

  it('opens the API-key dialog modal to the main window, and without parent or modality when there is none', () => {
    const pages = { apiKey: pageFile('apikey') };
    const alone = makeShell({ pages });
    const free = openApiKeyDialog(alone)!;
    expect(free.getParent()).toBeNull();
    // Without a main window the option is left out and is not set to false, hence undefined.
    expect(free.options.modal).toBeUndefined();
    free.close();

    const withMain = makeShell({ pages });
    withMain.mainWin = platform.windows.create({});
    const dialog = openApiKeyDialog(withMain)!;
    expect(dialog.getParent()).toBe(withMain.mainWin);
    expect(dialog.options.modal).toBe(true);
    expect([dialog.options.width, dialog.options.height, dialog.options.resizable]).toEqual([460, 300, false]);
  });

  it('opens nothing for a page that is not built into the shell', () => {
    const shell = makeShell();
    expect(openPetStudio(shell)).toBeUndefined();
    expect(platform.windows.all()).toEqual([]);
  });
});

describe('background picker', () => {
  it('stores the picked image and rebuilds the menus; a failure shows its box and rebuilds nothing', async () => {
    const shell = makeShell({ createSkinManager: createShellSkinManager });
    shell.mainWin = platform.windows.create({});
    // The skin is inserted as CSS into this page, so the main window needs a loaded one before an
    // image is picked.
    await shell.mainWin.page.load('http://127.0.0.1:3095/');
    shellMenus(shell, { updater: false });
    // Looks the menu up afresh at each call, because a rebuild replaces it. Undefined means that
    // no application menu with this item has been set.
    const removeEnabled = () => platform.menus.getApplicationMenu()?.find(['皮肤', '移除背景图片'])?.enabled;
    const notes = path.join(dir, 'notes.txt');
    const picture = path.join(dir, 'b.png');
    writeFileSync(notes, '不是图片');
    writeFileSync(
      picture,
      await sharp({ create: { width: 4, height: 3, channels: 3, background: '#204080' } })
        .png()
        .toBuffer(),
    );

    platform.control.answerOpenDialog([notes]);
    // Not awaited yet: the call stays pending until the error box is answered, so awaiting it here
    // would hang.
    const failing = pickBackgroundImage(shell);
    await vi.waitFor(() => expect(platform.control.pendingMessageBoxes()).toHaveLength(1));
    expect(platform.control.pressButton('确定')).toMatchObject({
      title: '背景图片设置失败',
      detail: '不支持的图片格式：.txt',
    });
    await failing;
    // Still undefined, so the failure didn't build the menus. After the good pick below the item
    // exists and is enabled.
    expect(removeEnabled()).toBeUndefined();

    platform.control.answerOpenDialog([picture]);
    await pickBackgroundImage(shell);
    expect(shell.store.get('skinImage')).toBe('background.png');
    // The image travels inside the style sheet as a data URL, so the page needs no access to the
    // file. One entry means that the failed attempt inserted nothing.
    expect(platform.control.insertedCSS(shell.mainWin)).toEqual([expect.stringContaining('data:image/png;base64,')]);
    expect(removeEnabled()).toBe(true);
    expect(platform.control.openDialogs[0]).toMatchObject({ title: '选择背景皮肤图片', parent: shell.mainWin });

    await pickBackgroundImage(shell); // cancelled: nothing asked, nothing changed
    expect(platform.control.pendingMessageBoxes()).toHaveLength(0);
    expect(shell.store.get('skinImage')).toBe('background.png');
  });
});

describe('diagnostics', () => {
  // Percent and message are optional parts of the line. A percent of NaN or null is dropped, and
  // so is an empty message, while 57 with a message gives both parts.
  it.each([
    [{ phase: 'idle' }, 'idle'],
    [{ phase: 'downloading', percent: 57, message: '正在下载' }, 'downloading 57%（正在下载）'],
    [{ phase: 'downloading', percent: Number.NaN }, 'downloading'],
    [{ phase: 'error', percent: null, message: '' }, 'error'],
  ] as const)('update line of %j', (state, line) => {
    expect(updateLine(state)).toBe(line);
  });

  // The positions are fixed, as the text is read line by line here. The port is 3095 with an empty
  // settings store.
  it('collects seven lines, the update line unknown while no updater exists', () => {
    const shell = makeShell();
    const collected = collectDiagnostics(shell);
    expect(collected).toHaveLength(7);
    expect(collected[0]).toMatch(/^澄穹桌面：\d+\.\d+\.\d+/);
    expect(collected[1]).toMatch(/^随包 DOV 运行时：\S+/);
    expect(collected[2]).toBe('更新状态：未知');
    expect(collected[3]).toBe('DOV 端口：3095');
    expect(collected[4]).toBe(`系统：${process.platform} ${os.arch()} · memory 1`);
    expect(collected[5]).toBe(`用户数据：${dir}`);
    expect(collected[6]).toBe(`日志目录：${path.join(dir, 'logs')}`);
    // Added to the existing shell, so the line changes from unknown to the phase without a new
    // shell: the updater is looked up at each collection.
    withUpdater(shell, { phase: 'checking' });
    expect(collectDiagnostics(shell)[2]).toBe('更新状态：checking');
  });

  it('copies the exact text and tells so; opens the logs folder; closes with nothing', async () => {
    const shell = makeShell();
    // Computed separately from the dialog, so the clipboard can be compared character for
    // character.
    const expected = diagnosticsClipboardText(collectDiagnostics(shell));
    const copy = showDiagnostics(shell);
    // The press answers the box that is already open and returns its options for checking. With no
    // main window, the box has no parent.
    const box = platform.control.pressButton('复制诊断信息');
    expect(box).toMatchObject({
      title: '诊断与关于',
      buttons: ['复制诊断信息', '打开日志文件夹', '关闭'],
      cancelId: 2,
    });
    expect(box.parent).toBeUndefined();
    await copy;
    expect(platform.control.clipboardText).toBe(expected);
    expect(expected.startsWith('澄穹桌面诊断信息\n澄穹桌面：')).toBe(true);
    expect(expected.endsWith('\n')).toBe(true);
    // Copying opens a second box as confirmation, and it has to be answered too, or it would still
    // be pending at the end.
    expect(platform.control.pressButton('好')).toMatchObject({ message: '已复制' });

    const open = showDiagnostics(shell);
    platform.control.pressButton('打开日志文件夹');
    await open;
    expect(platform.control.opened).toEqual([{ kind: 'path', target: path.join(dir, 'logs') }]);

    const close = showDiagnostics(shell);
    platform.control.pressButton('关闭');
    await close;
    expect(platform.control.pendingMessageBoxes()).toEqual([]);
    // Still the one entry from the previous button, so closing opened nothing.
    expect(platform.control.opened).toHaveLength(1);
  });
});

describe('update-progress preview', () => {
  // Keeps the update channel and drops other pushes, so that the counts below mean update states
  // alone.
  const pushesOf = (win: AppWindow) =>
    platform.control
      .pushes(win)
      .filter((p) => p.channel === 'shell:update-state')
      .map((p) => p.payload);

  it('pushes the nine states in order to the main window only', () => {
    // The fake timers have to be in place before the preview schedules its steps, or those would
    // run in real time.
    vi.useFakeTimers();
    const shell = makeShell();
    const main = (shell.mainWin = platform.windows.create({}));
    const other = platform.windows.create({});
    previewUpdateProgress(shell);
    // One millisecond before the last step eight states have arrived. The ninth comes at exactly
    // 7600 ms.
    vi.advanceTimersByTime(7599);
    expect(pushesOf(main)).toHaveLength(8);
    vi.advanceTimersByTime(1);
    // A step is a pair whose second element is the state, so the states are taken out for the
    // comparison.
    expect(pushesOf(main)).toEqual(PREVIEW_STEPS.map(([, s]) => s));
    expect(pushesOf(main)[1]).toEqual({ phase: 'downloading', percent: 6, message: '正在下载 6%' });
    expect(pushesOf(other)).toEqual([]);
  });

  it.each(['downloading', 'downloaded'] as const)('pushes nothing while the updater is %s', (phase) => {
    vi.useFakeTimers();
    const shell = makeShell();
    shell.mainWin = platform.windows.create({});
    withUpdater(shell, { phase });
    previewUpdateProgress(shell);
    // Longer than the 7600 ms of a full preview, so a step that was scheduled anyway would show
    // up.
    vi.advanceTimersByTime(8000);
    expect(pushesOf(shell.mainWin)).toEqual([]);
    expect(lines).toContain('[preview] 真实更新正在进行，跳过预览');
  });

  it('logs a failing push and still sends the rest', () => {
    vi.useFakeTimers();
    const shell = makeShell();
    const main = (shell.mainWin = platform.windows.create({}));
    // Keeps the original method bound to its page, so the replacement can pass pushes on after it
    // has counted them.
    const push = main.page.push.bind(main.page);
    let calls = 0;
    main.page.push = (channel, payload) => {
      // Throws before passing the push on, so the third state is lost: 9 steps minus 1 leaves the
      // 8 expected below.
      if (++calls === 3) throw new Error('推送失败');
      push(channel, payload);
    };
    previewUpdateProgress(shell);
    vi.advanceTimersByTime(8000);
    expect(pushesOf(main)).toHaveLength(8);
    expect(lines).toContain('[preview] 发送状态失败: 推送失败');
  });
});

describe('update callbacks', () => {
  // Records the calls in order as a name followed by the arguments. With `fail` set, the call is
  // recorded before the rejection, so a test can check both the arguments and how the failure is
  // handled.
  function popupRecorder(fail = false) {
    const calls: unknown[][] = [];
    const popup: UpdatePopupSlot = {
      showUpdatePopup: async (...args) => {
        calls.push(['show', ...args]);
        if (fail) throw new Error('弹窗坏了');
      },
      updatePopupState: (state) => void calls.push(['state', state]),
      showWhatsNewWindow: async () => {},
    };
    return { popup, calls };
  }

  // Only a downloading state with a usable percent changes the tooltip and the bar. 57 becomes
  // 0.57, and 0 becomes 0.01 so that the bar is already visible. The other cases fall back to the
  // plain name and -1, which clears the bar, even if they carry a percent like 40.
  it.each([
    [{ phase: 'downloading' }, 'Corvane Desktop', -1],
    [{ phase: 'downloading', percent: Number.NaN }, 'Corvane Desktop', -1],
    [{ phase: 'downloading', percent: 0 }, '澄穹桌面 · 正在下载更新 0%', 0.01],
    [{ phase: 'downloading', percent: 57 }, '澄穹桌面 · 正在下载更新 57%', 0.57],
    [{ phase: 'downloaded', percent: 100 }, 'Corvane Desktop', -1],
    [{ phase: 'available', percent: 40 }, 'Corvane Desktop', -1],
    [{ phase: 'error', message: '网络' }, 'Corvane Desktop', -1],
  ] as const)('state %j: tooltip %s, progress %d', (state, tooltip, progress) => {
    const { popup, calls } = popupRecorder();
    const shell = makeShell({ updatePopup: popup });
    shell.mainWin = platform.windows.create({});
    shell.tray = platform.trays.create({ image: null });
    // Starts from a visible bar, so that -1 afterwards shows it was really cleared.
    shell.mainWin.setProgress(0.3);
    onStateChange(shell, state);
    expect(shell.tray.getToolTip()).toBe(tooltip);
    expect(shell.mainWin.getProgress()).toBeCloseTo(progress);
    // Index 1 is the state after the name 'state'. The popup gets a cleaned copy of the values:
    // NaN never reaches it, and a missing message arrives as a string.
    const forwarded = calls[0]![1] as { percent: unknown; message: unknown };
    expect(Number.isNaN(forwarded.percent)).toBe(false);
    expect(typeof forwarded.message).toBe('string');
  });

  it('changes nothing and throws nothing without tray or window', () => {
    const shell = makeShell();
    expect(() => onStateChange(shell, { phase: 'downloading', percent: 10 })).not.toThrow();
  });

  it('brings the main window forward and notifies when a download starts; a failing popup is only logged', async () => {
    const { popup, calls } = popupRecorder(true);
    const shell = makeShell({ updatePopup: popup });
    // Created hidden, so becoming visible and focused must come from the download start.
    const main = (shell.mainWin = platform.windows.create({ show: false }));
    withUpdater(shell, { phase: 'downloading', version: '1.2.0' });
    onDownloadStart(shell);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    // The updater's state has no percent, and the popup gets null in its place.
    expect(calls[0]).toEqual(['show', '1.2.0', { phase: 'downloading', percent: null }]);
    expect(platform.control.notifications).toEqual([
      { title: '正在下载澄穹桌面更新', body: '下载完成后会提示重启应用，本版更新内容可在提示中查看。' },
    ]);
    // The popup fails asynchronously, so the log line may come after the call has returned. The
    // notification above was sent regardless.
    await vi.waitFor(() => expect(lines).toContain('[update] 下载开始前置/通知失败（已忽略）: 弹窗坏了'));
  });

  it('shows the low-balance notice, or only logs it without notifications', () => {
    const shell = makeShell();
    notifyLowBalance(shell, 5);
    expect(platform.control.notifications).toEqual([
      { title: 'DeepSeek 余额不足', body: '可用余额已低于 ¥5，请及时充值，避免任务中断。' },
    ]);
    // From here the platform can't show notifications. The count stays at 1 from the first call,
    // and the threshold appears in the log.
    platform.control.notificationsSupported = false;
    notifyLowBalance(shell, 2.5);
    expect(platform.control.notifications).toHaveLength(1);
    expect(lines).toContain('[usage] 余额低于阈值 ¥2.5');
  });
});
