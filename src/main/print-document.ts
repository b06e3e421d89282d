// Printing a document that DOV's preview shows: the page names a path, the shell checks that it is
// an existing local file and prints the file itself (full pages, the dialog's own choices) from a
// window of its own without the bridge. Office files are converted to PDF first.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellActionResult } from '../bridges/dov-records.js';
import { createLogger } from '../common/log.js';
import type { AppWindow, PrintResult, Windows } from '../platform/types.js';
import { CONVERT_TIMEOUT_MS, runKitConverter } from './office-preview.js';
import { kitCliOf, kitModulesOf } from './office-runtime.js';

const log = createLogger('main');

export const PRINTABLE_EXT = new Set(['.pdf', '.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.svg']);
export const OFFICE_EXT = new Set([
  '.doc',
  '.docx',
  '.odt',
  '.rtf',
  '.xls',
  '.xlsx',
  '.ods',
  '.csv',
  '.ppt',
  '.pptx',
  '.odp',
]);

/** Time for the PDF viewer to draw its first page; printing earlier can give blank pages. */
export const PRINT_SETTLE_MS = 500;
/** The system may still be taking the job over right after the dialog closed. */
export const PRINT_WINDOW_LINGER_MS = 2000;

export const PRINT_TEMP_PREFIX = 'dov-print-';

function isRegularFile(candidate: string): boolean {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

export interface PrintRoots {
  home: string;
  /** Where macOS keeps user folders; DOV's preview can show such paths without it. */
  users?: string;
}

/** The existing regular file a preview's path names, trying the forms DOV's preview shows. */
export function resolvePrintableFile(shown: string, roots: PrintRoots): string | undefined {
  const candidates = [shown, path.normalize('/' + shown.replace(/^\/+/, ''))];
  if (shown.startsWith('/')) {
    const rest = shown.slice(1);
    candidates.push(path.join(roots.home, rest), path.join(roots.users ?? '/Users', rest));
  }
  const found = candidates.find(isRegularFile);
  return found === undefined ? undefined : path.resolve(found);
}

export interface PrintConversionResult {
  ok: boolean;
  output: string;
  message?: string;
}

export interface PrintConverterOptions {
  home: string;
  executablePath: string;
  platformName?: NodeJS.Platform;
  arch?: string;
  tmpDir?: string;
  timeoutMs?: number;
}

/** The engine package the office kit needs on this system. */
export function officeEnginePackage(platform: NodeJS.Platform, arch: string): string {
  const cpu = arch === 'arm64' ? 'arm64' : 'x64';
  if (platform === 'win32') return `libreoffice-kit-win32-${cpu}`;
  if (platform === 'darwin') return `libreoffice-kit-darwin-${cpu}`;
  return 'libreoffice-kit-wasm';
}

const lastLine = (text: string) =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .at(-1) ?? '';

/**
 * Converts an Office file to `converted.pdf` in a new `dov-print-` folder with the kit in DOV's home.
 * Unlike the preview's converter, a run that ends with another status than 0 failed, PDF or not.
 */
export async function convertOfficeToPdf(file: string, options: PrintConverterOptions): Promise<PrintConversionResult> {
  const entry = kitCliOf(options.home);
  if (!existsSync(entry)) {
    return { ok: false, output: '', message: 'Office 转换器未就绪（转换栈未物化，重启一次应用）' };
  }
  const engine = officeEnginePackage(options.platformName ?? process.platform, options.arch ?? process.arch);
  if (!existsSync(path.join(kitModulesOf(options.home), '@vureruri-ro', engine))) {
    return { ok: false, output: '', message: `Office 引擎未就绪（缺 ${engine}），请重装/重启应用` };
  }
  const dir = mkdtempSync(path.join(options.tmpDir ?? os.tmpdir(), PRINT_TEMP_PREFIX));
  const output = path.join(dir, 'converted.pdf');
  const run = await runKitConverter(entry, file, output, {
    executablePath: options.executablePath,
    timeoutMs: options.timeoutMs,
  });
  if (run.code === 0 && !run.timedOut && existsSync(output)) return { ok: true, output };
  // Nothing of a failed run is printed, so its folder goes at once.
  removeTemp(dir);
  let message: string;
  if (run.startError !== undefined) message = run.startError || 'Office 转换失败';
  else if (run.timedOut)
    message = `Office 转换超时（超过 ${Math.round((options.timeoutMs ?? CONVERT_TIMEOUT_MS) / 1000)} 秒）`;
  else if (run.code === 0) message = 'Office 转换未产出文件';
  else message = lastLine(run.output) || 'Office 转换失败';
  return { ok: false, output: '', message };
}

export interface PrintServices {
  windows: Pick<Windows, 'create'>;
  convert: (file: string) => Promise<PrintConversionResult>;
}

/** The page's message for a dialog that did not print: a failure is never told as a cancel. */
export function printFailureMessage(result: PrintResult): string {
  if (result.reason === 'cancelled') return '打印已取消';
  if (result.reason === 'unsupported') return '无法打开系统打印对话框';
  return result.reason || '打印失败';
}

function removeTemp(dir: string | undefined): void {
  if (!dir) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch (error) {
    log.warn('打印临时文件夹删除失败:', dir, error);
  }
}

/**
 * Prints the file through the system dialog from a window of its own, hidden while the file loads
 * and settles and shown while the dialog is open. The window and any converted copy go 2 s later.
 */
export async function printFileInHiddenWindow(file: string, services: PrintServices): Promise<ShellActionResult> {
  const ext = path.extname(file).toLowerCase();
  if (!PRINTABLE_EXT.has(ext) && !OFFICE_EXT.has(ext)) return { ok: false, message: '这类文件请在预览区里打印' };
  let target = file;
  let tempDir: string | undefined;
  if (OFFICE_EXT.has(ext)) {
    const converted = await services.convert(file);
    if (!converted.ok) return { ok: false, message: converted.message || 'Office 转换失败' };
    target = converted.output;
    tempDir = path.dirname(converted.output);
  }
  let win: AppWindow | undefined;
  try {
    win = services.windows.create({ show: false, title: '打印', width: 900, height: 700 });
    await win.page.loadFile(target);
    await new Promise((resolve) => setTimeout(resolve, PRINT_SETTLE_MS));
    win.show();
    const result = await win.page.print({ printBackground: true });
    if (!win.isDestroyed()) win.hide();
    return result.ok ? { ok: true } : { ok: false, message: printFailureMessage(result) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  } finally {
    const done = win;
    setTimeout(() => {
      if (done && !done.isDestroyed()) done.destroy();
      removeTemp(tempDir);
    }, PRINT_WINDOW_LINGER_MS);
  }
}

/** The print request of DOV's document preview. */
export async function printDocument(
  request: unknown,
  roots: PrintRoots,
  services: PrintServices,
): Promise<ShellActionResult> {
  const raw = typeof request === 'object' && request !== null ? (request as { path?: unknown }).path : undefined;
  const shown = typeof raw === 'string' ? raw.trim() : '';
  if (!shown) return { ok: false, message: '缺少文件路径' };
  const file = resolvePrintableFile(shown, roots);
  if (!file) return { ok: false, message: '这个文件不在本机，无法直接打印' };
  return printFileInHiddenWindow(file, services);
}
