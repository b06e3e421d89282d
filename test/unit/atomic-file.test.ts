/*
 * Runs `writeFileAtomic` against real files in a temporary folder that is made and removed around
 * each test. Two tests write normally and two pass in a file system whose rename fails. The folder
 * listings show in both situations that no temporary file stays behind.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, type AtomicFs } from '../../src/common/atomic-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Everything but the rename is the real `fs`, so the temporary file is really written and really
 * has to be cleaned up.
 */
const failingRename: AtomicFs = {
  ...fs,
  renameSync: () => {
    throw Object.assign(new Error('EPERM: rename'), { code: 'EPERM' });
  },
};

describe('writeFileAtomic', () => {
  it('creates the folder, replaces the target and leaves no temporary file', () => {
    const file = path.join(dir, 'a', 'b', 'x.json');
    writeFileAtomic(file, 'one');
    writeFileAtomic(file, 'two');
    expect(readFileSync(file, 'utf8')).toBe('two');
    expect(readdirSync(path.dirname(file))).toEqual(['x.json']);
  });

  it('sets the exact mode for credential files', () => {
    const file = path.join(dir, 'secret.txt');
    writeFileAtomic(file, 's', { mode: 0o600 });
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the old content when the rename fails', () => {
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, 'old');
    expect(() => writeFileAtomic(file, 'new', { fs: failingRename })).toThrow(/EPERM/);
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('falls back to a direct write when asked, and still reports the rename failure', () => {
    const file = path.join(dir, 'cordis.patch.yml');
    writeFileSync(file, 'old');
    // The call throws although the new content is in place, so with the fallback an exception
    // doesn't mean that the old content was kept.
    expect(() => writeFileAtomic(file, 'new', { fs: failingRename, directFallback: true })).toThrow(/EPERM/);
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['cordis.patch.yml']);
  });
});
