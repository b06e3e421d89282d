// DOV's experimental session search indexes every past session, and one log of an early format
// (v0–v2) makes every query fail. Before DOV starts, such logs are moved, never changed or deleted,
// into a dated archive beside the sessions folder, with a README that says how to undo it.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { Decompress } from 'fzstd';
import { createLogger } from '../common/log.js';
import { isJsonObject, objectAt, readJsonManifest } from './json-manifest.js';

const log = createLogger('sessions-legacy');

export const SESSION_SEARCH_BUNDLE = '@vureruri-ro/dov-experimental-session-search';
export const LEGACY_MAX_VERSION = 3;
export const README_NAME = 'README-为什么旧会话在这里.md';

export interface LegacySessionScan {
  /** Session folders whose logs are all legacy or unreadable, with at least one legacy log. */
  dirs: string[];
  /** Legacy logs of sessions that also hold a current log. */
  files: { dir: string; file: string }[];
  /** Session folders holding at least one ".zstd" log. */
  total: number;
  /** Session folders whose logs were all unreadable (left in place). */
  unreadable: number;
}

export interface SessionArchiveResult {
  archived: number;
  dest: string | null;
  scan: LegacySessionScan;
}

export type SessionFs = Pick<
  typeof nodeFs,
  | 'readdirSync'
  | 'statSync'
  | 'openSync'
  | 'readSync'
  | 'closeSync'
  | 'mkdirSync'
  | 'renameSync'
  | 'existsSync'
  | 'lstatSync'
  | 'writeFileSync'
  | 'readFileSync'
>;

export function sessionSearchEnabled(home: string): boolean {
  const profiles = path.join(home, 'profiles');
  let entries: string[];
  try {
    entries = nodeFs.readdirSync(profiles);
  } catch {
    return false;
  }
  return entries.some((entry) => {
    const manifest = readJsonManifest(path.join(profiles, entry, 'package.json'));
    if (manifest === null) return false;
    const bundles = objectAt(manifest, ['dov', 'profile'], false)?.bundles;
    if (Array.isArray(bundles) && bundles.includes(SESSION_SEARCH_BUNDLE)) return true;
    const deps = manifest.dependencies;
    return isJsonObject(deps) && Object.hasOwn(deps, SESSION_SEARCH_BUNDLE);
  });
}

const CHUNK = 64 * 1024;

/**
 * The header's format version. Only the stream up to the first line feed is decoded: a current log
 * cut off after its header (DOV killed while writing) still counts by its header, and a 2 MiB log
 * costs one or two chunks. Undefined when the header cannot be read.
 */
export function headerVersion(file: string, fs: SessionFs = nodeFs): number | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  const out: Uint8Array[] = [];
  let firstLine: string | undefined;
  let ended = false;
  const stream = new Decompress((chunk, final) => {
    out.push(chunk);
    if (final) ended = true;
  });
  const lineFeedSeen = (): boolean => {
    const joined = Buffer.concat(out);
    const at = joined.indexOf(0x0a);
    if (at < 0) return false;
    firstLine = joined.subarray(0, at).toString('utf8');
    return true;
  };
  try {
    for (;;) {
      // A fresh buffer each time: the decoder keeps the bytes of a block that is not complete yet.
      const buffer = Buffer.allocUnsafe(CHUNK);
      const read = fs.readSync(fd, buffer, 0, CHUNK, null);
      stream.push(buffer.subarray(0, read), read === 0);
      if (lineFeedSeen() || read === 0) break;
    }
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
  // No line feed at all: the whole stream is the header, and it must have ended whole.
  if (firstLine === undefined) {
    if (!ended) return undefined;
    firstLine = Buffer.concat(out).toString('utf8');
  }
  let header: unknown;
  try {
    header = JSON.parse(firstLine);
  } catch {
    return undefined;
  }
  if (!isJsonObject(header)) return undefined;
  const version = header.version !== undefined && header.version !== null ? header.version : header.formatVersion;
  return typeof version === 'number' ? version : undefined;
}

function isDir(fs: SessionFs, p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function list(fs: SessionFs, dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

export function findLegacySessionDirs(home: string, fs: SessionFs = nodeFs): LegacySessionScan {
  const scan: LegacySessionScan = { dirs: [], files: [], total: 0, unreadable: 0 };
  const sessions = path.join(home, 'sessions');
  let projects: string[];
  try {
    projects = fs.readdirSync(sessions);
  } catch {
    return scan;
  }
  for (const project of projects) {
    const projectDir = path.join(sessions, project);
    if (!isDir(fs, projectDir)) continue;
    for (const session of list(fs, projectDir)) {
      const dir = path.join(projectDir, session);
      if (!isDir(fs, dir)) continue;
      const logs = list(fs, dir).filter((name) => name.endsWith('.zstd'));
      if (logs.length === 0) continue;
      scan.total += 1;
      const legacy: string[] = [];
      let current = 0;
      let unreadable = 0;
      for (const name of logs) {
        const version = headerVersion(path.join(dir, name), fs);
        if (version === undefined) unreadable += 1;
        else if (version < LEGACY_MAX_VERSION) legacy.push(name);
        else current += 1;
      }
      if (legacy.length > 0 && current === 0) scan.dirs.push(dir);
      else if (legacy.length > 0) for (const file of legacy) scan.files.push({ dir, file });
      else if (unreadable > 0 && current === 0) scan.unreadable += 1;
    }
  }
  return scan;
}

export function utcStamp(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

export function readmeText(archived: number, stamp: string, home: string): string {
  const sessions = path.join(home, 'sessions');
  return [
    '# 旧版会话归档（sessions-legacy）',
    '',
    `归档时间：${stamp}`,
    `归档数量：${archived} 个（纯旧版会话整目录 / 混合会话只搬旧日志文件）`,
    '',
    '## 为什么在这里',
    '',
    '澄穹桌面的「会话搜索（实验性）」会给所有历史会话建索引。早期版本（会话格式 v0/v1/v2）的日志里有当前格式链不支持的记录' +
      '（例如 `subagent/descriptor version 2`），只要有一条读不了，整次搜索查询就会失败——表现为开了搜索却一直报错。',
    '',
    `为了不动旧数据，这些会话文件只是被移到了这里，内容一个字节都没改。想找回来：把本目录下的 \`<项目>/<会话>/\` 移回 \`${sessions}/<项目>/<会话>/\`，` +
      '再重启应用即可（之后搜索会因为这些会话再次不可用）。',
    '',
    '## 如果不想归档',
    '',
    '在设置里关掉「会话搜索（实验性）」，下次启动就不会再动这些目录。',
    '',
  ].join('\n');
}

/** Whether something already stands at `target` (a link counts, even a dangling one). */
function occupied(fs: SessionFs, target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function move(fs: SessionFs, from: string, to: string): void {
  // A rename replaces an empty folder or a file at its target: what stands there is never ours to replace.
  if (occupied(fs, to)) throw new Error(`目标已存在：${to}`);
  fs.renameSync(from, to);
}

export function archiveLegacySessions(
  home: string,
  stamp: string = utcStamp(),
  fs: SessionFs = nodeFs,
): SessionArchiveResult {
  const scan = findLegacySessionDirs(home, fs);
  if (scan.dirs.length === 0 && scan.files.length === 0) return { archived: 0, dest: null, scan };
  const dest = path.join(home, 'sessions-legacy', stamp);
  let archived = 0;
  for (const dir of scan.dirs) {
    try {
      const projectDest = path.join(dest, path.basename(path.dirname(dir)));
      fs.mkdirSync(projectDest, { recursive: true });
      move(fs, dir, path.join(projectDest, path.basename(dir)));
      archived += 1;
    } catch (error) {
      log.warn('移动会话失败（跳过）：', dir, error);
    }
  }
  for (const { dir, file } of scan.files) {
    const from = path.join(dir, file);
    try {
      const logsDest = path.join(dest, path.basename(path.dirname(dir)), path.basename(dir), 'legacy-logs');
      fs.mkdirSync(logsDest, { recursive: true });
      move(fs, from, path.join(logsDest, file));
      archived += 1;
    } catch (error) {
      log.warn('移动旧日志失败（跳过）：', from, error);
    }
  }
  if (archived > 0) {
    try {
      fs.writeFileSync(path.join(dest, README_NAME), readmeText(archived, stamp, home), 'utf8');
    } catch {
      // The sessions are moved either way; the README only explains it.
    }
  }
  return { archived, dest, scan };
}
