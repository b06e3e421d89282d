// Decisions of the main window, kept free of the platform so they can be tested as tables.

export const LAWYER_SCHEME = 'corvane-law:';
export const DEFAULT_LOCAL_FILES_SHORTCUT = 'Alt+Cmd+O';

export type OpenedWindowRoute =
  /** A blank window the page keeps control of (DOV's account login); it gets no bridge. */
  | { action: 'allow' }
  /** Refused; the deep link goes to the companion lawyer app. */
  | { action: 'lawyer'; address: string }
  /** Refused; the web address goes to the system browser. */
  | { action: 'browser'; address: string }
  /** Refused; nothing is opened anywhere. */
  | { action: 'refuse' };

export function isLawyerLink(address: string): boolean {
  return address.slice(0, LAWYER_SCHEME.length).toLowerCase() === LAWYER_SCHEME;
}

/** Whether an address may be handed to the system browser: http and https only. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Where a window that the page asks to open goes, decided before the new window loads. */
export function routePageOpenedWindow(address: string): OpenedWindowRoute {
  if (address === 'about:blank') return { action: 'allow' };
  if (isLawyerLink(address)) return { action: 'lawyer', address };
  if (isWebAddress(address)) return { action: 'browser', address };
  return { action: 'refuse' };
}

export interface ParsedShortcut {
  key: string;
  alt: boolean;
  shift: boolean;
  ctrl: boolean;
  meta: boolean;
}

const MODIFIER_WORDS: Record<string, keyof Omit<ParsedShortcut, 'key'>> = {
  alt: 'alt',
  option: 'alt',
  '⌥': 'alt',
  shift: 'shift',
  '⇧': 'shift',
  ctrl: 'ctrl',
  control: 'ctrl',
  '⌃': 'ctrl',
  cmd: 'meta',
  command: 'meta',
  meta: 'meta',
  '⌘': 'meta',
};

/** Parses "Alt+Cmd+O"-style text; nothing when switched off ("off", empty) or unusable. */
export function parseShortcut(spec: unknown): ParsedShortcut | undefined {
  if (typeof spec !== 'string') return undefined;
  const text = spec.trim();
  if (text === '' || text.toLowerCase() === 'off') return undefined;
  const pieces = text.split('+').map((p) => p.trim().toLowerCase());
  const key = pieces[pieces.length - 1] ?? '';
  if (key === '' || pieces.length < 2) return undefined;
  const parsed: ParsedShortcut = { key, alt: false, shift: false, ctrl: false, meta: false };
  for (const word of pieces.slice(0, -1)) {
    const modifier = MODIFIER_WORDS[word];
    if (modifier) parsed[modifier] = true;
  }
  return parsed;
}

/** A key-down as the window sees it before its page. */
export interface KeyEventLike {
  key: string;
  alt: boolean;
  shift: boolean;
  ctrl: boolean;
  meta: boolean;
}

/** The key and all four modifier states equal the shortcut's; no extra modifier may be held. */
export function matchesShortcut(event: KeyEventLike, shortcut: ParsedShortcut): boolean {
  return (
    event.key.toLowerCase() === shortcut.key &&
    event.alt === shortcut.alt &&
    event.shift === shortcut.shift &&
    event.ctrl === shortcut.ctrl &&
    event.meta === shortcut.meta
  );
}

/** The local-files shortcut from the stored setting; absent or empty means the default. */
export function localFilesShortcut(setting: unknown): ParsedShortcut | undefined {
  const spec = typeof setting === 'string' && setting !== '' ? setting : DEFAULT_LOCAL_FILES_SHORTCUT;
  return parseShortcut(spec);
}

export interface CloseState {
  closeToTray: boolean;
  quitting: boolean;
  /** This window already told the user that it lives on in the tray. */
  toldAboutTray: boolean;
  /** Asked only when the notice would be shown: the platform may log a missing service when asked. */
  notificationsSupported: () => boolean;
}

export interface CloseDecision {
  /** Cancel the close and hide the window instead. */
  hide: boolean;
  /** Show the one-time "still running in the tray" notification. */
  notify: boolean;
}

export function decideMainWindowClose(state: CloseState): CloseDecision {
  const hide = state.closeToTray && !state.quitting;
  return { hide, notify: hide && !state.toldAboutTray && state.notificationsSupported() };
}

/**
 * Only DOV's own pages get the shell's additions; the starting page and anything else get none.
 * Given DOV's origin, a page counts only at exactly that origin (a local dev server on another port
 * shown in the window gets nothing); without it, any loopback page tells DOV's from the shell's own.
 */
export function isDovPageAddress(address: string, dovOrigin?: string): boolean {
  if (dovOrigin === undefined) return address.startsWith('http://127.0.0.1:');
  try {
    const url = new URL(address);
    // A blob: address carries its creator's origin, but is no page DOV served.
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === dovOrigin;
  } catch {
    return false;
  }
}
