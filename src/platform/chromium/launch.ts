// Starts one Chromium per shell process, driven over the debugging pipe, and stops it with the shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { createLogger } from '../../common/log.js';
import { CdpConnection } from './cdp.js';

const log = createLogger('platform');

export interface LaunchOptions extends Omit<ChromiumArgOptions, 'root'> {
  executable: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  cdp: CdpConnection;
  pid: number;
  /** Resolves with the exit code (or signal name) once the browser process is gone. */
  exited: Promise<number | string | null>;
  isRunning(): boolean;
  /** Asks the browser to close, waits for the process to end, kills it after `graceMs`. */
  close(graceMs?: number): Promise<void>;
}

export interface ChromiumArgOptions {
  profileDir: string;
  headless: boolean;
  root: boolean;
  /** Keep covered windows (the pet) animating. */
  occludedThrottlingOff?: boolean;
  /** A Wayland session without X11: Chromium picks its Wayland backend. */
  wayland?: boolean;
  /** The blank page of the first app window. */
  firstPage?: string;
  /** Chromium's own debugging port for outside tools, on 127.0.0.1 only. */
  debuggingPort?: number;
}

export function chromiumArgs(options: ChromiumArgOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    '--password-store=basic',
    // Without it every window carries an infobar about the flags below.
    '--test-type',
    // The shell decides when the browser ends, not its last window.
    '--keep-alive-for-test',
  ];
  if (options.occludedThrottlingOff) {
    args.push(
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
    );
  }
  if (options.debuggingPort) {
    const port = options.debuggingPort;
    // Chromium refuses WebSocket clients whose Origin is not listed; clients without one are admitted.
    args.push(
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      `--remote-allow-origins=http://127.0.0.1:${port},http://localhost:${port}`,
    );
  }
  if (options.root) args.push('--no-sandbox');
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  else if (options.wayland) args.push('--ozone-platform-hint=auto');
  // Headless Chromium has no app mode. A visible one opens an app window only for a web or file
  // address (about:blank gives a tabbed window).
  const first = options.firstPage ?? 'about:blank';
  args.push(options.headless ? 'about:blank' : `--app=${first}`);
  return args;
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const root = process.getuid?.() === 0;
  const args = [...chromiumArgs({ ...options, root }), ...(options.extraArgs ?? [])];
  // A process group of its own (POSIX): a terminal's Ctrl+C reaches the shell alone, which then
  // closes the browser in its quit. The browser still ends by itself when the pipe closes.
  const ownGroup = process.platform !== 'win32';
  const child: ChildProcess = spawn(options.executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    detached: ownGroup,
  });
  let running = true;
  const exited = new Promise<number | string | null>((resolve) => {
    child.once('exit', (code, signal) => {
      running = false;
      process.removeListener('exit', killOnExit);
      resolve(code ?? signal);
    });
    child.once('error', (error) => {
      running = false;
      process.removeListener('exit', killOnExit);
      log.error('浏览器进程启动失败:', error);
      resolve(null);
    });
  });
  const killNow = () => {
    for (const target of ownGroup && child.pid ? [-child.pid, child.pid] : [child.pid]) {
      try {
        if (target !== undefined) process.kill(target, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  };
  const killOnExit = killNow;
  process.on('exit', killOnExit);

  // Chromium's own stderr is noisy (GPU, dbus); keep the last lines for a crash report only.
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    for (const line of text.split('\n')) {
      if (!line) continue;
      tail.push(line);
      if (tail.length > 20) tail.shift();
    }
  });

  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exited.then((code) => {
    cdp.dispose();
    if (!closing) log.warn(`浏览器进程意外退出（${String(code)}）`, tail.slice(-5).join('\n'));
  });

  let closing = false;
  return {
    cdp,
    pid: child.pid ?? -1,
    exited,
    isRunning: () => running,
    async close(graceMs = 3000) {
      if (!running) return;
      closing = true;
      cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => {
        if (running) killNow();
      }, graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
