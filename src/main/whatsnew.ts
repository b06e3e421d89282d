// Release notes: the maker's published `whatsnew.json`, cached for an hour, and the copy shipped
// with the shell. Reading them never fails; every failure falls through to the next source.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReleaseNoteItem, ReleaseNotesEntry } from '../bridges/dov-records.js';
import { writeFileAtomic } from '../common/atomic-file.js';
import type { App } from '../platform/types.js';
import { buildSettings } from './build-settings.js';
import { fetchText } from './update-feed.js';

export const CACHE_TTL_MS = 60 * 60 * 1000;
/** Bounds the whole remote answer, body included: an update dialog waits for it. */
export const REMOTE_TIMEOUT_MS = 5000;
export const CACHE_FILE_NAME = 'whatsnew-cache.json';

export interface ReleaseNotesDocument {
  _comment?: string;
  versions: Record<string, unknown>;
}

export interface ReleaseNotesOptions {
  /** `whatsnew-cache.json`; none: no cache. */
  cacheFile?: string;
  /** Candidates of the shipped copy; the first that exists is read. */
  shippedFiles: readonly string[];
  /** The published copy's address, without the cache-busting query. */
  remoteUrl: () => string;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

function asDocument(value: unknown): ReleaseNotesDocument | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const versions = (value as Record<string, unknown>).versions;
  if (!versions || typeof versions !== 'object') return undefined;
  return value as ReleaseNotesDocument;
}

function readDocument(file: string): ReleaseNotesDocument | undefined {
  try {
    return asDocument(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return undefined;
  }
}

function entryIn(doc: ReleaseNotesDocument | undefined, version: string): ReleaseNotesEntry | undefined {
  if (!doc || !version || !Object.hasOwn(doc.versions, version)) return undefined;
  const entry = doc.versions[version];
  if (typeof entry !== 'object' || entry === null) return undefined;
  return Array.isArray((entry as Record<string, unknown>).items) ? (entry as ReleaseNotesEntry) : undefined;
}

export class ReleaseNotes {
  private memory: ReleaseNotesDocument | undefined;

  constructor(private readonly options: ReleaseNotesOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private shipped(): ReleaseNotesDocument | undefined {
    const files = this.options.shippedFiles;
    const file = files.find((f) => {
      try {
        return statSync(f).isFile();
      } catch {
        return false;
      }
    });
    return readDocument(file ?? files[0] ?? '');
  }

  private freshCache(): ReleaseNotesDocument | undefined {
    const file = this.options.cacheFile;
    if (!file) return undefined;
    try {
      if (this.now() - statSync(file).mtimeMs >= CACHE_TTL_MS) return undefined;
    } catch {
      return undefined;
    }
    return readDocument(file);
  }

  private async remote(): Promise<ReleaseNotesDocument | undefined> {
    try {
      const url = new URL(this.options.remoteUrl());
      url.searchParams.set('v', String(this.now()));
      const text = await fetchText(url.href, this.options.timeoutMs ?? REMOTE_TIMEOUT_MS, this.options.fetch);
      const doc = asDocument(JSON.parse(text));
      if (doc && this.options.cacheFile) {
        try {
          writeFileAtomic(this.options.cacheFile, JSON.stringify(doc));
        } catch {
          /* the cache is an optimisation */
        }
      }
      return doc;
    } catch {
      return undefined;
    }
  }

  /** The current document; never fails (an empty one as the last resort). */
  async loadWhatsNew(force = false): Promise<ReleaseNotesDocument> {
    if (!force && this.memory) return this.memory;
    if (!force) {
      const cached = this.freshCache();
      if (cached) return (this.memory = cached);
    }
    const remote = await this.remote();
    if (remote) return (this.memory = remote);
    return (this.memory = this.shipped() ?? { versions: {} });
  }

  /** The notes of a version (one leading "v" ignored), or nothing. Never fails. */
  async notesFor(version: unknown): Promise<ReleaseNotesEntry | undefined> {
    const v = String(version ?? '').replace(/^v/, '');
    return (
      entryIn(await this.loadWhatsNew(), v) ?? entryIn(await this.loadWhatsNew(true), v) ?? entryIn(this.shipped(), v)
    );
  }
}

/** At most `max` highlight lines ("· " and the text), and a line saying how many more there are. */
export function summarize(entry: ReleaseNotesEntry | null | undefined, max = 5): string {
  const items: ReleaseNoteItem[] = entry && Array.isArray(entry.items) ? entry.items : [];
  if (items.length === 0) return '';
  const lines = items.slice(0, max).map((item) => `· ${String(item?.text ?? '')}`);
  if (items.length > max) lines.push(`· …还有 ${items.length - max} 条`);
  return lines.join('\n');
}

const mainDir = path.dirname(fileURLToPath(import.meta.url));
const perApp = new WeakMap<App, ReleaseNotes>();

/** The notes of the shell that runs on `app`: one set per process, shared by the updater and the pages. */
export function shellReleaseNotes(app: App): ReleaseNotes {
  let notes = perApp.get(app);
  if (!notes) {
    notes = new ReleaseNotes({
      cacheFile: path.join(app.getPath('userData'), CACHE_FILE_NAME),
      shippedFiles: [
        path.join(mainDir, '..', 'assets', 'whatsnew.json'),
        path.join(app.getAppPath(), 'assets', 'whatsnew.json'),
      ],
      remoteUrl: () => `${buildSettings().downloadHost}/whatsnew.json`,
    });
    perApp.set(app, notes);
  }
  return notes;
}
