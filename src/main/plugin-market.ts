// DOV's market service ships in an experimental bundle that its profiles leave off, with no index,
// so a new user would find the market empty. The shell switches the bundle on in its own profile and
// seeds the maker's index once; after that the user owns the row.
import * as fs from 'node:fs';
import path from 'node:path';
import { isScalar, isSeq, parse, parseDocument } from 'yaml';
import { createLogger } from '../common/log.js';
import { marketIndexUrl } from './build-settings.js';
import type { ProvisionResult } from './dov-home.js';
import { appendIfMissing, childArray, editJsonManifest, objectAt } from './json-manifest.js';
import {
  APPEND_STANDARD,
  appendBlock,
  isBlankLine,
  isCommentLine,
  joinLines,
  readTextOrNull,
  splitLines,
  writePatchAtomic,
} from './patch-text.js';
import { profileDirOf } from './profile.js';

const log = createLogger('plugin-market');

export const MARKET_BUNDLE = '@vureruri-ro/dov-experimental-plugin-market-bundle';
export const MARKET_ROW_NAME = '@vureruri-ro/dov-plugin-market';
export const MARKET_ROW_ID = 'plugin-market';
export const SEED_MARKER = '.plugin-market-seeded';

const ROW_START = /^-\s+id:\s*['"]?plugin-market['"]?\s*$/;
const TOP_ITEM = /^-\s/;
const LIST_ITEM = /^\s*-\s/;
const BLOCK_INDEXES = /^(\s*)indexes:\s*$/;
const INLINE_INDEXES = /^(\s*)indexes:\s*\[(.*)\]\s*$/;
const BLOCK_CONFIG = /^(\s*)config:\s*$/;
const EMPTY_CONFIG = /^(\s*)config:\s*\{\s*\}\s*$/;

function appendedRow(url: string): string {
  return `- id: ${MARKET_ROW_ID}\n  name: "${MARKET_ROW_NAME}"\n  config:\n    indexes:\n      - ${url}\n`;
}

/** An item as written in a block list: plain when plain reads back as the same string, else quoted. */
export function yamlListItem(value: string): string {
  try {
    const back: unknown = parse(`- ${value}\n`);
    if (Array.isArray(back) && back.length === 1 && back[0] === value) return value;
  } catch {
    // quoted below
  }
  return JSON.stringify(value);
}

/** The items of an inline list, read as YAML reads them; the plain comma split when it does not parse. */
function inlineItems(inner: string): string[] {
  try {
    const doc = parseDocument(`[${inner}]`);
    if (doc.errors.length === 0 && isSeq(doc.contents) && doc.contents.items.every((i) => isScalar(i))) {
      return doc.contents.items.map((i) => String((i as { value: unknown }).value)).filter((s) => s !== '');
    }
  } catch {
    // fall through
  }
  return inner
    .split(',')
    .map((s) => s.trim().replace(/^['"]/, '').replace(/['"]$/, ''))
    .filter((s) => s !== '');
}

/** The patch text with the index address in the market row, edited as text so comments survive. */
export function upsertMarketIndexRow(text: string, url: string = marketIndexUrl()): string {
  if (text.includes(url)) return text;
  const lines = splitLines(text);
  const start = lines.findIndex((l) => ROW_START.test(l));
  if (start < 0) return appendBlock(text, appendedRow(url), APPEND_STANDARD);

  let end = lines.length;
  for (let i = start + 1; i < lines.length; i += 1) {
    if (TOP_ITEM.test(lines[i]!)) {
      end = i;
      break;
    }
  }
  const span = lines.slice(start, end);
  const at = (pattern: RegExp): number => span.findIndex((l) => pattern.test(l));
  const splice = (index: number, remove: number, ...added: string[]): string => {
    lines.splice(start + index, remove, ...added);
    return joinLines(lines);
  };

  const block = at(BLOCK_INDEXES);
  if (block >= 0) {
    const indent = BLOCK_INDEXES.exec(span[block]!)![1]!;
    let itemIndent = `${indent}  `;
    let last = block;
    for (let i = block + 1; i < span.length; i += 1) {
      const line = span[i]!;
      if (LIST_ITEM.test(line)) {
        last = i;
        itemIndent = /^\s*/.exec(line)![0];
      } else if (!isBlankLine(line) && !isCommentLine(line)) break;
    }
    return splice(last + 1, 0, `${itemIndent}- ${url}`);
  }
  const inline = at(INLINE_INDEXES);
  if (inline >= 0) {
    const [, indent, inner] = INLINE_INDEXES.exec(span[inline]!)!;
    const items = [...inlineItems(inner!).map(yamlListItem), url];
    return splice(inline, 1, `${indent}indexes:`, ...items.map((item) => `${indent}  - ${item}`));
  }
  const config = at(BLOCK_CONFIG);
  if (config >= 0) {
    const indent = BLOCK_CONFIG.exec(span[config]!)![1]!;
    return splice(config + 1, 0, `${indent}  indexes:`, `${indent}    - ${url}`);
  }
  const empty = at(EMPTY_CONFIG);
  if (empty >= 0) {
    const indent = EMPTY_CONFIG.exec(span[empty]!)![1]!;
    return splice(empty, 1, `${indent}config:`, `${indent}  indexes:`, `${indent}    - ${url}`);
  }
  return splice(span.length, 0, '  config:', '    indexes:', `      - ${url}`);
}

/** The written text still reads as DOV's list with the index in the market row. */
export function patchLooksRight(text: string, url: string = marketIndexUrl()): boolean {
  let value: unknown;
  try {
    const doc = parseDocument(text);
    if (doc.errors.length > 0) return false;
    value = doc.toJS();
  } catch {
    return false;
  }
  if (!Array.isArray(value)) return false;
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  const row = value.find((item) => isObject(item) && item.id === MARKET_ROW_ID);
  if (!isObject(row) || !isObject(row.config)) return false;
  const indexes = row.config.indexes;
  return Array.isArray(indexes) && indexes.includes(url);
}

/** Adds the market bundle to the profile manifest's `dov.profile.bundles`; true when it wrote. */
export function ensureBundle(file: string): boolean {
  return editJsonManifest(
    file,
    (manifest) => {
      const profile = objectAt(manifest, ['dov', 'profile'], true);
      const bundles = profile && childArray(profile, 'bundles', true);
      return bundles !== null && appendIfMissing(bundles, MARKET_BUNDLE);
    },
    writePatchAtomic,
  );
}

function bundleShipped(runtimeNodeModules: string): boolean {
  try {
    return fs.existsSync(path.join(runtimeNodeModules, MARKET_BUNDLE, 'package.json'));
  } catch {
    return false;
  }
}

const NOTHING: ProvisionResult = Object.freeze({ changed: false, profilePending: false });

export function ensurePluginMarket(home: string, runtimeNodeModules?: string): ProvisionResult {
  if (runtimeNodeModules !== undefined && !bundleShipped(runtimeNodeModules)) return NOTHING;
  const profile = profileDirOf(home);
  const manifestFile = path.join(profile, 'package.json');
  const patchFile = path.join(profile, 'cordis.patch.yml');
  if (![profile, manifestFile, patchFile].every((p) => fs.existsSync(p))) {
    return { changed: false, profilePending: true };
  }
  const marker = path.join(home, SEED_MARKER);
  if (fs.existsSync(marker) && (readTextOrNull(manifestFile) ?? '').includes(MARKET_BUNDLE)) return NOTHING;

  let changed = ensureBundle(manifestFile);
  const text = readTextOrNull(patchFile);
  if (text === null) return { changed, profilePending: false };
  const url = marketIndexUrl();
  const next = upsertMarketIndexRow(text, url);
  if (next !== text) {
    if (!patchLooksRight(next, url)) {
      log.warn('写入前自检不通过，跳过索引注入（不影响启动）');
      return { changed, profilePending: false };
    }
    writePatchAtomic(patchFile, next);
    changed = true;
  }
  try {
    fs.writeFileSync(marker, `${new Date().toISOString()}\n`);
    changed = true;
  } catch {
    // the next call decides again
  }
  return { changed, profilePending: false };
}
