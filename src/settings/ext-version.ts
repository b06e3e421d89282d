// The settings extension's additions outside its panel: the shell's version and actions on DOV's
// version line, the update download in that row and as a bar in DOV's sidebar, the privacy note,
// and the sync that hands a DeepSeek key typed into any of DOV's fields to the usage service.
import type { UpdateStatePush } from '../bridges/dov-records.js';
import { bridge, byId, g, isOwn, safely, settingsScope, tieSubscription } from './ext-common.js';

const VERSION_PREFIX = '当前版本';
const PRIVACY_TEXT = '本机运行 · 不上传你的文件 · 遥测与埋点默认关闭';
const ROW_CHECK_MS = 300;

// Version lines whose row failed the layout check: they keep DOV's own form for good.
const rolledBack = new WeakSet<Element>();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: { id?: string; className?: string; text?: string }) {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  return node;
}

function findVersionLine(scope: Element): HTMLElement | null {
  for (const node of scope.querySelectorAll<HTMLElement>('div, span, p, li, td')) {
    if (node.children.length > 0 || isOwn(node)) continue;
    if ((node.textContent ?? '').trim().startsWith(VERSION_PREFIX)) return node;
  }
  return null;
}

export function maybeInjectShellVersion(): void {
  const version = g.__dovShellVersion;
  if (!version || byId('dov-ext-shell-version')) return;
  const scope = settingsScope();
  const line = scope && findVersionLine(scope);
  if (!line || rolledBack.has(line)) return;
  const host = line.parentElement;
  if (!host) return;

  const row = el('div', { id: 'dov-ext-version-row', className: 'dov-ext-version-row' });
  const col = el('div', { id: 'dov-ext-version-col', className: 'dov-ext-version-col' });
  col.append(
    el('div', { className: 'dov-ext-version-dov', text: (line.textContent ?? '').trim() }),
    el('div', { id: 'dov-ext-shell-version', className: 'dov-ext-version-shell', text: `Corvane Desktop ${version}` }),
  );
  row.appendChild(col);
  host.insertBefore(row, line);
  const lineDisplay = line.style.display;
  line.style.display = 'none';
  appendShellActions(row);

  setTimeout(() => {
    try {
      if (!row.isConnected) return;
      const box = row.getBoundingClientRect();
      if (box.width >= 200 && box.height <= 60) return;
      line.style.display = lineDisplay;
      const actions = byId('dov-ext-shell-actions');
      row.remove();
      rolledBack.add(line);
      const target = line.parentElement ?? host;
      if (actions) target.appendChild(actions);
      else appendShellActions(target);
      console.warn(
        `[settings-ext] 版本行一行布局自检未通过，已回滚（w=${Math.round(box.width)},h=${Math.round(box.height)}）`,
      );
    } catch {
      // The check is advisory.
    }
  }, ROW_CHECK_MS);
}

function appendShellActions(host: Element | null): void {
  if (!host || host.querySelector('#dov-ext-shell-actions')) return;
  const dov = bridge();
  const box = el('div', { id: 'dov-ext-shell-actions', className: 'dov-ext-shell-actions' });
  const action = (id: string, text: string, call: () => unknown) => {
    const button = el('button', { id, className: 'dov-ext-action', text });
    button.type = 'button';
    button.addEventListener('click', () => void safely(call));
    box.appendChild(button);
  };
  action('dov-ext-check-update', '检查更新', () => dov.checkUpdate?.());
  if (g.__dovShellPlatform && g.__dovShellPlatform !== 'darwin') {
    action('dov-ext-whatsnew', '本版更新内容', () => dov.showWhatsNew?.());
  }
  action('dov-ext-quit-app', '彻底退出后台', () => dov.quitApp?.());

  const progress = el('span', { id: 'dov-ext-update-progress', className: 'dov-ext-update-progress' });
  progress.style.display = 'none';
  const track = el('span', { className: 'dov-ext-update-track' });
  track.appendChild(el('span', { id: 'dov-ext-update-progress-fill', className: 'dov-ext-update-fill' }));
  progress.append(track, el('span', { id: 'dov-ext-update-progress-label', text: '正在下载…' }));
  box.appendChild(progress);
  host.appendChild(box);

  try {
    tieSubscription(
      box,
      dov.onUpdateState?.((state) => {
        try {
          renderRowProgress(readState(state));
        } catch {
          // Leave the row as it was.
        }
      }),
    );
  } catch {
    // No update pushes in this page.
  }
}

interface DownloadView {
  downloading: boolean;
  downloaded: boolean;
  indeterminate: boolean;
  percent: number;
}

export function readState(state: UpdateStatePush | null | undefined): DownloadView {
  const phase = state?.phase;
  const downloaded = phase === 'downloaded';
  const downloading = downloaded || phase === 'downloading';
  const known = typeof state?.percent === 'number' && Number.isFinite(state.percent);
  return {
    downloading,
    downloaded,
    indeterminate: downloading && !downloaded && !known,
    percent: known ? (state!.percent as number) : downloaded ? 100 : 0,
  };
}

function renderRowProgress(view: DownloadView): void {
  const progress = byId('dov-ext-update-progress');
  if (!progress) return;
  progress.style.display = view.downloading ? 'inline-flex' : 'none';
  const fill = byId('dov-ext-update-progress-fill');
  if (fill) fill.style.width = `${view.percent}%`;
  const label = byId('dov-ext-update-progress-label');
  if (label) label.textContent = view.downloaded ? '已下载好，去安装' : `正在下载 ${view.percent}%`;
}

function renderPrivacyNote(): void {
  if (byId('dov-ext-privacy')) return;
  const scope = settingsScope();
  if (!scope) return;
  let anchor: HTMLElement | null = null;
  for (const node of scope.querySelectorAll<HTMLElement>('div, span, p, section, li')) {
    if (isOwn(node) || !(node.textContent ?? '').includes(VERSION_PREFIX)) continue;
    const inChild = [...node.children].some((c) => !isOwn(c) && (c.textContent ?? '').includes(VERSION_PREFIX));
    if (!inChild) {
      anchor = node;
      break;
    }
  }
  if (!anchor) return;
  for (let up = 0; up < 3; up++) {
    let width: number;
    try {
      width = anchor.getBoundingClientRect().width;
    } catch {
      break;
    }
    if (width > 200 || !anchor.parentElement) break;
    anchor = anchor.parentElement;
  }
  const parent = anchor.parentElement;
  if (!parent) return;
  parent.insertBefore(
    el('div', { id: 'dov-ext-privacy', className: 'dov-ext-privacy', text: PRIVACY_TEXT }),
    anchor.nextSibling,
  );
}

export function maybeInjectSidebarProgress(): void {
  renderPrivacyNote();
  if (byId('dov-ext-dl')) return;
  const slot =
    document.querySelector('[data-slot="sidebar.footer.action"]') ??
    document.querySelector('[data-slot="sidebar.settings"]');
  if (!slot) {
    if (!g.__dovExtSidebarWarned) {
      g.__dovExtSidebarWarned = true;
      console.warn('[dov-ext] 没有官方 slot（sidebar.footer.action），下载进度不注入侧栏（不影响其它功能）');
    }
    return;
  }
  let container: Element = slot;
  for (let up = 0; up < 4 && container.parentElement; up++) {
    container = container.parentElement;
    if (getComputedStyle(container).flexDirection === 'column') break;
  }
  const bar = el('div', { id: 'dov-ext-dl' });
  bar.style.display = 'none';
  const track = el('span', { className: 'dov-ext-dl-track' });
  track.append(
    el('span', { id: 'dov-ext-dl-fill' }),
    el('span', { id: 'dov-ext-dl-runner' }),
    el('span', { id: 'dov-ext-dl-flash' }),
  );
  bar.appendChild(track);
  container.appendChild(bar);
}

const ANIM_CSS = `
#dov-ext-dl-fill,#dov-ext-update-progress-fill{transition:width .45s cubic-bezier(.22,.61,.36,1)}
#dov-ext-dl-fill{overflow:hidden}
#dov-ext-dl-fill::after{content:"";position:absolute;top:0;bottom:0;left:0;width:60%;
  background:linear-gradient(90deg,transparent,rgba(191,245,252,.85),transparent);
  animation:dov-ext-sheen 1.15s linear infinite}
#dov-ext-dl.indet #dov-ext-dl-fill{visibility:hidden}
#dov-ext-dl.indet #dov-ext-dl-runner{display:block;animation:dov-ext-run 1.25s cubic-bezier(.45,.05,.55,.95) infinite}
#dov-ext-dl.done #dov-ext-dl-flash{animation:dov-ext-flash .7s ease-out 1}
@keyframes dov-ext-sheen{from{transform:translateX(-130%)}to{transform:translateX(560%)}}
@keyframes dov-ext-run{from{transform:translateX(-130%)}to{transform:translateX(300%)}}
@keyframes dov-ext-flash{0%{opacity:.05}45%{opacity:.55}100%{opacity:0}}
@media (prefers-reduced-motion: reduce){
  #dov-ext-dl-fill::after{animation:none;display:none}
  #dov-ext-dl.indet #dov-ext-dl-runner{animation:none;opacity:.55}
  #dov-ext-dl.done #dov-ext-dl-flash{animation:none}
}`;

export function renderUpdateProgress(state: UpdateStatePush | null | undefined): void {
  const view = readState(state);
  if (!byId('dov-ext-anim')) {
    const style = el('style', { id: 'dov-ext-anim', text: ANIM_CSS });
    (document.head ?? document.documentElement).appendChild(style);
  }
  const bar = byId('dov-ext-dl');
  if (bar) {
    bar.style.display = view.downloading ? 'flex' : 'none';
    bar.className = view.indeterminate ? 'indet' : view.downloaded ? 'done' : '';
    const fill = byId('dov-ext-dl-fill');
    if (fill) fill.style.width = `${view.percent}%`;
  }
  renderRowProgress(view);
}

export function startUpdateProgressWatch(): void {
  if (g.__dovExtUpdateWatch) return;
  g.__dovExtUpdateWatch = true;
  try {
    bridge().onUpdateState?.((state) => {
      try {
        maybeInjectSidebarProgress();
        renderUpdateProgress(state);
      } catch {
        // The next state tries again.
      }
    });
  } catch {
    // No update pushes in this page.
  }
}

// ---- key sync ----

// DeepSeek's key prefix and at least eight letters or digits; only that token is ever sent.
const DEEPSEEK_KEY = /^sk-[A-Za-z0-9]{8,}/;
// The usage section's own field saves by its button; the forge's key belongs to an image service.
const NOT_SYNCED = new Set(['dov-ext-u-key-input', 'dov-forge-key']);

export function installKeySync(): void {
  if (g.__dovExtKeySyncInstalled) return;
  g.__dovExtKeySyncInstalled = true;
  let lastSynced: string | null = null;
  window.addEventListener(
    'change',
    (event) => {
      try {
        const dov = bridge();
        const field = event.target;
        if (typeof dov.setApiKey !== 'function') return;
        if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
        if (NOT_SYNCED.has(field.id)) return;
        const token = DEEPSEEK_KEY.exec(String(field.value).trim())?.[0];
        if (!token || token === lastSynced) return;
        lastSynced = token;
        void safely(() => dov.setApiKey?.(token));
        void safely(() => dov.usageRefresh?.());
      } catch {
        // DOV's own handling goes on.
      }
    },
    true,
  );
}
