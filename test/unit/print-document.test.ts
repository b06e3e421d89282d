/*
 * These tests cover printing a document from the path shown in the interface to the cleanup
 * afterwards. The path is first resolved to a local file; an Office file is converted to PDF, a
 * PDF is used directly. The PDF is loaded into a hidden window, the print dialog is asked for, and
 * window and converted copy are removed later. The memory platform stands in for real windows and
 * dialogs, while the converter tests start real child processes. Every test works in its own `tmp`
 * folder and platform.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type PrintConversionResult,
  convertOfficeToPdf,
  printDocument,
  resolvePrintableFile,
} from '../../src/main/print-document.js';
import { RUNTIME_MODE_VARIABLE, createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';

let tmp: string;
let platform: MemoryPlatform;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'print-'));
  platform = createMemoryPlatform();
});
afterEach(() => {
  // Real timers come back first, so that fake ones set by a test do not leak into the next.
  vi.useRealTimers();
  platform.control.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates the file with its parent folders and returns the absolute path. The default content is a
 * bare PDF header, which is enough because the memory platform renders nothing.
 */
function file(rel: string, content = '%PDF-1.4\n'): string {
  const f = path.join(tmp, rel);
  mkdirSync(path.dirname(f), { recursive: true });
  writeFileSync(f, content);
  return f;
}

describe('resolvePrintableFile', () => {
  // The cells are functions because the table is built while tests are collected, before
  // beforeEach has set `tmp`. The comma expressions create the file first and then yield the path
  // as it would be shown.
  it.each([
    ['the path as it is', () => file('docs/a.pdf'), () => path.join(tmp, 'docs/a.pdf')],
    [
      'without its leading slash',
      () => (file('docs/a.pdf'), path.join(tmp, 'docs/a.pdf').slice(1)),
      () => path.join(tmp, 'docs/a.pdf'),
    ],
    [
      'with doubled slashes',
      () => (file('docs/a.pdf'), `//${path.join(tmp, 'docs/../docs/a.pdf').slice(1)}`),
      () => path.join(tmp, 'docs/a.pdf'),
    ],
    ['home-relative', () => (file('home/Desktop/b.pdf'), '/Desktop/b.pdf'), () => path.join(tmp, 'home/Desktop/b.pdf')],
    [
      'macOS user folder without /Users',
      () => (file('users/alice/Desktop/c.pdf'), '/alice/Desktop/c.pdf'),
      () => path.join(tmp, 'users/alice/Desktop/c.pdf'),
    ],
    ['a folder', () => (file('docs/a.pdf'), path.join(tmp, 'docs')), () => undefined],
    ['a missing file', () => path.join(tmp, 'nope.pdf'), () => undefined],
  ])('%s', (_name, shown, expected) => {
    // Both roots lie inside the temp folder, so the home-relative and user-folder rules are tried
    // without touching the real home.
    const roots = { home: path.join(tmp, 'home'), users: path.join(tmp, 'users') };
    expect(resolvePrintableFile(shown(), roots)).toBe(expected());
  });
});

describe('printDocument', () => {
  const roots = () => ({ home: path.join(tmp, 'home'), users: path.join(tmp, 'users') });
  // Stands in where no conversion should happen; if it were called, its message "unused" would
  // show up in the answer.
  const noConvert = async (): Promise<PrintConversionResult> => ({ ok: false, output: '', message: 'unused' });

  it.each([
    ['blank', () => ({ path: '   ' }), '缺少文件路径'],
    ['not text', () => ({ path: 42 }), '缺少文件路径'],
    ['no record', () => null, '缺少文件路径'],
    ['missing', () => ({ path: '/no/such/file.pdf' }), '这个文件不在本机，无法直接打印'],
    ['text file', () => ({ path: file('notes.txt', 'x') }), '这类文件请在预览区里打印'],
  ])('%s → %s', async (_name, request, message) => {
    expect(await printDocument(request(), roots(), { windows: platform.windows, convert: noConvert })).toEqual({
      ok: false,
      message,
    });
    // A refused request must end before a window is created, otherwise a hidden one would be left
    // over.
    expect(platform.windows.all()).toHaveLength(0);
  });

  // Two reasons are turned into fixed messages, cancelled and unsupported. A reason outside these,
  // such as a printer being offline, is passed on word for word.
  it.each([
    [{ ok: true }, { ok: true }],
    [
      { ok: false, reason: 'cancelled' },
      { ok: false, message: '打印已取消' },
    ],
    [
      { ok: false, reason: 'unsupported' },
      { ok: false, message: '无法打开系统打印对话框' },
    ],
    [
      { ok: false, reason: '打印机脱机' },
      { ok: false, message: '打印机脱机' },
    ],
  ])('the dialog answering %j gives %j; the window and the converted copy go 2 s later', async (dialog, answer) => {
    vi.useFakeTimers();
    platform.control.printAnswer = dialog;
    // The upper-case extension checks that the file kind is recognised regardless of case.
    const source = file('docs/合同.DOCX', 'office');
    let converted = '';
    const convert = async (f: string): Promise<PrintConversionResult> => {
      // The request below has a space on both sides of the path; the converter must get it
      // trimmed.
      expect(f).toBe(source);
      // The copy gets a folder of its own, because the cleanup checked at the end removes the
      // whole folder, not just the PDF.
      const dir = mkdtempSync(path.join(tmp, 'dov-print-'));
      converted = path.join(dir, 'converted.pdf');
      writeFileSync(converted, '%PDF-1.4\n');
      return { ok: true, output: converted };
    };
    const printing = printDocument({ path: ` ${source} ` }, roots(), { windows: platform.windows, convert });
    // Advancing by zero lets the pending promises run, so conversion and window creation are done
    // before the window is looked up.
    await vi.advanceTimersByTimeAsync(0);
    const [win] = platform.windows.all();
    expect(win?.isVisible()).toBe(false);
    // The window shows document content, so its page must not have the application bridge.
    expect(win?.page.hasBridge()).toBe(false);
    // Printing waits 500 ms after the load. At 499 ms the spy can still be placed before the call,
    // and the next millisecond triggers it.
    await vi.advanceTimersByTimeAsync(499);
    expect(win?.isVisible()).toBe(false);
    const print = vi.spyOn(win!.page, 'print');
    await vi.advanceTimersByTimeAsync(1);
    expect(await printing).toEqual(answer);
    expect(print).toHaveBeenCalledWith({ printBackground: true });
    expect(win?.getTitle()).toBe('打印');
    expect(win?.page.getURL()).toMatch(/^file:.*converted\.pdf$/);
    // The window and the file are still needed just after the answer, so both must exist at 1999
    // ms and be gone at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(win?.isDestroyed()).toBe(false);
    expect(existsSync(converted)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(win?.isDestroyed()).toBe(true);
    expect(existsSync(path.dirname(converted))).toBe(false);
  });

  it('answers a failed load with its message and a failed conversion with the converter’s', async () => {
    vi.useFakeTimers();
    const pdf = file('docs/a.pdf');
    // The memory platform fails any load whose address matches the pattern, with this code and
    // description.
    platform.control.failLoad(/a\.pdf/, -6, 'ERR_FILE_NOT_FOUND');
    const failed = printDocument({ path: pdf }, roots(), { windows: platform.windows, convert: noConvert });
    await vi.advanceTimersByTimeAsync(0);
    expect(await failed).toEqual({ ok: false, message: expect.stringContaining('ERR_FILE_NOT_FOUND') });
    // The delayed cleanup applies to a failed load too; no window may remain after the 2 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.windows.all()).toHaveLength(0);

    const sheet = file('docs/b.xlsx', 'x');
    // A failed conversion is answered with its own message, and this holds without advancing the
    // fake clock, so no delay comes before it.
    const convert = async (): Promise<PrintConversionResult> => ({
      ok: false,
      output: '',
      message: 'Office 转换未产出文件',
    });
    expect(await printDocument({ path: sheet }, roots(), { windows: platform.windows, convert })).toEqual({
      ok: false,
      message: 'Office 转换未产出文件',
    });
  });
});

describe('the print path’s Office converter', () => {
  const scope = (home: string) => path.join(home, 'office-runtime', 'kit', 'node_modules', '@vureruri-ro');
  /** A kit whose converter runs `body` (a Node script with `input`, `output` and `fs` in scope). */
  function kit(body: string | null, engine = true): string {
    const home = path.join(tmp, 'home');
    if (body !== null) {
      const cli = path.join(scope(home), 'libreoffice-kit', 'lib', 'cli.js');
      mkdirSync(path.dirname(cli), { recursive: true });
      // The prelude takes the value after each flag from the arguments, so a body can simply write
      // to `output`.
      writeFileSync(
        cli,
        `const fs = require('node:fs'); const a = process.argv.slice(2);\n` +
          `const input = a[a.indexOf('--input') + 1], output = a[a.indexOf('--output') + 1];\n${body}\n`,
      );
    }
    if (engine) mkdirSync(path.join(scope(home), 'libreoffice-kit-wasm'), { recursive: true });
    return home;
  }
  // The document name has a space and non-ASCII letters, which must reach the child process as one
  // argument. The Node binary running the tests serves as the runtime, and temp files go to a
  // folder of their own that can be listed afterwards.
  const convert = (home: string, timeoutMs?: number) =>
    convertOfficeToPdf(file('in/报告 1.docx', 'doc'), {
      home,
      executablePath: process.execPath,
      platformName: 'linux',
      tmpDir: path.join(tmp, 'temp'),
      timeoutMs,
    });
  beforeEach(() => mkdirSync(path.join(tmp, 'temp'), { recursive: true }));

  // The exit code outranks the file: exit 1 with a PDF written is still a failure, and its stderr
  // text becomes the message. A silent failure gets a general message, and exit 0 without a file
  // is a failure too.
  it.each([
    ['no converter entry', null, true, 'Office 转换器未就绪（转换栈未物化，重启一次应用）'],
    ['no engine', '', false, 'Office 引擎未就绪（缺 libreoffice-kit-wasm），请重装/重启应用'],
    ['exit 0 without output', 'process.exit(0);', true, 'Office 转换未产出文件'],
    [
      'exit 1 with output',
      "fs.writeFileSync(output, '%PDF'); console.error('第 3 页字体缺失'); process.exit(1);",
      true,
      '第 3 页字体缺失',
    ],
    ['exit 2 silently', 'process.exit(2);', true, 'Office 转换失败'],
  ])('%s', async (_name, body, engine, message) => {
    expect(await convert(kit(body, engine))).toEqual({ ok: false, output: '', message });
    // Nothing of a failed run stays behind.
    expect(readdirSync(path.join(tmp, 'temp'))).toEqual([]);
  });

  it('runs the kit with the shell as runtime and answers the PDF in a dov-print- folder', async () => {
    // Instead of a PDF, the script writes what it was given as JSON, so the output file itself
    // tells how the converter was started.
    const home = kit(
      `fs.writeFileSync(output, JSON.stringify({ args: a, mode: process.env.${RUNTIME_MODE_VARIABLE}, input }));`,
    );
    const result = await convert(home);
    expect(result).toMatchObject({
      ok: true,
      output: expect.stringMatching(/[\\/]dov-print-[^\\/]+[\\/]converted\.pdf$/),
    });
    const seen = JSON.parse(readFileSync(result.output, 'utf8'));
    expect(seen).toEqual({
      args: ['convert', '--input', path.join(tmp, 'in/报告 1.docx'), '--output', result.output],
      mode: '1',
      input: path.join(tmp, 'in/报告 1.docx'),
    });
  });

  // The interval would keep the child alive for good, so only the 300 ms limit can end it. This
  // test uses real time; 5 s leaves room for a slow machine yet shows that the call did not hang.
  it('ends a converter that overruns its limit', async () => {
    const started = Date.now();
    const result = await convert(kit('setInterval(() => {}, 1000);'), 300);
    expect(result).toEqual({ ok: false, output: '', message: expect.stringContaining('Office 转换超时') });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
