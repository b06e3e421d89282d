/*
 * Exercises the supervisor that finds, reuses, launches and stops a DOV process on one port. The
 * first groups feed fixed strings to pure helpers (banner, version answer, port tools, command
 * lines, paths), and the log group writes to a temporary folder. The rest run ServiceManager
 * against makeWorld, a record of scripted state whose fake dependencies read its fields at the
 * moment they are called. A test sets those fields, or hooks such as onSpawn and onKill, runs
 * ensureReady or stop, then checks what the fakes recorded. Time in that world is a counter that
 * the fake sleep moves forward, so timeouts of seconds pass in a few event loop turns.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import { RUNTIME_MODE_VARIABLE } from '../../src/platform/index.js';
import {
  DOV_LOG_MAX_BYTES,
  ServiceManager,
  appendDovLog,
  bundledLaunchArgs,
  classifyVersionAnswer,
  dovCommandNeedles,
  formatDiagnostics,
  judgeListener,
  parseBannerLine,
  parseCommand,
  parseLsofPid,
  parseNetstatPid,
  parseProcFacts,
  parsePsFacts,
  resolveExecutable,
  withHeaderBudget,
  withOfficeKitPath,
  withWindowsSystemDirs,
  type HttpAnswer,
  type ProcessFacts,
  type ServiceDeps,
  type ServiceManagerOptions,
} from '../../src/main/service-manager.js';
import { parseProcessTable, treeMembers } from '../../src/platform/os/process-tree.js';

describe('banner line', () => {
  it.each([
    ['dov web: http://127.0.0.1:3095/?token=abc123', true, { base: 'http://127.0.0.1:3095/', token: 'abc123' }],
    ['dov web:http://127.0.0.1:3095?token=t&x=1', true, { base: 'http://127.0.0.1:3095', token: 't&x=1' }],
    ['dov web:   https://host:1/p/?token=zz more', true, { base: 'https://host:1/p/', token: 'zz' }],
    ['dov web: http://127.0.0.1:3095/', true, undefined],
    ['dov web: http://127.0.0.1:3095/?token=', true, undefined],
    ['[12:00] dov web: http://127.0.0.1:3095/?token=abc', false, undefined],
    ['dov web: ftp://x/?token=abc', false, undefined],
  ])('%s', (line, saw, endpoint) => {
    // Seeing the banner and getting an endpoint are separate results: an address without a token,
    // or with an empty one, still counts as seen but yields no endpoint. The prefix must open the
    // line, so a timestamp before it disqualifies it. The token runs up to white space, which is
    // why "zz more" gives "zz" while "t&x=1" stays whole.
    expect(parseBannerLine(line)).toEqual(endpoint ? { sawBanner: saw, endpoint } : { sawBanner: saw });
  });
});

describe('version answer', () => {
  it.each([
    ['{"appVersion":"1.2.3"}', 'reusable'],
    ['{"appVersion":"1.2.4"}', 'another-version'],
    ['{"appVersion":" 1.2.3"}', 'another-version'],
    ['{"appVersion":123}', 'another-version'],
    ['{"appVersion":""}', 'another-version'],
    ['{}', 'unidentified'],
    ['[1]', 'unidentified'],
    ['"1.2.3"', 'unidentified'],
    ['<html>', 'unidentified'],
    [null, 'unidentified'],
  ])('%s', (body, outcome) => {
    // An appVersion that is present but not exactly equal, even a number or a string with a
    // leading space, means another version. A body without that field, or one that is no JSON
    // object, is unidentified. The difference matters later: a stale DOV of another version is
    // killed and replaced, an unidentified listener is left alone.
    expect(classifyVersionAnswer(body, '1.2.3')).toBe(outcome);
  });
});

describe('owner of a port', () => {
  it('reads lsof and netstat output', () => {
    // With several pids printed the first one wins; 0 is refused like empty output.
    expect(parseLsofPid('4242\n4243\n')).toBe(4242);
    expect(parseLsofPid('')).toBeNull();
    expect(parseLsofPid('0')).toBeNull();
    // Rows chosen to catch loose matching. Port 30950 comes first and starts with 3095, so a
    // prefix match would return 111; the ESTABLISHED row would return 222. "Listening" in mixed
    // case must still match, which leaves 333.
    const netstat = [
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    127.0.0.1:30950        0.0.0.0:0              LISTENING       111',
      '  TCP    127.0.0.1:3095         127.0.0.1:5555         ESTABLISHED     222',
      '  TCP    127.0.0.1:3095         0.0.0.0:0              Listening       333',
    ].join('\r\n');
    expect(parseNetstatPid(netstat, 3095)).toBe(333);
    expect(parseNetstatPid(netstat, 30950)).toBe(111);
    expect(parseNetstatPid(netstat, 1)).toBeNull();
  });
});

describe('a listener proven to be a DOV of this shell', () => {
  const needles = ['/app/dov-runtime/node_modules/@vureruri-ro/dov/lib/bin.js', '@vureruri-ro/dov'];
  // Facts of a process that passes each test of ownership and leads its own group (pgid equals
  // pid); a case spoils one fact through extra.
  const dov = (pid: number, extra: Partial<ProcessFacts> = {}): ProcessFacts => ({
    ownedByMe: true,
    pgid: pid,
    commandLine: `/app/shell --expose-internals ${needles[0]} --profile corvane --port 3095 --no-open`,
    ...extra,
  });
  // The columns are pid, facts, recorded pid and verdict. A recorded pid of null means nothing was
  // written down, so user and command line decide alone.
  it.each([
    ['a DOV of this user, nothing recorded (left by an older shell)', 777, dov(777), null, true],
    ['the recorded DOV', 777, dov(777), 777, true],
    ['a DOV in the recorded process group (started through npx)', 778, dov(778, { pgid: 777 }), 777, true],
    ['no process found on the port', null, null, null, false],
    ['a process whose details cannot be read', 777, null, null, false],
    ['a DOV of another user', 777, dov(777, { ownedByMe: false }), null, false],
    ['another program of this user', 777, dov(777, { commandLine: 'python3 -m http.server 3095' }), null, false],
    ['a DOV other than the recorded one', 900, dov(900), 777, false],
  ])('%s', (_name, pid, facts, recorded, ours) => {
    // Once a pid is recorded, a fitting command line is no longer enough: 900 is refused against
    // 777, while 778 passes because its process group is 777.
    expect(judgeListener(pid, facts, needles, recorded).ours).toBe(ours);
  });

  it('names what a DOV command line contains: the shipped script, named paths and packages', () => {
    expect(
      dovCommandNeedles('/r/bin.js', 'npx @vureruri-ro/dov@0.2.2-rc.5 --profile corvane --port 3095', '/usr/bin/npx'),
    ).toEqual(['/r/bin.js', '@vureruri-ro/dov']);
    expect(dovCommandNeedles(undefined, '/opt/dov/bin/dov web --port 3095', '/opt/dov/bin/dov')).toEqual([
      '/opt/dov/bin/dov',
    ]);
    // A bare command is known by the file it resolves to; option values and npx itself prove nothing.
    expect(dovCommandNeedles(undefined, 'dov web --profile corvane', '/usr/local/bin/dov')).toEqual([
      '/usr/local/bin/dov',
    ]);
    // Under npx a bare word like "dov" is neither a path nor a scoped package, so no needle is
    // left.
    expect(dovCommandNeedles(undefined, 'npx dov web', '/usr/bin/npx')).toEqual([]);
  });

  it('reads the owner, group and command line from ps and from /proc', () => {
    // The ps columns are user id, process group and command line; the leading blanks are padding.
    expect(parsePsFacts('  1000  4242 /usr/bin/node /r/bin.js --port 3095\n', 1000)).toEqual({
      ownedByMe: true,
      pgid: 4242,
      commandLine: '/usr/bin/node /r/bin.js --port 3095',
    });
    expect(parsePsFacts('  0  1 /sbin/init\n', 1000)?.ownedByMe).toBe(false);
    expect(parsePsFacts('', 1000)).toBeNull();
    const status = 'Name:\tnode\nUid:\t1000\t1000\t1000\t1000\n';
    // The process name sits in parentheses and may itself hold blanks and parentheses. The fields
    // have to be counted from the last ")": state S, parent 1, group 4242. Splitting at the first
    // ")" would read the wrong columns.
    const stat = '4243 (node (x) y) S 1 4242 4242 0 -1';
    // Arguments in /proc are separated by NUL and come back joined by blanks, so "/my dir/bin.js"
    // is no longer distinguishable from two arguments. The NUL before 3095 is written \x00 because
    // \0 followed by a digit would be an octal escape.
    expect(parseProcFacts(status, stat, '/usr/bin/node\0/my dir/bin.js\0--port\x003095\0', 1000)).toEqual({
      ownedByMe: true,
      pgid: 4242,
      commandLine: '/usr/bin/node /my dir/bin.js --port 3095',
    });
    expect(parseProcFacts(status, stat, '', 0).ownedByMe).toBe(false);
  });
});

describe('process tree', () => {
  it('takes descendants and the members of the group the root leads, nothing else', () => {
    const rows = parseProcessTable(
      ['  1 0 1', ' 10 1 10', ' 11 10 10', ' 12 11 12', ' 13 1 10', ' 20 1 20', ' 21 20 20', 'junk'].join('\n'),
    );
    expect(rows).toHaveLength(6);
    // 11 is a child of 10, and 12 is a grandchild that counts although it leads its own group. 13
    // has been adopted by process 1 but is still in group 10, so it counts too. 20 and 21 belong
    // to neither. Sorting keeps the test independent of the order returned.
    expect(treeMembers(rows, 10).sort((a, b) => a - b)).toEqual([10, 11, 12, 13]);
  });
});

describe('launch details', () => {
  it('adds the header budget once', () => {
    expect(withHeaderBudget(undefined)).toBe('--max-http-header-size=65536');
    expect(withHeaderBudget('--inspect')).toBe('--inspect --max-http-header-size=65536');
    // A limit already set is kept even when it is lower, and no second flag is appended.
    expect(withHeaderBudget('--max-http-header-size=8000')).toBe('--max-http-header-size=8000');
  });

  it('puts the Windows system folders in front of PATH where missing', () => {
    // The empty entry between the two semicolons is dropped while the folders are put in front.
    expect(withWindowsSystemDirs('C:\\a;;C:\\b', 'C:\\Windows')).toBe('C:\\Windows\\System32;C:\\Windows;C:\\a;C:\\b');
    // The comparison ignores case, so System32 counts as present where it stands and only the
    // Windows folder is added.
    expect(withWindowsSystemDirs('c:\\windows\\system32;C:\\a', 'C:\\Windows')).toBe(
      'C:\\Windows;c:\\windows\\system32;C:\\a',
    );
  });

  it('passes the runtime options before the script', () => {
    // Node hands whatever follows the script path to the script itself. The runtime options
    // therefore have to come before /r/bin.js, and the DOV options after it.
    const dovArgs = ['/r/bin.js', '--profile', 'corvane', '--port', '3095', '--no-open'];
    expect(bundledLaunchArgs('/r/bin.js', ['--profile', 'corvane'], 3095)).toEqual(['--expose-internals', ...dovArgs]);
    expect(bundledLaunchArgs('/r/bin.js', ['--profile', 'corvane'], 3095, '/app/out/main/dov-preload.cjs')).toEqual([
      '--expose-internals',
      '--require',
      '/app/out/main/dov-preload.cjs',
      ...dovArgs,
    ]);
  });

  it('puts the materialised office kit in front of NODE_PATH', () => {
    // Stands in for the existence check and accepts only the package folder itself, so the kit is
    // added on the strength of the package being there, not of its parent folder.
    const has = (p: string) => p.endsWith(path.join('@vureruri-ro', 'libreoffice-kit'));
    const kit = path.join('/h', 'office-runtime', 'kit', 'node_modules');
    expect(withOfficeKitPath(undefined, '/h', ':', has)).toBe(kit);
    expect(withOfficeKitPath('/x', '/h', ':', has)).toBe(`${kit}:/x`);
    // Without the package, or without a home folder, NODE_PATH comes back as it was.
    expect(withOfficeKitPath('/x', '/h', ':', () => false)).toBe('/x');
    expect(withOfficeKitPath('/x', undefined, ':', has)).toBe('/x');
  });

  it('splits the fallback command without quoting', () => {
    // Runs of blanks separate the words and quotes have no meaning, so a path with a blank in it
    // cannot be expressed in this command.
    expect(parseCommand('  npx  @vureruri-ro/dov@0.2.2   web ')).toEqual({
      exe: 'npx',
      args: ['@vureruri-ro/dov@0.2.2', 'web'],
    });
    expect(parseCommand('')).toEqual({ exe: 'npx', args: [] });
  });

  it('resolves the executable on the shell PATH, then the usual npx places', () => {
    // The whole fake file system: a path missing here does not exist for the resolver.
    const files = new Set(['/b/dov', '/home/u/.nvm/versions/node/v20.1.0/bin/npx', 'C:\\t\\npx.cmd']);
    const base = {
      platform: 'linux' as NodeJS.Platform,
      pathText: '/a:/b',
      homedir: '/home/u',
      exists: (f: string) => files.has(f),
      // Both Node versions are listed, but only v20.1.0 has an npx in the file set, so the search
      // must end up there.
      listDir: () => ['v18.0.0', 'v20.1.0'],
    };
    expect(resolveExecutable('dov', base)).toBe('/b/dov');
    // A name with a slash is taken as a path and returned untouched, though the file set does not
    // contain it.
    expect(resolveExecutable('./x/dov', base)).toBe('./x/dov');
    expect(resolveExecutable('npx', base)).toBe('/home/u/.nvm/versions/node/v20.1.0/bin/npx');
    // An unresolved name is returned unchanged, which leaves it to spawn to report the failure.
    expect(resolveExecutable('nope', base)).toBe('nope');
    // On Windows the list is split at semicolons and the .cmd form of the name is tried.
    expect(resolveExecutable('npx', { ...base, platform: 'win32', pathText: 'C:\\s;C:\\t' })).toBe('C:\\t\\npx.cmd');
  });

  it('formats the diagnostics line', () => {
    const facts = {
      port: 3095,
      pid: undefined,
      lastExitCode: null,
      probeAttempts: 0,
      sawBanner: false,
      spawnError: null,
    };
    expect(formatDiagnostics(facts)).toBe('端口 3095 · pid 无 · 退出码 未退出 · 探测 0 次 · 见到 dov web 地址行：否');
    // Exit code 0 has to be printed as a number; a truthiness test would show it as not exited,
    // the wording kept for null.
    expect(
      formatDiagnostics({
        ...facts,
        pid: 7,
        lastExitCode: 0,
        probeAttempts: 3,
        sawBanner: true,
        spawnError: new Error('x'),
      }),
    ).toBe('端口 3095 · pid 7 · 退出码 0 · 探测 3 次 · 见到 dov web 地址行：是 · spawn 错误：x');
  });
});

describe('dov.log', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-log-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('masks, folds line breaks and skips blank chunks', () => {
    // One chunk covers several rules: the long token is masked while the five letters of "short"
    // stay, the run of mixed line breaks becomes one, and the missing final newline is added.
    appendDovLog(dir, 'dov web: http://127.0.0.1:1/?token=abcdefgh12 token=short\r\n\r\n\nnext');
    // A chunk of nothing but white space must not leave even an empty line in the file.
    appendDovLog(dir, ' \n\t ');
    appendDovLog(dir, 'Authorization: Bearer sk-abcdefghijkl\n');
    expect(fs.readFileSync(path.join(dir, 'dov.log'), 'utf8')).toBe(
      'dov web: http://127.0.0.1:1/?token=*** token=short\nnext\nAuthorization: Bearer ***\n',
    );
  });

  it('rotates past 2 MiB, keeping one older generation', () => {
    // This text alone is exactly the limit, so the "first" line before it and its own newline push
    // the file over.
    const big = 'x'.repeat(DOV_LOG_MAX_BYTES);
    fs.mkdirSync(dir, { recursive: true });
    // An earlier generation that rotation must replace, not append to or shift to a further
    // number.
    fs.writeFileSync(path.join(dir, 'dov.log.1'), 'older');
    appendDovLog(dir, 'first');
    appendDovLog(dir, big);
    // Rotation follows the write that crosses the limit, so the oversized text goes into dov.log.1
    // and there is no dov.log until the next append.
    expect(fs.existsSync(path.join(dir, 'dov.log'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'dov.log.1'), 'utf8')).toBe(`first\n${big}\n`);
    appendDovLog(dir, 'after');
    expect(fs.readFileSync(path.join(dir, 'dov.log'), 'utf8')).toBe('after\n');
  });

  it('never throws when the folder cannot be made', () => {
    const file = path.join(dir, 'plain');
    // A plain file where a parent folder is needed makes creating "sub" fail. Logging has to
    // swallow that, since it must not bring down the supervisor.
    fs.writeFileSync(file, '');
    expect(() => appendDovLog(path.join(file, 'sub'), 'text')).not.toThrow();
  });
});

// ---------------------------------------------------------------------------------------------
// The supervisor against a scripted world: a port that answers or not, a version route, children.

class FakeChild extends EventEmitter {
  /**
   * Real streams, so output reaches the supervisor asynchronously and in the chunks a test wrote,
   * as with a real child.
   */
  stdout = new PassThrough();
  stderr = new PassThrough();
  /**
   * As in Node, null means still running or ended by a signal; the two can only be told apart by
   * the exit event.
   */
  exitCode: number | null = null;
  constructor(readonly pid: number | undefined) {
    super();
  }
  /**
   * Ends the child in Node's order: exitCode is set before "exit" is emitted, the streams end
   * after that, and "close" follows in a later turn. A null code stands for death by signal,
   * reported as SIGKILL.
   */
  exit(code: number | null): void {
    this.exitCode = code;
    this.emit('exit', code, code === null ? 'SIGKILL' : null);
    this.stdout.end();
    this.stderr.end();
    setImmediate(() => this.emit('close', code));
  }
}

/**
 * State shared between a test and the fakes. Some fields script what the supervisor finds, the
 * others record what it did.
 */
interface World {
  deps: Partial<ServiceDeps>;
  /**
   * Launches in order, each with its child, so a test can inspect the arguments and later end that
   * child.
   */
  spawned: { command: string; args: readonly string[]; options: SpawnOptions; child: FakeChild }[];
  kills: [number, string][];
  groupKills: number[];
  /** What runs should this process end now. */
  exitListeners: (() => void)[];
  lines: string[];
  /**
   * Asked once per HTTP request, so a test can put a counter here to answer from a given probe on.
   */
  answering: () => boolean;
  /**
   * Body of the version route; null means that route gives no answer even while "/" does, which
   * makes the listener unidentified.
   */
  version: string | null;
  /** What the port tool prints; null: the live child of this run, if any, is the listener. */
  lsof: string | null;
  /** What is known of each process; by default every one is a DOV of this user, leading its group. */
  facts: (pid: number) => ProcessFacts | null;
  /** The pids /proc shows holding the port's listening socket; none by default. */
  holders: number[];
  toolRuns: string[];
  /**
   * Fake milliseconds, advanced by sleep and read by now.
   */
  clock: number;
  onSpawn: (child: FakeChild) => void;
  /**
   * Decides what a signal does. By default nothing happens, which is a process ignoring even
   * SIGKILL.
   */
  onKill: (pid: number, signal: string) => void;
  listener: { up: boolean };
}

/**
 * Builds a world with a free port. The record is created first and deps filled in afterwards
 * because the fakes close over it. Tests that replace an entry of deps do so before constructing
 * the manager.
 */
function makeWorld(): World {
  const w: World = {
    spawned: [],
    kills: [],
    groupKills: [],
    exitListeners: [],
    lines: [],
    answering: () => w.listener.up,
    version: null,
    lsof: null,
    holders: [],
    toolRuns: [],
    facts: (pid) => ({ ownedByMe: true, pgid: pid, commandLine: `/opt/shell/bin/shell --expose-internals /r/bin.js` }),
    clock: 0,
    onSpawn: () => {},
    onKill: () => {},
    listener: { up: false },
    deps: {},
  };
  // The first child gets pid 5000 and the next 5001; many expectations rely on these numbers.
  let nextPid = 5000;
  w.deps = {
    spawn: (command, args, options) => {
      const child = new FakeChild(nextPid++);
      w.spawned.push({ command, args, options, child });
      // Runs after spawn has returned, so the supervisor can attach its listeners first. Called
      // directly, an "exit" emitted by the hook would reach nobody.
      queueMicrotask(() => w.onSpawn(child));
      return child as unknown as ChildProcess;
    },
    httpGet: async (_port, urlPath): Promise<HttpAnswer | null> => {
      // Gives up a full event loop turn, so stream data, child events and calls such as stop can
      // land between two probes. The port state is read after it, not when the request starts.
      await new Promise((r) => setImmediate(r));
      if (!w.answering()) return null;
      if (urlPath === '/mobile/api/whatsnew') return w.version === null ? null : { status: 200, body: w.version };
      return { status: 200, body: 'ok' };
    },
    // Advances the clock without waiting, but still yields a turn; with a bare resolved promise,
    // stream events would starve while the supervisor loops.
    sleep: async (ms) => {
      w.clock += ms;
      await new Promise((r) => setImmediate(r));
    },
    now: () => w.clock,
    killTree: async (pid, signal) => {
      w.kills.push([pid, signal]);
      w.onKill(pid, signal);
    },
    // Synchronous, unlike killTree, because it is also used from process exit listeners, where
    // Node runs no further asynchronous work.
    killGroup: (pgid) => {
      w.groupKills.push(pgid);
    },
    // The returned function takes the listener out again, so the length of exitListeners shows
    // whether the supervisor cleaned up.
    onProcessExit: (listener) => {
      w.exitListeners.push(listener);
      return () => void w.exitListeners.splice(w.exitListeners.indexOf(listener), 1);
    },
    runTool: async (command) => {
      w.toolRuns.push(command);
      // An empty lsof string is a real answer meaning no listener; only null falls through to the
      // first spawned child whose exitCode is null.
      return w.lsof ?? String(w.spawned.find((x) => x.child.exitCode === null)?.child.pid ?? '');
    },
    processFacts: async (pid) => w.facts(pid),
    holdsListeningSocket: async (pid, port) => port === 3095 && w.holders.includes(pid),
    platform: 'linux',
    processEnv: { PATH: '/usr/bin', HOME: '/home/u' },
    homedir: () => '/home/u',
    tmpdir: () => os.tmpdir(),
    execPath: '/opt/shell/bin/shell',
    dovPreload: () => '/opt/shell/dov-preload.cjs',
    // The arguments differ with and without a home folder, so a test can see from the launch
    // whether DOV_HOME got here.
    profileLaunchArgs: (home) =>
      home ? ['--profile', 'corvane', '--from-default-profile', 'web'] : ['--profile', 'corvane'],
    // Reports ok only when the command names a profile itself, which drives the warning expected
    // for "dov web".
    applyProfileToCommandArgs: (args) => ({ args: [...args], ok: args.includes('--profile') }),
  };
  return w;
}

describe('ServiceManager', () => {
  let logDir: string;
  let restoreLog: () => void;
  let logged: string[];
  beforeEach(() => {
    logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-'));
    logged = [];
    // The sink is global to the process, so afterEach has to restore it or later tests would write
    // into this array.
    restoreLog = setLogSink((_level, line) => logged.push(line));
  });
  afterEach(() => {
    restoreLog();
    fs.rmSync(logDir, { recursive: true, force: true });
  });

  // The options are spread last, so passing bundledBin as undefined really removes the shipped
  // runtime and makes the command the one that is launched.
  function manager(w: World, options: Partial<ServiceManagerOptions> = {}, command = 'npx dov --profile corvane') {
    return new ServiceManager(
      command,
      {
        port: 3095,
        bundledBin: '/r/bin.js',
        logsDir: logDir,
        appVersion: '1.0.0',
        runtimeVersion: '0.2.2',
        onLogLine: (l) => w.lines.push(l),
        ...options,
      },
      w.deps,
    );
  }

  it('reuses a DOV of the same version without spawning anything', async () => {
    const w = makeWorld();
    w.listener.up = true;
    w.lsof = '777\n';
    w.version = '{"appVersion":"1.0.0"}';
    const sm = manager(w);
    await sm.ensureReady();
    expect(w.spawned).toHaveLength(0);
    // A reused process is not a child of this manager: it has no pid or endpoint here, and stop
    // must leave it running.
    expect(sm.pid).toBeUndefined();
    expect(sm.getWebEndpoint()).toBeUndefined();
    expect(sm.diagnostics()).toContain('pid 无 · 退出码 未退出 · 探测 0 次');
    await sm.stop();
    expect(w.kills).toEqual([]);
  });

  it('reuses whatever DOV of this shell answers when no version is given', async () => {
    const w = makeWorld();
    w.listener.up = true;
    w.lsof = '777';
    // The version route is silent in this world, which would otherwise make the listener
    // unidentified. With no version to compare, passing the ownership check is enough.
    const sm = manager(w, { appVersion: '' });
    await sm.ensureReady();
    expect(w.spawned).toHaveLength(0);
  });

  it('starts the shipped runtime with its launch environment and comes up with the banner', async () => {
    const w = makeWorld();
    w.onSpawn = (child) => {
      child.stdout.write('booting\n');
      child.stdout.write('dov web: http://127.0.0.1:3095/?token=');
      child.stdout.write('abcdefgh1234\n');
      child.stderr.write('dov web: http://127.0.0.1:3095/?token=secret-token-1\n');
      w.listener.up = true;
    };
    const sm = manager(w, { env: { DOV_HOME: '/h' } });
    await sm.ensureReady();
    const { command, args, options } = w.spawned[0];
    expect(command).toBe('/opt/shell/bin/shell');
    expect(args).toEqual([
      '--expose-internals',
      '--require',
      '/opt/shell/dov-preload.cjs',
      '/r/bin.js',
      '--profile',
      'corvane',
      '--from-default-profile',
      'web',
      '--port',
      '3095',
      '--no-open',
    ]);
    const env = options.env as Record<string, string>;
    // Comes from withHeaderBudget, as the world's environment sets no NODE_OPTIONS.
    expect(env.NODE_OPTIONS).toBe('--max-http-header-size=65536');
    expect(env[RUNTIME_MODE_VARIABLE]).toBe('1');
    expect(env.DOV_HOME).toBe('/h');
    // Detached gives the child its own process group on Linux, which is what lets killGroup reach
    // its descendants by the child's pid.
    expect(options).toMatchObject({
      shell: false,
      detached: true,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The banner split over two writes is two lines; the one on stderr counts.
    expect(sm.getWebEndpoint()).toEqual({ base: 'http://127.0.0.1:3095/', token: 'secret-token-1' });
    // The line callback gets the raw text with its token, while lastOutput, meant for display, is
    // masked.
    expect(w.lines).toContain('dov web: http://127.0.0.1:3095/?token=');
    expect(w.lines).toContain('dov web: http://127.0.0.1:3095/?token=secret-token-1');
    expect(sm.lastOutput()).not.toContain('secret-token-1');
    expect(sm.pid).toBe(5000);
  });

  it('launches without the output preload when the installation lacks it, saying so', async () => {
    const w = makeWorld();
    w.deps.dovPreload = () => null;
    w.onSpawn = () => void (w.listener.up = true);
    await manager(w).ensureReady();
    // Both the --require flag and its value have to go; a flag left alone would swallow the script
    // path.
    expect(w.spawned[0].args.slice(0, 2)).toEqual(['--expose-internals', '/r/bin.js']);
    expect(logged).toContain('[service] 缺少 DOV 输出保护脚本：壳退出后，DOV 的下一次输出会使它退出');
  });

  it('keeps 50 lines and shows the last 20, masked', async () => {
    const w = makeWorld();
    w.onSpawn = (child) => {
      child.stdout.write(Array.from({ length: 60 }, (_, i) => `line ${i + 1}`).join('\n'));
      child.stdout.write('\nurl?token=abcdefghijk');
      w.listener.up = true;
    };
    const sm = manager(w);
    await sm.ensureReady();
    const out = sm.lastOutput().split('\n');
    expect(out).toHaveLength(20);
    expect(out[0]).toBe('line 42');
    expect(out[19]).toBe('url?token=***');
  });

  it('fails at once on an early exit, code 0 included, with the last output kept', async () => {
    const w = makeWorld();
    w.onSpawn = (child) => {
      // The text and the exit come in the same step, so the end may be noticed before the stream
      // has delivered the line. It must still be in lastOutput when the promise rejects.
      child.stderr.write('Error: cannot start\n');
      child.exit(0);
    };
    const sm = manager(w);
    // Before the port answers, an exit is a failure whatever its code.
    await expect(sm.ensureReady()).rejects.toThrow('DOV 进程提前退出（exit code 0）');
    expect(sm.lastOutput()).toBe('Error: cannot start');
    expect(sm.diagnostics()).toContain('退出码 0');
  });

  it('never counts an answer on the port after the launched child has ended by a signal', async () => {
    const w = makeWorld();
    w.onSpawn = (child) => {
      // Death by signal leaves the exit code null, so the diagnostics still read as not exited.
      // The supervisor has to remember the end separately, or the port coming up next would pass
      // for its own child.
      child.exit(null);
      w.listener.up = true;
    };
    const sm = manager(w, { timeoutMs: 3000 });
    await expect(sm.ensureReady()).rejects.toThrow(
      /^DOV 服务启动超时：随包运行时已拉起，但端口始终没有应答。端口 3095 · pid 无 · 退出码 未退出/,
    );
  });

  it('reports the spawn error of the fallback command within one pass', async () => {
    const w = makeWorld();
    w.deps.spawn = (command, args, options) => {
      // A failed spawn looks like this in Node: an object without a pid, followed by an "error"
      // event and no exit.
      const child = new FakeChild(undefined);
      w.spawned.push({ command, args, options, child });
      queueMicrotask(() => child.emit('error', new Error(`spawn ${command} ENOENT`)));
      return child as unknown as ChildProcess;
    };
    const sm = manager(w, { bundledBin: undefined }, 'no-such-dov --profile corvane');
    await expect(sm.ensureReady()).rejects.toThrow('无法启动 DOV：spawn no-such-dov ENOENT');
    expect(sm.lastOutput().split('\n').at(-1)).toBe('[spawn error] spawn no-such-dov ENOENT');
    expect(sm.diagnostics()).toContain('spawn 错误：spawn no-such-dov ENOENT');
    expect(logged.some((l) => l.includes('回退到 settings.command'))).toBe(true);
    // The words of the fallback command are passed on as written; no port or other option is
    // appended.
    expect(w.spawned[0].args).toEqual(['--profile', 'corvane']);
  });

  it('times out with the custom-command wording after the deadline', async () => {
    const w = makeWorld();
    // Each pass without an answer ends in a 500 ms pause, so 2000 ms make the four passes in the
    // message.
    const sm = manager(w, { bundledBin: undefined, timeoutMs: 2000 }, 'dov web');
    await expect(sm.ensureReady()).rejects.toThrow(
      /^DOV 服务启动超时（自定义启动命令）：请确认命令可执行、Node\/npx 已安装。端口 3095 · pid 5000 · 退出码 未退出 · 探测 4 次/,
    );
    expect(logged.some((l) => l.includes('兜底命令没能保证使用自有 profile'))).toBe(true);
  });

  it('probes up to five times a pass once the banner was seen', async () => {
    const w = makeWorld();
    let probes = 0;
    // Seven requests fail and the eighth succeeds: one before launch, five in pass one, two in
    // pass two. The diagnostics count passes, hence 2.
    w.answering = () => ++probes > 7;
    w.onSpawn = (child) => child.stdout.write('dov web: http://127.0.0.1:3095/?token=abc\n');
    const sm = manager(w);
    await sm.ensureReady();
    // First pre-launch probe, then pass 1 (1 + 4 probes), pass 2 answers on its second probe.
    expect(sm.diagnostics()).toContain('探测 2 次');
  });

  it('ends the pause between passes at the banner or an exit instead of waiting it out', async () => {
    for (const ending of ['banner', 'exit'] as const) {
      const w = makeWorld();
      // A pause that only the supervisor itself can end.
      w.deps.sleep = (ms) => (ms === 500 ? new Promise(() => {}) : Promise.resolve());
      w.onSpawn = (child) =>
        setTimeout(() => {
          if (ending === 'exit') return child.exit(3);
          w.listener.up = true;
          child.stdout.write('dov web: http://127.0.0.1:3095/?token=abcdefgh\n');
        }, 5);
      const sm = manager(w);
      if (ending === 'banner') await sm.ensureReady();
      else await expect(sm.ensureReady()).rejects.toThrow('DOV 进程提前退出（exit code 3）');
    }
  });

  it('kills a stale DOV of another version by its tree and launches a new one', async () => {
    const w = makeWorld();
    w.listener.up = true;
    w.version = '{"appVersion":"0.9.0"}';
    w.lsof = '777\n';
    // The port is freed only by SIGKILL to the listener's pid, so the launch succeeds only if the
    // right process was ended first.
    w.onKill = (pid, signal) => {
      if (pid === 777 && signal === 'SIGKILL') w.listener.up = false;
    };
    w.onSpawn = () => {
      w.listener.up = true;
    };
    const sm = manager(w);
    await sm.ensureReady();
    // A stale instance gets SIGKILL straight away, unlike an own child, which is first asked with
    // SIGTERM.
    expect(w.kills).toEqual([[777, 'SIGKILL']]);
    expect(w.spawned).toHaveLength(1);
    expect(logged).toContain('[service] 端口 3095 上跑的不是当前版本（壳 1.0.0 / 运行时 0.2.2），重新拉起');
    expect(logged).toContain('[service] 已结束占用端口 3095 的旧实例（pid 777）');
  });

  it('fails naming the port when another version cannot be stopped', async () => {
    const w = makeWorld();
    w.listener.up = true;
    w.version = '{"appVersion":"0.9.0"}';
    w.lsof = '777';
    // Records the kill but leaves the port answering. The supervisor must then give up, since a
    // second DOV could not bind the same port.
    w.deps.killTree = async (pid, signal) => void w.kills.push([pid, signal]);
    const sm = manager(w);
    await expect(sm.ensureReady()).rejects.toThrow('端口 3095 上仍有另一版本的 DOV 在运行，且无法结束它');
    expect(w.spawned).toHaveLength(0);
    expect(w.kills).toEqual([[777, 'SIGKILL']]);
  });

  it('leaves a foreign listener alone and fails naming the port', async () => {
    const w = makeWorld();
    w.listener.up = true;
    w.lsof = '777';
    // The default facts make 777 look like a DOV of this user, but the version route stays silent.
    // Unidentified, it is neither reused nor killed.
    const sm = manager(w);
    await expect(sm.ensureReady()).rejects.toThrow('端口 3095 已被其他程序占用');
    expect(w.kills).toHaveLength(0);
    expect(w.spawned).toHaveLength(0);
  });

  it.each([
    ['the same version', '{"appVersion":"1.0.0"}'],
    ['another version', '{"appVersion":"0.9.0"}'],
  ])(
    'a program squatting on the port and answering %s is asked nothing, ended never, named',
    async (_name, version) => {
      const w = makeWorld();
      w.listener.up = true;
      w.version = version;
      w.lsof = '777';
      w.facts = () => ({ ownedByMe: true, pgid: 777, commandLine: 'node /tmp/squat.js' });
      const asked: string[] = [];
      const get = w.deps.httpGet!;
      // Notes the path, then hands the request on to the original fake.
      w.deps.httpGet = (port, urlPath, ...rest) => (asked.push(urlPath), get(port, urlPath, ...rest));
      const sm = manager(w);
      await expect(sm.ensureReady()).rejects.toThrow('端口 3095 已被其他程序占用');
      // Ownership is judged from the process before the version route is asked, because any
      // program can answer with a matching version.
      expect(asked).toEqual(['/']);
      expect(w.kills).toEqual([]);
      expect(w.spawned).toEqual([]);
      expect(logged).toContain(
        '[service] 端口 3095 上的程序不是澄穹桌面启动的 DOV（进程 777 的命令行不是澄穹桌面启动的 DOV）：不复用，也不结束它',
      );
    },
  );

  it('records the DOV it starts owner-only, takes only that one for its own, and forgets it on exit', async () => {
    const w = makeWorld();
    const pidFile = path.join(logDir, 'dov.pid');
    w.onSpawn = () => void (w.listener.up = true);
    const sm = manager(w, { pidFile });
    await sm.ensureReady();
    expect(fs.readFileSync(pidFile, 'utf8')).toBe('5000');
    // The mode also carries the file type, so the mask keeps just the permission bits.
    expect(fs.statSync(pidFile).mode & 0o777).toBe(0o600);

    // The next shell: a DOV of this user answers, but it is not the one recorded.
    const next = makeWorld();
    // The second manager shares the pid file but not the world: the file says 5000 while the port
    // tool names 900, whose group is 900 as well.
    next.listener.up = true;
    next.version = '{"appVersion":"1.0.0"}';
    next.lsof = '900';
    await expect(manager(next, { pidFile }).ensureReady()).rejects.toThrow('端口 3095 已被其他程序占用');
    expect(next.spawned).toEqual([]);
    expect(logged.some((l) => l.includes('进程 900 不是本数据目录记录的 DOV（pid 5000）'))).toBe(true);
    // The recorded one is reused.
    next.lsof = '5000';
    await manager(next, { pidFile }).ensureReady();
    expect(next.spawned).toEqual([]);

    // The first manager still watches its child, and an exit nobody asked for has to remove the
    // record too; a stale pid would make later starts refuse a valid DOV.
    w.spawned[0]!.child.exit(1);
    expect(fs.existsSync(pidFile)).toBe(false);
  });

  describe('the recorded DOV confirmed through /proc', () => {
    // The columns are name, platform, pids holding the socket, port tool output, whether reuse is
    // expected, and the tools run.
    type Case = [string, NodeJS.Platform, number[], string, boolean, string[]];
    // The port tool, when asked, names another DOV of this user: reuse then shows which answer won.
    it.each<Case>([
      ['holds the socket: the tool is not run', 'linux', [5000], '900', true, []],
      ['does not hold it: the tool decides', 'linux', [900], '900', false, ['lsof']],
      ['does not hold it, the tool names it', 'linux', [], '5000', true, ['lsof']],
      ['not on Linux: the tool as always', 'darwin', [5000], '900', false, ['lsof']],
    ])('%s', async (_name, platform, holders, lsof, reused, toolRuns) => {
      const w = makeWorld();
      const pidFile = path.join(logDir, 'dov.pid');
      fs.writeFileSync(pidFile, '5000');
      w.deps.platform = platform;
      w.listener.up = true;
      w.version = '{"appVersion":"1.0.0"}';
      w.holders = holders;
      w.lsof = lsof;
      // Kept as a promise because the same call is expected to resolve in some rows and to reject
      // in others.
      const ready = manager(w, { pidFile }).ensureReady();
      if (reused) await ready;
      else await expect(ready).rejects.toThrow('端口 3095 已被其他程序占用');
      expect(w.spawned).toEqual([]);
      expect(w.toolRuns).toEqual(toolRuns);
    });

    it('falls back to the tool when /proc fails, and still judges the process it names', async () => {
      const w = makeWorld();
      const pidFile = path.join(logDir, 'dov.pid');
      fs.writeFileSync(pidFile, '5000');
      w.listener.up = true;
      w.version = '{"appVersion":"1.0.0"}';
      w.lsof = '5000';
      // An unreadable /proc counts as no proof either way, so the port tool is asked instead of
      // the start failing.
      w.deps.holdsListeningSocket = () => Promise.reject(new Error('EACCES'));
      await manager(w, { pidFile }).ensureReady();
      expect(w.toolRuns).toEqual(['lsof']);

      // Holding the socket proves which process listens, not that it is ours.
      const foreign = makeWorld();
      foreign.listener.up = true;
      foreign.version = '{"appVersion":"1.0.0"}';
      foreign.holders = [5000];
      // The command line would pass; only the owner is wrong. That shows the check on the user
      // still runs after the socket was found through /proc.
      foreign.facts = () => ({ ownedByMe: false, pgid: 5000, commandLine: '/opt/shell/bin/shell /r/bin.js' });
      await expect(manager(foreign, { pidFile }).ensureReady()).rejects.toThrow('端口 3095 已被其他程序占用');
      expect(foreign.toolRuns).toEqual([]);
      expect(logged.some((l) => l.includes('进程 5000 不属于当前用户'))).toBe(true);
    });
  });

  it('reaps its own unidentified child before launching again; SIGKILL only when SIGTERM is ignored', async () => {
    const w = makeWorld();
    let ignoresTerm = false;
    w.onSpawn = () => {
      w.listener.up = true;
    };
    w.onKill = (pid, signal) => {
      const child = w.spawned.find((s) => s.child.pid === pid)?.child;
      // While ignored, SIGTERM changes nothing, so the supervisor has to wait and then escalate.
      // Once a signal works, the port goes down along with the child, as the relaunch needs it
      // free.
      if (!child || (signal === 'SIGTERM' && ignoresTerm)) return;
      w.listener.up = false;
      child.exit(signal === 'SIGTERM' ? 0 : null);
    };
    const sm = manager(w);
    await sm.ensureReady();
    // The own child answers "/" but not the version route: it is reaped, not reused.
    ignoresTerm = true;
    await sm.ensureReady();
    expect(w.kills).toEqual([
      [5000, 'SIGTERM'],
      [5000, 'SIGKILL'],
    ]);
    // The process group is ended once on top of the two tree kills.
    expect(w.groupKills).toEqual([5000]);
    expect(w.spawned).toHaveLength(2);
    expect(sm.pid).toBe(5001);
  });

  it('stops its own child once; ensureReady fails afterwards', async () => {
    const w = makeWorld();
    w.onSpawn = () => {
      w.listener.up = true;
    };
    w.onKill = (pid, signal) => {
      w.listener.up = false;
      w.spawned.find((s) => s.child.pid === pid)?.child.exit(signal === 'SIGTERM' ? 0 : null);
    };
    // Filled by both the onExit option and the "exit" event, so two zeros mean each of them
    // reported the one exit once.
    const exits: (number | null)[] = [];
    const sm = manager(w, { onExit: (c) => exits.push(c) });
    sm.on('exit', (c) => exits.push(c));
    await sm.ensureReady();
    // Overlapping and repeated stops share one shutdown: a single SIGTERM is recorded.
    await Promise.all([sm.stop(), sm.stop()]);
    await sm.stop();
    expect(w.kills).toEqual([[5000, 'SIGTERM']]);
    expect(exits).toEqual([0, 0]);
    expect(sm.pid).toBeUndefined();
    // A stop is final for this manager; a new start needs a new instance.
    await expect(sm.ensureReady()).rejects.toThrow('正在停止，无法启动服务');
  });

  it('a shell ended in the middle of a stop takes its DOV along at once', async () => {
    const w = makeWorld();
    w.onSpawn = () => {
      w.listener.up = true;
    };
    const sm = manager(w);
    await sm.ensureReady();
    // DOV ignores SIGTERM: the stop waits out its budget, and the process is ended meanwhile.
    const stopping = sm.stop();
    // One turn is enough for the stop to send its SIGTERM and begin waiting.
    await new Promise((r) => setImmediate(r));
    expect(w.kills).toEqual([[5000, 'SIGTERM']]);
    expect(w.exitListeners).toHaveLength(1);
    // Plays the end of the shell process. The list is copied because a listener that deregisters
    // itself would shift the entries during the loop.
    for (const listener of [...w.exitListeners]) listener();
    expect(w.groupKills).toEqual([5000]);
    // The child ends at last, which lets the pending stop finish; its exit listener must be gone
    // by then.
    w.spawned[0].child.exit(null);
    w.listener.up = false;
    await stopping;
    expect(w.exitListeners).toHaveLength(0);
  });

  it('a stop while the port is being probed keeps DOV from being launched', async () => {
    const w = makeWorld();
    const sm = manager(w);
    const starting = sm.ensureReady();
    // The start is still inside its first probe here. It has to look at the stopping state again
    // after that wait, or it would launch a child that no later stop would end.
    await sm.stop();
    await expect(starting).rejects.toThrow('正在停止，无法启动服务');
    expect(w.spawned).toHaveLength(0);
  });

  it.each([
    ['a free port', false],
    ['a DOV of another version', true],
  ])(
    'on %s the checks run at once and whatever acts waits for the gate; a closed gate acts on nothing',
    async (_, stale) => {
      // Starts a manager with the given gate and returns while ensureReady is still pending.
      const started = async (gate: Promise<unknown>) => {
        const w = makeWorld();
        w.listener.up = stale;
        w.version = '{"appVersion":"0.9.0"}';
        w.lsof = '777\n';
        w.onKill = () => void (w.listener.up = false);
        w.onSpawn = () => void (w.listener.up = true);
        const probed: string[] = [];
        const get = w.deps.httpGet!;
        w.deps.httpGet = (port, urlPath, ...rest) => (probed.push(urlPath), get(port, urlPath, ...rest));
        const sm = manager(w);
        const ready = sm.ensureReady({ beforeLaunch: gate });
        // Each probe takes one turn, so twenty leave ample room for a kill or launch that failed
        // to wait for the gate to show up.
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
        // The promise travels inside an object; returned directly from an async function it would
        // be awaited, and the gate could not be opened in time.
        return { w, ready, probed };
      };
      let open!: () => void;
      const opened = await started(new Promise<void>((r) => (open = r)));
      expect(opened.probed).toEqual(stale ? ['/', '/mobile/api/whatsnew'] : ['/']);
      expect([opened.w.kills, opened.w.spawned]).toEqual([[], []]);
      open();
      await opened.ready;
      expect(opened.w.spawned).toHaveLength(1);
      expect(opened.w.kills).toEqual(stale ? [[777, 'SIGKILL']] : []);

      let close!: (error: Error) => void;
      const gate = new Promise<void>((_, reject) => (close = reject));
      // Keeps the rejection from being reported as unhandled should nothing else be attached to
      // the gate when it closes.
      gate.catch(() => undefined);
      const closed = await started(gate);
      close(new Error('启动已取消'));
      await expect(closed.ready).rejects.toThrow('启动已取消');
      expect([closed.w.kills, closed.w.spawned]).toEqual([[], []]);
    },
  );

  it('emits error only to registered listeners', async () => {
    const w = makeWorld();
    w.deps.spawn = () => {
      const child = new FakeChild(undefined);
      queueMicrotask(() => child.emit('error', new Error('EACCES')));
      return child as unknown as ChildProcess;
    };
    const seen: Error[] = [];
    const sm = manager(w);
    // An EventEmitter throws on "error" when nobody listens. The other spawn failure test
    // registers no listener and still expects the ordinary rejection, so both sides are covered.
    sm.on('error', (e: Error) => seen.push(e));
    await expect(sm.ensureReady()).rejects.toThrow('无法启动 DOV：EACCES');
    expect(seen.map((e) => e.message)).toEqual(['EACCES']);
  });

  it('lays the toolchain and the Windows system folders over PATH', async () => {
    const w = makeWorld();
    w.deps.platform = 'win32';
    // The variable is spelled Path, as Windows often has it. A plain object tells Path and PATH
    // apart, so the supervisor must edit the existing key instead of adding a second one.
    w.deps.processEnv = { Path: 'C:\\tools', SystemRoot: 'D:\\Win' };
    w.deps.ensurePluginToolchain = (opts) => {
      expect(opts.home).toBe('D:\\home');
      return {
        binDir: 'D:\\home\\runtime-bin\\bin',
        pnpm: 'bundled',
        pnpmVersion: '10.0.0',
        pathDirs: ['D:\\home\\runtime-bin\\bin', 'E:\\x', 'E:\\y', 'E:\\z'],
      };
    };
    // Changes the environment in place and also returns the new text.
    w.deps.augmentRuntimePath = (env, dirs) => (env.Path = [...dirs, env.Path].join(';'));
    w.onSpawn = () => {
      w.listener.up = true;
    };
    const sm = manager(w, {
      env: { DOV_HOME: 'D:\\home' },
      toolchain: { appPath: 'a', resourcesPath: 'r', isPackaged: false, executablePath: 'e' },
    });
    await sm.ensureReady();
    const env = w.spawned[0].options.env as Record<string, string>;
    // The system folders are laid on after the toolchain and so end up first, with D:\Win taken
    // from SystemRoot and the original entry last.
    expect(env.Path).toBe('D:\\Win\\System32;D:\\Win;D:\\home\\runtime-bin\\bin;E:\\x;E:\\y;E:\\z;C:\\tools');
    expect(env.PATH).toBeUndefined();
    expect(w.spawned[0].options).toMatchObject({ detached: false, shell: false });
    // Four folders were offered, but the message lists just the first three.
    expect(logged).toContain(
      '[service] 插件工具链：pnpm=bundled v10.0.0（PATH 前 3 项：D:\\home\\runtime-bin\\bin : E:\\x : E:\\y）',
    );
  });

  it('launches without the toolchain when its preparation fails', async () => {
    const w = makeWorld();
    // The toolchain is optional: a failure is logged and DOV starts with the PATH it would have
    // had anyway.
    w.deps.ensurePluginToolchain = () => {
      throw new Error('EROFS');
    };
    w.deps.augmentRuntimePath = () => '';
    w.onSpawn = () => {
      w.listener.up = true;
    };
    const sm = manager(w, { toolchain: { appPath: 'a', resourcesPath: 'r', isPackaged: true, executablePath: 'e' } });
    await sm.ensureReady();
    expect((w.spawned[0].options.env as Record<string, string>).PATH).toBe('/usr/bin');
    expect(logged.some((l) => l.startsWith('[service] 插件工具链准备失败') && l.includes('EROFS'))).toBe(true);
  });

  it('puts the fallback executable folder in front of the child PATH', async () => {
    const w = makeWorld();
    w.onSpawn = () => {
      w.listener.up = true;
    };
    // Uses the running Node binary because its absolute path is taken as it is, without a search.
    const sm = manager(w, { bundledBin: undefined }, `${process.execPath} dov.js web`);
    await sm.ensureReady();
    const env = w.spawned[0].options.env as Record<string, string>;
    // The executable's folder comes first, so a script launched this way finds the programs
    // installed beside it, such as the matching node.
    expect(env.PATH).toBe(`${path.dirname(process.execPath)}:/usr/bin`);
    expect(w.spawned[0].command).toBe(process.execPath);
  });
});
