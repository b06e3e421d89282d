// Tools for DOV's plugin installs: DOV runs `pnpm` itself and plugin install scripts run `node`,
// and neither is on the PATH of a typical desktop session (a Finder launch gets /usr/bin:/bin only).
// So before each launch a folder in the DOV home gets a `node` wrapper around the shell's own
// executable and the pnpm that ships with the shell; that folder goes first on DOV's PATH.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../common/atomic-file.js';
import { createLogger } from '../common/log.js';
import { pidTempName } from './patch-text.js';
import { RUNTIME_MODE_VARIABLE } from '../platform/index.js';
import { unpackedResourcesDir } from './app-resources.js';

const log = createLogger('toolchain');

export interface ToolchainOptions {
  /** The DOV home (`DOV_HOME`). */
  home: string;
  appPath: string;
  resourcesPath: string;
  isPackaged: boolean;
  /** The shell's own executable, which the wrappers run as the Node-compatible runtime. */
  executablePath: string;
  /** A pnpm executable to try before all others. */
  pnpmSourceOverride?: string;
}

export interface ToolchainSetup {
  binDir: string;
  pnpm: 'bundled' | 'missing';
  /** What the installed pnpm printed for --version (last line); empty when none works. */
  pnpmVersion: string;
  /** `binDir`, then the well-known tool folders that exist on this machine. */
  pathDirs: string[];
}

export interface PnpmCandidate {
  file: string;
  kind: 'native' | 'js';
}

const MODE_EXEC = 0o755;
const PROBE_TIMEOUT_MS = 15_000;

export function toolchainBinDir(home: string): string {
  return path.join(home, 'runtime-bin', 'bin');
}

// ---------------------------------------------------------------------------------------------
// Wrapper scripts. Paths are quoted so that nothing in them is expanded by the script's shell: a
// folder named with `$`, backquotes or `%` must not change what the wrapper runs.

/** POSIX single quotes; a single quote inside becomes '\''. */
export function shQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** cmd.exe double quotes with `%` doubled, so a batch file expands no variable in the path. */
export function cmdQuote(value: string): string {
  return `"${value.replace(/%/g, '%%')}"`;
}

const TOOLCHAIN_NODE_COMMENT = '由澄穹桌面生成：插件安装脚本调用的 node 由澄穹桌面自带的可执行文件代为运行。';

/** A `node` that runs the shell's executable as the runtime; `comment` says who uses it (POSIX only). */
export function nodeWrapperBody(
  executablePath: string,
  platform: NodeJS.Platform = process.platform,
  comment: string = TOOLCHAIN_NODE_COMMENT,
): string {
  if (platform === 'win32') {
    return ['@echo off', `set ${RUNTIME_MODE_VARIABLE}=1`, `${cmdQuote(executablePath)} %*`, ''].join('\r\n');
  }
  return ['#!/bin/sh', `# ${comment}`, `${RUNTIME_MODE_VARIABLE}=1 exec ${shQuote(executablePath)} "$@"`, ''].join(
    '\n',
  );
}

export function pnpmJsWrapperBody(
  executablePath: string,
  entry: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') {
    return [
      '@echo off',
      `set ${RUNTIME_MODE_VARIABLE}=1`,
      `${cmdQuote(executablePath)} ${cmdQuote(entry)} %*`,
      '',
    ].join('\r\n');
  }
  return [
    '#!/bin/sh',
    '# 由澄穹桌面生成：由澄穹桌面自带的可执行文件运行 pnpm 的脚本入口。',
    `${RUNTIME_MODE_VARIABLE}=1 exec ${shQuote(executablePath)} ${shQuote(entry)} "$@"`,
    '',
  ].join('\n');
}

/** Writes the script only when its text differs; true when it wrote. */
export function writeScript(file: string, body: string, platform: NodeJS.Platform = process.platform): boolean {
  let current = '';
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    // A missing file counts as empty.
  }
  if (current === body) return false;
  const posix = platform !== 'win32';
  writeFileAtomic(file, body, {
    mkdir: false,
    tempName: pidTempName,
    mode: posix ? MODE_EXEC : undefined,
    bestEffortMode: true,
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// pnpm

function pnpmPlatformName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'win32';
  if (platform === 'darwin') return 'darwin';
  return 'linux';
}

export function pnpmSourceCandidates(
  opts: Pick<ToolchainOptions, 'appPath' | 'resourcesPath' | 'pnpmSourceOverride'>,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): PnpmCandidate[] {
  const exe = platform === 'win32' ? 'pnpm.exe' : 'pnpm';
  const pkg = `@pnpm/exe.${pnpmPlatformName(platform)}-${arch}`;
  const roots = [unpackedResourcesDir(opts.resourcesPath), opts.appPath];
  const list: PnpmCandidate[] = [];
  if (opts.pnpmSourceOverride) list.push({ file: opts.pnpmSourceOverride, kind: 'native' });
  // The optional native package first: pnpm's own folder holds a native binary only when its
  // install script ran.
  for (const root of roots)
    list.push({ file: path.join(root, 'node_modules', ...pkg.split('/'), exe), kind: 'native' });
  for (const root of roots) {
    const dir = path.join(root, 'node_modules', 'pnpm');
    list.push({ file: path.join(dir, exe), kind: 'native' });
    list.push({ file: path.join(dir, 'bin', 'pnpm.cjs'), kind: 'js' });
    list.push({ file: path.join(dir, 'bin', 'pnpm.mjs'), kind: 'js' });
  }
  // Each place once, in its first position.
  const seen = new Set<string>();
  return list.filter((c) => {
    const key = path.resolve(c.file);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Copies the large native pnpm only when the copy is missing, of another size, or older than the
 * source; the copy carries the time of copying. True when it copied; failures are logged.
 */
export function materializeNative(src: string, dest: string, platform: NodeJS.Platform = process.platform): boolean {
  const posix = platform !== 'win32';
  const tmp = pidTempName(dest);
  try {
    const source = fs.statSync(src);
    let target: fs.Stats | undefined;
    try {
      target = fs.statSync(dest);
    } catch {
      target = undefined;
    }
    if (target && target.size === source.size && target.mtimeMs >= source.mtimeMs) {
      if (posix) {
        try {
          fs.chmodSync(dest, MODE_EXEC);
        } catch {
          // Some file systems have no mode bits.
        }
      }
      return false;
    }
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.copyFileSync(src, tmp);
    if (posix) fs.chmodSync(tmp, MODE_EXEC);
    fs.renameSync(tmp, dest);
    return true;
  } catch (error) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // Nothing was left behind.
    }
    log.warn('物化 pnpm 失败：', error);
    return false;
  }
}

/** What `bin --version` prints (its last line), or empty when the run fails or says nothing. */
export function probePnpmVersion(bin: string, platform: NodeJS.Platform = process.platform): string {
  const env = { ...process.env };
  const pathKey = pathKeyOf(env);
  env[pathKey] = [path.dirname(bin), process.env[pathKey] ?? ''].join(platform === 'win32' ? ';' : ':');
  // Batch files run only through cmd.exe.
  const viaShell = platform === 'win32' && /\.cmd$/i.test(bin);
  try {
    const run = spawnSync(viaShell ? `"${bin}"` : bin, ['--version'], {
      env,
      timeout: PROBE_TIMEOUT_MS,
      encoding: 'utf8',
      shell: viaShell,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    if (run.error || run.status !== 0) return '';
    const lines = (run.stdout ?? '').trim().split('\n');
    return (lines[lines.length - 1] ?? '').trim();
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Search path

function isDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function listDir(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function versionParts(name: string): number[] | null {
  const m = /^v?(\d+(?:\.\d+)*)/.exec(name);
  return m ? m[1]!.split('.').map(Number) : null;
}

/** Version folders newest first, by numeric version (v22 before v9); other names after, as text. */
export function sortVersionsDescending(names: readonly string[]): string[] {
  return [...names].sort((a, b) => {
    const va = versionParts(a);
    const vb = versionParts(b);
    if (va && vb) {
      for (let i = 0; i < Math.max(va.length, vb.length); i++) {
        const d = (vb[i] ?? 0) - (va[i] ?? 0);
        if (d !== 0) return d;
      }
    } else if (va || vb) {
      return va ? -1 : 1;
    }
    return a < b ? 1 : a > b ? -1 : 0;
  });
}

export interface SystemBinContext {
  homeDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isDir?: (dir: string) => boolean;
  listDir?: (dir: string) => string[];
}

/** The well-known folders of user and system tools that exist here, in a fixed order. */
export function systemBinCandidates(ctx: SystemBinContext = {}): string[] {
  const home = ctx.homeDir ?? os.homedir();
  const platform = ctx.platform ?? process.platform;
  const env = ctx.env ?? process.env;
  const dirExists = ctx.isDir ?? isDir;
  const list = ctx.listDir ?? listDir;
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const out: string[] = [];
  const add = (dir: string) => {
    if (dirExists(dir)) out.push(dir);
  };
  for (const rel of ['.npm-global/bin', '.local/share/pnpm', 'Library/pnpm', '.volta/bin', '.local/bin']) {
    add(join(home, ...rel.split('/')));
  }
  if (platform === 'win32') {
    const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
    const sys = path.win32.join(root, 'System32');
    for (const dir of [root, sys, path.win32.join(sys, 'Wbem'), path.win32.join(sys, 'WindowsPowerShell', 'v1.0')])
      add(dir);
    add(path.win32.join(sys, 'OpenSSH'));
  }
  for (const dir of ['/opt/homebrew/bin', '/usr/local/bin', '/opt/local/bin']) add(dir);
  const nvm = join(home, '.nvm', 'versions', 'node');
  const newestNvm = sortVersionsDescending(list(nvm))[0];
  if (newestNvm !== undefined) add(join(nvm, newestNvm, 'bin'));
  const fnm = join(home, '.local', 'share', 'fnm', 'node-versions');
  for (const version of sortVersionsDescending(list(fnm))) {
    const bin = join(fnm, version, 'installation', 'bin');
    if (dirExists(bin)) {
      out.push(bin);
      break;
    }
  }
  return out;
}

function pathKeyOf(env: NodeJS.ProcessEnv): string {
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
}

/** Puts `extraDirs` before the current PATH of `env`, each folder once; returns the new PATH. */
export function augmentRuntimePath(
  env: NodeJS.ProcessEnv,
  extraDirs: readonly string[],
  delimiter: string = path.delimiter,
): string {
  const key = pathKeyOf(env);
  const current = (env[key] ?? '').split(delimiter).filter((p) => p !== '');
  const seen = new Set<string>();
  const joined = [...extraDirs, ...current]
    .filter((p) => {
      if (p === '' || seen.has(p)) return false;
      seen.add(p);
      return true;
    })
    .join(delimiter);
  env[key] = joined;
  return joined;
}

// ---------------------------------------------------------------------------------------------

/**
 * Prepares the tool folder before a DOV launch. Idempotent: only what changed is written or copied.
 * Raises only when the folder itself cannot be created.
 */
export function ensurePluginToolchain(
  opts: ToolchainOptions,
  platform: NodeJS.Platform = process.platform,
): ToolchainSetup {
  const binDir = toolchainBinDir(opts.home);
  fs.mkdirSync(binDir, { recursive: true });
  const win = platform === 'win32';

  try {
    writeScript(path.join(binDir, win ? 'node.cmd' : 'node'), nodeWrapperBody(opts.executablePath, platform), platform);
  } catch (error) {
    log.warn('生成 node 包装失败：', error);
  }

  let pnpm: ToolchainSetup['pnpm'] = 'missing';
  let pnpmVersion = '';
  for (const candidate of pnpmSourceCandidates(opts, platform)) {
    if (!fs.existsSync(candidate.file)) continue;
    if (candidate.kind === 'native') {
      const dest = path.join(binDir, win ? 'pnpm.exe' : 'pnpm');
      if (materializeNative(candidate.file, dest, platform) || fs.existsSync(dest)) {
        pnpmVersion = probePnpmVersion(dest, platform);
      }
    } else {
      const dest = path.join(binDir, win ? 'pnpm.cmd' : 'pnpm');
      try {
        writeScript(dest, pnpmJsWrapperBody(opts.executablePath, candidate.file, platform), platform);
        pnpmVersion = probePnpmVersion(dest, platform);
      } catch {
        pnpmVersion = '';
      }
    }
    if (pnpmVersion !== '') {
      pnpm = 'bundled';
      break;
    }
  }
  if (pnpm === 'missing') log.warn('未找到随包 pnpm（打包配置可能漏了 node_modules/pnpm）');

  return { binDir, pnpm, pnpmVersion, pathDirs: [binDir, ...systemBinCandidates({ platform })] };
}
