// The settings extension, run in DOV's page: the shell's 宠物, 用量 and 皮肤 items below DOV's own
// settings navigation with one panel that stands in for DOV's content while one of them is chosen,
// plus the version row, download bars, privacy note and key sync. DOV re-renders freely, so every
// pass looks for what is missing and builds only that.
import { type Bridge, byId, findContent, findNavList, findPanel, g, releaseDetached } from './ext-common.js';
import { bindPanel, buildPanelHtml } from './ext-panels.js';
import {
  installKeySync,
  maybeInjectShellVersion,
  maybeInjectSidebarProgress,
  startUpdateProgressWatch,
} from './ext-version.js';

export const NAV_ITEMS = [
  { id: 'pet', label: '宠物' },
  { id: 'usage', label: '用量' },
  { id: 'skin', label: '皮肤' },
] as const;

const NAV_PREFIX = 'dov-ext-nav-';
const NAV_ON = 'dov-ext-nav-on';
const PASS_WINDOW_MS = 120;

/**
 * Whether a class token marks DOV's selected look: "active" as a word of its own, in any case and
 * in any of the usual spellings (`item_active`, `isActive`, `ACTIVE`), never inside "interactive".
 */
export function marksSelected(token: string): boolean {
  return token.split(/[^A-Za-z0-9]+|(?<=[a-z0-9])(?=[A-Z])/).some((word) => word.toLowerCase() === 'active');
}

/** The copy of DOV's item without its selected look: whole tokens and whole descendants go. */
function stripSelectedLook(copy: Element): void {
  for (const el of [...copy.querySelectorAll('[class]')]) {
    const cls = el.getAttribute('class') ?? '';
    if (cls.split(/\s+/).some(marksSelected)) el.remove();
  }
  const kept = (copy.getAttribute('class') ?? '').split(/\s+/).filter((t) => t !== '' && !marksSelected(t));
  copy.setAttribute('class', kept.join(' '));
}

function inject(nav: HTMLElement): void {
  const template = nav.firstElementChild;
  if (!template) return;
  for (const item of NAV_ITEMS) {
    const id = NAV_PREFIX + item.id;
    if (nav.querySelector(`#${id}`)) continue;
    const copy = template.cloneNode(true) as HTMLElement;
    copy.id = id;
    stripSelectedLook(copy);
    const label = copy.querySelector('[class*="navLabel"]');
    if (label) label.textContent = item.label;
    else copy.textContent = item.label;
    nav.appendChild(copy);
  }

  const content = findContent(findPanel(nav));
  if (content && !byId('dov-ext-panel')) {
    const panel = document.createElement('div');
    panel.id = 'dov-ext-panel';
    panel.style.display = 'none';
    panel.innerHTML = buildPanelHtml();
    content.appendChild(panel);
    bindPanel(panel, g.dov as Bridge);
  }

  const bound = nav as HTMLElement & { __dovExtBound?: boolean };
  if (!bound.__dovExtBound) {
    bound.__dovExtBound = true;
    nav.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (!button) return;
      if (button.id.startsWith(NAV_PREFIX)) activate(button.id.slice(NAV_PREFIX.length));
      else deactivate();
    });
  }
}

// The inline display each content child had before the panel hid it.
const hiddenByPanel = new WeakMap<HTMLElement, string>();

export function activate(id: string): void {
  const panel = byId('dov-ext-panel');
  if (!panel) return;
  const content = panel.parentElement;
  panel.style.display = 'block';
  for (const item of NAV_ITEMS) {
    const section = byId(`dov-ext-sec-${item.id}`);
    if (section) section.style.display = item.id === id ? 'block' : 'none';
    byId(NAV_PREFIX + item.id)?.classList.toggle(NAV_ON, item.id === id);
  }
  if (!content) return;
  for (const child of content.children) {
    if (child === panel || !(child instanceof HTMLElement) || hiddenByPanel.has(child)) continue;
    hiddenByPanel.set(child, child.style.display);
    child.style.display = 'none';
  }
}

export function deactivate(): void {
  const content = findContent(findPanel(findNavList()));
  const panel = byId('dov-ext-panel');
  if (!content || !panel) return;
  panel.style.display = 'none';
  for (const child of content.children) {
    if (child === panel || !(child instanceof HTMLElement)) continue;
    const before = hiddenByPanel.get(child);
    if (before === undefined) continue;
    hiddenByPanel.delete(child);
    child.style.display = before;
  }
  for (const button of findNavList()?.querySelectorAll(`button[id^="${NAV_PREFIX}"]`) ?? []) {
    button.classList.remove(NAV_ON);
  }
}

function maybeInject(): void {
  maybeInjectShellVersion();
  maybeInjectSidebarProgress();
  startUpdateProgressWatch();
  const nav = findNavList();
  if (!nav) return;
  const pet = byId(`${NAV_PREFIX}pet`);
  const panel = byId('dov-ext-panel');
  if (pet && panel) return;
  if (panel) panel.remove();
  inject(nav);
}

let warned = false;
function pass(): void {
  try {
    releaseDetached();
    maybeInject();
    releaseDetached();
  } catch (err) {
    if (warned) return;
    warned = true;
    console.warn('[dov-ext] 注入失败（已忽略，不影响其它功能）:', err instanceof Error ? err.message : String(err));
  }
}

(function install() {
  if (g.__dovSettingsExtInstalled) return;
  const dov = g.dov;
  if (!dov || typeof dov.themeState !== 'function' || typeof dov.petState !== 'function') return;
  g.__dovSettingsExtInstalled = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  new MutationObserver(() => {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      pass();
    }, PASS_WINDOW_MS);
  }).observe(document.documentElement, { childList: true, subtree: true });
  pass();
  installKeySync();
})();
