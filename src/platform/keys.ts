// Keys pressed on a page by the shell: the names both backends give a key press.
import type { KeyPress } from './types.js';

const NAMED_CODES: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  ' ': 32,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

/** The key value and the physical key: a letter "o" or "O" is on "KeyO", a digit "1" on "Digit1". */
export function keyIdentity(press: KeyPress): { key: string; code: string } {
  if (press.code) return { key: press.key, code: press.code };
  if (/^[a-z]$/i.test(press.key)) return { key: press.key, code: `Key${press.key.toUpperCase()}` };
  if (/^[0-9]$/.test(press.key)) return { key: press.key, code: `Digit${press.key}` };
  return { key: press.key, code: press.key === ' ' ? 'Space' : press.key };
}

/** The Windows virtual-key code the browser's input pipeline expects, when the key has a known one. */
export function virtualKeyCode(key: string): number | undefined {
  if (/^[a-z0-9]$/i.test(key)) return key.toUpperCase().charCodeAt(0);
  const f = /^F([1-9]|1[0-2])$/.exec(key);
  if (f) return 111 + Number(f[1]);
  return NAMED_CODES[key];
}
