// Self-check of what the shell adds to DOV's settings and sidebar: the extension's items and panel,
// the version row with the two versions a user must see, the privacy note, the button geometry, and
// the sidebar download bar through its states. Page probes answer records; verdicts are pure.
import path from 'node:path';
import type { Rect } from '../platform/types.js';
import { expectedVersionRow } from './settings-inject.js';
import type { SmokeContext } from './smoke-chain.js';
import { SMOKE_SHOTS } from './smoke-probes.js';

/**
 * The record SETTINGS_SCRIPT sends back as JSON text. It is parsed and cast with no check of its
 * fields, so a key renamed here must be renamed in the script's final JSON.stringify too.
 */
export interface SettingsProbe {
  /**
   * The last way that was tried, not proof that it worked: it reads 'text-span' when the settings
   * were already on screen, and 'react-props' even when that attempt failed. Read it together with
   * `settingsOpen`.
   */
  howOpened: 'text-span' | 'account-menu' | 'react-props';
  settingsOpen: boolean;
  navPet: boolean;
  navUsage: boolean;
  navSkin: boolean;
  panel: boolean;
  privacy: boolean;
  /**
   * Whether the panel was displayed after the click on the pet item, sampled before the script
   * moves on to skin and usage. Without a pet item nothing is clicked, so this stays false and
   * both counts below stay 0.
   */
  activated: boolean;
  petItems: number;
  usageRows: number;
  /**
   * Empty both when the version element is absent and when it holds no text.
   */
  verText: string;
  /**
   * Text of the version element's parent, so it holds `verText` and whatever stands beside it.
   */
  verRow: string;
}

// Whether DOV's settings are on screen: its settings modal, or the panel holding the navigation list.
const SETTINGS_VISIBLE = `
  const all = (selector) => Array.from(document.querySelectorAll(selector));
  const visible = () =>
    !!document.querySelector('[data-shortcut-modal="settings"]') ||
    all('[class*="navList"]').some((n) => n.querySelectorAll('[class*="navLabel"]').length >= 3);
`;

// Opens DOV's settings the first way that works; leaves `sleep`, `text`, `all`, `visible` and `how` in scope.
const OPEN_SETTINGS_BODY = `
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const text = (e) => ((e && e.textContent) || '').trim();
${SETTINGS_VISIBLE}  for (let i = 0; i < 20 && !visible(); i++) {
    const root = document.getElementById('root');
    if (!root || !root.hasAttribute('inert')) break;
    const dialog = all('[role="dialog"]').find((d) => !d.hasAttribute('data-shortcut-modal'));
    const button = dialog && Array.from(dialog.querySelectorAll('button')).find((b) =>
      ['继续', '知道了', '开始使用', '关闭'].some((w) => text(b).includes(w)));
    if (!button) break;
    button.click();
    await sleep(400);
  }
  const launcher = () =>
    document.querySelector('[data-slot="sidebar.settings"] button') || document.querySelector('button[aria-label="账号菜单"]');
  const menuItem = () =>
    all('[role="menuitem"]').find((m) => text(m).startsWith('设置')) || all('button').find((b) => text(b) === '设置');
  let how = 'text-span';
  if (!visible()) {
    const span = all('span').find((s) => text(s) === '设置');
    if (span) {
      span.click();
      for (let i = 0; i < 15 && !visible(); i++) await sleep(100);
    } else {
      how = 'account-menu';
      const open = launcher();
      if (open) open.click();
      await sleep(900);
      const item = menuItem();
      if (item) item.click();
      await sleep(1500);
    }
  }
  if (!visible()) {
    how = 'react-props';
    const handler = (el) => {
      const key = el && Object.keys(el).find((k) => k.startsWith('__reactProps'));
      const props = key ? el[key] : null;
      return props && typeof props.onClick === 'function' ? props.onClick : null;
    };
    const open = launcher();
    const onOpen = handler(open);
    if (onOpen) onOpen();
    await sleep(900);
    const item = menuItem();
    const onItem = handler(item);
    if (onItem) onItem();
    else if (item) item.click();
    await sleep(1600);
    if (!visible()) console.log('[smoke] 设置入口没打开（how=' + how + '）');
  }
`;

/** Opens DOV's settings again, for a mode that had to leave them. */
export const REOPEN_SETTINGS_SCRIPT = `(async () => {
${OPEN_SETTINGS_BODY}
  await sleep(400);
  return visible();
})()`;

/** Whether DOV's settings are on screen. */
export const SETTINGS_OPEN_SCRIPT = `(() => {
${SETTINGS_VISIBLE}
  return visible();
})()`;

/**
 * Opens the settings, then clicks pet, skin and usage in that order with a pause after each,
 * because the counts are read from what each click has drawn. It ends with the usage item
 * selected, so a caller that needs DOV's own general tab has to switch back with
 * GENERAL_TAB_SCRIPT.
 */
const SETTINGS_SCRIPT = `(async () => {
${OPEN_SETTINGS_BODY}
  await sleep(400);
  const byId = (id) => document.getElementById(id);
  let activated = false;
  let petItems = 0;
  let usageRows = 0;
  if (byId('dov-ext-nav-pet')) {
    byId('dov-ext-nav-pet').click();
    await sleep(700);
    const panel = byId('dov-ext-panel');
    activated = !!panel && getComputedStyle(panel).display !== 'none';
    petItems = document.querySelectorAll('#dov-ext-pet-list .dov-ext-item').length;
    if (byId('dov-ext-nav-skin')) byId('dov-ext-nav-skin').click();
    await sleep(400);
    if (byId('dov-ext-nav-usage')) byId('dov-ext-nav-usage').click();
    await sleep(400);
    usageRows = document.querySelectorAll('#dov-ext-panel .dov-ext-grid .row').length;
  }
  const ver = byId('dov-ext-shell-version');
  return JSON.stringify({
    howOpened: how,
    settingsOpen: visible(),
    navPet: !!byId('dov-ext-nav-pet'),
    navUsage: !!byId('dov-ext-nav-usage'),
    navSkin: !!byId('dov-ext-nav-skin'),
    panel: !!byId('dov-ext-panel'),
    privacy: !!byId('dov-ext-privacy'),
    activated,
    petItems,
    usageRows,
    verText: text(ver),
    verRow: ver ? text(ver.parentElement) : '',
  });
})()`;

/**
 * Looks for an element without children whose whole text is the tab's name, then clicks the
 * nearest button, list item or div at or around it, since the text itself may sit in a plain span.
 * It answers false when there is no such text; the callers here go on either way.
 */
export const GENERAL_TAB_SCRIPT = `(async () => {
  const leaf = Array.from(document.querySelectorAll('body *')).find(
    (e) => e.children.length === 0 && (e.textContent || '').trim() === '通用设置');
  const target = leaf && (leaf.closest('button, li, [role="button"], div') || leaf);
  if (target) target.click();
  await new Promise((resolve) => setTimeout(resolve, 700));
  return !!target;
})()`;

/**
 * Measuring comes after scrolling: each ancestor with more than 4 px of hidden content is moved to
 * its end, then the window. The coordinates are therefore viewport positions of the scrolled page,
 * and the page stays scrolled afterwards. `row` lists the update button and its siblings as
 * "text@y=123", so equal numbers mean they share one line.
 */
const GEOMETRY_SCRIPT = `(() => {
  const ids = ['dov-ext-check-update', 'dov-ext-whatsnew', 'dov-ext-quit-app', 'dov-ext-version-col', 'dov-ext-shell-version'];
  const anchor = document.getElementById(ids[0]) || document.getElementById(ids[1]);
  const scrolled = [];
  for (let n = anchor ? anchor.parentElement : null; n; n = n.parentElement) {
    const overflow = getComputedStyle(n).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && n.scrollHeight - n.clientHeight > 4) {
      n.scrollTop = n.scrollHeight;
      scrolled.push(String(n.className).slice(0, 40));
    }
  }
  window.scrollTo(0, document.documentElement.scrollHeight);
  const buttons = ids.map((id) => {
    const e = document.getElementById(id);
    if (!e) return { id, missing: true };
    const r = e.getBoundingClientRect();
    return { id, text: (e.textContent || '').trim(), x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
  });
  const check = document.getElementById('dov-ext-check-update');
  const row = check && check.parentElement
    ? Array.from(check.parentElement.children).map((c) =>
        ((c.textContent || '').trim() || c.tagName.toLowerCase()) + '@y=' + Math.round(c.getBoundingClientRect().y))
    : [];
  return JSON.stringify({ buttons, scrolled, row });
})()`;

export interface VersionVerdict {
  /** Lines in the order they print; `ok` false marks a failure line. */
  readonly lines: readonly { ok: boolean; line: string }[];
  /** The version rows passed, so the row may be announced as shown. */
  readonly versionsShown: boolean;
}

/** The version row must name this shell and the shipped DOV runtime, and the privacy note must be there. */
export function judgeSettingsProbe(probe: SettingsProbe, expected: { shell: string; dov: string }): VersionVerdict {
  // A version failure ends the judgement with this single line, so the privacy note is not
  // reported on in that case.
  const fail = (line: string): VersionVerdict => ({ lines: [{ ok: false, line }], versionsShown: false });
  // Tested ahead of the comparison, because an empty text would fail that too, with a message that
  // blames a wrong version instead of a missing one.
  if (!probe.verText) return fail(`壳版本号未出现在设置页（verRow=${probe.verRow}）`);
  // A substring test, so the element may carry words around the number: with 1.4.0 expected,
  // "v1.4.0" passes.
  if (!probe.verText.includes(expected.shell)) {
    return fail(`壳版本号不对：界面显示 "${probe.verText}"，期望含 ${expected.shell}`);
  }
  // Looked for in the whole row, not in `verText`, because the runtime's version may stand in a
  // neighbouring element.
  if (!probe.verRow.includes(expected.dov)) {
    return fail(
      `设置页显示的 DOV 版本不对：那行是 "${probe.verRow}"，期望含随包运行时版本 ${expected.dov}（说明真正在跑的不是随包那份）`,
    );
  }
  const privacy = probe.privacy
    ? { ok: true, line: '设置页隐私说明已显示 ✓' }
    : { ok: false, line: '设置页没有「本机运行 · 遥测与埋点默认关闭」说明（用户实测找不到）' };
  // A missing privacy note gives a failure line but leaves `versionsShown` true: the two versions
  // were already proved by the tests above.
  return { lines: [privacy], versionsShown: true };
}

/**
 * Probes and judges first, then returns to the general tab, measures it and takes its picture. The
 * order matters because the probe leaves another item selected and the measuring script does the
 * scrolling the picture relies on. A result that cannot be parsed ends the check before any of the
 * later steps.
 */
export async function checkSettingsExtension(ctx: SmokeContext): Promise<void> {
  const win = ctx.mainWindow();
  const raw = await ctx.probes.script<unknown>(win, SETTINGS_SCRIPT);
  let probe: SettingsProbe;
  try {
    // String() turns an undefined answer into the text "undefined", which JSON.parse rejects, so a
    // script that answered nothing ends in the failure line below.
    probe = JSON.parse(String(raw)) as SettingsProbe;
  } catch (error) {
    ctx.lines.fail('壳版本号断言无法解析结果:', error);
    return;
  }
  // Logged ahead of the verdict, so a failing run still shows the full record the verdict was
  // drawn from.
  ctx.lines.diagnostic('settings-ext:', probe);
  const verdict = judgeSettingsProbe(probe, expectedVersionRow(ctx.shell.platform.app));
  for (const { ok, line } of verdict.lines) {
    if (ok) ctx.lines.pass(line);
    else ctx.lines.fail(line);
  }
  if (verdict.versionsShown) ctx.lines.pass(`设置页已显示壳版本：${probe.verRow}`);
  await ctx.probes.script(win, GENERAL_TAB_SCRIPT);
  await ctx.sleep(500);
  await ctx.guard(
    '截图前滚动/量坐标失败:',
    async () => ctx.lines.diagnostic('设置页按钮坐标:', await ctx.probes.json(win, GEOMETRY_SCRIPT)),
    'warning',
  );
  await ctx.sleep(600);
  if (await ctx.probes.capture(win, SMOKE_SHOTS.settingsGeneral, '设置页截图失败:')) {
    ctx.lines.pass(`通用设置页截图：${SMOKE_SHOTS.settingsGeneral}`);
  }
}

/**
 * Lists up to six childless elements whose whole text is 设置, while `count` gives the full number.
 * Elements are described as tag, id and two classes, and a chain reads from the element outwards
 * over three parents, as in "span < div.item < nav". The class test for a string is needed because
 * an SVG element's className is an object. The backslash in the split pattern is doubled because
 * this is a template literal; the page receives a single one.
 */
const SIDEBAR_SCRIPT = `(() => {
  const round = (r) => ({ x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) });
  const describe = (e) => {
    const classes = typeof e.className === 'string' ? e.className.split(/\\s+/).filter(Boolean).slice(0, 2) : [];
    return e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + classes.map((c) => '.' + c).join('');
  };
  const chain = (e, up) => {
    const parts = [];
    for (let n = e, i = 0; n && i <= up; n = n.parentElement, i++) parts.push(describe(n));
    return parts.join(' < ');
  };
  const leaves = Array.from(document.querySelectorAll('button, [role="button"], a, div, span')).filter(
    (e) => e.children.length === 0 && (e.textContent || '').trim() === '设置');
  const first = leaves[0];
  const ancestors = [];
  for (let n = first ? first.parentElement : null, i = 0; n && i < 4; n = n.parentElement, i++) {
    const s = getComputedStyle(n);
    ancestors.push({ desc: describe(n), rect: round(n.getBoundingClientRect()), display: s.display, overflow: s.overflow });
  }
  const nav = document.querySelector('nav');
  const bar = document.getElementById('dov-ext-dl');
  return JSON.stringify({
    viewport: { w: innerWidth, h: innerHeight },
    count: leaves.length,
    leaves: leaves.slice(0, 6).map((e) => ({
      desc: describe(e),
      chain: chain(e, 3),
      rect: round(e.getBoundingClientRect()),
      inButton: !!(e.parentElement && e.parentElement.closest('button, [role="button"], a')) || e.matches('button, [role="button"], a'),
    })),
    ancestors,
    nav: nav ? round(nav.getBoundingClientRect()) : null,
    bar: bar ? { chain: chain(bar, 3), display: bar.style.display, rect: round(bar.getBoundingClientRect()) } : null,
  });
})()`;

/** Step 3: where DOV's 设置 entries and the download bar sit, for reading a failed run; no verdict. */
export async function checkSidebarProbe(ctx: SmokeContext): Promise<void> {
  ctx.lines.diagnostic('sidebar-probe:', await ctx.probes.json(ctx.mainWindow(), SIDEBAR_SCRIPT));
}

/**
 * Viewport position and size in whole CSS pixels, as BAR_SCRIPT rounds them; `barClip` turns it
 * into the platform's `Rect`.
 */
export interface BarRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * One look at the bar, taken by BAR_SCRIPT. Absent elements are told by value and not by error: -1
 * for a measure and 'missing' for most texts, which lets the judge name the exact fault.
 */
export interface BarProbe {
  count: number;
  trackW: number;
  trackH: number;
  /**
   * From the track's right edge to its parent row's right edge: a row ending at 260 and a track
   * ending at 248 give 12.
   */
  gapRight: number;
  hostW: number;
  sibs: string[];
  /**
   * The inline style, not the computed one: an empty text means no inline value is set, and a bar
   * hidden by a stylesheet shows up as a zero-sized `rect` instead.
   */
  display: string;
  fillWidth: string;
  text: string;
  rect: BarRect | null;
  vw: number;
  vh: number;
  settingsRowVisible: boolean;
  settingsRowText: string;
}

/**
 * The count uses querySelectorAll because getElementById returns just the first match and would
 * hide a bar injected twice. The other measures describe that first bar.
 */
const BAR_SCRIPT = `(() => {
  const box = (e) => e.getBoundingClientRect();
  const round = (r) => ({ x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) });
  const bar = document.getElementById('dov-ext-dl');
  const track = bar ? bar.querySelector('span') : null;
  const host = bar ? bar.parentElement : null;
  const row = document.getElementById('dov-ext-update-progress');
  const rowBox = row ? box(row) : null;
  const label = document.getElementById('dov-ext-update-progress-label');
  const text = document.getElementById('dov-ext-dl-text');
  const fill = document.getElementById('dov-ext-dl-fill');
  const name = (c) => c.id || (typeof c.className === 'string' && c.className) || c.tagName.toLowerCase();
  return JSON.stringify({
    count: document.querySelectorAll('#dov-ext-dl').length,
    trackW: track ? Math.round(box(track).width) : -1,
    trackH: track ? Math.round(box(track).height) : -1,
    gapRight: track && host ? Math.round(box(host).right - box(track).right) : -1,
    hostW: host ? Math.round(box(host).width) : -1,
    sibs: host ? Array.from(host.children).map((c) => name(c) + '@' + Math.round(box(c).x) + ',' + Math.round(box(c).width)) : [],
    display: bar ? bar.style.display : 'missing',
    fillWidth: fill ? fill.style.width : '',
    text: text ? text.textContent || '' : 'missing',
    rect: bar ? round(box(bar)) : null,
    vw: innerWidth,
    vh: innerHeight,
    settingsRowVisible: !!rowBox && rowBox.width > 0 && rowBox.height > 0,
    settingsRowText: label ? label.textContent || '' : 'missing',
  });
})()`;

/** The bar as a user must see it at 42 %: the first row that fails is the verdict. */
export function judgeBarGeometry(p: BarProbe): { ok: boolean; line: string } {
  const rect = JSON.stringify(p.rect);
  const fail = (line: string) => ({ ok: false, line });
  // Must stay ahead of the size and position tests, which read `p.rect` without a null check.
  if (p.count === 0 || !p.rect) return fail('侧栏「设置」旁的下载进度条没被注入（用户会"看不到下载中"）');
  if (p.count !== 1) return fail(`侧栏下载进度条重复注入：count=${p.count}`);
  // Comes before the size test: a hidden element measures 0 × 0 and would otherwise be reported as
  // having no size.
  if (p.display === 'none' || p.display === 'missing') return fail('下载中（42%）时侧栏进度条仍是隐藏的');
  if (p.rect.w <= 0 || p.rect.h <= 0) return fail(`侧栏进度条尺寸为 0：${rect}`);
  // A bar without a track also stops here, since its height is recorded as -1.
  if (p.trackH < 10) return fail(`侧栏进度条太细（${p.trackH}px），用户看不见`);
  if (p.trackW < 120) {
    return fail(`侧栏进度条没有铺满（宽 ${p.trackW}px，应 >=120px；右侧间隙 ${p.gapRight}px）`);
  }
  // Touching an edge still counts as inside. A bar at y 760 with height 24 ends at 784, so it
  // passes in a viewport 784 high and fails in one of 780.
  const inside = p.rect.x >= 0 && p.rect.y >= 0 && p.rect.x + p.rect.w <= p.vw && p.rect.y + p.rect.h <= p.vh;
  if (!inside) return fail(`侧栏进度条超出窗口，用户看不见：${rect} 视口 ${p.vw}x${p.vh}`);
  // The same pushed state feeds the settings row, so its label has to show the percentage
  // `checkSidebarBar` pushed.
  if (!p.settingsRowText.includes('42%')) return fail(`设置页版本行的进度没跟上：label=${p.settingsRowText}`);
  return {
    ok: true,
    line: `侧栏下载进度条可见：${rect} 条=${p.trackW}×${p.trackH} 距行右缘=${p.gapRight}px（条上不放文字）`,
  };
}

/**
 * Reads computed styles, so rules that come from a stylesheet through the bar's class are seen as
 * well as inline ones.
 */
const MOTION_SCRIPT = `(() => {
  const bar = document.getElementById('dov-ext-dl');
  const runner = document.getElementById('dov-ext-dl-runner');
  const fill = document.getElementById('dov-ext-dl-fill');
  const rs = runner ? getComputedStyle(runner) : null;
  return JSON.stringify({
    anim: !!document.getElementById('dov-ext-anim'),
    runner: !!runner,
    cls: bar ? bar.className : 'missing',
    runnerDisplay: rs ? rs.display : 'missing',
    runnerAnimation: rs ? rs.animationName : 'missing',
    transition: fill ? getComputedStyle(fill).transition : '',
  });
})()`;

interface MotionProbe {
  anim: boolean;
  runner: boolean;
  cls: string;
  runnerDisplay: string;
  runnerAnimation: string;
  transition: string;
}

/**
 * Walks the bar through unknown percentage, 62 % and finished, looking after each push. A failed
 * look prints its line and the walk goes on, and the bar is left in the finished state.
 */
async function checkBarMotion(ctx: SmokeContext): Promise<void> {
  const win = ctx.mainWindow();
  const motion = () => ctx.probes.json<MotionProbe>(win, MOTION_SCRIPT);
  // Taken before any push here, so it sees the state the caller set.
  const injected = await motion();
  if (injected.anim && injected.runner) ctx.lines.pass('进度条动效已注入（流光 + 不定态游走层都在）');
  else ctx.lines.fail(`进度条动效没注入（anim=${injected.anim} runner=${injected.runner}）`);

  ctx.probes.pushDownloadState({ phase: 'downloading', percent: null, message: '正在下载…' });
  await ctx.sleep(400);
  const indet = await motion();
  // The class alone is not enough: the runner must also be displayed and have an animation name,
  // or the user would see nothing move.
  if (indet.cls.includes('indet') && indet.runnerDisplay !== 'none' && indet.runnerAnimation !== 'none') {
    ctx.lines.pass(`不定态游走生效：${indet.runnerDisplay} / ${indet.runnerAnimation}`);
  } else ctx.lines.fail(`百分比未知时没走"不定态"游走：${JSON.stringify(indet)}`);

  ctx.probes.pushDownloadState({ phase: 'downloading', percent: 62, message: '' });
  await ctx.sleep(300);
  const eased = await motion();
  if (eased.transition.includes('cubic-bezier')) ctx.lines.pass(`宽度推进有缓动：${eased.transition}`);
  else ctx.lines.fail(`进度条宽度推进没有缓动（transition=${eased.transition}）`);

  ctx.probes.pushDownloadState({ phase: 'downloaded', percent: 100, message: '' });
  await ctx.sleep(300);
  const done = await motion();
  if (done.cls.includes('done')) ctx.lines.pass('完成态（满条 + 闪光）生效');
  else ctx.lines.fail(`下载完成后没有进入 done（闪光）态：${JSON.stringify(done)}`);
}

/** The strip of the page around the bar: from `above` px over it, at most `width` × `height`. */
export function barClip(rect: BarRect | null, vw: number, vh: number, above: number, height: number): Rect {
  // `captureBarFrames` can reach this, as it runs before the geometry is judged; `checkSidebarBar`
  // itself asks for a clip once the rect is known to exist.
  if (!rect) throw new Error('没有进度条的位置');
  // Both ends are held to the viewport. With the bar at y 700, 34 above and a height of 96 in a
  // viewport 740 high, the strip starts at 666 and is cut to 74; a bar at y 20 starts at 0.
  const y = Math.max(0, rect.y - above);
  return { x: 0, y, width: Math.min(420, vw), height: Math.min(height, vh - y) };
}

async function captureBarFrames(ctx: SmokeContext, probe: BarProbe): Promise<void> {
  const win = ctx.mainWindow();
  // Worked out once from the 42 % probe, so the frames all show the same strip and can be
  // compared.
  const clip = barClip(probe.rect, probe.vw, probe.vh, 34, 96);
  let n = 0;
  let saved = 0;
  const frame = async () => {
    if (await ctx.probes.capture(win, SMOKE_SHOTS.barFrame(n), '抓帧失败（不影响断言）:', clip)) saved++;
    // Advances even when a capture fails, so file numbers keep their meaning: 0 to 3 are the
    // percentages, 4 to 6 the unknown state, 7 the finished one.
    n++;
  };
  for (const percent of [8, 30, 58, 86]) {
    ctx.probes.pushDownloadState({ phase: 'downloading', percent, message: '' });
    await ctx.sleep(260);
    await frame();
  }
  ctx.probes.pushDownloadState({ phase: 'downloading', percent: null, message: '' });
  // Three pictures with pauses between them, because a single still cannot show the runner moving.
  for (let i = 0; i < 3; i++) {
    if (i > 0) await ctx.sleep(200);
    await frame();
  }
  ctx.probes.pushDownloadState({ phase: 'downloaded', percent: 100, message: '' });
  await ctx.sleep(200);
  await frame();
  ctx.lines.pass(`动效帧已保存：${path.dirname(SMOKE_SHOTS.barFrame(0))}（${saved} 帧）`);
}

/** Step 24: the sidebar bar and the settings row through a download, as a user sees them. */
export async function checkSidebarBar(ctx: SmokeContext): Promise<void> {
  const win = ctx.mainWindow();
  // The 42 is tied to `judgeBarGeometry`, which looks for "42%" in the settings row; change both
  // together.
  ctx.probes.pushDownloadState({ phase: 'downloading', percent: 42, message: '正在下载 42%' });
  await ctx.sleep(500);
  // Taken before the motion check and the frames, which push other states. The verdict further
  // down judges this snapshot, not the bar as those steps leave it.
  const probe = await ctx.probes.json<BarProbe>(win, BAR_SCRIPT);
  ctx.lines.diagnostic('sidebar-probe2:', probe);

  await ctx.guard('动效检查失败:', () => checkBarMotion(ctx));
  await ctx.guard('抓帧失败（不影响断言）:', () => captureBarFrames(ctx, probe), 'warning');

  const geometry = judgeBarGeometry(probe);
  if (geometry.ok) {
    const clip = barClip(probe.rect, probe.vw, probe.vh, 40, 120);
    if (await ctx.probes.capture(win, SMOKE_SHOTS.sidebarBar, '截图失败（不影响断言）:', clip)) {
      ctx.lines.pass(`侧栏进度条截图已保存：${SMOKE_SHOTS.sidebarBar}`);
    }
    ctx.lines.pass(geometry.line);
  } else ctx.lines.fail(geometry.line);

  // Ends the simulated download, so that later checks do not meet a bar still on show.
  ctx.probes.pushDownloadState({ phase: 'idle', message: '' });
  await ctx.sleep(400);
  const display = await ctx.probes.script<string>(
    win,
    `(() => { const bar = document.getElementById('dov-ext-dl'); return bar ? bar.style.display : 'missing'; })()`,
  );
  // An absent bar answers 'missing' and fails here as well. Success prints no line.
  if (display !== 'none') ctx.lines.fail(`下载结束后侧栏进度条没隐藏：${display}`);
}
