// The real update popup in headless Chromium, driven through its module and read from its page;
// reduced motion through the test driver, which can ask for it.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReleaseNoteItem, ReleaseNotesEntry } from '../../src/bridges/dov-records.js';
import { Store } from '../../src/main/store.js';
import {
  POS_KEY,
  UPDATE_POPUP_PAGE,
  UpdatePopup,
  defaultPlacement,
  type CancelTimer,
} from '../../src/main/update-popup.js';
import { ReleaseNotes } from '../../src/main/whatsnew.js';
import type { BridgeCall } from '../../src/platform/bridge.js';
import type { ChromiumBackend } from '../../src/platform/chromium/index.js';
import type { AppWindow, Platform } from '../../src/platform/index.js';
import { startFeedStandin, type FeedStandin } from '../../standins/feed/src/server.js';
import { headlessBackend, playwrightBrowserPerFile } from '../helpers/chromium.js';
import { until } from '../helpers/net.js';

/**
 * Both suites are skipped without a browser. The setup then returns before assigning anything,
 * which is why the teardown tests for values before using them.
 */
const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;

let backend: ChromiumBackend;
let platform: Platform;
let userData: string;
let popup: UpdatePopup;
/**
 * The popup gets a wrapper that reads this variable at each call, so a test can swap the source of
 * the notes without building a new popup.
 */
let notes: (version: string) => Promise<ReleaseNotesEntry | undefined>;
/** Every page message that reached the main process: `action:<name>`, `move:<x>,<y>`, `ready`. */
const sent: string[] = [];
/**
 * Names of the registered callbacks that ran, as opposed to sent, which holds what the page asked
 * for.
 */
const acted: string[] = [];
// Timers of the module run only when a test says so.
let due: { run: () => void }[] = [];
/**
 * Stands in for the real timer: the callback is queued and the returned function takes that same
 * entry out again, found by identity.
 */
const schedule = (run: () => void): CancelTimer => {
  const timer = { run };
  due.push(timer);
  return () => void (due = due.filter((t) => t !== timer));
};
const runTimers = () => {
  // The queue is swapped out before anything runs, so a timer scheduled by one of these callbacks
  // waits for the next call.
  const now = due;
  due = [];
  for (const t of now) t.run();
};
const browser = playwrightBrowserPerFile();

/**
 * One text carries markup, to prove it is shown as written, and one kind is unknown to the type,
 * hence the cast.
 */
const ENTRY: ReleaseNotesEntry = {
  date: '2026-12-30',
  title: '更稳的更新',
  items: [
    { kind: 'docs', text: '说明书<b>加粗</b><img src=x>' },
    // A kind a later version may bring.
    { kind: 'weird' as ReleaseNoteItem['kind'], text: '未知种类' },
  ],
};

beforeAll(async () => {
  if (!hasChromium) return;
  userData = mkdtempSync(path.join(os.tmpdir(), 'update-popup-chromium-'));
  backend = headlessBackend(userData);
  platform = backend.platform();
  // Records what the page sends before the module's handlers see it.
  const handle = platform.bridges.handle.bind(platform.bridges);
  // The replacement must be in place before registerUpdatePopupIpc runs, because only handlers
  // registered through it are recorded. It calls the bound original, so it does not call itself.
  platform.bridges.handle = (channel, handler) =>
    handle(channel, (call: BridgeCall) => {
      const arg = call.args[0] as { x?: unknown; y?: unknown } | string | undefined;
      if (channel === 'popup:action') sent.push(`action:${String(arg)}`);
      else if (channel === 'popup:move-window' && typeof arg === 'object') sent.push(`move:${arg.x},${arg.y}`);
      else sent.push(channel.replace('popup:', ''));
      // The call is passed on unchanged, so recording does not alter what the module does.
      return handler(call);
    });
  await platform.app.start();
  popup = new UpdatePopup({ platform, notesFor: (v) => notes(v), pageFile: UPDATE_POPUP_PAGE, schedule });
  popup.bindUpdatePopupStore(new Store({ dir: userData }));
  // Builds a callback that does no more than note its name, so a test can see which choice reached
  // the main process.
  const record = (name: string) => () => void acted.push(name);
  popup.registerUpdatePopupIpc({
    onRestart: record('restart'),
    onLater: record('later'),
    onDownloadNow: record('download'),
    onStopDownload: record('stop'),
    onSkipVersion: record('skip'),
  });
}, 60_000);

afterAll(async () => {
  await backend?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

// The popup, its window and the queued timers outlive a test; freshPage is what clears those.
beforeEach(() => {
  notes = async () => ENTRY;
  sent.length = 0;
  acted.length = 0;
});

/**
 * Valid only after a show call has created a window, since the assertion skips the check for a
 * missing one.
 */
const win = (): AppWindow => popup.window!;
const run = <T>(source: string) => win().page.executeScript<T>(source);

/** A new window and so a new page life. */
function freshPage(): void {
  // The next show call has to create a new window. Queued timers are dropped as well, so none from
  // the old window runs against the new one.
  popup.window?.destroy();
  due = [];
}

/**
 * What a user would see of the popup at one moment, as LOOK reads it from the page.
 */
interface Look {
  buttons: string[];
  update: string;
  eyebrow: string;
  status: string;
  subtitle: string;
  bar: string;
  pct: string;
  speed: string;
}

/**
 * This text is evaluated inside the page and can use nothing from the test file. An element counts
 * as drawn only if it also has a client rectangle, because a child of a hidden parent keeps its
 * own display value. The bar is reduced to one word or to its width, such as "fill 40%".
 */
const LOOK = `(() => {
  const $ = (id) => document.getElementById(id);
  const drawn = (el) => getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0;
  const bar = document.querySelector('.bar');
  return {
    buttons: [...document.querySelectorAll('.foot button')].filter(drawn).map((b) => b.id),
    update: $('btn-update').textContent,
    eyebrow: $('eyebrow').textContent,
    status: $('status').textContent,
    subtitle: $('subtitle').textContent,
    bar: !drawn($('progress-wrap')) ? 'hidden'
      : bar.classList.contains('indeterminate') && drawn(document.querySelector('.sweep')) && !drawn($('fill')) ? 'indeterminate'
      : 'fill ' + $('fill').style.width,
    pct: $('pct').textContent,
    speed: $('speed').textContent,
  };
})()`;

describe.skipIf(!hasChromium)('the update popup in Chromium', () => {
  it('renders each phase: buttons drawn, texts and the bar', async () => {
    freshPage();
    await popup.showUpdatePopup('1.2.0', { phase: 'available', percent: null });
    const UPDATE_TEXT = '正在下载安装包，可继续使用；不想更新就点「停止更新」。';
    const SUBTITLE = '更新由你决定：下载完成后才需要重启。';
    // The rows run in order on one page, each starting from the state the last one left.
    // "available after error" depends on that: the button must change back from the retry text.
    const rows: [string, () => void, Partial<Look>][] = [
      [
        'available',
        () => {},
        {
          buttons: ['btn-skip', 'btn-later', 'btn-update'],
          update: '现在更新',
          eyebrow: '发现新版本',
          status: '可以现在更新，也可以稍后再说。',
          subtitle: SUBTITLE,
          bar: 'hidden',
        },
      ],
      [
        'downloading, unmeasured',
        () => popup.updatePopupState({ phase: 'downloading', percent: null, message: '' }),
        {
          buttons: ['btn-stop'],
          eyebrow: '正在下载更新',
          status: '正在连接更新源…',
          subtitle: SUBTITLE,
          bar: 'indeterminate',
          pct: '—',
          speed: '',
        },
      ],
      [
        'downloading 40',
        () => popup.updatePopupState({ phase: 'downloading', percent: 40, message: '' }),
        { buttons: ['btn-stop'], status: UPDATE_TEXT, bar: 'fill 40%', pct: '40%', speed: '已下载' },
      ],
      [
        'error',
        () => popup.updatePopupState({ phase: 'error', percent: null, message: '网络断了' }),
        {
          buttons: ['btn-skip', 'btn-later', 'btn-update'],
          update: '重试更新',
          eyebrow: '更新未完成',
          status: '网络断了',
          subtitle: SUBTITLE,
          bar: 'hidden',
        },
      ],
      [
        'available after error',
        () => popup.updatePopupState({ phase: 'available', percent: null, message: '' }),
        {
          buttons: ['btn-skip', 'btn-later', 'btn-update'],
          update: '现在更新',
          status: '可以现在更新，也可以稍后再说。',
        },
      ],
      [
        'idle',
        () => popup.updatePopupState({ phase: 'idle', percent: null, message: '' }),
        { buttons: ['btn-restart'], eyebrow: '澄穹桌面更新', status: '', subtitle: '', bar: 'hidden' },
      ],
    ];
    for (const [phase, step, expected] of rows) {
      step();
      // A new state reaches the page asynchronously, so the look is read repeatedly until it
      // matches. If it never does, the catch reads it once more, and the comparison below shows
      // the difference instead of a bare timeout.
      const look = await until(
        async () => {
          const now = await run<Look>(LOOK);
          return expect.objectContaining(expected).asymmetricMatch(now) ? now : undefined;
        },
        10_000,
        phase,
      ).catch(() => run<Look>(LOOK));
      // The phase is part of the compared value only so that a failure names its row.
      expect([phase, look]).toEqual([phase, expect.objectContaining(expected)]);
    }
    expect(await run<string>(`document.getElementById('btn-restart').textContent`)).toBe('知道了');
    // The popup page gets its own small bridge and not the main pages' one, so dov is undefined
    // there and dovPopup is an object.
    expect(await run<string>(`typeof dov + ' ' + typeof dovPopup`)).toBe('undefined object');
  }, 60_000);

  it('shows item texts as text with their kind icons', async () => {
    freshPage();
    await popup.showWhatsNewWindow('1.2.0');
    // The script returns undefined while the list is empty, which keeps the polling going until
    // the notes have arrived.
    const items = await until(
      () =>
        run<{ rows: string[]; markup: number; title: string; subtitle: string; tag: string } | undefined>(`(() => {
          const rows = [...document.querySelectorAll('#items li')].map((li) => li.textContent);
          if (rows.length === 0) return undefined;
          return {
            rows,
            markup: document.querySelectorAll('#items b, #items img').length,
            title: document.getElementById('title').textContent,
            subtitle: document.getElementById('subtitle').textContent,
            tag: document.getElementById('notes-tag').textContent,
          };
        })()`),
      10_000,
      'notes',
    );
    // The tags come back as literal text and no b or img element was created. The unknown kind
    // gets the plain bullet as its icon.
    expect(items).toEqual({
      rows: ['📘说明书<b>加粗</b><img src=x>', '•未知种类'],
      markup: 0,
      title: '澄穹桌面 1.2.0',
      // Notes-only mode ends with an idle state, which clears the subtitle.
      subtitle: '',
      tag: 'v1.2.0',
    });
  }, 30_000);

  it('asks once for missing notes of a named version, then falls back; never without a version', async () => {
    freshPage();
    let answer: (entry: undefined) => void = () => {};
    const asked: string[] = [];
    // The first request finds nothing, which makes the page ask again. The second is held open so
    // that the text shown while waiting can be observed; later ones find nothing at once.
    notes = (version) => {
      asked.push(version);
      return asked.length === 2 ? new Promise((r) => (answer = r)) : Promise.resolve(undefined);
    };
    const empty = () => run<string>(`document.getElementById('notes-empty').textContent`);
    await popup.showWhatsNewWindow('9.9.9');
    await until(async () => (await empty()) === '正在获取本版更新说明…', 10_000, 'asking');
    await until(() => asked.length === 2, 10_000, 'refetch');
    // Ends the held request without notes, after which the page must give up and show the
    // fallback.
    answer(undefined);
    const FALLBACK = '更新说明暂未获取到，可在「帮助 → 本版更新内容…」中查看。';
    await until(async () => (await empty()) === FALLBACK, 10_000, 'fallback');
    await popup.showWhatsNewWindow('9.9.9');
    // Three requests in all: two for the first showing and one for the second. A single "ready"
    // proves that the page was not reloaded, so it still remembers that it has asked.
    await until(() => sent.filter((s) => s === 'ready').length === 1 && asked.length === 3, 10_000, 'second');
    expect(await empty()).toBe(FALLBACK);
    expect(sent.filter((s) => s === 'action:refresh-notes')).toHaveLength(1);

    freshPage();
    asked.length = 0;
    sent.length = 0;
    await popup.showWhatsNewWindow('');
    await until(async () => (await empty()) === FALLBACK, 10_000, 'no version');
    // The main process looks once under the empty version, and the page sends no request of its
    // own.
    expect([asked, sent.filter((s) => s.startsWith('action:'))]).toEqual([[''], []]);
  }, 60_000);

  it('closes with a hint during a download, at once when pressed twice, and the same on Escape', async () => {
    freshPage();
    const downloading = () => popup.showUpdatePopup('1.2.0', { phase: 'downloading', percent: 40 });
    const progressShown = () => run<boolean>(`!document.getElementById('progress-wrap').hidden`);
    // The hint is an element that exists only while it is shown, so null means there is none.
    const tip = () => run<string | null>(`document.getElementById('close-tip')?.textContent ?? null`);

    await downloading();
    await until(progressShown, 10_000, 'progress');
    // Taken before the click, so the measured time cannot come out shorter than the real delay.
    const pressed = Date.now();
    await run(`document.getElementById('btn-close').click()`);
    expect(await tip()).toBe('更新将在后台继续，完成后会提示重启');
    await until(() => !win().isVisible(), 5000, 'hidden');
    // The window must stay long enough for the hint to be read, so only a lower bound is checked
    // here.
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(850);
    expect(sent.filter((s) => s.startsWith('action:'))).toEqual(['action:close']);
    expect(await tip()).toBeNull();

    sent.length = 0;
    await downloading();
    await until(progressShown, 10_000, 'progress again');
    expect(await tip()).toBeNull();
    // Both clicks happen in one script, so the second falls within the delay of the first. It
    // closes the window at once and takes the hint away.
    await run(`document.getElementById('btn-close').click(); document.getElementById('btn-close').click()`);
    expect(await tip()).toBeNull();
    await until(() => !win().isVisible(), 5000, 'hidden twice');
    // Waits longer than the delay, so that a close still pending from the first click would show
    // up as a second action.
    await new Promise((r) => setTimeout(r, 1000));
    expect(sent.filter((s) => s.startsWith('action:'))).toEqual(['action:close']);

    await downloading();
    await until(progressShown, 10_000, 'progress for Escape');
    await win().page.sendKey({ key: 'Escape' });
    expect(await tip()).toBe('更新将在后台继续，完成后会提示重启');
    await until(() => !win().isVisible(), 5000, 'hidden by Escape');

    // Without progress the acknowledge button closes at once and asks for nothing else.
    sent.length = 0;
    // This reuses the page that has just shown a download, so the progress must disappear before
    // the button is pressed.
    await popup.showWhatsNewWindow('1.2.0');
    await until(async () => !(await progressShown()), 10_000, 'notes only');
    await run(`document.getElementById('btn-restart').click()`);
    expect(await tip()).toBeNull();
    await until(() => !win().isVisible(), 5000, 'acknowledged');
    // In this mode the button with the restart id only closes: the page sends "close" and none of
    // the registered callbacks runs.
    expect([sent.filter((s) => s.startsWith('action:')), acted]).toEqual([['action:close'], []]);
  }, 60_000);

  it('sends window moves for a drag on the header, none for a press on a button or the notes', async () => {
    freshPage();
    await popup.showWhatsNewWindow('1.2.0');
    await until(() => run<number>(`document.querySelectorAll('#items li').length || undefined`), 10_000, 'notes');
    // Plays a whole drag with made-up mouse events, since only the screen coordinates matter. The
    // window position is read in the same script, so it is the one the drag started from.
    const drag = (selector: string) =>
      run<{ x: number; y: number }>(`(() => {
        const at = document.querySelector(${JSON.stringify(selector)});
        const x0 = window.screenX + 100, y0 = window.screenY + 30;
        const opts = (x, y) => ({ bubbles: true, cancelable: true, button: 0, screenX: x, screenY: y });
        at.dispatchEvent(new MouseEvent('mousedown', opts(x0, y0)));
        window.dispatchEvent(new MouseEvent('mousemove', opts(x0 + 7, y0 + 5)));
        window.dispatchEvent(new MouseEvent('mousemove', opts(x0 + 15, y0 + 9)));
        window.dispatchEvent(new MouseEvent('mouseup', opts(x0 + 15, y0 + 9)));
        return { x: window.screenX, y: window.screenY };
      })()`);
    // None of these may start a drag. They go first, so a move sent by one of them would end up in
    // the list compared below.
    for (const selector of ['#btn-close', '#btn-restart', '#items li', '#notes-title']) await drag(selector);
    const start = await drag('.head .titles');
    await until(() => sent.filter((s) => s.startsWith('move:')).length === 2, 10_000, 'moves');
    // Each move asks for the start position plus the distance from the press. With a window at
    // 100, 50 that gives 107, 55 and then 115, 59.
    expect(sent.filter((s) => s.startsWith('move:'))).toEqual([
      `move:${start.x + 7},${start.y + 5}`,
      `move:${start.x + 15},${start.y + 9}`,
    ]);
  }, 30_000);

  it('stops the animations when the system asks for reduced motion', async () => {
    // This page is opened from its file in a separate browser, without the main process or the
    // popup module, so only the page's own styles are tested.
    const context = await browser().newContext({ viewport: { width: 560, height: 620 } });
    try {
      const page = await context.newPage();
      await page.goto(pathToFileURL(UPDATE_POPUP_PAGE).href);
      const animations = () => page.evaluate(() => document.getAnimations().length);
      // Animations must be running first, or the zero below would prove nothing.
      expect(await animations()).toBeGreaterThanOrEqual(3);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await animations()).toBe(0);
    } finally {
      await context.close();
    }
  }, 30_000);
});

describe.skipIf(!hasChromium)('the update popup with the download host’s notes', () => {
  let feed: FeedStandin;
  let root: string;

  beforeAll(async () => {
    // Ends early without a browser, so feed and root may be unset when the teardown runs.
    if (!hasChromium) return;
    root = mkdtempSync(path.join(os.tmpdir(), 'popup-feed-'));
    writeFileSync(path.join(root, 'whatsnew.json'), JSON.stringify({ versions: { '1.2.0': ENTRY } }));
    feed = await startFeedStandin({ root });
  });
  afterAll(async () => {
    await feed?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('opens at its default place, moves where the page asks and comes back there', async () => {
    freshPage();
    const dir = mkdtempSync(path.join(userData, 'store-'));
    // A new store holds no saved position, which is what makes the popup open at its default
    // place.
    const store = new Store({ dir });
    popup.bindUpdatePopupStore(store);
    // With no shipped files and no cache file given, the host's copy is the only place these notes
    // can come from.
    const remote = new ReleaseNotes({ shippedFiles: [], remoteUrl: () => `${feed.origin}/whatsnew.json` });
    notes = (version) => remote.notesFor(version);

    await popup.showWhatsNewWindow('1.2.0');
    const first = win();
    expect(first.getTitle()).toBe('澄穹桌面 更新');
    expect(first.getPosition()).toEqual(
      defaultPlacement(platform.screen.getPrimaryDisplay().workArea, { width: 560, height: 620 }),
    );
    expect(feed.requests.some((r) => r.path === '/whatsnew.json')).toBe(true);
    const count = await until(
      () => run<number>(`document.querySelectorAll('#items li').length || undefined`),
      10_000,
      'items',
    );
    expect(count).toBe(ENTRY.items.length);
    // A computed gradient shows that the page's stylesheet was really applied.
    expect(await run<string>(`getComputedStyle(document.querySelector('.glow-a')).backgroundImage`)).toMatch(
      /^radial-gradient\(/,
    );
    // The brand mark is one of the shell's own files, admitted by the page's policy.
    expect(await run<number>(`document.querySelector('.head .mark').naturalWidth`)).toBeGreaterThan(0);

    // Runs what opening the window has queued, so that the timers run after the move belong to the
    // move.
    runTimers();
    await run(`dovPopup.moveWindow(160, 120)`);
    await until(() => first.getPosition().x === 160 && first.getPosition().y === 120, 10_000, 'moved');
    // The new position is written to the store by a timer, so nothing would be saved without this
    // call.
    runTimers();
    expect(store.get(POS_KEY)).toEqual({ x: 160, y: 120 });

    popup.closeUpdatePopup();
    await popup.showWhatsNewWindow('1.2.0');
    // Closing only hides the popup. The same window is shown again, and it keeps the place it was
    // moved to.
    expect(win()).toBe(first);
    expect(first.getPosition()).toEqual({ x: 160, y: 120 });
  }, 60_000);
});
