// What the parts of the settings extension share: the bridge as the page sees it, the page globals,
// guarded bridge calls and the subscriptions tied to elements DOV may remove.
import type { DovPageApi } from '../bridges/dov.js';

export type Bridge = Partial<DovPageApi>;

export interface ExtGlobals {
  dov?: Bridge;
  __dovShellVersion?: string;
  __dovShellPlatform?: string;
  __dovSettingsExtInstalled?: boolean;
  __dovExtUpdateWatch?: boolean;
  __dovExtSidebarWarned?: boolean;
  __dovExtKeySyncInstalled?: boolean;
}

export const g = globalThis as typeof globalThis & ExtGlobals;

export function bridge(): Bridge {
  return g.dov ?? {};
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** Runs a bridge call so that neither a throw nor a rejection reaches DOV's page. */
export function safely<T>(run: () => Promise<T> | T | undefined): Promise<T | undefined> {
  try {
    return Promise.resolve(run()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

export const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);

// Subscriptions of panels and actions boxes, released once DOV has taken their element away.
const tied: { el: Element; off: () => void }[] = [];

export function tieSubscription(el: Element, off: unknown): void {
  if (typeof off === 'function') tied.push({ el, off: off as () => void });
}

export function releaseDetached(): void {
  for (let i = tied.length - 1; i >= 0; i--) {
    const entry = tied[i]!;
    if (entry.el.isConnected) continue;
    tied.splice(i, 1);
    try {
      entry.off();
    } catch {
      // Already ended.
    }
  }
}

/** DOV's settings view: the modal of newer DOV, else the panel around the navigation list. */
export function settingsScope(): Element | null {
  return document.querySelector('[data-shortcut-modal="settings"]') ?? findPanel(findNavList());
}

const classText = (el: Element): string | null => (typeof el.className === 'string' ? el.className : null);

export function findNavList(): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>('nav[class*="navList"], div[class*="navList"]')) {
    const cls = classText(el);
    if (cls === null || !cls.includes('navList')) continue;
    if (el.querySelectorAll('[class*="navLabel"]').length >= 3) return el;
  }
  return null;
}

export function findPanel(nav: Element | null): HTMLElement | null {
  return nav ? nav.closest<HTMLElement>('[class*="panel"]') : null;
}

export function findContent(panel: Element | null): HTMLElement | null {
  if (!panel) return null;
  return panel.querySelector<HTMLElement>('div[class*="content"]') ?? panel.querySelector('div[class*="options"]');
}

/** True inside the extension's own nodes, which DOV's anchors must never match. */
export const isOwn = (el: Element): boolean => el.closest('[id^="dov-ext-"]') !== null;
