/*
 * Checks the text edits made to a patch file and the way the result reaches the disk. The pure
 * functions get literal strings and must answer an exact string, so a changed blank line or line
 * ending fails a row. The functions that touch files work in a temporary folder made before each
 * test and deleted after it. Failing renames come from a copy of node:fs with renameSync replaced,
 * so the other file calls are real and the folder can be inspected afterwards.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APPEND_AFTER_LIST,
  APPEND_OFFICE,
  APPEND_STANDARD,
  APPEND_TIDY,
  appendBlock,
  badStamp,
  effectiveContent,
  patchLooksLikeArray,
  removeInsertBlocksText,
  removeOurInsertBlocks,
  removeOwnInsertBlocks,
  repairPatchFileIfBroken,
  replaceOwnInsertBlock,
  writePatchAtomic,
  writePatchAtomicSimple,
  type AppendStyle,
  type PatchFs,
} from '../../src/main/patch-text.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'patch-text-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Ends in one newline and has none in front, so a blank line before it in an expected text was
 * added by the append style.
 */
const B = '- insert:\n    - id: x\n';
/**
 * Brings its own leading newline, unlike B. In the office rows an empty text gives two newlines
 * before the heading, one of them added by the call, while '[]' gives just the block's own.
 */
const OFFICE = '\n# office\n- insert:\n    - id: skill-office\n';
const HEADER = '# DOV header 1\n# DOV header 2\n';

describe('effectiveContent', () => {
  // Comment lines go even when indented, and whitespace around the rest is trimmed. In the last
  // row the \r\n between the two kept lines survives and the final one is cut off.
  it.each([
    ['', ''],
    [`${HEADER}\n[]\n`, '[]'],
    ['  # indented comment\n\t\n', ''],
    ['- id: a\r\n  # c\r\n  k: 1\r\n', '- id: a\r\n  k: 1'],
  ])('%j → %j', (text, expected) => expect(effectiveContent(text)).toBe(expected));
});

describe('appendBlock', () => {
  // The styles part ways on texts without entries and on runs of blank lines. After a bare header
  // 'standard' adds the block directly, while 'after-list' and 'tidy' put a blank line between;
  // once a '[]' is dropped from under the header, 'after-list' adds none. 'tidy' also shrinks
  // blank runs inside the old text: three blank lines between y and z become one.
  const cases: [string, AppendStyle, string, string, string][] = [
    // style name, style, old text, block, expected
    ['standard', APPEND_STANDARD, '', B, B],
    ['standard', APPEND_STANDARD, '[]\n', B, B],
    ['standard', APPEND_STANDARD, HEADER, B, HEADER + B],
    ['standard', APPEND_STANDARD, `${HEADER}\n[]\n`, B, HEADER + B],
    ['standard', APPEND_STANDARD, '- id: y\n  k: 1\n\n\n', B, `- id: y\n  k: 1\n\n${B}`],
    ['after-list', APPEND_AFTER_LIST, '', B, B],
    ['after-list', APPEND_AFTER_LIST, ' \n\n', B, B],
    ['after-list', APPEND_AFTER_LIST, '[]', B, B],
    ['after-list', APPEND_AFTER_LIST, HEADER, B, `${HEADER}\n${B}`],
    ['after-list', APPEND_AFTER_LIST, `${HEADER}\n[]\n`, B, HEADER + B],
    ['after-list', APPEND_AFTER_LIST, '- id: y\n', B, `- id: y\n\n${B}`],
    ['tidy', APPEND_TIDY, '', B, B],
    ['tidy', APPEND_TIDY, '[]\n', B, B],
    ['tidy', APPEND_TIDY, HEADER, B, `${HEADER}\n${B}`],
    ['tidy', APPEND_TIDY, '- id: y\n\n\n\n- id: z\n\n', B, `- id: y\n\n- id: z\n\n${B}`],
    ['office', APPEND_OFFICE, '', OFFICE, `\n${OFFICE}`],
    ['office', APPEND_OFFICE, '[]\n', OFFICE, OFFICE],
    ['office', APPEND_OFFICE, `${HEADER}\n[]\n`, OFFICE, HEADER + OFFICE],
    ['office', APPEND_OFFICE, HEADER, OFFICE, HEADER.trimEnd() + '\n' + OFFICE],
    ['office', APPEND_OFFICE, '- id: y\n\n', OFFICE, `- id: y\n${OFFICE}`],
  ];
  // Compares raw text rather than parsed YAML, because a parser would ignore the blank lines and
  // comments in which the styles differ.
  it.each(cases)('%s on %j', (_name, style, text, block, expected) => {
    expect(appendBlock(text, block, style)).toBe(expected);
  });

  it('keeps CRLF lines of the old text as they are', () => {
    // Without a style argument the default applies. The '[]' line goes together with its \r, the
    // header keeps \r\n and the block keeps \n, so the result may mix line endings.
    expect(appendBlock('# h\r\n[]\r\n', B)).toBe(`# h\r\n${B}`);
  });
});

describe('removeInsertBlocksText', () => {
  const ours = ['ui-legal-mode'];
  const office = ['skill-office', 'tool-workspace-dependencies'];
  // The last member is null when no block matched, which differs from an empty result. A match
  // needs the exact unquoted id in a row under '- insert:', though blanks after it are accepted.
  // In the CRLF row the final \n goes with the block but the \r before it stays, giving '[]\r'.
  const cases: [string, string, string[], string | null][] = [
    [
      'DOV header directly above our block: the header stays',
      `${HEADER}- insert:\n    - id: ui-legal-mode\n      name: 'p'\n`,
      ours,
      HEADER.trimEnd(),
    ],
    [
      'heading comments of the removed block go, the next entry keeps its place, foreign rows stay',
      '- id: a\n  k: 1\n\n# our heading\n- insert:\n    - id: skill-office\n    - id: tool-workspace-dependencies\n# next heading\n- id: b\n  k: 2\n',
      office,
      '- id: a\n  k: 1\n\n- id: b\n  k: 2\n',
    ],
    [
      'a block holding our row and a foreign row goes whole; other insert blocks stay',
      '- insert:\n    - id: other\n    - id: ui-legal-mode\n- insert:\n    - id: keep\n',
      ours,
      '- insert:\n    - id: keep\n',
    ],
    ['last entry ours: no final newline', '- id: a\n- insert:\n    - id: ui-legal-mode\n', ours, '- id: a'],
    ['id only in a top-level row', '- id: ui-legal-mode\n  k: 1\n', ours, null],
    ['id in quotes', "- insert:\n    - id: 'ui-legal-mode'\n", ours, null],
    ['longer id', '- insert:\n    - id: ui-legal-mode-2\n', ours, null],
    ['CRLF and trailing blanks after the id', '[]\r\n- insert:\r\n    - id: ui-legal-mode  \r\n', ours, '[]\r'],
    ['blank file', ' \n\n', ours, null],
    [
      'doubled blank lines at the end collapse',
      '- id: a\n\n\n- insert:\n    - id: skill-office\n',
      office,
      '- id: a\n',
    ],
  ];
  it.each(cases)('%s', (_name, text, ids, expected) => {
    // Comments between the previous entry and the next one go with the block, so both '# our
    // heading' and '# next heading' vanish, whereas the header at the top of the file stays.
    expect(removeInsertBlocksText(text, ids)).toBe(expected);
  });

  it('rewrites the file only when a block went', () => {
    const file = path.join(dir, 'cordis.patch.yml');
    writeFileSync(file, `${HEADER}[]\n`);
    expect(removeOurInsertBlocks(file, ['ui-legal-mode'])).toBe(false);
    // A missing file is an ordinary false, the same answer as a file without the block, and no
    // exception.
    expect(removeOurInsertBlocks(path.join(dir, 'missing.yml'), ['ui-legal-mode'])).toBe(false);
    writeFileSync(file, `${HEADER}- insert:\n    - id: ui-legal-mode\n`);
    expect(removeOurInsertBlocks(file, ['ui-legal-mode'])).toBe(true);
    // The removed block was the last entry, so the header now ends without a newline; whatever is
    // appended later starts from such a text.
    expect(readFileSync(file, 'utf8')).toBe(HEADER.trimEnd());
  });
});

describe('removeOwnInsertBlocks and replaceOwnInsertBlock', () => {
  // The predicates differ in strictness. This one trims first and accepts a row at any indent,
  // while isWebserver wants exactly four spaces before the dash. Both use includes, so a longer id
  // containing the word matches too.
  const isFeedback = (l: string) => l.trimStart().startsWith('- id: ') && l.includes('ui-settings-account');
  const isWebserver = (l: string) => l.startsWith('    - id: ') && l.includes('webserver');
  // The version tells two otherwise equal blocks apart, which shows whether the old or the new one
  // survived a replacement.
  const feedback = (v: string) => `# fb 1\n# fb 2\n- insert:\n    - id: ui-settings-account\n      v: ${v}\n`;

  it('removes every own block with the blank and comment lines above it, keeping foreign rows', () => {
    const text = `- insert:\n    - id: ui-legal-mode\n\n${feedback('1')}- id: session-controller\n  k: 1\n\n${feedback('2')}`;
    // Both '# fb' lines and the blank line above them go with each block. Hence ui-legal-mode is
    // followed directly by session-controller, and the text stops after 'k: 1' with no newline.
    expect(removeOwnInsertBlocks(text, isFeedback)).toEqual({
      text: '- insert:\n    - id: ui-legal-mode\n- id: session-controller\n  k: 1',
      removed: true,
    });
  });

  it('ends an own block at a column-0 comment, and leaves indented ids that are not the row', () => {
    // The first webserver row has two spaces of indent, fails isWebserver and stays. The second
    // block is cut from its '- insert:' up to '# after'. That comment survives here, while
    // removeInsertBlocksText takes a comment below the removed block as well.
    const text = '- insert:\n  - id: webserver\n- insert:\n    - id: webserver\n# after\n- id: z\n';
    expect(removeOwnInsertBlocks(text, isWebserver)).toEqual({
      text: '- insert:\n  - id: webserver\n# after\n- id: z\n',
      removed: true,
    });
  });

  // The new block lands at the end, whatever place the old one had. In the last row three blank
  // lines between a and b shrink to one and 'v: 1' gives way to 'v: 9'.
  it.each([
    ['missing or empty file', '', feedback('9')],
    ['header and []', `${HEADER}\n[]\n`, HEADER + feedback('9')],
    ['older block among rows', `- id: a\n\n\n\n- id: b\n\n${feedback('1')}`, `- id: a\n\n- id: b\n\n${feedback('9')}`],
  ])('replaces: %s', (_name, text, expected) => {
    expect(replaceOwnInsertBlock(text, isFeedback, feedback('9'))).toBe(expected);
  });

  it('a second replacement after a row gives the same text', () => {
    // Replacement has to reach a fixed point: if a call added or dropped a blank line, the file
    // would keep changing on runs that bring nothing new.
    const once = replaceOwnInsertBlock('- id: a\n', isFeedback, feedback('1'));
    expect(replaceOwnInsertBlock(once, isFeedback, feedback('1'))).toBe(once);
  });
});

describe('patchLooksLikeArray', () => {
  // A byte-order mark, '---' and comments are skipped; what follows must be '[]' or a dash in
  // column 0. An indented dash is refused, and so is a text with nothing left after the comments.
  it.each([
    ['\uFEFF- id: a\n', true],
    ['---\n# c\n- id: a\n', true],
    ['# c\n[]\n', true],
    ['# c\n\n', false],
    ['', false],
    ['a: 1\n', false],
    ['  - a\n', false],
  ])('%j → %s', (text, expected) => expect(patchLooksLikeArray(text)).toBe(expected));
});

describe('repairPatchFileIfBroken', () => {
  // A fixed clock makes the backup name predictable. Date.UTC counts months from 0, hence the 01
  // after the year in the expected suffix.
  const now = () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
  // Buffers are needed because the bytes 0xff and 0xfe cannot occur in valid UTF-8, so no string
  // would be written out as them. A file with comments alone counts as broken, since it holds no
  // list.
  const cases: [string, Buffer, boolean][] = [
    ['NUL byte', Buffer.from('\u0000- id: a\n'), true],
    ['invalid UTF-8', Buffer.from([0x2d, 0x20, 0xff, 0xfe, 0x0a]), true],
    ['comments only', Buffer.from('# a\n\n# b\n'), true],
    ['mapping on top', Buffer.from('a: 1\n'), true],
    ['byte-order mark and a list', Buffer.from('\uFEFF- id: a\n'), false],
    ['--- before the list', Buffer.from('---\n- id: a\n'), false],
    ['DOV header and []', Buffer.from(`${HEADER}[]\n`), false],
  ];
  it.each(cases)('%s → %s', (_name, bytes, expected) => {
    const file = path.join(dir, 'cordis.patch.yml');
    writeFileSync(file, bytes);
    expect(repairPatchFileIfBroken(file, { now })).toBe(expected);
    if (expected) {
      expect(readFileSync(file, 'utf8')).toBe('[]\n');
      // Compared as bytes: decoding the invalid UTF-8 would replace characters and hide a damaged
      // backup.
      expect(readFileSync(`${file}.bad-20260102030405`)).toEqual(bytes);
    } else {
      expect(readFileSync(file)).toEqual(bytes);
      // Neither a backup nor a temporary file may appear beside an intact file.
      expect(readdirSync(dir)).toEqual(['cordis.patch.yml']);
    }
  });

  it('leaves a missing file to its writers', () => {
    expect(repairPatchFileIfBroken(path.join(dir, 'none.yml'))).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('two repairs in one second share the backup name; the later backup wins', () => {
    const file = path.join(dir, 'cordis.patch.yml');
    writeFileSync(file, 'first: 1\n');
    // The stamp counts whole seconds and the clock stands still, so both backups get one name and
    // the text of the first is lost. The first repair leaves '[]', so the file must be broken
    // again before the second has work to do.
    repairPatchFileIfBroken(file, { now });
    writeFileSync(file, 'second: 2\n');
    repairPatchFileIfBroken(file, { now });
    expect(readFileSync(`${file}.bad-20260102030405`, 'utf8')).toBe('second: 2\n');
  });

  it('resets without a backup when the backup rename fails', () => {
    const file = path.join(dir, 'cordis.patch.yml');
    writeFileSync(file, 'a: 1\n');
    // Renames to other names still reach the disk, so a reset that moves a finished file into
    // place can succeed.
    const noBackup: PatchFs = {
      ...fs,
      renameSync: (from, to) => {
        if (String(to).includes('.bad-')) throw new Error('EACCES');
        fs.renameSync(from, to);
      },
    };
    // Getting a usable file back matters more than keeping the bad text: the answer is still true,
    // although no backup exists.
    expect(repairPatchFileIfBroken(file, { now, fs: noBackup })).toBe(true);
    expect(readdirSync(dir)).toEqual(['cordis.patch.yml']);
    expect(readFileSync(file, 'utf8')).toBe('[]\n');
  });

  it('formats the stamp in UTC with 14 digits', () => {
    // Month 11 is December and the 9 seconds are padded to 09. Working in UTC keeps the stamp
    // independent of the machine's time zone.
    expect(badStamp(new Date(Date.UTC(2031, 11, 31, 23, 59, 9)))).toBe('20311231235909');
  });
});

describe('patch writes', () => {
  // Each rename through this object throws with a code, as a system error would, while writes and
  // deletes go to the real disk.
  const failingRename: PatchFs = {
    ...fs,
    renameSync: () => {
      throw Object.assign(new Error('EBUSY: rename'), { code: 'EBUSY' });
    },
  };

  it('the shared write creates the folder; on a failed rename the target still gets the text', () => {
    const file = path.join(dir, 'new', 'cordis.patch.yml');
    writePatchAtomic(file, 'a\n');
    expect(readFileSync(file, 'utf8')).toBe('a\n');
    // The error reaches the caller even though the new text is in place, so a throw from this
    // write does not mean that the file is unchanged.
    expect(() => writePatchAtomic(file, 'b\n', { fs: failingRename })).toThrow(/EBUSY/);
    expect(readFileSync(file, 'utf8')).toBe('b\n');
    expect(readdirSync(path.dirname(file))).toEqual(['cordis.patch.yml']);
  });

  it('the simple write fails into a missing folder and keeps the old text when the rename fails', () => {
    // Unlike the shared write, this one creates no folder.
    expect(() => writePatchAtomicSimple(path.join(dir, 'none', 'x.yml'), 'a')).toThrow(/ENOENT/);
    const file = path.join(dir, 'cordis.patch.yml');
    writeFileSync(file, 'old');
    // Here a throw does mean that the target is untouched: 'old' is still there, where the shared
    // write would have left the new text.
    expect(() => writePatchAtomicSimple(file, 'new', { fs: failingRename })).toThrow(/EBUSY/);
    expect(readFileSync(file, 'utf8')).toBe('old');
    writePatchAtomicSimple(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    // Covers the failed and the successful call at once: neither left a temporary file behind.
    expect(readdirSync(dir)).toEqual(['cordis.patch.yml']);
  });
});
