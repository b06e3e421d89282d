// Self-check of what DOV's page boots with (brand mark, web preview, telemetry) and of the
// application menu. The page probes answer plain records; the verdicts are pure.
import type { Menu } from '../platform/menu.js';
import type { SmokeContext } from './smoke-chain.js';

/** DOV's page at "/", fetched with the page's own credentials; a fetch error answers `error`. */
const bootPageScript = (body: string): string => `(async () => {
  let text = '';
  let error = null;
  try {
    const res = await fetch('/', { credentials: 'include' });
    text = await res.text();
  } catch (e) {
    error = String(e && e.message ? e.message : e);
  }
  ${body}
})()`;

/**
 * Two independent signs: the mark in the live DOM, and its plugin name in the fetched boot text.
 * After a fetch error `named` is false, so only `present` can still report the mark.
 */
const BRAND_SCRIPT = bootPageScript(`return JSON.stringify({
    present: !!document.querySelector('[data-dov-brand-mark]'),
    named: error === null && text.includes('dov-shell-brand-mark'),
  });`);

/**
 * `error` travels with the flags because a failed fetch leaves `text` empty, which makes all three
 * false.
 */
const PLUGINS_SCRIPT = bootPageScript(`return JSON.stringify({
    error,
    sidebarBrowser: text.includes('dov-client-ui-sidebar-browser'),
    telemetry: text.includes('product-telemetry'),
    analytics: text.includes('product-analytics'),
  });`);

export async function checkBrandMark(ctx: SmokeContext): Promise<void> {
  const { present, named } = await ctx.probes.json<{ present: boolean; named: boolean }>(
    ctx.mainWindow(),
    BRAND_SCRIPT,
  );
  // Either sign alone fails the check; it passes only when both are absent.
  if (present || named) {
    ctx.lines.fail(
      `❌ 空白会话的品牌标记被替换了（dov-shell-brand-mark 出现在 boot 列表里，present=${present}）—— 用户要求保留官方原生标记`,
    );
  } else ctx.lines.pass('✅ 空白会话品牌标记保持官方原生（没被我们的插件替换）');
}

export async function checkBootPlugins(ctx: SmokeContext): Promise<void> {
  const found = await ctx.probes.json<{
    error: string | null;
    sidebarBrowser: boolean;
    telemetry: boolean;
    analytics: boolean;
  }>(ctx.mainWindow(), PLUGINS_SCRIPT);
  // Must come before the flags are read: after a failed fetch they are all false, which would
  // report the preview as missing and telemetry as off without evidence for either.
  if (found.error !== null) {
    ctx.lines.warn('插件清单探测失败（不影响其它断言）:', found.error);
    return;
  }
  if (found.sidebarBrowser) ctx.lines.pass('官方网页预览已启用（sidebar-browser 在 boot 列表里）');
  else ctx.lines.fail('官方网页预览（sidebar-browser）没被启用 —— 右栏开不了网页');
  if (!found.telemetry && !found.analytics) ctx.lines.pass('遥测/埋点仍关闭（红线守住了）');
  else {
    ctx.lines.fail(
      `危险：官方遥测/埋点被连带打开了（telemetry=${found.telemetry} analytics=${found.analytics}）—— 法律行业产品不允许`,
    );
  }
}

/** Every item's label, submenus included, in menu order. */
export function menuLabels(menu: Menu | null): string[] {
  if (!menu) return [];
  // Depth first, each label ahead of its submenu's: A holding B and C, followed by D, gives A, B,
  // C, D. An item without a submenu ends the recursion through the null case.
  return menu.items.flatMap((item) => [item.label, ...menuLabels(item.submenu)]);
}

/**
 * `judgeMenu` puts exactly two lines in here, one per rule, each in either list.
 */
export interface MenuVerdict {
  readonly passes: string[];
  readonly failures: string[];
}

/** The menu rule: the progress preview only with the developer menu, the local-files entry always. */
export function judgeMenu(labels: readonly string[], devMenuOn: boolean): MenuVerdict {
  const passes: string[] = [];
  const failures: string[] = [];
  const preview = labels.some((l) => l.includes('预览更新进度条'));
  // Equality covers both good cases, shown with the developer menu on and absent with it off. With
  // `devMenuOn` false and the item present, the last branch reports it.
  if (preview === devMenuOn) passes.push('「预览更新进度条」仅在开发菜单 ✓（用户菜单里没有）');
  else if (devMenuOn) failures.push('开发菜单里缺「预览更新进度条」');
  else failures.push('用户菜单里出现了测试项「预览更新进度条」（应只在开发菜单）');
  if (labels.some((l) => l.includes('本机内文件'))) passes.push('菜单里有「本机内文件…」入口');
  else failures.push('菜单里没有「本机内文件…」入口（非空白会话下用户找不到入口）');
  return { passes, failures };
}

/**
 * Without an application menu the labels are empty, so the local-files rule fails.
 */
export async function checkAppMenu(ctx: SmokeContext): Promise<void> {
  const { platform, switches } = ctx.shell;
  const labels = menuLabels(platform.menus.getApplicationMenu());
  const verdict = judgeMenu(labels, !platform.app.isPackaged || switches.devMenu);
  if (verdict.failures.length > 0) {
    const shown = labels.filter((l) => l !== '').slice(0, 45);
    // The count includes empty labels, the list does not: 60 labels with 12 empty print 60 and
    // show 45 of the other 48.
    ctx.lines.pass(`菜单实际扫到 ${labels.length} 项：${JSON.stringify(shown)}`);
  }
  for (const line of verdict.passes) ctx.lines.pass(line);
  for (const line of verdict.failures) ctx.lines.fail(line);
}
