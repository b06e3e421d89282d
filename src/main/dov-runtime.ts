// Where the DOV runtime that ships with the shell lies, so users need no npx and no network.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDirectory } from './home-fs.js';

export { DOV_RUNTIME_VERSION } from './dov-version.generated.js';

/** Root of a development checkout: the compiled main code lives in <root>/out/main. */
export const DEV_REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const ENTRY = ['dov-runtime', 'node_modules', '@vureruri-ro', 'dov', 'lib', 'bin.js'];

/**
 * In development the platform reports the compiled entry's folder as the app path, not the
 * checkout, so the checkout comes first there.
 */
export function bundledDovBin(
  isPackaged: boolean,
  appPath: string,
  resourcesPath: string,
  devRoot: string = DEV_REPO_ROOT,
): string | undefined {
  const roots = isPackaged ? [appPath, resourcesPath] : [devRoot, appPath, resourcesPath];
  for (const root of roots) {
    if (!root) continue;
    const candidate = path.join(root, ...ENTRY);
    try {
      if (existsSync(candidate)) return path.resolve(candidate);
    } catch {
      // An unreadable root is skipped.
    }
  }
  return undefined;
}

/** `…/node_modules/@vureruri-ro/dov/lib/bin.js` → `…/node_modules`. */
export function dovNodeModulesDir(bin: string | null | undefined): string | undefined {
  if (!bin) return undefined;
  const dir = path.resolve(path.dirname(bin), '..', '..', '..');
  return path.basename(dir) === 'node_modules' ? dir : undefined;
}

/** Where payloads may lie: the platform's answers, then the checkout and the working folder. */
export type PayloadRoots = [
  isPackaged: boolean,
  appPath: string,
  resourcesPath: string,
  devRoot?: string,
  cwd?: string,
];

/**
 * A payload folder shipped with the shell. Packaged: beside the resources. Development: the first
 * existing candidate, else under the app path.
 */
export function payloadDir(name: string, ...[isPackaged, appPath, resourcesPath, devRoot, cwd]: PayloadRoots): string {
  devRoot ??= DEV_REPO_ROOT;
  cwd ??= process.cwd();
  if (isPackaged) return path.join(resourcesPath, name);
  for (const root of [appPath, devRoot, cwd]) {
    if (!root) continue;
    const candidate = path.join(root, name);
    if (isDirectory(candidate)) return candidate;
  }
  return path.join(appPath, name);
}
