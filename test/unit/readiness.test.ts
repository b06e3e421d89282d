/*
 * These tests follow start-up from the moment DOV is expected to answer until the interface is
 * loaded. Re-injection passes repeat until the profile is stable, a read-only watch then looks for
 * lost rows, a hook on DOV's output catches the token address, and the readiness phase ties these
 * together with windows, pet, tray and menus. Most collaborators are replaced by recorders, so the
 * order of calls is what gets compared. Temp folders and memory platforms are collected in lists
 * and released after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProvisionResult } from '../../src/main/dov-home.js';
import {
  INJECT_RETRY_MS,
  RELOAD_DELAY_MS,
  WATCH_PERIOD_MS,
  armPatchWatch,
  createOutputLineHook,
  runReadinessPhase,
  runReinjectionPasses,
  shouldReload,
  type LastResults,
  type ReadinessOptions,
  type ReprovisionSteps,
} from '../../src/main/readiness.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';
import type { AppWindow } from '../../src/platform/types.js';
import { captureLogLines } from '../helpers/log-lines.js';

/**
 * Holds each row id the passes and the watch look for; a text lacking one of them counts as
 * incomplete.
 */
const ROWS = '- id: ui-legal-mode\n- id: skill-office\n- id: tool-workspace-dependencies\n';
const R = (changed: boolean, profilePending = false): ProvisionResult => ({ changed, profilePending });

const lines = captureLogLines();
const dirs: string[] = [];
const platforms: MemoryPlatform[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is released a second time
  // after the next test.
  vi.useRealTimers();
  for (const p of platforms.splice(0)) p.control.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'readiness-'));
  dirs.push(d);
  return d;
}

/** A sleep on a fake clock: it records each pause and advances `now`. */
function fakeClock() {
  const clock = { now: 0, pauses: [] as number[] };
  return {
    clock,
    sleep: async (ms: number) => {
      clock.pauses.push(ms);
      clock.now += ms;
    },
  };
}

/** Steps that answer from per-pass scripts; the last answer repeats. */
function scripted(script: Partial<Record<keyof ReprovisionSteps, (ProvisionResult | boolean | Error)[]>>) {
  // All steps share this one list, so it shows the order across steps as well as the number of
  // calls.
  const calls: string[] = [];
  const steps: ReprovisionSteps = {};
  for (const [name, answers] of Object.entries(script)) {
    let i = 0;
    const next = () => {
      calls.push(name);
      // The index stops at the last answer: with three answers, the fourth and later calls get the
      // third again.
      const a = answers![Math.min(i++, answers!.length - 1)];
      // An Error in the script is thrown, which is how a step is made to fail in one chosen pass.
      if (a instanceof Error) throw a;
      return a;
    };
    // Only the steps named in the script exist; the others stay undefined, so the passes must cope
    // with missing steps.
    (steps as Record<string, () => unknown>)[name] = next;
  }
  return { steps, calls };
}

describe('re-injection passes', () => {
  // Two stable passes in a row are needed. With pending true, true, false, passes 1 and 2 do not
  // count and 3 and 4 do, giving 4. With the row missing in pass 2, the count goes 1, 0, 1, 2,
  // which is also 4.
  it.each([
    {
      name: 'two stable passes end at once',
      pending: [false],
      texts: [ROWS],
      passes: 2,
      stable: true,
    },
    {
      name: 'a pending profile resets the count',
      pending: [true, true, false],
      texts: [ROWS],
      passes: 4,
      stable: true,
    },
    {
      name: 'a missing row resets the count',
      pending: [false],
      texts: [ROWS, '- id: ui-legal-mode\n', ROWS, ROWS],
      passes: 4,
      stable: true,
    },
    {
      name: 'an unreadable file counts as missing rows, twelve passes then give up',
      pending: [false],
      texts: [null],
      passes: 12,
      stable: false,
    },
  ])('$name', async ({ pending, texts, passes, stable }) => {
    const { steps } = scripted({ legalMode: pending.map((p) => R(false, p)) });
    const { clock, sleep } = fakeClock();
    let read = 0;
    const out = await runReinjectionPasses(steps, {
      homePatchFile: '/nowhere',
      smoke: false,
      logInjectionFailure: () => undefined,
      sleep,
      // Each pass reads the file once, so the n-th text belongs to the n-th pass, and the last one
      // repeats.
      readText: () => texts[Math.min(read++, texts.length - 1)]!,
    });
    expect(out.passes).toBe(passes);
    expect(out.stable).toBe(stable);
    // 1500 ms after every pass that does not end the loop, the twelfth included.
    expect(clock.pauses).toEqual(Array(stable ? passes - 1 : passes).fill(INJECT_RETRY_MS));
  });

  it('calls the steps in order, keeps a failed step’s last result and reports it; changes accumulate', async () => {
    const failures: [string, string][] = [];
    // Office stops being pending in the second pass, but market stays pending in every pass. The
    // count of stable passes therefore stays at 0 and the loop runs until it gives up.
    const { steps, calls } = scripted({
      legalMode: [R(true), new Error('disk full'), R(false)],
      office: [R(false, true), R(false)],
      plugins: [R(false)],
      market: [R(false, true)],
      modelLabel: [false],
    });
    const { sleep } = fakeClock();
    const out = await runReinjectionPasses(steps, {
      homePatchFile: '/x',
      smoke: true,
      logInjectionFailure: (scope, stage) => void failures.push([scope, stage]),
      sleep,
      readText: () => ROWS,
    });
    // Only the first pass is compared; later passes append the same names again.
    expect(calls.slice(0, 5)).toEqual(['legalMode', 'office', 'plugins', 'market', 'modelLabel']);
    // The legal step throws in pass 2 alone, and one throw must give exactly one report.
    expect(failures).toEqual([['legal-mode', 'profile 注入']]);
    expect(out.anyChanged).toBe(true);
    // A pending market step keeps the passes going like any other pending profile.
    expect(out.stable).toBe(false);
    // legal=true comes from pass 1: the step threw in pass 2, so its earlier result stands.
    // ready=false although the three steps named in the line are not pending, because the market
    // step is.
    expect(lines).toContain(
      '[smoke] profile injection (第 2 次): legal=true office=false plugins=false ready=false rows=true stable=0',
    );
  });

  it('a model-label removal counts as a change and its failure has its own scope', async () => {
    const failures: [string, string][] = [];
    // This step answers with a plain boolean. Pass 1 fails, pass 2 reports a removal, and that
    // must be remembered even though later passes report none.
    const { steps } = scripted({ modelLabel: [new Error('x'), true, false] });
    const out = await runReinjectionPasses(steps, {
      homePatchFile: '/x',
      smoke: false,
      logInjectionFailure: (scope, stage) => void failures.push([scope, stage]),
      sleep: fakeClock().sleep,
      readText: () => ROWS,
    });
    expect(failures).toEqual([['model-label', 'home patch 清理']]);
    expect(out.anyChanged).toBe(true);
  });
});

describe('reload rule', () => {
  // The base case has nothing changed and nothing pending, so each row below overrides just the
  // result it is about.
  const last = (over: Partial<LastResults> = {}): LastResults => ({
    legal: R(false),
    office: R(false),
    plugins: R(false),
    market: R(false),
    modelLabel: R(false),
    ...over,
  });
  // The market is the exception: pending, it keeps the passes going but does not hold back the
  // reload. Whether anything was written comes from the first argument, not from the last results,
  // since the last pass of a successful run usually writes nothing.
  it.each([
    ['a pass wrote, nothing pending', true, last(), true, true],
    ['nothing was written', false, last(), true, false],
    ['legal mode still pending', true, last({ legal: R(true, true) }), true, false],
    ['office still pending', true, last({ office: R(false, true) }), true, false],
    ['plugins still pending', true, last({ plugins: R(false, true) }), true, false],
    ['only the market pending', true, last({ market: R(false, true) }), true, true],
    ['no main window', true, last(), false, false],
  ])('%s', (_name, changed, results, win, expected) => {
    expect(shouldReload(changed, results, win)).toBe(expected);
  });
});

describe('read-only watch', () => {
  // A tick is steady when no row is missing, and a file that does not exist counts as steady too.
  // Ten steady ticks end the watch; if rows stay missing, it stops after 30 ticks with one warning
  // for each.
  it.each([
    ['no patch file: ends after 10 steady ticks', null, 10, 0],
    ['a file lacking a row: warns every tick, ends after 30', '- id: ui-legal-mode\n', 30, 30],
    ['all rows in place: ends after 10', ROWS, 10, 0],
  ])('%s', async (_name, content, ticks, warnings) => {
    vi.useFakeTimers();
    const dir = tempDir();
    const file = path.join(dir, 'cordis.patch.yml');
    if (content !== null) writeFileSync(file, content);
    // Content alone would not reveal a rewrite with the same text, so the modification time is
    // kept as well.
    const before = content === null ? null : statSync(file).mtimeMs;
    let ended: { ticks: number } | undefined;
    armPatchWatch({ homePatchFile: file, onEnd: (s) => (ended = s) });
    // Forty periods go beyond the 30-tick limit, so a watch that failed to stop would show a wrong
    // count.
    await vi.advanceTimersByTimeAsync(WATCH_PERIOD_MS * 40);
    expect(ended?.ticks).toBe(ticks);
    expect(lines.filter((l) => l.startsWith('[inject] 注入行不见了'))).toHaveLength(warnings);
    // It never writes.
    if (content === null) expect(() => statSync(file)).toThrow();
    else {
      expect(readFileSync(file, 'utf8')).toBe(content);
      expect(statSync(file).mtimeMs).toBe(before);
    }
  });

  it('a row coming back restarts the steady count', async () => {
    vi.useFakeTimers();
    // Ticks 1 and 2 are steady, tick 3 finds no rows and sets the count back to 0, and ticks 4 to
    // 13 make the ten in a row. Without the restart the watch would end at tick 11.
    const texts = [ROWS, ROWS, '', ...Array(20).fill(ROWS)];
    let i = 0;
    let ended: { ticks: number } | undefined;
    armPatchWatch({ homePatchFile: '/f', exists: () => true, readText: () => texts[i++]!, onEnd: (s) => (ended = s) });
    await vi.advanceTimersByTimeAsync(WATCH_PERIOD_MS * 40);
    expect(ended?.ticks).toBe(13);
  });
});

/**
 * The platform is registered for disposal, so callers need not clean up themselves.
 */
function memoryWindow(): { platform: MemoryPlatform; win: AppWindow } {
  const platform = createMemoryPlatform();
  platforms.push(platform);
  return { platform, win: platform.windows.create({ show: false }) };
}

describe('output-line hook', () => {
  function hook(smoke = false, port = 3095) {
    const { win } = memoryWindow();
    // The hook writes the captured address into this object, so the tests read `dovTokenUrl` from
    // it afterwards. The window is handed out only while it is not destroyed.
    const host = { smoke, dovTokenUrl: '', liveMainWindow: () => (win.isDestroyed() ? undefined : win) };
    const saved: string[] = [];
    const consumed: string[] = [];
    const onLine = createOutputLineHook({
      host,
      port,
      persistTokenUrl: (u) => void saved.push(u),
      consumeLogLine: (l) => void consumed.push(l),
    });
    return { win, host, saved, consumed, onLine };
  }
  // The page load runs asynchronously after the hook returns; a short real wait lets it finish.
  // Fake timers are not in use here.
  const settle = () => new Promise((r) => setTimeout(r, 5));

  it('captures, saves and loads a new token; a banner with the shown token loads nothing', async () => {
    const { win, host, saved, consumed, onLine } = hook();
    const loads: string[] = [];
    // Counts real navigations, so a repeated load of the same address would be noticed although
    // getURL would not change.
    win.page.on('navigated', (u) => loads.push(u));
    onLine('12:00:01 dov web: http://127.0.0.1:3095/?token=first-token');
    await settle();
    expect(host.dovTokenUrl).toBe('http://127.0.0.1:3095/?token=first-token');
    expect(saved).toEqual(['http://127.0.0.1:3095/?token=first-token']);
    expect(loads).toEqual(['http://127.0.0.1:3095/?token=first-token']);
    // DOV may print its banner again with the same token. A reload then would throw away the state
    // of the page, so the number of loads must stay at one.
    onLine('dov web: http://127.0.0.1:3095/?token=first-token');
    await settle();
    expect(loads).toHaveLength(1);
    onLine('dov web: http://127.0.0.1:3095/?token=second-token');
    await settle();
    expect(loads.at(-1)).toBe('http://127.0.0.1:3095/?token=second-token');
    // Every line goes to the usage counter, including the banner that caused no load.
    expect(consumed).toHaveLength(3);
  });

  // Each line breaks one condition for a trusted address: plain http, the loopback host and the
  // expected port. Without them, a line in the output could send the window, or the saved address,
  // elsewhere.
  it.each([
    'dov web: https://127.0.0.1:3095/?token=abc',
    'dov web: http://192.168.1.2:3095/?token=abc',
    'dov web: http://127.0.0.1:3999/?token=abc',
  ])('ignores %s', async (line) => {
    const { win, host, saved, onLine } = hook();
    onLine(line);
    await settle();
    expect(host.dovTokenUrl).toBe('');
    expect(saved).toEqual([]);
    expect(win.page.getURL()).toBe('');
  });

  it('in self-check mode echoes the line and the captured address, never the token', async () => {
    const { onLine } = hook(true);
    onLine('dov web: http://127.0.0.1:3095/?token=supersecret123');
    await settle();
    expect(lines).toContain('[service-out] dov web: http://127.0.0.1:3095/?token=***');
    expect(lines).toContain('[smoke] dov token url: http://127.0.0.1:3095/?token=***');
    // Joining all lines also catches a token that slips into a message not checked above.
    expect(lines.join('\n')).not.toContain('supersecret123');
  });

  it('keeps a closed window out and survives a failing usage counter', async () => {
    const { win } = memoryWindow();
    // This host reports no live window, although one exists on the platform; that window must stay
    // untouched.
    const host = { smoke: false, dovTokenUrl: '', liveMainWindow: () => undefined };
    const onLine = createOutputLineHook({
      host,
      port: 3095,
      persistTokenUrl: () => undefined,
      // Counting usage is a side job: its exception must neither reach the caller nor stop the
      // token from being captured.
      consumeLogLine: () => {
        throw new Error('boom');
      },
    });
    expect(() => onLine('dov web: http://127.0.0.1:3095/?token=abc')).not.toThrow();
    expect(host.dovTokenUrl).toBe('http://127.0.0.1:3095/?token=abc');
    expect(win.page.getURL()).toBe('');
  });
});

describe('readiness phase', () => {
  const TOKEN_URL = 'http://127.0.0.1:3095/?token=tok-123456';

  // Builds a complete set of options whose callbacks write to `order`. By default DOV is started
  // now, becomes ready, the first pass changes something and the token address can be restored. A
  // test overrides just what differs; an override that does not push leaves no entry in `order`.
  function phase(over: Partial<ReadinessOptions> & { ensureReady?: () => Promise<void> } = {}) {
    const { platform, win } = memoryWindow();
    const dir = tempDir();
    const homePatchFile = path.join(dir, 'cordis.patch.yml');
    // The passes and the watch read this real file, so with all rows present they can become
    // stable.
    writeFileSync(homePatchFile, ROWS);
    const order: string[] = [];
    win.page.on('navigated', (u) => order.push(`load ${u}`));
    const host = {
      smoke: false,
      dovTokenUrl: '',
      liveMainWindow: () => (win.isDestroyed() ? undefined : win),
      ensureMobileGatewayAutoStart: async () => void order.push('gateway'),
    };
    // Pass 1 changes something and pass 2 does not. Two stable passes are reached, and the change
    // makes a reload due.
    const { steps, calls } = scripted({ legalMode: [R(true), R(false)] });
    const options: ReadinessOptions = {
      host,
      service: {
        ensureReady: over.ensureReady ?? (async () => void order.push('ensureReady')),
        lastOutput: () => 'last line',
        stop: async () => void order.push('stop'),
      },
      port: 3095,
      dovAlreadyUp: false,
      homePatchFile,
      steps,
      logInjectionFailure: () => undefined,
      handleStartFailure: async () => {
        order.push('dialog');
        return false;
      },
      showFailedPage: async () => void order.push('failed page'),
      restoreTokenUrl: async () => {
        order.push('restore');
        return TOKEN_URL;
      },
      petVisible: () => true,
      after: {
        createPetWindow: () => void order.push('pet'),
        createTray: () => void order.push('tray'),
        rebuildMenus: () => void order.push('menus'),
      },
      // Exit is only recorded, so the phase returns and its result can still be checked.
      exit: (code) => void order.push(`exit ${code}`),
      sleep: fakeClock().sleep,
      ...over,
    };
    return { platform, win, host, order, calls, options };
  }

  it('after a DOV started now: passes, watch, first load, then pet, tray, menus; reload 800 ms later', async () => {
    // Only the timer functions are faked; Date and the rest stay real. The pauses between passes
    // use the separate sleep and take no timer time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    const t = phase();
    // As if the output hook had caught the token during start-up. This is why no "restore" appears
    // in the order below.
    t.host.dovTokenUrl = TOKEN_URL;
    const done = runReadinessPhase(t.options);
    await vi.advanceTimersByTimeAsync(0);
    const out = await done;
    expect(out).toMatchObject({ dovReady: true, carryOn: true });
    expect(out.passes?.passes).toBe(2);
    // For a DOV started now, the gateway comes before the first load. In the cases below where the
    // passes are skipped, it comes after.
    expect(t.order).toEqual(['ensureReady', 'gateway', `load ${TOKEN_URL}`, 'pet', 'tray', 'menus']);
    // One millisecond early the six entries are unchanged; the next one brings the seventh, the
    // reload of the same address.
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 1);
    expect(t.order).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.order.at(-1)).toBe(`load ${TOKEN_URL}`);
  });

  it('reloads the bare address with a slash when no token was captured; skips a destroyed window', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    const t = phase({ restoreTokenUrl: async () => '' });
    const done = runReadinessPhase(t.options);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(t.order).toContain('load http://127.0.0.1:3095');
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    // The slash makes this address differ from the one of the first load, which lets the two
    // entries be told apart.
    expect(t.order.at(-1)).toBe('load http://127.0.0.1:3095/');

    const s = phase({ restoreTokenUrl: async () => '' });
    s.host.smoke = true;
    const again = runReadinessPhase(s.options);
    await vi.advanceTimersByTimeAsync(0);
    await again;
    // The window goes away between the first load and the delayed reload. The timer still fires,
    // so the check for a live window has to happen then and not when the timer is set.
    s.win.destroy();
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    expect(lines).toContain('[smoke] reload skipped (window destroyed)');
  });

  it('a DOV that was already up: no pass, nothing written, no reload, the saved address is loaded', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    // The profile of a running DOV is already loaded, so the injection steps must not be called at
    // all, although the script has answers for them.
    const t = phase({ dovAlreadyUp: true });
    const before = readFileSync(t.options.homePatchFile, 'utf8');
    const done = runReadinessPhase(t.options);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // Twice the delay is enough for a wrongly scheduled reload to show up in `order`.
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS * 2);
    expect(t.calls).toEqual([]);
    expect(t.order).toEqual(['ensureReady', 'restore', `load ${TOKEN_URL}`, 'gateway', 'pet', 'tray', 'menus']);
    expect(readFileSync(t.options.homePatchFile, 'utf8')).toBe(before);
  });

  it('a failed start after the dialog was given up: failed page, then pet, tray and menus', async () => {
    // The default failure handler returns false, meaning that the user gave up on retrying.
    const t = phase({
      ensureReady: async () => {
        throw new Error('端口始终没有应答');
      },
    });
    const out = await runReadinessPhase(t.options);
    // `carryOn` stays true: the application remains usable through tray and menus even though DOV
    // is not ready.
    expect(out).toMatchObject({ dovReady: false, carryOn: true });
    // Neither "restore" nor "gateway" appears, since both make sense only with a DOV that answers.
    expect(t.order).toEqual(['dialog', 'failed page', 'pet', 'tray', 'menus']);
    expect(lines.some((l) => l.startsWith('[main] DOV 启动失败:'))).toBe(true);

    // A failed page that cannot be shown is logged; the rest still comes up.
    const broken = phase({
      ensureReady: async () => {
        throw new Error('端口始终没有应答');
      },
      showFailedPage: async () => {
        throw new Error('页面已关闭');
      },
    });
    expect(await runReadinessPhase(broken.options)).toMatchObject({ dovReady: false, carryOn: true });
    // The overriding callback throws before recording anything, so "failed page" is missing while
    // the later steps are all there.
    expect(broken.order).toEqual(['dialog', 'pet', 'tray', 'menus']);
    expect(lines.some((l) => l.startsWith('[main] 显示启动失败页失败:') && l.includes('页面已关闭'))).toBe(true);
  });

  it('a retry from the dialog that succeeds starts the phone gateway and goes to the first load, with no pass', async () => {
    const t = phase({
      ensureReady: async () => {
        throw new Error('timeout');
      },
      // True means that the retry succeeded, so the phase goes on as ready although `ensureReady`
      // itself threw.
      handleStartFailure: async () => true,
      petVisible: () => false,
    });
    const out = await runReadinessPhase(t.options);
    expect(out.dovReady).toBe(true);
    // `dovAlreadyUp` is false here, yet no step runs: the passes follow a first start that
    // succeeds, not a retry from the dialog.
    expect(t.calls).toEqual([]);
    // Phone access waits until DOV's page has been asked for.
    expect(t.order).toEqual(['restore', `load ${TOKEN_URL}`, 'gateway', 'tray', 'menus']);
  });

  it('self-check mode: a failed start stops the DOV of this run, then exits with 1, without a dialog', async () => {
    const t = phase({
      ensureReady: async () => {
        throw new Error('spawn ENOENT');
      },
    });
    // The phase reads the flag from the host when it runs, so setting it after building the
    // options is enough.
    t.host.smoke = true;
    const out = await runReadinessPhase(t.options);
    expect(out.carryOn).toBe(false);
    // Stop must come before exit, otherwise the DOV started by this run would outlive the process.
    // No dialog may appear, because nobody is there to answer it.
    expect(t.order).toEqual(['stop', 'exit 1']);
    expect(lines).toContain('[smoke] service failed');
    expect(lines).toContain('[smoke] 随包运行时最后输出：\nlast line');
  });

  it('a failed first load is logged and start-up goes on', async () => {
    const t = phase({ dovAlreadyUp: true });
    // Just this address fails to load; DOV itself counts as ready, so the failure concerns the
    // page alone.
    t.platform.control.failLoad(TOKEN_URL);
    const out = await runReadinessPhase(t.options);
    expect(out.carryOn).toBe(true);
    // Only the end of the order is compared, as the point is that pet, tray and menus still follow
    // the failed load.
    expect(t.order.slice(-3)).toEqual(['pet', 'tray', 'menus']);
    expect(lines.some((l) => l.startsWith('[main] 首次加载界面失败（后续重载兜底）：'))).toBe(true);
    // A load error usually carries the address, token included, so the log must have it masked.
    expect(lines.join('\n')).not.toContain('tok-123456');
  });
});
