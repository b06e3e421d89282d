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

/** The decoder's read size: which bytes it has seen when the line feed comes out depends on it. */
const CHUNK = 64 * 1024;
/** A frame header, the first block's header and a usual header line. */
const FIRST_READ = 4 * 1024;
/** A longer header line is left to the decoder. */
const DIRECT_LINE_MAX = 256 * 1024;
/** Windows the decoder can be relied on to allocate; frames with larger ones are left to it. */
const DIRECT_WINDOW_MAX = 256 * 1024 * 1024;
/** The decoder parses a frame header only once this many bytes of the frame are at hand. */
const FRAME_WAIT = 18;
const FRAME_MAGIC = 0xfd2fb528;
const FRAME_HEADER_MAX = 14;
const BLOCK_RLE = 1;
const LINE_FEED = 0x0a;

/** Reads up to `length` bytes at `position` into the start of `buffer`; 0 at the end of the file. */
export type ReadAt = (buffer: Buffer, length: number, position: number) => number;

interface FrameShape {
  length: number;
  window: number;
  checksum: boolean;
}

/** A frame header the direct path can follow, or null (skippable frame, dictionary, odd sizes, no frame). */
function frameShape(bytes: Buffer): FrameShape | null {
  if (bytes.length < FRAME_HEADER_MAX || bytes.readUInt32LE(0) !== FRAME_MAGIC) return null;
  const descriptor = bytes[4]!;
  const sizeFlag = descriptor >> 6;
  const singleSegment = (descriptor >> 5) & 1;
  if (descriptor & 0x08 || descriptor & 0x03) return null; // reserved bit, dictionary id
  const sizeBytes = sizeFlag === 0 ? singleSegment : 1 << sizeFlag;
  let window: number;
  if (singleSegment) {
    // The decoder reads an 8-byte content size in a way of its own.
    if (sizeFlag === 3) return null;
    window = bytes.readUIntLE(5, sizeBytes) + (sizeFlag === 1 ? 256 : 0);
  } else {
    const base = 2 ** (10 + (bytes[5]! >> 3));
    window = base + (base / 8) * (bytes[5]! & 7);
  }
  if (window > DIRECT_WINDOW_MAX) return null;
  return { length: 5 + (singleSegment ? 0 : 1) + sizeBytes, window, checksum: (descriptor & 0x04) !== 0 };
}

/** The first read kept whole, later reads served from a small moving window. */
class FileBytes {
  private readonly head = Buffer.allocUnsafe(FIRST_READ);
  private readonly headLength: number;
  private window = Buffer.alloc(0);
  private windowStart = 0;
  /** The file holds at least this many bytes. */
  private seen: number;
  private size: number | undefined;

  constructor(private readonly readAt: ReadAt) {
    this.headLength = readAt(this.head, FIRST_READ, 0);
    this.seen = this.headLength;
    if (this.headLength < FIRST_READ) this.size = this.headLength;
  }

  /** Exactly `length` bytes at `position`, fewer at the end of the file. */
  at(position: number, length: number): Buffer {
    if (position + length <= this.headLength) return this.head.subarray(position, position + length);
    const from = position - this.windowStart;
    if (from < 0 || from + length > this.window.length) this.fill(position, Math.max(length, FIRST_READ));
    return this.window.subarray(position - this.windowStart, position - this.windowStart + length);
  }

  /** Between one and `most` bytes at `position`, as many as are at hand; none at the end of the file. */
  some(position: number, most: number): Buffer {
    if (position < this.headLength) return this.head.subarray(position, Math.min(this.headLength, position + most));
    const from = position - this.windowStart;
    if (from < 0 || from >= this.window.length) this.fill(position, Math.min(most, CHUNK));
    return this.window.subarray(position - this.windowStart, position - this.windowStart + most);
  }

  /** Whether the file holds its first `length` bytes. */
  holds(length: number): boolean {
    if (length <= this.seen) return true;
    if (this.size !== undefined) return length <= this.size;
    // Read on from there: what follows is usually wanted next.
    this.fill(length - 1, FIRST_READ);
    return length <= this.seen;
  }

  private fill(position: number, length: number): void {
    const buffer = Buffer.allocUnsafe(length);
    const read = this.readAt(buffer, length, position);
    if (read > 0) this.seen = Math.max(this.seen, position + read);
    if (read > 0 && read < length) this.size = position + read;
    this.window = buffer.subarray(0, read);
    this.windowStart = position;
  }
}

/**
 * The header line read straight from the file when the stream up to it is stored (raw or RLE
 * blocks), as the decoder would have put it out. Null leaves the log to the decoder: anything else,
 * and anything the decoder would have failed on in the bytes it had read by then — with 64 KiB
 * reads it goes on past the line feed to the end of that read.
 */
export function directHeaderLine(readAt: ReadAt): Buffer | null {
  const bytes = new FileBytes(readAt);
  const line: Buffer[] = [];
  let lineLength = 0;
  let found = false;
  // Until the line feed, the decoder reads on to the end of the file.
  let limit = Number.POSITIVE_INFINITY;
  // How far the file must have been read before the block at hand comes out.
  let needed = 0;
  const within = (end: number): boolean => end <= limit && bytes.holds(end);
  const stop = (): Buffer | null => (found ? Buffer.concat(line, lineLength) : null);
  let position = 0;
  for (;;) {
    if (!within(position + FRAME_WAIT)) return stop();
    const frame = frameShape(bytes.at(position, FRAME_HEADER_MAX));
    if (frame === null) return null;
    needed = Math.max(needed, position + FRAME_WAIT);
    position += frame.length;
    for (let last = false; !last;) {
      const header = bytes.at(position, 3);
      if (header.length < 3) return stop();
      const bits = header[0]! | (header[1]! << 8) | (header[2]! << 16);
      const type = (bits >> 1) & 3;
      const size = bits >>> 3;
      last = (bits & 1) === 1;
      const end = position + (type === BLOCK_RLE ? 4 : 3 + size);
      if (!within(end)) return stop();
      // Compressed and reserved blocks, and a block larger than the window (the decoder fails on it).
      if (type > BLOCK_RLE || size > frame.window) return null;
      if (!found) {
        needed = Math.max(needed, end);
        if (type === BLOCK_RLE) {
          const byte = bytes.at(position + 3, 1)[0]!;
          if (size > 0 && byte === LINE_FEED) found = true;
          else if (lineLength + size > DIRECT_LINE_MAX) return null;
          else {
            line.push(Buffer.alloc(size, byte));
            lineLength += size;
          }
        } else {
          for (let at = position + 3; at < end && !found;) {
            const piece = bytes.some(at, end - at);
            if (piece.length === 0) return null;
            const feed = piece.indexOf(LINE_FEED);
            const kept = feed < 0 ? piece : piece.subarray(0, feed);
            if (lineLength + kept.length > DIRECT_LINE_MAX) return null;
            line.push(kept);
            lineLength += kept.length;
            found = feed >= 0;
            at += piece.length;
          }
        }
        if (found) limit = Math.ceil(needed / CHUNK) * CHUNK;
      }
      position = end;
    }
    if (frame.checksum) position += 4;
  }
}

/**
 * The stream up to its first line feed, decoded in 64 KiB reads: a current log cut off after its
 * header (DOV killed while writing) still counts by its header. Undefined when it cannot be read.
 */
export function decodedHeaderLine(readAt: ReadAt): string | undefined {
  const out: Uint8Array[] = [];
  let firstLine: string | undefined;
  let ended = false;
  const stream = new Decompress((chunk, final) => {
    out.push(chunk);
    if (final) ended = true;
  });
  const lineFeedSeen = (): boolean => {
    const joined = Buffer.concat(out);
    const at = joined.indexOf(LINE_FEED);
    if (at < 0) return false;
    firstLine = joined.subarray(0, at).toString('utf8');
    return true;
  };
  try {
    for (let position = 0; ;) {
      // A fresh buffer each time: the decoder keeps the bytes of a block that is not complete yet.
      const buffer = Buffer.allocUnsafe(CHUNK);
      const read = readAt(buffer, CHUNK, position);
      position += read;
      stream.push(buffer.subarray(0, read), read === 0);
      if (lineFeedSeen() || read === 0) break;
    }
  } catch {
    return undefined;
  }
  // No line feed at all: the whole stream is the header, and it must have ended whole.
  if (firstLine === undefined) {
    if (!ended) return undefined;
    firstLine = Buffer.concat(out).toString('utf8');
  }
  return firstLine;
}

/** The log's first line; undefined when it cannot be read. */
export function headerLine(file: string, fs: SessionFs = nodeFs): string | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  const readAt: ReadAt = (buffer, length, position) => fs.readSync(fd, buffer, 0, length, position);
  try {
    let direct: Buffer | null = null;
    try {
      direct = directHeaderLine(readAt);
    } catch {
      // A failed read is the decoder's to meet, as it always was.
    }
    return direct !== null ? direct.toString('utf8') : decodedHeaderLine(readAt);
  } finally {
    fs.closeSync(fd);
  }
}

/** The header's format version; undefined when the header cannot be read. */
export function headerVersion(file: string, fs: SessionFs = nodeFs): number | undefined {
  const line = headerLine(file, fs);
  if (line === undefined) return undefined;
  let header: unknown;
  try {
    header = JSON.parse(line);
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

/** Subfolders of `dir`, links to folders included, as a stat of each entry would find them. */
function subdirs(fs: SessionFs, dir: string): string[] {
  let entries: nodeFs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const known = (e: nodeFs.Dirent): boolean =>
    e.isFile() || e.isFIFO() || e.isSocket() || e.isBlockDevice() || e.isCharacterDevice();
  return entries.filter((e) => e.isDirectory() || (!known(e) && isDir(fs, path.join(dir, e.name)))).map((e) => e.name);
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
  for (const project of subdirs(fs, sessions)) {
    const projectDir = path.join(sessions, project);
    for (const session of subdirs(fs, projectDir)) {
      const dir = path.join(projectDir, session);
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
