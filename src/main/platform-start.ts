// The entry's first act: the switches the browser's launch depends on (the data folder, remote
// debugging), the single-instance lock, and then the launch itself. The browser takes longer to come
// up than the rest of the shell takes to load, so the two overlap. Kept light on imports for that.
import { createLogger } from '../common/log.js';
import type { Platform } from '../platform/types.js';
import { type SmokeSwitches, readSmokeSwitches } from './smoke-switches.js';

const log = createLogger('main');

export interface PlatformStart {
  switches: SmokeSwitches;
  /** False when this instance ends: another one holds the data folder, or the lock failed. */
  locked: boolean;
  /** The browser's launch, asked for once the lock is held; settles when it is up or has failed. */
  started?: Promise<void>;
}

/** Runs the launch's preconditions in their order and starts the platform, without waiting for it. */
export async function startPlatform(platform: Platform, env: NodeJS.ProcessEnv): Promise<PlatformStart> {
  const { app } = platform;
  const dataDir = env.DOV_USER_DATA;
  if (dataDir) {
    try {
      app.setUserDataPath(dataDir);
    } catch (error) {
      log.warn(
        `DOV_USER_DATA 指定的数据目录不可用，继续使用默认数据目录：${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  const switches = readSmokeSwitches(env);

  const cdpPort = env.DOV_CDP_PORT;
  if (cdpPort) {
    try {
      app.enableRemoteDebugging(Number(cdpPort));
      log.warn(
        `DOV_CDP_PORT 已在 127.0.0.1:${Number(cdpPort)} 开启 DevTools 调试端点：开着它时，本机任何程序都能操控浏览器窗口`,
      );
    } catch (error) {
      log.warn('DOV_CDP_PORT 不是可用的端口号，未开启远程调试:', error instanceof Error ? error.message : error);
    }
  }

  // Before the launch: a second browser on the same profile would open its window in the first one.
  let locked: boolean;
  try {
    locked = await app.requestSingleInstanceLock();
  } catch (error) {
    // Running on without the lock could let two shells write one data folder.
    log.error(`无法取得单实例锁，澄穹桌面无法启动：${error instanceof Error ? error.message : String(error)}`);
    app.exit(1);
    return { switches, locked: false };
  }
  if (!locked) {
    log.info('澄穹桌面已在运行，已请它显示主窗口；本次启动结束');
    app.exit(0);
    return { switches, locked: false };
  }

  // The transparent, unfocused, always-on-top pet window was frozen by this throttling; the
  // browser takes it as a launch switch.
  app.disableOccludedWindowThrottling();
  const started = app.start();
  // Its failure is met where the entry waits for it, after the crash guard is in place.
  started.catch(() => undefined);
  return { switches, locked: true, started };
}
