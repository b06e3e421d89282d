// Which Chromium the shell drives: a setting, then CHROMIUM_PATH, then PATH.
import { accessSync, constants, openSync, readSync, closeSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The order is a ranking: findChromium tries one name in every PATH directory before the next
 * name, so chromium in the last directory still beats google-chrome in the first.
 */
export const PATH_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

/** Debian's /usr/bin/chromium is a shell script; the real binary sits beside it under /usr/lib. */
const WRAPPED_BINARIES: Record<string, string> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser': '/usr/lib/chromium/chromium',
};

export interface DiscoverFs {
  isExecutable(file: string): boolean;
  isScript(file: string): boolean;
}

export const realFs: DiscoverFs = {
  isExecutable(file) {
    try {
      // Directories usually carry the execute bit too, so being executable is not enough: the path
      // must also be a regular file. Both calls throw for a missing path, which the catch turns
      // into false.
      if (!statSync(file).isFile()) return false;
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  isScript(file) {
    try {
      const fd = openSync(file, 'r');
      try {
        // The buffer starts as zeros, so an empty or one-byte file cannot compare equal to the two
        // script characters.
        const head = Buffer.alloc(2);
        readSync(fd, head, 0, 2, 0);
        return head.toString('latin1') === '#!';
      } finally {
        closeSync(fd);
      }
    } catch {
      return false;
    }
  },
};

export interface DiscoverInput {
  /** An explicit path from the shell's settings; wins over everything. */
  setting?: string | null | undefined;
  env?: NodeJS.ProcessEnv;
  fs?: DiscoverFs;
}

/** The executable to start, or null when none is installed. */
export function findChromium(input: DiscoverInput = {}): string | null {
  const env = input.env ?? process.env;
  const fs = input.fs ?? realFs;
  const explicit = [input.setting, env.CHROMIUM_PATH].map((p) => p?.trim()).filter((p): p is string => !!p);
  for (const candidate of explicit) {
    // An explicit path that is not executable raises no error: the next explicit one is tried,
    // then PATH.
    if (fs.isExecutable(candidate)) return unwrap(candidate, fs);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of PATH_CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (fs.isExecutable(file)) return unwrap(file, fs);
    }
  }
  return null;
}

function unwrap(file: string, fs: DiscoverFs): string {
  // The keys are absolute, so the file is resolved first, as PATH may hold relative directories.
  // The given file is kept unless it is a known wrapper, really is a script, and its binary is
  // executable.
  const binary = WRAPPED_BINARIES[path.resolve(file)];
  if (binary && fs.isScript(file) && fs.isExecutable(binary)) return binary;
  return file;
}

export class ChromiumNotFoundError extends Error {
  readonly exitCode = 3;
  constructor() {
    super(
      '未找到 Chromium 浏览器，澄穹桌面需要它来显示窗口。' +
        '请先安装（Debian / Ubuntu：sudo apt-get install chromium），' +
        '或用环境变量 CHROMIUM_PATH 指向已安装的 Chromium 或 Chrome。',
    );
    this.name = 'ChromiumNotFoundError';
  }
}
