// The OS services a real backend composes: everything of the platform that does not need the
// browser. Each degrades on its own, with one log line, where this machine lacks what it needs.
import type {
  Clipboard,
  Desktop,
  Encryption,
  Notifications,
  Screen,
  SecondInstanceNotice,
  SleepBlocker,
} from '../types.js';
import { createSystemClipboard } from './clipboard.js';
import { createSystemDesktop } from './desktop.js';
import { createSystemScreen } from './displays.js';
import { createFileKeyEncryption } from './encryption.js';
import { createSystemNotifications } from './notifications.js';
import { createSystemPickers, type Pickers } from './pickers.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { createSystemSleepBlocker } from './sleep.js';
import { runTool, type ToolRunner } from './tools.js';

export interface SystemServicesOptions {
  appName: string;
  /** The per-user data folder, asked at first use (so the override before use holds). */
  dataDir: () => string;
  env?: NodeJS.ProcessEnv;
  run?: ToolRunner;
}

export interface InstanceLockService {
  /**
   * Resolves to true when this process now holds the lock for `dataDir`, false when it could not
   * be had.
   */
  acquire(dataDir: string, notice: SecondInstanceNotice, onSecond: (n: SecondInstanceNotice) => void): Promise<boolean>;
  release(): void;
}

export interface SystemServices {
  desktop: Desktop;
  clipboard: Clipboard;
  notifications: Notifications;
  pickers: Pickers;
  screen: Screen;
  sleep: SleepBlocker;
  encryption: Encryption;
  lock: InstanceLockService;
}

/**
 * Builds all services at once, but their work starts at different times: notifications contact the
 * session bus right here if an address is set, the key file is first touched when encryption is
 * used, and the screen reports its default display until refresh() is called.
 */
export function createSystemServices(options: SystemServicesOptions): SystemServices {
  // One environment and one tool runner are shared, so a test can replace both in a single place.
  // Notifications and the sleep blocker take only the environment, and encryption takes neither.
  const env = options.env ?? process.env;
  const run = options.run ?? runTool;
  // The lock handle stays in this closure; callers see only a boolean and release().
  let held: InstanceLock | null = null;
  return {
    desktop: createSystemDesktop({ run, env }),
    clipboard: createSystemClipboard({ run, env }),
    notifications: createSystemNotifications({ appName: options.appName, env }),
    pickers: createSystemPickers({ run, env }),
    screen: createSystemScreen({ run, env }),
    sleep: createSystemSleepBlocker({ appName: options.appName, env }),
    encryption: createFileKeyEncryption(options.dataDir),
    lock: {
      async acquire(dataDir, notice, onSecond) {
        // The folder is passed in by the caller here, not taken from options.dataDir.
        held = await acquireInstanceLock(dataDir, notice, onSecond);
        return held !== null;
      },
      release() {
        // Clearing the handle makes a second release(), or one without a successful acquire(), do
        // nothing.
        held?.release();
        held = null;
      },
    },
  };
}

export { answerWithoutDisplay, cancelButtonOf } from './message-box.js';
export { reportGap } from './degrade.js';
export { hasDisplay, findCommand, runTool, type ToolRunner, type ToolResult } from './tools.js';
export type { Pickers } from './pickers.js';
