/*
 * Checks the main process's window decisions as tables of input and expected answer, with no real
 * window opened. Each function under test gets plain values and hands back a plain result, so the
 * cases need no setup and share no state. The shortcut cases run in two stages: a setting is first
 * parsed into a key with four modifier flags, and a key event is then compared with that result.
 * The close cases also count how often the platform is asked about notifications.
 */
import { describe, expect, it } from 'vitest';
import {
  decideMainWindowClose,
  isDovPageAddress,
  localFilesShortcut,
  matchesShortcut,
  parseShortcut,
  routePageOpenedWindow,
} from '../../src/main/window-policy.js';

describe('routing of windows the page opens', () => {
  it.each([
    ['about:blank', { action: 'allow' }],
    ['about:blank#x', { action: 'refuse' }],
    ['corvane-law://open?case=1', { action: 'lawyer', address: 'corvane-law://open?case=1' }],
    ['CORVANE-LAW://open', { action: 'lawyer', address: 'CORVANE-LAW://open' }],
    ['Corvane-Law:x', { action: 'lawyer', address: 'Corvane-Law:x' }],
    ['https://example.com/a?b=1', { action: 'browser', address: 'https://example.com/a?b=1' }],
    ['HTTP://example.com/', { action: 'browser', address: 'HTTP://example.com/' }],
    ['http://127.0.0.1:3095/other', { action: 'browser', address: 'http://127.0.0.1:3095/other' }],
    ['file:///etc/passwd', { action: 'refuse' }],
    ['javascript:alert(1)', { action: 'refuse' }],
    ['JavaScript:alert(1)', { action: 'refuse' }],
    ['data:text/html,<b>x</b>', { action: 'refuse' }],
    ['mailto:a@b.c', { action: 'refuse' }],
    ['', { action: 'refuse' }],
    ['not a url', { action: 'refuse' }],
  ])('%s', (address, route) => {
    expect(routePageOpenedWindow(address)).toEqual(route);
  });
});

describe('parseShortcut', () => {
  const sc = (key: string, mods: string) => ({
    key,
    alt: mods.includes('a'),
    shift: mods.includes('s'),
    ctrl: mods.includes('c'),
    meta: mods.includes('m'),
  });
  // Unknown modifier names are dropped but still count as a prefix: 'Foo+O' parses to a plain o,
  // while 'O' alone gives undefined. Repeated names and synonyms collapse into one flag, and the
  // key is stored in lower case.
  it.each([
    ['Alt+Cmd+O', sc('o', 'am')],
    ['Ctrl+Alt+O', sc('o', 'ca')],
    ['Alt+F', sc('f', 'a')],
    ['  cmd + alt + o  ', sc('o', 'am')],
    ['Option+Command+Meta+K', sc('k', 'am')],
    ['⌥+⇧+⌃+⌘+P', sc('p', 'ascm')],
    ['Control+Shift+Shift+x', sc('x', 'cs')],
    ['Hyper+Alt+O', sc('o', 'a')],
    ['Foo+O', sc('o', '')],
    ['', undefined],
    ['   ', undefined],
    ['off', undefined],
    ['OFF', undefined],
    ['O', undefined],
    ['Alt+', undefined],
    ['Alt+ ', undefined],
  ])('%j', (spec, parsed) => {
    expect(parseShortcut(spec)).toEqual(parsed);
  });

  it('ignores a non-text setting', () => {
    expect(parseShortcut(42)).toBeUndefined();
  });
});

describe('local-files shortcut', () => {
  const key = (k: string, mods = '') => ({
    key: k,
    alt: mods.includes('a'),
    shift: mods.includes('s'),
    ctrl: mods.includes('c'),
    meta: mods.includes('m'),
  });

  // An absent or empty setting falls back to Alt+Cmd+O, whereas 'off' leaves no shortcut at all.
  // Modifiers must match exactly, so an extra Shift or Meta stops the shortcut from firing.
  it.each([
    [undefined, key('o', 'am'), true],
    ['', key('O', 'am'), true],
    [undefined, key('o', 'ams'), false],
    [undefined, key('o', 'a'), false],
    ['Cmd+Alt+o', key('o', 'am'), true],
    ['Ctrl+Alt+O', key('o', 'ca'), true],
    ['Ctrl+Alt+O', key('o', 'cam'), false],
    ['off', key('o', 'am'), false],
    ['O', key('o'), false],
  ])('setting %j, event %j → %s', (setting, event, fires) => {
    const parsed = localFilesShortcut(setting);
    expect(parsed !== undefined && matchesShortcut(event, parsed)).toBe(fires);
  });
});

describe('closing the main window', () => {
  it.each([
    // closeToTray, quitting, told, notifications → hide, notify
    [true, false, false, true, true, true],
    [true, false, true, true, true, false],
    [true, false, false, false, true, false],
    [true, true, false, true, false, false],
    [false, false, false, true, false, false],
    [false, true, true, true, false, false],
  ])(
    'toTray=%s quitting=%s told=%s notif=%s → hide=%s notify=%s',
    (closeToTray, quitting, told, notif, hide, notify) => {
      let asked = 0;
      // Counts each call before answering, so the test sees whether the question was asked as well
      // as what came of it.
      const notificationsSupported = () => (asked++, notif);
      expect(decideMainWindowClose({ closeToTray, quitting, toldAboutTray: told, notificationsSupported })).toEqual({
        hide,
        notify,
      });
      // Only a close that would show the notice asks the platform.
      expect(asked).toBe(hide && !told ? 1 : 0);
    },
  );
});

describe('pages that get the shell additions', () => {
  it.each([
    ['http://127.0.0.1:3095/?token=x', true],
    ['http://127.0.0.1:1/', true],
    ['http://localhost:3095/', false],
    ['https://127.0.0.1:3095/', false],
    ['data:text/html;charset=utf-8,%3C', false],
    ['chrome-error://chromewebdata/', false],
    ['about:blank', false],
  ])('%s → %s', (address, yes) => {
    expect(isDovPageAddress(address)).toBe(yes);
  });

  // A given origin has to match as a whole: port 30950 fails although its text begins with 3095.
  // The blob address is refused even though URL parsing reports the same origin for it.
  it.each([
    ['http://127.0.0.1:3095/?token=x', true],
    ['http://127.0.0.1:3095', true],
    ['http://127.0.0.1:5173/', false],
    ['http://127.0.0.1:30950/', false],
    ['blob:http://127.0.0.1:3095/7d2c', false],
    ['not an address', false],
  ])('with DOV’s origin, %s → %s', (address, yes) => {
    expect(isDovPageAddress(address, 'http://127.0.0.1:3095')).toBe(yes);
  });
});
