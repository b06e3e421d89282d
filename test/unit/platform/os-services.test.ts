/*
 * Tests the operating-system services: openers, clipboard, notifications, pickers, displays, user
 * folders and message boxes. Most services receive a runner, an environment and a program lookup
 * as arguments, so the tests decide which tools exist and what they print, then inspect the
 * recorded calls. One test runs a real child process to check that arguments survive the trip. Log
 * lines go to a shared list that is renewed before each test, which lets tests count how often a
 * missing feature is reported.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../src/common/log.js';
import { createSystemClipboard } from '../../../src/platform/os/clipboard.js';
import { resetReportedGaps } from '../../../src/platform/os/degrade.js';
import { createSystemDesktop, externalUrlVerdict } from '../../../src/platform/os/desktop.js';
import { applyWorkArea, createSystemScreen, parseWorkArea, parseXrandr } from '../../../src/platform/os/displays.js';
import { cancelButtonOf } from '../../../src/platform/os/message-box.js';
import { createSystemNotifications } from '../../../src/platform/os/notifications.js';
import { parseUserDirs, userFolder } from '../../../src/platform/os/paths.js';
import { createSystemPickers, zenityOpenArgs } from '../../../src/platform/os/pickers.js';
import { runTool, type ToolOptions, type ToolResult } from '../../../src/platform/os/tools.js';

interface Call {
  command: string;
  args: readonly string[];
  options?: ToolOptions;
}

/**
 * Builds a runner that starts no process. It records each call before computing the answer, and
 * fields from the answer override a default of exit code 0 with empty output, so a test states
 * only what differs from success.
 */
function fakeRunner(answer: (c: Call) => Partial<ToolResult> = () => ({})) {
  const calls: Call[] = [];
  const run = async (command: string, args: readonly string[], options?: ToolOptions): Promise<ToolResult> => {
    const call = { command, args, options };
    calls.push(call);
    return { code: 0, stdout: '', stderr: '', ...answer(call) };
  };
  return { calls, run };
}
/**
 * Makes a program lookup that knows just the given names. Called with no names, it finds no tool
 * at all.
 */
const has =
  (...names: string[]) =>
  (n: string) =>
    names.includes(n) ? `/usr/bin/${n}` : null;

let lines: string[] = [];
let restore: () => void;
const dirs: string[] = [];
beforeEach(() => {
  resetReportedGaps();
  lines = [];
  // The sink change is global, so the returned function has to run after each test to put the
  // former sink back.
  restore = setLogSink((_l, line) => lines.push(line));
});
afterEach(() => {
  restore();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'corvane-os-'));
  dirs.push(d);
  return d;
}

describe('opening addresses and files', () => {
  // The scheme check ignores case but wants more than a bare scheme. Spaces and line breaks are
  // refused, and so is a leading dash, which an opener could read as an option. The last row fails
  // only because the callback reports no application registered for that scheme.
  it.each([
    ['https://example.com/a?b=1', true],
    ['HTTP://example.com/', true],
    ['mailto:a@b.cn', true],
    ['https://', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['https://example.com/a b', false],
    ['https://example.com/\n--help', false],
    ['-x', false],
    ['', false],
    ['corvane-law://open?x=1', false],
  ])('%j admitted without registrations: %s', (url, ok) => {
    expect(externalUrlVerdict(url, () => false).ok).toBe(ok);
  });

  it('runs the opener with the address as one argument, asking for unknown schemes first', async () => {
    // args[2] is the type asked about. The exit code is 0 for known and unknown schemes alike, so
    // empty output is the sole sign that no application is registered.
    const { calls, run } = fakeRunner((c) =>
      c.command === 'xdg-mime'
        ? { stdout: c.args[2] === 'x-scheme-handler/corvane-law' ? 'lawyer.desktop\n' : '' }
        : {},
    );
    const d = createSystemDesktop({ run, platform: 'linux', which: has('xdg-open', 'xdg-mime') });
    // The shell characters have to arrive literally, as one argument; a command line passed
    // through a shell would expand them.
    await d.openExternal('https://example.com/$(id)`x`;rm');
    await d.openExternal('corvane-law://case/1');
    await expect(d.openExternal('other-app://x')).rejects.toThrow('没有应用登记');
    await expect(d.openExternal('file:///etc')).rejects.toThrow();
    // endsWith accepts a bare command name as well as a full path. Just two opener calls are
    // expected, so both rejected addresses were stopped before the opener ran.
    expect(calls.filter((c) => c.command.endsWith('xdg-open')).map((c) => c.args)).toEqual([
      ['https://example.com/$(id)`x`;rm'],
      ['corvane-law://case/1'],
    ]);
  });

  it('reports a failed opener and a missing path as error texts', async () => {
    const dir = tempDir();
    const { calls, run } = fakeRunner(() => ({ code: 4, stderr: 'no handler\n' }));
    const d = createSystemDesktop({ run, platform: 'linux', which: has('xdg-open') });
    expect(await d.openPath(path.join(dir, 'missing.txt'))).toContain('找不到');
    // A missing path is noticed before any process starts, so the runner has recorded nothing.
    expect(calls).toHaveLength(0);
    // openPath resolves with its error text, built from tool name, exit code and trimmed stderr,
    // whereas showItemInFolder below rejects.
    expect(await d.openPath(dir)).toBe('xdg-open 退出码 4：no handler');
    writeFileSync(path.join(dir, 'f.txt'), '');
    await expect(d.showItemInFolder(path.join(dir, 'f.txt'))).rejects.toThrow('退出码 4');
    // Showing a file opens its parent folder: for f.txt the opener receives the folder itself.
    expect(calls.at(-1)!.args).toEqual([dir]);
  });

  it('hands the address to a real opener process unchanged', async () => {
    const dir = tempDir();
    const bin = path.join(dir, 'bin');
    const record = path.join(dir, 'args.json');
    mkdirSync(bin);
    writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    // Files are created without the execute bit, and the script could not be started without it.
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    // The temporary folder comes first in PATH, so the recording script is found ahead of an
    // installed xdg-open.
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    const d = createSystemDesktop({ run: runTool, env, platform: 'linux' });
    const url = 'https://example.com/?q=$(touch%20x)&a=`b`;c|d';
    await d.openExternal(url);
    // The record is read directly after the await, so openExternal must not resolve before the
    // child has written it.
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual([url]);
  });
});

describe('clipboard, notifications, pickers', () => {
  it('keeps clipboard text in-process without a display, and uses xclip with one', async () => {
    // xclip is installed here but DISPLAY is missing, and it cannot work without an X server. The
    // text is then kept by the clipboard object itself.
    const local = createSystemClipboard({ env: {}, which: has('xclip') });
    await local.writeText('会话 id');
    expect(await local.readText()).toBe('会话 id');
    // One write and one read still give a single log line.
    expect(lines.filter((l) => l.includes('剪贴板'))).toHaveLength(1);

    const { calls, run } = fakeRunner((c) => (c.args.includes('-out') ? { stdout: 'from x' } : {}));
    const x = createSystemClipboard({ run, env: { DISPLAY: ':9' }, which: has('xclip') });
    await x.writeText('路径');
    expect(calls[0]).toMatchObject({ command: 'xclip', args: ['-selection', 'clipboard', '-in'] });
    // The text travels through standard input, not the argument list. Output is not captured
    // because xclip stays in the background to serve the selection and could hold an output pipe
    // open.
    expect(calls[0]!.options).toMatchObject({ input: '路径', captureOutput: false });
    expect(await x.readText()).toBe('from x');
  });

  it.each([
    ['no session bus', {}, '没有会话总线'],
    ['a bus that cannot be reached', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, '连不上会话总线'],
  ])('with %s, says once that notifications are unsupported and shows none', async (_case, env, why) => {
    const n = createSystemNotifications({ appName: 'A', env });
    expect(await n.show({ title: 't' })).toBe(false);
    // Support is asked after the first show, when the failed attempt has settled the answer.
    expect(n.isSupported()).toBe(false);
    expect(await n.show({ title: 't' })).toBe(false);
    // The one-element list checks two things together: two attempts logged one message, and it
    // gives the reason from the table row.
    expect(lines.filter((l) => l.includes('系统通知不可用'))).toEqual([expect.stringContaining(why)]);
  });

  it('uses zenity with a display, else the scripted answer, else a cancel', async () => {
    // Each extension becomes a pattern, so png and jpg give "*.png *.jpg". The wildcard extension
    // becomes a plain "*", since "*.*" would miss files without a dot.
    expect(
      zenityOpenArgs({
        title: '选择背景皮肤图片',
        filters: [
          { name: '图片', extensions: ['png', 'jpg'] },
          { name: '所有文件', extensions: ['*'] },
        ],
      }),
    ).toEqual([
      '--file-selection',
      '--title=选择背景皮肤图片',
      '--file-filter=图片 | *.png *.jpg',
      '--file-filter=所有文件 | *',
    ]);

    // Paths are separated by line breaks, so the blank in "/a b.png" stays part of the name and
    // the final line break adds no empty path. Exit code 1 is read as a cancel, not as an error.
    const { run } = fakeRunner((c) => (c.args.includes('--multiple') ? { stdout: '/a b.png\n/c.png\n' } : { code: 1 }));
    const z = createSystemPickers({ run, env: { DISPLAY: ':1' }, which: has('zenity') });
    expect(await z.showOpenDialog({ multiple: true })).toEqual({ canceled: false, filePaths: ['/a b.png', '/c.png'] });
    expect(await z.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });

    const none = createSystemPickers({ run, env: {}, which: has() });
    // A scripted answer serves one dialog only; the next call finds none left and reports a
    // cancel.
    none.scriptOpen({ canceled: false, filePaths: ['/x.png'] });
    expect((await none.showOpenDialog({})).filePaths).toEqual(['/x.png']);
    expect((await none.showOpenDialog({})).canceled).toBe(true);
  });
});

describe('displays, folders, boxes', () => {
  it('reads outputs and the work area, primary first; falls back to a default without a display', async () => {
    // The primary output is listed second on purpose, and the disconnected one has no geometry.
    // Sizes read as width x height + x + y.
    const text = [
      'Screen 0: minimum 8 x 8, current 4480 x 1440, maximum 32767 x 32767',
      'DP-1 connected 2560x1440+1920+0 (normal left inverted right) 597mm x 336mm',
      'HDMI-1 connected primary 1920x1080+0+0 (normal) 527mm x 296mm',
      'VGA-1 disconnected (normal left inverted right x axis y axis)',
    ].join('\n');
    const displays = parseXrandr(text);
    expect(displays.map((d) => [d.primary, d.bounds.x, d.bounds.width])).toEqual([
      [true, 0, 1920],
      [false, 1920, 2560],
    ]);
    const withArea = applyWorkArea(
      displays,
      parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 0, 4480, 1400, 0, 0, 4480, 1400'),
    );
    // The work area spans both monitors, so each display gets its overlap with it. The primary is
    // 1080 high and fits within 1400, so it stays whole; the other is cut from 1440 to 1400.
    expect(withArea[0]!.workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(withArea[1]!.workArea).toEqual({ x: 1920, y: 0, width: 2560, height: 1400 });

    // Xvfb names its one output "screen" and marks none primary.
    expect(
      parseXrandr('Screen 0: minimum 1 x 1, current 1600 x 900\nscreen connected 1600x900+0+0 0mm x 0mm\n'),
    ).toEqual([
      {
        id: 0,
        bounds: { x: 0, y: 0, width: 1600, height: 900 },
        workArea: { x: 0, y: 0, width: 1600, height: 900 },
        scaleFactor: 1,
        primary: true,
      },
    ]);

    const s = createSystemScreen({ env: {}, which: has() });
    await s.refresh();
    expect(s.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // Without a pointer to ask, the answer is the centre of the default display: 1920 / 2 and 1080
    // / 2.
    expect(await s.getCursorPoint()).toEqual({ x: 960, y: 540 });
  });

  it('finds the user folders from user-dirs.dirs', () => {
    const text = '# c\nXDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="/data/dl"\nXDG_DOCUMENTS_DIR="relative"\n';
    // $HOME is replaced by the given home and absolute paths are kept. The relative documents
    // entry is dropped, which is why the lookup below falls back to Documents under home.
    expect(parseUserDirs(text, '/home/u')).toEqual({ XDG_DESKTOP_DIR: '/home/u/桌面', XDG_DOWNLOAD_DIR: '/data/dl' });
    const e = { env: {}, home: '/home/u', platform: 'linux' as const, readFile: () => text };
    expect(userFolder('desktop', e)).toBe('/home/u/桌面');
    expect(userFolder('documents', e)).toBe('/home/u/Documents');
  });

  // A cancelId that points at an existing button wins. Otherwise a button labelled 取消 is chosen,
  // and failing that index 0. In the last row 5 lies beyond the single button, so it is ignored.
  it.each([
    [{ message: 'm', buttons: ['去下载律师端', '我知道了'], cancelId: 1 }, 1],
    [{ message: 'm', buttons: ['重新加载', '取消'] }, 1],
    [{ message: 'm', buttons: ['查看日志', '继续'] }, 0],
    [{ message: 'm' }, 0],
    [{ message: 'm', buttons: ['a'], cancelId: 5 }, 0],
  ])('cancel button of %j is %i', (options, expected) => {
    expect(cancelButtonOf(options)).toBe(expected);
  });
});
