// The self-contained page the main window shows while DOV starts, and in its failed state after the
// user gave up. It is self-contained (the brand mark is inlined): the window's first blank document
// takes it without a navigation, later it comes as a data address.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../common/log.js';
import type { AppWindow } from '../platform/types.js';

const log = createLogger('start');

export const STARTING_MESSAGE = '正在启动 DOV 服务，首次启动可能需要 30~60 秒…';
export const FAILED_MESSAGE = 'DOV 服务启动失败。请检查设置中的 command 命令，或查看错误弹窗中的日志。';
export const WARNING_SIGN = '\u26A0\uFE0F';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The application's own files (the checkout, or the packaged app folder): out/main or src/main sit two below. */
export const APP_ROOT = path.resolve(here, '..', '..');
const BRAND_MARK = path.join('assets', 'brand', 'vossel-mark-small.png');

let template: string | undefined;
function pageTemplate(): string {
  template ??= readFileSync(path.join(here, 'pages', 'starting.html'), 'utf8');
  return template;
}

export interface StartingPageOptions {
  appRoot?: string;
}

export function startingPageHtml(failed: boolean, options: StartingPageOptions = {}): string {
  let mark = '';
  try {
    const png = readFileSync(path.join(options.appRoot ?? APP_ROOT, BRAND_MARK));
    mark = `<div class="mark"><img alt="" src="data:image/png;base64,${png.toString('base64')}" /></div>`;
  } catch (err) {
    log.warn('启动页品牌图读取失败（退回文字）:', err);
  }
  const fill: Record<string, string> = {
    warning: failed ? `<div class="warning">${WARNING_SIGN}</div>` : '',
    mark,
    state: failed ? 'failed' : 'starting',
    message: failed ? FAILED_MESSAGE : STARTING_MESSAGE,
  };
  return pageTemplate().replace(/<!--(warning|mark|state|message)-->/g, (_m, name: string) => fill[name] ?? '');
}

export function startingPageAddress(failed: boolean, options: StartingPageOptions = {}): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(startingPageHtml(failed, options))}`;
}

/** Loads the starting page (or its failed state) into the window; resolves once it has loaded. */
export async function showStartingPage(window: AppWindow, failed = false): Promise<void> {
  await window.page.loadHtml(startingPageHtml(failed));
}
