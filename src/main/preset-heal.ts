// Older shells named the legal-mode agent preset `legal`. DOV keeps each session's preset in its
// projection and a new session inherits the last one's, so a stale id locks the user out of every
// session. The heal rewrites that one value before DOV starts.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { isScalar, parseDocument } from 'yaml';
import { writeFileAtomic, type AtomicFs } from '../common/atomic-file.js';
import { createLogger } from '../common/log.js';

const log = createLogger('preset-heal');

export const LEGACY_PRESET_IDS: Readonly<Record<string, string>> = Object.freeze({ legal: 'legal-mode' });

const PRESET_PATH = ['record', 'rows', 'agentPreset', 'val'] as const;
const BACKUP_SUFFIX = '.legal-bak';

export interface PresetHealResult {
  /** Projections holding an old id in double quotes, and so examined. */
  scanned: number;
  /** Paths rewritten, in the order of treatment. */
  healed: string[];
}

export type PresetHealFs = AtomicFs & Pick<typeof nodeFs, 'readdirSync' | 'readFileSync' | 'existsSync'>;

export function projectionSessionsDir(home: string): string {
  return path.join(home, 'storages', 'session_projcache', 'sessions');
}

const QUICK_FILTERS = Object.keys(LEGACY_PRESET_IDS).map((id) => JSON.stringify(id));

function presetOf(document: unknown): unknown {
  let node = document;
  for (const key of PRESET_PATH) {
    if (typeof node !== 'object' || node === null || Array.isArray(node)) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

/**
 * The projection's text with only the preset's string token replaced, every other byte kept: a JSON
 * round trip would change numbers beyond 2^53, `1.0` and escapes elsewhere in the file. Null when
 * the token cannot be located as a plain JSON string.
 */
export function replacePresetToken(text: string, next: string): string | null {
  const doc = parseDocument(text, { keepSourceTokens: false });
  if (doc.errors.length > 0) return null;
  const node = doc.getIn([...PRESET_PATH], true);
  if (!isScalar(node) || node.type !== 'QUOTE_DOUBLE' || !node.range) return null;
  const [start, end] = node.range;
  return text.slice(0, start) + JSON.stringify(next) + text.slice(end);
}

export function healLegacyAgentPreset(home: string, fs: PresetHealFs = nodeFs): PresetHealResult {
  const result: PresetHealResult = { scanned: 0, healed: [] };
  const dir = projectionSessionsDir(home);
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return result;
  }
  for (const entry of entries) {
    if (!entry.endsWith('.json')) continue;
    const file = path.join(dir, entry);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    if (!QUICK_FILTERS.some((quoted) => text.includes(quoted))) continue;
    result.scanned += 1;
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      continue;
    }
    const old = presetOf(document);
    if (typeof old !== 'string' || !Object.hasOwn(LEGACY_PRESET_IDS, old)) continue;
    const current = LEGACY_PRESET_IDS[old]!;
    const next = replacePresetToken(text, current);
    if (next === null) continue;
    try {
      const backup = file + BACKUP_SUFFIX;
      if (!fs.existsSync(backup)) fs.writeFileSync(backup, text, 'utf8');
      writeFileAtomic(file, next, { fs });
    } catch (error) {
      log.error('改写失败（保持原样）:', file, error);
      continue;
    }
    result.healed.push(file);
    log.warn(`旧 preset id ${JSON.stringify(old)} → ${JSON.stringify(current)}：${file}`);
  }
  return result;
}
