// Standard folders of the desktop: the per-user data folder and the user's well-known folders,
// from the XDG variables and `user-dirs.dirs` on Linux, the usual places elsewhere.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FolderEnv {
  env: NodeJS.ProcessEnv;
  home: string;
  platform: NodeJS.Platform;
  readFile?: (file: string) => string;
}

function defaultEnv(): FolderEnv {
  return { env: process.env, home: os.homedir(), platform: process.platform };
}

/** The folder under which applications keep per-user data (XDG config folder on Linux). */
export function appDataFolder(e: FolderEnv = defaultEnv()): string {
  if (e.platform === 'win32') return e.env.APPDATA || path.join(e.home, 'AppData', 'Roaming');
  if (e.platform === 'darwin') return path.join(e.home, 'Library', 'Application Support');
  const xdg = e.env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(e.home, '.config');
}

const USER_DIR_KEYS = {
  desktop: ['XDG_DESKTOP_DIR', 'Desktop'],
  downloads: ['XDG_DOWNLOAD_DIR', 'Downloads'],
  documents: ['XDG_DOCUMENTS_DIR', 'Documents'],
} as const;

/**
 * Parses `user-dirs.dirs`: lines `XDG_DESKTOP_DIR="$HOME/桌面"`. Only `$HOME/…` and absolute
 * values count, as the format allows; anything else is ignored.
 */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#')) continue;
    const m = /^(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"$/.exec(line);
    if (!m) continue;
    const value = m[2]!.replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME/')) out[m[1]!] = path.join(home, value.slice('$HOME/'.length));
    else if (value === '$HOME') out[m[1]!] = home;
    else if (path.isAbsolute(value)) out[m[1]!] = value;
  }
  return out;
}

export function userFolder(kind: keyof typeof USER_DIR_KEYS, e: FolderEnv = defaultEnv()): string {
  const [key, fallback] = USER_DIR_KEYS[kind];
  if (e.platform === 'linux' || e.platform === 'freebsd' || e.platform === 'openbsd') {
    const fromEnv = e.env[key];
    if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
    const config = appDataFolder(e);
    try {
      const read = e.readFile ?? ((f: string) => fs.readFileSync(f, 'utf8'));
      const dirs = parseUserDirs(read(path.join(config, 'user-dirs.dirs')), e.home);
      if (dirs[key]) return dirs[key];
    } catch {
      // No user-dirs file: the English defaults below.
    }
  }
  return path.join(e.home, fallback);
}

/** The logs folder: `<userData>/logs`, on macOS the application's folder in Library/Logs. */
export function logsFolder(userData: string, appName: string, e: FolderEnv = defaultEnv()): string {
  if (e.platform === 'darwin') return path.join(e.home, 'Library', 'Logs', appName);
  return path.join(userData, 'logs');
}
