// Office documents to PDF for the shell's own previews, with the kit that the office step put into
// DOV's home. Each call converts anew into a temporary folder of its own.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../common/log.js';
import { RUNTIME_MODE_VARIABLE } from '../platform/index.js';
import { legalModeHome } from './dov-home.js';
import { kitCliOf } from './office-runtime.js';
import { killTree } from './service-manager.js';

const log = createLogger('office');

export type OfficeConversionResult = { ok: true; pdfPath: string } | { ok: false; error: string };

export const CONVERT_TIMEOUT_MS = 120_000;
/** How long a converter ended at its limit may take to go before the whole tree is killed. */
const TERM_GRACE_MS = 3000;
export const PREVIEW_DIR_PREFIX = 'dov-office-preview-';
/** Older folders of this user's previews are removed at the next start. */
export const PREVIEW_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const OUTPUT_NAME = 'out.pdf';

export const NOT_READY_MESSAGE = 'Office 预览组件尚未就绪，请重启一次应用后再试';

// ---------------------------------------------------------------------------------------------
// Messages

const CLASSES: readonly { patterns: readonly string[]; message: string }[] = [
  {
    patterns: ['password', 'encrypt', 'protected', '密码'],
    message: '文档受密码保护，无法转换。请先用 Office/WPS 打开并去掉密码，再回到这里预览。',
  },
  {
    patterns: ['incomplete', 'not executable', 'no such file', 'enoent', 'package is incomplete'],
    message: 'Office 转换组件不完整或缺少执行权限，请重启一次应用；仍失败请重装最新版本。',
  },
  {
    patterns: ['corrupt', 'damaged', 'broken', 'failed to load', '不能加载', '损坏'],
    message: '文件可能已损坏或格式不标准，转换失败。可尝试用 Office/WPS 另存为 .docx 后再预览。',
  },
  {
    patterns: ['timeout', 'timed out'],
    message: '转换超时（文件可能过大或结构复杂），请先用系统程序打开，或另存为 .docx 后重试。',
  },
];

/** One sentence for the user from what the converter printed. */
export function explainConvertError(raw: string | null | undefined): string {
  const text = raw ?? '';
  const lower = text.toLowerCase();
  for (const c of CLASSES) {
    if (c.patterns.some((p) => lower.includes(p))) return c.message;
  }
  const excerpt = text.replace(/\s+/g, ' ').trim().slice(0, 160);
  return excerpt ? `转换失败：${excerpt}` : '转换失败（未得到具体原因）';
}

// ---------------------------------------------------------------------------------------------
// Where the kit and the shell's executable are

export interface OfficePreviewContext {
  /** The per-user data folder, whose `dov-home` holds the kit. */
  userDataDir: () => string;
  /** The shell's own executable, run as the Node-compatible runtime. */
  executablePath: () => string;
}

let context: OfficePreviewContext | null = null;

/** Told once by the entry, so that callers need to pass nothing but the document. */
export function configureOfficePreview(next: OfficePreviewContext): void {
  context = next;
}

export interface ConvertOptions {
  /** The DOV home; default the configured per-user data folder's. */
  home?: string;
  executablePath?: string;
  /** Default the system's temporary folder. */
  tmpDir?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** Ends the converter's process tree; default the shell's tree kill. */
  killTree?: (pid: number, signal: NodeJS.Signals) => Promise<void>;
}

function homeOf(options: ConvertOptions): string | undefined {
  if (options.home) return options.home;
  try {
    return context ? legalModeHome(context.userDataDir()) : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Conversion

function pdfWritten(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

function removeFolder(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch (error) {
    log.warn('删除转换临时目录失败:', dir, error);
  }
}

/** How one run of the kit's converter ended. */
export interface KitRun {
  /** Exit status; null when the run was ended or never started. */
  code: number | null;
  timedOut: boolean;
  /** What it printed, both streams. */
  output: string;
  /** Why it could not be started. */
  startError?: string;
}

/**
 * Runs `<cli> convert --input <file> --output <out>` with the shell's executable as the runtime; at
 * the time limit its whole process tree is ended. Never rejects.
 */
export function runKitConverter(
  cli: string,
  inputPath: string,
  out: string,
  options: ConvertOptions = {},
): Promise<KitRun> {
  const executable = options.executablePath ?? context?.executablePath() ?? process.execPath;
  const spawn = options.spawn ?? ((c, a, o) => nodeSpawn(c, [...a], o));
  const kill = options.killTree ?? killTree;
  const posix = process.platform !== 'win32';

  return new Promise<KitRun>((resolve) => {
    let settled = false;
    let output = '';
    let timedOut = false;
    const settle = (r: Omit<KitRun, 'output' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      resolve({ ...r, output, timedOut });
    };
    let child: ChildProcess;
    try {
      child = spawn(executable, [cli, 'convert', '--input', inputPath, '--output', out], {
        env: { ...(options.env ?? process.env), [RUNTIME_MODE_VARIABLE]: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so the time limit reaches the engine it starts as well.
        detached: posix,
        windowsHide: true,
      });
    } catch (error) {
      settle({ code: null, startError: error instanceof Error ? error.message : String(error) });
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => (output += c));
    child.stderr?.on('data', (c: string) => (output += c));

    let hardKill: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => {
      timedOut = true;
      const pid = child.pid;
      if (pid === undefined) return;
      void kill(pid, 'SIGTERM');
      hardKill = setTimeout(() => void kill(pid, 'SIGKILL'), TERM_GRACE_MS);
    }, options.timeoutMs ?? CONVERT_TIMEOUT_MS);

    child.on('error', (error) => {
      clearTimeout(limit);
      clearTimeout(hardKill);
      settle({ code: null, startError: error.message });
    });
    child.on('close', (code) => {
      clearTimeout(limit);
      clearTimeout(hardKill);
      settle({ code });
    });
  });
}

/**
 * Converts one document. The PDF's folder is the caller's to remove once it has read the file; a
 * failed conversion removes its own folder. Fails only when the output folder cannot be made.
 */
export async function convertOfficeToPdf(
  inputPath: string,
  options: ConvertOptions = {},
): Promise<OfficeConversionResult> {
  const home = homeOf(options);
  const cli = home ? kitCliOf(home) : undefined;
  if (!cli || !fs.existsSync(cli)) return { ok: false, error: NOT_READY_MESSAGE };

  const dir = fs.mkdtempSync(path.join(options.tmpDir ?? os.tmpdir(), PREVIEW_DIR_PREFIX));
  const out = path.join(dir, OUTPUT_NAME);
  const run = await runKitConverter(cli, inputPath, out, options);
  let result: OfficeConversionResult;
  if (run.startError !== undefined) result = { ok: false, error: `启动转换进程失败：${run.startError}` };
  // The exit code is not looked at; a PDF of a run ended at its limit may be torn, though.
  else if (!run.timedOut && pdfWritten(out)) result = { ok: true, pdfPath: out };
  else result = { ok: false, error: explainConvertError(run.output) };
  if (!result.ok) removeFolder(dir);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Leftovers

/** Removes this user's preview folders older than a day; links and other users' folders stay. */
export function sweepOfficePreviews(tmpDir: string = os.tmpdir(), now: number = Date.now()): number {
  let names: string[];
  try {
    names = fs.readdirSync(tmpDir).filter((n) => n.startsWith(PREVIEW_DIR_PREFIX));
  } catch {
    return 0;
  }
  const uid = process.getuid?.();
  let removed = 0;
  for (const name of names) {
    const dir = path.join(tmpDir, name);
    try {
      const st = fs.lstatSync(dir);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      if (now - st.mtimeMs <= PREVIEW_MAX_AGE_MS) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      removed++;
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}
