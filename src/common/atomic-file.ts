// The shell's one atomic-write helper: a temporary sibling, then a rename over the target, so a
// kill at any moment leaves the old or the new content, never a torn file.
import * as nodeFs from 'node:fs';
import path from 'node:path';

export type AtomicFs = Pick<
  typeof nodeFs,
  'mkdirSync' | 'writeFileSync' | 'renameSync' | 'unlinkSync' | 'fsyncSync' | 'openSync' | 'closeSync' | 'chmodSync'
>;

export interface AtomicWriteOptions {
  /** Create the target's folder first (default true). */
  mkdir?: boolean;
  /** File mode of the new file, e.g. 0o600 for files that hold a credential. */
  mode?: number;
  /** Ignore a failure to set `mode` exactly (some file systems have no mode bits). */
  bestEffortMode?: boolean;
  /**
   * When the rename fails, write the target directly, remove the temporary file and still raise the
   * rename's error. For files a reader needs more than it needs atomicity (patch layers); never for
   * settings.
   */
  directFallback?: boolean;
  /**
   * Create the temporary sibling only if nothing is at its name yet, never through a link someone
   * placed there: for targets in folders other users can write to.
   */
  exclusive?: boolean;
  /** Temporary sibling name; default `<file>.tmp-<pid>-<ms>`. */
  tempName?: (file: string) => string;
  fs?: AtomicFs;
}

export function defaultTempName(file: string): string {
  return `${file}.tmp-${process.pid}-${Date.now()}`;
}

export function writeFileAtomic(file: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  if (options.mkdir !== false) fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = (options.tempName ?? defaultTempName)(file);
  const writeOpts = options.mode === undefined ? undefined : { mode: options.mode };
  const fd = fs.openSync(tmp, options.exclusive ? 'wx' : 'w', options.mode);
  try {
    fs.writeFileSync(fd, content);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  // The umask may have narrowed the mode; a credential file must end exactly as asked.
  if (options.mode !== undefined) {
    try {
      fs.chmodSync(tmp, options.mode);
    } catch (error) {
      if (!options.bestEffortMode) throw error;
    }
  }
  try {
    fs.renameSync(tmp, file);
  } catch (renameError) {
    if (options.directFallback) {
      try {
        fs.writeFileSync(file, content, writeOpts);
      } finally {
        try {
          fs.unlinkSync(tmp);
        } catch {
          /* already gone */
        }
      }
    } else {
      try {
        fs.unlinkSync(tmp);
      } catch {
        /* already gone */
      }
    }
    throw renameError;
  }
}
