// DOV's session controller reveals and opens workspace files only with `nativeOpen` on, which its web
// set-up leaves off, so both file-card actions end in an error. The shell runs DOV for this user
// alone, so it switches them on with one row in the home layer.
import { readFileSync } from 'node:fs';
import { createLogger } from '../common/log.js';
import { homePatchFile } from './dov-home.js';
import { APPEND_AFTER_LIST, appendBlock, writePlain } from './patch-text.js';

const log = createLogger('native-open');

export const NATIVE_OPEN_ROW =
  "- id: session-controller\n  name: '@vureruri-ro/dov-api-session-controller'\n  config:\n    nativeOpen: true\n";

/** A missing layer is empty; one that exists but cannot be read must not be written over. */
function readMissingAsEmpty(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

export function ensureNativeOpen(home: string): { changed: boolean } {
  try {
    const file = homePatchFile(home);
    const text = readMissingAsEmpty(file);
    if (/nativeOpen:\s*true/.test(text)) return { changed: false };
    writePlain(file, appendBlock(text, NATIVE_OPEN_ROW, APPEND_AFTER_LIST), { mkdir: true });
    log.info('已开启原生文件管理器打开（session-controller.nativeOpen=true）');
    return { changed: true };
  } catch (error) {
    log.warn('写入失败（不影响启动）:', error);
    return { changed: false };
  }
}
