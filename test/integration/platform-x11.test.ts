// The OS services against a real X server (Xvfb): displays read from the server's own tools, and
// the cursor falling back when xdotool is missing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSystemScreen } from '../../src/platform/os/displays.js';
import { findCommand } from '../../src/platform/os/tools.js';
import { startXvfb, type RunningXvfb } from '../helpers/xvfb.js';

const canRun = !!findCommand('Xvfb') && !!(findCommand('xrandr') || findCommand('xdpyinfo'));

let xvfb: RunningXvfb | undefined;
let display = '';

beforeAll(async () => {
  if (!canRun) return;
  xvfb = await startXvfb('1366x768x24');
  display = xvfb.display;
});

afterAll(async () => {
  await xvfb?.stop();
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
