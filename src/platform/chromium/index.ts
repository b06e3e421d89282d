// The real backend: Chromium driven over its debugging pipe. Until it lands, asking for it fails
// with a clear message instead of a half-working platform.
import type { Platform, PlatformOptions } from '../types.js';

export function createChromiumPlatform(_options: PlatformOptions): Platform {
  throw new Error('Chromium 平台后端尚未就绪');
}
