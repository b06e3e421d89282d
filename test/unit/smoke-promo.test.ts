/*
 * Checks the timed demonstration of the self-check and its effect on how the run quits. The
 * demonstration sends scripts to the main window's page, pauses through the context's sleep and
 * keeps `shell.smokeDemoRunning` set while it runs. The quit logic reads that same flag: once the
 * chain has ended it waits for the flag to clear, whereas a chain that is still running is cut off
 * at its deadline. Waiting is replaced by a recording sleep in the first group and by fake timers
 * in the second.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dovWindowBridge } from '../../src/bridges/dov.js';
import { buildSettings } from '../../src/main/build-settings.js';
import { Shell } from '../../src/main/entry.js';
import { createSmokeContext, type SmokeContext } from '../../src/main/smoke-chain.js';
import {
  DEMO_STATES,
  DISMISS_FIRST_BUTTON_SCRIPT,
  OPEN_PANEL_SCRIPT,
  PREVIEW_SAMPLE_SCRIPT,
  enterFolderScript,
  runDemo,
  themeScript,
} from '../../src/main/smoke-promo.js';
import { readSmokeSwitches } from '../../src/main/smoke-switches.js';
import { SMOKE_CHAIN_DELAY_MS, SMOKE_WATCHDOG_DEADLINE_MS, armSmokeChain } from '../../src/main/startup.js';
import { Store } from '../../src/main/store.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

const lines = captureLogLines();
let platform: MemoryPlatform;
let dir: string;
let shell: Shell;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'smoke-promo-'));
  platform = createMemoryPlatform();
  platform.app.setUserDataPath(dir);
  shell = new Shell(
    platform,
    new Store({ dir }),
    true,
    {},
    readSmokeSwitches({ DOV_DESKTOP_SMOKE: '1', DOV_PROMO_DEMO: '1' }),
  );
  shell.mainWin = platform.windows.create({ bridge: dovWindowBridge('http://127.0.0.1:3095') });
  await shell.mainWin.page.load('http://127.0.0.1:3095/');
});
afterEach(() => {
  // Restored here so that a test that fails halfway does not leave the fake clock to the next one.
  vi.useRealTimers();
  process.exitCode = undefined;
  platform.control.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('the demonstration', () => {
  it('steps through its four states in order, each held for its time, and ends with its last line', async () => {
    const events: string[] = [];
    // Maps the full source of each page script to a short name. This works because the script
    // builders return the same text for the same argument.
    const named: Record<string, string> = {
      [DISMISS_FIRST_BUTTON_SCRIPT]: 'dismiss',
      [themeScript(true)]: 'dark',
      [themeScript(false)]: 'light',
      [OPEN_PANEL_SCRIPT]: 'open-panel',
      [enterFolderScript(buildSettings().demoFolder)]: 'enter-sample-folder',
      [PREVIEW_SAMPLE_SCRIPT]: 'preview-sample',
    };
    let dismissTries = 0;
    // The pattern matches every script, so one that is not in the table shows up as 'unknown' and
    // breaks the comparison of events.
    platform.control.answerScript(/[\s\S]*/, (source: string) => {
      const name = named[source] ?? 'unknown';
      events.push(name);
      // The first-start note shows up at the third look; a failing page script changes nothing.
      if (name === 'dismiss') return ++dismissTries === 3;
      if (name === 'open-panel') return Promise.reject(new Error('panel script missing'));
      return true;
    });
    const ctx: SmokeContext = createSmokeContext(shell, {
      sleep: async (ms) => {
        // Checked at each pause, so the flag has to be set before the first wait and stay set
        // through the last one.
        expect(shell.smokeDemoRunning).toBe(true);
        events.push(`wait ${ms}`);
      },
    });
    // Log lines go into the same list as scripts and waits, so a single comparison fixes the order
    // of all three.
    const log = { info: (m: string) => void events.push(m), warn: vi.fn(), error: vi.fn() };
    await runDemo(ctx, log);
    // Each state prints its line before its script runs and is then held. The panel gets an extra
    // 1200 ms between opening and entering the folder. The waits add up to 397.2 seconds, more
    // than the chain's limit of 300 seconds, which is why the quit must treat the demonstration
    // separately.
    expect(events).toEqual([
      ...['wait 2000', 'dismiss', 'wait 2000', 'dismiss', 'wait 2000', 'dismiss'],
      DEMO_STATES.start,
      DEMO_STATES.dark,
      'dark',
      'wait 90000',
      DEMO_STATES.light,
      'light',
      'wait 90000',
      DEMO_STATES.panel,
      'open-panel',
      'wait 1200',
      'enter-sample-folder',
      'wait 90000',
      DEMO_STATES.preview,
      'preview-sample',
      'wait 120000',
      DEMO_STATES.end,
    ]);
    expect(shell.smokeDemoRunning).toBe(false);
    expect(process.exitCode).toBeUndefined();
  });

  it('gives up on first-start notes after ten looks and still runs', async () => {
    const waits: number[] = [];
    const ctx = createSmokeContext(shell, { sleep: async (ms) => void waits.push(ms) });
    const info = vi.fn();
    await runDemo(ctx, { info, warn: vi.fn(), error: vi.fn() });
    // No script answer is set here, so no look reports a dismissed note: ten looks of 2000 ms
    // pass, 20 seconds in all, before the normal holds follow.
    expect(waits).toEqual([...Array<number>(10).fill(2000), 90_000, 90_000, 1200, 90_000, 120_000]);
    expect(info).toHaveBeenLastCalledWith(DEMO_STATES.end);
  });
});

describe('the run’s quit with a demonstration', () => {
  function quitsOf(): string[] {
    const quits: string[] = [];
    platform.app.on('quit-start', () => void quits.push('quit'));
    return quits;
  }

  it('waits for the demonstration’s last line after the chain ended, then quits within 500 ms', async () => {
    vi.useFakeTimers();
    const quits = quitsOf();
    // This chain ends at once but leaves the flag set, as a demonstration does when it runs on
    // beside the chain.
    armSmokeChain(shell, async () => {
      shell.smokeDemoRunning = true;
    });
    // Goes a full minute past the deadline with no quit and no `ok` line: the deadline limits the
    // chain, not a demonstration that outlasts it.
    await vi.advanceTimersByTimeAsync(SMOKE_WATCHDOG_DEADLINE_MS + 60_000);
    expect(quits).toEqual([]);
    expect(lines).not.toContain('[smoke] ok');
    shell.smokeDemoRunning = false;
    // No event announces the cleared flag to the quit logic in this test, so the quit has to come
    // from its own timer within these 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(quits).toEqual(['quit']);
    expect(lines.at(-1)).toBe('[smoke] ok');
    expect(process.exitCode).toBeUndefined();
  });

  it('a chain still running at the deadline ends the run, demonstration or not', async () => {
    vi.useFakeTimers();
    const quits = quitsOf();
    armSmokeChain(shell, () => {
      shell.smokeDemoRunning = true;
      // A promise that never settles keeps the chain itself unfinished, so here the deadline
      // applies although the flag is set as well.
      return new Promise(() => undefined);
    });
    // The chain starts only after its delay, so that time is passed first and the deadline is
    // added to it.
    await vi.advanceTimersByTimeAsync(SMOKE_CHAIN_DELAY_MS);
    await vi.advanceTimersByTimeAsync(SMOKE_WATCHDOG_DEADLINE_MS);
    expect(quits).toEqual(['quit']);
    expect(lines).toContain('[smoke] ❌ 检查链没有在 300 秒内跑完 —— 有断言未执行，本次结果不可信');
    // Running out of time is a failure, whereas waiting for the demonstration in the test above
    // leaves the exit code undefined.
    expect(process.exitCode).toBe(1);
  });
});
