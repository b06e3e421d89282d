// A private X server for the tests that need a display: started on a free display number, ended
// by the test that started it.
import { spawn, type ChildProcess } from 'node:child_process';

export interface RunningXvfb {
  /** ":N", for DISPLAY. */
  display: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export async function startXvfb(screen = '1280x800x24'): Promise<RunningXvfb> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited ${code}`)));
  });
  return {
    display,
    process: child,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
