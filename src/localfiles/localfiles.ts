// The local-files browser in DOV's page: a third card in DOV's start panel, a drawer over the right
// side that lists this computer's folders, and an in-drawer preview. Every file operation goes
// through the bridge to the main process. Names, paths and messages are drawn as text, never parsed
// as markup; a web page is shown only in a frame sandboxed with no permissions at all.
import type { DovPageApi } from '../bridges/dov.js';
import type { LocalFileEntry, LocalFileListing, LocalFilePreview, LocalFilesRoots } from '../bridges/dov-records.js';
import { fmtSize } from './fmt-size.js';

/**
 * Every member is optional because the page may load without the bridge, and the two
 * double-underscore flags are absent until this script sets them. They live on the global object
 * so that a second run of the script in the same page sees them.
 */
interface LocalFilesGlobals {
  dov?: Partial<DovPageApi>;
  __dovLocalFilesLoaded?: boolean;
  __dovLocalFilesWarned?: boolean;
  __dovLocalFiles?: { open(): void; close(): void };
}

const g = globalThis as typeof globalThis & LocalFilesGlobals;

const CARD_ID = 'dov-local-files-card';
const PANEL_ID = 'dov-local-files-panel';
/**
 * The drawer's parts are found again by these ids rather than held in variables, so functions such
 * as navigate and togglePreviewMax look each part up when they run and return or skip it when it
 * is absent.
 */
const ID = {
  full: `${PANEL_ID}-full`,
  path: `${PANEL_ID}-path`,
  preview: `${PANEL_ID}-preview`,
  previewName: `${PANEL_ID}-preview-name`,
  previewMax: `${PANEL_ID}-preview-max`,
  previewBody: `${PANEL_ID}-preview-body`,
  search: `${PANEL_ID}-search`,
  list: `${PANEL_ID}-list`,
};
const LAST_KEY = 'dov-local-files-last';
/**
 * The timer is the slow fallback and the observer the quick path. THROTTLE_MS limits both
 * together, since they call the same ensureCard.
 */
const RECHECK_MS = 2000;
const THROTTLE_MS = 400;
const COPIED_MS = 1200;
const FRAME_H = '46vh';
const NO_BRIDGE = '当前环境不支持浏览本机文件。';
const CARD_HOVER_BORDER = 'rgba(20,165,184,.55)';

interface Palette {
  bg: string;
  text: string;
  dim: string;
  faint: string;
  border: string;
  hover: string;
  chip: string;
  inputBg: string;
}

const LIGHT: Palette = {
  bg: '#ffffff',
  text: '#24292f',
  dim: 'rgba(36,41,47,.62)',
  faint: 'rgba(36,41,47,.45)',
  border: 'rgba(0,0,0,.14)',
  hover: 'rgba(0,0,0,.05)',
  chip: 'rgba(0,0,0,.06)',
  inputBg: '#ffffff',
};
const DARK: Palette = {
  bg: '#16191e',
  text: '#e8eaed',
  dim: 'rgba(232,234,237,.62)',
  faint: 'rgba(232,234,237,.45)',
  border: 'rgba(255,255,255,.16)',
  hover: 'rgba(255,255,255,.08)',
  chip: 'rgba(255,255,255,.12)',
  inputBg: 'rgba(0,0,0,.22)',
};

/**
 * Only the presence of the attribute counts, not its value, and either the body or the root
 * element may carry it. The optional chaining covers a document that has no body yet.
 */
function isDarkTheme(): boolean {
  try {
    const attr = 'data-ds-dark-theme';
    return !!(document.body?.hasAttribute(attr) || document.documentElement.hasAttribute(attr));
  } catch {
    return false;
  }
}

/**
 * Returns the LIGHT or DARK object itself, never a copy, because rowTemplate tells the themes
 * apart by identity. Colours are written into inline styles, so an element keeps the palette it
 * was built with until it is rebuilt.
 */
const palette = (): Palette => (isDarkTheme() ? DARK : LIGHT);

// ---------------------------------------------------------------------------------------------
// Small DOM helpers: text only, never markup

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text?: string,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = style;
  // Names and messages go through textContent, so a file called "<b>x</b>" shows those characters
  // literally. Undefined leaves the node without a text child.
  if (text !== undefined) node.textContent = text;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

type Shape = [tag: string, attrs: Record<string, string>];

/**
 * Shapes are drawn on a 24 by 24 grid and scaled to the requested pixel size. Entries in extra are
 * spread last, so they can override the width, height or view box.
 */
function svg(size: number, shapes: readonly Shape[], extra: Record<string, string> = {}): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  // SVG elements need their namespace. With plain createElement the browser would make unknown
  // HTML elements that draw nothing.
  const root = document.createElementNS(ns, 'svg');
  for (const [k, v] of Object.entries({ width: String(size), height: String(size), viewBox: '0 0 24 24', ...extra })) {
    root.setAttribute(k, v);
  }
  // Keeps the icon at its full size when a long name squeezes the flex row it sits in.
  root.style.flex = '0 0 auto';
  for (const [tag, attrs] of shapes) {
    const child = document.createElementNS(ns, tag);
    for (const [k, v] of Object.entries(attrs)) child.setAttribute(k, v);
    root.appendChild(child);
  }
  return root;
}

/** The two-tone yellow folder of the card and the tab. */
const colourFolder = (size: number) =>
  svg(size, [
    ['path', { d: 'M2 6.5A2.5 2.5 0 0 1 4.5 4h4.2l2 2.2h8.8A2.5 2.5 0 0 1 22 8.7V9H2z', fill: '#e0a526' }],
    ['path', { d: 'M2 9h20v8.5a2.5 2.5 0 0 1-2.5 2.5h-15A2.5 2.5 0 0 1 2 17.5z', fill: '#f6c445' }],
  ]);

function iconFor(dir: boolean, colour: string): SVGSVGElement {
  const stroke = { fill: 'none', stroke: colour, 'stroke-width': '1.6', 'stroke-linejoin': 'round' };
  const shapes: Shape[] = dir
    ? [['path', { d: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z', ...stroke }]]
    : [
        ['path', { d: 'M6 3h8l5 5v11a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z', ...stroke }],
        ['path', { d: 'M14 3v5h5', ...stroke }],
      ];
  const icon = svg(18, shapes);
  icon.style.opacity = '.7';
  return icon;
}

function button(text: string, title: string, style: string, onClick: (e: MouseEvent) => void): HTMLButtonElement {
  // The explicit type keeps the button from submitting a form, should one enclose it in the page.
  const b = el('button', style, text, { type: 'button', title });
  b.addEventListener('click', onClick);
  return b;
}

// ---------------------------------------------------------------------------------------------
// State

interface DrawerState {
  /**
   * Holds the search box's raw text; renderList trims and lowercases it at each drawing, so the
   * "no match" message can still quote what was typed.
   */
  filter: string;
  /**
   * This flag and full are independent: the preview can fill the drawer while the drawer is narrow
   * or full width. bodyCap and toggleFull combine them.
   */
  pvMax: boolean;
  full: boolean;
  home: string;
  shortcuts: LocalFilesRoots['shortcuts'];
  shortcut: string;
  /**
   * Empty until a listing has succeeded, which openPanel uses to decide whether it still has to
   * navigate. It holds the path from the answer, not the text that was asked for.
   */
  dir: string;
  /**
   * An empty value makes the up button do nothing.
   */
  parent: string;
  entries: LocalFileEntry[];
}

/**
 * All drawer state lives in this closure and is shared by the functions below. It must run once
 * per page, because it adds a document listener, observers and a timer that are not removed again.
 */
function start(): void {
  // Without a bridge this is an empty object, so each bridge method is tested before use and the
  // card and drawer can still be built to show a message.
  const bridge: Partial<DovPageApi> = g.dov ?? {};
  const hasBridge = typeof bridge.localFilesList === 'function';
  const state: DrawerState = {
    filter: '',
    pvMax: false,
    full: false,
    home: '',
    shortcuts: [],
    shortcut: '',
    dir: '',
    parent: '',
    entries: [],
  };
  let panel: HTMLDivElement | undefined;
  // Number of the newest preview request. A request keeps its own number and compares it after
  // each wait; a mismatch means a later preview now owns the body.
  let previewSeq = 0;
  // The blob address behind the PDF on show. The browser keeps the blob's data until the address
  // is revoked, which clearBody does.
  let blobUrl: string | undefined;

  // One flag serves all callers, so the first warning printed is the only one for this page,
  // whatever its text. It keeps the repeated card checks from filling the console.
  const warnOnce = (message: string) => {
    if (g.__dovLocalFilesWarned) return;
    g.__dovLocalFilesWarned = true;
    console.warn(`[localfiles] ${message}`);
  };
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

  // Each field is checked at run time because the values cross the bridge, and a wrong type
  // becomes an empty value. An undefined answer leaves what is already known untouched.
  function keepRoots(roots: LocalFilesRoots | undefined): void {
    if (!roots) return;
    state.home = typeof roots.home === 'string' ? roots.home : '';
    state.shortcuts = Array.isArray(roots.shortcuts) ? roots.shortcuts : [];
    state.shortcut = typeof roots.shortcut === 'string' ? roots.shortcut : '';
  }

  async function ensureRoots(): Promise<void> {
    // A non-empty home means the roots have already arrived, so later openings cost no bridge
    // call. A failed or empty answer leaves home empty and the question is asked again.
    if (state.home || typeof bridge.localFilesRoots !== 'function') return;
    try {
      keepRoots(await bridge.localFilesRoots());
    } catch {
      // Asked again at the next opening.
    }
  }

  // -------------------------------------------------------------------------------------------
  // The card

  function leafByText(text: string, allowContains: boolean): Element | undefined {
    // The first partial match is only remembered, and the search goes on, because an exact match
    // later in the document takes precedence.
    let contains: Element | undefined;
    for (const node of document.querySelectorAll('button,[role="button"],a,div,span,p')) {
      // Only elements without child elements are compared. A container's textContent includes
      // everything beneath it, so outer wrappers would otherwise match first.
      if (node.childElementCount > 0) continue;
      const t = (node.textContent ?? '').trim();
      if (t === text) return node;
      if (allowContains && !contains && t.includes(text)) contains = node;
    }
    return contains;
  }

  // Climbs from a label to the box that looks like a whole card, testing the label and up to three
  // ancestors. For example, a 60 by 20 label fails on width, and a parent of 300 by 64 is
  // returned. A hidden element measures 0 by 0 and never qualifies.
  function cardOf(leaf: Element | undefined): Element | undefined {
    let node: Element | null | undefined = leaf;
    for (let i = 0; i < 4 && node; i++, node = node.parentElement) {
      const r = node.getBoundingClientRect();
      if (r.width >= 200 && r.height >= 44 && r.height <= 200) return node;
    }
    return undefined;
  }

  function buildCard(): void {
    // The id check makes repeated calls harmless: the start-up code, the theme watch and the
    // re-checks can all call this without producing a second card.
    if (document.getElementById(CARD_ID)) return;
    // DOV's cards are recognised by their visible text, title first and description second. If
    // these labels change in DOV's page, no reference card is found and nothing is inserted.
    const terminal = leafByText('新建终端', true) ?? leafByText('在会话工作区运行命令', true);
    // The title must match exactly here, since other text in the page may well contain these
    // words; only the longer description is accepted as a partial match.
    const workspace = leafByText('工作区文件', false) ?? leafByText('浏览会话工作区的文件', true);
    // The terminal card is preferred, so the new card lands right after it. The workspace card is
    // the fallback when no terminal label leads to a card-sized box.
    const ref = cardOf(terminal) ?? cardOf(workspace);
    if (!ref) {
      warnOnce('「开始」面板尚未出现（DOV 只在空会话里显示它），本机内文件卡片等它出现后再放入');
      return;
    }
    const parent = ref.parentElement;
    if (!parent) return;
    const p = palette();
    const card = el(
      'div',
      `box-sizing:border-box;width:100%;margin-top:10px;display:flex;align-items:center;gap:12px;padding:12px 14px;` +
        `border:1px solid ${p.border};border-radius:12px;background:${p.bg};color:${p.text};cursor:pointer;` +
        `font:14px/1.4 system-ui,sans-serif;text-align:left`,
      undefined,
      { id: CARD_ID, role: 'button', tabindex: '0' },
    );
    const texts = el('div', 'flex:1;min-width:0;display:flex;flex-direction:column;gap:2px');
    texts.append(
      el('div', 'font-weight:600', '本机内文件'),
      el('div', `font-size:12px;color:${p.dim}`, '浏览这台电脑上的其他文件'),
    );
    card.append(colourFolder(28), texts);
    // The label comes from the roots, so a card built before they arrive, or without them, simply
    // omits it.
    if (state.shortcut) card.append(el('span', `font-size:11px;color:${p.faint};flex:0 0 auto`, state.shortcut));
    card.addEventListener('mouseenter', () => (card.style.borderColor = CARD_HOVER_BORDER));
    card.addEventListener('mouseleave', () => (card.style.borderColor = p.border));
    card.addEventListener('click', () => openPanel());
    // A div with a button role gets no keyboard activation from the browser, so Enter and Space
    // are handled here. Preventing the default also stops Space from scrolling the page.
    card.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      openPanel();
    });
    // When the reference card is the last child, nextSibling is null and insertBefore appends at
    // the end.
    parent.insertBefore(card, ref.nextSibling);
    console.log('[localfiles] 本机内文件卡片已插入「开始」面板（第三项）');
  }

  // Minus infinity makes the first elapsed time infinite, so the first check is never throttled.
  let lastCheck = -Infinity;
  function ensureCard(): void {
    const now = Date.now();
    // Calls that come too soon are dropped, not queued. After a check at 0 ms, calls at 100 and
    // 399 ms return at once and one at 400 ms runs; the timer picks up a change whose call was
    // dropped.
    if (now - lastCheck < THROTTLE_MS) return;
    // Set before the work, so a build that throws is throttled like one that succeeds.
    lastCheck = now;
    try {
      if (!document.getElementById(CARD_ID)) buildCard();
    } catch {
      // The next run tries again.
    }
  }

  function watchTheme(): void {
    let dark = isDarkTheme();
    try {
      const observer = new MutationObserver(() => {
        const now = isDarkTheme();
        // The observer also fires for changes that leave the theme as it was, so the card is
        // rebuilt only when the dark state really flips.
        if (now === dark) return;
        dark = now;
        try {
          // The old card has to go first, because buildCard returns early while an element with
          // its id exists.
          document.getElementById(CARD_ID)?.remove();
          buildCard();
        } catch {
          // Placed again by the re-checks.
        }
      });
      const opts = { attributes: true, attributeFilter: ['data-ds-dark-theme', 'class'] };
      observer.observe(document.documentElement, opts);
      if (document.body) observer.observe(document.body, opts);
    } catch {
      // Without the watch the card keeps its colours.
    }
  }

  // -------------------------------------------------------------------------------------------
  // The drawer

  function buildPanel(): HTMLDivElement {
    const p = palette();
    const drawer = el(
      'div',
      `position:fixed;top:0;right:0;bottom:0;width:min(460px,94vw);z-index:2147483000;display:none;` +
        `flex-direction:column;box-sizing:border-box;padding:12px;gap:8px;background:${p.bg};color:${p.text};` +
        `border-left:1px solid ${p.border};box-shadow:-8px 0 24px rgba(0,0,0,.18);font:13px/1.4 system-ui,sans-serif`,
      undefined,
      { id: PANEL_ID },
    );
    const tool = `border:none;background:transparent;color:${p.text};cursor:pointer;font:inherit;font-size:14px;padding:4px 6px;border-radius:6px`;

    const tabRow = el('div', 'display:flex;align-items:center;gap:8px');
    const chip = el(
      'div',
      `display:flex;align-items:center;gap:6px;padding:4px 10px;border-radius:8px;background:${p.chip}`,
    );
    chip.append(colourFolder(16), el('span', 'font-weight:600', '本机内文件'));
    tabRow.append(
      chip,
      el('div', 'flex:1'),
      button('⛶', '全屏 / 还原', tool, () => toggleFull()),
      button('✕', '关闭', tool, () => closePanel()),
    );
    // Finds the full-screen button by position: the close button is last and this one stands just
    // before it. Adding or reordering buttons in the row moves the id to the wrong element.
    tabRow.lastElementChild?.previousElementSibling?.setAttribute('id', ID.full);

    const pathRow = el('div', 'display:flex;align-items:center;gap:4px');
    const pathField = el(
      'input',
      `flex:1;min-width:0;box-sizing:border-box;padding:6px 8px;border:1px solid transparent;border-radius:6px;` +
        `background:transparent;color:${p.dim};font:inherit`,
      undefined,
      { id: ID.path, type: 'text', spellcheck: 'false', placeholder: '/Users/…（可直接编辑或粘贴）' },
    );
    pathField.addEventListener('focus', () => {
      pathField.style.borderColor = p.border;
      pathField.style.background = p.inputBg;
      pathField.style.color = p.text;
    });
    pathField.addEventListener('blur', () => {
      pathField.style.borderColor = 'transparent';
      pathField.style.background = 'transparent';
      pathField.style.color = p.dim;
    });
    pathField.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void navigate(pathField.value);
      else if (e.key === 'Escape') closePanel();
      else return;
      e.preventDefault();
      // Keeps the handled key from reaching listeners further up, including the document's own
      // Escape handler and those of DOV's page.
      e.stopPropagation();
    });
    const copy = button('⧉', '复制当前路径', tool, () => {
      // Text being edited in the field wins over the folder currently listed; with neither there
      // is nothing to copy.
      const text = (pathField.value || state.dir).trim();
      if (!text) return;
      const done = () => {
        copy.textContent = '✓';
        setTimeout(() => (copy.textContent = '⧉'), COPIED_MS);
      };
      // Two failures are covered: navigator.clipboard may be undefined, which throws here, and the
      // write may be refused, which rejects the promise. In both cases the tick is not shown.
      try {
        navigator.clipboard.writeText(text).then(done, () => undefined);
      } catch {
        // No clipboard here.
      }
    });
    pathRow.append(
      pathField,
      button('↑', '上一级', tool, () => {
        if (state.parent) void navigate(state.parent);
      }),
      button('⟳', '刷新', tool, () => void navigate(state.dir || pathField.value)),
      copy,
    );

    const preview = el(
      'div',
      `display:none;flex-direction:column;border:1px solid ${p.border};border-radius:10px;overflow:hidden;min-height:0`,
      undefined,
      { id: ID.preview },
    );
    const head = el(
      'div',
      `display:flex;align-items:center;gap:6px;padding:6px 8px;border-bottom:1px solid ${p.border}`,
    );
    head.append(
      el('div', 'flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-weight:600', '', {
        id: ID.previewName,
      }),
      button('⛶', '最大化 / 还原预览', tool, () => togglePreviewMax()),
      button('关闭', '关闭', tool, () => closePreview()),
    );
    // The name is child 0 and the maximise button child 1, so the order of the append above
    // decides which element gets this id.
    head.children[1]?.setAttribute('id', ID.previewMax);
    const body = el(
      'div',
      `overflow:auto;max-height:${FRAME_H};padding:8px;box-sizing:border-box;` +
        `background:${isDarkTheme() ? 'rgba(0,0,0,.25)' : 'rgba(0,0,0,.03)'}`,
      undefined,
      { id: ID.previewBody },
    );
    preview.append(head, body);

    const search = el(
      'input',
      `box-sizing:border-box;width:100%;padding:7px 10px;border:1px solid ${p.border};border-radius:8px;` +
        `background:${p.inputBg};color:${p.text};font:inherit`,
      undefined,
      { id: ID.search, type: 'search', placeholder: '搜索当前目录的文件…' },
    );
    search.addEventListener('input', () => {
      state.filter = search.value;
      renderList();
    });
    // Escape works in steps: with text in the box it clears the filter, with an empty box it only
    // leaves the field. Once focus is elsewhere, a further Escape reaches the document listener
    // and closes the drawer.
    search.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      if (search.value) {
        search.value = '';
        state.filter = '';
        renderList();
      } else search.blur();
    });

    const list = el('div', 'flex:1;min-height:0;overflow:auto;display:flex;flex-direction:column', undefined, {
      id: ID.list,
    });
    // Listeners go on the list element, which stays for the drawer's life, while renderList
    // replaces its rows freely.
    listenOnRows(list);
    drawer.append(tabRow, pathRow, preview, search, list);
    return drawer;
  }

  function isOpen(): boolean {
    return !!panel && panel.style.display !== 'none';
  }

  // The drawer is built at the first opening and afterwards only shown and hidden, so the folder,
  // filter and preview survive a close.
  async function openPanel(): Promise<void> {
    try {
      if (!panel) {
        panel = buildPanel();
        document.body.appendChild(panel);
      }
      // Shown before the roots are awaited, so a slow answer does not delay the drawer's
      // appearance.
      panel.style.display = 'flex';
      await ensureRoots();
      let last = '';
      try {
        last = localStorage.getItem(LAST_KEY) ?? '';
      } catch {
        // No page storage: start at home.
      }
      const field = byId<HTMLInputElement>(ID.path);
      if (field && !field.value) field.value = state.home;
      // Navigates only while no folder has been listed, so reopening keeps the current one, and a
      // failed first attempt is tried again. The remembered folder comes first, then the path
      // field, then home.
      if (!state.dir) await navigate(last || field?.value || state.home || '');
    } catch (error) {
      warnOnce(`打开失败：${String(error)}`);
    }
  }

  function closePanel(): void {
    if (panel) panel.style.display = 'none';
  }

  function message(text: string, colour: string): HTMLElement {
    return el('div', `padding:16px 8px;color:${colour};white-space:pre-wrap;word-break:break-word`, text);
  }

  // Asks the main process for a folder and, on success, replaces the state, the path field and the
  // list together. Failures are drawn in the list instead of thrown, so callers can ignore the
  // promise.
  async function navigate(dir: string): Promise<void> {
    const list = byId(ID.list);
    if (!list) return;
    if (typeof bridge.localFilesList !== 'function') {
      warnOnce('桥接缺少 localFilesList（在普通浏览器里打开 DOV 的页面时属正常）');
      list.replaceChildren(message(NO_BRIDGE, palette().dim));
      return;
    }
    let answer: LocalFileListing;
    try {
      answer = await bridge.localFilesList(dir);
    } catch (error) {
      // A rejected call is turned into the same shape as a refusal, so one branch below reports
      // both.
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    // On failure only the list's content changes. The state still describes the last folder
    // listed, so the up and refresh buttons keep working from there.
    if (!answer || !answer.ok) {
      list.replaceChildren(message(`打不开这个目录：${answer?.error || '未知错误'}`, palette().dim));
      return;
    }
    state.dir = answer.dir;
    state.parent = answer.parent;
    try {
      localStorage.setItem(LAST_KEY, answer.dir);
    } catch {
      // Remembered for this page only.
    }
    state.entries = Array.isArray(answer.entries) ? answer.entries : [];
    const field = byId<HTMLInputElement>(ID.path);
    if (field) field.value = answer.dir;
    const search = byId<HTMLInputElement>(ID.search);
    if (search) search.value = '';
    // Setting a field's value from code fires no input event, so the filter has to be cleared by
    // hand to agree with the emptied search box.
    state.filter = '';
    renderList();
  }

  function renderList(): void {
    const list = byId(ID.list);
    if (!list) return;
    // Matching ignores case and surrounding spaces: " PDF " becomes "pdf" and finds "Report.pdf".
    // A query of spaces alone counts as none and shows everything.
    const query = state.filter.trim().toLowerCase();
    const shown = query ? state.entries.filter((e) => e.name.toLowerCase().includes(query)) : state.entries;
    if (shown.length === 0) {
      const text = query ? `没有匹配「${state.filter}」的文件` : '这个目录里没有可直接显示的内容';
      list.replaceChildren(message(text, palette().dim));
      return;
    }
    // Fixed once per drawing, so all rows and their later hover colour come from the same palette
    // even if the theme changes in between.
    rowPalette = palette();
    // The rows about to be replaced include the highlighted one, so the reference to it is
    // dropped.
    hovered = undefined;
    list.replaceChildren(...shown.map(rowFor));
  }

  // A folder's rows are copies of one drawn row per kind and colours, and their pointer events are
  // handled once on the list: drawing hundreds of rows element by element, each with its own
  // handlers, took longer than listing the folder.
  const rowTemplates = new Map<string, HTMLElement>();
  // Links each row to its entry without holding it: once a drawing discards its rows, their
  // entries can be collected too.
  const entryOfRow = new WeakMap<Element, LocalFileEntry>();
  let rowPalette = LIGHT;
  let hovered: HTMLElement | undefined;

  function rowTemplate(dir: boolean, p: Palette): HTMLElement {
    // Two themes and two kinds give at most four templates. The palette is compared by identity,
    // so callers must pass DARK or LIGHT itself.
    const key = `${p === DARK ? 'dark' : 'light'} ${dir ? 'dir' : 'file'}`;
    let row = rowTemplates.get(key);
    if (!row) {
      row = el(
        'div',
        'display:flex;align-items:center;gap:10px;min-height:44px;padding:0 8px;border-radius:8px;cursor:default;flex:0 0 auto',
      );
      row.append(
        iconFor(dir, p.text),
        el('span', 'flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis'),
      );
      // Only file rows have a size column, so the reveal button is child 3 in a file row and child
      // 2 in a folder row. Code that needs the button takes the last child instead.
      if (!dir) row.append(el('span', `color:${p.faint};font-size:12px;flex:0 0 auto`));
      row.append(
        el('button', `border:none;background:transparent;cursor:pointer;opacity:.7;color:${p.dim};padding:4px`, '📁', {
          type: 'button',
          title: '在资源管理器中显示',
        }),
      );
      rowTemplates.set(key, row);
    }
    return row;
  }

  function rowFor(entry: LocalFileEntry): HTMLElement {
    // A deep clone copies structure and inline styles but not listeners, which is why the events
    // are handled on the list.
    const row = rowTemplate(entry.dir, rowPalette).cloneNode(true) as HTMLElement;
    row.title = entry.path;
    row.children[1]!.textContent = entry.name;
    // In a folder row child 2 is the reveal button, so writing a size there would overwrite its
    // icon.
    if (!entry.dir) row.children[2]!.textContent = fmtSize(entry.size);
    entryOfRow.set(row, entry);
    return row;
  }

  /** The folder row an event happened in, with its entry. */
  function rowAt(list: HTMLElement, target: EventTarget | null): [HTMLElement, LocalFileEntry] | undefined {
    let node = target instanceof Element ? target : null;
    // Climbs until the node is a direct child of the list. A click on the list's own empty space
    // climbs past the root and ends as null, and a message element has no entry, so both give
    // undefined.
    while (node && node.parentElement !== list) node = node.parentElement;
    const entry = node ? entryOfRow.get(node) : undefined;
    return node && entry ? [node as HTMLElement, entry] : undefined;
  }

  const onRevealButton = (row: HTMLElement, target: EventTarget | null) =>
    target instanceof Element && row.lastElementChild?.contains(target) === true;

  function listenOnRows(list: HTMLElement): void {
    const hover = (row: HTMLElement | undefined) => {
      // Moving between parts of one row fires mouseover again, and this skips the repeated style
      // writes.
      if (row === hovered) return;
      if (hovered) hovered.style.background = '';
      hovered = row;
      if (row) row.style.background = rowPalette.hover;
    };
    list.addEventListener('mouseover', (e) => hover(rowAt(list, e.target)?.[0]));
    list.addEventListener('mouseleave', () => hover(undefined));
    list.addEventListener('click', (e) => {
      const hit = rowAt(list, e.target);
      if (!hit) return;
      const [row, entry] = hit;
      if (onRevealButton(row, e.target)) {
        e.stopPropagation();
        // When the bridge lacks this method, the optional call skips the rest of the chain too, so
        // the catch is not attempted on undefined.
        bridge.localFilesReveal?.(entry.path).catch(() => undefined);
      } else if (!entry.dir) void previewFile(entry);
    });
    list.addEventListener('dblclick', (e) => {
      const hit = rowAt(list, e.target);
      if (!hit) return;
      const [row, entry] = hit;
      if (onRevealButton(row, e.target)) e.stopPropagation();
      else if (entry.dir) void navigate(entry.path);
      else bridge.localFilesOpen?.(entry.path).catch(() => undefined);
    });
  }

  // -------------------------------------------------------------------------------------------
  // The preview

  function clearBody(body: HTMLElement): void {
    // The viewer is removed before its blob address is revoked, so the address is not withdrawn
    // from a frame still on show.
    body.replaceChildren();
    if (blobUrl) URL.revokeObjectURL(blobUrl);
    blobUrl = undefined;
  }

  function openButton(entry: LocalFileEntry): HTMLElement {
    const p = palette();
    return button(
      '用系统程序打开',
      '用系统程序打开',
      `margin-top:8px;padding:6px 12px;border:1px solid ${p.border};border-radius:6px;background:transparent;color:${p.text};cursor:pointer`,
      () => bridge.localFilesOpen?.(entry.path).catch(() => undefined),
    );
  }

  // Clears whatever a half-finished preview left behind, then offers the system program as the way
  // out.
  function failure(body: HTMLElement, entry: LocalFileEntry, text: string): void {
    clearBody(body);
    body.append(message(text, palette().dim), openButton(entry));
  }

  function frame(extra: string): HTMLIFrameElement {
    const f = el('iframe', `display:block;width:100%;height:${FRAME_H};border:none;background:#fff;${extra}`);
    f.referrerPolicy = 'no-referrer';
    return f;
  }

  /** The view's PDF viewer takes no data address this long; a blob address carries it. */
  async function pdfAddress(dataUri: string): Promise<string> {
    // Fetching a data address decodes it in the browser into bytes, which become the blob; no
    // server is contacted.
    const blob = await (await fetch(dataUri)).blob();
    blobUrl = URL.createObjectURL(blob);
    return blobUrl;
  }

  // Appends to a body that previewFile has just cleared. The sequence number is passed in for the
  // kinds that finish later, the PDF after a wait and the audio through its error event.
  async function draw(
    body: HTMLElement,
    entry: LocalFileEntry,
    answer: Extract<LocalFilePreview, { ok: true }>,
    seq: number,
  ) {
    const p = palette();
    switch (answer.kind) {
      case 'image': {
        const wrap = el('div', 'text-align:center');
        wrap.append(
          el('img', 'max-width:100%;display:inline-block', undefined, { src: answer.dataUri ?? '', alt: entry.name }),
        );
        body.append(wrap);
        return;
      }
      case 'pdf': {
        if (answer.note) {
          body.append(
            el(
              'div',
              `font-size:12px;color:${p.faint};padding-bottom:6px;margin-bottom:6px;border-bottom:1px solid ${p.border}`,
              answer.note,
            ),
          );
        }
        const f = frame('');
        const address = await pdfAddress(answer.dataUri ?? '');
        // Another file may have been clicked while the blob was made. Without this check the old
        // PDF would appear beneath the newer preview.
        if (seq !== previewSeq) return;
        f.src = address;
        body.append(f);
        return;
      }
      case 'text': {
        body.append(
          el(
            'pre',
            `margin:0;font:12px/1.5 ui-monospace,Menlo,Consolas,monospace;color:${p.text};white-space:pre-wrap;word-break:break-all;overflow-wrap:anywhere`,
            answer.text ?? '',
          ),
        );
        if (answer.truncated)
          body.append(el('div', `margin-top:6px;font-size:12px;color:${p.faint}`, '（内容较长，仅显示前 300KB）'));
        return;
      }
      case 'video': {
        const v = el('video', `display:block;width:100%;max-height:${FRAME_H};background:#000`, undefined, {
          controls: '',
          preload: 'metadata',
        });
        v.src = answer.dataUri ?? '';
        body.append(v);
        return;
      }
      case 'audio': {
        // Compares with false exactly, so an answer that leaves the field out still gets a player,
        // and the error listener below deals with formats the browser rejects.
        if (answer.playable === false) {
          failure(body, entry, '这种音频格式浏览器放不了（.wma / .amr / .aiff / .ape 等），用系统程序可以正常播放。');
          return;
        }
        const box = el(
          'div',
          `padding:10px;border-radius:10px;background:${isDarkTheme() ? 'rgba(0,0,0,.22)' : 'rgba(0,0,0,.03)'}`,
        );
        const a = el('audio', 'display:block;width:100%', undefined, { controls: '', preload: 'metadata' });
        a.addEventListener('error', () => {
          // The error may arrive after another preview has taken over the body, and failure would
          // then wipe the newer content.
          if (seq === previewSeq) failure(body, entry, '这种音频格式浏览器放不了。');
        });
        a.src = answer.dataUri ?? '';
        box.append(a);
        body.append(box);
        return;
      }
      case 'html': {
        const f = frame('');
        // No permissions at all: no scripts, an opaque origin, nothing of DOV's page within reach.
        f.setAttribute('sandbox', '');
        f.srcdoc = answer.text ?? '';
        body.append(f);
        return;
      }
      default:
        body.append(message('这种格式暂不支持预览。', p.dim));
    }
  }

  async function previewFile(entry: LocalFileEntry): Promise<void> {
    const box = byId(ID.preview);
    const body = byId(ID.previewBody);
    if (!box || !body) return;
    try {
      box.style.display = 'flex';
      const name = byId(ID.previewName);
      if (name) name.textContent = entry.name;
      clearBody(body);
      body.append(message('正在打开…', palette().dim));
      if (typeof bridge.localFilesPreview !== 'function') {
        clearBody(body);
        body.append(message('当前环境不支持预览，请双击用系统程序打开。', palette().dim));
        return;
      }
      // Taken before the wait, so the latest click wins. If file A gets 1 and file B gets 2, a
      // late answer for A finds 1 against 2 and is dropped.
      const seq = ++previewSeq;
      let answer: LocalFilePreview;
      try {
        answer = await bridge.localFilesPreview(entry.path);
      } catch (error) {
        answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (seq !== previewSeq) return;
      if (name) name.textContent = entry.name;
      // Removes the "opening" message before anything is drawn, as draw only appends.
      clearBody(body);
      if (!answer || !answer.ok) {
        failure(body, entry, answer?.error || '无法预览');
        return;
      }
      await draw(body, entry, answer, seq);
      // Frames and videos are created at the normal height, so a preview opened while maximised
      // has to be enlarged after drawing.
      if (state.pvMax) sizeMedia(body, true);
    } catch (error) {
      warnOnce(`预览失败：${String(error)}`);
    }
  }

  function closePreview(): void {
    // Restores the normal layout first, because maximising hides the file list and it would
    // otherwise stay hidden with no preview on show.
    if (state.pvMax) togglePreviewMax();
    const body = byId(ID.previewBody);
    if (body) clearBody(body);
    const box = byId(ID.preview);
    if (box) box.style.display = 'none';
  }

  function sizeMedia(body: HTMLElement, max: boolean): void {
    for (const m of body.querySelectorAll<HTMLElement>('iframe,video')) m.style.height = max ? '100%' : FRAME_H;
  }

  // The height limit of a preview that is not maximised: 70vh in the full-width drawer, 46vh
  // otherwise. A maximised preview has no limit and does not ask.
  function bodyCap(): string {
    return state.full ? '70vh' : FRAME_H;
  }

  function togglePreviewMax(): void {
    const box = byId(ID.preview);
    const body = byId(ID.previewBody);
    // Returns before the flag flips, so the state cannot drift from what is on screen.
    if (!box || !body) return;
    state.pvMax = !state.pvMax;
    const list = byId(ID.list);
    const btn = byId(ID.previewMax);
    if (state.pvMax) {
      box.style.flex = '1 1 auto';
      body.style.maxHeight = 'none';
      body.style.flex = '1 1 auto';
      // With the list hidden, the preview's flex growth can take the room it leaves.
      if (list) list.style.display = 'none';
      sizeMedia(body, true);
      if (btn) {
        btn.textContent = '⤡';
        btn.title = '还原预览';
      }
    } else {
      box.style.flex = '';
      body.style.maxHeight = bodyCap();
      body.style.flex = '';
      if (list) list.style.display = 'flex';
      sizeMedia(body, false);
      if (btn) {
        btn.textContent = '⛶';
        btn.title = '最大化 / 还原预览';
      }
    }
  }

  function toggleFull(): void {
    if (!panel) return;
    state.full = !state.full;
    const btn = byId(ID.full);
    const body = byId(ID.previewBody);
    if (state.full) {
      panel.style.width = '100vw';
      panel.style.borderLeft = 'none';
      panel.style.boxShadow = 'none';
      if (btn) {
        btn.textContent = '⤡';
        btn.title = '还原';
      }
    } else {
      panel.style.width = 'min(460px,94vw)';
      panel.style.borderLeft = `1px solid ${palette().border}`;
      panel.style.boxShadow = '-8px 0 24px rgba(0,0,0,.18)';
      if (btn) {
        btn.textContent = '⛶';
        btn.title = '全屏 / 还原';
      }
    }
    // A maximised preview keeps its unlimited height; togglePreviewMax applies the right limit
    // when it is restored. Otherwise going full width raises the limit from 46vh to 70vh at once.
    if (body && !state.pvMax) body.style.maxHeight = bodyCap();
  }

  // -------------------------------------------------------------------------------------------
  // Start

  g.__dovLocalFiles = {
    open: () => void openPanel(),
    close: () => closePanel(),
  };
  // Listens on the document so Escape closes the drawer wherever the focus is. The search box is
  // excepted because Escape there clears or leaves the field first.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !isOpen()) return;
    if (e.target instanceof Element && e.target.id === ID.search) return;
    closePanel();
  });

  // Runs apart from the rest of start, so the watchers below are set up without waiting for the
  // bridge. The roots are requested first so that the card can carry its shortcut label.
  void (async () => {
    if (hasBridge && typeof bridge.localFilesRoots === 'function') {
      try {
        keepRoots(await bridge.localFilesRoots());
      } catch {
        // No label; the next opening asks again.
      }
    }
    try {
      buildCard();
    } catch {
      // The re-checks place it.
    }
  })();
  watchTheme();
  // Changes inside the drawer or the card (a folder's rows) cannot bring DOV's start panel: no re-check.
  const ours = (node: Node) => !!panel?.contains(node) || !!document.getElementById(CARD_ID)?.contains(node);
  try {
    new MutationObserver((records) => {
      // One change outside the drawer and card is enough to check. Inserting the card is itself
      // such a change, as its target is DOV's container, but ensureCard then finds the card and
      // stops.
      if (records.some((r) => !ours(r.target))) ensureCard();
    }).observe(document.documentElement, { childList: true, subtree: true });
  } catch {
    // The timer alone remains.
  }
  setInterval(ensureCard, RECHECK_MS);
}

if (!g.__dovLocalFilesLoaded) {
  // Set before start runs, so loading the script again adds no second set of listeners and timers.
  // A start that throws is reported and not repeated.
  g.__dovLocalFilesLoaded = true;
  try {
    start();
  } catch (error) {
    console.warn('[localfiles] 启动失败：', error);
  }
}
