// Pre-launch heal of DOV's patch layers: a layer with control bytes or YAML that does not parse
// keeps DOV from starting, so it is cleaned or reset before DOV reads it, with a copy kept aside.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { parseDocument } from 'yaml';
import { createLogger } from '../common/log.js';
import { homePatchFile, patchFileIn, profilesDirOf } from './dov-home.js';
import {
  corruptBackupPath,
  exceedsLoaderLimits,
  repairPatchFileIfBroken,
  writePatchAtomic,
  type FsOption,
  type PatchFs,
} from './patch-text.js';

export { writePatchAtomic as writeFileAtomic } from './patch-text.js';

const log = createLogger('patch-heal');

export interface PatchHealResult {
  /** Patch layers that could be read. */
  checked: number;
  /** Paths rewritten, in the order of treatment. */
  healed: string[];
}

export const HEAL_RESET_TEXT =
  '# repaired: 原文件不可解析（空字节/截断/非法 YAML），已重置（详见同目录 .corrupt-* 备份）\n';

// C0 controls other than TAB, LF and CR.
// eslint-disable-next-line no-control-regex
const STRAY_CONTROL = /[\u0001-\u0008\u000B\u000C\u000E-\u001F]/;

/** A layer of comments only is an empty, valid layer; else the text must parse as one YAML document. */
export function yamlParseFails(text: string): boolean {
  const lines = text.split('\n').map((l) => l.replace(/\r$/, '').trim());
  if (lines.every((l) => l === '' || l.startsWith('#'))) return false;
  return parseDocument(text).errors.length > 0;
}

export function looksBroken(text: string): boolean {
  if (text.includes('\u0000')) return true;
  if (STRAY_CONTROL.test(text)) return true;
  return yamlParseFails(text);
}

export interface HealOptions extends FsOption {
  now?: () => number;
}

function healTargets(home: string, fs: PatchFs): string[] {
  const targets = [homePatchFile(home)];
  let entries: string[];
  try {
    entries = fs.readdirSync(profilesDirOf(home));
  } catch {
    return targets;
  }
  for (const entry of entries) {
    const file = patchFileIn(path.join(profilesDirOf(home), entry));
    if (fs.existsSync(file)) targets.push(file);
  }
  return targets;
}

/** Heals the home layer and every profile's layer; each target's failure is logged and passed over. */
export function healPatchFiles(home: string, options: HealOptions = {}): PatchHealResult {
  const fs: PatchFs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const result: PatchHealResult = { checked: 0, healed: [] };
  for (const file of healTargets(home, fs)) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    result.checked++;
    // Beyond the loader's limits: the repair's move aside, before any further parse of it.
    if (exceedsLoaderLimits(text)) {
      try {
        repairPatchFileIfBroken(file, { fs: options.fs, now: () => new Date(now()) });
        result.healed.push(file);
      } catch (error) {
        log.error('修复失败:', file, error);
      }
      continue;
    }
    if (!looksBroken(text)) continue;
    const cleaned = text.replaceAll('\u0000', '');
    const replacement = cleaned.trim() !== '' && !looksBroken(cleaned) ? cleaned : HEAL_RESET_TEXT;
    try {
      fs.writeFileSync(corruptBackupPath(file, now()), text);
      writePatchAtomic(file, replacement, { fs: options.fs });
      result.healed.push(file);
      log.warn('已修复损坏的 patch 文件:', file);
    } catch (error) {
      log.error('修复失败:', file, error);
    }
  }
  return result;
}

/** The start-up call: heals and reports, and never stops start-up. */
export function healPatchFilesAtStart(home: string, options: HealOptions = {}): PatchHealResult | null {
  try {
    const result = healPatchFiles(home, options);
    if (result.healed.length > 0) log.info('启动自愈完成：', result.healed.length, '个文件');
    return result;
  } catch (error) {
    log.warn('自愈检查失败（不影响启动）:', error);
    return null;
  }
}
