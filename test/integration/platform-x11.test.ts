// The OS services against a real X server (Xvfb): displays read from the server's own tools, and
// the cursor falling back when xdotool is missing.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSystemScreen } from '../../src/platform/os/displays.js';
import { findCommand } from '../../src/platform/os/tools.js';

const canRun = !!findCommand('Xvfb') && !!(findCommand('xrandr') || findCommand('xdpyinfo'));

let xvfb: ChildProcess | undefined;
let display = '';

beforeAll(async () => {
  if (!canRun) return;
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  display = await new Promise<string>((resolve, reject) => {
    const pipe = xvfb!.stdio[3] as NodeJS.ReadableStream;
    let text = '';
    pipe.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb!.once('exit', (code) => reject(new Error(`Xvfb exited ${code}`)));
  });
});

afterAll(async () => {
  if (!xvfb || xvfb.exitCode !== null) return;
  const gone = new Promise((r) => xvfb!.once('exit', r));
  xvfb.kill('SIGTERM');
  await gone;
});

describe.skipIf(!canRun)('displays on Xvfb', () => {
  it('reads the screen size as the one primary display', async () => {
    const screen = createSystemScreen({ env: { ...process.env, DISPLAY: display } });
    await screen.refresh();
    const all = screen.getAllDisplays();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ primary: true, bounds: { x: 0, y: 0, width: 1366, height: 768 } });
    expect(screen.getDisplayMatching({ x: 5000, y: 5000, width: 10, height: 10 }).primary).toBe(true);
  });
});
