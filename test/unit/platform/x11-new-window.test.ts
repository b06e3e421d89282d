// Telling a new window's X window from the others without its title: only when nothing else could be it.
import { describe, expect, it } from 'vitest';
import { X11Tools, pickNewWindow } from '../../../src/platform/chromium/x11.js';
import type { NewWindowWatch, TopLevelWindow } from '../../../src/platform/os/x11-client.js';

const PID = 4242;
/**
 * The defaults describe a window that can be picked, so each table row spells out only the
 * property that spoils or delays the choice.
 */
const win = (id: number, over: Partial<TopLevelWindow> = {}): TopLevelWindow => ({
  id,
  pid: PID,
  viewable: true,
  overrideRedirect: false,
  transient: false,
  normalType: true,
  ...over,
});

describe('pickNewWindow', () => {
  // Windows with another or no process id, and override-redirect ones, are left out of the count.
  // A sole remaining window is answered by id once shown, and "wait" asks for another look. Two
  // candidates are "unclear" even while one is hidden, because it might be the wanted one; a
  // dialog or special type is "unclear" even when alone.
  it.each<[string, TopLevelWindow[], number | 'wait' | 'unclear']>([
    ['nothing new yet', [], 'wait'],
    ['the one window of the browser, shown', [win(7)], 7],
    [
      'besides helpers without a process id and menus',
      [win(3, { pid: null }), win(7), win(9, { overrideRedirect: true })],
      7,
    ],
    ['besides windows of other programs', [win(3, { pid: 99 }), win(7)], 7],
    ['the one window, not shown yet', [win(7, { viewable: false })], 'wait'],
    ['two windows of the browser', [win(7), win(8)], 'unclear'],
    ['a second one not shown yet', [win(7), win(8, { viewable: false })], 'unclear'],
    ['a dialog of another window', [win(7, { transient: true })], 'unclear'],
    ['a window of another type', [win(7, { normalType: false })], 'unclear'],
    ['only windows without a process id', [win(3, { pid: null }), win(4, { pid: null })], 'wait'],
  ])('%s', (_, windows, expected) => {
    expect(pickNewWindow(windows, PID)).toBe(expected);
  });
});

/** A watch that answers the given rounds in turn, repeating the last. */
function fakeWatch(rounds: TopLevelWindow[][], onRound?: (n: number) => void) {
  let n = 0;
  const watch: NewWindowWatch & { closed: boolean } = {
    closed: false,
    windows: async () => {
      // The hook runs before the answer is returned, so a test can change state while the request
      // is still under way.
      onRound?.(n);
      // The index stops at the last round: with three rounds the calls read 0, 1, 2, 2 and so on.
      return rounds[Math.min(n++, rounds.length - 1)]!;
    },
    close: () => void (watch.closed = true),
  };
  return watch;
}

describe('X11Tools.findNewWindow', () => {
  const tools = () => new X11Tools({});
  // Building the options already registers an opening on the given X11Tools object, and it counts
  // until its end() is called. Two searches on the same object therefore see each other from this
  // moment, not from the call of findNewWindow.
  const search = (x11: X11Tools, more: { nothingElse?: () => boolean; waitMs?: number } = {}) => ({
    pid: PID,
    opening: x11.beginOpening(),
    nothingElse: more.nothingElse ?? (() => true),
    waitMs: more.waitMs ?? 1000,
    pollMs: 1,
  });

  it('waits for the window to show, then answers it and closes the watch', async () => {
    const x11 = tools();
    const watch = fakeWatch([[], [win(7, { viewable: false })], [win(7)]]);
    // The empty and the hidden round both lead to another poll; the third gives window 7, answered
    // as a string.
    expect(await x11.findNewWindow(watch, search(x11))).toBe('7');
    expect(watch.closed).toBe(true);
  });

  it('answers nothing when another window is on its way, whichever began first', async () => {
    const x11 = tools();
    const first = search(x11);
    const second = search(x11);
    // Each watch shows a single perfect candidate, yet both searches are refused because the
    // window could belong to the other opening.
    expect(await x11.findNewWindow(fakeWatch([[win(7)]]), first)).toBeNull();
    expect(await x11.findNewWindow(fakeWatch([[win(8)]]), second)).toBeNull();
    first.opening.end();
    second.opening.end();
    // Once both ended, a later window is alone again.
    expect(await x11.findNewWindow(fakeWatch([[win(9)]]), search(x11))).toBe('9');
  });

  it('answers nothing when another window begins while the server answers', async () => {
    const x11 = tools();
    const mine = search(x11);
    // The second opening begins during the request, after any check made before it. The search has
    // to look again once the answer is in.
    const watch = fakeWatch([[win(7)]], () => void x11.beginOpening());
    expect(await x11.findNewWindow(watch, mine)).toBeNull();
    expect(watch.closed).toBe(true);
  });

  it('answers nothing when something else came meanwhile, when time is up, or when the server fails', async () => {
    const x11 = tools();
    let other = false;
    // The flag flips in the second round, the same one that first shows window 7, so nothingElse
    // turns false just as a candidate appears.
    const popup = fakeWatch([[], [win(7)]], (n) => void (other = n > 0));
    expect(await x11.findNewWindow(popup, search(x11, { nothingElse: () => !other }))).toBeNull();

    // The single round repeats for as long as it is polled, so the window stays hidden and the
    // search has to end by its 5 ms limit.
    const never = fakeWatch([[win(7, { viewable: false })]]);
    expect(await x11.findNewWindow(never, search(tools(), { waitMs: 5 }))).toBeNull();
    expect(never.closed).toBe(true);

    const broken: NewWindowWatch = { windows: () => Promise.reject(new Error('gone')), close: () => {} };
    // A rejected request is turned into null, so the caller gets the same "not found" answer and
    // no exception.
    expect(await x11.findNewWindow(broken, search(tools()))).toBeNull();
  });
});
