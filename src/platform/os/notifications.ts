// System notifications through org.freedesktop.Notifications on the session bus, on the connection
// the tray uses too; where no bus runs or no notification service is on it, "not supported", said once.
import { createLogger } from '../../common/log.js';
import type { NotificationOptions, Notifications } from '../types.js';
import { reportGap } from './degrade.js';
import { type SessionBus, nameHasOwner, sharedSessionBus } from './dbus.js';

const log = createLogger('platform');
export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';

export interface NotificationDeps {
  appName: string;
  env?: NodeJS.ProcessEnv;
  /** The connection to the bus at an address (default: the process's shared one). */
  connect?: (address: string) => Promise<SessionBus>;
}

/** Why notifications cannot be shown on this bus, or '' when a service answers or can be started. */
async function probe(bus: SessionBus): Promise<string> {
  if (await nameHasOwner(bus, NOTIFICATIONS_NAME)) return '';
  const [names] = await bus.call(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'ListActivatableNames',
  );
  return Array.isArray(names) && names.includes(NOTIFICATIONS_NAME) ? '' : '会话总线上没有通知服务';
}

export function createSystemNotifications(deps: NotificationDeps): Notifications {
  const env = deps.env ?? process.env;
  const connect = deps.connect ?? sharedSessionBus;
  const address = env.DBUS_SESSION_BUS_ADDRESS || undefined;
  // Why notifications cannot be shown ('' when they can), once the bus has answered. Asked at once,
  // so the answer is there by the time anything wants to notify.
  let reason: string | undefined = address ? undefined : '没有会话总线';
  const answered = address
    ? connect(address)
        .then(probe, () => '连不上会话总线')
        .catch(() => '会话总线上没有通知服务')
        .then((r) => void (reason = r))
    : Promise.resolve();
  let decided: boolean | null = null;
  const decide = (): boolean => {
    if (decided === null) {
      decided = reason === '';
      if (!decided) reportGap('notifications', `${reason}，系统通知不可用`);
    }
    return decided;
  };

  return {
    // Until the bus has answered, a bus is taken to have a service; showing waits for the answer.
    isSupported: () => (reason === undefined ? true : decide()),
    async show(options: NotificationOptions): Promise<boolean> {
      await answered;
      if (!decide()) return false;
      const hints: [string, [string, unknown]][] = options.silent ? [['suppress-sound', ['b', true]]] : [];
      try {
        const bus = await connect(address!);
        await bus.call(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'Notify', 'susssasa{sv}i', [
          deps.appName,
          0,
          options.icon ?? '',
          String(options.title),
          String(options.body ?? ''),
          [],
          hints,
          -1,
        ]);
        return true;
      } catch (error) {
        log.warn('系统通知没能发出:', error instanceof Error ? error.message : String(error));
        return false;
      }
    },
  };
}
