/*
 * Tests the local fault log and the guard that records process failures in it. The first group
 * works on the log's text and file: entry layout, masking, trimming, fallback folder and the
 * helpers that classify or describe a failure. The second installs the guard on event emitters and
 * a fake host, emits failures, then checks the entries, message boxes, reloads and console lines.
 * Each test imports a new copy of the module and writes to its own temporary folder, since the
 * module keeps its configuration and the installed state between calls.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Guard from '../../src/main/crash-guard.js';

let guard: typeof Guard;
let dir: string;
let lines: string[];
let restoreLog: () => void;
beforeEach(async () => {
  // Without this the import below would return the cached module, and a guard installed by one
  // test would turn the next installation into a no-op.
  vi.resetModules();
  guard = await import('../../src/main/crash-guard.js');
  // The fresh module graph has its own logger.
  const { setLogSink } = await import('../../src/common/log.js');
  // A separate folder for each test lets file sizes and entry counts start from nothing.
  dir = mkdtempSync(path.join(os.tmpdir(), 'fault-'));
  guard.configureFaultLog({
    logsDir: () => path.join(dir, 'logs'),
    userDataDir: () => dir,
    version: () => '1.2.3',
    executablePath: () => '/opt/corvane/corvane',
  });
  lines = [];
  // setLogSink returns the function that puts the former sink back, and afterEach calls it.
  restoreLog = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => {
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The summary carries something that looks like a token on purpose: it must reach the file
 * unmasked, while the detail is masked.
 */
const entry = (detail: string): Guard.FaultLogEntry => ({
  kind: 'injection-failed',
  summary: 'office 载荷注入失败 token=summaryStays',
  detail,
  at: '2026-01-02T03:04:05.678Z',
});

describe('fault log', () => {
  it('writes the entry format with facts and masks only the detail', () => {
    // The detail mixes a query token, a CRLF line break and an upper-case BEARER. The file should
    // show both secrets masked and the break as a plain newline.
    guard.appendCrashLog(entry('GET http://127.0.0.1:3095/?token=abc.DEF_1\r\nAuthorization: BEARER sk-abcdefgh'));
    guard.appendCrashLog(entry('second'));
    const text = readFileSync(path.join(dir, 'logs', 'fault.log'), 'utf8');
    // The heading block is the same for both entries, because only their detail differs. The
    // folder shown is the parent of the executable path.
    const one =
      [
        '─'.repeat(40),
        '时间：2026-01-02T03:04:05.678Z',
        '类别：injection-failed',
        '概要：office 载荷注入失败 token=summaryStays',
        `版本：1.2.3\u3000平台：${process.platform} ${process.arch}`,
        '安装目录：/opt/corvane',
        '详情：',
      ].join('\n') + '\n';
    // Comparing the whole text also proves that the second call appends rather than overwrites,
    // and that each detail ends with one newline.
    expect(text).toBe(
      one + 'GET http://127.0.0.1:3095/?token=<已打码>\nAuthorization: BEARER <已打码>\n' + one + 'second\n',
    );
  });

  it.each([
    ['/?x=1&token=abc%2Fdef', '/?x=1&token=<已打码>%2Fdef'],
    ['?prefill_token=0123abcd&prefill_session_id=s1', '?prefill_token=<已打码>&prefill_session_id=s1'],
    ['authorization:bearer\tK+/=.x', 'authorization:bearer\t<已打码>'],
    ['api_key=sk-abcdefgh123', 'api_key=<已打码>'],
    ['?token=&a=1', '?token=&a=1'],
  ])('redactSecrets(%s)', (input, expected) => {
    // The visible key or scheme stays in place so that a log line can still be understood. An
    // empty token has nothing to mask and is left as it was.
    expect(guard.redactSecrets(input)).toBe(expected);
  });

  it('drops the older half above 512 KiB, not at exactly 512 KiB', () => {
    const file = path.join(dir, 'logs', 'fault.log');
    guard.appendCrashLog(entry('x'));
    // The file holds one entry at this point, so its size is the number of bytes that each later
    // identical entry will add.
    const size = statSync(file).size;
    const filler = (n: number) => 'a'.repeat(n - 1) + '\n';
    // The filler is plain ASCII, one byte for each character. Filler of limit minus size plus one
    // entry lands exactly on the limit, which must not trim.
    writeFileSync(file, filler(guard.FAULT_LOG_LIMIT - size));
    guard.appendCrashLog(entry('x'));
    expect(statSync(file).size).toBe(guard.FAULT_LOG_LIMIT);

    // One byte more than before, so the same append now goes over the limit by a single byte.
    const before = filler(guard.FAULT_LOG_LIMIT - size + 1);
    writeFileSync(file, before);
    guard.appendCrashLog(entry('x'));
    // Rebuilds the text as it stood before trimming. The entry has multi-byte characters, so its
    // length in characters is smaller than in bytes and the two halves would differ.
    const full = before + guard.formatEntry(entry('x'));
    // Half by characters, not bytes: the cut lands inside the filler line.
    expect(readFileSync(file, 'utf8')).toBe(full.slice(Math.floor(full.length / 2)));
  });

  it('falls back to the data folder when the logs folder cannot be made, and never throws', () => {
    // A plain file named logs makes it impossible to create a folder of that name.
    writeFileSync(path.join(dir, 'logs'), 'a file in the way');
    guard.appendCrashLog(entry('one'));
    expect(readFileSync(path.join(dir, 'fault.log'), 'utf8')).toContain('one');
    // The folder reported follows the fallback, so opening the log folder leads to where the
    // entries really are.
    expect(guard.crashLogDir()).toBe(dir);

    guard.configureFaultLog({
      logsDir: () => {
        throw new Error('no logs');
      },
      // This path lies below the plain file made above, so the second choice fails as well and the
      // entry has nowhere to go.
      userDataDir: () => path.join(dir, 'logs', 'sub'),
    });
    expect(() => guard.appendCrashLog(entry('lost'))).not.toThrow();
    // One line for both calls together: a successful fallback says nothing, and only the lost
    // entry is reported.
    expect(lines).toEqual([expect.stringMatching(/^\[crash-guard\] 日志写入失败: /)]);
  });

  it('writes "unknown" when the application is not available', () => {
    // The getters throw instead of returning nothing, so formatting has to catch each of them and
    // still produce an entry.
    guard.configureFaultLog({
      version: () => {
        throw new Error('no app');
      },
      executablePath: () => {
        throw new Error('no exe');
      },
    });
    expect(guard.formatEntry(entry('d'))).toContain('版本：unknown\u3000');
    expect(guard.formatEntry(entry('d'))).toContain('安装目录：unknown\n');
  });

  it.each([
    [new Error('net::ERR_ABORTED (-3) loading http://x/'), true],
    ['err_aborted', true],
    [new Error('Failed (-3)   loading page'), true],
    [new Error('ERR_CONNECTION_REFUSED (-102) loading'), false],
    [undefined, false],
  ])('isBenignNavigationAbort(%s) = %s', (reason, benign) => {
    // The code name counts in either case, and so does the number -3 followed by loading, whatever
    // the spacing. Another network code such as -102 is a real failure.
    expect(guard.isBenignNavigationAbort(reason)).toBe(benign);
  });

  it('describes failure values', () => {
    const noStack = new TypeError('bad');
    // An empty stack forces the fallback to name and message.
    noStack.stack = '';
    expect(guard.describeFailure(noStack)).toBe('TypeError: bad');
    expect(guard.describeFailure({ a: 1 })).toBe('{\n  "a": 1\n}');
    const cyclic: Record<string, unknown> = {};
    // JSON cannot express an object that contains itself, so the description falls back to plain
    // string conversion.
    cyclic.self = cyclic;
    expect(guard.describeFailure(cyclic)).toBe('[object Object]');
    expect(guard.describeFailure(undefined)).toBe('undefined');
  });
});

/**
 * Stands in for the desktop side of the guard. One emitter carries both the page and the
 * child-process events, and the arrays record every box shown and path opened.
 */
function fakeHost() {
  const page = new EventEmitter();
  const boxes: Array<Guard.CrashBox<FakeWin>> = [];
  const opened: string[] = [];
  let answer = 0;
  const host: Guard.CrashGuardHost<FakeWin> = {
    appName: () => '澄穹桌面',
    startCrashReporter: vi.fn(),
    onPageProcessGone: (l) => page.on('page', l),
    onChildProcessGone: (l) => page.on('child', l),
    showMessageBox: async (box) => {
      boxes.push(box);
      // The answer is read when a box is shown, so a test must call answerWith before it emits the
      // event.
      return answer;
    },
    openPath: (p) => opened.push(p),
  };
  return { host, page, boxes, opened, answerWith: (n: number) => (answer = n) };
}
/**
 * The part of a window these tests need: whether it still exists, and a reload that can be
 * counted.
 */
interface FakeWin {
  isDestroyed(): boolean;
  page: { reload(): void };
}
/**
 * A zero timer fires after the pending promise callbacks, so by then the box has been answered and
 * the guard has acted on the answer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const faultLog = () => readFileSync(path.join(dir, 'logs', 'fault.log'), 'utf8');

describe('crash guard', () => {
  it('installs once, records each hook and keeps the process running', async () => {
    // A private emitter takes the place of the real process, so emitting a failure here does not
    // reach the test runner's own handlers.
    const proc = new EventEmitter();
    const { host, page, boxes, opened, answerWith } = fakeHost();
    const win = { isDestroyed: () => false, page: { reload: vi.fn() } };
    const logged: Guard.FaultLogEntry[] = [];
    const options = {
      host,
      processEvents: proc as unknown as NodeJS.Process,
      getWindow: () => win,
      onLogged: (e: Guard.FaultLogEntry) => logged.push(e),
    };
    guard.installCrashGuard(options);
    // The second call must add nothing, or each failure would be recorded and shown twice.
    guard.installCrashGuard(options);
    expect(proc.listenerCount('uncaughtException')).toBe(1);
    expect(host.startCrashReporter).toHaveBeenCalledWith({
      productName: '澄穹桌面',
      companyName: 'Corvane',
      submitURL: '',
      uploadToServer: false,
      compress: true,
    });

    answerWith(1); // Escape counts as the last button, "查看日志"
    proc.emit('uncaughtException', new Error('boom ?token=secret123'));
    await flush();
    expect(boxes[0]).toMatchObject({
      window: win,
      title: '澄穹桌面遇到一个内部错误',
      message: '程序仍可继续使用，但建议重启一次。\n\n该错误已记录到本地日志（不会上传）。',
      buttons: ['继续使用', '查看日志'],
      defaultId: 0,
      cancelId: 1,
    });
    // The second button opens the folder that holds the log, not the log file.
    expect(opened).toEqual([path.join(dir, 'logs')]);

    // A navigation abort is expected noise. It leaves a console line but no entry, which is why
    // six more events are not needed to explain the five entries below.
    proc.emit('unhandledRejection', new Error('net::ERR_ABORTED (-3) loading'));
    proc.emit('unhandledRejection', 'plain failure');
    answerWith(0);
    page.emit('page', { reason: 'crashed', exitCode: 9 });
    page.emit('child', { type: 'GPU', reason: 'killed', exitCode: 15 });
    page.emit('child', { type: 'browser', reason: 'killed', exitCode: null, signal: 'SIGKILL' });
    await flush();
    // The plain rejection before it opened no box, so the second box belongs to the page crash.
    // Answer 0 then reloads the window.
    expect(boxes[1]).toMatchObject({ title: '界面需要重新加载', buttons: ['重新加载', '稍后'] });
    expect(win.page.reload).toHaveBeenCalledTimes(1);

    expect(logged.map((e) => [e.kind, e.summary])).toEqual([
      ['uncaughtException', '主进程发生未捕获异常'],
      ['unhandledRejection', '存在未处理的异步错误'],
      ['render-process-gone', '界面进程中断（crashed）'],
      ['child-process-gone', '子进程结束（GPU / killed）'],
      ['child-process-gone', '子进程结束（browser / killed）'],
    ]);
    expect(logged[2]?.detail).toMatch(/^Error: reason=crashed exitCode=9\n/);
    expect(logged[3]?.detail).toMatch(/^Error: type=GPU reason=killed exitCode=15\n/);
    // What is not known is said so, never made up.
    expect(logged[4]?.detail).toMatch(/^Error: type=browser reason=killed exitCode=unknown signal=SIGKILL\n/);
    // A string goes through JSON, which explains the inner quotes.
    expect(logged[1]?.detail).toBe('"plain failure"');
    expect(faultLog()).not.toContain('secret123');
    // Splitting on the category label gives one piece more than there are entries, hence the minus
    // one.
    expect(faultLog().split('类别：').length - 1).toBe(5);
    expect(lines).toContain('[crash-guard] 忽略一次正常的导航中止（ERR_ABORTED）');
    expect(lines).toContain('[crash-guard] uncaughtException: 主进程发生未捕获异常');
  });

  it('shows no dialog when not interactive, and boxes have no parent without a live window', async () => {
    const proc = new EventEmitter();
    const { host, page, boxes } = fakeHost();
    guard.installCrashGuard({ host, processEvents: proc as unknown as NodeJS.Process, interactive: false });
    proc.emit('uncaughtException', new Error('x'));
    page.emit('page', { reason: 'oom', exitCode: 1 });
    await flush();
    expect(boxes).toEqual([]);
    // Turning dialogs off does not turn recording off: both failures still reach the file.
    expect(faultLog().split('类别：').length - 1).toBe(2);

    // The guard in this module copy is already installed, so a second installation needs a new
    // copy, which in turn needs its own log configuration.
    vi.resetModules();
    const again = await import('../../src/main/crash-guard.js');
    again.configureFaultLog({ logsDir: () => path.join(dir, 'logs'), userDataDir: () => dir });
    const second = fakeHost();
    const dead = { isDestroyed: () => true, page: { reload: vi.fn() } };
    again.installCrashGuard({ host: second.host, processEvents: new EventEmitter() as never, getWindow: () => dead });
    second.page.emit('page', { reason: 'crashed', exitCode: 1 });
    await flush();
    expect(second.boxes[0]?.window).toBeUndefined();
    // The fake host answers 0, the reload button, yet a destroyed window must not be touched.
    expect(dead.page.reload).not.toHaveBeenCalled();
  });

  it('goes on when the crash reporter cannot start', () => {
    const { host } = fakeHost();
    // Throws during installation itself. The guard has to catch it and leave one console line.
    host.startCrashReporter = () => {
      throw new Error('no reporter');
    };
    guard.installCrashGuard({ host, processEvents: new EventEmitter() as never });
    expect(lines).toEqual(['[crash-guard] 崩溃报告器无法启动，启动继续: no reporter']);
  });
});
