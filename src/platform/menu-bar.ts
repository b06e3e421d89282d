// A window's menu bar where the system draws none: its keyboard shortcuts run their items, and Alt
// pressed and released alone opens it (drawn like a context menu, the top-level menus as headings).
import type { Menu } from './menu.js';
import type { KeyDown } from './types.js';

export interface Accelerator {
  key: string;
  alt: boolean;
  shift: boolean;
  ctrl: boolean;
  meta: boolean;
}

/** "Shift+Ctrl+R", "Cmd+,", "CmdOrCtrl+Q"; null when the text names no key. */
export function parseAccelerator(text: string, os: NodeJS.Platform = process.platform): Accelerator | null {
  const pieces = text.split('+').map((p) => p.trim().toLowerCase());
  const key = pieces.pop();
  if (!key) return null;
  const a: Accelerator = { key, alt: false, shift: false, ctrl: false, meta: false };
  for (const piece of pieces) {
    if (piece === 'alt' || piece === 'option') a.alt = true;
    else if (piece === 'shift') a.shift = true;
    else if (piece === 'ctrl' || piece === 'control') a.ctrl = true;
    else if (piece === 'cmd' || piece === 'command' || piece === 'meta' || piece === 'super') a.meta = true;
    else if (piece === 'cmdorctrl' || piece === 'commandorcontrol') {
      if (os === 'darwin') a.meta = true;
      else a.ctrl = true;
    } else return null;
  }
  return a;
}

export function acceleratorMatches(a: Accelerator, event: KeyDown): boolean {
  return (
    event.key.toLowerCase() === a.key &&
    event.alt === a.alt &&
    event.shift === a.shift &&
    event.ctrl === a.ctrl &&
    event.meta === a.meta
  );
}

/**
 * The label path of the enabled item whose own shortcut the key matches. Items of standard actions
 * are left out: their keys (copy, paste, …) are the page's own and must not run twice.
 */
export function acceleratorItem(
  menu: Menu,
  event: KeyDown,
  os: NodeJS.Platform = process.platform,
  prefix: readonly string[] = [],
): string[] | null {
  for (const item of menu.items) {
    if (!item.visible || !item.enabled || item.type === 'separator') continue;
    const here = [...prefix, item.label];
    if (item.submenu) {
      const inner = acceleratorItem(item.submenu, event, os, here);
      if (inner) return inner;
      continue;
    }
    if (item.role || !item.accelerator) continue;
    const a = parseAccelerator(item.accelerator, os);
    if (a && acceleratorMatches(a, event)) return here;
  }
  return null;
}

/** Alt pressed and released with no other key between. */
export class AltTap {
  private armed = false;

  down(event: KeyDown): void {
    this.armed = event.key === 'Alt' && !event.ctrl && !event.shift && !event.meta;
  }

  /** True when this release completes a tap of Alt alone. */
  up(event: { key: string }): boolean {
    const tapped = this.armed && event.key === 'Alt';
    this.armed = false;
    return tapped;
  }
}
