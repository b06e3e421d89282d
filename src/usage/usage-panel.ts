// The floating usage panel in DOV's page: the DeepSeek balance and today's local usage from the
// snapshots the main process pushes. It never sees the API key. Built as DOM nodes with text only.
import type { UsageSnapshot } from '../bridges/dov-records.js';
import { shortNumber } from '../common/short-number.js';

/**
 * Both are optional, but `install` gives up without `onUsageUpdate`, while a missing
 * `usageRefresh` just leaves the refresh button without effect.
 */
interface UsageBridge {
  onUsageUpdate?: (callback: (snapshot: UsageSnapshot) => void) => unknown;
  usageRefresh?: () => unknown;
}

const PANEL_ID = 'dov-usage-panel';
const COLLAPSED_KEY = 'dov-usage-panel-collapsed';
const POS_KEY = 'dov-usage-panel-pos';
const DRAG_THRESHOLD_PX = 5;

/**
 * Refused storage reads like an absent key, `null`, so callers have one case to handle.
 */
function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage refused (private mode, quota): the panel works without it.
  }
}

function el(tag: string, className?: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A balance text as a number for the bars: 0 when it is none. */
function amount(text: string | undefined): number {
  // `parseFloat` takes the leading number, so "12.50 CNY" gives 12.5; an empty or wordy text gives
  // NaN and so 0.
  const n = parseFloat(text ?? '');
  return Number.isFinite(n) ? n : 0;
}

/** The balance bar: its width (whole percent) and level for a total balance. */
function balanceBar(total: number): { percent: number; level: 'ok' | 'warn' | 'low' } {
  // Ten in the account's currency fills the bar.
  const percent = Math.round(Math.min(100, Math.max(0, total * 10)));
  // The level follows the rounded percent: 6 gives 60 and ok, 3 gives 30 and warn, 2 gives 20 and
  // low. A total of 4.96 rounds to 50 and is already ok; a negative one is 0 and low.
  return { percent, level: percent >= 50 ? 'ok' : percent >= 25 ? 'warn' : 'low' };
}

/**
 * The total must be above 0, which `update` checks before calling. 10 of 110 gives "9.1%"; a part
 * larger than the total stops at 100%.
 */
function share(part: number, total: number): string {
  return `${Math.min(100, (part / total) * 100).toFixed(1)}%`;
}

/**
 * Builds the panel, wires folding and dragging, restores the stored position and subscribes last,
 * so a snapshot delivered during the subscription finds its elements ready. An existing panel or a
 * missing bridge ends it before anything is built.
 */
function install(): void {
  const bridge = (globalThis as { dov?: UsageBridge }).dov;
  if (document.getElementById(PANEL_ID) || !bridge || typeof bridge.onUsageUpdate !== 'function') return;

  const panel = el('div');
  panel.id = PANEL_ID;
  const header = el('div', 'dov-up-header');
  const dot = el('span', 'dov-up-dot');
  dot.id = 'dov-up-dot';
  header.append(dot, el('span', 'dov-up-title', 'DeepSeek 用量'), el('span', 'dov-up-arrow', '▾'));
  const body = el('div', 'dov-up-body');
  // Appends a labelled row and returns its value element, which `update` writes to later. The
  // order of the calls below is the order of the rows.
  const value = (label: string, id: string, initial: string): HTMLElement => {
    const row = el('div', 'dov-up-row');
    const v = el('span', 'dov-up-value', initial);
    v.id = id;
    row.append(el('span', 'dov-up-label', label), v);
    body.append(row);
    return v;
  };
  const status = value('状态', 'dov-up-status', '…');
  const key = value('API Key', 'dov-up-key', '—');
  const total = value('总余额', 'dov-up-total', '—');
  const split = value('赠送 / 充值', 'dov-up-split', '—');
  const requests = value('今日请求', 'dov-up-requests', '0');
  const tokens = value('累计 tokens（估）', 'dov-up-tokens', '0');
  const bar = el('div', 'dov-up-fill');
  bar.id = 'dov-up-bar';
  const barTrack = el('div', 'dov-up-track');
  barTrack.append(bar);
  const seg = el('div', 'dov-up-track dov-up-seg');
  seg.id = 'dov-up-seg';
  const granted = el('div', 'dov-up-granted');
  const toppedUp = el('div', 'dov-up-topped');
  seg.append(granted, toppedUp);
  body.append(
    el('div', 'dov-up-caption', '余额充足度'),
    barTrack,
    el('div', 'dov-up-caption', '额度构成（赠送 / 充值）'),
    seg,
  );
  const err = el('div', 'dov-up-err');
  err.id = 'dov-up-err';
  err.hidden = true;
  const refresh = el('button', 'dov-up-refresh', '立即刷新');
  refresh.id = 'dov-up-refresh';
  (refresh as HTMLButtonElement).type = 'button';
  body.append(err, refresh);
  panel.append(header, body);
  document.body.append(panel);

  const setCollapsed = (collapsed: boolean): void => {
    panel.classList.toggle('dov-up-collapsed', collapsed);
  };
  // Just "1" folds the panel, so it starts open when nothing is stored or storage is refused.
  setCollapsed(readStorage(COLLAPSED_KEY) === '1');

  // A press that became a drag ends in a click too; that click must not fold the panel.
  let swallowClick = false;
  header.addEventListener('click', () => {
    if (swallowClick) {
      swallowClick = false;
      return;
    }
    const collapsed = !panel.classList.contains('dov-up-collapsed');
    setCollapsed(collapsed);
    writeStorage(COLLAPSED_KEY, collapsed ? '1' : '0');
  });

  // The press in progress, undefined between presses. It keeps the starting pointer and panel
  // positions, so each move is worked out from the start and rounding cannot add up.
  let drag: { x: number; y: number; left: number; top: number; moved: boolean; id: number } | undefined;
  header.addEventListener('pointerdown', (event) => {
    const box = panel.getBoundingClientRect();
    drag = { x: event.clientX, y: event.clientY, left: box.left, top: box.top, moved: false, id: event.pointerId };
    // A drag's click may never arrive; clearing the flag at each press keeps it from eating a
    // later, real click.
    swallowClick = false;
    try {
      // Capture keeps the move and release events coming to the header after the pointer has left
      // it.
      header.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured.
    }
  });
  header.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.id) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    // Less than 5 px on both axes is still a click: (4, 4) does not move the panel, (5, 0) does.
    // Once moved, the drag follows the pointer even back near its start.
    if (!drag.moved && Math.abs(dx) < DRAG_THRESHOLD_PX && Math.abs(dy) < DRAG_THRESHOLD_PX) return;
    drag.moved = true;
    // Keeps the panel's top left corner at least 60 px from the right edge and 40 px from the
    // bottom, so the header stays within reach: in a window 1000 px wide, left ends at 940. The
    // outer `max` keeps the limit from going negative in a tiny window.
    const maxLeft = Math.max(0, window.innerWidth - 60);
    const maxTop = Math.max(0, window.innerHeight - 40);
    // Right and bottom are let go so that left and top alone place the panel.
    panel.style.right = 'auto';
    panel.style.bottom = 'auto';
    panel.style.left = `${Math.min(maxLeft, Math.max(0, drag.left + dx))}px`;
    panel.style.top = `${Math.min(maxTop, Math.max(0, drag.top + dy))}px`;
  });
  // Ends the drag for its own pointer and ignores others. A press that did not move stores nothing
  // and leaves its click free to fold the panel.
  const endDrag = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.id) return;
    const { moved } = drag;
    drag = undefined;
    if (!moved) return;
    // A cancelled pointer is not followed by a click, so just a real release arms the flag.
    swallowClick = event.type === 'pointerup';
    writeStorage(POS_KEY, JSON.stringify({ left: panel.style.left, top: panel.style.top }));
  };
  header.addEventListener('pointerup', endDrag);
  header.addEventListener('pointercancel', endDrag);

  // An absent entry parses as `null` and is skipped, and both coordinates must be non-empty
  // strings. They are the CSS lengths that `endDrag` stored, such as "120px", so they go back
  // unchanged.
  try {
    const pos = JSON.parse(readStorage(POS_KEY) ?? 'null') as { left?: unknown; top?: unknown } | null;
    if (pos && typeof pos.left === 'string' && typeof pos.top === 'string' && pos.left && pos.top) {
      panel.style.right = 'auto';
      panel.style.bottom = 'auto';
      panel.style.left = pos.left;
      panel.style.top = pos.top;
    }
  } catch {
    // A damaged stored position: the corner it starts in.
  }

  refresh.addEventListener('click', (event) => {
    event.stopPropagation();
    // The return value is dropped: new figures reach the panel through `update`.
    void bridge.usageRefresh?.();
  });

  // Replaces the whole class text, so the previous state's class cannot linger.
  const setDot = (state: '' | 'ok' | 'warn' | 'err'): void => {
    dot.className = state ? `dov-up-dot dov-up-${state}` : 'dov-up-dot';
  };

  // An empty snapshot leaves the panel as it is. An error clears the balance texts and bars and
  // returns early, so the key, request and token rows keep their last values.
  function update(snapshot: UsageSnapshot | null | undefined): void {
    if (!snapshot) return;
    if (snapshot.error) {
      setDot('err');
      status.textContent = '未连接';
      err.textContent = snapshot.error;
      err.hidden = false;
      total.textContent = '—';
      split.textContent = '—';
      bar.style.width = '0%';
      bar.dataset.level = '';
      granted.style.width = '0%';
      toppedUp.style.width = '0%';
      return;
    }
    err.hidden = true;
    // Strict comparisons: a snapshot lacking these fields reads as normal, not as low or
    // unavailable.
    const low = snapshot.lowBalance === true;
    const unavailable = snapshot.available === false;
    setDot(low || unavailable ? 'warn' : 'ok');
    // Unavailable wins over low when both hold; the dot is the same for either.
    status.textContent = unavailable ? '不可用' : low ? '余额偏低' : '正常';
    // One balance is shown, the first. An empty or missing list gives undefined, and the texts
    // fall back to a dash.
    const first = Array.isArray(snapshot.balanceInfos) ? snapshot.balanceInfos[0] : undefined;
    total.textContent = first ? `${first.totalBalance} ${first.currency}` : '—';
    split.textContent = first ? `赠 ${first.grantedBalance} / 充 ${first.toppedUpBalance}` : '—';
    key.textContent = snapshot.apiKeyConfigured ? '已配置 ✓' : '未配置';
    key.dataset.state = snapshot.apiKeyConfigured ? 'ok' : 'warn';
    requests.textContent = String(snapshot.todayRequests ?? 0);
    tokens.textContent = shortNumber((snapshot.totalInputTokens ?? 0) + (snapshot.totalOutputTokens ?? 0));
    if (!first) return;
    const sum = amount(first.totalBalance);
    const level = balanceBar(sum);
    bar.style.width = `${level.percent}%`;
    bar.dataset.level = level.level;
    // Guards the division in `share`. A total of 110 with 10 granted and 100 topped up gives 9.1%
    // and 90.9%.
    if (sum > 0) {
      granted.style.width = share(amount(first.grantedBalance), sum);
      toppedUp.style.width = share(amount(first.toppedUpBalance), sum);
    } else {
      granted.style.width = '0%';
      toppedUp.style.width = '0%';
    }
  }

  // A panel hidden and shown again in the same page must not leave the old one subscribed.
  const holder = globalThis as { __usagePanel?: { update: typeof update; release?: () => void } };
  holder.__usagePanel?.release?.();
  const release = bridge.onUsageUpdate(update);
  // Keeps the unsubscribe function for the next install in this page; if the bridge returned
  // something else, there is nothing to release then.
  holder.__usagePanel = { update, release: typeof release === 'function' ? (release as () => void) : undefined };
}

// One run installs at most once, so this is the page's only warning.
try {
  install();
} catch (error) {
  console.warn('[usage] 用量面板安装失败:', error);
}
