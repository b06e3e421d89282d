// The pet forge runner: one request from a forge form becomes one run of the shipped forge tool,
// which draws, animates and installs the pet; the answer is one record for the page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DevEdizeRequest, DevEdizeResult } from '../bridges/dov-records.js';
import { maskSecrets } from '../common/mask.js';
import { killProcessTree } from '../platform/os/process-tree.js';
import { buildSettings } from './build-settings.js';
import { payloadDir } from './dov-runtime.js';
import { FORGE_KEY_MASK } from './ipc-shell.js';
import { OFFICE_PAYLOAD_DIR_NAME } from './office-runtime.js';

export const MAX_DESCRIPTION = 200;
export const NAME_LENGTH = 8;
export const PROCEDURAL_LIMIT_MS = 180_000;
export const VIDEO_LIMIT_MS = 2_400_000;
export const LOG_TAIL = 1200;
export const TIMEOUT_LOG_TAIL = 800;
/** How long a killed tool may take to be gone before the time-out is answered anyway. */
const KILL_GRACE_MS = 2000;

export const FORGE_ERRORS = {
  emptyDescription: '请先描述你想要的宠物',
  longDescription: `描述太长（最多 ${MAX_DESCRIPTION} 字）`,
  ownKeyForOwnHost: '自定义接口地址（baseUrl）只能配合本次请求里填写的 API Key 使用，已保存的 Key 不会发往其他地址',
  noPet: '生成工具已结束，但宠物没有装进宠物目录',
} as const;

/** Where the application's files lie; a development run looks in the checkout. */
export interface ForgeWhere {
  isPackaged: boolean;
  appPath: string;
  resourcesPath: string;
}

const DEV_WHERE: ForgeWhere = { isPackaged: false, appPath: '', resourcesPath: '' };

/** The tools folder: among the resources when packaged, else the checkout's assets. */
export function forgeToolsDir(where: ForgeWhere = DEV_WHERE): string {
  if (where.isPackaged) return path.join(where.resourcesPath, 'tools', 'devedize');
  return payloadDir(path.join('assets', 'tools', 'devedize'), false, where.appPath, where.resourcesPath);
}

export function forgeScript(where: ForgeWhere = DEV_WHERE): string {
  return path.join(forgeToolsDir(where), 'devedize.py');
}

export const FORGE_GUIDES = ['宠物怎么捏.png', '宠物怎么捏.md'] as const;

/** The guide picture when it is there (users read it), else the Markdown text. */
export function forgeDocPath(where: ForgeWhere = DEV_WHERE): string {
  const dir = forgeToolsDir(where);
  for (const name of FORGE_GUIDES) {
    const candidate = path.join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return path.join(dir, FORGE_GUIDES[0]);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first `python3` on the search path that can import the imaging library, or none. */
export function pillowPythonOnPath(searchPath: string | undefined): string | undefined {
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'python3');
    if (!isExecutable(candidate)) continue;
    const probe = spawnSync(candidate, ['-c', 'import PIL.Image'], { stdio: 'ignore', timeout: 10_000 });
    if (probe.status === 0) return candidate;
  }
  return undefined;
}

let probedPython: string | undefined;

/** The interpreter: the office payload's when packaged, else the first on PATH with Pillow (probed once). */
export function pythonBin(where: ForgeWhere = DEV_WHERE, env: NodeJS.ProcessEnv = process.env): string {
  if (where.isPackaged) {
    const shipped = path.join(where.resourcesPath, OFFICE_PAYLOAD_DIR_NAME, 'dependencies', 'python', 'bin', 'python3');
    return existsSync(shipped) ? shipped : 'python3';
  }
  probedPython ??= pillowPythonOnPath(env.PATH) ?? 'python3';
  return probedPython;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE_NAME_CHARS = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The first `count` UTF-16 units of a text, never ending inside a surrogate pair. */
export function headUnits(text: string, count: number): string {
  const head = text.slice(0, count);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
}

/** The pet's name as one safe path component. */
export function forgeName(name: unknown, description: string): string {
  const given = typeof name === 'string' ? name.trim() : '';
  const raw = given !== '' ? given : headUnits(description, NAME_LENGTH);
  const safe = raw
    .replace(UNSAFE_NAME_CHARS, '_')
    .replace(LONE_SURROGATE, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  return safe === '' ? 'pet' : safe;
}

function given(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? String(value) : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A key the request itself carries; the mask a form shows for the stored key is none. */
export function ownKeyOf(request: Partial<DevEdizeRequest>): string | undefined {
  const key = given(request.apiKey);
  return key !== undefined && !key.startsWith(FORGE_KEY_MASK) ? key : undefined;
}

/**
 * The tool's command line. Every option is one `--opt=value` word and the description follows
 * `--`, so no text a page sent can become an option of its own.
 */
export function forgeArgs(
  script: string,
  request: Partial<DevEdizeRequest>,
  description: string,
  name: string,
  petsDir: string,
): string[] {
  const style = typeof request.style === 'string' ? request.style : 'generic';
  const args = [script, `--name=${name}`, `--style=${style}`, `--pets-dir=${petsDir}`];
  const optional: [string, unknown][] = [
    ['provider', request.provider],
    ['model', request.model],
    ['base-url', request.baseUrl],
  ];
  if (request.motion === 'video') {
    optional.push(['motion', 'video'], ['video-model', request.videoModel], ['video-seconds', request.videoSeconds]);
  }
  for (const [option, value] of optional) {
    const text = given(value);
    if (text !== undefined) args.push(`--${option}=${text}`);
  }
  args.push('--', description);
  return args;
}

export const FORGE_HOSTS_VARIABLE = 'DEVEDIZE_SERVICE_HOSTS';

export function forgeEnv(
  base: NodeJS.ProcessEnv,
  key: string,
  hosts: Readonly<Record<string, string>>,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...base,
    DEVEDIZE_API_KEY: key,
    PYTHONIOENCODING: 'utf-8',
    PYTHONUNBUFFERED: '1',
    HOME: os.homedir(),
  };
  delete env[FORGE_HOSTS_VARIABLE];
  if (Object.keys(hosts).length > 0) env[FORGE_HOSTS_VARIABLE] = JSON.stringify(hosts);
  return env;
}

const DIGEST_WORDS = ['缺少', 'api key', 'error', '失败', 'invalid', 'rate'];
// "[1/3] AI 出图：<description>" echoes the user's words, which may hold any of the digest's words.
const STEP_LINE = /^\[\d+\/\d+\]/;

function lines(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

function matching(list: readonly string[]): string | undefined {
  return list.find((l) => DIGEST_WORDS.some((w) => l.toLowerCase().includes(w)));
}

/**
 * One line for the user from a failed run. The error output speaks for the run when it holds
 * anything; the progress output's step lines echo the user's words and never count.
 */
export function errorDigest(errorOutput: string, output: string, code: number | null): string {
  const errors = lines(errorOutput);
  const source = errors.length > 0 ? errors : lines(output).filter((l) => !STEP_LINE.test(l));
  if (source.length === 0) return `生成失败（退出码 ${code ?? 'null'}）`;
  return matching(source) ?? source.slice(-3).join(' ');
}

/** The last `count` units of the output, masked; never starting inside a surrogate pair. */
export function logTail(output: string, count: number, key: string): string {
  const masked = maskSecrets(output, { values: key === '' ? [] : [key] });
  const tail = masked.slice(-count);
  return /^[\udc00-\udfff]/.test(tail) ? tail.slice(1) : tail;
}

export interface ForgeOptions {
  /** The key stored for the forge; used when the request carries none of its own. */
  storedKey?: string;
  where?: ForgeWhere;
  /** The shell's environment, the tool's environment's base. */
  env?: NodeJS.ProcessEnv;
  python?: string;
  script?: string;
  /** Replaces both time limits (tests). */
  timeLimitMs?: number;
}

function startError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function killTree(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    await killProcessTree(pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Runs the forge tool once for one request. Never rejects. */
export async function forgePet(
  request: DevEdizeRequest,
  petsDir: string,
  options: ForgeOptions = {},
): Promise<DevEdizeResult> {
  const req: Partial<DevEdizeRequest> = typeof request === 'object' && request !== null ? request : {};
  const description = typeof req.description === 'string' ? req.description.trim() : '';
  if (description === '') return { ok: false, error: FORGE_ERRORS.emptyDescription };
  if (description.length > MAX_DESCRIPTION) return { ok: false, error: FORGE_ERRORS.longDescription };
  const env = options.env ?? process.env;
  const ownKey = ownKeyOf(req);
  // A page may point the tool at any host: only a key given for that very request may go there.
  if (given(req.baseUrl) !== undefined && ownKey === undefined)
    return { ok: false, error: FORGE_ERRORS.ownKeyForOwnHost };
  const key = ownKey ?? (given(options.storedKey) || given(env.DEVEDIZE_API_KEY) || '');
  const limitMs = options.timeLimitMs ?? (req.motion === 'video' ? VIDEO_LIMIT_MS : PROCEDURAL_LIMIT_MS);
  const limitMinutes = Math.round((req.motion === 'video' ? VIDEO_LIMIT_MS : PROCEDURAL_LIMIT_MS) / 60_000);
  const name = forgeName(req.name, description);
  const where = options.where ?? DEV_WHERE;
  const args = forgeArgs(options.script ?? forgeScript(where), req, description, name, petsDir);
  const python = options.python ?? pythonBin(where, env);

  let child: ChildProcess;
  try {
    child = spawn(python, args, {
      cwd: os.tmpdir(),
      env: forgeEnv(env, key, buildSettings().forgeServiceHosts),
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so a time-out also ends what the tool started (ffmpeg).
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
  } catch (error) {
    return { ok: false, error: `无法启动 Python：${startError(error)}` };
  }

  return new Promise<DevEdizeResult>((resolve) => {
    let output = '';
    let errorOutput = '';
    let answered = false;
    let timedOut = false;
    const answer = (result: DevEdizeResult): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(result);
    };
    let closed: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (closed = resolve));
    const timer = setTimeout(() => {
      timedOut = true;
      void killTree(child)
        .then(() => Promise.race([ended, new Promise((resolve) => setTimeout(resolve, KILL_GRACE_MS))]))
        .then(() =>
          answer({
            ok: false,
            error: `生成超时（超过 ${limitMinutes} 分钟），请稍后重试`,
            log: logTail(output, TIMEOUT_LOG_TAIL, key),
          }),
        );
    }, limitMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      output += chunk;
      errorOutput += chunk;
    });
    child.on('error', (error) => answer({ ok: false, error: `Python 启动失败：${startError(error)}` }));
    child.on('close', (code) => {
      closed();
      if (timedOut) return;
      const log = logTail(output, LOG_TAIL, key);
      if (code !== 0) {
        answer({ ok: false, error: maskSecrets(errorDigest(errorOutput, output, code), { values: [key] }), log });
      } else if (!existsSync(path.join(petsDir, name, 'manifest.json'))) {
        answer({ ok: false, error: FORGE_ERRORS.noPet, log });
      } else {
        answer({ ok: true, name, log });
      }
    });
  });
}
