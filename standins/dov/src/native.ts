// DOV's session controller features that the shell switches on: the experimental session search
// (a bundle in the profile manifest) and native opening of workspace files (`nativeOpen` on the
// `session-controller` row).
import { execFile } from 'node:child_process';
import { appendFileSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { decompress } from 'fzstd';

export const SESSION_SEARCH_BUNDLE = '@vureruri-ro/dov-experimental-session-search';

type Manifest = { dov?: { profile?: { bundles?: unknown } } } & Record<string, unknown>;

/** Adds or removes the session-search bundle in the profile manifest, as DOV's settings switch does. */
export function setSessionSearch(manifestFile: string, enabled: boolean): boolean {
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  manifest.dov ??= {};
  manifest.dov.profile ??= {};
  const bundles = Array.isArray(manifest.dov.profile.bundles) ? (manifest.dov.profile.bundles as unknown[]) : [];
  const next = bundles.filter((b) => b !== SESSION_SEARCH_BUNDLE);
  if (enabled) next.push(SESSION_SEARCH_BUNDLE);
  manifest.dov.profile.bundles = next;
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  return enabled;
}

/** The first legacy log (format below 3) under the sessions folder, as the search's indexer meets it. */
export function firstLegacyLog(home: string): { file: string; version: number } | null {
  const root = path.join(home, 'sessions');
  const list = (dir: string): string[] => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  for (const project of list(root)) {
    for (const session of list(path.join(root, project))) {
      for (const name of list(path.join(root, project, session))) {
        if (!name.endsWith('.zstd')) continue;
        const file = path.join(root, project, session, name);
        try {
          const text = Buffer.from(decompress(readFileSync(file))).toString('utf8');
          const end = text.indexOf('\n');
          const header = JSON.parse(end < 0 ? text : text.slice(0, end)) as { version?: unknown };
          if (typeof header.version === 'number' && header.version < 3) return { file, version: header.version };
        } catch {
          // not a log the indexer reads
        }
      }
    }
  }
  return null;
}

export type NativeAction = 'reveal' | 'open';

/**
 * Reveals (opens the folder) or opens a workspace file with the system's opener. With
 * `DOV_STANDIN_NATIVE_OPEN=record` it only records what it would run, for tests.
 */
export function runNative(stateDir: string, action: NativeAction, file: string, record: boolean): void {
  const target = action === 'reveal' ? path.dirname(file) : file;
  if (record) {
    appendFileSync(path.join(stateDir, 'native-open.log'), `${JSON.stringify({ action, target })}\n`);
    return;
  }
  execFile('xdg-open', [target], { windowsHide: true }, () => {});
}
