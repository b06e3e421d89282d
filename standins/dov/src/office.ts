// DOV's office skill as far as its workspace preview goes: the `skill-office` row names a `node`
// (any absolute path of an existing file) and the kit's `cli`, which converts a document to PDF.
// Without those rows Office preview is off.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Row } from './layers.js';

export const OFFICE_EXTENSIONS = /\.(docx|xlsx|pptx)$/i;
const CONVERT_TIMEOUT_MS = 120_000;

export interface OfficeRows {
  node: string | null;
  cli: string | null;
  source: string | null;
}

function text(config: Record<string, unknown> | undefined, key: string): string | null {
  const v = config?.[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

export function officeRows(rows: readonly Row[]): OfficeRows {
  const skill = rows.find((r) => r.id === 'skill-office')?.config;
  const deps = rows.find((r) => r.id === 'tool-workspace-dependencies')?.config;
  return { node: text(skill, 'node'), cli: text(skill, 'cli'), source: text(deps, 'source') };
}

/** For the launch record: each path and whether it exists. */
export function officeRecord(o: OfficeRows): Record<keyof OfficeRows, { path: string | null; exists: boolean }> {
  const one = (p: string | null) => ({ path: p, exists: p !== null && existsSync(p) });
  return { node: one(o.node), cli: one(o.cli), source: one(o.source) };
}

function usableFile(p: string | null): p is string {
  if (p === null || !path.isAbsolute(p)) return false;
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export type PreviewAnswer = { ok: true; pdf: Buffer } | { ok: false; status: number; error: string };

/** Runs the row's `cli` with the row's `node` on one document; the PDF is read and its folder removed. */
export function convertWithRows(o: OfficeRows, input: string): Promise<PreviewAnswer> {
  if (!usableFile(o.node) || !usableFile(o.cli)) {
    return Promise.resolve({ ok: false, status: 409, error: 'Office 预览未开启（没有可用的 office 配置行）' });
  }
  const node = o.node;
  const dir = mkdtempSync(path.join(tmpdir(), 'dov-standin-office-'));
  const out = path.join(dir, 'out.pdf');
  return new Promise<PreviewAnswer>((resolve) => {
    const child = spawn(node, [o.cli as string, 'convert', '--input', input, '--output', out], {
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: CONVERT_TIMEOUT_MS,
    });
    let said = '';
    child.stdout.on('data', (c: Buffer) => (said += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (said += c.toString('utf8')));
    let done = false;
    const finish = (answer: () => PreviewAnswer) => {
      if (done) return;
      done = true;
      try {
        resolve(answer());
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
    child.on('error', (e) => finish(() => ({ ok: false, status: 422, error: e.message })));
    child.on('close', () =>
      finish(() =>
        existsSync(out)
          ? { ok: true, pdf: readFileSync(out) }
          : { ok: false, status: 422, error: said.trim() || '转换没有产出 PDF' },
      ),
    );
  });
}
