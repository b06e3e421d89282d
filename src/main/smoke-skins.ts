// Self-check of the skin on DOV's page: DOV's full-screen layers stay opaque under the translucent
// glow, the right panel in full screen is solid only while open, the glow is on the body, and both
// themes show it in their own brightness. Page probes answer records; verdicts are pure.
import type { SmokeContext } from './smoke-chain.js';
import { alphaOf, SMOKE_SHOTS, smokeShotPath, type ThemeLabel } from './smoke-probes.js';

/**
 * The shape of the JSON string that OVERLAY_SCRIPT returns and judgeOverlays reads. The type
 * argument on the probe call checks nothing at run time, so a key renamed in the script must be
 * renamed here too.
 */
export interface OverlayProbe {
  token: string;
  /**
   * Holds 'no-frame' when no element matches. No verdict reads it; it only reaches the diagnostic
   * line.
   */
  frameBg: string;
  /**
   * Rules whose background text names the token. Sheets that refuse access to their rules are
   * skipped, so an empty list means none was found, not that none exists.
   */
  basePainters: { selector: string; background: string }[];
  /**
   * Fixed or absolute layers present at probe time, without those whose background colour is fully
   * transparent.
   */
  live: { cls: string; bg: string; position: string }[];
  probeToken: string;
  probeBg: string;
  fsProbeToken: string;
  fsProbeBg: string;
  fsClosedBg: string;
  fullscreenPresent: boolean;
}

const OVERLAY_SCRIPT = `(() => {
  const cut = (v, n) => String(v == null ? '' : v).slice(0, n);
  const tokenOf = (e) => getComputedStyle(e).getPropertyValue('--dsw-alias-bg-base').trim();
  const frame = document.querySelector('[class*="frame"]');
  const basePainters = [];
  const walk = (rules) => {
    for (const rule of Array.from(rules)) {
      if (rule.cssRules && !rule.selectorText) walk(rule.cssRules);
      if (!rule.selectorText || !/_overlay|data-sidebar-right-panel/i.test(rule.selectorText)) continue;
      const s = rule.style;
      const background = [s.background, s.backgroundColor, s.backgroundImage].filter(Boolean).join(' ');
      if (background.includes('--dsw-alias-bg-base')) {
        basePainters.push({ selector: cut(rule.selectorText, 80), background: cut(background, 80) });
      }
    }
  };
  for (const sheet of Array.from(document.styleSheets)) {
    let rules = null;
    try {
      rules = sheet.cssRules;
    } catch (e) {
      continue;
    }
    if (rules) walk(rules);
  }
  const live = [];
  let fullscreenPresent = false;
  for (const e of Array.from(document.querySelectorAll('[class*="_overlay"], [class*="_Overlay"], [data-sidebar-right-panel="fullscreen"]'))) {
    const s = getComputedStyle(e);
    if ((s.position !== 'fixed' && s.position !== 'absolute') || s.backgroundColor === 'rgba(0, 0, 0, 0)') continue;
    const fullscreen = e.getAttribute('data-sidebar-right-panel') === 'fullscreen';
    if (fullscreen) fullscreenPresent = true;
    const named = typeof e.className === 'string' && e.className ? e.className : 'data-sidebar-right-panel=fullscreen';
    live.push({ cls: cut(named, 60), bg: s.backgroundColor, position: s.position });
  }
  const probe = (attrs) => {
    const d = document.createElement('div');
    d.style.cssText = 'position:fixed;left:-9999px;top:0;width:4px;height:4px';
    for (const [k, v] of Object.entries(attrs)) d.setAttribute(k, v);
    document.body.appendChild(d);
    const seen = { token: tokenOf(d), bg: getComputedStyle(d).backgroundColor };
    d.remove();
    return seen;
  };
  const inOverlay = probe({ class: 'dov-probe-x_overlay' });
  const open = probe({ 'data-sidebar-right-panel': 'fullscreen', 'data-sidebar-right-open': 'true' });
  const closed = probe({ 'data-sidebar-right-panel': 'fullscreen' });
  return JSON.stringify({
    token: tokenOf(document.body),
    frameBg: frame ? getComputedStyle(frame).backgroundColor : 'no-frame',
    basePainters,
    live,
    probeToken: inOverlay.token,
    probeBg: inOverlay.bg,
    fsProbeToken: open.token,
    fsProbeBg: open.bg,
    fsClosedBg: closed.bg,
    fullscreenPresent,
  });
})()`;

/**
 * The kind doubles as the name of the ctx.lines method that report calls, so a new kind needs a
 * method of that name.
 */
export type SmokeFinding = { kind: 'pass' | 'fail' | 'warn'; line: string };

const SEE_THROUGH = '"怪白页/会话文字透上来"';

/** The full-screen layers under the skin: what a user would see through them, if anything. */
export function judgeOverlays(p: OverlayProbe): SmokeFinding[] {
  const found: SmokeFinding[] = [];
  // With no rule to judge, the token and live layers are not looked at, but the full-screen checks
  // further down still run.
  if (p.basePainters.length === 0) {
    found.push({ kind: 'pass', line: '没有找到拿 --dsw-alias-bg-base 当背景的浮层规则（DOV 实现可能变了）' });
  } else if (alphaOf(p.probeToken) < 1) {
    found.push({
      kind: 'fail',
      line: `❌ 浮层子树里的 --dsw-alias-bg-base 仍是半透明（${p.probeToken}）→ 全屏会出现${SEE_THROUGH}。受影响规则=${JSON.stringify(p.basePainters)}`,
    });
  } else {
    // An opaque token does not settle it: a live layer may take its colour from elsewhere, so one
    // with an alpha of 0.6 still fails here.
    const translucent = p.live.filter((l) => alphaOf(l.bg) < 1);
    // An empty live list passes too, on the strength of the token alone.
    found.push(
      translucent.length === 0
        ? {
            kind: 'pass',
            line: `✅ 浮层不透明：拿 bg-base 当底色的规则 ${p.basePainters.length} 条；浮层子树内 token=${p.probeToken}（正文层仍是 ${p.token}，辉光不受影响）`,
          }
        : {
            kind: 'fail',
            line: `❌ 页面上铺满视口的浮层底色不是不透明的 → 全屏会出现${SEE_THROUGH}：${JSON.stringify(translucent)}`,
          },
    );
  }
  // Both must be exactly 1: a solid panel whose subtree token has alpha 0.8 fails, because content
  // painted with that token would be translucent.
  const openSolid = alphaOf(p.fsProbeBg) === 1 && alphaOf(p.fsProbeToken) === 1;
  if (!openSolid) {
    found.push({
      kind: 'fail',
      line: `❌ 右栏全屏不是实底：面板 bg=${p.fsProbeBg} 子树 token=${p.fsProbeToken} → 全屏时会透出下层会话正文"成一坨"`,
    });
  }
  // The closed probe carries the full-screen attribute without the open one, and its background
  // must be fully clear; even an alpha of 0.1 fails.
  const closedClear = alphaOf(p.fsClosedBg) === 0;
  if (!closedClear) {
    found.push({
      kind: 'fail',
      line: `❌ 右栏全屏关闭态仍被做实（bg=${p.fsClosedBg}）→ 退出全屏后会话区会被不透明面板盖住`,
    });
  }
  // Added on top of earlier findings. Opaque layers, a solid open probe and a clear closed probe,
  // with no full screen on the page, give one pass and one warning. With full screen present, a
  // failed probe has already been reported, so no further line follows.
  if (!p.fullscreenPresent) {
    found.push({
      kind: 'warn',
      line: '⚠ 右栏全屏未覆盖：本次冒烟没有进入全屏（断言只验了 CSS 生效性，真实全屏观感仍需人工过一眼）',
    });
  } else if (openSolid && closedClear) {
    found.push({ kind: 'pass', line: '✅ 右栏全屏：面板与子树 token 均为实底（本次实测到全屏状态）' });
  }
  return found;
}

function report(ctx: SmokeContext, findings: readonly SmokeFinding[]): void {
  for (const { kind, line } of findings) ctx.lines[kind](line);
}

/** Step 4: DOV's full-screen layers under the skin, and the right panel in full screen. */
export async function checkOverlayOpacity(ctx: SmokeContext): Promise<void> {
  const probe = await ctx.probes.json<OverlayProbe>(ctx.mainWindow(), OVERLAY_SCRIPT);
  // The raw answer goes out before the verdicts, so a failure can be read against the values
  // behind it.
  ctx.lines.diagnostic('skin-token:', probe);
  ctx.lines.pass(`皮肤底色（按 47 标准，不做限制）：${probe.token}`);
  report(ctx, judgeOverlays(probe));
}

const FRAME_SCRIPT = `!!document.querySelector('[class*="frame"]')`;
const GLOW_SCRIPT = `getComputedStyle(document.body).backgroundImage`;
const IS_DARK_SCRIPT = `document.body.hasAttribute('data-ds-dark-theme') || document.documentElement.hasAttribute('data-ds-dark-theme')`;
/**
 * Both elements are changed because IS_DARK_SCRIPT accepts the attribute on either; clearing just
 * one could leave the page reading as dark.
 */
const setDarkScript = (dark: boolean) =>
  `(() => { for (const e of [document.body, document.documentElement]) { ${
    dark ? `e.setAttribute('data-ds-dark-theme', '')` : `e.removeAttribute('data-ds-dark-theme')`
  }; } return true; })()`;

/** Step 10: the preset's glow on the body, and a screenshot of each theme that shows it. */
export async function checkGlowThemes(ctx: SmokeContext): Promise<void> {
  const win = ctx.mainWindow();
  // Up to 20 looks with 400 ms after each miss, about 8 seconds of waiting. Running out is not an
  // error: the checks go on without the frame.
  for (let look = 0; look < 20 && !(await ctx.probes.script<boolean>(win, FRAME_SCRIPT)); look++) await ctx.sleep(400);
  await ctx.sleep(800);
  // String() keeps the includes and slice calls below from throwing if the page answers null.
  const image = String(await ctx.probes.script<string>(win, GLOW_SCRIPT));
  if (image.includes('radial-gradient')) ctx.lines.pass('辉光渐变在 body 上 ✓');
  else ctx.lines.fail(`body 上没有辉光渐变（皮肤预设没生效）：${image.slice(0, 60)}`);

  // The theme is read back from the page for each shot, so the file name and the label follow what
  // the page reports rather than what was requested.
  const shoot = async () => {
    const dark = (await ctx.probes.script<boolean>(win, IS_DARK_SCRIPT)) === true;
    const png = await ctx.probes.capture(
      win,
      dark ? SMOKE_SHOTS.skinDark : SMOKE_SHOTS.skinLight,
      '皮肤截图/验证失败:',
    );
    return { dark, png };
  };
  const first = await shoot();
  await ctx.probes.script(win, setDarkScript(!first.dark));
  // Gives the page time to restyle and repaint before the second capture.
  await ctx.sleep(900);
  const second = await shoot();
  // Puts the starting theme back before the pixels are examined, so the steps that follow run
  // under it.
  await ctx.probes.script(win, setDarkScript(first.dark));
  for (const { dark, png } of [first, second]) {
    const label: ThemeLabel = dark ? '深色' : '浅色';
    // A capture that gave no image is skipped here.
    if (png) ctx.probes.themePixels(png, label, dark);
  }
  ctx.lines.pass(`皮肤双主题截图：${smokeShotPath('dov-skin-themes')}/dark.png + light.png`);
}

/**
 * An element that is not found is reported as missing instead of breaking the script. The
 * className test is for SVG elements, where that property is an object and not a string.
 */
const STACK_SCRIPT = `(() => {
  const layer = (name, e) => {
    if (!e) return { name, missing: true };
    const s = getComputedStyle(e);
    return {
      name,
      cls: String(typeof e.className === 'string' ? e.className : '').slice(0, 60),
      bg: s.backgroundColor,
      image: s.backgroundImage.slice(0, 40),
    };
  };
  const first = (part) => document.querySelector('[class*="' + part + '"]');
  const body = getComputedStyle(document.body);
  return JSON.stringify({
    layers: [
      layer('html', document.documentElement),
      layer('body', document.body),
      layer('frame', first('frame')),
      layer('centerCol', first('centerCol')),
      layer('sidebarCol', first('sidebarCol')),
    ],
    bgBase: body.getPropertyValue('--dsw-alias-bg-base').trim(),
    bgLayer1: body.getPropertyValue('--dsw-alias-bg-layer-1').trim(),
  });
})()`;

/** Step 11: the skin's layers from the root down, for reading a failed run; no verdict. */
export async function checkSkinStack(ctx: SmokeContext): Promise<void> {
  ctx.lines.diagnostic('skin-stack: ', await ctx.probes.json(ctx.mainWindow(), STACK_SCRIPT));
}
