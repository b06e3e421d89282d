// The whole shell on real headless Chromium, from its entry, for the end-to-end tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import { bootShell, type Shell } from '../../src/main/entry.js';
import { SHELL_PAGES } from '../../src/main/aux-windows.js';
import { runStartupSequence, type StartupParts } from '../../src/main/startup.js';
import { createShellSkinManager, shellStartupParts, shellUsageManager } from '../../src/main/startup-parts.js';
import { createPlatform } from '../../src/platform/index.js';
import { until } from './net.js';

export interface ShellRun {
  shell: Shell;
  /** The exit code the shell quits with. */
  exited: Promise<number>;
  startup: Promise<void>;
}

/**
 * Boots the shell on `userData`. `sleep` stands in for the pauses of the start-up sequence: shorter
 * than the shell's (those are covered on a fake clock), but they must outlast DOV's staged writing of
 * its new profile.
 */
export async function startShell(
  userData: string,
  sleep: (ms: number) => Promise<void>,
  /** Places to fill differently, e.g. to watch a step from the test. */
  parts: (base: StartupParts) => StartupParts = (base) => base,
  env: NodeJS.ProcessEnv = {},
): Promise<ShellRun> {
  let exit!: (code: number) => void;
  const exited = new Promise<number>((r) => (exit = r));
  const platform = createPlatform({ backend: 'chromium', headless: true, exit: (code) => exit(code) });
  let startup!: Promise<void>;
  const shell = await bootShell({
    platform,
    env: { ...env, DOV_USER_DATA: userData },
    processEvents: { on: () => process },
    modules: {
      createSkinManager: createShellSkinManager,
      createUsageManager: shellUsageManager(platform),
      pages: SHELL_PAGES,
      startup: (s) => (startup = runStartupSequence(s, { ...parts(shellStartupParts()), sleep })),
    },
  });
  if (!shell || !startup) throw new Error('the shell did not start');
  return { shell, exited, startup };
}

/** Ends the processes a test left running on purpose (a kept DOV), if they still are. */
export function killLeft(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * After a first start of DOV a re-injection pass may still reload the main window's page a few
 * seconds after the start-up resolved: resolves once no load has finished for `quietMs`.
 */
export async function pageAtRest(run: ShellRun, quietMs = 3000, limitMs = 40_000): Promise<void> {
  const page = run.shell.liveMainWindow()?.page;
  if (!page) throw new Error('no main window');
  let last = Date.now();
  const seen = () => void (last = Date.now());
  page.on('load-finished', seen);
  try {
    const deadline = Date.now() + limitMs;
    while (Date.now() - last < quietMs) {
      if (Date.now() > deadline) throw new Error('the page kept reloading');
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    page.off('load-finished', seen);
  }
}

/**
 * A scratch data folder for one file's shell runs, the console lines they write and the pids they leave
 * running on purpose; all cleaned up after the file.
 */
export function shellRunsPerFile(prefix: string): { userData: string; lines: string[]; leftPids: number[] } {
  const userData = mkdtempSync(path.join(tmpdir(), prefix));
  const lines: string[] = [];
  const restoreLog = setLogSink((_level, line) => void lines.push(line));
  const leftPids: number[] = [];
  afterAll(() => {
    restoreLog();
    killLeft(leftPids);
    rmSync(userData, { recursive: true, force: true });
  });
  return { userData, lines, leftPids };
}

/** Waits until the main window shows DOV's page on `port`, the start-up has ended and the page rests. */
export async function dovPageAtRest(run: ShellRun, port: number): Promise<void> {
  await until(
    () => run.shell.liveMainWindow()?.page.getURL().startsWith(`http://127.0.0.1:${port}/`),
    60_000,
    "DOV's page in the main window",
  );
  await run.startup;
  await pageAtRest(run);
}
