// The one toolkit for DOV's patch layers (cordis.patch.yml). Layers are edited as lines and never
// re-serialised, so comments and the rows that DOV or the user wrote survive every edit.
//
// Line model: the text is split at LF and joined with LF; a CR before an LF stays part of its line.
// A top-level entry begins with "- " in column 0; comment lines (first non-blank character "#") and
// blank lines may stand anywhere.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { parseDocument } from 'yaml';
import { writeFileAtomic as writeAtomicCore, type AtomicFs } from '../common/atomic-file.js';
import { createLogger } from '../common/log.js';

const log = createLogger('patch-heal');

// ---------------------------------------------------------------------------------------------
// Line model

export function splitLines(text: string): string[] {
  return text.split('\n');
}

export function joinLines(lines: readonly string[]): string {
  return lines.join('\n');
}

export function isBlankLine(line: string): boolean {
  return line.trim() === '';
}

export function isCommentLine(line: string): boolean {
  return line.trim().startsWith('#');
}

/** A top-level entry of the layer's list: "- " in column 0. */
export function isEntryLine(line: string): boolean {
  return line.startsWith('- ');
}

/** The lines that are neither blank nor comments, joined and trimmed. "[]" means an empty list. */
export function effectiveContent(text: string): string {
  return splitLines(text)
    .filter((l) => !isBlankLine(l) && !isCommentLine(l))
    .join('\n')
    .trim();
}

/** Every comment line of the text, unchanged and in order. */
export function commentLines(text: string): string[] {
  return splitLines(text).filter(isCommentLine);
}

/** At most one blank line anywhere: every run of three or more LFs becomes two. */
export function collapseBlankRuns(text: string): string {
  return text.replace(/\n{3,}/g, '\n\n');
}

/** Presence of a row is always a test over the whole text (comments included), never a YAML lookup. */
export function patchMentions(text: string, needle: string | RegExp): boolean {
  return typeof needle === 'string' ? text.includes(needle) : needle.test(text);
}

export function patchMentionsAll(text: string, needles: readonly (string | RegExp)[]): boolean {
  return needles.every((n) => patchMentions(text, n));
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// ---------------------------------------------------------------------------------------------
// Appending a block

export interface AppendStyle {
  /**
   * Which effective contents count as an empty layer whose comment lines alone are kept before the
   * block (blank lines and "[]" dropped): "empty-or-list" (nothing, or only "[]") or "list" (only "[]").
   */
  resetWhen: 'empty-or-list' | 'list';
  /** What stands between the old text (trailing whitespace removed) and the block. */
  separator: string;
  /** Whether blank old text gives the block alone; otherwise the separator precedes it. */
  blankGivesBlockAlone: boolean;
  /** Shrink runs of blank lines in the old text to one first. */
  collapseBlankRuns: boolean;
}

/** Legal row and market row: an empty layer or "[]" keeps only its comments; else one blank line. */
export const APPEND_STANDARD: AppendStyle = Object.freeze({
  resetWhen: 'empty-or-list',
  separator: '\n\n',
  blankGivesBlockAlone: true,
  collapseBlankRuns: false,
});

/** Native-open row: only "[]" resets; comments-only text keeps its blank line before the row. */
export const APPEND_AFTER_LIST: AppendStyle = Object.freeze({
  resetWhen: 'list',
  separator: '\n\n',
  blankGivesBlockAlone: true,
  collapseBlankRuns: false,
});

/** Feedback and phone-access blocks, appended after their earlier copy was removed. */
export const APPEND_TIDY: AppendStyle = Object.freeze({
  resetWhen: 'list',
  separator: '\n\n',
  blankGivesBlockAlone: true,
  collapseBlankRuns: true,
});

/** Office block, which brings its own leading empty line: one LF after the old text, also when blank. */
export const APPEND_OFFICE: AppendStyle = Object.freeze({
  resetWhen: 'list',
  separator: '\n',
  blankGivesBlockAlone: false,
  collapseBlankRuns: false,
});

/** The new text of a layer with `block` (which ends with its own LF) appended by `style`. */
export function appendBlock(text: string, block: string, style: AppendStyle = APPEND_STANDARD): string {
  const effective = effectiveContent(text);
  if (effective === '[]' || (style.resetWhen === 'empty-or-list' && effective === '')) {
    const comments = commentLines(text);
    return comments.length > 0 ? `${joinLines(comments)}\n${block}` : block;
  }
  const kept = (style.collapseBlankRuns ? collapseBlankRuns(text) : text).trimEnd();
  if (kept === '' && style.blankGivesBlockAlone) return block;
  return kept + style.separator + block;
}

// ---------------------------------------------------------------------------------------------
// Removing the shell's insert blocks

/**
 * The profile-layer removal: a block runs from a column-0 "- " line to the next one, so blank and
 * comment lines between entries belong to the block above. A block is the shell's when it holds
 * "- insert:" and an indented "- id: <id>" line for one of `ids`; the whole block goes, foreign rows
 * in it included, with the comment lines heading it. Returns the new text, or null when nothing went.
 */
export function removeInsertBlocksText(text: string, ids: readonly string[]): string | null {
  if (text.trim() === '' || ids.length === 0) return null;
  const idLine = new RegExp(`^[ \\t]+- id:\\s*(?:${ids.map(escapeRegExp).join('|')})\\s*$`);
  const lines = splitLines(text);
  const kept: string[] = [];
  let i = 0;
  while (i < lines.length && !isEntryLine(lines[i]!)) kept.push(lines[i++]!);
  let removed = false;
  while (i < lines.length) {
    let end = i + 1;
    while (end < lines.length && !isEntryLine(lines[end]!)) end++;
    const block = lines.slice(i, end);
    if (joinLines(block).includes('- insert:') && block.some((l) => idLine.test(l))) {
      removed = true;
      tidyKeptEnd(kept);
    } else {
      kept.push(...block);
    }
    i = end;
  }
  return removed ? joinLines(kept) : null;
}

function tidyKeptEnd(kept: string[]): void {
  // A header of comments only (DOV's own) stays; otherwise the removed block's heading goes.
  if (kept.some((l) => !isBlankLine(l) && !isCommentLine(l))) {
    while (kept.length > 0) {
      const last = kept[kept.length - 1]!;
      if (isBlankLine(last) || !isCommentLine(last)) break;
      kept.pop();
    }
  }
  while (kept.length >= 2 && isBlankLine(kept[kept.length - 1]!) && isBlankLine(kept[kept.length - 2]!)) kept.pop();
}

/**
 * The home-layer removal of a writer that replaces its own block: a block opens at a line that reads
 * "- insert:" after trimming and its inner lines run to the first line that begins with "- " or "#"
 * in column 0. When an inner line satisfies `isOwnRow`, the block goes with every blank and comment
 * line directly above it. Other opening lines stay, and their inner lines are scanned one by one.
 */
export function removeOwnInsertBlocks(
  text: string,
  isOwnRow: (innerLine: string) => boolean,
): { text: string; removed: boolean } {
  const lines = splitLines(text);
  const kept: string[] = [];
  let removed = false;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (line.trim() === '- insert:') {
      let end = i + 1;
      while (end < lines.length && !lines[end]!.startsWith('- ') && !lines[end]!.startsWith('#')) end++;
      if (lines.slice(i + 1, end).some(isOwnRow)) {
        removed = true;
        while (kept.length > 0 && (isBlankLine(kept[kept.length - 1]!) || isCommentLine(kept[kept.length - 1]!)))
          kept.pop();
        i = end;
        continue;
      }
    }
    kept.push(line);
    i++;
  }
  return { text: joinLines(kept), removed };
}

/** Removes the writer's earlier blocks and appends `block` at the end, tidied (feedback, phone access). */
export function replaceOwnInsertBlock(text: string, isOwnRow: (innerLine: string) => boolean, block: string): string {
  return appendBlock(removeOwnInsertBlocks(text, isOwnRow).text, block, APPEND_TIDY);
}

// ---------------------------------------------------------------------------------------------
// Reading and writing

export type PatchFs = AtomicFs & Pick<typeof nodeFs, 'readFileSync' | 'existsSync' | 'readdirSync' | 'statSync'>;

export interface FsOption {
  fs?: PatchFs;
}

/** The file's text; a missing or unreadable file counts as empty. */
export function readPatchText(file: string, options: FsOption = {}): string {
  return readTextOrNull(file, options) ?? '';
}

export function readTextOrNull(file: string, options: FsOption = {}): string | null {
  try {
    return (options.fs ?? nodeFs).readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The shared atomic write: creates the folder, writes `<file>.tmp-<pid>-<ms>` and renames it over
 * the target. When the rename fails the content is written straight into the target (DOV must find
 * a readable layer) and the rename's error is still raised, so the caller reports the failure.
 */
export function writePatchAtomic(file: string, content: string, options: FsOption = {}): void {
  writeAtomicCore(file, content, { directFallback: true, fs: options.fs });
}

export function pidTempName(file: string): string {
  return `${file}.tmp-${process.pid}`;
}

/**
 * The simple atomic write: `<file>.tmp-<pid>` renamed over the target, no fallback. Creates no
 * folder unless asked, so a write into a missing home fails.
 */
export function writePatchAtomicSimple(
  file: string,
  content: string,
  options: FsOption & { mkdir?: boolean } = {},
): void {
  writeAtomicCore(file, content, { mkdir: options.mkdir ?? false, tempName: pidTempName, fs: options.fs });
}

/** A plain write in place, for the writers whose files DOV tolerates being rewritten directly. */
export function writePlain(file: string, content: string, options: FsOption & { mkdir?: boolean } = {}): void {
  const fs = options.fs ?? nodeFs;
  if (options.mkdir) fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

export type TextWriter = (file: string, content: string) => void;

/** Writes only when the file does not already hold exactly `content`; an unreadable file differs. */
export function writeIfChanged(
  file: string,
  content: string,
  write: TextWriter = writePatchAtomic,
  options: FsOption = {},
): boolean {
  if (readTextOrNull(file, options) === content) return false;
  write(file, content);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Backups of damaged layers (never deleted by the shell)

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** UTC date and time as 14 digits, YYYYMMDDHHMMSS. */
export function badStamp(date: Date): string {
  return (
    pad(date.getUTCFullYear(), 4) +
    pad(date.getUTCMonth() + 1) +
    pad(date.getUTCDate()) +
    pad(date.getUTCHours()) +
    pad(date.getUTCMinutes()) +
    pad(date.getUTCSeconds())
  );
}

export function badBackupPath(file: string, date: Date): string {
  return `${file}.bad-${badStamp(date)}`;
}

export function corruptBackupPath(file: string, ms: number): string {
  return `${file}.corrupt-${ms}`;
}

// ---------------------------------------------------------------------------------------------
// Pre-launch repair (the layer must hold a list before DOV reads it)

/** Whether the first line that is not blank, a comment or "---" opens a block or flow list. */
export function patchLooksLikeArray(text: string): boolean {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  for (const line of splitLines(body)) {
    const t = line.trim();
    if (t === '' || t.startsWith('#') || t === '---') continue;
    return line.startsWith('-') || line.startsWith('[');
  }
  return false;
}

/** Far above any real layer (a few KiB); a loader would take long to read it or refuse it. */
export const MAX_PATCH_CHARS = 4 * 1024 * 1024;

/**
 * Valid YAML that a loader with the `yaml` package's defaults refuses: too large, nested too deep,
 * or aliases that expand beyond its limit. DOV would fail at every start on such a layer.
 */
export function exceedsLoaderLimits(text: string): boolean {
  if (text.length > MAX_PATCH_CHARS) return true;
  try {
    const doc = parseDocument(text);
    if (doc.errors.some((e) => e.code === 'RESOURCE_EXHAUSTION')) return true;
    if (doc.errors.length > 0) return false;
    doc.toJS();
    return false;
  } catch {
    return true;
  }
}

export interface RepairOptions extends FsOption {
  now?: () => Date;
}

/**
 * Moves a layer that DOV cannot read (NUL bytes, invalid UTF-8, no list on top, beyond the loader's
 * limits) aside as `<file>.bad-<stamp>` and resets it to an empty list. A missing file is left to
 * its writers.
 */
export function repairPatchFileIfBroken(file: string, options: RepairOptions = {}): boolean {
  const fs = options.fs ?? nodeFs;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return false;
  }
  const text = bytes.toString('utf8');
  const unreadable = bytes.includes(0) || text.includes('\uFFFD') || !patchLooksLikeArray(text);
  const unloadable = !unreadable && exceedsLoaderLimits(text);
  if (!unreadable && !unloadable) return false;
  const backup = badBackupPath(file, (options.now ?? (() => new Date()))());
  try {
    fs.renameSync(file, backup);
  } catch {
    // Without a backup the reset still goes ahead: an unreadable layer keeps DOV from starting.
  }
  if (unloadable) {
    log.warn(`patch 文件超出 DOV 能加载的范围（过大、嵌套过深或别名过多），已移到 ${path.basename(backup)}:`, file);
  }
  writePatchAtomicSimple(file, '[]\n', { fs: options.fs });
  return true;
}

/** Removes the shell's older insert blocks for `ids` from a layer; true when it rewrote the file. */
export function removeOurInsertBlocks(file: string, ids: readonly string[], options: FsOption = {}): boolean {
  const text = readTextOrNull(file, options);
  if (text === null) return false;
  const next = removeInsertBlocksText(text, ids);
  if (next === null) return false;
  writePatchAtomicSimple(file, next, options);
  return true;
}
