/*
 * These tests check that data folders end up accessible to their owner only. `ensurePrivateFolder`
 * creates or tightens a folder and reports the old mode when it changed one; `keepFolderPrivate`
 * turns that result, or a failure, into log lines. Real folders in a temp root are used, so the
 * umask is fixed during each test and the permission tests are skipped on Windows.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateFolder, keepFolderPrivate } from '../../src/common/private-folder.js';
import { captureLogLines } from '../helpers/log-lines.js';

const posix = process.platform !== 'win32';
const lines = captureLogLines();
let root: string;
let umask: number;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'private-folder-'));
  // Under 022 a plain mkdir gives 0755, so a result of 0700 must come from the code. The call
  // returns the old umask, which is put back afterwards because it belongs to the whole process.
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
  rmSync(root, { recursive: true, force: true });
});

const modeOf = (p: string) => statSync(p).mode & 0o777;

describe.skipIf(!posix)('ensurePrivateFolder', () => {
  it('creates a missing folder and its missing parents owner-only under umask 022', () => {
    const dir = path.join(root, 'a', 'data');
    expect(ensurePrivateFolder(dir)).toEqual({});
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(path.join(root, 'a'))).toBe(0o700);
  });

  it('tightens a wider folder of this user, keeping the owner bits; an owner-only one is left', () => {
    const wide = path.join(root, 'wide');
    mkdirSync(wide);
    // chmod ignores the umask, so the starting mode is exact.
    chmodSync(wide, 0o755);
    expect(ensurePrivateFolder(wide)).toEqual({ tightenedFrom: 0o755 });
    expect(modeOf(wide)).toBe(0o700);
    expect(ensurePrivateFolder(wide)).toEqual({});
  });

  it('leaves a folder of another user and a link standing there alone', () => {
    const other = path.join(root, 'other');
    mkdirSync(other);
    chmodSync(other, 0o755);
    // The folder really belongs to the current user; passing a uid one higher makes it count as
    // foreign.
    expect(ensurePrivateFolder(other, { uid: (process.getuid?.() ?? 0) + 1 })).toEqual({});
    expect(modeOf(other)).toBe(0o755);
    const link = path.join(root, 'link');
    symlinkSync(other, link);
    expect(ensurePrivateFolder(link)).toEqual({});
    // chmod follows links, so without the check for a link the target would have been tightened
    // here.
    expect(modeOf(other)).toBe(0o755);
  });

  it('keepFolderPrivate names the old mode once, and a failure only warns', () => {
    const wide = path.join(root, 'wide');
    mkdirSync(wide);
    chmodSync(wide, 0o775);
    keepFolderPrivate(wide, '数据目录');
    // The second call finds 0700 and has nothing to report, hence one log line in total.
    keepFolderPrivate(wide, '数据目录');
    expect(lines.filter((l) => l.includes(wide))).toEqual([
      `[main] 数据目录权限过宽（0775），已改为仅本用户可访问：${wide}`,
    ]);
    keepFolderPrivate(path.join(wide, 'x'), 'DOV 主目录', {
      fs: {
        // Only the folder creation fails; the call must turn that into a warning and not throw.
        mkdirSync: () => {
          throw new Error('EACCES');
        },
        lstatSync: statSync,
        chmodSync,
      } as never,
    });
    expect(lines.some((l) => l.startsWith('[main] DOV 主目录权限无法收紧:') && l.includes('EACCES'))).toBe(true);
  });
});
