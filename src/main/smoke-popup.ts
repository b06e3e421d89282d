// Self-check of the update popup: it opens with this version's notes and its glow, the page can move
// its own window, and closing it during a download tells the user the download goes on.
import { pathToFileURL } from 'node:url';
import type { AppWindow, Point } from '../platform/types.js';
import type { SmokeContext } from './smoke-chain.js';
import { SMOKE_SHOTS } from './smoke-probes.js';
import { resolveShellVersion } from './shell-version.js';
import { UPDATE_POPUP_PAGE } from './update-popup.js';

const POPUP_URL = pathToFileURL(UPDATE_POPUP_PAGE).href;

/** The popup's page, told by its address alone: a title or a size can be shared by another window. */
export const isPopupPage = (url: string): boolean => url.split(/[?#]/)[0] === POPUP_URL;

const CONTENT_SCRIPT = `(() => {
  const text = (id) => ((document.getElementById(id) || {}).textContent || '').trim();
  const glow = document.querySelector('.glow-a');
  return JSON.stringify({
    items: document.querySelectorAll('#items li').length,
    tag: text('notes-tag'),
    title: text('title'),
    hasGlow: !!glow && getComputedStyle(glow).backgroundImage.includes('radial-gradient'),
  });
})()`;

const MOVE_SCRIPT = `(() => { window.dovPopup.moveWindow(160, 120); return true; })()`;

const CLOSE_TIP_SCRIPT = `(async () => {
  document.getElementById('progress-wrap').hidden = false;
  document.getElementById('btn-close').click();
  await new Promise((resolve) => setTimeout(resolve, 250));
  const tip = document.getElementById('close-tip');
  return JSON.stringify({ present: !!tip, text: tip ? (tip.textContent || '').trim() : '' });
})()`;

/** Moved when either coordinate changed by more than 20 px. */
export function popupMoved(before: Point, after: Point): boolean {
  return Math.abs(after.x - before.x) > 20 || Math.abs(after.y - before.y) > 20;
}

const pair = (p: Point) => JSON.stringify([p.x, p.y]);

async function checkMoveAndCloseTip(ctx: SmokeContext, win: AppWindow): Promise<void> {
  const before = win.getPosition();
  await ctx.probes.script(win, MOVE_SCRIPT);
  await ctx.sleep(600);
  const after = win.getPosition();
  if (popupMoved(before, after)) {
    ctx.lines.pass(`弹窗可移动 ✓（${pair(before)} → ${pair(after)}）`);
    await ctx.probes.capture(win, SMOKE_SHOTS.popupMoved, '弹窗截图失败:');
  } else ctx.lines.fail(`弹窗拖拽通路无效：before=${pair(before)} after=${pair(after)}`);

  const tip = await ctx.probes.json<{ present: boolean; text: string }>(win, CLOSE_TIP_SCRIPT);
  if (tip.present) ctx.lines.pass(`关闭提醒 ✓：${tip.text}`);
  else ctx.lines.fail('下载中关闭弹窗没有出现「后台继续」提醒');
}

export async function checkUpdatePopup(ctx: SmokeContext): Promise<void> {
  const popup = ctx.shell.modules.updatePopup;
  if (!popup) throw new Error('更新弹窗未接入');
  const version = resolveShellVersion(ctx.shell.platform.app).replace(/^v/, '');
  popup.showWhatsNewWindow(version).catch(() => {
    // What the popup then lacks is what the checks below report.
  });
  await ctx.sleep(2200);
  const win = ctx.probes.windowAt(isPopupPage);
  if (!win) {
    ctx.lines.fail('更新弹窗没能创建');
    return;
  }
  const content = await ctx.probes.json<{ items: number; tag: string; title: string; hasGlow: boolean }>(
    win,
    CONTENT_SCRIPT,
  );
  if (content.items >= 1 && content.hasGlow) {
    ctx.lines.pass(`更新弹窗：${content.title} ${content.tag}，更新条目 ${content.items} 条，辉光已生效`);
  } else ctx.lines.fail(`更新弹窗内容不完整：${JSON.stringify(content)}`);

  await ctx.guard('弹窗拖拽/关闭提醒检查异常:', () => checkMoveAndCloseTip(ctx, win), 'warning');

  if (await ctx.probes.capture(win, SMOKE_SHOTS.updatePopup, '弹窗截图失败:')) {
    ctx.lines.pass(`更新弹窗截图：${SMOKE_SHOTS.updatePopup}`);
  }
  if (!win.isDestroyed()) win.hide();
}
