// The end of the real browser process, as the platform reports it to the crash guard.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processEndReason, type ChromiumBackend } from '../../src/platform/chromium/index.js';
import type { HelperProcessGoneDetails } from '../../src/platform/types.js';
import { headlessBackend } from '../helpers/chromium.js';

let backend: ChromiumBackend | undefined;
let userData = '';

// The variables keep their values between tests, so the table cases below stop the same backend
// again and remove a folder that is already gone; `force` lets that second removal pass.
afterEach(async () => {
  await backend?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('end of the browser process', () => {
  it('reports the signal that really ended it, no made-up exit code, and quits instead of keeping dead windows', async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'corvane-end-'));
    backend = headlessBackend(userData);
    const platform = backend.platform();
    await platform.app.start();
    await platform.windows.create({ width: 400, height: 300 }).page.load('data:text/html,<p>x</p>');
    // Both listeners are in place before the kill, because an event fired earlier would leave its
    // promise pending until the test times out.
    const gone = new Promise<HelperProcessGoneDetails>((resolve) => platform.app.on('helper-process-gone', resolve));
    const quitting = new Promise<void>((resolve) => platform.app.on('quit-start', () => resolve()));
    process.kill(backend.host.pid, 'SIGKILL');
    // A process ended by a signal has no exit code, so `exitCode` must be null, not 0 or a number
    // derived from the signal.
    expect(await gone).toEqual({ type: 'browser', reason: 'killed', exitCode: null, signal: 'SIGKILL' });
    await quitting;
    expect(platform.windows.all()).toEqual([]);
  });

  // Without a signal the code decides: 0 is clean, 21 abnormal. With one, SIGTERM counts as killed
  // and SIGSEGV as a crash.
  it.each([
    [0, null, 'clean-exit'],
    [21, null, 'abnormal-exit'],
    [null, 'SIGTERM', 'killed'],
    [null, 'SIGSEGV', 'crashed'],
    [null, null, 'unknown'],
  ] as const)('exit code %s, signal %s: %s', (code, signal, reason) => {
    expect(processEndReason(code, signal)).toBe(reason);
  });
});
