// The supervisor against the DOV stand-in as a real child process, on real ports of 127.0.0.1.
import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import {
  DOV_LOG_MAX_BYTES,
  ServiceManager,
  defaultServiceDeps,
  type ServiceManagerOptions,
} from '../../src/main/service-manager.js';
import { STANDIN_BIN, removeHome, spawnStandin, tempHome } from '../helpers/dov-standin.js';
import { systemPort } from '../helpers/net.js';

/**
 * Undo steps pushed by setup and by the tests. splice empties the list before the steps run, so no
 * step carries over to the next test. They run one at a time, last pushed first: where a test has
 * two supervisors on one port, the second is stopped before the first, which owns the process.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

beforeAll(() => {
  // Fails the whole file at once, naming the build command, instead of letting each test fail on a
  // child that cannot start.
  if (!fs.existsSync(STANDIN_BIN)) throw new Error(`stand-in not built (${STANDIN_BIN}); run npm run build`);
  // The supervisor's console lines are not what these tests look at.
  return setLogSink(() => {});
});

/** Alive and not a zombie waiting for a reaper. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces or a closing parenthesis, so the
    // search is for the last one. In "4211 (node) S 1", the text two characters further on starts
    // with the state letter S. A killed process that nobody has reaped yet shows Z and counts as
    // dead.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // Reached when the stat file cannot be read: the process is gone, or the platform has no
    // /proc. Signal 0 delivers nothing and throws when there is no such process.
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Polls every 25 ms and reports the outcome as a boolean; it does not throw at the deadline.
 * Callers that drop the result rely on the next assertion to fail.
 */
async function waitFor(test: () => boolean, ms = 5000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  // One last look, for a change that came during the final sleep.
  return test();
}

/**
 * True as soon as response headers arrive, whatever the status and even if the body never ends. A
 * refused connection or a second of silence gives false. With agent false each call opens its own
 * connection, so no idle socket from an earlier call is reused.
 */
async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.setTimeout(1000, () => (req.destroy(), resolve(false)));
    req.on('error', () => resolve(false));
  });
}

interface Setup {
  sm: ServiceManager;
  home: string;
  logsDir: string;
  port: number;
  /**
   * A function, because the count goes on growing after setup has returned; a plain number would
   * stay at 0.
   */
  spawns: () => number;
  lines: string[];
  toolRuns: string[];
}

/**
 * Builds a supervisor with its own home, log folder and port but does not start it; the test calls
 * ensureReady itself. The options are spread last and win over the defaults. An env given there
 * replaces the whole env object, the home and the knobs included.
 */
async function setup(
  knobs: Record<string, string> = {},
  options: Partial<ServiceManagerOptions> = {},
  command = '',
): Promise<Setup> {
  const home = tempHome();
  const logsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-logs-'));
  // A test passes a port to make the supervisor meet something that already listens there.
  const port = options.port ?? (await systemPort());
  const lines: string[] = [];
  let spawns = 0;
  const toolRuns: string[] = [];
  const base = defaultServiceDeps();
  const sm = new ServiceManager(
    command,
    {
      port,
      bundledBin: STANDIN_BIN,
      env: { DOV_HOME: home, DOV_STANDIN_PROFILE_STAGE_MS: '20', ...knobs },
      logsDir,
      appVersion: '1.0.0',
      runtimeVersion: '0.2.2-rc.5',
      timeoutMs: 8000,
      // Receives the lines unmasked: the first test finds the token in them, while dov.log shows
      // only ***.
      onLogLine: (l) => lines.push(l),
      ...options,
    },
    {
      spawn: (cmd, args, opts) => {
        // Counted before the real call, so an attempt that fails to start counts too.
        spawns++;
        return base.spawn(cmd, args, opts);
      },
      runTool: (cmd, args, ms) => (toolRuns.push(cmd), base.runTool(cmd, args, ms)),
    },
  );
  // The child is stopped before its folders go, so that it cannot write into them during removal.
  // A test may have called stop already, so a repeated stop has to settle.
  cleanups.push(async () => {
    await sm.stop();
    removeHome(home);
    fs.rmSync(logsDir, { recursive: true, force: true });
  });
  return { sm, home, logsDir, port, spawns: () => spawns, lines, toolRuns };
}

function launchRecord(home: string): {
  argv: string[];
  execArgv: string[];
  env: Record<string, string | null>;
  maxHeaderSize: number;
  grandchild: number | null;
  pid: number;
} {
  return JSON.parse(fs.readFileSync(path.join(home, '.standin', 'launch.json'), 'utf8'));
}

describe('ServiceManager with the DOV stand-in', () => {
  it('starts DOV with its launch environment, logs masked output, stops it and refuses afterwards', async () => {
    const s = await setup(
      {},
      {
        toolchain: {
          appPath: '/nonexistent',
          resourcesPath: '/nonexistent',
          isPackaged: false,
          executablePath: process.execPath,
        },
      },
    );
    // NODE_PATH is expected to lead with this folder. A child's environment is fixed when it is
    // spawned, so the folder is laid out before ensureReady.
    const kit = path.join(s.home, 'office-runtime', 'kit', 'node_modules');
    fs.mkdirSync(path.join(kit, '@vureruri-ro', 'libreoffice-kit'), { recursive: true });
    await s.sm.ensureReady();
    expect(await answers(s.port)).toBe(true);
    // The port can answer before the address line has been read from DOV's output, so the endpoint
    // may still be undefined when ensureReady returns.
    await waitFor(() => s.sm.getWebEndpoint() !== undefined);
    const endpoint = s.sm.getWebEndpoint();
    expect(endpoint?.base).toBe(`http://127.0.0.1:${s.port}/`);

    const rec = launchRecord(s.home);
    expect(rec.execArgv).toContain('--expose-internals');
    // The home is fresh here, so the profile has to be derived from the default one. The second
    // start at the end of this test lacks "--from-default-profile web".
    expect(rec.argv).toEqual([
      '--profile',
      'corvane',
      '--from-default-profile',
      'web',
      '--port',
      String(s.port),
      '--no-open',
    ]);
    expect(rec.env.NODE_OPTIONS).toContain('--max-http-header-size=65536');
    // The limit as the child itself saw it, which shows that the option took effect and was not
    // merely passed along.
    expect(rec.maxHeaderSize).toBe(65536);
    expect(rec.env.NODE_PATH?.split(path.delimiter)[0]).toBe(kit);
    expect(rec.env.PATH?.split(path.delimiter)[0]).toBe(path.join(s.home, 'runtime-bin', 'bin'));

    const log = fs.readFileSync(path.join(s.logsDir, 'dov.log'), 'utf8');
    // One token, three views: masked in the log file and in lastOutput, raw in the line callback.
    expect(log).toContain(`dov web: http://127.0.0.1:${s.port}/?token=***`);
    expect(log).not.toContain(endpoint!.token);
    expect(s.sm.lastOutput()).not.toContain(endpoint!.token);
    expect(s.lines.some((l) => l.includes(endpoint!.token))).toBe(true);

    const pid = s.sm.pid!;
    // The second start below depends on a profile that exists, so DOV is not stopped before its
    // package.json is there.
    await waitFor(() => fs.existsSync(path.join(s.home, 'profiles', 'corvane', 'package.json')));
    // Two overlapping stops must both settle. Afterwards the supervisor refuses to start again,
    // which is why the next part builds a new one.
    await Promise.all([s.sm.stop(), s.sm.stop()]);
    expect(await waitFor(() => !alive(pid))).toBe(true);
    expect(await answers(s.port)).toBe(false);
    await expect(s.sm.ensureReady()).rejects.toThrow('正在停止，无法启动服务');

    // The same home once the profile exists: no second derivation.
    const again = await setup({}, { env: { DOV_HOME: s.home } });
    await again.sm.ensureReady();
    expect(launchRecord(s.home).argv).toEqual(['--profile', 'corvane', '--port', String(again.port), '--no-open']);
  });

  it('reuses a running DOV of the same version without spawning, and leaves it running on stop', async () => {
    // Matches the appVersion that setup passes, so the second supervisor takes the listener for
    // its own version.
    const first = await setup({ DOV_STANDIN_WHATSNEW_VERSION: '1.0.0' });
    await first.sm.ensureReady();
    const second = await setup({}, { port: first.port });
    await second.sm.ensureReady();
    expect(second.spawns()).toBe(0);
    // The second supervisor has no child, hence no pid, and no output from which it could learn a
    // token.
    expect(second.sm.pid).toBeUndefined();
    expect(second.sm.getWebEndpoint()).toBeUndefined();
    await second.sm.stop();
    expect(await answers(first.port)).toBe(true);
  });

  it.runIf(process.platform === 'linux')('knows the recorded DOV as the listener without the port tool', async () => {
    const pidFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'svc-pid-')), 'dov.pid');
    // Pushed before either setup, so it runs last, when both supervisors have stopped using the
    // file.
    cleanups.push(() => fs.rmSync(path.dirname(pidFile), { recursive: true, force: true }));
    const first = await setup({ DOV_STANDIN_WHATSNEW_VERSION: '1.0.0' }, { pidFile });
    await first.sm.ensureReady();
    const second = await setup({}, { port: first.port, pidFile });
    await second.sm.ensureReady();
    expect(second.spawns()).toBe(0);
    // An empty list shows that the pid file was enough to identify the listener and no external
    // program was run for it.
    expect(second.toolRuns).toEqual([]);
  });

  it('kills a stale DOV of another version with its tree and launches its own', async () => {
    const port = await systemPort();
    const oldHome = tempHome();
    const old: ChildProcess = spawnStandin({
      home: oldHome,
      args: ['--profile', 'web', '--port', String(port), '--no-open'],
      env: { DOV_STANDIN_WHATSNEW_VERSION: '0.9.0', DOV_STANDIN_GRANDCHILD: '1' },
    });
    cleanups.push(() => {
      old.kill('SIGKILL');
      removeHome(oldHome);
    });
    const gcFile = path.join(oldHome, '.standin', 'grandchild.pid');
    // The file can exist before its content does. An empty one would give Number('') = 0, and
    // signal 0 to pid 0 goes to the test's own process group, so alive would keep saying true.
    expect(await waitFor(() => fs.existsSync(gcFile) && fs.statSync(gcFile).size > 0, 8000)).toBe(true);
    const grandchild = Number(fs.readFileSync(gcFile, 'utf8'));
    const s = await setup({}, { port });
    await s.sm.ensureReady();
    // Both codes stay null until the process has ended; an end by signal sets only signalCode.
    expect(await waitFor(() => old.exitCode !== null || old.signalCode !== null)).toBe(true);
    expect(old.signalCode).toBe('SIGKILL');
    expect(await waitFor(() => !alive(grandchild))).toBe(true);
    expect(s.spawns()).toBe(1);
    expect(launchRecord(s.home).pid).toBe(s.sm.pid);
  });

  it.each([
    ['no version', null],
    ['the shell’s version', '1.0.0'],
    ['another version', '0.9.0'],
  ])(
    'fails naming the port when another program listens there answering %s, asks it nothing and leaves it alone',
    async (_name, version) => {
      const asked: string[] = [];
      const server = http.createServer((req, res) => {
        asked.push(req.url ?? '');
        // Only a request for the version would tell the three rows apart. As it is not sent, they
        // all end in the same error.
        if (req.url === '/mobile/api/whatsnew' && version) res.end(JSON.stringify({ appVersion: version }));
        else res.end('not dov');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      cleanups.push(() => new Promise((r) => server.close(() => r())));
      const port = (server.address() as AddressInfo).port;
      const s = await setup({}, { port });
      await expect(s.sm.ensureReady()).rejects.toThrow(`端口 ${port} 已被其他程序占用`);
      expect(s.spawns()).toBe(0);
      // Checked before the call to answers below, which would add a second '/' to the list.
      expect(asked).toEqual(['/']);
      expect(await answers(port)).toBe(true);
    },
  );

  it.each(['/', '/mobile/api/whatsnew'])(
    'settles, and leaves the listener alone, when a listener trickles its answer on %s',
    async (slow) => {
      const server = http.createServer((req, res) => {
        if (req.url !== slow) return void res.end('not dov');
        res.writeHead(200, { 'content-type': 'text/plain' });
        // A line every 500 ms keeps the socket from falling idle, so an inactivity timeout alone
        // would not end the request. ensureReady has to give up by total time.
        const tick = setInterval(() => res.write('.\n'), 500);
        res.on('close', () => clearInterval(tick));
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      // close waits for open connections, and a trickled answer does not end by itself, so the
      // connections are cut first.
      cleanups.push(() => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))));
      const port = (server.address() as AddressInfo).port;
      const s = await setup({}, { port });
      await expect(s.sm.ensureReady()).rejects.toThrow(`端口 ${port} 已被其他程序占用`);
      expect(s.spawns()).toBe(0);
      expect(await answers(port)).toBe(true);
    },
  );

  it('fails within a pass when DOV exits early with code 0, showing its last output', async () => {
    // Exit code 0 is still a failure here: DOV is meant to keep running.
    const s = await setup({ DOV_STANDIN_EXIT_CODE: '0' });
    await expect(s.sm.ensureReady()).rejects.toThrow('DOV 进程提前退出（exit code 0）');
    expect(s.sm.lastOutput()).toContain('exit code 0');
    expect(s.sm.diagnostics()).toContain('退出码 0');
  });

  it('reports the fallback command that cannot be started', async () => {
    const s = await setup({}, { bundledBin: undefined }, '/nonexistent/dov --profile corvane');
    await expect(s.sm.ensureReady()).rejects.toThrow(/^无法启动 DOV：spawn \/nonexistent\/dov ENOENT/);
    expect(s.sm.lastOutput().split('\n').at(-1)).toMatch(/^\[spawn error\] spawn \/nonexistent\/dov ENOENT/);
  });

  // The expected value is a function because the port is known only once setup has run. A base
  // printed without its final slash stays without it, and the line is also found on standard
  // error. The last two rows give no endpoint, though diagnostics still reports the address line
  // as seen.
  it.each([
    ['noslash', (p: number) => ({ base: `http://127.0.0.1:${p}`, token: 'fixed-token-0123456789' })],
    ['stderr', (p: number) => ({ base: `http://127.0.0.1:${p}/`, token: 'fixed-token-0123456789' })],
    ['notoken', () => undefined],
    ['split', () => undefined],
  ])('banner variant %s', async (variant, expected) => {
    const s = await setup({ DOV_STANDIN_BANNER: variant, DOV_STANDIN_TOKEN: 'fixed-token-0123456789' });
    await s.sm.ensureReady();
    await waitFor(() => s.lines.some((l) => l.startsWith('dov web:')));
    // The rows that expect undefined have no event to wait for, so late output gets a moment to
    // arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.sm.getWebEndpoint()).toEqual(expected(s.port));
    expect(s.sm.diagnostics()).toContain('见到 dov web 地址行：是');
  });

  it('rotates dov.log when DOV output crosses 2 MiB', async () => {
    const s = await setup({ DOV_STANDIN_TOKEN: 'fixed-token-0123456789' });
    // The limit less ten characters, plus the newline, leaves 9 bytes, so DOV's first longer line
    // crosses it.
    fs.writeFileSync(path.join(s.logsDir, 'dov.log'), 'x'.repeat(DOV_LOG_MAX_BYTES - 10) + '\n');
    await s.sm.ensureReady();
    await waitFor(() => fs.existsSync(path.join(s.logsDir, 'dov.log.1')));
    const rotated = fs.readFileSync(path.join(s.logsDir, 'dov.log.1'), 'utf8');
    expect(rotated.length).toBeGreaterThan(DOV_LOG_MAX_BYTES - 10);
    // The line with the token may land on either side of the rotation, so both files are searched.
    // A new dov.log need not exist yet and then reads as empty.
    expect(
      fs.readFileSync(path.join(s.logsDir, 'dov.log.1'), 'utf8') + readOrEmpty(path.join(s.logsDir, 'dov.log')),
    ).not.toContain('fixed-token-0123456789');
  });

  it('escalates to SIGKILL for a DOV that ignores SIGTERM, and no grandchild survives the stop', async () => {
    const s = await setup({ DOV_STANDIN_IGNORE_SIGTERM: '1', DOV_STANDIN_GRANDCHILD: '1' });
    await s.sm.ensureReady();
    const pid = s.sm.pid!;
    const gcFile = path.join(s.home, '.standin', 'grandchild.pid');
    expect(await waitFor(() => fs.existsSync(gcFile) && fs.statSync(gcFile).size > 0)).toBe(true);
    const grandchild = Number(fs.readFileSync(gcFile, 'utf8'));
    // Without this check a grandchild that had died early would pass for one that the stop ended.
    expect(alive(grandchild)).toBe(true);
    await s.sm.stop();
    expect(await waitFor(() => !alive(pid))).toBe(true);
    expect(await waitFor(() => !alive(grandchild))).toBe(true);
    expect(s.sm.pid).toBeUndefined();
  });
});

describe('a DOV left running when the shell ends', () => {
  const SUPERVISOR = fileURLToPath(new URL('./fixtures/dov-supervisor.mjs', import.meta.url));

  // Resolves with the status whatever it is, and rejects on a connection error or after 2 seconds
  // of silence, since destroy passes its error to the error handler.
  function post(port: number, urlPath: string, token: string, body: unknown): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: urlPath,
          method: 'POST',
          agent: false,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.setTimeout(2000, () => req.destroy(new Error('no answer')));
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

  it('keeps serving after printing into the pipes of the ended shell', async () => {
    const home = tempHome();
    const logsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-logs-'));
    const port = await systemPort();
    cleanups.push(() => {
      // By the pid DOV recorded at its start, whether or not the supervisor got to report it; DOV
      // leads its own process group.
      const pid = fs.existsSync(path.join(home, '.standin', 'launch.json')) ? launchRecord(home).pid : undefined;
      if (pid !== undefined && alive(pid)) {
        // The group first, to take DOV's children along, then the process itself in case the group
        // signal failed.
        for (const target of [-pid, pid]) {
          try {
            process.kill(target, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
      removeHome(home);
      fs.rmSync(logsDir, { recursive: true, force: true });
    });
    // The supervisor runs in a process of its own, because only a real exit closes the reading
    // ends of DOV's pipes. fork adds the message channel to the three pipes.
    const shell = fork(SUPERVISOR, [STANDIN_BIN, String(port), home, logsDir], { stdio: 'pipe' });
    let shellOutput = '';
    for (const stream of [shell.stdout, shell.stderr]) stream?.on('data', (d: Buffer) => (shellOutput += d));
    // Listens from the start; attached only after the report, it could miss the exit.
    const ended = new Promise<number | null>((r) => shell.once('exit', (code) => r(code)));
    const reported = await new Promise<{ pid: number; endpoint?: { token: string } }>((resolve, reject) => {
      shell.once('message', (m) => resolve(m as { pid: number; endpoint?: { token: string } }));
      // Has no effect once the report has settled the promise, so the normal exit is harmless.
      shell.once('exit', () => reject(new Error(`the supervisor ended without a report:\n${shellOutput}`)));
    });
    const dovPid = reported.pid;
    expect(await ended).toBe(0);
    expect(launchRecord(home).pid).toBe(dovPid);
    expect(reported.endpoint).toBeDefined();
    expect(alive(dovPid)).toBe(true);

    // Each turn prints a usage line into the pipes nobody reads any more.
    for (const text of ['一', '二']) {
      expect(await post(port, '/__standin/turn', reported.endpoint!.token, { text })).toBe(200);
      // Gives a crash caused by the print time to happen before the port is asked.
      await new Promise((r) => setTimeout(r, 100));
      expect(await answers(port)).toBe(true);
    }
    expect(alive(dovPid)).toBe(true);
    // Output after the shell's end is dropped, never written anywhere.
    expect(fs.readFileSync(path.join(logsDir, 'dov.log'), 'utf8')).not.toContain('turn done');
  });
});

function readOrEmpty(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
