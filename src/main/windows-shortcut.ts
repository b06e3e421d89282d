// On Windows an update can leave the shell's shortcuts pointing at a leftover copy in a temporary
// folder, or at nothing. At every packaged start the shortcuts with the shell's own name in the four
// usual places are pointed at the executable that runs now. Nothing else is touched and nothing
// reaches the user: every outcome is a console line.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../common/log.js';

const log = createLogger('win-shortcut');

/** The installer gives its shortcuts this base name. */
export const SHORTCUT_FILE_NAME = 'Corvane Desktop.lnk';
export const POWERSHELL_TIMEOUT_MS = 15_000;

export interface ShortcutRepairResult {
  /** Shortcuts found, read or write failures included. */
  checked: number;
  repaired: number;
  /** Why nothing was checked; empty when the check ran. */
  skipped: string;
}

export type ShortcutOutcome = 'missing' | 'ok' | 'repaired' | 'error';

/** Runs one script; answers its standard output, or rejects with an error worth logging. */
export type PowerShellRunner = (script: string) => Promise<string>;

export interface ShortcutRepairOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  exePath?: string;
  // Seams.
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  runPowerShell?: PowerShellRunner;
  exists?: (file: string) => boolean;
}

const win = path.win32;

/** The four places, per-user and per-machine, in the order they are visited. */
export function shortcutPaths(env: NodeJS.ProcessEnv, homeDir: string): string[] {
  const programs = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];
  return [
    win.join(homeDir, 'Desktop'),
    win.join(env.PUBLIC || 'C:\\Users\\Public', 'Desktop'),
    win.join(env.APPDATA || win.join(homeDir, 'AppData', 'Roaming'), ...programs),
    win.join(env.ProgramData || 'C:\\ProgramData', ...programs),
  ].map((dir) => win.join(dir, SHORTCUT_FILE_NAME));
}

/** Absolute, so that a damaged search path cannot choose another program. */
export function powerShellPath(env: NodeJS.ProcessEnv): string {
  return win.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * A PowerShell single-quoted string. PowerShell ends such a string at U+0027 and at the curly
 * quotes U+2018–U+201B alike, so each of them is doubled; nothing else is special inside.
 */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018-\u201B]/g, (q) => q + q)}'`;
}

function openShortcut(lnk: string): string[] {
  return ["$ErrorActionPreference='Stop'", `$s=(New-Object -ComObject WScript.Shell).CreateShortcut(${psQuote(lnk)})`];
}

export function readTargetScript(lnk: string): string {
  return [...openShortcut(lnk), 'Write-Output ($s.TargetPath)'].join('; ');
}

export function rewriteTargetScript(lnk: string, exePath: string): string {
  return [
    ...openShortcut(lnk),
    `$s.TargetPath=${psQuote(exePath)}`,
    `$s.WorkingDirectory=${psQuote(win.dirname(exePath))}`,
    '$s.Save()',
    "Write-Output 'saved'",
  ].join('; ');
}

/** True when the target is empty or another file than the executable (letter case aside). */
export function isShortcutTargetStale(target: string, exePath: string): boolean {
  return !target || target.toLowerCase() !== exePath.toLowerCase();
}

/** The real runner: the absolute powershell.exe, no window, 15 s at most. */
export function powerShellRunner(env: NodeJS.ProcessEnv = process.env): PowerShellRunner {
  const exe = powerShellPath(env);
  return (script) =>
    new Promise((resolve, reject) => {
      execFile(
        exe,
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
        { windowsHide: true, timeout: POWERSHELL_TIMEOUT_MS, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (!error) return resolve(stdout);
          const text = stderr.trim();
          reject(new Error(text || error.message));
        },
      );
    });
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function repairOne(lnk: string, exePath: string, run: PowerShellRunner, exists: (f: string) => boolean) {
  if (!exists(lnk)) return 'missing';
  let target: string;
  try {
    target = (await run(readTargetScript(lnk))).trim();
  } catch (error) {
    log.warn('读取失败:', lnk, messageOf(error));
    return 'error';
  }
  if (!isShortcutTargetStale(target, exePath)) return 'ok';
  try {
    await run(rewriteTargetScript(lnk, exePath));
  } catch (error) {
    // A per-machine shortcut that this user may not write ends here.
    log.warn('修复失败:', lnk, messageOf(error));
    return 'error';
  }
  log.info(`已修复快捷方式：${lnk}（原来指向 ${target}）`);
  return 'repaired';
}

export async function repairWindowsShortcuts(options: ShortcutRepairOptions = {}): Promise<ShortcutRepairResult> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return { checked: 0, repaired: 0, skipped: '非 Windows' };
  if (options.isPackaged === false) return { checked: 0, repaired: 0, skipped: '开发态（未打包）' };
  const exePath = options.exePath ?? process.execPath;
  if (!exePath || !exePath.toLowerCase().endsWith('.exe')) {
    return { checked: 0, repaired: 0, skipped: 'execPath 不是 exe' };
  }
  const env = options.env ?? process.env;
  const run = options.runPowerShell ?? powerShellRunner(env);
  const exists = options.exists ?? existsSync;
  let checked = 0;
  let repaired = 0;
  for (const lnk of shortcutPaths(env, options.homeDir ?? os.homedir())) {
    try {
      const outcome: ShortcutOutcome = await repairOne(lnk, exePath, run, exists);
      if (outcome !== 'missing') checked++;
      if (outcome === 'repaired') repaired++;
    } catch (error) {
      log.warn('处理异常（已忽略）:', lnk, messageOf(error));
    }
  }
  if (checked === 0) log.info('没找到我们的快捷方式（跳过自愈）');
  return { checked, repaired, skipped: '' };
}
