/*
 * Checks the update popup in two layers: its placement arithmetic as plain functions, then an
 * UpdatePopup running on an in-memory platform, a hand-driven clock and a Store in a temporary
 * folder. What the popup sends its page lands in `received`, and what the page asks of the app
 * lands in `calls`. The beforeEach builds all of this anew and wraps window creation before the
 * popup can open its window, so the first messages are recorded too. The popup's timers run only
 * when a test advances the clock, while pending promises need an awaited `settle`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PopupMessage } from '../../src/bridges/dov-popup.js';
import { dovWindowBridge } from '../../src/bridges/dov.js';
import type { ReleaseNotesEntry } from '../../src/bridges/dov-records.js';
import { Shell } from '../../src/main/entry.js';
import type { UpdatePopupActions } from '../../src/main/ipc.js';
import { whatsNewWindowGroup } from '../../src/main/ipc-release-notes.js';
import { resolveShellVersion } from '../../src/main/shell-version.js';
import { shellMenus } from '../../src/main/menu-actions.js';
import { Store } from '../../src/main/store.js';
import {
  POS_KEY,
  UpdatePopup,
  clampMove,
  defaultPlacement,
  savedPosition,
  type CancelTimer,
} from '../../src/main/update-popup.js';
import { createMemoryPlatform, type AppWindow, type Display, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

/**
 * Shared by the tests that expect a failure to be logged; they match only the start of a line,
 * since the error text follows it.
 */
const lines = captureLogLines();

/**
 * The work area equals the bounds, so the expected numbers in the tables follow directly from
 * these four values.
 */
const display = (id: number, x: number, y: number, width: number, height: number, primary = false): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
  scaleFactor: 1,
  primary,
});
const FULL_HD = display(1, 0, 0, 1920, 1080, true);
/**
 * The same size the popup window is created with, as the first showing test confirms.
 */
const SIZE = { width: 560, height: 620 };

describe('placement rules', () => {
  const right = display(2, 1920, 0, 1280, 1024);
  // The limits belong to the saved top-left corner, not to the whole window. On 1920 × 1080, x may
  // run from -40 to 1840 (80 px before the right edge) and y from -20 to 1020 (60 px before the
  // bottom), both ends included. An accepted point is rounded, so 100.4, 50.6 becomes 100, 51. A
  // point that fits no attached display, or isn't a pair of numbers, gives undefined, which makes
  // the popup fall back to its default place.
  it.each([
    ['on the primary work area', { x: 100.4, y: 50.6 }, [FULL_HD], { x: 100, y: 51 }],
    ['on a second display', { x: 2000, y: 300 }, [FULL_HD, right], { x: 2000, y: 300 }],
    ['on a display no longer attached', { x: 2000, y: 300 }, [FULL_HD], undefined],
    ['40 px left of the work area', { x: -40, y: 10 }, [FULL_HD], { x: -40, y: 10 }],
    ['41 px left of the work area', { x: -41, y: 10 }, [FULL_HD], undefined],
    ['at the right bound', { x: 1840, y: 10 }, [FULL_HD], { x: 1840, y: 10 }],
    ['past the right bound', { x: 1841, y: 10 }, [FULL_HD], undefined],
    ['at the bottom bound', { x: 10, y: 1020 }, [FULL_HD], { x: 10, y: 1020 }],
    ['past the bottom bound', { x: 10, y: 1021 }, [FULL_HD], undefined],
    ['20 px above the top', { x: 10, y: -20 }, [FULL_HD], { x: 10, y: -20 }],
    ['21 px above the top', { x: 10, y: -21 }, [FULL_HD], undefined],
    ['with text coordinates', { x: '10', y: '10' }, [FULL_HD], undefined],
    ['with NaN', { x: Number.NaN, y: 10 }, [FULL_HD], undefined],
    ['missing', undefined, [FULL_HD], undefined],
    ['not a record', 'x=1,y=2', [FULL_HD], undefined],
  ])('a saved position %s', (_case, stored, displays, expected) => {
    expect(savedPosition(stored, displays)).toEqual(expected);
  });

  // Horizontally the window is centred: (1920 - 560) / 2 = 680. Vertically it sits about 18% down
  // the spare height, so 1080 - 620 = 460 gives 83. With 700 px only 80 are spare and that share
  // would be 14, so the 24 px minimum applies: 30 + 24 = 54. The work area's own origin is added
  // last, as in 100 + 73 = 173.
  it.each([
    ['1920 × 1080 at the origin', FULL_HD.workArea, { x: 680, y: 83 }],
    ['a low work area keeps 24 px', { x: 0, y: 30, width: 1280, height: 700 }, { x: 360, y: 54 }],
    ['a work area off the origin', { x: 1920, y: 100, width: 1280, height: 1024 }, { x: 2280, y: 173 }],
  ])('default place on %s', (_case, work, expected) => {
    expect(defaultPlacement(work, SIZE)).toEqual(expected);
  });

  // Unlike a saved position, a move is pulled back rather than refused, and here the window size
  // counts. It may overhang by 20 px at the sides and 10 px at top and bottom: x ends at 1920 -
  // 560 + 20 = 1380 and y at 1080 - 620 + 10 = 470.
  it.each([
    ['far left', { x: -5000, y: 300 }, { x: -20, y: 300 }],
    ['far right', { x: 9000, y: 300 }, { x: 1380, y: 300 }],
    ['far above', { x: 300, y: -5000 }, { x: 300, y: -10 }],
    ['far below', { x: 300, y: 9000 }, { x: 300, y: 470 }],
    ['(160, 120)', { x: 160, y: 120 }, { x: 160, y: 120 }],
  ])('a move %s', (_case, point, expected) => {
    expect(clampMove(point, FULL_HD.workArea, SIZE)).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------

class FakeClock {
  now = 0;
  private timers: { at: number; run: () => void }[] = [];
  /**
   * An arrow property, because the popup receives `clock.schedule` as a bare function and `this`
   * must still be the clock. Cancelling compares by identity, so it removes just this timer and
   * does nothing once the timer has run.
   */
  schedule = (run: () => void, ms: number): CancelTimer => {
    const timer = { at: this.now + ms, run };
    this.timers.push(timer);
    return () => void (this.timers = this.timers.filter((t) => t !== timer));
  };
  advance(ms: number): void {
    const end = this.now + ms;
    // The list is searched again after each callback, since a callback may add or cancel timers;
    // one added within the same span still runs in this call. Timers due at the same moment run in
    // the order they were scheduled, because the sort is stable.
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      // Set before the callback runs, so a timer it schedules counts from the due time and not
      // from the end of the advance.
      this.now = next.at;
      next.run();
    }
    this.now = end;
  }
}

const ENTRY: ReleaseNotesEntry = {
  date: '2026-12-30',
  title: '更稳的更新',
  items: [{ kind: 'fix', text: '修好了下载' }],
};

let dir: string;
let platform: MemoryPlatform;
let clock: FakeClock;
let store: Store;
let notesFor: ReturnType<typeof vi.fn<(version: string) => Promise<ReleaseNotesEntry | undefined>>>;
/** What the page received, with a marker where its first load finished. */
let received: (PopupMessage | 'loaded')[];
let popup: UpdatePopup;
let calls: string[];

/**
 * No test creates this file; the in-memory platform finishes the load all the same.
 */
const PAGE = path.join(os.tmpdir(), 'popup-page', 'update-popup.html');

function actions(): UpdatePopupActions {
  // Notes the visibility at the moment of the call, which lets a test tell whether the popup was
  // hidden before or after the callback ran.
  const record = (name: string) => () => void calls.push(`${name} visible=${popup.window?.isVisible()}`);
  return {
    onRestart: record('restart'),
    onLater: record('later'),
    onDownloadNow: record('download'),
    onStopDownload: record('stop'),
    onSkipVersion: record('skip'),
  };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'update-popup-'));
  platform = createMemoryPlatform();
  platform.app.setUserDataPath(dir);
  platform.control.displays = [FULL_HD];
  clock = new FakeClock();
  store = new Store({ dir });
  notesFor = vi.fn(async () => ENTRY);
  received = [];
  calls = [];
  // The page subscribes as its script runs, before its load finishes.
  const create = platform.windows.create.bind(platform.windows);
  // Must be in place before the first show, because the popup creates its window through this
  // function. The 'loaded' marker goes into the same list as the messages, so one comparison
  // proves that nothing was sent too early.
  platform.windows.create = (options) => {
    const win = create(options);
    win.page.on('navigated', () => platform.control.subscribe(win, 'on', (m) => received.push(m as PopupMessage)));
    win.page.on('load-finished', () => received.push('loaded'));
    return win;
  };
  popup = new UpdatePopup({ platform, notesFor, pageFile: PAGE, schedule: clock.schedule });
  popup.bindUpdatePopupStore(store);
  popup.registerUpdatePopupIpc(actions());
});
afterEach(() => {
  platform.control.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Read afresh on each call, as the popup has no window before its first show and none after quit.
 * Calling it then gives undefined despite the assertion.
 */
const win = (): AppWindow => popup.window!;
const page = (method: string, ...args: unknown[]) => platform.control.callBridge(win(), method, args);
const states = () =>
  received.filter((m): m is PopupMessage & { type: 'state' } => m !== 'loaded' && m.type === 'state');
/**
 * setImmediate fires after the promise callbacks already queued, so a notes lookup that resolves
 * at once has been handled by then.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

describe('showing', () => {
  it('sends the notes and then the state after the page has loaded, in order', async () => {
    await popup.showUpdatePopup('1.2.0', { phase: 'downloading', percent: 7 });
    await settle();
    expect(received).toEqual([
      'loaded',
      { type: 'notes', version: '1.2.0', title: '更稳的更新', date: '2026-12-30', items: ENTRY.items },
      { type: 'state', phase: 'downloading', percent: 7 },
    ]);
    expect(win().getTitle()).toBe('澄穹桌面 更新');
    expect(win().options).toMatchObject({ frame: false, width: 560, height: 620, backgroundColor: '#081421' });
    expect([win().isVisible(), win().isFocused(), win().isAlwaysOnTop()]).toEqual([true, true, true]);
  });

  // Closing only hides the window, so the second show meets the same object with the size the test
  // gave it. x = 5000 lies beyond the single display, hence the default place 680, 83, and the
  // full size is restored along with it.
  it('places the window at a usable saved position, else at its default place, and reuses it', async () => {
    store.set(POS_KEY, { x: 300, y: 200 });
    await popup.showWhatsNewWindow('0.1.0');
    const first = win();
    expect(first.getPosition()).toEqual({ x: 300, y: 200 });
    popup.closeUpdatePopup();
    store.set(POS_KEY, { x: 5000, y: 200 });
    first.setSize(300, 300);
    await popup.showWhatsNewWindow('0.1.0');
    expect(win()).toBe(first);
    expect(first.getBounds()).toEqual({ x: 680, y: 83, width: 560, height: 620 });
  });

  it('sends an empty list for a version without notes', async () => {
    notesFor.mockResolvedValue(undefined);
    await popup.showWhatsNewWindow('');
    await settle();
    // The slice drops the 'loaded' marker. Without an entry the message has no title or date, but
    // the list is still there, so the page needn't handle its absence.
    expect(received.slice(1)).toEqual([
      { type: 'notes', version: '', items: [] },
      { type: 'state', phase: 'idle', percent: null },
    ]);
  });
});

describe('modes and the hide timer', () => {
  // Checks both sides of the limit: still visible at 1199 ms, hidden at 1200. The later 60% state
  // must not reach the page, so the last one recorded remains the idle state.
  it('hides 1200 ms after an ending state in update mode', async () => {
    await popup.showUpdatePopup('1.2.0', { phase: 'downloading', percent: null });
    popup.updatePopupState({ phase: 'downloading', percent: 50, message: '' });
    popup.updatePopupState({ phase: 'idle', percent: null, message: '已停止下载' });
    await settle();
    expect(states().slice(-2)).toEqual([
      { type: 'state', phase: 'downloading', percent: 50, message: '' },
      { type: 'state', phase: 'idle', percent: null, message: '已停止下载' },
    ]);
    clock.advance(1199);
    expect(win().isVisible()).toBe(true);
    clock.advance(1);
    expect(win().isVisible()).toBe(false);
    popup.updatePopupState({ phase: 'downloading', percent: 60, message: '' });
    await settle();
    expect(states().at(-1)).toMatchObject({ phase: 'idle' });
  });

  // The error arms a hide for 1200 ms, and the switch to notes-only mode comes at 600. Advancing
  // to 5600 passes that due time, so the old timer must have been cancelled or must do nothing.
  // The count is taken after settling, so that the notes and state of the switch itself are
  // included in it.
  it('keeps notes-only mode up and deaf to the manager, also for a hide armed before', async () => {
    await popup.showUpdatePopup('1.2.0', { phase: 'downloading', percent: 10 });
    popup.updatePopupState({ phase: 'error', percent: null, message: '网络断了' });
    clock.advance(600);
    await popup.showWhatsNewWindow('0.1.0');
    await settle();
    const before = received.length;
    popup.updatePopupState({ phase: 'downloading', percent: 90, message: '' });
    popup.updatePopupState({ phase: 'up-to-date', percent: null, message: '' });
    clock.advance(5000);
    await settle();
    expect(win().isVisible()).toBe(true);
    expect(received.length).toBe(before);
  });

  // The hide armed at 0 falls due at 1200, which is 200 ms after the second show; without a cancel
  // it would close a popup the user has just been given.
  it('keeps a popup shown again in update mode up when an earlier hide falls due', async () => {
    await popup.showUpdatePopup('1.2.0', { phase: 'downloading', percent: 10 });
    popup.updatePopupState({ phase: 'error', percent: null, message: '' });
    clock.advance(1000);
    await popup.showUpdatePopup('1.2.0', { phase: 'available', percent: null });
    clock.advance(5000);
    expect(win().isVisible()).toBe(true);
  });

  it('sends nothing to a popup never shown or hidden', async () => {
    popup.updatePopupState({ phase: 'downloading', percent: 1, message: '' });
    expect(popup.window).toBeUndefined();
    await popup.showUpdatePopup('1.2.0', { phase: 'downloading', percent: 1 });
    await settle();
    popup.closeUpdatePopup();
    const before = received.length;
    popup.updatePopupState({ phase: 'error', percent: null, message: '' });
    expect(received.length).toBe(before);
  });
});

describe('page messages', () => {
  beforeEach(async () => {
    await popup.showUpdatePopup('1.2.0', { phase: 'available', percent: null });
    await settle();
  });

  // Download and stop leave the popup up to show progress. Later and skip hide it first and call
  // back afterwards, as visible=false in the record shows. Close hides without a callback, and so
  // does everything unknown, even a value that isn't text. Restart behaves the same way here,
  // where the popup was shown in the available phase.
  it.each([
    ['download', ['download visible=true'], true],
    ['stop', ['stop visible=true'], true],
    ['later', ['later visible=false'], false],
    ['skip', ['skip visible=false'], false],
    ['close', [], false],
    ['restart', [], false],
    ['no-such-action', [], false],
    [42, [], false],
  ])('action %j', async (name, expected, visible) => {
    await page('action', name);
    expect(calls).toEqual(expected);
    expect(win().isVisible()).toBe(visible);
  });

  // The retry asks for the version of the last show, which the page doesn't send. When the lookup
  // fails, the page gets no message and keeps the notes it has.
  it('fetches the notes again on refresh-notes; a failure only logs', async () => {
    notesFor.mockResolvedValueOnce({ ...ENTRY, title: '补上的说明' });
    await page('action', 'refresh-notes');
    await settle();
    expect(notesFor).toHaveBeenLastCalledWith('1.2.0');
    expect(received.at(-1)).toMatchObject({ type: 'notes', title: '补上的说明' });
    const before = received.length;
    notesFor.mockRejectedValueOnce(new Error('断网'));
    await page('action', 'refresh-notes');
    await settle();
    expect(received.length).toBe(before);
    expect(win().isVisible()).toBe(true);
    expect(lines.some((l) => l.startsWith('[update-popup] 重试获取更新说明失败:'))).toBe(true);
  });

  it('moves the window within the nearest work area; anything but finite numbers does nothing', async () => {
    await page('moveWindow', 160, 120);
    expect(win().getPosition()).toEqual({ x: 160, y: 120 });
    await page('moveWindow', -900, 5000.4);
    expect(win().getPosition()).toEqual({ x: -20, y: 470 });
    // Each pair has one bad coordinate, and the valid one must not be applied on its own. The text
    // '5' isn't converted, and null isn't taken as 0.
    for (const [x, y] of [
      [Number.NaN, 5],
      [5, Number.POSITIVE_INFINITY],
      ['5', 5],
      [null, 5],
    ])
      await page('moveWindow', x, y);
    expect(win().getPosition()).toEqual({ x: -20, y: 470 });
  });

  // The moves come at 1000 and 1300, and the second restarts the 400 ms wait, so nothing is
  // written at 1699 and a single write follows at 1700. The spy is set after the first advance so
  // that it doesn't count the save caused by showing the popup.
  it('saves the position once, 400 ms after the last of several moves', async () => {
    clock.advance(1000); // the placement's own move is saved by now
    const set = vi.spyOn(store, 'set');
    await page('moveWindow', 100, 100);
    clock.advance(300);
    await page('moveWindow', 200, 150);
    clock.advance(399);
    expect(set).not.toHaveBeenCalled();
    clock.advance(1);
    expect(set.mock.calls).toEqual([[POS_KEY, { x: 200, y: 150 }]]);
  });

  // The second window has the same bridge and the same page file, so only the identity of the
  // calling window can tell them apart.
  it('answers only the popup window, not another page at the same address', async () => {
    const other = platform.windows.create({ bridge: win().options.bridge });
    await other.page.loadFile(PAGE);
    await platform.control.callBridge(other, 'action', ['later']);
    await platform.control.callBridge(other, 'moveWindow', [160, 120]);
    expect(calls).toEqual([]);
    expect(win().isVisible()).toBe(true);
    expect(win().getPosition()).toEqual({ x: 680, y: 83 });
  });

  // The clock never advances, so the 400 ms save can't fall due by itself; the position must be
  // written on the way out. The window is hidden first because a hidden one still exists and would
  // otherwise outlive the quit.
  it('destroys the popup at quit, also when hidden, keeping a move not yet saved', async () => {
    await page('moveWindow', 160, 120);
    popup.closeUpdatePopup();
    const shown = win();
    let destroyedAtQuitStart: boolean | undefined;
    platform.app.on('quit-start', () => (destroyedAtQuitStart = shown.isDestroyed()));
    platform.app.quit();
    expect(destroyedAtQuitStart).toBe(true);
    expect(popup.window).toBeUndefined();
    expect(store.get(POS_KEY)).toEqual({ x: 160, y: 120 });
  });
});

describe('entries that open this version’s notes', () => {
  it('opens the popup in notes-only mode from the help menu and the tray', async () => {
    const shell = new Shell(platform, store, false, { updatePopup: popup });
    const menus = shellMenus(shell, { updater: false });
    shell.tray = menus.createTray();
    menus.rebuildMenus();
    // The popup is given the version without its leading v, so the expected value is stripped in
    // the same way.
    const version = resolveShellVersion(platform.app).replace(/^v/, '');
    expect(platform.control.clickAppMenu(['帮助', '本版更新内容…'])).toBe(true);
    // A menu click reports only that the item was found and not when the popup is up, hence the
    // wait.
    await vi.waitFor(() => expect(popup.window?.isVisible()).toBe(true));
    await settle();
    expect(received.slice(-2)).toEqual([
      expect.objectContaining({ type: 'notes', version }),
      { type: 'state', phase: 'idle', percent: null },
    ]);
    // Hidden again so that the second wait proves the tray item's own effect.
    popup.closeUpdatePopup();
    expect(platform.control.clickTrayMenu(['本版更新内容…'])).toBe(true);
    await vi.waitFor(() => expect(popup.window?.isVisible()).toBe(true));
  });

  it('opens this version’s notes in notes-only mode; a failure answers ok false and logs', async () => {
    const shell = new Shell(platform, store, false, { updatePopup: popup });
    whatsNewWindowGroup.install(shell);
    const dovWin = platform.windows.create({ show: false, bridge: dovWindowBridge('http://127.0.0.1:3095') });
    await dovWin.page.load('http://127.0.0.1:3095/');
    expect(await platform.control.callBridge(dovWin, 'showWhatsNew')).toEqual({ ok: true });
    expect(win().isVisible()).toBe(true);
    expect(notesFor).toHaveBeenCalledWith(resolveShellVersion(platform.app).replace(/^v/, ''));
    // Notes are fetched on each opening, so one rejected lookup is enough to fail the second call.
    // The page gets an answer with ok false instead of a rejected promise.
    notesFor.mockRejectedValueOnce(new Error('坏了'));
    expect(await platform.control.callBridge(dovWin, 'showWhatsNew')).toEqual({ ok: false });
    expect(lines.some((l) => l.startsWith('[whatsnew] 打开本版更新内容失败:'))).toBe(true);
  });
});
