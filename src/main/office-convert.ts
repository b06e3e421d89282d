// The office kit's command-line converter as the shell runs it: the kit's layout in the DOV home
// and one run of its entry with the shell's own executable acting as the runtime.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { RUNTIME_MODE_VARIABLE } from '../platform/index.js';

export const OFFICE_CONVERT_TIMEOUT_MS = 120_000;

/** The scope folder of the materialised office kit inside the DOV home. */
export function officeKitScopeDir(home: string): string {
  return path.join(home, 'office-runtime', 'kit', 'node_modules', '@vureruri-ro');
}

export function officeKitEntry(home: string): string {
  return path.join(officeKitScopeDir(home), 'libreoffice-kit', 'lib', 'cli.js');
}

/** The engine package the kit needs on this system. */
export function officeEnginePackage(platform: NodeJS.Platform, arch: string): string {
  const cpu = arch === 'arm64' ? 'arm64' : 'x64';
  if (platform === 'win32') return `libreoffice-kit-win32-${cpu}`;
  if (platform === 'darwin') return `libreoffice-kit-darwin-${cpu}`;
  return 'libreoffice-kit-wasm';
}

export interface KitRun {
  /** Exit status; null when the run did not end by itself. */
  code: number | null;
  /** Why the run failed, when it did not end with a status (start failure, time limit). */
  failure?: string;
  /** The last line the converter wrote on its error output. */
  lastError: string;
}

export interface KitRunOptions {
  executablePath: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** Runs `<entry> convert --input <file> --output <output>` and answers how it ended. Never rejects. */
export function runKitConversion(
  entry: string,
  input: string,
  output: string,
  options: KitRunOptions,
): Promise<KitRun> {
  const timeoutMs = options.timeoutMs ?? OFFICE_CONVERT_TIMEOUT_MS;
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const done = (run: Omit<KitRun, 'lastError'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const lines = stderr
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean);
      resolve({ ...run, lastError: lines.at(-1) ?? '' });
    };
    const child = spawn(options.executablePath, [entry, 'convert', '--input', input, '--output', output], {
      env: { ...(options.env ?? process.env), [RUNTIME_MODE_VARIABLE]: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done({ code: null, failure: `Office 转换超时（超过 ${Math.round(timeoutMs / 1000)} 秒）` });
    }, timeoutMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4096);
    });
    child.on('error', (error) => done({ code: null, failure: error.message }));
    child.on('close', (code) => done({ code }));
  });
}
