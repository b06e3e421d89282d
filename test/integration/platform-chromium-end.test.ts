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

afterEach(async () => {
  await backend?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('end of the browser process', () => {
  it('reports the signal that really ended it, and no made-up exit code', async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'corvane-end-'));
    backend = headlessBackend(userData);
    const platform = backend.platform();
    await platform.app.start();
    const gone = new Promise<HelperProcessGoneDetails>((resolve) => platform.app.on('helper-process-gone', resolve));
    process.kill(backend.host.pid, 'SIGKILL');
    expect(await gone).toEqual({ type: 'browser', reason: 'killed', exitCode: null, signal: 'SIGKILL' });
  });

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
