// Running the desktop's command-line tools: never through a shell, arguments passed as they are,
// bounded in time and output, so a missing or hanging tool cannot stall the shell.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import path from 'node:path';

export interface ToolResult {
  /** Exit code; null when the tool was still running at `detachAfterMs` or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Failure to start (ENOENT, EACCES) or the time-out. */
  error?: Error;
}

export interface ToolOptions {
  /** Written to the tool's standard input, which is then closed. */
  input?: string;
  /** Killed after this long (default 10 s). */
  timeoutMs?: number;
  /** Left running on its own after this long (openers that stay with what they opened). */
  detachAfterMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Keep standard output (default true); off for tools that fork and keep it open (xclip). */
  captureOutput?: boolean;
}

export type ToolRunner = (command: string, args: readonly string[], options?: ToolOptions) => Promise<ToolResult>;

const MAX_OUTPUT = 1 << 20;

export const runTool: ToolRunner = (command, args, options = {}) =>
  new Promise<ToolResult>((resolve) => {
    const capture = options.captureOutput !== false;
    let stdout = '';
    let stderr = '';
    let settled = false;
    const detach = options.detachAfterMs !== undefined;
    const child = spawn(command, [...args], {
      shell: false,
      env: options.env ?? process.env,
      detached: detach,
      stdio: [
        options.input !== undefined ? 'pipe' : 'ignore',
        capture ? 'pipe' : 'ignore',
        capture ? 'pipe' : 'ignore',
      ],
    });
    const done = (r: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(killTimer);
      if (detachTimer) clearTimeout(detachTimer);
      resolve(r);
    };
    const killTimer = setTimeout(() => {
      child.kill('SIGKILL');
      done({ code: null, stdout, stderr, error: new Error(`${path.basename(command)} 超时未结束`) });
    }, options.timeoutMs ?? 10_000);
    const detachTimer = detach
      ? setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          child.unref();
          clearTimeout(killTimer);
          done({ code: null, stdout, stderr });
        }, options.detachAfterMs)
      : null;
    child.stdout?.on('data', (d: Buffer) => {
      if (stdout.length < MAX_OUTPUT) stdout += d.toString('utf8');
    });
    child.stderr?.on('data', (d: Buffer) => {
      if (stderr.length < MAX_OUTPUT) stderr += d.toString('utf8');
    });
    child.on('error', (error) => done({ code: null, stdout, stderr, error }));
    child.on('close', (code) => done({ code, stdout, stderr }));
    // A grandchild (the browser an opener started) may hold the output pipes open long after the
    // tool itself ended: the exit decides, the pipes get a moment to drain.
    child.on('exit', (code) => setTimeout(() => done({ code, stdout, stderr }), 50).unref());
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
  });

/** The executable `name` on PATH, or null. */
export function findCommand(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name.includes('/')) return isExecutable(name) ? name : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether an X11 or Wayland display is there to show things on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}
