/*
 * Exercises the healing of patch layers before they are loaded, and its hand-over to the separate
 * repair step. Tests write a layer into a fresh home, run the heal, then check the returned
 * counts, the file left behind, the backup and the log. Two outcomes have different backup names:
 * damaged text is stripped or reset with a `.corrupt-` copy, while a layer too big or too complex
 * to load is moved to a `.bad-` name and replaced by an empty list. Clock and file system can be
 * passed in, which makes backup names and write failures predictable.
 */
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HEAL_RESET_TEXT, healPatchFiles, healPatchFilesAtStart } from '../../src/main/patch-heal.js';
import { repairPatchFileIfBroken, type PatchFs } from '../../src/main/patch-text.js';
import { captureLogLines } from '../helpers/log-lines.js';
import { aliasBombLayer } from '../helpers/patch-layers.js';

let home: string;
const lines = captureLogLines();
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'patch-heal-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * A fixed clock in milliseconds; the heal appends it as it stands to the `.corrupt-` backup name,
 * so the test can work out the full path.
 */
const MS = 1767000000123;
const homeLayer = () => path.join(home, 'cordis.patch.yml');

describe('healPatchFiles on the home layer', () => {
  const cases: [string, string, string | null][] = [
    // name, layer text, text after the heal (null: left alone)
    ['NUL byte before a valid list', '\u0000- id: a\n  k: 1\n', '- id: a\n  k: 1\n'],
    ['NUL bytes only', '\u0000\u0000\u0000', HEAL_RESET_TEXT],
    ['stray control character', '- id: a\u0007\n', HEAL_RESET_TEXT],
    ['truncated YAML', '- id: a\n  config: {k: [1,\n', HEAL_RESET_TEXT],
    ['several documents', '- id: a\n---\n- id: b\n', HEAL_RESET_TEXT],
    ['NUL inside a layer that also fails to parse', '- id: a\n  k: [\u0000\n', HEAL_RESET_TEXT],
    ['comments only', '# a\n\n  # b\r\n', null],
    ['mapping that parses', 'a: 1\n', null],
    ['U+FFFD (decoded invalid bytes) in a valid list', '- id: \uFFFD\n', null],
    ['valid list with tabs and CRLF', '- id: a\r\n  k: "\t"\r\n', null],
  ];

  it.each(cases)('%s', (_name, text, expected) => {
    writeFileSync(homeLayer(), text);
    const result = healPatchFiles(home, { now: () => MS });
    expect(result.checked).toBe(1);
    if (expected === null) {
      expect(result.healed).toEqual([]);
      expect(readdirSync(home)).toEqual(['cordis.patch.yml']);
      expect(readFileSync(homeLayer(), 'utf8')).toBe(text);
    } else {
      expect(result.healed).toEqual([homeLayer()]);
      expect(readFileSync(homeLayer(), 'utf8')).toBe(expected);
      expect(readFileSync(`${homeLayer()}.corrupt-${MS}`, 'utf8')).toBe(text);
      expect(lines).toContain(`[patch-heal] 已修复损坏的 patch 文件: ${homeLayer()}`);
    }
  });

  it('leaves a list with invalid UTF-8 bytes alone (the repair takes care of it)', () => {
    // The bytes are `- `, two that are invalid in UTF-8, and a newline. The comparison below uses
    // buffers because reading as text would turn the bad bytes into U+FFFD and hide a rewrite.
    const bytes = Buffer.from([0x2d, 0x20, 0xff, 0xfe, 0x0a]);
    writeFileSync(homeLayer(), bytes);
    expect(healPatchFiles(home).healed).toEqual([]);
    expect(readFileSync(homeLayer())).toEqual(bytes);
  });

  it('copies invalid bytes into the backup as U+FFFD', () => {
    // The leading NUL is what triggers the heal here, since an invalid byte alone does not. The
    // backup holds the decoded text, so 0xff is stored as U+FFFD and not as the original byte.
    writeFileSync(homeLayer(), Buffer.from([0x00, 0x2d, 0x20, 0xff, 0x0a]));
    healPatchFiles(home, { now: () => MS });
    expect(readFileSync(`${homeLayer()}.corrupt-${MS}`, 'utf8')).toBe('\u0000- \uFFFD\n');
  });
});

describe('healPatchFiles on a layer that parses but no loader takes', () => {
  // Months count from zero in Date.UTC, so 5 is June and the backup suffix reads 20260607080910,
  // in UTC.
  const at = Date.UTC(2026, 5, 7, 8, 9, 10);
  const cases: [string, string][] = [
    ['aliases that expand past the limit', aliasBombLayer()],
    ['nesting thousands deep', `- id: deep\n  config: ${'['.repeat(3000)}${']'.repeat(3000)}\n`],
    ['tens of MB', `- id: big\n  config:\n${'    k: 1234567890\n'.repeat(1_200_000)}`],
  ];

  it.each(cases)('%s: moved aside whole, an empty list in its place', (_name, text) => {
    writeFileSync(homeLayer(), text);
    const result = healPatchFiles(home, { now: () => at });
    expect(result.healed).toEqual([homeLayer()]);
    expect(readFileSync(homeLayer(), 'utf8')).toBe('[]\n');
    expect(readFileSync(`${homeLayer()}.bad-20260607080910`, 'utf8')).toBe(text);
    // The exact listing also shows that no temporary file and no second, `.corrupt-` backup is
    // left.
    expect(readdirSync(home).sort()).toEqual(['cordis.patch.yml', 'cordis.patch.yml.bad-20260607080910']);
    expect(lines.filter((l) => l.includes(homeLayer()))).toEqual([
      `[patch-heal] patch 文件超出 DOV 能加载的范围（过大、嵌套过深或别名过多），已移到 cordis.patch.yml.bad-20260607080910: ${homeLayer()}`,
    ]);
    // The repair that follows at start finds a sound list.
    expect(repairPatchFileIfBroken(homeLayer())).toBe(false);
  });

  // Guards the other side of the limits: two uses of one small anchor and a few nested lists must
  // not be taken for an oversized layer.
  it('a few aliases and moderate nesting are ordinary YAML', () => {
    const text = '- id: a\n  config:\n    base: &b {k: 1}\n    use: [*b, *b, [[[[1]]]]]\n';
    writeFileSync(homeLayer(), text);
    expect(healPatchFiles(home).healed).toEqual([]);
    expect(readFileSync(homeLayer(), 'utf8')).toBe(text);
  });
});

describe('healPatchFiles targets', () => {
  it('heals the home layer first, then each profile layer that exists; unreadable ones are not counted', () => {
    for (const name of ['corvane', 'other', 'empty', 'dir-layer'])
      mkdirSync(path.join(home, 'profiles', name), { recursive: true });
    writeFileSync(homeLayer(), '\u0000');
    writeFileSync(path.join(home, 'profiles', 'corvane', 'cordis.patch.yml'), '# h\n[]\n');
    writeFileSync(path.join(home, 'profiles', 'other', 'cordis.patch.yml'), '[\n');
    mkdirSync(path.join(home, 'profiles', 'dir-layer', 'cordis.patch.yml'));
    const result = healPatchFiles(home);
    // Home, `corvane` and `other` make three. `empty` has no layer, and in `dir-layer` the layer's
    // name belongs to a folder, which cannot be read as a file. `corvane` is counted but sound, so
    // it is missing from `healed`, whose order also shows that home goes first.
    expect(result.checked).toBe(3);
    expect(result.healed).toEqual([homeLayer(), path.join(home, 'profiles', 'other', 'cordis.patch.yml')]);
  });

  it('a missing home gives nothing to check', () => {
    expect(healPatchFiles(path.join(home, 'none'))).toEqual({ checked: 0, healed: [] });
  });

  it('a failed write is logged, left out of healed, and the next target is still healed', () => {
    mkdirSync(path.join(home, 'profiles', 'corvane'), { recursive: true });
    const profileLayer = path.join(home, 'profiles', 'corvane', 'cordis.patch.yml');
    writeFileSync(homeLayer(), '\u0000- a\n');
    writeFileSync(profileLayer, '\u0000- b\n');
    // Only a rename onto the home layer fails; the profile layer's rename goes through to the real
    // file system. That separates two rules: one target's failure must not stop the next, and a
    // layer saved just by the fallback write is logged as failed and not reported as healed.
    const failHomeRename: PatchFs = {
      ...fs,
      renameSync: (from, to) => {
        if (to === homeLayer()) throw new Error('EPERM: rename');
        fs.renameSync(from, to);
      },
    };
    const result = healPatchFiles(home, { fs: failHomeRename });
    expect(result.healed).toEqual([profileLayer]);
    // The direct-write fallback still left DOV a readable layer.
    expect(readFileSync(homeLayer(), 'utf8')).toBe('- a\n');
    expect(lines.some((l) => l.startsWith(`[patch-heal] 修复失败: ${homeLayer()}`) && l.includes('EPERM'))).toBe(true);
  });

  it('logs the start-up summary', () => {
    writeFileSync(homeLayer(), '\u0000');
    healPatchFilesAtStart(home);
    expect(lines).toContain('[patch-heal] 启动自愈完成： 1 个文件');
  });
});

describe('heal and repair together', () => {
  it('NUL bytes only: heal resets to the comment line, repair then backs it up and writes []', () => {
    writeFileSync(homeLayer(), '\u0000\u0000');
    healPatchFiles(home);
    // The repair's clock returns a Date, whereas the heal's returns milliseconds, so the two
    // cannot share one function.
    const now = () => new Date(Date.UTC(2026, 5, 7, 8, 9, 10));
    // The reset text is a comment with no list in it. The heal leaves such a layer alone, but the
    // repair counts it as broken, so an all-NUL file passes through both steps before it ends as
    // `[]`.
    expect(repairPatchFileIfBroken(homeLayer(), { now })).toBe(true);
    expect(readFileSync(`${homeLayer()}.bad-20260607080910`, 'utf8')).toBe(HEAL_RESET_TEXT);
    expect(readFileSync(homeLayer(), 'utf8')).toBe('[]\n');
  });

  it('a NUL before a valid list: after the heal the repair finds nothing wrong', () => {
    writeFileSync(homeLayer(), '\u0000- id: a\n');
    healPatchFiles(home);
    expect(repairPatchFileIfBroken(homeLayer())).toBe(false);
  });
});
