// File operations of the DOV home's provisioning steps that never follow a link.
//
// Links in the home may point into a payload, the runtime or another engine folder. Every step that
// deletes or replaces something looks at the path itself (lstat) and removes a link as a link, so
// nothing behind it is ever touched.
import * as fs from 'node:fs';
import path from 'node:path';

export function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

export function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Removes a link itself, never what it leads to. */
export function unlinkLink(p: string): void {
  try {
    fs.unlinkSync(p);
  } catch (error) {
    // Windows removes directory links and junctions with rmdir; rmdir never descends into the target.
    if (process.platform !== 'win32') throw error;
    fs.rmdirSync(p);
  }
}

/** Removes a path without ever following a link: a link goes as a link, a folder with its own entries. */
export function removeNoFollow(p: string): void {
  const st = lstatOrNull(p);
  if (!st) return;
  if (st.isSymbolicLink()) {
    unlinkLink(p);
    return;
  }
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(p)) removeNoFollow(path.join(p, name));
    fs.rmdirSync(p);
    return;
  }
  fs.unlinkSync(p);
}

/** Whether both files can be read and hold the same bytes. */
export function sameBytes(a: string, b: string): boolean {
  try {
    return fs.readFileSync(a).equals(fs.readFileSync(b));
  } catch {
    return false;
  }
}

/** Makes `dir` a real folder: a link or file standing there is removed first. True when it made one. */
export function ensureRealDir(dir: string): boolean {
  const st = lstatOrNull(dir);
  if (st?.isDirectory()) return false;
  if (st?.isSymbolicLink()) unlinkLink(dir);
  else if (st) fs.unlinkSync(dir);
  fs.mkdirSync(dir, { recursive: true });
  return true;
}

/** The target a link stores, as written; undefined when `p` is no link. */
export function storedLinkTarget(p: string): string | undefined {
  try {
    const target = fs.readlinkSync(p);
    // Windows reports junction targets with the long-path prefix.
    return process.platform === 'win32' ? target.replace(/^\\\\\?\\/, '').replace(/\\$/, '') : target;
  } catch {
    return undefined;
  }
}

export function isLinkTo(p: string, target: string): boolean {
  return lstatOrNull(p)?.isSymbolicLink() === true && storedLinkTarget(p) === target;
}

/** A junction on Windows, a directory link elsewhere. False when the file system refuses both. */
export function tryDirLink(target: string, linkPath: string): boolean {
  try {
    fs.symlinkSync(target, linkPath, process.platform === 'win32' ? 'junction' : 'dir');
    return true;
  } catch {
    return false;
  }
}

export interface CopyTreeOptions {
  /**
   * Create every folder of the source in the destination, and count a folder made as a change;
   * otherwise a folder is made only to hold a copied file.
   */
  makeFolders?: boolean;
}

/**
 * Copies the regular files of `srcDir` that are missing or differ in `destDir`; links and devices in
 * the source are skipped and files only the destination holds remain. A link standing where the copy
 * needs a folder or file is removed as a link, never written through. True when anything was written.
 */
export function copyFilesIfChanged(srcDir: string, destDir: string, options: CopyTreeOptions = {}): boolean {
  let changed = false;
  const walk = (src: string, dest: string): void => {
    const st = lstatOrNull(dest);
    if (st?.isSymbolicLink()) {
      unlinkLink(dest);
      changed = true;
    }
    if (options.makeFolders && ensureRealDir(dest)) changed = true;
    for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
      const from = path.join(src, entry.name);
      const to = path.join(dest, entry.name);
      if (entry.isDirectory()) {
        walk(from, to);
      } else if (entry.isFile()) {
        const there = lstatOrNull(to);
        if (there?.isFile() && sameBytes(from, to)) continue;
        ensureRealDir(dest);
        if (there) removeNoFollow(to);
        fs.copyFileSync(from, to);
        changed = true;
      }
    }
  };
  walk(srcDir, destDir);
  return changed;
}
