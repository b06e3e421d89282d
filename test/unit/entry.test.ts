/*
 * Runs the desktop shell against an in-memory platform: start-up, quit sequence, single-instance
 * lock, settings on disk and crash guard. boot creates a platform, starts bootShell on a data
 * folder below tmp and returns the platform and the shell. The tests then play the user or the
 * system through platform.control and read exits, pushes and message boxes back from it. Log lines
 * are captured in lines, and several cases compare them word for word.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsageSnapshot } from '../../src/bridges/dov-records.js';
import { bootShell, cipherOf, logInjectionFailure, type Shell, type ShellModules } from '../../src/main/entry.js';
import { Store } from '../../src/main/store.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

let tmp: string;
const lines = captureLogLines();
const platforms: MemoryPlatform[] = [];
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'entry-'));
});
afterEach(() => {
  // splice(0) empties the shared array while handing out its items, so the next test starts with
  // none and no platform is disposed of twice.
  for (const p of platforms.splice(0)) p.control.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Handlers that the shell registers on this emitter stay off the process of the test runner, and a
 * test can emit an event on it by hand.
 */
const quietProcess = () => new EventEmitter() as unknown as NodeJS.Process;

/** Boots a shell whose start-up sequence only opens a main window (and runs `extra`). */
async function boot(
  env: NodeJS.ProcessEnv = { DOV_USER_DATA: path.join(tmp, 'data') },
  modules: ShellModules = {},
  extra: (shell: Shell) => void = () => undefined,
): Promise<{ platform: MemoryPlatform; shell: Shell | undefined }> {
  const platform = createMemoryPlatform();
  platforms.push(platform);
  let started!: () => void;
  // The promise executor runs at once, so started is already assigned when bootShell calls
  // startup.
  const startedUp = new Promise<void>((r) => (started = r));
  const shell = await bootShell({
    platform,
    env,
    processEvents: quietProcess(),
    modules: {
      // modules is spread after this entry, so a caller that passes its own startup replaces it;
      // started would then never be called and boot would wait forever.
      startup: async (s) => {
        s.mainWin = s.platform.windows.create({ show: false });
        extra(s);
        started();
      },
      ...modules,
    },
  });
  // The shell is undefined when another instance holds the data folder. Startup does not run in
  // that case, so waiting for it would hang.
  if (shell) await startedUp;
  return { platform, shell };
}

/**
 * Polls every 5 ms for up to 200 rounds, about one second. The closing expect turns a timeout into
 * a failed check at this point instead of a test that hangs.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('quit sequence', () => {
  // keep = keepDovRunning, smoke = self-check mode, service = a supervisor exists, fails = its stop rejects
  const cases = [
    { keep: true, smoke: false, service: true, fails: false, stopped: false, keptLine: true },
    { keep: false, smoke: false, service: true, fails: false, stopped: true, keptLine: false },
    { keep: false, smoke: false, service: true, fails: true, stopped: true, keptLine: false },
    { keep: true, smoke: true, service: true, fails: false, stopped: true, keptLine: false },
    { keep: false, smoke: true, service: true, fails: true, stopped: true, keptLine: false },
    { keep: false, smoke: false, service: false, fails: false, stopped: false, keptLine: false },
    { keep: true, smoke: true, service: false, fails: false, stopped: false, keptLine: false },
    // Only false stops DOV; the line names what was stored beside the true it acts as.
    { keep: 'false', smoke: false, service: true, fails: false, stopped: false, keptLine: false, oddLine: true },
  ];
  it.each(cases)('keep=$keep smoke=$smoke service=$service fails=$fails', async (c) => {
    // Each fake adds its name here when it is called, so the array holds the sequence of the quit.
    const order: string[] = [];
    const usage = { stop: vi.fn(() => order.push('usage')) };
    const phone = {
      initMobilePanel: vi.fn(),
      autoStartMobileGateway: vi.fn(async () => false),
      // Never settles: the quit must not wait for the gateway.
      disposeMobileGateway: vi.fn(() => new Promise<void>(() => order.push('phone'))),
    };
    const env: NodeJS.ProcessEnv = { DOV_USER_DATA: path.join(tmp, 'data') };
    if (c.smoke) env.DOV_DESKTOP_SMOKE = '1';
    // The callback runs inside startup, so updates and the service are attached to the shell
    // before the quit begins.
    const { platform, shell } = await boot(env, { createUsageManager: () => usage, phone }, (s) => {
      s.updates = { dispose: () => order.push('updates') };
      if (c.service) {
        s.service = {
          getWebEndpoint: () => undefined,
          stop: async () => {
            order.push('stop');
            // The pause separates the start of the stop from its end. A quit that did not wait for
            // the service would exit before 'stopped' is recorded, and the check on the last item
            // would fail.
            await new Promise((r) => setTimeout(r, 20));
            if (c.fails) throw new Error('kill failed');
            order.push('stopped');
          },
        };
      }
    });
    // The cast lets the last row store the string 'false' in a boolean setting, as a settings file
    // edited by hand could.
    shell!.store.set('keepDovRunning', c.keep as boolean);
    // The self-check leaves its verdict in process.exitCode, and the quit must pass it on: 1 here
    // has to come out as exit 1. The value belongs to the real test process, so the finally block
    // resets it; otherwise the test run itself would end with 1.
    process.exitCode = c.smoke ? 1 : undefined;
    try {
      platform.app.quit();
      expect(shell!.quitting).toBe(true);
      await until(() => platform.control.exits.length > 0);
    } finally {
      process.exitCode = undefined;
    }
    expect(platform.control.exits).toEqual([c.smoke ? 1 : 0]);
    // These three clean-ups start in the same order in each case, ahead of any service stop. The
    // gateway's promise never settles, so reaching an exit at all shows that it is started but not
    // awaited.
    expect(order.slice(0, 3)).toEqual(['usage', 'updates', 'phone']);
    // Self-check mode outranks the setting: with keep=true and smoke=true the service is still
    // stopped and no kept line appears, while keep=true alone leaves it running. Without a service
    // there is nothing to stop and neither line is written.
    expect(order.includes('stop')).toBe(c.stopped);
    if (c.stopped && !c.fails) expect(order.at(-1)).toBe('stopped');
    expect(lines.includes('[main] 退出时保留 DOV 服务（keepDovRunning=true，下次启动秒开）')).toBe(c.keptLine);
    expect(lines.includes('[main] 退出时保留 DOV 服务（keepDovRunning="false"（按 true 处理），下次启动秒开）')).toBe(
      c.oddLine === true,
    );
    expect(lines.includes('[smoke] 停掉 DOV 服务（冒烟模式不保留）')).toBe(c.smoke && c.stopped);
    expect(lines.some((l) => l.startsWith('[smoke] 停止 DOV 服务失败: Error: kill failed'))).toBe(c.smoke && c.fails);
    // Saved at the quit start, before the debounce would have.
    const saved = JSON.parse(readFileSync(shell!.store.file, 'utf8')) as Record<string, unknown>;
    expect(saved.keepDovRunning).toBe(c.keep);
  });

  it('a signal quits as the menus do; a second one during the DOV stop ends the process at once', async () => {
    const stops: string[] = [];
    const { platform, shell } = await boot(undefined, {}, (s) => {
      s.service = {
        getWebEndpoint: () => undefined,
        // This stop never settles, which holds the shell in the middle of its quit so that the
        // second signal arrives there.
        stop: () => new Promise<void>(() => void stops.push('stop')),
      };
    });
    shell!.store.set('keepDovRunning', false);
    platform.control.signal('SIGTERM');
    expect(shell!.quitting).toBe(true);
    await until(() => stops.length > 0);
    // The settings are on disk although the stop is still pending, so a forced end loses no
    // change.
    expect(JSON.parse(readFileSync(shell!.store.file, 'utf8'))).toMatchObject({ keepDovRunning: false });
    expect(platform.control.exits).toEqual([]);
    platform.control.signal('SIGTERM');
    // 143 is 128 plus 15, the number of SIGTERM, the usual exit code for a process ended by that
    // signal.
    expect(platform.control.exits).toEqual([143]);
    expect(lines).toEqual(
      expect.arrayContaining([
        '[platform] 收到 SIGTERM，正在退出',
        '[platform] 退出过程中再次收到 SIGTERM，立即结束进程',
      ]),
    );
  });

  it('quits when the last window closes on Linux and Windows', async () => {
    const { platform, shell } = await boot();
    expect(platform.control.userClose(shell!.mainWin!)).toBe(true);
    await until(() => platform.control.exits.length > 0);
    expect(platform.control.exits).toEqual([0]);
  });

  it('keeps running without windows while the main window belongs in the tray; a second start brings it back', async () => {
    const { platform, shell } = await boot();
    const reopened: string[] = [];
    // Stands in for the code that rebuilds the main window. It has to set mainWin as well as
    // return the window, because the checks below read the new window from the shell. The window
    // is created hidden, so its being visible later is the work of the second start.
    shell!.reopenMainWindow = () => {
      reopened.push('reopen');
      return (shell!.mainWin = platform.windows.create({ show: false }));
    };
    shell!.mainWin!.destroy();
    // The window went by destroy here, not by userClose as in the case above. The short wait gives
    // an unwanted quit time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(shell!.quitting).toBe(false);
    expect(platform.control.exits).toEqual([]);
    platform.control.secondInstance();
    expect(reopened).toEqual(['reopen']);
    expect(shell!.mainWin!.isVisible()).toBe(true);
  });

  it('hands over without a start-up sequence plugged in', async () => {
    const platform = createMemoryPlatform();
    platforms.push(platform);
    // bootShell is called directly because boot would supply a startup of its own. Without one the
    // shell logs a line and exits by itself.
    await bootShell({ platform, env: { DOV_USER_DATA: path.join(tmp, 'd') }, processEvents: quietProcess() });
    await until(() => platform.control.exits.length > 0);
    expect(lines).toContain('[main] 启动流程尚未接入，退出');
  });
});

describe('single instance and data folder', () => {
  it('a second start on one data folder brings the first forward and writes nothing', async () => {
    const data = path.join(tmp, 'data');
    const first = await boot({ DOV_USER_DATA: data });
    const win = first.shell!.mainWin!;
    win.minimize();
    // Broken JSON in the shared folder makes an early read of the settings risky. The second start
    // has to give up before it handles this file, so the list of names in the folder must stay as
    // it was.
    writeFileSync(path.join(data, 'settings.json'), '{ torn');
    const before = readdirSync(data).sort();

    const second = await boot({ DOV_USER_DATA: data });
    expect(second.shell).toBeUndefined();
    expect(second.platform.control.exits).toEqual([0]);
    expect(second.platform.windows.all()).toEqual([]);
    expect(readdirSync(data).sort()).toEqual(before);
    // The window was minimized before the second start, so all three states have to change: shown,
    // focused and no longer minimized. The first instance keeps running, while the second exits
    // with 0.
    expect(win.isVisible() && win.isFocused() && !win.isMinimized()).toBe(true);
    expect(first.platform.control.exits).toEqual([]);
  });

  it('DOV_USER_DATA gives an instance its own folder, settings and lock', async () => {
    const a = await boot({ DOV_USER_DATA: path.join(tmp, 'a', 'deep') });
    const b = await boot({ DOV_USER_DATA: path.join(tmp, 'b') });
    // Both shells run at the same time, which shows that the lock goes with the data folder and
    // not with the program.
    expect(a.shell && b.shell).toBeTruthy();
    expect(a.platform.app.getPath('userData')).toBe(path.join(tmp, 'a', 'deep'));
    a.shell!.store.set('petGif', 'a.gif');
    a.shell!.store.save();
    expect(b.shell!.store.file).toBe(path.join(tmp, 'b', 'settings.json'));
    expect(existsSync(b.shell!.store.file)).toBe(false);
  });

  it('a data folder that cannot be made keeps the default folder, with one line', async () => {
    // A plain file stands where a parent folder would be needed, so creating the path fails for
    // every user, without relying on permissions.
    writeFileSync(path.join(tmp, 'file'), '');
    const { platform, shell } = await boot({ DOV_USER_DATA: path.join(tmp, 'file', 'sub') });
    expect(shell).toBeDefined();
    expect(platform.app.getPath('userData')).not.toContain(tmp);
    expect(lines.filter((l) => l.includes('DOV_USER_DATA'))).toEqual([
      expect.stringMatching(/^\[main\] DOV_USER_DATA 指定的数据目录不可用，继续使用默认数据目录：/),
    ]);
  });

  // What counts is whether the variable has text: the string 0 switches the self-check on, while
  // an empty value is treated like a missing one.
  it.each([
    [{ DOV_DESKTOP_SMOKE: '0' }, true],
    [{ DOV_DESKTOP_SMOKE: '' }, false],
    [{}, false],
  ])('self-check switch %j → %s', async (extra, smoke) => {
    const { shell } = await boot({ DOV_USER_DATA: path.join(tmp, 'data'), ...extra });
    expect(shell!.smoke).toBe(smoke);
  });

  it.each([
    ['9333', { host: '127.0.0.1', port: 9333, allowedOrigins: ['http://127.0.0.1:9333', 'http://localhost:9333'] }],
    [undefined, null],
    ['abc', null],
  ])('DOV_CDP_PORT=%s', async (port, endpoint) => {
    const env: NodeJS.ProcessEnv = { DOV_USER_DATA: path.join(tmp, 'data') };
    // The undefined row leaves the variable out altogether. It must stay quiet, whereas abc gives
    // no endpoint either but does write the warning.
    if (port) env.DOV_CDP_PORT = port;
    const { platform } = await boot(env);
    expect(platform.app.getRemoteDebugging()).toEqual(endpoint);
    expect(lines.some((l) => l.startsWith('[main] DOV_CDP_PORT 不是可用的端口号'))).toBe(port === 'abc');
    // An open endpoint lets any local program drive the browser: said once.
    expect(lines.filter((l) => l.includes('开启 DevTools 调试端点'))).toEqual(
      endpoint
        ? ['[main] DOV_CDP_PORT 已在 127.0.0.1:9333 开启 DevTools 调试端点：开着它时，本机任何程序都能操控浏览器窗口']
        : [],
    );
  });
});

describe('shared functions', () => {
  it('finishWelcome saves at once and closes the welcome window; twice is harmless', async () => {
    const { shell } = await boot();
    const s = shell!;
    s.welcomeWin = s.platform.windows.create();
    s.finishWelcome();
    expect(JSON.parse(readFileSync(s.store.file, 'utf8')).onboarded).toBe(true);
    expect(s.welcomeWin.isDestroyed()).toBe(true);
    // The welcome window is already destroyed at the second call, so finishWelcome has to cope
    // with a dead window.
    expect(() => s.finishWelcome()).not.toThrow();
  });

  it('stores the forge key with the platform encryption', async () => {
    const { platform, shell } = await boot();
    shell!.store.set('forgeApiKey', 'sk-forge-abcdef123');
    shell!.store.save();
    const text = readFileSync(shell!.store.file, 'utf8');
    expect(text).not.toContain('sk-forge-abcdef123');
    expect(text).toContain('"forgeApiKey": "enc:v1:');
    // A second Store on the same folder has nothing in memory, so the value it returns must have
    // been read from the file and decrypted with the platform's cipher.
    const reread = new Store({ dir: platform.app.getPath('userData'), cipher: cipherOf(platform) });
    expect(reread.get('forgeApiKey')).toBe('sk-forge-abcdef123');
  });

  it('pushes usage to the live main window only', async () => {
    let push!: (snapshot: UsageSnapshot) => void;
    const { platform, shell } = await boot(undefined, {
      createUsageManager: (_store, onUpdate) => {
        // The shell passes its update callback in while it boots. Keeping it lets the test send a
        // snapshot whenever it likes.
        push = onUpdate;
        return { stop: () => undefined };
      },
    });
    const snapshot = { available: true } as UsageSnapshot;
    push(snapshot);
    expect(platform.control.pushes(shell!.mainWin!)).toEqual([
      expect.objectContaining({ channel: 'usage:update', payload: snapshot }),
    ]);
    // An update can still arrive after the window is gone; it must be dropped without an error.
    shell!.mainWin!.destroy();
    expect(() => push(snapshot)).not.toThrow();
  });

  it('sets the phone panel up once and reports the gateway auto-start', async () => {
    const answers: Array<boolean | Error> = [true, false, new Error('端口被占用')];
    const phone = {
      initMobilePanel: vi.fn(),
      autoStartMobileGateway: vi.fn(async () => {
        // Each auto-start call takes the next answer, so the three calls below meet success, off
        // and failure in that order.
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next as boolean;
      }),
      disposeMobileGateway: async () => undefined,
    };
    const { shell } = await boot(undefined, { phone });
    const endpoint = { base: 'http://127.0.0.1:3095/', token: 't' };
    shell!.service = { getWebEndpoint: () => endpoint, stop: async () => undefined };
    // Two overlapping calls and a later one try the gateway three times but set the panel up once.
    // The last one fails inside, yet its promise resolves, since a rejection would end the test
    // here.
    await Promise.all([shell!.ensureMobileGatewayAutoStart(), shell!.ensureMobileGatewayAutoStart()]);
    await shell!.ensureMobileGatewayAutoStart();
    expect(phone.initMobilePanel).toHaveBeenCalledTimes(1);
    // The panel receives a function instead of a fixed endpoint. It looks at the shell on each
    // call, so replacing service or setting dovTokenUrl below changes the answer without a new
    // set-up.
    const getEndpoint = phone.initMobilePanel.mock.calls[0]![0] as () => unknown;
    expect(getEndpoint()).toBe(endpoint);
    // A reused DOV printed no banner in this run: the saved, verified token address stands in.
    shell!.service = { getWebEndpoint: () => undefined, stop: async () => undefined };
    expect(getEndpoint()).toBeUndefined();
    shell!.dovTokenUrl = 'http://127.0.0.1:3095/?token=saved-token';
    // The saved address is split: the token parameter becomes token, and the address without its
    // query becomes base.
    expect(getEndpoint()).toEqual({ base: 'http://127.0.0.1:3095/', token: 'saved-token' });
    expect(lines.filter((l) => l.startsWith('[mobile]'))).toEqual([
      '[mobile] 自动恢复手机访问: 已开启',
      '[mobile] 自动恢复手机访问: 上次是关闭状态（跳过）',
      '[mobile] 自动开启手机访问失败: 端口被占用',
    ]);
  });

  it('logInjectionFailure writes a console line and one fault-log entry', async () => {
    const { platform } = await boot();
    const error = new TypeError('EACCES: /home/x?token=abcdef123');
    logInjectionFailure('office', '载荷注入', error);
    logInjectionFailure('mobile', '手机连接配置', 'plain');
    // Crash guard lines are left out so that the last two are the ones under test. The expected
    // text has the message once, followed by the stack without its first line, which would repeat
    // it. The token is masked as *** on the console and with a different marker in the fault log.
    // The string 'plain' has no stack, so its line ends after the text.
    expect(lines.filter((l) => !l.startsWith('[crash-guard]')).slice(-2)).toEqual([
      '[office] 载荷注入失败（不影响启动）: TypeError: EACCES: /home/x?token=***\n' +
        error.stack!.split('\n').slice(1).join('\n').replace('abcdef123', '***'),
      '[mobile] 手机连接配置失败（不影响启动）: plain',
    ]);
    const log = readFileSync(path.join(platform.app.getPath('logs'), 'fault.log'), 'utf8');
    expect(log).toContain('类别：injection-failed\n概要：office 载荷注入失败\n');
    expect(log).toContain('详情：\nTypeError: EACCES: /home/x?token=<已打码>\nTypeError: EACCES');
    expect(log).toContain('概要：mobile 手机连接配置失败\n');
    expect(log).toMatch(/详情：\nplain\n$/);
  });
});

describe('crash guard on the platform', () => {
  it.each([false, true])('smoke=%s: page ends are logged; dialogs only outside self-check', async (smoke) => {
    // A fresh module graph: the guard installs once per process.
    vi.resetModules();
    // Entry, platform and log have to come from the same new graph, as the ones imported at the
    // top keep the state of earlier tests. For that reason boot, which uses the old bootShell,
    // cannot serve here.
    const entry = await import('../../src/main/entry.js');
    const { createMemoryPlatform: fresh } = await import('../../src/platform/index.js');
    const { setLogSink: sink } = await import('../../src/common/log.js');
    // The new log module has a sink of its own that the capture at the top does not reach, so its
    // output is silenced here.
    const restore = sink(() => undefined);
    const platform = fresh();
    platforms.push(platform);
    const env: NodeJS.ProcessEnv = { DOV_USER_DATA: path.join(tmp, 'data') };
    if (smoke) env.DOV_DESKTOP_SMOKE = '1';
    const proc = quietProcess();
    let ready!: () => void;
    const up = new Promise<void>((r) => (ready = r));
    const shell = await entry.bootShell({
      platform,
      env,
      processEvents: proc,
      modules: {
        startup: async (s) => {
          s.mainWin = s.platform.windows.create();
          ready();
        },
      },
    });
    await up;
    const win = shell!.mainWin!;
    const other = shell!.platform.windows.create();
    const reloads: string[] = [];
    win.page.on('load-finished', (d) => reloads.push(d.kind));
    // The page that ends belongs to the second window, yet the message box below has the main
    // window as its parent.
    platform.control.processGone(other, { reason: 'oom', exitCode: 137 });
    platform.control.helperProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 5 });
    proc.emit('uncaughtException', new Error('boom'));
    await new Promise((r) => setTimeout(r, 10));
    const log = readFileSync(path.join(platform.app.getPath('logs'), 'fault.log'), 'utf8');
    expect(log.match(/类别：.*/g)).toEqual([
      '类别：render-process-gone',
      '类别：child-process-gone',
      '类别：uncaughtException',
    ]);
    if (smoke) {
      expect(platform.control.pendingMessageBoxes()).toEqual([]);
    } else {
      // Three faults are logged but two boxes wait: the GPU helper's crash goes to the log without
      // asking the user anything.
      expect(platform.control.pendingMessageBoxes().map((b) => [b.title, b.parent])).toEqual([
        ['界面需要重新加载', win],
        ['澄穹桌面遇到一个内部错误', win],
      ]);
      platform.control.pressButton('重新加载');
      // Pressing the button must lead to a finished load of kind reload on the main window's page.
      await until(() => reloads.includes('reload'));
    }
    restore();
  });
});
