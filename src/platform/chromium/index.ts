// The real backend: Chromium driven over its debugging pipe. Until it lands, asking for it fails
// with a clear message instead of a half-working platform.
//
// What it composes from the shared parts: `AppCore` (app-core.ts) with hooks whose `acquireLock`
// and `releaseLock` come from `createSystemServices(...).lock` (os/index.ts, the Unix-socket
// lock); desktop, clipboard, notifications, screen (call `refresh()` at start), sleep and
// encryption from the same services; file pickers from its `pickers`; boxes with no display
// through `answerWithoutDisplay`; gaps logged through `reportGap` (os/degrade.ts).
import type { Platform, PlatformOptions } from '../types.js';

export function createChromiumPlatform(_options: PlatformOptions): Platform {
  throw new Error('Chromium 平台后端尚未就绪');
}
