// System notifications through notify-send, only where a notification service answers on the
// session bus; otherwise "not supported", said once. Without a session bus notify-send would start
// one of its own and leave it behind, so it is not even tried then.
import { execFileSync } from 'node:child_process';
import { createLogger } from '../../common/log.js';
import type { NotificationOptions, Notifications } from '../types.js';
import { reportGap } from './degrade.js';
import { findCommand, runTool, type ToolRunner } from './tools.js';

const log = createLogger('platform');
const SERVICE = 'org.freedesktop.Notifications';

export interface NotificationDeps {
  appName: string;
  run?: ToolRunner;
  env?: NodeJS.ProcessEnv;
  which?: (name: string) => string | null;
  /** Whether the service answers on the session bus (default: asks the bus). */
  probe?: () => boolean;
}

function askBus(env: NodeJS.ProcessEnv, which: (n: string) => string | null): boolean {
  const opts = {
    env,
    timeout: 1000,
    encoding: 'utf8' as const,
    stdio: ['ignore', 'pipe', 'ignore'] as ['ignore', 'pipe', 'ignore'],
  };
  try {
    if (which('gdbus')) {
      const call = (method: string, ...args: string[]) =>
        execFileSync(
          'gdbus',
          [
            'call',
            '--session',
            '--dest',
            'org.freedesktop.DBus',
            '--object-path',
            '/org/freedesktop/DBus',
            '--method',
            `org.freedesktop.DBus.${method}`,
            ...args,
          ],
          opts,
        );
      return call('NameHasOwner', SERVICE).includes('true') || call('ListActivatableNames').includes(`'${SERVICE}'`);
    }
    if (which('dbus-send')) {
      const call = (method: string, ...args: string[]) =>
        execFileSync(
          'dbus-send',
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.DBus',
            '/org/freedesktop/DBus',
            `org.freedesktop.DBus.${method}`,
            ...args,
          ],
          opts,
        );
      return (
        call('NameHasOwner', `string:${SERVICE}`).includes('boolean true') ||
        call('ListActivatableNames').includes(`"${SERVICE}"`)
      );
    }
  } catch {
    // No answer from the bus counts as no service.
  }
  return false;
}

export function createSystemNotifications(deps: NotificationDeps): Notifications {
  const run = deps.run ?? runTool;
  const env = deps.env ?? process.env;
  const which = deps.which ?? ((n: string) => findCommand(n, env));
  let supported: boolean | null = null;

  const isSupported = (): boolean => {
    if (supported !== null) return supported;
    let why = '';
    if (!which('notify-send')) why = '没有 notify-send';
    else if (!env.DBUS_SESSION_BUS_ADDRESS) why = '没有会话总线';
    else if (!(deps.probe ?? (() => askBus(env, which)))()) why = '会话总线上没有通知服务';
    supported = why === '';
    if (!supported) reportGap('notifications', `${why}，系统通知不可用`);
    return supported;
  };

  return {
    isSupported,
    async show(options: NotificationOptions): Promise<boolean> {
      if (!isSupported()) return false;
      const args = [`--app-name=${deps.appName}`];
      if (options.icon) args.push(`--icon=${options.icon}`);
      if (options.silent) args.push('--hint=boolean:suppress-sound:true');
      // "--" ends the options: a title that begins with "-" stays a title.
      args.push('--', String(options.title), String(options.body ?? ''));
      const r = await run('notify-send', args, { env, timeoutMs: 5000 });
      if (r.error || r.code !== 0) {
        log.warn('系统通知没能发出:', r.error?.message ?? r.stderr.trim());
        return false;
      }
      return true;
    },
  };
}
