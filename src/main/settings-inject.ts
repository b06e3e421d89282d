// The main-process half of the settings extension: on every load of DOV's page it inserts the
// extension's style sheet, hands the page the shell's version and platform, then runs the page
// script. Both files are read afresh each time, so a rebuilt script shows at the next load.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../common/log.js';
import type { AppWindow } from '../platform/index.js';
import { DOV_RUNTIME_VERSION } from './dov-runtime.js';
import { resolveShellVersion, type VersionedApp } from './shell-version.js';

const log = createLogger('settings-ext');

// The bundle and its sheet live under out/, also when this module runs from its source.
const OUT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'out', 'settings');
export const SETTINGS_EXT_SCRIPT = path.join(OUT_DIR, 'settings-ext.js');
export const SETTINGS_EXT_CSS = path.join(OUT_DIR, 'settings-ext.css');

export interface SettingsInjectOptions {
  app: VersionedApp;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Seams for tests: where the sheet and the script are read from. */
  readCss?: () => Promise<string>;
  readScript?: () => Promise<string>;
}

/** The platform the page is told; the hidden self-check may pose as another one. */
export function smokePlatform(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  const override = env.DOV_SMOKE_PLATFORM;
  if (env.DOV_DESKTOP_SMOKE_HIDDEN === '1' && override) return override;
  return platform;
}

/** The two versions the settings version line must show. */
export function expectedVersionRow(app: VersionedApp): { shell: string; dov: string } {
  return { shell: resolveShellVersion(app), dov: DOV_RUNTIME_VERSION };
}

/** The statement that sets the page globals, each value a JSON string literal. */
export function pageGlobalsScript(version: string, platform: string): string {
  return `globalThis.__dovShellVersion = ${JSON.stringify(version)}; globalThis.__dovShellPlatform = ${JSON.stringify(platform)};`;
}

// The sheet key of the page each window shows, removed only after its successor is in.
const sheetKeys = new WeakMap<AppWindow, string>();

/** Never throws: each failure is logged and the page keeps what it had. */
export async function injectSettingsExtension(win: AppWindow, options: SettingsInjectOptions): Promise<void> {
  const readCss = options.readCss ?? (() => readFile(SETTINGS_EXT_CSS, 'utf8'));
  const readScript = options.readScript ?? (() => readFile(SETTINGS_EXT_SCRIPT, 'utf8'));
  try {
    const key = await win.page.insertCSS(await readCss(), { origin: 'author' });
    const old = sheetKeys.get(win);
    sheetKeys.set(win, key);
    // A sheet of an earlier document is gone with it; removing it may fail harmlessly.
    if (old !== undefined && old !== key) await win.page.removeCSS(old).catch(() => undefined);
  } catch (err) {
    log.error('样式注入失败:', err);
  }
  try {
    const version = resolveShellVersion(options.app);
    const platform = smokePlatform(options.env ?? process.env, options.platform ?? process.platform);
    await win.page.executeScript(pageGlobalsScript(version, platform));
    await win.page.executeScript(await readScript());
  } catch (err) {
    log.error('脚本注入失败:', err);
  }
}
