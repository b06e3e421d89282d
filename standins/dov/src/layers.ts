// Patch layers (cordis.patch.yml): read with a real YAML parser, merged into one row table.
import { readFileSync } from 'node:fs';
import { parse } from 'yaml';

export interface Row {
  id: string;
  name: string | null;
  config: Record<string, unknown>;
  /** Which layer last touched the row (for the launch record and the page). */
  source: string;
}

export type LayerEntry =
  | { kind: 'insert'; rows: { id: string; name: string | null; config: Record<string, unknown> }[] }
  | { kind: 'override'; id: string; name: string | null; config: Record<string, unknown> };

export type LayerResult = { ok: true; entries: LayerEntry[]; present: boolean } | { ok: false; reason: string };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function rowOf(v: unknown): { id: string; name: string | null; config: Record<string, unknown> } | null {
  if (!isRecord(v) || typeof v.id !== 'string' || v.id === '') return null;
  return {
    id: v.id,
    name: typeof v.name === 'string' ? v.name : null,
    config: isRecord(v.config) ? { ...v.config } : {},
  };
}

/** Pure: the text of one layer. A layer of comments only is an empty, valid layer. */
export function parseLayer(text: string): LayerResult {
  if (text.includes('\u0000')) return { ok: false, reason: '含有空字节（NUL）' };
  let doc: unknown;
  try {
    doc = parse(text, { uniqueKeys: false });
  } catch (err) {
    const first = String((err as Error).message ?? err).split('\n')[0];
    return { ok: false, reason: `YAML 解析失败：${first}` };
  }
  if (doc === null || doc === undefined) return { ok: true, entries: [], present: true };
  if (!Array.isArray(doc)) return { ok: false, reason: '顶层不是列表' };
  const entries: LayerEntry[] = [];
  for (const item of doc) {
    if (isRecord(item) && 'insert' in item) {
      const list = Array.isArray(item.insert) ? item.insert : [item.insert];
      const rows = list.map(rowOf).filter((r): r is NonNullable<typeof r> => r !== null);
      entries.push({ kind: 'insert', rows });
      continue;
    }
    const row = rowOf(item);
    if (row) entries.push({ kind: 'override', ...row });
    // Entries of other shapes belong to features the stand-in does not have; DOV skips them too.
  }
  return { ok: true, entries, present: true };
}

/** A missing file is an empty layer; an unreadable or damaged one is an error. */
export function readLayer(file: string): LayerResult {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, entries: [], present: false };
    return { ok: false, reason: `无法读取：${(err as Error).message}` };
  }
  if (bytes.includes(0)) return { ok: false, reason: '含有空字节（NUL）' };
  return parseLayer(bytes.toString('utf8'));
}

/** Applies layers in rising rank: a later layer outranks an earlier one. */
export function mergeLayers(base: Row[], layers: { source: string; entries: LayerEntry[] }[]): Row[] {
  const rows = new Map<string, Row>();
  for (const r of base) rows.set(r.id, { ...r, config: { ...r.config } });
  for (const layer of layers) {
    for (const entry of layer.entries) {
      const list = entry.kind === 'insert' ? entry.rows : [entry];
      for (const r of list) {
        const old = rows.get(r.id);
        if (old) {
          rows.set(r.id, {
            id: r.id,
            name: r.name ?? old.name,
            config: { ...old.config, ...r.config },
            source: layer.source,
          });
        } else if (entry.kind === 'insert' || r.name !== null) {
          rows.set(r.id, { id: r.id, name: r.name, config: { ...r.config }, source: layer.source });
        }
        // An override of a row nobody declared, without a package name, changes nothing.
      }
    }
  }
  return [...rows.values()];
}
