/*
 * Exercises two repairs of files in the DOV home folder: renaming an old preset id in session
 * projections, and removing the model-label block from the home patch file. Each test gets a fresh
 * temporary folder as its home, writes the damaged text, runs the repair and compares the whole
 * file afterwards. Comparing full texts matters because both repairs must leave everything else in
 * the file as it was. Repeated runs and untouched files are covered too.
 */
import * as nodeFs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { homePatchFile } from '../../src/main/dov-home.js';
import { MODEL_LABEL_BLOCK, MODEL_LABEL_MARKER, removeModelLabelPatch } from '../../src/main/patch-extras.js';
import { healLegacyAgentPreset, projectionSessionsDir, type PresetHealFs } from '../../src/main/preset-heal.js';
import { captureLogLines } from '../helpers/log-lines.js';

let home: string;
const lines = captureLogLines();

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'home-repairs-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('legacy preset heal', () => {
  // The long integer, the 1.0 and the escaped é would all change if the text went through
  // JSON.parse and JSON.stringify: 1.0 would come back as 1. A heal that passes therefore has to
  // edit the text itself.
  const projection = (val: string, extra = ''): string =>
    `{"id":"s1","big":12345678901234567890123,"ratio":1.0,"esc":"caf\\u00e9 \\"q\\"","record":{"title":"x",` +
    `"rows":{"agentPreset":{"val":"${val}","at":1}}${extra}}}`;

  function write(name: string, text: string): string {
    const dir = projectionSessionsDir(home);
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    writeFileSync(file, text);
    return file;
  }

  it('rewrites only the preset token, keeps a backup of the first text, and reheals without a second backup', () => {
    const original = projection('legal');
    const file = write('s1.json', original);
    const first = healLegacyAgentPreset(home);
    expect(first).toEqual({ scanned: 1, healed: [file] });
    expect(readFileSync(file, 'utf8')).toBe(original.replace('"val":"legal"', '"val":"legal-mode"'));
    expect(readFileSync(`${file}.legal-bak`, 'utf8')).toBe(original);
    expect(lines).toContain(`[preset-heal] 旧 preset id "legal" → "legal-mode"：${file}`);

    // The old id turns up again in a file that already has a backup. It must be healed once more,
    // while the backup keeps the very first text and not this second one.
    const again = projection('legal', ',"v":2');
    writeFileSync(file, again);
    expect(healLegacyAgentPreset(home).healed).toEqual([file]);
    expect(readFileSync(`${file}.legal-bak`, 'utf8')).toBe(original);
  });

  it('counts but leaves alone what only mentions the old id, and skips what it cannot read', () => {
    const titled = write('a.json', '{"record":{"title":"legal","rows":{"agentPreset":{"val":"legal-mode"}}}}');
    write('b.json', projection('legal-mode'));
    write('c.json', '{"record":{"rows":{"agentPreset":{"val":"legal"}}'); // cut off while DOV writes
    write('d.txt', projection('legal'));
    const before = readFileSync(titled, 'utf8');
    // Only a.json and b.json count as scanned. The truncated c.json does not parse and d.txt lacks
    // the .json ending, so neither adds to the number.
    expect(healLegacyAgentPreset(home)).toEqual({ scanned: 2, healed: [] });
    expect(readFileSync(titled, 'utf8')).toBe(before);
  });

  it('finds nothing without a projection folder', () => {
    expect(healLegacyAgentPreset(home)).toEqual({ scanned: 0, healed: [] });
    expect(lines).toEqual([]);
  });

  it('logs a failed rewrite and goes on with the next file', () => {
    const a = write('a.json', projection('legal'));
    const b = write('b.json', projection('legal'));
    // Every call goes to the real file system except openSync, which fails for one file.
    const failing: PresetHealFs = {
      ...nodeFs,
      openSync: ((p: string, ...rest: never[]) => {
        // The prefix test also catches names built on the path of a, such as a backup or temporary
        // file beside it, so the rewrite fails whichever of them is opened first.
        if (String(p).startsWith(a)) throw new Error('磁盘已满');
        return (nodeFs.openSync as (...args: unknown[]) => number)(p, ...rest);
      }) as typeof nodeFs.openSync,
    };
    expect(healLegacyAgentPreset(home, failing).healed).toEqual([b]);
    expect(readFileSync(a, 'utf8')).toContain('"val":"legal"');
    expect(lines.some((l) => l.startsWith('[preset-heal] 改写失败（保持原样）:') && l.includes(a))).toBe(true);
  });
});

describe('model-label removal', () => {
  const rowA = '- id: a\n  name: x\n';
  const rowB = '- id: b\n  name: y\n';
  // One label differs from the constant, so a search for the exact block text would miss this one.
  const edited = MODEL_LABEL_BLOCK.replace('DeepSeek-V4-Pro', 'Pro（手改）');

  // Removal must leave one blank line between the rows where there was one before, and keep CRLF
  // line ends. In the last case the marker and the comment below it go, but the entry under them
  // stays, since it is not the known model entry.
  it.each([
    ['the exact block between two rows', `${rowA}\n${MODEL_LABEL_BLOCK}\n${rowB}`, `${rowA}\n${rowB}`],
    ['the block alone', MODEL_LABEL_BLOCK, ''],
    ['a hand-edited block', `${rowA}${edited}${rowB}`, `${rowA}${rowB}`],
    [
      'CRLF line ends',
      `${rowA}\n${MODEL_LABEL_BLOCK}${rowB}`.replaceAll('\n', '\r\n'),
      `${rowA}\n${rowB}`.replaceAll('\n', '\r\n'),
    ],
    [
      'a lone marker above a foreign entry',
      `${rowA}${MODEL_LABEL_MARKER} 旧注释\n# 说明\n- id: llm-other\n  name: mine\n`,
      `${rowA}- id: llm-other\n  name: mine\n`,
    ],
  ])('%s', (_name, before, after) => {
    writeFileSync(homePatchFile(home), before);
    expect(removeModelLabelPatch(home)).toBe(true);
    expect(readFileSync(homePatchFile(home), 'utf8')).toBe(after);
    // The second run finds no marker and reports false, so the repair can run at each start.
    expect(removeModelLabelPatch(home)).toBe(false);
  });

  it('writes nothing without the marker or without a file', () => {
    expect(removeModelLabelPatch(home)).toBe(false);
    expect(existsSync(homePatchFile(home))).toBe(false);
    // The entry carries the id llm-deepseek but no marker, so it must be left alone.
    writeFileSync(homePatchFile(home), `${rowA}- id: llm-deepseek\n  config: {}\n`);
    const stat = nodeFs.statSync(homePatchFile(home));
    expect(removeModelLabelPatch(home)).toBe(false);
    // An equal modification time shows that the file was not even rewritten with the same text.
    expect(nodeFs.statSync(homePatchFile(home)).mtimeMs).toBe(stat.mtimeMs);
  });
});
