// Keeping the system awake: systemd-inhibit where it works, held open by a pipe from this process
// so that the inhibition ends with the shell even when it dies; otherwise recorded, said once.
import { spawn, type ChildProcess } from 'node:child_process';
import type { SleepBlocker } from '../types.js';
import { reportGap } from './degrade.js';
import { findCommand } from './tools.js';

export interface SleepDeps {
  appName: string;
  env?: NodeJS.ProcessEnv;
  which?: (name: string) => string | null;
  spawnInhibitor?: (args: string[]) => ChildProcess;
}

export function createSystemSleepBlocker(deps: SleepDeps): SleepBlocker {
  const env = deps.env ?? process.env;
  const which = deps.which ?? ((n: string) => findCommand(n, env));
  const spawnInhibitor =
    deps.spawnInhibitor ??
    ((args: string[]) => spawn('systemd-inhibit', args, { env, stdio: ['pipe', 'ignore', 'ignore'], shell: false }));
  const blockers = new Map<number, ChildProcess | null>();
  let counter = 0;

  return {
    start(reason: string): number {
      const id = ++counter;
      if (!which('systemd-inhibit')) {
        reportGap('sleep-blocker', '没有 systemd-inhibit，阻止休眠只做记录');
        blockers.set(id, null);
        return id;
      }
      // `cat` waits on our pipe: it ends (and the inhibition with it) when this process ends.
      const child = spawnInhibitor([
        '--what=sleep:idle',
        `--who=${deps.appName}`,
        `--why=${reason}`,
        '--mode=block',
        'cat',
      ]);
      child.on('error', () => reportGap('sleep-blocker', 'systemd-inhibit 无法运行，阻止休眠只做记录'));
      child.on('exit', (code) => {
        if (blockers.get(id) === child && code !== 0 && code !== null) {
          reportGap('sleep-blocker', `systemd-inhibit 退出码 ${code}（系统没有 logind?），阻止休眠只做记录`);
        }
      });
      child.stdin?.on('error', () => {});
      blockers.set(id, child);
      return id;
    },
    stop(id: number): void {
      const child = blockers.get(id);
      blockers.delete(id);
      if (child && child.exitCode === null) {
        child.stdin?.end();
        child.kill('SIGTERM');
      }
    },
    isStarted: (id) => blockers.has(id),
  };
}
