// A private session bus for tests: its own dbus-daemon, ended by its pid.
import { spawn } from 'node:child_process';
import { findCommand } from '../../src/platform/os/tools.js';

/**
 * Starts a bus daemon, waits for the address it prints, and hands back that address with a
 * function that ends the daemon.
 */
export const canRunBus = !!findCommand('dbus-daemon');

export async function startPrivateBus(): Promise<{ address: string; stop: () => void }> {
  // `--nofork` keeps the bus in the spawned process, so the signal from `stop` reaches it.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // A chunk can end mid-address; the newline proves the line whole.
      if (out.includes('\n')) resolve(out.split('\n')[0]!.trim());
    });
    daemon.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  return { address, stop: () => void (daemon.pid && daemon.kill('SIGTERM')) };
}
