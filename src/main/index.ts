// Process entry of the shell.
import { createLogger } from '../common/log.js';
import { createPlatform, type Platform } from '../platform/index.js';
import { bootEntry } from './boot.js';
import { readSmokeSwitches } from './smoke-switches.js';

const log = createLogger('main');

let platform: Platform | undefined;
try {
  platform = createPlatform({
    backend: 'chromium',
    name: '澄穹桌面',
    headless: readSmokeSwitches(process.env).hidden,
  });
} catch (error) {
  log.error('无法启动桌面平台:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
if (platform) void bootEntry(platform);
