// Folders that hold the user's private data (chats, logs, DOV's request log): owner-only.
import * as nodeFs from 'node:fs';
import { createLogger } from './log.js';

const log = createLogger('main');

export type PrivateFolderFs = Pick<typeof nodeFs, 'mkdirSync' | 'lstatSync' | 'chmodSync'>;

export interface PrivateFolderOptions {
  fs?: PrivateFolderFs;
  /** This process's user id; undefined where the system has none (Windows). */
  uid?: number | undefined;
}

export interface PrivateFolderResult {
  /** The mode it had when it was wider than owner-only and was tightened. */
  tightenedFrom?: number;
}

/**
 * Creates `dir` owner-only (0700) and tightens it when it exists wider and belongs to this user.
 * A folder of another user, or a link standing there, is left as it is. Throws only when it cannot
 * create the folder.
 */
export function ensurePrivateFolder(dir: string, options: PrivateFolderOptions = {}): PrivateFolderResult {
  const fs = options.fs ?? nodeFs;
  const uid = 'uid' in options ? options.uid : process.getuid?.();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (uid === undefined) return {};
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid) return {};
  const mode = st.mode & 0o777;
  if ((mode & 0o077) === 0) return {};
  fs.chmodSync(dir, mode & 0o700);
  return { tightenedFrom: mode };
}

/** The start-up's call: creates or tightens the folder, says so when it was wider; never throws. */
export function keepFolderPrivate(dir: string, what: string, options: PrivateFolderOptions = {}): void {
  try {
    const { tightenedFrom } = ensurePrivateFolder(dir, options);
    if (tightenedFrom !== undefined) {
      log.warn(`${what}权限过宽（${tightenedFrom.toString(8).padStart(4, '0')}），已改为仅本用户可访问：${dir}`);
    }
  } catch (error) {
    log.warn(`${what}权限无法收紧:`, dir, error instanceof Error ? error.message : error);
  }
}
