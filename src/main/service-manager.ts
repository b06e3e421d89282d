// Supervisor of the DOV child process: reuse of a running DOV, launch, readiness, output log, stop.
import { spawn as nodeSpawn, execFile, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../common/atomic-file.js';
import { httpProbe } from '../common/http-probe.js';
import { createLogger } from '../common/log.js';
import { maskSecrets } from '../common/mask.js';
import { RUNTIME_MODE_VARIABLE } from '../platform/index.js';
import { holdsListeningSocket } from '../platform/os/socket-owner.js';
import { KIT_PACKAGE, kitModulesOf } from './office-runtime.js';
import { augmentRuntimePath, ensurePluginToolchain, type ToolchainSetup } from './plugin-toolchain.js';
import { applyProfileToCommandArgs, profileLaunchArgs } from './profile.js';

const log = createLogger('service');

export const DEFAULT_TIMEOUT_MS = 90_000;
export const DOV_LOG_MAX_BYTES = 2 * 1024 * 1024;
const RING_SIZE = 50;
const LAST_OUTPUT_LINES = 20;
const HEADER_BUDGET = '--max-http-header-size=65536';

/** Shipped beside this module; keeps DOV alive when its output pipes lose their reader. */
const DOV_PRELOAD = fileURLToPath(new URL('./dov-preload.cjs', import.meta.url));

export interface ToolchainInfo {
  appPath: string;
  resourcesPath: string;
  isPackaged: boolean;
  executablePath: string;
}

export interface ServiceManagerOptions {
  port: number;
  bundledBin?: string;
  toolchain?: ToolchainInfo;
  env?: Record<string, string>;
  logsDir?: string;
  appVersion?: string;
  runtimeVersion?: string;
  timeoutMs?: number;
  onLogLine?: (line: string) => void;
  onExit?: (code: number | null) => void;
  /**
   * Where the process id of each DOV this shell starts is recorded (owner-only). A listener on the
   * port is taken for ours only when it matches the record there is.
   */
  pidFile?: string;
}

export interface DovWebEndpoint {
  base: string;
  token: string;
}

export type Env = Record<string, string | undefined>;
export type VersionOutcome = 'reusable' | 'another-version' | 'unidentified';

export interface ProfileArgsResult {
  args: string[];
  ok: boolean;
}

/** An HTTP answer as the probes read it. */
export interface HttpAnswer {
  status: number;
  body: string;
}

/** What the supervisor learns of the process that listens on its port. */
export interface ProcessFacts {
  /** It runs as the user of this shell. */
  ownedByMe: boolean;
  /** Its process group (POSIX); null where unknown. */
  pgid: number | null;
  /** Its command line, arguments joined by blanks. */
  commandLine: string;
}

/** Everything the supervisor reaches outside itself; tests replace single entries. */
export interface ServiceDeps {
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /**
   * GET on 127.0.0.1 within an overall limit; null on a connection error or the limit. The body is
   * read only with `readBody`; otherwise the answer counts once its headers are in.
   */
  httpGet: (port: number, urlPath: string, timeoutMs: number, readBody?: boolean) => Promise<HttpAnswer | null>;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  killTree: (pid: number, signal: NodeJS.Signals) => Promise<void>;
  /** Signals a whole process group; never throws. */
  killGroup: (pgid: number, signal: NodeJS.Signals) => void;
  /** Runs `listener` (synchronously) if this process ends; answers the function that cancels it. */
  onProcessExit: (listener: () => void) => () => void;
  /** Runs a system tool; resolves with its standard output even when it reports an error. */
  runTool: (command: string, args: readonly string[], timeoutMs: number) => Promise<string>;
  /** The owner, group and command line of a process; null when it cannot be read (or is gone). */
  processFacts: (pid: number) => Promise<ProcessFacts | null>;
  /** Linux: whether the process holds a socket listening on the port; false when unknown. */
  holdsListeningSocket: (pid: number, port: number) => Promise<boolean>;
  platform: NodeJS.Platform;
  processEnv: Env;
  homedir: () => string;
  tmpdir: () => string;
  execPath: string;
  /** The preload for the shipped runtime, or null when it is missing from the installation. */
  dovPreload: () => string | null;
  profileLaunchArgs: (home: string | undefined) => string[];
  applyProfileToCommandArgs: (args: readonly string[], home: string | undefined) => ProfileArgsResult;
  ensurePluginToolchain: (opts: ToolchainInfo & { home: string }) => ToolchainSetup;
  augmentRuntimePath: (env: Env, extraDirs: readonly string[]) => string;
}

// ---------------------------------------------------------------------------------------------
// Pure decisions

export interface BannerInfo {
  sawBanner: boolean;
  endpoint?: DovWebEndpoint;
}

const BANNER_START = /^dov web:\s*https?:\/\//;
const BANNER_FULL = /^dov web:\s*(https?:\/\/[^\s?]+)\/?\?token=(\S+)/;

/** Reads one trimmed output line for DOV's "dov web:" banner. */
export function parseBannerLine(line: string): BannerInfo {
  if (!BANNER_START.test(line)) return { sawBanner: false };
  const m = BANNER_FULL.exec(line);
  return m ? { sawBanner: true, endpoint: { base: m[1], token: m[2] } } : { sawBanner: true };
}

/** The masking of dov.log and lastOutput: secrets of 8 or more characters, runs of line ends folded. */
export function maskDovText(text: string): string {
  return maskSecrets(text, { minLength: 8 }).replace(/(?:\r?\n)+/g, '\n');
}

/** Splits one chunk into trimmed, non-empty lines. A line cut between two chunks stays two lines. */
export function splitOutputLines(chunk: string): string[] {
  return chunk
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
}

/** Appends a chunk's masked text to `<dir>/dov.log`, rotating to dov.log.1 past 2 MiB. Never throws. */
export function appendDovLog(dir: string, chunk: string, maxBytes = DOV_LOG_MAX_BYTES): void {
  try {
    const masked = maskDovText(chunk);
    if (!/\S/.test(masked)) return;
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'dov.log');
    fs.appendFileSync(file, masked.endsWith('\n') ? masked : `${masked}\n`);
    if (fs.statSync(file).size > maxBytes) fs.renameSync(file, path.join(dir, 'dov.log.1'));
  } catch {
    // The log is a convenience; DOV keeps running without it.
  }
}

/** Adds the HTTP header budget to NODE_OPTIONS unless some header-size option is there already. */
export function withHeaderBudget(nodeOptions: string | undefined): string {
  const current = nodeOptions ?? '';
  if (current.includes('--max-http-header-size')) return current;
  return `${current} ${HEADER_BUDGET}`.trim();
}

/** The environment key that holds PATH ("Path" is common on Windows). */
export function pathKey(env: Env, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
}

/** Puts `<SystemRoot>` and then `<SystemRoot>\System32` in front of a Windows PATH where missing. */
export function withWindowsSystemDirs(pathText: string | undefined, systemRoot: string): string {
  const entries = (pathText ?? '').split(';').filter((e) => e.length > 0);
  const system32 = `${systemRoot}\\System32`;
  for (const dir of [systemRoot, system32]) {
    if (!entries.some((e) => e.toLowerCase() === dir.toLowerCase())) entries.unshift(dir);
  }
  return entries.join(';');
}

/** Classifies the body of the version route against the wanted shell version. */
export function classifyVersionAnswer(body: string | null, wanted: string): VersionOutcome {
  if (body === null) return 'unidentified';
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return 'unidentified';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'unidentified';
  const raw = (parsed as Record<string, unknown>).appVersion;
  const version = raw === undefined || raw === null ? '' : String(raw);
  if (version === wanted) return 'reusable';
  return raw === undefined ? 'unidentified' : 'another-version';
}

function positivePid(word: string | undefined): number | null {
  const n = Number(word);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The listener's process id from `lsof -t` output. */
export function parseLsofPid(text: string): number | null {
  return positivePid(text.trim().split(/\s+/)[0]);
}

/** The listener's process id from `netstat -ano -p tcp` output. */
export function parseNetstatPid(text: string, port: number): number | null {
  for (const line of text.split(/\r?\n/)) {
    if (!/listening/i.test(line)) continue;
    const cols = line.trim().split(/\s+/);
    if (!(cols[1] ?? '').endsWith(`:${port}`)) continue;
    return positivePid(cols[cols.length - 1]);
  }
  return null;
}

/** Splits the fallback command at white space; there is no quoting. */
export function parseCommand(text: string): { exe: string; args: string[] } {
  const words = text
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0);
  return { exe: words[0] ?? 'npx', args: words.slice(1) };
}

export interface ResolveDeps {
  platform: NodeJS.Platform;
  pathText: string | undefined;
  homedir: string;
  exists: (file: string) => boolean;
  listDir: (dir: string) => string[];
}

function defaultResolveDeps(): ResolveDeps {
  return {
    platform: process.platform,
    pathText: process.env[pathKey(process.env, process.platform)],
    homedir: os.homedir(),
    exists: (f) => fs.existsSync(f),
    listDir: (d) => fs.readdirSync(d),
  };
}

/** Finds the executable of the fallback command on the shell's own PATH (and for npx, in the usual places). */
export function resolveExecutable(command: string, deps: ResolveDeps = defaultResolveDeps()): string {
  if (command.includes('/') || command.includes('\\')) return command;
  const win = deps.platform === 'win32';
  const sep = win ? ';' : ':';
  const join = win ? path.win32.join : path.posix.join;
  const suffixes = win ? ['', '.cmd', '.exe', '.bat'] : [''];
  for (const dir of (deps.pathText ?? '').split(sep).filter((d) => d.length > 0)) {
    for (const suffix of suffixes) {
      const candidate = join(dir, command + suffix);
      try {
        if (deps.exists(candidate)) return candidate;
      } catch {
        // An unreadable folder is skipped.
      }
    }
  }
  if (command === 'npx') {
    const nvmRoot = join(deps.homedir, '.nvm', 'versions', 'node');
    let versions: string[];
    try {
      versions = deps.listDir(nvmRoot).sort().reverse();
    } catch {
      versions = [];
    }
    for (const v of versions) {
      const candidate = join(nvmRoot, v, 'bin', 'npx');
      if (deps.exists(candidate)) return candidate;
    }
    for (const candidate of ['/usr/local/bin/npx', '/opt/homebrew/bin/npx', '/usr/bin/npx']) {
      if (deps.exists(candidate)) return candidate;
    }
  }
  return command;
}

/** Arguments of the shipped runtime: the runtime's own options first, then the script and DOV's options. */
export function bundledLaunchArgs(
  bin: string,
  profileArgs: readonly string[],
  port: number,
  preload: string | null = null,
): string[] {
  const runtimeArgs = preload ? ['--expose-internals', '--require', preload] : ['--expose-internals'];
  return [...runtimeArgs, bin, ...profileArgs, '--port', String(port), '--no-open'];
}

/** Puts the office kit's module folder in front of NODE_PATH when the kit was materialised. */
export function withOfficeKitPath(
  nodePath: string | undefined,
  home: string | undefined,
  delimiter: string,
  exists: (p: string) => boolean = fs.existsSync,
): string | undefined {
  if (!home) return nodePath;
  const modules = kitModulesOf(home);
  try {
    if (!exists(path.join(modules, ...KIT_PACKAGE.split('/')))) return nodePath;
  } catch {
    return nodePath;
  }
  return nodePath ? `${modules}${delimiter}${nodePath}` : modules;
}

export interface DiagnosticsFacts {
  port: number;
  pid: number | undefined;
  lastExitCode: number | null;
  probeAttempts: number;
  sawBanner: boolean;
  spawnError: Error | null;
}

export function formatDiagnostics(f: DiagnosticsFacts): string {
  return [
    `端口 ${f.port}`,
    f.pid === undefined ? 'pid 无' : `pid ${f.pid}`,
    f.lastExitCode === null ? '退出码 未退出' : `退出码 ${f.lastExitCode}`,
    `探测 ${f.probeAttempts} 次`,
    `见到 dov web 地址行：${f.sawBanner ? '是' : '否'}`,
    f.spawnError ? `spawn 错误：${f.spawnError.message}` : '',
  ]
    .filter((p) => p.length > 0)
    .join(' · ');
}

/**
 * Texts that the command line of a DOV this shell launches contains: the shipped runtime's script, and
 * for the fallback command each path and package it names (a package without its version, since npx
 * runs it from its own cache). Bare words are left out: an option value proves nothing.
 */
export function dovCommandNeedles(bundledBin: string | undefined, command: string, resolvedExe: string): string[] {
  const needles: string[] = [];
  if (bundledBin) needles.push(bundledBin);
  const { exe, args } = parseCommand(command);
  for (const word of [exe, ...args]) {
    if (word.startsWith('-')) continue;
    const at = word.lastIndexOf('@');
    if (at > 0) needles.push(word.slice(0, at));
    else if (word.includes('/') || word.includes('\\')) needles.push(word);
  }
  if (/[/\\]/.test(resolvedExe) && path.basename(resolvedExe).replace(/\.(cmd|exe|bat)$/i, '') !== 'npx') {
    needles.push(resolvedExe);
  }
  return [...new Set(needles.filter((n) => n.length >= 3))];
}

export type ListenerVerdict = { ours: true } | { ours: false; reason: string };

/**
 * Whether the listener is a DOV this shell may reuse or end: it runs as this user, its command line
 * is a DOV runtime that the shell launches, and where this data folder recorded the DOV it started,
 * it is that one (or in its process group, for a command that starts DOV through another program).
 */
export function judgeListener(
  pid: number | null,
  facts: ProcessFacts | null,
  needles: readonly string[],
  recordedPid: number | null,
): ListenerVerdict {
  if (pid === null) return { ours: false, reason: '找不到占用端口的进程' };
  if (!facts) return { ours: false, reason: `无法读取进程 ${pid} 的信息` };
  if (!facts.ownedByMe) return { ours: false, reason: `进程 ${pid} 不属于当前用户` };
  if (!needles.some((n) => facts.commandLine.includes(n))) {
    return { ours: false, reason: `进程 ${pid} 的命令行不是澄穹桌面启动的 DOV` };
  }
  if (recordedPid !== null && pid !== recordedPid && facts.pgid !== recordedPid) {
    return { ours: false, reason: `进程 ${pid} 不是本数据目录记录的 DOV（pid ${recordedPid}）` };
  }
  return { ours: true };
}

/** `ps -o uid= -o pgid= -o args=` output of one process. */
export function parsePsFacts(text: string, myUid: number | undefined): ProcessFacts | null {
  const m = /^\s*(\d+)\s+(\d+)\s+(.*\S)/.exec(text);
  if (!m) return null;
  return { ownedByMe: myUid !== undefined && Number(m[1]) === myUid, pgid: Number(m[2]), commandLine: m[3]! };
}

/** `/proc/<pid>/status` (real uid), `stat` (process group) and `cmdline` (NUL-separated) of one process. */
export function parseProcFacts(status: string, stat: string, cmdline: string, myUid: number | undefined): ProcessFacts {
  const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
  // Fields after the command name in parentheses: state, parent, process group.
  const pgid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  return {
    ownedByMe: uid !== undefined && myUid !== undefined && Number(uid) === myUid,
    pgid: Number.isInteger(pgid) && pgid > 0 ? pgid : null,
    commandLine: cmdline
      .split('\0')
      .filter((a) => a.length > 0)
      .join(' '),
  };
}

export function portOccupiedMessage(port: number): string {
  return `端口 ${port} 已被其他程序占用（它不是澄穹桌面启动的 DOV），DOV 无法在此端口启动。请关闭占用该端口的程序，或在设置中换一个端口后重试。`;
}

export function staleUnstoppableMessage(port: number): string {
  return `端口 ${port} 上仍有另一版本的 DOV 在运行，且无法结束它。请手动结束该进程，或在设置中换一个端口后重试。`;
}

// ---------------------------------------------------------------------------------------------
// Module functions that reach the system

type TreeKiller = (pid: number, signal: NodeJS.Signals) => Promise<void>;
let treeKiller: Promise<TreeKiller | null> | undefined;

function loadTreeKiller(): Promise<TreeKiller | null> {
  treeKiller ??= import('../platform/os/process-tree.js').then(
    (m) => m.killProcessTree,
    (err: unknown) => {
      log.warn('进程树结束功能不可用，改为只结束进程本身:', err);
      return null;
    },
  );
  return treeKiller;
}

/** Sends a signal to a process and its descendants. Always completes, never throws. */
export async function killTree(pid: number, signal: NodeJS.Signals): Promise<void> {
  const kill = await loadTreeKiller();
  if (kill) {
    try {
      await kill(pid, signal);
      return;
    } catch (err) {
      log.warn(`结束进程树失败（pid ${pid}），改用备用方式:`, err);
    }
  }
  if (process.platform === 'win32') {
    await runTool('taskkill', ['/pid', String(pid), '/T', '/F'], 10_000).catch(() => '');
    return;
  }
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

function runTool(command: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      if (err && !stdout) reject(err);
      else resolve(stdout ?? '');
    });
  });
}

function httpGet(port: number, urlPath: string, timeoutMs: number, readBody = false): Promise<HttpAnswer | null> {
  return httpProbe(`http://127.0.0.1:${port}${urlPath}`, timeoutMs, readBody);
}

async function processFacts(pid: number): Promise<ProcessFacts | null> {
  const myUid = process.getuid?.();
  try {
    if (process.platform === 'linux') {
      const read = (name: string) => fs.promises.readFile(`/proc/${pid}/${name}`, 'utf8');
      const [status, stat, cmdline] = await Promise.all([read('status'), read('stat'), read('cmdline')]);
      return parseProcFacts(status, stat, cmdline, myUid);
    }
    if (process.platform === 'win32') {
      const script =
        `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; if ($p) { ` +
        `$o = Invoke-CimMethod -InputObject $p -MethodName GetOwner; $o.Domain + '\\' + $o.User; $p.CommandLine }`;
      const out = await runTool('powershell', ['-NoProfile', '-NonInteractive', '-Command', script], 5000);
      const [owner = '', ...rest] = out.split(/\r?\n/);
      const me = `${process.env.USERDOMAIN ?? ''}\\${process.env.USERNAME ?? ''}`;
      const commandLine = rest.join(' ').trim();
      if (!commandLine) return null;
      return { ownedByMe: owner.trim().toLowerCase() === me.toLowerCase(), pgid: null, commandLine };
    }
    return parsePsFacts(
      await runTool('ps', ['-ww', '-o', 'uid=', '-o', 'pgid=', '-o', 'args=', '-p', String(pid)], 5000),
      myUid,
    );
  } catch {
    return null;
  }
}

export function defaultServiceDeps(): ServiceDeps {
  return {
    spawn: (command, args, options) => nodeSpawn(command, [...args], options),
    httpGet,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    now: () => Date.now(),
    killTree,
    killGroup: (pgid, signal) => {
      try {
        process.kill(-pgid, signal);
      } catch {
        // The group is empty.
      }
    },
    onProcessExit: (listener) => {
      process.once('exit', listener);
      return () => void process.removeListener('exit', listener);
    },
    runTool,
    processFacts,
    holdsListeningSocket,
    platform: process.platform,
    processEnv: process.env,
    homedir: () => os.homedir(),
    tmpdir: () => os.tmpdir(),
    execPath: process.execPath,
    dovPreload: () => (fs.existsSync(DOV_PRELOAD) ? DOV_PRELOAD : null),
    profileLaunchArgs: (home) => profileLaunchArgs(home),
    applyProfileToCommandArgs: (args, home) => applyProfileToCommandArgs(args, home),
    ensurePluginToolchain: (opts) => ensurePluginToolchain(opts),
    augmentRuntimePath: (env, extraDirs) => augmentRuntimePath(env, extraDirs),
  };
}

// ---------------------------------------------------------------------------------------------
// The supervisor

interface OwnChild {
  proc: ChildProcess;
  exited: boolean;
  /** Resolves once the child's output pipes have closed (its last lines are in). */
  closed: Promise<void>;
  /** The child leads its own process group (POSIX), so its whole tree can be reached through it. */
  group: boolean;
}

export class ServiceManager extends EventEmitter {
  private readonly command: string;
  private readonly options: ServiceManagerOptions;
  private readonly deps: ServiceDeps;
  private child: OwnChild | null = null;
  private stopping = false;
  readonly port: number;
  private recentOutput: string[] = [];
  private webBase: string | null = null;
  private webToken: string | null = null;
  private sawBanner = false;
  private probeAttempts = 0;
  private spawnError: Error | null = null;
  private lastExitCode: number | null = null;
  /** Ends the current pause of the readiness poll early. */
  private wake: (() => void) | null = null;

  constructor(command: string, options: ServiceManagerOptions, deps: Partial<ServiceDeps> = {}) {
    super();
    this.command = command;
    this.options = options;
    this.deps = { ...defaultServiceDeps(), ...deps };
    this.port = options.port;
  }

  get pid(): number | undefined {
    return this.child?.proc.pid;
  }

  get logDir(): string {
    return this.options.logsDir ?? path.join(this.deps.tmpdir(), 'corvane-logs');
  }

  getWebEndpoint(): DovWebEndpoint | undefined {
    return this.webBase !== null && this.webToken !== null ? { base: this.webBase, token: this.webToken } : undefined;
  }

  lastOutput(): string {
    return maskDovText(this.recentOutput.slice(-LAST_OUTPUT_LINES).join('\n'));
  }

  diagnostics(): string {
    return formatDiagnostics({
      port: this.port,
      pid: this.pid,
      lastExitCode: this.lastExitCode,
      probeAttempts: this.probeAttempts,
      sawBanner: this.sawBanner,
      spawnError: this.spawnError,
    });
  }

  timeoutMessage(): string {
    const head = this.options.bundledBin
      ? 'DOV 服务启动超时：随包运行时已拉起，但端口始终没有应答'
      : 'DOV 服务启动超时（自定义启动命令）：请确认命令可执行、Node/npx 已安装';
    return `${head}。${this.diagnostics()}`;
  }

  /**
   * Reuses the DOV that answers on the port, or starts one and waits for it. `beforeLaunch` holds
   * back whatever acts (ending a stale DOV, the launch) while the checks, which only ask, run on.
   */
  async ensureReady(options: { beforeLaunch?: Promise<unknown> } = {}): Promise<void> {
    if (this.stopping) throw new Error('正在停止，无法启动服务');
    let occupant: VersionOutcome | null = null;
    let hadOwnChild = false;
    let prepared: Env | undefined;
    if (await this.isPortReady()) {
      // Whatever answers is asked nothing, shown nothing and ended never until it is proven ours.
      const owner = await this.identifyListener();
      if (!owner.ours) {
        log.warn(`端口 ${this.port} 上的程序不是澄穹桌面启动的 DOV（${owner.reason}）：不复用，也不结束它`);
        await this.reapChildIfRunning();
        const message = portOccupiedMessage(this.port);
        log.error(message);
        throw new Error(message);
      }
      const outcome = await this.isReusableRunningInstance();
      if (outcome === 'reusable') return;
      log.warn(
        `端口 ${this.port} 上跑的不是当前版本（壳 ${this.options.appVersion || '?'} / 运行时 ${this.options.runtimeVersion || '?'}），重新拉起`,
      );
      await options.beforeLaunch;
      occupant = outcome;
      hadOwnChild = this.child !== null;
      await this.killStaleListener(outcome, owner.pid);
    } else if (options.beforeLaunch) {
      // Nothing answers: the launch's environment (the plugin toolchain, whose pnpm is asked its
      // version) is made while the gate is still shut, not after it.
      prepared = this.childEnv();
    }
    await options.beforeLaunch;
    await this.reapChildIfRunning();
    // Launching beside a listener that stayed would only look like success: the first probe would
    // find the old listener answering while the new DOV fails to bind.
    if (occupant !== null) await this.assertPortFreed(occupant, hadOwnChild);
    this.sawBanner = false;
    this.spawnError = null;
    this.lastExitCode = null;
    this.probeAttempts = 0;
    // A stop that came while the port was probed: a DOV launched now would outlive the shell.
    if (this.stopping) throw new Error('正在停止，无法启动服务');
    this.spawn(prepared);
    const launched = this.child;
    const deadline = this.deps.now() + (this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    while (this.deps.now() < deadline) {
      await this.failIfEnded(launched);
      this.probeAttempts++;
      if ((await this.isPortReady()) && (await this.answeredByLaunched(launched))) return;
      if (this.sawBanner) {
        for (let i = 0; i < 4; i++) {
          if ((await this.isPortReady()) && (await this.answeredByLaunched(launched))) return;
          await this.deps.sleep(300);
        }
      }
      await this.pause(500);
    }
    throw new Error(this.timeoutMessage());
  }

  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    const own = this.child;
    const pid = own?.proc.pid;
    if (own && pid !== undefined) {
      // Should the shell be ended before the stop is through (asked twice to quit), DOV must not
      // outlive it: the kill that the stop would end with comes at once.
      const cancel = this.deps.onProcessExit(() => {
        if (!own.exited) this.killAtOnce(own, pid);
      });
      try {
        await this.deps.killTree(pid, 'SIGTERM');
        const until = this.deps.now() + 5000;
        while (this.deps.now() < until && (await this.isPortReady())) await this.deps.sleep(300);
        // The port closes before DOV has finished writing its files; let it end by itself within the
        // same budget before it is killed.
        while (this.deps.now() < until && !own.exited) await this.deps.sleep(100);
        await this.finishTree(own, pid);
      } finally {
        cancel();
      }
    }
    this.child = null;
  }

  /** SIGKILL without reading the process table: for a process that is ending now. */
  private killAtOnce(own: OwnChild, pid: number): void {
    if (own.group) this.deps.killGroup(pid, 'SIGKILL');
    else own.proc.kill('SIGKILL');
  }

  // --- inner operations ---------------------------------------------------------------------

  /**
   * The poll's pause between passes. The banner, an exit or a start failure cut it short: DOV
   * prints its banner once it is bound, so waiting out the rest would only delay the window.
   */
  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.wake = resolve;
      void this.deps.sleep(ms).then(resolve);
    }).finally(() => {
      this.wake = null;
    });
  }

  private wakePoll(): void {
    this.wake?.();
  }

  private async isPortReady(): Promise<boolean> {
    try {
      return (await this.deps.httpGet(this.port, '/', 2000)) !== null;
    } catch {
      return false;
    }
  }

  private async isReusableRunningInstance(): Promise<VersionOutcome> {
    const wanted = String(this.options.appVersion ?? '').trim();
    if (wanted === '') return 'reusable';
    let answer: HttpAnswer | null;
    try {
      answer = await this.deps.httpGet(this.port, '/mobile/api/whatsnew', 2500, true);
    } catch {
      answer = null;
    }
    return classifyVersionAnswer(answer?.body ?? null, wanted);
  }

  /** The listener's process, and whether it is a DOV of this shell (see `judgeListener`). */
  private async identifyListener(): Promise<{ ours: true; pid: number } | { ours: false; reason: string }> {
    const recorded = this.readPidRecord();
    // Without the port tool, the DOV this data folder recorded is the one to look at.
    const pid = (await this.pidListeningOnPort(recorded)) ?? recorded;
    const facts = pid === null ? null : await this.deps.processFacts(pid).catch(() => null);
    const verdict = judgeListener(pid, facts, this.dovNeedles(), recorded);
    if (!verdict.ours) return verdict;
    return { ours: true, pid: pid as number };
  }

  private dovNeedles(): string[] {
    return dovCommandNeedles(this.options.bundledBin, this.command, this.resolveFallbackExecutable());
  }

  private resolveFallbackExecutable(): string {
    return resolveExecutable(parseCommand(this.command).exe, {
      platform: this.deps.platform,
      pathText: this.deps.processEnv[pathKey(this.deps.processEnv, this.deps.platform)],
      homedir: this.deps.homedir(),
      exists: (f) => fs.existsSync(f),
      listDir: (d) => fs.readdirSync(d),
    });
  }

  private readPidRecord(): number | null {
    const file = this.options.pidFile;
    if (!file) return null;
    try {
      const n = Number(fs.readFileSync(file, 'utf8').trim());
      return Number.isSafeInteger(n) && n > 0 ? n : null;
    } catch {
      return null;
    }
  }

  private writePidRecord(pid: number): void {
    const file = this.options.pidFile;
    if (!file) return;
    try {
      writeFileAtomic(file, String(pid), { mode: 0o600, bestEffortMode: this.deps.platform === 'win32' });
    } catch (err) {
      log.warn('记录 DOV 进程号失败（下次启动可能无法复用它）:', err);
    }
  }

  private removePidRecord(pid: number): void {
    const file = this.options.pidFile;
    if (!file || this.readPidRecord() !== pid) return;
    try {
      fs.unlinkSync(file);
    } catch {
      // Already gone.
    }
  }

  private async killStaleListener(outcome: VersionOutcome, pid: number): Promise<void> {
    try {
      if (this.child) {
        await this.reapChildIfRunning();
        return;
      }
      if (outcome !== 'another-version') return;
      await this.deps.killTree(pid, 'SIGKILL');
      log.warn(`已结束占用端口 ${this.port} 的旧实例（pid ${pid}）`);
      await this.waitPortClosed();
    } catch (err) {
      log.warn('结束旧实例失败（继续尝试启动）:', err);
    }
  }

  /** Up to 20 probes, 250 ms apart; true once the port no longer answers. */
  private async waitPortClosed(): Promise<boolean> {
    for (let i = 0; i < 20; i++) {
      if (!(await this.isPortReady())) return true;
      await this.deps.sleep(250);
    }
    return false;
  }

  private async assertPortFreed(occupant: VersionOutcome, hadOwnChild: boolean): Promise<void> {
    if (!(await this.isPortReady())) return;
    if (hadOwnChild && (await this.waitPortClosed())) return;
    const message =
      occupant === 'another-version' && !hadOwnChild
        ? staleUnstoppableMessage(this.port)
        : portOccupiedMessage(this.port);
    log.error(message);
    throw new Error(message);
  }

  private async pidListeningOnPort(recorded: number | null): Promise<number | null> {
    // The port tool costs a process start on the warm start's path; /proc can confirm the recorded
    // DOV directly, and anything it cannot confirm goes to the tool as before.
    if (recorded !== null && this.deps.platform === 'linux') {
      if (await this.deps.holdsListeningSocket(recorded, this.port).catch(() => false)) return recorded;
    }
    try {
      if (this.deps.platform === 'win32') {
        return parseNetstatPid(await this.deps.runTool('netstat', ['-ano', '-p', 'tcp'], 5000), this.port);
      }
      return parseLsofPid(await this.deps.runTool('lsof', ['-nP', `-iTCP:${this.port}`, '-sTCP:LISTEN', '-t'], 5000));
    } catch {
      return null;
    }
  }

  private async reapChildIfRunning(): Promise<void> {
    const own = this.child;
    const pid = own?.proc.pid;
    if (!own || pid === undefined || own.exited) {
      this.child = null;
      return;
    }
    await this.deps.killTree(pid, 'SIGTERM');
    const until = this.deps.now() + 3000;
    while (!own.exited && this.deps.now() < until) await this.deps.sleep(200);
    await this.finishTree(own, pid);
    if (this.child === own) this.child = null;
  }

  /** SIGKILL for a child that outlived its grace, and for whatever its group still holds. */
  private async finishTree(own: OwnChild, pid: number): Promise<void> {
    if (!own.exited) await this.deps.killTree(pid, 'SIGKILL');
    // Grandchildren that survived their parent still carry its group id, which cannot be handed to
    // another process while they live.
    if (own.group) this.deps.killGroup(pid, 'SIGKILL');
  }

  private async failIfEnded(launched: OwnChild | null): Promise<void> {
    if (this.stopping) throw new Error('正在停止，无法启动服务');
    if (this.spawnError) throw new Error(`无法启动 DOV：${this.spawnError.message}`);
    if (this.lastExitCode !== null) {
      // Give the pipes a moment so the dialog shows DOV's last words.
      if (launched) await Promise.race([launched.closed, this.deps.sleep(300)]);
      throw new Error(`DOV 进程提前退出（exit code ${this.lastExitCode}）`);
    }
  }

  /** An answer counts only while the DOV launched now is still alive; otherwise it is somebody else. */
  private async answeredByLaunched(launched: OwnChild | null): Promise<boolean> {
    await this.failIfEnded(launched);
    return launched !== null && !launched.exited;
  }

  private childEnv(): Env {
    const env: Env = { ...this.deps.processEnv, ...(this.options.env ?? {}) };
    env.NODE_OPTIONS = withHeaderBudget(env.NODE_OPTIONS);
    const key = pathKey(env, this.deps.platform);
    const toolchain = this.options.toolchain;
    if (toolchain) {
      try {
        const home = env.DOV_HOME ? env.DOV_HOME : path.join(this.deps.homedir(), '.dov');
        const setup = this.deps.ensurePluginToolchain({ ...toolchain, home });
        this.deps.augmentRuntimePath(env, setup.pathDirs);
        const version = setup.pnpmVersion ? ` v${setup.pnpmVersion}` : '';
        log.info(`插件工具链：pnpm=${setup.pnpm}${version}（PATH 前 3 项：${setup.pathDirs.slice(0, 3).join(' : ')}）`);
      } catch (err) {
        log.warn('插件工具链准备失败（不影响启动，但 GUI 装插件可能不可用）：', err);
      }
    }
    if (this.deps.platform === 'win32') {
      env[key] = withWindowsSystemDirs(env[key], this.deps.processEnv.SystemRoot || 'C:\\Windows');
    }
    log.info(`PATH=${env[key] ?? ''}`);
    return env;
  }

  private spawn(env: Env = this.childEnv()): void {
    if (this.options.bundledBin) this.spawnBundled(this.options.bundledBin, env);
    else this.spawnCommand(env);
  }

  private spawnOptions(env: Env, shell: boolean): SpawnOptions {
    return {
      env,
      shell,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group on POSIX: a stop reaches every descendant, and only those.
      detached: this.deps.platform !== 'win32',
    };
  }

  private spawnBundled(bin: string, env: Env): void {
    env[RUNTIME_MODE_VARIABLE] = '1';
    const home = this.options.env?.DOV_HOME || undefined;
    const delimiter = this.deps.platform === 'win32' ? ';' : ':';
    const nodePath = withOfficeKitPath(env.NODE_PATH, home, delimiter);
    if (nodePath !== undefined) env.NODE_PATH = nodePath;
    const profileArgs = this.deps.profileLaunchArgs(home);
    const preload = this.deps.dovPreload();
    if (!preload) log.warn('缺少 DOV 输出保护脚本：壳退出后，DOV 的下一次输出会使它退出');
    const args = bundledLaunchArgs(bin, profileArgs, this.port, preload);
    log.info(`启动随包 DOV 运行时：${bin}（profile=${profileArgs.join(' ')}）`);
    this.attachChildHandlers(this.deps.spawn(this.deps.execPath, args, this.spawnOptions(env, false)));
  }

  private spawnCommand(env: Env): void {
    log.warn(
      `⚠️ 未使用随包 DOV 运行时，回退到 settings.command：${this.command} —— 若界面功能异常，先把命令里的版本改成随包版本（或重装桌面端）。`,
    );
    const win = this.deps.platform === 'win32';
    const home = this.options.env?.DOV_HOME || undefined;
    const { args: rawArgs } = parseCommand(this.command);
    const profiled = this.deps.applyProfileToCommandArgs(rawArgs, home);
    if (!profiled.ok) {
      log.warn(
        '兜底命令没能保证使用自有 profile（命令里既没有可替换的自带 profile 名，也没有 --profile）—— 插件注入可能不生效。建议把它写成 `… --profile corvane …`。',
      );
    }
    const key = pathKey(env, this.deps.platform);
    const resolved = this.resolveFallbackExecutable();
    const dir = (win ? path.win32 : path.posix).dirname(resolved);
    if (dir !== '.') {
      const delimiter = win ? ';' : ':';
      const base = env[key] || this.deps.processEnv[pathKey(this.deps.processEnv, this.deps.platform)] || '';
      env[key] = base ? `${dir}${delimiter}${base}` : dir;
    }
    const launchPath = win && /\s/.test(resolved) ? `"${resolved}"` : resolved;
    log.info(`启动 DOV: ${this.command}（可执行文件: ${launchPath}）`);
    this.attachChildHandlers(this.deps.spawn(launchPath, profiled.args, this.spawnOptions(env, win)));
  }

  private attachChildHandlers(proc: ChildProcess): void {
    let markClosed = (): void => {};
    const own: OwnChild = {
      proc,
      exited: false,
      closed: new Promise<void>((r) => (markClosed = r)),
      group: this.deps.platform !== 'win32' && proc.pid !== undefined,
    };
    this.child = own;
    if (proc.pid !== undefined) this.writePidRecord(proc.pid);
    // Decoding per stream keeps a character that straddles two chunks whole.
    for (const stream of [proc.stdout, proc.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => this.handleOutput(chunk));
    }
    proc.on('close', () => markClosed());
    proc.on('exit', (code) => {
      log.info(`DOV 进程退出（code ${code}）`);
      own.exited = true;
      this.lastExitCode = code;
      this.wakePoll();
      if (this.child === own) this.child = null;
      if (proc.pid !== undefined) this.removePidRecord(proc.pid);
      try {
        this.options.onExit?.(code);
      } catch (err) {
        log.warn('onExit 回调出错:', err);
      }
      this.emit('exit', code);
    });
    proc.on('error', (err) => {
      if (this.child === own && proc.pid === undefined) {
        own.exited = true;
        this.child = null;
      }
      this.spawnError = err;
      this.wakePoll();
      this.pushRecent(`[spawn error] ${err.message}`);
      log.error(
        '启动 DOV 失败:',
        err,
        '（若从访达/Finder 启动找不到 npx，请在 settings.json 把 command 改为绝对路径，如 /usr/local/bin/npx @vureruri-ro/dov web）',
      );
      if (this.listenerCount('error') > 0) this.emit('error', err);
    });
  }

  private pushRecent(line: string): void {
    this.recentOutput.push(line);
    if (this.recentOutput.length > RING_SIZE) this.recentOutput.splice(0, this.recentOutput.length - RING_SIZE);
  }

  private handleOutput(chunk: string): void {
    appendDovLog(this.logDir, chunk);
    for (const line of splitOutputLines(chunk)) {
      const banner = parseBannerLine(line);
      if (banner.sawBanner) {
        if (!this.sawBanner) this.wakePoll();
        this.sawBanner = true;
        if (banner.endpoint) {
          this.webBase = banner.endpoint.base;
          this.webToken = banner.endpoint.token;
        }
      }
      this.pushRecent(line);
      try {
        this.options.onLogLine?.(line);
      } catch (err) {
        log.warn('输出行回调出错:', err);
      }
    }
  }
}
