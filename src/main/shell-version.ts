// The shell's own version, the one source for every place that shows or sends it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEV_REPO_ROOT } from './dov-runtime.js';

const PACKAGE_NAME = 'corvane-desktop';

export interface VersionedApp {
  readonly isPackaged: boolean;
  readonly version: string;
}

/**
 * The packaged application's version; in a development run the checkout's manifest comes first,
 * because the application version there is the runtime's, not the shell's. Never throws.
 */
export function resolveShellVersion(
  app: VersionedApp,
  roots: readonly string[] = [DEV_REPO_ROOT, process.cwd()],
): string {
  if (app.isPackaged) return app.version;
  for (const root of roots) {
    try {
      const manifest: unknown = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
      if (typeof manifest !== 'object' || manifest === null) continue;
      const { name, version } = manifest as Record<string, unknown>;
      if (name === PACKAGE_NAME && typeof version === 'string' && version !== '') return version;
    } catch {
      // An unreadable or unparsable manifest moves on to the next folder.
    }
  }
  return app.version;
}
