// Older shells overrode DOV's whole `llm-deepseek` model list in the home layer just to show another
// display name; that hid every model DOV added later. The block goes, so DOV's own list applies.
import * as nodeFs from 'node:fs';
import { homePatchFile } from './dov-home.js';
import { isBlankLine, isCommentLine, isEntryLine, readPatchText, writePlain, type FsOption } from './patch-text.js';

export const MODEL_LABEL_MARKER = '# == shell:model-label';

export const MODEL_LABEL_BLOCK = [
  `${MODEL_LABEL_MARKER} —— 模型显示名跟官方检查点（DeepSeek-V4.1-Flash-1017）`,
  '# \u26A0\uFE0F config.models 是【整数组替换】：DOV 上游以后新增的模型不会自动出现；',
  '#    升级随包运行时后，核对 dov-llm-deepseek 的 DEFAULT_MODELS 并补齐下面条目。',
  '- id: llm-deepseek',
  '  config:',
  '    models:',
  '      - id: deepseek-flash',
  '        name: DeepSeek-V4.1-Flash-1017',
  '        contextWindow: 1000000',
  '        inputModalities:',
  '          - text',
  '          - image',
  '        systemPromptUpdate: in-history',
  '        toolUpdate: addition-only',
  '      - id: deepseek-v4-pro',
  '        name: DeepSeek-V4-Pro',
  "        description: 'Stronger agentic coding, knowledge, and difficult reasoning; suited to complex or quality-critical tasks at higher cost.'",
  '        contextWindow: 1000000',
  '',
].join('\n');

const MODEL_ROW = /^- +id: *['"]?llm-deepseek['"]? *\r?$/;

/**
 * The block after a hand edit (or with other line ends): the marker and the comment lines under it
 * go, and the row below them only when it is the shell's `llm-deepseek` row; an entry of someone
 * else's that stands under a lone marker stays.
 */
function removeEditedBlock(text: string): string {
  const lines = text.split('\n');
  const start = lines.findIndex((l) => l.includes(MODEL_LABEL_MARKER));
  let end = start + 1;
  while (end < lines.length && isCommentLine(lines[end]!)) end += 1;
  let row = end;
  while (row < lines.length && isBlankLine(lines[row]!)) row += 1;
  if (row < lines.length && MODEL_ROW.test(lines[row]!)) {
    end = row + 1;
    while (end < lines.length && !isEntryLine(lines[end]!)) end += 1;
  }
  lines.splice(start, end - start);
  return lines.join('\n');
}

/** Removes the model-label block from the home layer; true when it rewrote the file. */
export function removeModelLabelPatch(home: string, options: FsOption = {}): boolean {
  const file = homePatchFile(home);
  const text = readPatchText(file, options);
  if (text === '' || !text.includes(MODEL_LABEL_MARKER)) return false;
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const removed = text.includes(MODEL_LABEL_BLOCK) ? text.replace(MODEL_LABEL_BLOCK, '') : removeEditedBlock(text);
  // At most one blank line anywhere, whatever the line ends.
  const tidy = removed.replace(/(?:\r?\n){3,}/g, eol + eol).trimEnd();
  writePlain(file, tidy === '' ? '' : tidy + eol, { ...options, mkdir: true, fs: options.fs ?? nodeFs });
  return true;
}
