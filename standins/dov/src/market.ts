// DOV's 发现 in 设置 → 插件: the indexes of the merged plugin-market row, fetched when the user
// opens it, and 移除, which rewrites the profile layer's row as DOV's own settings page does.
import { readFileSync, writeFileSync } from 'node:fs';
import { isMap, isSeq, parseDocument } from 'yaml';

export interface MarketPlugin {
  name: string;
  version: string | null;
  title: string | null;
  description: string | null;
}

export type MarketIndexView = { url: string; ok: true; plugins: MarketPlugin[] } | { url: string; ok: false };

const FETCH_LIMIT_MS = 4000;
const SIZE_LIMIT = 1 << 20;

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v.slice(0, 500) : null);

/** A format-1 index's plugins; null for anything else. */
export function readIndex(body: unknown): MarketPlugin[] | null {
  if (typeof body !== 'object' || body === null) return null;
  const { format, plugins } = body as { format?: unknown; plugins?: unknown };
  if (format !== 1 || !Array.isArray(plugins)) return null;
  return plugins.flatMap((p: unknown) => {
    if (typeof p !== 'object' || p === null) return [];
    const r = p as Record<string, unknown>;
    const name = text(r.name);
    return name ? [{ name, version: text(r.version), title: text(r.title), description: text(r.description) }] : [];
  });
}

export async function fetchIndex(url: string): Promise<MarketIndexView> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url, ok: false };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { url, ok: false };
  try {
    const res = await fetch(parsed, { signal: AbortSignal.timeout(FETCH_LIMIT_MS), redirect: 'follow' });
    if (!res.ok) return { url, ok: false };
    const length = Number(res.headers.get('content-length') ?? '0');
    if (length > SIZE_LIMIT) return { url, ok: false };
    const body = await res.text();
    if (body.length > SIZE_LIMIT) return { url, ok: false };
    const plugins = readIndex(JSON.parse(body));
    return plugins ? { url, ok: true, plugins } : { url, ok: false };
  } catch {
    return { url, ok: false };
  }
}

/** Drops `url` from the profile layer's plugin-market row; false when that layer does not list it. */
export function removeIndex(profileLayer: string, url: string): boolean {
  let source: string;
  try {
    source = readFileSync(profileLayer, 'utf8');
  } catch {
    return false;
  }
  const doc = parseDocument(source);
  if (doc.errors.length > 0 || !isSeq(doc.contents)) return false;
  const row = doc.contents.items.find((item) => isMap(item) && String(item.toJSON().id) === 'plugin-market');
  if (!isMap(row)) return false;
  const config = row.get('config', true);
  const indexes = isMap(config) ? config.get('indexes', true) : undefined;
  if (!isSeq(indexes)) return false;
  const at = indexes.items.findIndex((item) => (item as { value?: unknown }).value === url);
  if (at < 0) return false;
  indexes.items.splice(at, 1);
  writeFileSync(profileLayer, doc.toString());
  return true;
}
