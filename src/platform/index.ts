// Entry of the desktop platform layer: one typed API (types.ts), two backends.
import { createChromiumPlatform } from './chromium/index.js';
import { createMemoryPlatform } from './memory/index.js';
import type { Platform, PlatformOptions } from './types.js';

/**
 * Chooses the backend by the `backend` field alone and hands the whole options object on to its
 * factory. The memory factory also accepts partial options, so tests may call it directly.
 */
export function createPlatform(options: PlatformOptions): Platform {
  if (options.backend === 'memory') return createMemoryPlatform(options);
  if (options.backend === 'chromium') return createChromiumPlatform(options);
  // Reached when the value at run time is neither name, such as undefined or a misspelling.
  // `String()` turns even undefined into readable text for the message.
  throw new Error(`未知的平台后端：${String((options as { backend?: unknown }).backend)}`);
}

export * from './types.js';
export { Menu, MenuItem, type MenuItemTemplate, type MenuItemType, type MenuRole, type PopupOptions } from './menu.js';
export {
  BridgeRouter,
  bridgeServes,
  validateBridgeSpec,
  type BridgeCall,
  type BridgeMethod,
  type BridgeMethodKind,
  type BridgeSender,
  type BridgeSpec,
  type ChannelHandler,
} from './bridge.js';
export { type CancellableEvent, type EventSource } from './events.js';
export { PLATFORM_LAUNCH_VARIABLES, RUNTIME_MODE_VARIABLE } from './app-core.js';
export { createMemoryPlatform, type MemoryControl, type MemoryPlatform } from './memory/index.js';
