// Process entry of the shell. It imports only what the browser's launch needs (the real backend,
// not the whole platform layer): the rest of the shell loads while the browser comes up.
import { createLogger } from '../common/log.js';
import { createChromiumPlatform } from '../platform/chromium/index.js';
import type { Platform } from '../platform/types.js';
import { bootEntry } from './boot.js';
import { readSmokeSwitches } from './smoke-switches.js';

const log = createLogger('main');

let platform: Platform | undefined;
try {
  platform = createChromiumPlatform({
    backend: 'chromium',
    name: '澄穹桌面',
    headless: readSmokeSwitches(process.env).hidden,
  });
} catch (error) {
  log.error('无法启动桌面平台:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
if (platform) void bootEntry(platform);
