/*
 * Runs the legacy session scan and archive on real folders under a temporary home. A test lays out
 * `sessions/<project>/<session>` with `session`, fills it with compressed logs whose first line
 * carries a version, then scans or archives and reads the disk back. Steps within a test build on
 * the same home, so an archive run sees what an earlier one left behind. Failures are observed
 * through captured log lines, because a move that fails is logged and skipped, not thrown. The
 * last test covers the separate check that decides from the profile manifests whether session
 * search is on.
 */
import { spawnSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  README_NAME,
  SESSION_SEARCH_BUNDLE,
  archiveLegacySessions,
  findLegacySessionDirs,
  sessionSearchEnabled,
  type SessionFs,
} from '../../src/main/session-legacy.js';
import { zstdStored } from '../../standins/dov/src/zstd.js';
import { captureLogLines } from '../helpers/log-lines.js';

const lines = captureLogLines();
const STAMP = '2026-12-30';
/**
 * `spawnSync` does not throw when the program is absent: `status` is then null, this is false, and
 * the test that needs the real tool is skipped.
 */
const hasZstd = spawnSync('zstd', ['--version']).status === 0;
let home: string;

// A new home per test keeps counts such as `total` free of sessions from other tests.
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'sessions-legacy-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * A string header is written as it is, which lets a test make a first line that is not JSON. Other
 * values are serialised first.
 */
const log = (header: unknown, body = '{"type":"turn"}\n'): Buffer =>
  zstdStored(Buffer.from(`${typeof header === 'string' ? header : JSON.stringify(header)}\n${body}`));

/** A compressed log of several frames, made by the real zstd (the header in the first one). */
function multiFrame(version: number): Buffer {
  // Each text goes through its own zstd process and so becomes a frame of its own. The second one
  // is 16 bytes × 2000 = 32,000 bytes of turns, none of which carries a version.
  const frames = [`{"version":${version}}\n`, '{"type":"turn"}\n'.repeat(2000)].map(
    (text) => spawnSync('zstd', ['-q', '-c'], { input: text }).stdout as Buffer,
  );
  return Buffer.concat(frames);
}

/**
 * Writes `meta.json` next to the logs, so a test can tell a moved folder (it goes along) from a
 * single moved log (it stays). With no logs given, the folder holds that file alone.
 */
function session(project: string, id: string, logs: Record<string, Buffer>): string {
  const dir = path.join(home, 'sessions', project, id);
  mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of Object.entries(logs)) writeFileSync(path.join(dir, name), bytes);
  writeFileSync(path.join(dir, 'meta.json'), '{}');
  return dir;
}

describe('legacy session archive', () => {
  it('sorts session folders by the versions of their logs and moves only what is legacy', () => {
    const current = log({ version: 4 });
    // Both logs are legacy, one by `version` and one by `formatVersion`, so the folder is due to
    // move as a whole.
    const whole = session('p', 'old', {
      'session.jsonl.zstd': log({ version: 0 }),
      'b.zstd': log({ formatVersion: 2 }),
    });
    // A version 4 log keeps the folder in place. The version 0 log beside it is reported singly in
    // `scan.files`.
    session('p', 'mixed', { 'session.jsonl.zstd': log({ version: 0 }), 'session.v4.jsonl.zstd': current });
    session('p', 'garbled', { 'a.zstd': Buffer.from('not zstd'), 'b.zstd': log('not json') });
    // One unreadable log does not hold back a folder whose other log is legacy: this one is listed
    // in `dirs` and not counted as unreadable.
    const withGarble = session('q', 'half', { 'a.zstd': Buffer.from('x'), 'b.zstd': log({ version: 1 }) });
    // DOV killed while writing: the header's frame is whole, the next one torn.
    const body = zstdStored(Buffer.from('{"type":"turn"}\n'.repeat(100)));
    // Dropping 40 bytes tears the second frame while the header frame stays whole. The log must
    // still count as version 4, otherwise the folder would be archived with a current log in it.
    const cut = Buffer.concat([zstdStored(Buffer.from('{"version":4}\n')), body.subarray(0, body.length - 40)]);
    session('q', 'cut', { 'session.v4.jsonl.zstd': cut, 'old.zstd': log({ version: 1 }) });
    // A `version` of the wrong type makes the log unreadable, even though `formatVersion` holds a
    // usable number.
    session('q', 'stringy', { 'a.zstd': log({ version: '2', formatVersion: 2 }) });
    session('q', 'fresh', { 'session.v4.jsonl.zstd': current });
    // Neither a session folder without logs nor a plain file among the projects adds to `total`:
    // the 7 are old, mixed, garbled, half, cut, stringy and fresh.
    mkdirSync(path.join(home, 'sessions', 'q', 'no-logs'), { recursive: true });
    writeFileSync(path.join(home, 'sessions', 'not-a-project'), '');

    const scan = findLegacySessionDirs(home);
    expect(scan.total).toBe(7);
    expect(scan.unreadable).toBe(2); // garbled, stringy
    expect(scan.dirs.sort()).toEqual([whole, withGarble].sort());
    expect(scan.files.map((f) => `${path.basename(f.dir)}/${f.file}`).sort()).toEqual(
      ['cut/old.zstd', 'mixed/session.jsonl.zstd'].sort(),
    );

    const result = archiveLegacySessions(home, STAMP);
    const dest = path.join(home, 'sessions-legacy', STAMP);
    // Folders and single logs are counted together: old and half, plus one log each from mixed and
    // cut, make 4.
    expect(result).toMatchObject({ archived: 4, dest });
    expect(readdirSync(path.join(dest, 'p', 'old')).sort()).toEqual(['b.zstd', 'meta.json', 'session.jsonl.zstd']);
    expect(existsSync(whole)).toBe(false);
    // Single logs land in a `legacy-logs` subfolder of their session, while the current log and
    // `meta.json` stay where they were.
    expect(readdirSync(path.join(dest, 'p', 'mixed', 'legacy-logs'))).toEqual(['session.jsonl.zstd']);
    expect(readdirSync(path.join(home, 'sessions', 'p', 'mixed')).sort()).toEqual([
      'meta.json',
      'session.v4.jsonl.zstd',
    ]);
    expect(existsSync(path.join(home, 'sessions', 'p', 'garbled', 'a.zstd'))).toBe(true);
    const readme = readFileSync(path.join(dest, README_NAME), 'utf8');
    expect(readme).toContain('归档数量：4 个（');
    expect(readme).toContain(`${path.join(home, 'sessions')}/<项目>/<会话>/`);
  });

  it.skipIf(!hasZstd)('reads the header of a log of several frames', () => {
    // Version 1 is legacy and version 5 is not, so a log newer than version 4 is left alone too.
    const dir = session('p', 'frames', { 'a.zstd': multiFrame(1) });
    session('p', 'current', { 'a.zstd': multiFrame(5) });
    expect(findLegacySessionDirs(home)).toMatchObject({ dirs: [dir], total: 2, unreadable: 0 });
  });

  it('reads a header whose first block spans several reads', () => {
    // Raw blocks of 128 KiB: the first one arrives over two 64 KiB reads.
    const dir = session('p', 'big', { 'a.zstd': log({ version: 2 }, 'x'.repeat(400 * 1024)) });
    session('p', 'bigger', { 'a.zstd': log({ version: 4 }, 'y'.repeat(400 * 1024)) });
    expect(findLegacySessionDirs(home)).toMatchObject({ dirs: [dir], total: 2, unreadable: 0 });
  });

  it('follows links to project and session folders, and counts a folder named like a log as unreadable', () => {
    const elsewhere = path.join(home, 'elsewhere');
    // Holds no log yet; the folder named `folder.zstd` made below becomes its sole entry of that
    // kind and makes the session unreadable.
    session('p', 'real', {});
    const outside = path.join(elsewhere, 'proj', 's');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'a.zstd'), log({ version: 1 }));
    const solo = path.join(elsewhere, 'solo');
    mkdirSync(solo);
    writeFileSync(path.join(solo, 'a.zstd'), log({ version: 0 }));
    symlinkSync(path.join(elsewhere, 'proj'), path.join(home, 'sessions', 'linked'));
    symlinkSync(solo, path.join(home, 'sessions', 'p', 'solo'));
    // A link to a file and a link to nothing are passed over without an error. The total of 3 is
    // made up of `linked/s`, `solo` and `real`.
    symlinkSync(path.join(outside, 'a.zstd'), path.join(home, 'sessions', 'p', 'to-a-file'));
    symlinkSync(path.join(home, 'gone'), path.join(home, 'sessions', 'p', 'dangling'));
    mkdirSync(path.join(home, 'sessions', 'p', 'real', 'folder.zstd'));
    expect(findLegacySessionDirs(home)).toMatchObject({
      dirs: expect.arrayContaining([
        path.join(home, 'sessions', 'linked', 's'),
        path.join(home, 'sessions', 'p', 'solo'),
      ]),
      total: 3,
      unreadable: 1,
    });
  });

  it('writes nothing when there is nothing to move', () => {
    // At this point the home has no `sessions` folder at all, which gives the same answer as one
    // holding nothing legacy.
    expect(archiveLegacySessions(home, STAMP)).toMatchObject({ archived: 0, dest: null });
    session('p', 'fresh', { 'a.zstd': log({ version: 4 }) });
    expect(archiveLegacySessions(home, STAMP).dest).toBeNull();
    expect(existsSync(path.join(home, 'sessions-legacy'))).toBe(false);
  });

  it('adds a second archiving of the day to the same folder and rewrites the README', () => {
    session('p', 'a', { 'a.zstd': log({ version: 0 }) });
    archiveLegacySessions(home, STAMP);
    session('p', 'b', { 'a.zstd': log({ version: 1 }) });
    session('p', 'c', { 'a.zstd': log({ version: 2 }) });
    // The count covers this run, not the folder: b and c make 2, although a, b and c all lie there
    // afterwards. The README follows the run's count.
    expect(archiveLegacySessions(home, STAMP).archived).toBe(2);
    const dest = path.join(home, 'sessions-legacy', STAMP);
    expect(readdirSync(path.join(dest, 'p')).sort()).toEqual(['a', 'b', 'c']);
    expect(readFileSync(path.join(dest, README_NAME), 'utf8')).toContain('归档数量：2 个');
  });

  it('never replaces what stands at a target, and writes no README when every move failed', () => {
    const dir = session('p', 'a', { 'a.zstd': log({ version: 0 }) });
    const taken = path.join(home, 'sessions-legacy', STAMP, 'p', 'a');
    mkdirSync(taken, { recursive: true }); // an empty folder a rename would silently replace
    const result = archiveLegacySessions(home, STAMP);
    // Unlike a run with nothing to move, a run whose moves all failed still names its destination.
    expect(result).toMatchObject({ archived: 0, dest: path.join(home, 'sessions-legacy', STAMP) });
    expect(existsSync(path.join(dir, 'a.zstd'))).toBe(true);
    expect(readdirSync(taken)).toEqual([]);
    expect(existsSync(path.join(home, 'sessions-legacy', STAMP, README_NAME))).toBe(false);
    expect(lines.some((l) => l.startsWith('[sessions-legacy] 移动会话失败（跳过）：') && l.includes(dir))).toBe(true);

    // Adds a folder with one legacy and one current log, so the second run also tries to move a
    // single file. That path has its own log message, checked below.
    session('q', 'm', { 'old.zstd': log({ version: 0 }), 'new.zstd': log({ version: 4 }) });
    // Real file functions except for the rename, so the scan works as usual and the moves fail.
    const failing: SessionFs = {
      ...nodeFs,
      renameSync: () => {
        throw new Error('EXDEV');
      },
    };
    expect(archiveLegacySessions(home, STAMP, failing).archived).toBe(0);
    expect(lines.some((l) => l.startsWith('[sessions-legacy] 移动旧日志失败（跳过）：'))).toBe(true);
  });

  it('is enabled by session search in any profile, by bundle or dependency', () => {
    expect(sessionSearchEnabled(home)).toBe(false);
    const manifest = (profile: string, value: unknown) => {
      mkdirSync(path.join(home, 'profiles', profile), { recursive: true });
      writeFileSync(path.join(home, 'profiles', profile, 'package.json'), JSON.stringify(value));
    };
    manifest('corvane', { dov: { profile: { bundles: ['x'] } } });
    // Valid JSON that is not an object. It must neither throw nor hide the profiles beside it,
    // since it stays in place for the checks below.
    manifest('broken', 'not an object');
    expect(sessionSearchEnabled(home)).toBe(false);
    manifest('other', { dependencies: { [SESSION_SEARCH_BUNDLE]: '1.0.0' } });
    expect(sessionSearchEnabled(home)).toBe(true);
    // Removes the profile that matched by dependency, so the next true can come from the bundle
    // list alone.
    rmSync(path.join(home, 'profiles', 'other'), { recursive: true });
    manifest('web', { dov: { profile: { bundles: [SESSION_SEARCH_BUNDLE] } } });
    expect(sessionSearchEnabled(home)).toBe(true);
  });
});
