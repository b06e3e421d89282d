/*
 * Drives `runStartupSequence`, `configuredPort` and `armSmokeChain` with an in-memory platform, a
 * `Store` on a temporary directory and recorders in place of the parts that would touch the
 * machine. `harness` builds these around a shared `order` array, `run` hooks window creation and
 * awaits the sequence, and the tests then compare slices or positions of `order`. A recorder
 * writes its name at the moment it is called, so a step that moves, repeats or goes missing
 * changes the array. Anything a test wants to replace, such as the supervisor in `parts`, has to
 * be replaced between `harness` and `run`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureFaultLog } from '../../src/main/crash-guard.js';
import { Shell } from '../../src/main/entry.js';
import type { ServiceManagerOptions } from '../../src/main/service-manager.js';
import {
  SMOKE_CHAIN_DELAY_MS,
  SMOKE_WATCHDOG_DEADLINE_MS,
  armSmokeChain,
  configuredPort,
  runStartupSequence,
  type StartupParts,
  type Supervisor,
} from '../../src/main/startup.js';
import { Store } from '../../src/main/store.js';
import { tokenUrlFile } from '../../src/main/token-url.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

const PORT = 3095;
/**
 * The address the fake supervisor prints in its banner. Its token differs from the `saved-token`
 * used in the reuse test, so an assertion on the URL also tells which source the address came
 * from.
 */
const TOKEN_URL = `http://127.0.0.1:${PORT}/?token=fresh-token-1`;
const ROWS = '- id: ui-legal-mode\n- id: skill-office\n- id: tool-workspace-dependencies\n';

// What follows the main window's first page, whichever page that is.
const AFTER_MAIN_PAGE = ['pet.create', 'createTray', 'rebuildMenus', 'createUpdater', 'updater.start'];

const lines = captureLogLines();
const dirs: string[] = [];
const platforms: MemoryPlatform[] = [];
// `splice(0)` hands over the entries and empties the list in one go, so the next test does not
// dispose the same platform or directory again. `process.exitCode` has to be cleared because the
// self-check tests leave it at 1, which would make the test process itself end as failed.
afterEach(() => {
  vi.useRealTimers();
  process.exitCode = undefined;
  for (const p of platforms.splice(0)) p.control.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Harness {
  platform: MemoryPlatform;
  shell: Shell;
  /**
   * The shared timeline. The recorders hold on to this very array, so it may be emptied in place
   * but not swapped for another.
   */
  order: string[];
  parts: StartupParts;
  userData: string;
  home: string;
}

/**
 * Every place of the sequence filled with a recorder; the supervisor prints its banner while it
 * starts, as DOV does. `dovUp` makes the port probe find a running DOV.
 */
function harness(
  opts: { dovUp?: boolean; settings?: object; smoke?: boolean; failing?: keyof StartupParts } = {},
): Harness {
  let officePasses = 0;
  const userData = mkdtempSync(path.join(tmpdir(), 'startup-'));
  dirs.push(userData);
  // Must happen before `new Store` below, which reads the file when it is constructed. Without
  // `settings` no file exists, and the sequence sees a first install.
  if (opts.settings) writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(opts.settings));
  const platform = createMemoryPlatform();
  platforms.push(platform);
  platform.app.setUserDataPath(userData);
  // Sends fault entries into this harness's own directory, where the injection test reads them
  // back from `logs/fault.log`.
  configureFaultLog({ logsDir: () => path.join(userData, 'logs'), version: () => '0.1.0' });
  const order: string[] = [];
  const store = new Store({ dir: userData });
  const shell = new Shell(platform, store, opts.smoke ?? false, {
    createUsageManager: () => ({
      stop: () => undefined,
      start: () => void order.push('usage.start'),
      consumeLogLine: () => undefined,
    }),
  });
  const home = path.join(userData, 'dov-home');
  // Builds a recorder that returns a fixed value. The failure check comes before the push, so a
  // step chosen through `failing` throws and leaves no entry in `order`. The name passed in must
  // equal the key in `parts`, since `failing` is compared with it.
  const rec =
    <T>(name: string, value?: T) =>
    () => {
      if (opts.failing === name) throw new Error(`${name} 写不进去`);
      order.push(name);
      return value as T;
    };
  // Shared by the plugin and market recorders. They report no change, so in a pass only the office
  // step can claim to have written something.
  const provisioned = { changed: false, profilePending: false };
  const parts: StartupParts = {
    guardAuthCookies: async () => void order.push('guardAuthCookies'),
    warnIfRunningFromTempInstall: async () => void order.push('warnIfRunningFromTempInstall'),
    repairWindowsShortcuts: async () => void order.push('repairWindowsShortcuts'),
    createPetWindow: () => ({
      window: undefined,
      ensureUserPetsDir: () => void order.push('pet.ensureUserPetsDir'),
      create: () => void order.push('pet.create'),
    }),
    registerIpc: rec('registerIpc'),
    // No legal-mode payload: the rows below stand for every step's work.
    legalModePayloadDir: () => path.join(userData, 'legal-payload'),
    officePayloadDir: () => path.join(userData, 'office-payload'),
    // One function serves two occasions, told apart by the last argument: with a version it is the
    // provisioning before DOV starts, without one it is a pass made afterwards. A chosen failure
    // throws on both, before the row file is written.
    ensureOfficeSetup: (h, _p, _m, _e, version) => {
      if (opts.failing === 'ensureOfficeSetup') throw new Error('office 写不进去');
      order.push(version === undefined ? 'pass.office' : 'ensureOfficeSetup');
      // The office kit writes its rows; the legal row is taken as in place here.
      mkdirSync(h, { recursive: true });
      writeFileSync(path.join(h, 'cordis.patch.yml'), ROWS);
      // The first pass after DOV's start finds something to write.
      return { changed: version === undefined && officePasses++ === 0, profilePending: false };
    },
    bundledPluginsPayloadDir: () => path.join(userData, 'plugins-payload'),
    ensureBundledPlugins: rec('ensureBundledPlugins', provisioned),
    ensurePluginMarket: rec('ensurePluginMarket', provisioned),
    ensureNativeOpen: rec('ensureNativeOpen'),
    sanitizeWebserverHost: rec('sanitizeWebserverHost', false),
    ensureMobileAccess: () => {
      order.push('ensureMobileAccess');
      return { changed: false, addresses: [] };
    },
    resolveShellVersion: () => '0.1.0',
    ensureFeedbackEntry: rec('ensureFeedbackEntry', false),
    removeModelLabelPatch: rec('removeModelLabelPatch', false),
    installBlankScreenGuard: rec('installBlankScreenGuard'),
    installThemeSanityCheck: rec('installThemeSanityCheck'),
    installPluginGuide: rec('installPluginGuide'),
    sessionSearchEnabled: rec('sessionSearchEnabled', true),
    archiveLegacySessions: () => {
      order.push('archiveLegacySessions');
      return { archived: 0, dest: null };
    },
    menus: () => ({
      createTray: () => void order.push('createTray') as undefined,
      rebuildMenus: () => void order.push('rebuildMenus'),
    }),
    createUpdater: () => {
      order.push('createUpdater');
      return { start: () => void order.push('updater.start'), dispose: () => undefined };
    },
    openWelcomeWindow: rec('openWelcomeWindow'),
    // Stands in for the process supervisor. `options.onLogLine` is the only way the banner gets
    // back into the sequence, so a supervisor that does not call it leaves the start without a
    // fresh token address.
    createServiceManager: (_command: string, options: ServiceManagerOptions): Supervisor => {
      order.push('createServiceManager');
      return {
        on: () => void order.push('service.on(error)'),
        ensureReady: async (o?: { beforeLaunch?: Promise<unknown> }) => {
          order.push('ensureReady');
          // A DOV that already runs is not launched: no gate is awaited and no banner appears, so
          // the sequence has to take the address from the saved file.
          if (opts.dovUp) return;
          // As the supervisor does: its checks run at once, the launch waits for the gate.
          await o?.beforeLaunch;
          order.push('launch');
          options.onLogLine?.(`dov web: ${TOKEN_URL}`);
        },
        lastOutput: () => '',
        diagnostics: () => '',
        stop: async () => undefined,
        getWebEndpoint: () => undefined,
      };
    },
    // A path the harness does not create, so the list is not empty but points at nothing.
    legacyHomes: () => [path.join(userData, 'no-legacy-home')],
    // Records which kind of address was asked for, not the address itself. 200 stands for a DOV
    // that answers, null for a port where nothing does.
    httpProbe: async (url) => {
      order.push(`probe ${url.includes('token=') ? 'token' : 'port'}`);
      return opts.dovUp ? 200 : null;
    },
    // Resolves at once, so waits that go through this part cost the tests no time.
    sleep: async () => undefined,
    env: {},
  };
  return { platform, shell, order, parts, userData, home };
}

/**
 * Polls up to 200 times, 5 ms apart, so about one second at most. The final `expect` turns a
 * condition that never comes true into a failed assertion instead of a hang. It needs real timers:
 * under fake ones the pause would not end by itself.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

/** A supervisor whose DOV never comes up. */
function failingSupervisor(
  error: string,
  diagnostics: string,
  stop: () => Promise<void> = async () => undefined,
): Supervisor {
  // Unlike the supervisor in `harness`, this one records nothing on its own, so `ensureReady` and
  // `service.on(error)` do not appear in `order` where it is used. A test that cares about `stop`
  // passes its own.
  return {
    on: () => undefined,
    ensureReady: async () => {
      throw new Error(error);
    },
    lastOutput: () => '',
    diagnostics: () => diagnostics,
    stop,
    getWebEndpoint: () => undefined,
  };
}

/** Starts the sequence and hooks the loads of the main window as soon as it exists. */
async function run(h: Harness): Promise<void> {
  // Bound because the original is called below as a plain function after the property has been
  // overwritten. The hook stays in place when `run` returns, which is how the window reopened in
  // the close test gets recorded too.
  const create = h.platform.windows.create.bind(h.platform.windows);
  h.platform.windows.create = (o) => {
    const w = create(o);
    h.order.push('createMainWindow');
    // The failed page is a `data:` URL as well, so it is logged under the same "load starting
    // page" label. The token is masked so that fresh and saved addresses give the same entry.
    w.page.on('navigated', (u) =>
      h.order.push(u.startsWith('data:') ? 'load starting page' : `load ${u.replace(/token=.*/, 'token=…')}`),
    );
    return w;
  };
  await runStartupSequence(h.shell, h.parts);
}

describe('start-up sequence', () => {
  it('runs its steps in the fixed order on a first install with DOV started now', async () => {
    const h = harness();
    await run(h);
    // Splits the timeline at the first pass after DOV's start. Some step names occur on both
    // sides, so comparing two exact slices is clearer than looking up single names.
    const passIndex = h.order.indexOf('pass.office');
    expect(h.order.slice(0, passIndex)).toEqual([
      'guardAuthCookies',
      'warnIfRunningFromTempInstall',
      'repairWindowsShortcuts',
      'pet.ensureUserPetsDir',
      'registerIpc',
      'ensureOfficeSetup',
      'ensureBundledPlugins',
      'ensurePluginMarket',
      'ensureNativeOpen',
      'sanitizeWebserverHost',
      'ensureMobileAccess',
      'ensureFeedbackEntry',
      'createServiceManager',
      'service.on(error)',
      // The probe and the supervisor's checks only ask: they run while the window comes up.
      'probe port',
      'ensureReady',
      'createMainWindow',
      'installBlankScreenGuard',
      'installThemeSanityCheck',
      'installPluginGuide',
      'load starting page',
      'sessionSearchEnabled',
      'archiveLegacySessions',
      // Nothing answered: DOV is started once the old sessions are archived and the browser is up.
      'launch',
      // The banner's address reaches the window once it shows the starting page.
      `load http://127.0.0.1:${PORT}/?token=…`,
      // Background work begins once DOV's page has been asked for.
      'usage.start',
    ]);
    // Two rounds of the same four steps: the fake office step reports a change in the first and
    // none in the second. The window is then loaded once more, and only after that do pet, tray,
    // menus and updater follow.
    expect(h.order.slice(passIndex)).toEqual([
      'pass.office',
      'ensureBundledPlugins',
      'ensurePluginMarket',
      'removeModelLabelPatch',
      'pass.office',
      'ensureBundledPlugins',
      'ensurePluginMarket',
      'removeModelLabelPatch',
      `load http://127.0.0.1:${PORT}/?token=…`,
      ...AFTER_MAIN_PAGE,
      'openWelcomeWindow',
    ]);
    expect(h.shell.dovTokenUrl).toBe(TOKEN_URL);
    expect(h.shell.mainWin?.page.getURL()).toBe(TOKEN_URL);
    expect(readFileSync(tokenUrlFile(h.userData), 'utf8')).toBe(TOKEN_URL);
    // The banner line carried the token through `onLogLine`, and the address was stored in the
    // window and in the file. The log is the one place where it must not turn up.
    expect(lines.join('\n')).not.toContain('fresh-token-1');
  });

  it('starts DOV while a slow starting page loads, and shows DOV’s page only after it', async () => {
    const h = harness();
    // The `!` is sound because a promise runs its executor synchronously, so `finish` is assigned
    // before the next statement.
    let finish!: () => void;
    const slow = new Promise<void>((r) => (finish = r));
    const create = h.platform.windows.create.bind(h.platform.windows);
    // Installed before `run`, which then wraps this version in its own hook; both take effect on
    // the same window.
    h.platform.windows.create = (o) => {
      const w = create(o);
      const loadHtml = w.page.loadHtml.bind(w.page);
      w.page.loadHtml = async (html) => {
        await loadHtml(html);
        // The page has its content by now, but `loadHtml` stays pending until the test calls
        // `finish`. That opens a gap in which the launch can be seen while the starting page
        // counts as still loading.
        await slow;
        h.order.push('starting page shown');
      };
      return w;
    };
    // Not awaited yet, because the test has to call `finish` while the sequence is under way.
    const running = run(h);
    await until(() => h.order.includes('launch'));
    // The archive comes before the launch; the banner's page waits for the starting page.
    expect(h.order.indexOf('archiveLegacySessions')).toBeLessThan(h.order.indexOf('launch'));
    expect(h.order).not.toContain('starting page shown');
    expect(h.order.some((step) => step.startsWith('load http'))).toBe(false);
    finish();
    await running;
    const shown = h.order.indexOf('starting page shown');
    expect(h.order.indexOf(`load http://127.0.0.1:${PORT}/?token=…`)).toBeGreaterThan(shown);
    expect(h.shell.mainWin?.page.getURL()).toBe(TOKEN_URL);
  });

  it('reuses a running DOV through the saved address: no archive, no pass, no welcome on an upgrade', async () => {
    // A settings file exists, which makes this an upgrade. The welcome window stays closed even
    // though `onboarded` is false.
    const h = harness({ dovUp: true, settings: { port: PORT, onboarded: false } });
    // Has to be on disk before the run. The reused DOV prints no banner, so this file is the only
    // source of a token here.
    writeFileSync(tokenUrlFile(h.userData), `http://127.0.0.1:${PORT}/?token=saved-token`);
    await run(h);
    expect(h.order).not.toContain('archiveLegacySessions');
    expect(h.order).not.toContain('pass.office');
    expect(h.order).not.toContain('openWelcomeWindow');
    // Provisioning before the probe still runs.
    expect(h.order.indexOf('ensureOfficeSetup')).toBeLessThan(h.order.indexOf('probe port'));
    // The saved address is checked once, with the DOV proven reusable, while the window comes up.
    expect(h.order.filter((step) => step === 'probe token')).toHaveLength(1);
    expect(h.order.indexOf('probe token')).toBeGreaterThan(h.order.indexOf('ensureReady'));
    expect(h.order.slice(h.order.indexOf('load starting page'))).toEqual([
      'load starting page',
      `load http://127.0.0.1:${PORT}/?token=…`,
      'usage.start',
      ...AFTER_MAIN_PAGE,
    ]);
    expect(h.order).not.toContain('launch');
    expect(h.shell.mainWin?.page.getURL()).toBe(`http://127.0.0.1:${PORT}/?token=saved-token`);
  });

  it('a provisioning step that throws leaves one injection-failed entry, and DOV still starts', async () => {
    // The fake also throws if a later pass calls it again, so the number of fault entries below is
    // checked as a lower bound.
    const h = harness({ failing: 'ensureOfficeSetup' });
    await run(h);
    const fault = readFileSync(path.join(h.userData, 'logs', 'fault.log'), 'utf8');
    expect(fault.match(/injection-failed/g)?.length).toBeGreaterThanOrEqual(1);
    expect(fault).toContain('office 载荷注入失败');
    expect(h.order).toContain('ensureReady');
    expect(lines.some((l) => l.startsWith('[office] 载荷注入失败（不影响启动）: Error: office 写不进去'))).toBe(true);
  });

  it('lanAccess off writes no binding rows but still repairs the webserver host', async () => {
    // `lanAccessMigrated` is needed here. Without it the store takes a stored false for an old
    // default and turns it into true while loading, and the case under test would not arise.
    const h = harness({ settings: { lanAccess: false, lanAccessMigrated: true } });
    await run(h);
    expect(h.order).toContain('sanitizeWebserverHost');
    expect(h.order).not.toContain('ensureMobileAccess');
  });

  it('a stored theme outside the three values is not applied', async () => {
    const h = harness({ settings: { theme: 'purple' } });
    await run(h);
    expect(h.platform.theme.getSource()).toBe('system');
    // The counter-check: a permitted value does reach the platform, so the first result is not
    // simply a theme that is never applied.
    const d = harness({ settings: { theme: 'dark' } });
    await run(d);
    expect(d.platform.theme.getSource()).toBe('dark');
  });

  it('the first-run test comes before any settings write', async () => {
    const fresh = harness();
    await run(fresh);
    expect(fresh.order).toContain('openWelcomeWindow');
    const onboardedWithoutFile = harness();
    // The store puts off its write by 300 ms after `set`, so the flag is in the record before a
    // settings file exists. A missing file alone therefore does not open the welcome window;
    // `onboarded` must be false as well.
    onboardedWithoutFile.shell.store.set('onboarded', true);
    await run(onboardedWithoutFile);
    expect(onboardedWithoutFile.order).not.toContain('openWelcomeWindow');
  });

  it('a DOV that cannot start: the dialog over the starting page, then the failed page, tray, menus and updater', async () => {
    const h = harness();
    h.parts.createServiceManager = () => failingSupervisor('DOV 服务启动超时', '端口 3095');
    // Registered before the run, since the dialog opens in the middle of it. With answer 3 the
    // start goes on without a DOV instead of trying again, so exactly one dialog is expected.
    h.platform.control.answerMessageBoxes(() => 3);
    await run(h);
    expect(h.platform.control.messageBoxes.map((b) => b.options.title)).toEqual(['DOV 启动失败']);
    // The entry right after the archive is the failed page under its shared `data:` label; the
    // decoded URL below confirms which page it is. The remaining steps are those of a normal first
    // start, without passes and without a DOV address.
    expect(h.order.slice(h.order.indexOf('archiveLegacySessions') + 1)).toEqual([
      'load starting page',
      'usage.start',
      ...AFTER_MAIN_PAGE,
      'openWelcomeWindow',
    ]);
    expect(decodeURIComponent(h.shell.mainWin!.page.getURL())).toContain('DOV 服务启动失败');
  });

  it('self-check mode: a failed start stops DOV and exits with 1; nothing after readiness runs', async () => {
    const h = harness({ smoke: true });
    h.parts.createServiceManager = () =>
      failingSupervisor('spawn ENOENT', '', async () => void h.order.push('service.stop'));
    await run(h);
    // Exactly one exit, with code 1. The empty dialog list below matters as much, because an
    // unattended run has nobody to answer a dialog.
    expect(h.platform.control.exits).toEqual([1]);
    expect(h.order.at(-1)).toBe('service.stop');
    expect(h.order).not.toContain('createUpdater');
    expect(h.platform.control.messageBoxes).toEqual([]);
  });
});

describe('main window closed from outside', () => {
  it.each([true, false])('closeToTray=%s', async (closeToTray) => {
    const h = harness({ settings: { closeToTray } });
    // Switched on before the run, so that a missing notice in the `closeToTray=false` case comes
    // from the setting and not from a platform unable to show one.
    h.platform.control.notificationsSupported = true;
    await run(h);
    const first = h.shell.mainWin!;
    // The window manager destroys it: no close event the shell could cancel.
    first.destroy();
    expect(h.shell.mainWin).toBeUndefined();
    expect(h.platform.control.notifications.map((n) => n.title)).toEqual(closeToTray ? ['澄穹桌面仍在后台运行'] : []);
    // `reopenMainWindow` exists only while the shell runs on without its main window: it is set by
    // the close, gone once a window is back, and set again by the next close.
    expect(h.shell.reopenMainWindow !== undefined).toBe(closeToTray);
    // Emptied in place because the recorders and the window hook keep pushing into this same
    // array.
    h.order.length = 0;
    h.shell.showMainWindow();
    if (!closeToTray) {
      expect(h.order).toEqual([]);
      return;
    }
    // A new main window on DOV's page, with the same close rule.
    const again = h.shell.mainWin!;
    expect(again).not.toBe(first);
    expect(again.isVisible()).toBe(true);
    // `showMainWindow` returns before the page has loaded, so the address is polled for. The new
    // window goes straight to the token address and shows no starting page in between.
    await until(() => again.page.getURL() === TOKEN_URL);
    expect(h.order).toEqual(['createMainWindow', `load http://127.0.0.1:${PORT}/?token=…`]);
    expect(h.shell.reopenMainWindow).toBeUndefined();
    again.destroy();
    expect(h.shell.reopenMainWindow).toBeDefined();
    // The notice was given once; the main window opened again does not repeat it.
    expect(h.platform.control.notifications).toHaveLength(1);
  });
});

describe('configuredPort', () => {
  // Stored value, resulting port, expected warning. Digits in a string count as a number, 65535 is
  // the last value accepted, and 0 and 65536 lie just outside the range. The warning shows the
  // value in JSON form, so "abc" has quotes and null has none.
  const cases: [unknown, number, string | null][] = [
    [4123, 4123, null],
    ['4123', 4123, null],
    [65535, 65535, null],
    [0, 3095, '[store] 设置 port 的值 0 不是 1–65535 之间的整数，改用默认端口 3095'],
    [65536, 3095, '[store] 设置 port 的值 65536 不是 1–65535 之间的整数，改用默认端口 3095'],
    [-1, 3095, '[store] 设置 port 的值 -1 不是 1–65535 之间的整数，改用默认端口 3095'],
    [3095.5, 3095, '[store] 设置 port 的值 3095.5 不是 1–65535 之间的整数，改用默认端口 3095'],
    ['abc', 3095, '[store] 设置 port 的值 "abc" 不是 1–65535 之间的整数，改用默认端口 3095'],
    [null, 3095, '[store] 设置 port 的值 null 不是 1–65535 之间的整数，改用默认端口 3095'],
  ];
  it.each(cases)('%j gives %i', (value, port, warning) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'port-'));
    dirs.push(dir);
    const store = new Store({ dir });
    store.set('port', value);
    expect(configuredPort(store)).toBe(port);
    // Compares the whole filtered list, so a second warning for the same value would fail just
    // like a missing one.
    expect(lines.filter((l) => l.includes('port 的值'))).toEqual(warning ? [warning] : []);
  });
});

describe('self-check chain and watchdog', () => {
  // Only `platform.app.quit` exists on this object, hence the double cast. If `armSmokeChain`
  // reaches for another member of the shell on these paths, the tests break with a type error at
  // run time.
  function fakeShell() {
    const quits: number[] = [];
    const shell = { platform: { app: { quit: () => void quits.push(Date.now()) } } } as unknown as Shell;
    return { shell, quits };
  }

  it('a chain that ends: "[smoke] ok" and the quit follow within 500 ms', async () => {
    vi.useFakeTimers();
    const { shell, quits } = fakeShell();
    armSmokeChain(shell, async () => {
      await new Promise((r) => setTimeout(r, 1000));
    });
    // Advances to the moment the chain ends, and no quit has happened yet; it must come within the
    // next 500 ms. The async variant is required because promise callbacks have to run between the
    // timers.
    await vi.advanceTimersByTimeAsync(SMOKE_CHAIN_DELAY_MS + 1000);
    expect(quits).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(quits).toHaveLength(1);
    expect(lines).toContain('[smoke] ok');
    expect(process.exitCode).toBeUndefined();
  });

  it('a chain that never ends: the error line and exit code 1 after 300 s, and no "[smoke] ok"', async () => {
    vi.useFakeTimers();
    const { shell, quits } = fakeShell();
    armSmokeChain(shell, () => new Promise(() => undefined));
    // Brackets the deadline: nothing 500 ms before it, exactly one quit by 500 ms after it.
    await vi.advanceTimersByTimeAsync(SMOKE_WATCHDOG_DEADLINE_MS - 500);
    expect(quits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(quits).toHaveLength(1);
    expect(lines).toContain('[smoke] ❌ 检查链没有在 300 秒内跑完 —— 有断言未执行，本次结果不可信');
    // That line says the chain ran to its end.
    expect(lines).not.toContain('[smoke] ok');
    expect(process.exitCode).toBe(1);
  });

  it('without a chain the run cannot pass', () => {
    const { shell, quits } = fakeShell();
    // No fake timers here: the exit code and the quit are checked right after the call, so both
    // must happen synchronously.
    armSmokeChain(shell, undefined);
    expect(process.exitCode).toBe(1);
    expect(lines).not.toContain('[smoke] ok');
    expect(quits).toHaveLength(1);
  });
});
