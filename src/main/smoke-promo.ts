// Presentation material of the real interface, made inside a self-check run: the demonstration
// steps the main window through four states for a person to capture, the screenshot mode captures a
// fixed series by itself. Both open the shipped sample case folder; neither writes settings.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLogger, type Logger } from '../common/log.js';
import type { AppWindow } from '../platform/types.js';
import { buildSettings } from './build-settings.js';
import { PET_PAGE } from './pet.js';
import type { SmokeContext } from './smoke-chain.js';
import { smokeShotPath, writeShot } from './smoke-probes.js';
import { GENERAL_TAB_SCRIPT, REOPEN_SETTINGS_SCRIPT, SETTINGS_OPEN_SCRIPT } from './smoke-settings.js';

const demoLog = createLogger('demo');
const promoLog = createLogger('promo');

export const PROMO_DIR = smokeShotPath('dov-promo');
export const SAMPLE_CONTRACT = '示例-采购合同';

const FIRST_START_BUTTONS = ['继续', '知道了', '我知道了', '开始使用'];

export const themeScript = (dark: boolean): string => `(() => {
  for (const el of [document.body, document.documentElement]) {
    if (${dark}) el.setAttribute('data-ds-dark-theme', '');
    else el.removeAttribute('data-ds-dark-theme');
  }
  return true;
})()`;

export const OPEN_PANEL_SCRIPT = `(() => { window.__dovLocalFiles.open(); return true; })()`;
const CLOSE_PANEL_SCRIPT = `(() => { window.__dovLocalFiles.close(); return true; })()`;

export const enterFolderScript = (folder: string): string => `(() => {
  const field = document.getElementById('dov-local-files-panel-path');
  if (!field) throw new Error('no path field');
  field.value = ${JSON.stringify(folder)};
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  return true;
})()`;

export const PREVIEW_SAMPLE_SCRIPT = `(() => {
  const list = document.getElementById('dov-local-files-panel-list');
  const row = list && Array.from(list.children).find((r) => (r.textContent || '').includes(${JSON.stringify(SAMPLE_CONTRACT)}));
  if (!row) throw new Error('no sample row');
  row.click();
  return true;
})()`;

/** DOV's first-start notes: the first button of one of their texts, clicked; answers whether there was one. */
export const DISMISS_FIRST_BUTTON_SCRIPT = `(() => {
  const words = ${JSON.stringify(FIRST_START_BUTTONS)};
  const hit = Array.from(document.querySelectorAll('button')).find((b) => words.includes((b.textContent || '').trim()));
  if (!hit) return false;
  hit.click();
  return true;
})()`;

export const DEMO_STATES = {
  start: '===== 演示模式开始（每 90 秒换一个状态）=====',
  dark: '状态 1/4：主界面 · 深色   （90 秒）',
  light: '状态 2/4：主界面 · 浅色   （90 秒）',
  panel: '状态 3/4：本机内文件面板（示例文件）· 浅色（90 秒）',
  preview: '状态 4/4：文档预览（点开示例合同）· 浅色（90 秒）',
  end: '演示结束：应用保持打开，你可以继续截任何状态',
} as const;

/**
 * The demonstration: about 410 s beside the rest of the chain. While it runs the run's quit waits
 * for its last line, so that a person can capture every state.
 */
export async function runDemo(ctx: SmokeContext, log: Logger = demoLog): Promise<void> {
  const { shell } = ctx;
  shell.smokeDemoRunning = true;
  const folder = buildSettings().demoFolder;
  // A page script that fails here only leaves that state less complete.
  const run = (source: string) =>
    ctx.probes.script(ctx.mainWindow(), source).then(
      (v) => v,
      () => undefined,
    );
  try {
    for (let i = 0; i < 10; i++) {
      await ctx.sleep(2000);
      if ((await run(DISMISS_FIRST_BUTTON_SCRIPT)) === true) break;
    }
    log.info(DEMO_STATES.start);
    log.info(DEMO_STATES.dark);
    await run(themeScript(true));
    await ctx.sleep(90_000);
    log.info(DEMO_STATES.light);
    await run(themeScript(false));
    await ctx.sleep(90_000);
    log.info(DEMO_STATES.panel);
    await run(OPEN_PANEL_SCRIPT);
    await ctx.sleep(1200);
    await run(enterFolderScript(folder));
    await ctx.sleep(90_000);
    log.info(DEMO_STATES.preview);
    await run(PREVIEW_SAMPLE_SCRIPT);
    await ctx.sleep(120_000);
    log.info(DEMO_STATES.end);
  } finally {
    shell.smokeDemoRunning = false;
  }
}

const LEAVE_SETTINGS_SCRIPT = `(async () => {
  for (const target of [document, document.body]) {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
  }
  await new Promise((resolve) => setTimeout(resolve, 400));
  const leaves = Array.from(document.querySelectorAll('span, div, a, button')).filter(
    (el) => el.children.length === 0 && (el.textContent || '').trim() === '新会话',
  );
  for (const leaf of leaves) {
    let node = leaf;
    for (let up = 0; node && up <= 5; up++, node = node.parentElement) {
      if (node.tagName === 'BUTTON' || node.tagName === 'A' || node.getAttribute('role') === 'button') {
        node.click();
        break;
      }
    }
  }
  return true;
})()`;

const CLOSE_DIALOG_SCRIPT = `(() => {
  const words = ${JSON.stringify(FIRST_START_BUTTONS)};
  const hit = Array.from(document.querySelectorAll('button, div, span')).find((el) =>
    words.includes((el.textContent || '').trim()),
  );
  if (!hit) return false;
  let node = hit;
  for (let up = 0; node && up <= 4; up++, node = node.parentElement) {
    if (node.tagName === 'BUTTON') {
      node.click();
      break;
    }
  }
  return true;
})()`;

const PET_URL = pathToFileURL(PET_PAGE).href;
/** The pet's page, told by its address: its window's size follows the pet's scale. */
export const isPetPage = (url: string): boolean => url.split(/[?#]/)[0] === PET_URL;

/** The screenshot mode: seven pictures in the promo folder. */
export async function runPromoShots(ctx: SmokeContext, log: Logger = promoLog): Promise<void> {
  const win = ctx.mainWindow();
  const folder = buildSettings().demoFolder;
  const run = async (source: string): Promise<unknown> => {
    try {
      return await ctx.probes.script(win, source);
    } catch (error) {
      log.warn(`脚本失败: ${String(error instanceof Error ? error.message : error).slice(0, 120)}`);
      return undefined;
    }
  };
  const shoot = async (target: AppWindow, name: string, okLine = `ok ${name}`): Promise<void> => {
    try {
      writeShot(path.join(PROMO_DIR, `${name}.png`), await target.page.capture());
      log.info(okLine);
    } catch (error) {
      log.warn(`失败 ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // The theme stays as the settings have it; the step only lets the page settle.
  const themeStep = () => ctx.sleep(600);

  const settingsWereOpen = (await run(SETTINGS_OPEN_SCRIPT)) === true;
  await run(LEAVE_SETTINGS_SCRIPT);
  for (let round = 0; round < 3; round++) {
    if ((await run(CLOSE_DIALOG_SCRIPT)) !== true) break;
    await ctx.sleep(600);
  }
  await ctx.sleep(2000);
  await shoot(win, '0-正面全景');
  await ctx.sleep(300);
  await shoot(win, '0b-主界面');

  await run(OPEN_PANEL_SCRIPT);
  await ctx.sleep(900);
  await run(enterFolderScript(folder));
  await ctx.sleep(1200);
  await themeStep();
  await shoot(win, '1-深色-本机内文件面板');
  await themeStep();
  await shoot(win, '2-浅色-本机内文件面板');

  await run(PREVIEW_SAMPLE_SCRIPT);
  // The Office conversion takes seconds.
  await ctx.sleep(4000);
  await themeStep();
  await shoot(win, '3-深色-文档预览');
  await themeStep();
  await shoot(win, '4-浅色-文档预览');

  const pet = ctx.probes.windowAt((url) => isPetPage(url));
  if (!pet || pet === win) log.warn('未找到宠物窗（可能未开启）');
  else {
    try {
      writeShot(path.join(PROMO_DIR, 'pet.png'), await pet.page.capture());
      log.info('ok pet（大肥鱼）');
    } catch (error) {
      log.warn('截宠物失败:', error);
    }
  }
  await themeStep();
  // The checks after this mode measure the page itself: the panel must not stay over it.
  await run(CLOSE_PANEL_SCRIPT);
  // Nor may the page stay as this mode left it: the later checks look at DOV's settings where they were.
  if (settingsWereOpen) {
    await run(REOPEN_SETTINGS_SCRIPT);
    await run(GENERAL_TAB_SCRIPT);
  }
  log.info(`采集结束 → ${PROMO_DIR}`);
}
