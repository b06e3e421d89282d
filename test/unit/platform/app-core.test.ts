/*
 * Drives the application core against stub backend hooks, so starting, quitting, exiting, paths
 * and signals can be checked without a browser. Each test builds its own AppCore on the memory
 * backend and, where the ending matters, passes an `exit` callback that records codes instead of
 * ending the test run. The signal tests also hand in an EventEmitter in place of the process,
 * which turns a signal into a plain emit. Quitting takes several asynchronous steps, so tests wait
 * a few milliseconds before reading the recorded codes.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppCore, PLATFORM_LAUNCH_VARIABLES, type AppBackendHooks } from '../../../src/platform/app-core.js';
import { createSystemSleepBlocker } from '../../../src/platform/os/sleep.js';
import { resetReportedGaps } from '../../../src/platform/os/degrade.js';

/**
 * By default each hook succeeds at once. The overrides are spread last, so a test names only the
 * hook whose behaviour it changes.
 */
function hooks(overrides: Partial<AppBackendHooks> = {}): AppBackendHooks {
  return {
    start: async () => {},
    closeAllWindows: async () => true,
    stop: () => {},
    acquireLock: async () => true,
    releaseLock: () => {},
    showAbout: () => {},
    platformInfo: () => ({ name: 'test', version: '0' }),
    ...overrides,
  };
}

/**
 * A timer fires after the promise callbacks already queued, so awaiting this lets a chain of
 * settled promises run to its end.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const savedExitCode = process.exitCode;
// Some tests set the process exit code, and a quit that names no code reads it. Left in place, it
// would break the later tests that expect 0 and leak into the runner's own result.
afterEach(() => {
  process.exitCode = savedExitCode;
});

describe('application core', () => {
  it('ends with the exit code set on the process when the quit named none, also after a failed hold', async () => {
    const exits: number[] = [];
    const app = new AppCore({ backend: 'memory', exit: (c) => void exits.push(c) }, hooks());
    app.on('quit-end', (e) => e.hold(Promise.reject(new Error('stop failed'))));
    process.exitCode = 1;
    app.quit();
    // Arrives while the first quit is under way. The code it names wins over the 1 set on the
    // process, and the two calls still produce a single exit.
    app.quit({ exitCode: 7 });
    await tick(5);
    expect(exits).toEqual([7]);
    process.exitCode = 0;
  });

  it('ends the process even when the backend never stops', async () => {
    const exits: number[] = [];
    const app = new AppCore(
      { backend: 'memory', exit: (c) => void exits.push(c), stopTimeoutMs: 20 },
      hooks({ stop: () => new Promise(() => {}) }),
    );
    app.exit(2);
    // The first code sticks: the second call neither replaces the 2 nor adds another exit. The 40
    // ms wait below outlasts the 20 ms stop timeout.
    app.exit(3);
    await tick(40);
    expect(exits).toEqual([2]);
  });

  it('gives sibling applications an environment without the launch variables', () => {
    const app = new AppCore({ backend: 'memory' }, hooks());
    const env = Object.fromEntries(PLATFORM_LAUNCH_VARIABLES.map((v) => [v, '1']));
    expect(app.siblingEnvironment({ ...env, PATH: '/bin', DOV_HOME: '/h' })).toEqual({ PATH: '/bin', DOV_HOME: '/h' });
  });

  it('moves the data folder only before first use, and derives logs from it', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-core-'));
    try {
      const app = new AppCore({ backend: 'memory' }, hooks());
      // The umask is process-wide, so it is put back in `finally`. With 022, a folder made with
      // default rights would come out as 0755, so finding 0700 below shows that the mode was asked
      // for explicitly.
      const umask = process.umask(0o022);
      try {
        app.setUserDataPath(path.join(dir, 'a', 'b'));
      } finally {
        process.umask(umask);
      }
      expect(app.getPath('userData')).toBe(path.join(dir, 'a', 'b'));
      // It holds the user's chats and logs: owner-only from the start.
      if (process.platform !== 'win32') expect(statSync(path.join(dir, 'a', 'b')).mode & 0o777).toBe(0o700);
      if (process.platform !== 'darwin') expect(app.getPath('logs')).toBe(path.join(dir, 'a', 'b', 'logs'));
      expect(() => app.setUserDataPath(dir)).toThrow();
      expect(() => app.enableRemoteDebugging(0)).toThrow();
      app.enableRemoteDebugging(9222);
      expect(app.getRemoteDebugging()?.allowedOrigins).toEqual(['http://127.0.0.1:9222', 'http://localhost:9222']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('quit on SIGINT and SIGTERM', () => {
  // Listeners are attached before `start`, so a 'ready' notice cannot be missed. `send` emits
  // synchronously, which lets a test check an immediate exit on the very next line.
  function signalled(overrides: Partial<AppBackendHooks> = {}) {
    const signals = new EventEmitter();
    const exits: number[] = [];
    const events: string[] = [];
    const app = new AppCore({ backend: 'memory', exit: (c) => void exits.push(c), signals }, hooks(overrides));
    app.on('ready', () => events.push('ready'));
    app.on('quit-start', () => events.push('quit-start'));
    app.on('quit-end', () => events.push('quit-end'));
    const send = (s: 'SIGINT' | 'SIGTERM') => signals.emit(s, s);
    return { app, signals, exits, events, send };
  }

  it.each(['SIGINT', 'SIGTERM'] as const)('%s runs the whole quit and ends with the process exit code', async (sig) => {
    const { app, exits, events, send, signals } = signalled();
    send(sig);
    expect(events).toEqual([]); // not heard before the platform starts
    await app.start();
    process.exitCode = 3;
    send(sig);
    await tick(5);
    expect(events).toEqual(['ready', 'quit-start', 'quit-end']);
    expect(exits).toEqual([3]);
    expect(signals.listenerCount(sig)).toBe(0);
  });

  // The codes are 128 plus the signal number: 128 + 15 = 143 and 128 + 2 = 130. The first signal
  // is SIGTERM in both rows, so the SIGINT row shows that the second signal decides the code.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)('a second %s while the end is held ends at once with %i', async (sig, code) => {
    let released = 0;
    let settle!: () => void;
    const { app, exits, send } = signalled({ releaseLock: () => void released++ });
    app.on('quit-end', (e) => e.hold(new Promise<void>((r) => (settle = r))));
    await app.start();
    send('SIGTERM');
    await tick(5);
    expect(exits).toEqual([]);
    send(sig);
    expect(exits).toEqual([code]);
    expect(released).toBe(1);
    // The held promise settles after the forced exit. The interrupted quit must not resume and
    // record a second code.
    settle();
    await tick(5);
    expect(exits).toEqual([code]);
  });

  // Here the quit comes from a call, not a signal, so the very first signal already counts as the
  // impatient one.
  it('a signal while the browser stops after a quit also ends at once', async () => {
    const { app, exits, send } = signalled({ stop: () => new Promise(() => {}) });
    await app.start();
    app.quit();
    await tick(5);
    expect(exits).toEqual([]);
    send('SIGINT');
    expect(exits).toEqual([130]);
  });

  it('a quit during start-up leaves out the ready notice', async () => {
    let up!: () => void;
    // `up` is assigned only when the start hook runs. The test calls it without waiting first, so
    // `start` has to reach the hook before its first pause.
    const { app, exits, events, send } = signalled({ start: () => new Promise<void>((r) => (up = r)) });
    const starting = app.start();
    send('SIGTERM');
    up();
    await starting;
    await tick(5);
    expect(events).toEqual(['quit-start', 'quit-end']);
    expect(exits).toEqual([0]);
  });

  it('after a window kept the quit from happening, the next signal quits again instead of ending at once', async () => {
    // While this is true the hook answers false, which calls the quit off. That is why
    // 'quit-start' appears twice below but 'quit-end' only once.
    let refuse = true;
    const { app, exits, events, send } = signalled({ closeAllWindows: async () => !refuse });
    await app.start();
    send('SIGTERM');
    await tick(5);
    expect(app.isQuitting()).toBe(false);
    refuse = false;
    send('SIGTERM');
    await tick(5);
    expect(events).toEqual(['ready', 'quit-start', 'quit-start', 'quit-end']);
    expect(exits).toEqual([0]);
  });

  it('hears the process only where the process really ends through it', () => {
    const before = process.listenerCount('SIGTERM');
    // With `exit` replaced and no `signals` given, the core must leave the real process without a
    // new listener.
    void new AppCore({ backend: 'memory', exit: () => {} }, hooks()).start();
    expect(process.listenerCount('SIGTERM')).toBe(before);
  });
});

describe('sleep blocker', () => {
  it('records blockers where systemd-inhibit is missing', () => {
    resetReportedGaps();
    // A lookup that finds no helper still yields a usable id, which counts as started until it is
    // stopped.
    const s = createSystemSleepBlocker({ appName: 'A', which: () => null });
    const id = s.start('下载更新');
    expect(s.isStarted(id)).toBe(true);
    s.stop(id);
    expect(s.isStarted(id)).toBe(false);
  });
});
