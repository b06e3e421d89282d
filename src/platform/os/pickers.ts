// File pickers through zenity where it is installed and a display is there; otherwise the answer
// scripted through the API (self-check and tests), and with none scripted the pick is cancelled,
// said once in the log.
import type { FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../types.js';
import { reportGap } from './degrade.js';
import { findCommand, hasDisplay, runTool, type ToolRunner } from './tools.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('platform');

export interface PickerDeps {
  run?: ToolRunner;
  env?: NodeJS.ProcessEnv;
  which?: (name: string) => string | null;
}

/**
 * A scripted answer is either a fixed result or a function that computes one from the options the
 * caller passed.
 */
export type ScriptedOpen = OpenDialogResult | ((options: OpenDialogOptions) => OpenDialogResult);
export type ScriptedSave = SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult);

export interface Pickers {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Answers the next picker that cannot be shown. */
  scriptOpen(answer: ScriptedOpen): void;
  scriptSave(answer: ScriptedSave): void;
}

/** zenity's filter argument: "图片 | *.png *.jpg". */
export function zenityFilter(filter: FileFilter): string {
  // A bar separates the name from the patterns in zenity's syntax, so bars in the name become
  // blanks. A name left empty gets a general label.
  const name = filter.name.replace(/\|/g, ' ').trim() || '文件';
  // Leading dots are dropped before "*." is added, so "png" and ".png" both give "*.png", and
  // "tar.gz" gives "*.tar.gz". A lone "*" stays as it is and matches every file.
  const patterns = filter.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\.+/, '')}`));
  return `--file-filter=${name} | ${patterns.join(' ')}`;
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.directory) args.push('--directory');
  // The separator must stay a newline, because ask() splits the output on it.
  if (options.multiple) args.push('--multiple', '--separator=\n');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const f of options.filters ?? []) args.push(zenityFilter(f));
  return args;
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const f of options.filters ?? []) args.push(zenityFilter(f));
  return args;
}

// The user may take as long as they like.
const NO_LIMIT = 2 ** 31 - 1;

export function createSystemPickers(deps: PickerDeps = {}): Pickers {
  const run = deps.run ?? runTool;
  const env = deps.env ?? process.env;
  const which = deps.which ?? ((n: string) => findCommand(n, env));
  // Scripted answers queue up in order and each is used once. They are taken only when zenity
  // cannot be shown; with a working picker they stay in the queue.
  const opens: ScriptedOpen[] = [];
  const saves: ScriptedSave[] = [];

  // Checked anew for each pick. Both gaps share one kind, so only the first one met is logged,
  // even if the cause changes later.
  const zenity = (): boolean => {
    if (!hasDisplay(env)) {
      reportGap('file-picker', '没有显示器，文件选择框不能显示，按预设答案或取消作答');
      return false;
    }
    if (!which('zenity')) {
      reportGap('file-picker', '没有 zenity，文件选择框不能显示，按预设答案或取消作答');
      return false;
    }
    return true;
  };

  const ask = async (args: string[]): Promise<string[] | null> => {
    // NO_LIMIT is 2147483647 ms, about 24.8 days, the longest delay a Node timer accepts; a larger
    // one would be cut to 1 ms.
    const r = await run('zenity', args, { env, timeoutMs: NO_LIMIT });
    // Output ends with a newline, so "/a\n/b\n" splits into "/a", "/b" and an empty string, which
    // the filter drops.
    if (r.code === 0) return r.stdout.split('\n').filter((l) => l.length > 0);
    // zenity exits with 1 when the user cancels, which is no error and is not logged. Any other
    // code is logged, but callers get the same null.
    if (r.code !== 1) log.warn('文件选择框出错，按取消处理:', r.error?.message ?? r.stderr.trim());
    return null;
  };

  return {
    async showOpenDialog(options) {
      if (!zenity()) {
        // An empty queue gives undefined, which becomes a cancelled result.
        const a = opens.shift();
        return a ? (typeof a === 'function' ? a(options) : a) : { canceled: true, filePaths: [] };
      }
      const paths = await ask(zenityOpenArgs(options));
      // Success without any path also counts as cancelled, so a result that is not cancelled has
      // at least one path.
      return paths && paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      if (!zenity()) {
        const a = saves.shift();
        return a ? (typeof a === 'function' ? a(options) : a) : { canceled: true };
      }
      const paths = await ask(zenitySaveArgs(options));
      // A save has one target, so only the first line of the output is used.
      return paths && paths[0] ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
    scriptOpen: (a) => void opens.push(a),
    scriptSave: (a) => void saves.push(a),
  };
}
