/*
 * Drives the dialog shown when DOV fails to start, on an in-memory platform whose message boxes
 * are answered from a script. The harness queues button numbers and retry results, and the handler
 * loops through them until a retry succeeds, which gives true, or the user quits, which gives
 * false. The tests then read what was left behind: the boxes, the fault entries, the log lines,
 * the opened paths and the settings file. Temporary folders, platforms and the log sink are shared
 * by the file and undone after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import type { FaultLogEntry } from '../../src/main/crash-guard.js';
import { type StartFailureDeps, handleDovStartFailure, startFailureDetail } from '../../src/main/start-failure.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';

const dirs: string[] = [];
const platforms: MemoryPlatform[] = [];
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  // splice(0) empties the list while handing out its items, so nothing is disposed a second time
  // after the next test.
  for (const p of platforms.splice(0)) p.control.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * answers are button indexes in dialog order: 0 retry, 1 logs, 2 settings, 3 quit. retries are the
 * results of successive ensureReady calls, where an Error is thrown and null means ready.
 */
function harness(answers: number[], retries: (Error | null)[] = []) {
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'start-failure-'));
  dirs.push(userDataDir);
  const platform = createMemoryPlatform();
  platform.app.setUserDataPath(userDataDir);
  platforms.push(platform);
  const lines: string[] = [];
  restore = setLogSink((_l, line) => lines.push(line));
  // When the script runs out the answer is 3, quit, so a handler that shows one dialog too many
  // still ends. Boxes with another title, such as the settings error, get 0 and use up no answer.
  platform.control.answerMessageBoxes((box) => (box.title === 'DOV 启动失败' ? (answers.shift() ?? 3) : 0));
  const faults: FaultLogEntry[] = [];
  let output = 'line 1\nline 2';
  const deps: StartFailureDeps = {
    platform,
    service: {
      async ensureReady() {
        // An exhausted list gives undefined, which counts as ready just like null.
        const next = retries.shift();
        if (next) throw next;
      },
      diagnostics: () => '端口 3095 · pid 无',
      lastOutput: () => output,
    },
    appendCrashLog: (e) => void faults.push(e),
    crashLogDir: () => {
      // The folder is made on request, so the logs choice has something to open.
      mkdirSync(path.join(userDataDir, 'logs'), { recursive: true });
      return path.join(userDataDir, 'logs');
    },
    now: () => new Date('2026-01-02T03:04:05.000Z'),
  };
  // Filters by title because the settings error box is recorded in the same list. It reads the
  // list afresh on each call, so call it after the handler has finished.
  const boxes = () => platform.control.messageBoxes.map((b) => b.options).filter((o) => o.title === 'DOV 启动失败');
  return { deps, platform, boxes, faults, lines, userDataDir, setOutput: (o: string) => (output = o) };
}

const spawnError = new Error('无法启动 DOV：spawn dov ENOENT');

describe('start-failure detail', () => {
  // An empty part is dropped together with its heading. The line break after the diagnostics stays
  // when there is no output, and the blank line after the error stays even when nothing follows
  // it.
  it.each([
    ['all parts', 'd', 'o', 'Error: x\n\n--- 诊断 ---\nd\n\n--- DOV 输出（末尾 20 行）---\no'],
    ['no output', 'd', '', 'Error: x\n\n--- 诊断 ---\nd\n'],
    ['nothing but the error', '', '', 'Error: x\n\n'],
  ])('%s', (_name, diag, out, detail) => {
    expect(startFailureDetail(new Error('x'), diag, out)).toBe(detail);
  });

  it('writes a thrown non-error as text', () => {
    expect(startFailureDetail('port busy', '', '')).toBe('port busy\n\n');
  });
});

describe('start-failure dialog', () => {
  it('offers the four choices with retry as default and gives up on Escape', async () => {
    const h = harness([3]);
    const main = h.platform.windows.create({ show: true });
    // The window is handed over as a function, which lets the handler look it up when it shows the
    // box.
    h.deps.mainWindow = () => main;
    await expect(handleDovStartFailure(spawnError, h.deps)).resolves.toBe(false);
    expect(h.boxes()).toHaveLength(1);
    const box = h.boxes()[0]!;
    expect(box).toMatchObject({
      type: 'error',
      title: 'DOV 启动失败',
      message: '澄穹桌面无法连接到 DOV 服务',
      buttons: ['重试', '查看日志', '打开设置', '退出'],
      defaultId: 0,
      cancelId: 3,
    });
    expect(box.parent).toBe(main);
    expect(box.detail).toBe(
      'Error: 无法启动 DOV：spawn dov ENOENT\n\n--- 诊断 ---\n端口 3095 · pid 无\n\n--- DOV 输出（末尾 20 行）---\nline 1\nline 2' +
        '\n\n可以先点「重试」；若反复失败，请查看日志并把内容反馈给我们。',
    );
    expect(h.faults).toEqual([
      {
        kind: 'dov-start-failed',
        summary: 'DOV 服务启动失败',
        detail: expect.any(String),
        at: '2026-01-02T03:04:05.000Z',
      },
    ]);
    expect(h.lines).toContain('[main] DOV 启动失败详情: 端口 3095 · pid 无');
  });

  it('is free-standing once the main window is gone', async () => {
    const h = harness([3]);
    const main = h.platform.windows.create({ show: true });
    main.destroy();
    h.deps.mainWindow = () => main;
    await handleDovStartFailure(spawnError, h.deps);
    expect(h.boxes()[0]!.parent).toBeNull();
  });

  it('comes back after the logs and settings choices, logging each showing with the same cause', async () => {
    const h = harness([1, 2, 3]);
    await expect(handleDovStartFailure(spawnError, h.deps)).resolves.toBe(false);
    expect(h.boxes()).toHaveLength(3);
    expect(h.faults).toHaveLength(3);
    // Opening logs or settings does not change the cause, so the three entries must carry one and
    // the same detail text.
    expect(new Set(h.faults.map((f) => f.detail)).size).toBe(1);
    const settings = path.join(h.userDataDir, 'settings.json');
    expect(h.platform.control.opened).toEqual([
      { kind: 'path', target: path.join(h.userDataDir, 'logs') },
      { kind: 'reveal', target: settings },
    ]);
    // The file did not exist before; it is created as an empty JSON object so that the file
    // manager has something to reveal.
    expect(readFileSync(settings, 'utf8')).toBe('{}\n');
  });

  it('leaves an existing settings file as it is', async () => {
    const h = harness([2, 3]);
    const settings = path.join(h.userDataDir, 'settings.json');
    writeFileSync(settings, '{"port": 4000}\n');
    await handleDovStartFailure(spawnError, h.deps);
    expect(readFileSync(settings, 'utf8')).toBe('{"port": 4000}\n');
  });

  it('reports a settings file that cannot be prepared and shows the dialog again', async () => {
    const h = harness([2, 3]);
    // settings.json is a folder: it exists, so nothing is written, but it cannot be shown as a file either.
    const blocker = path.join(h.userDataDir, 'settings.json');
    mkdirSync(blocker);
    h.platform.desktop.showItemInFolder = async () => {
      throw new Error('file manager missing');
    };
    await expect(handleDovStartFailure(spawnError, h.deps)).resolves.toBe(false);
    const errorBoxes = h.platform.control.messageBoxes.filter((b) => b.options.title === '无法打开设置');
    expect(errorBoxes).toHaveLength(1);
    expect(errorBoxes[0]!.options.detail).toContain('file manager missing');
    expect(h.lines.some((l) => l.startsWith('[main] 打开设置失败:'))).toBe(true);
    // The failure to open settings does not end the loop: answer 2 leads to the error box, then
    // the start dialog returns and answer 3 quits.
    expect(h.boxes()).toHaveLength(2);
  });

  it('retries until DOV is ready, showing each new cause', async () => {
    const again = new Error('DOV 进程提前退出（exit code 1）');
    // The first retry throws the new error, which the second dialog has to show; the second retry
    // succeeds. Two dialogs therefore go with two retries.
    const h = harness([0, 0], [again, null]);
    await expect(handleDovStartFailure(spawnError, h.deps)).resolves.toBe(true);
    expect(h.boxes()).toHaveLength(2);
    expect(h.faults[1]!.detail.startsWith('Error: DOV 进程提前退出（exit code 1）')).toBe(true);
    expect(h.lines).toContain('[main] DOV 启动重试成功');
    expect(h.lines.some((l) => l.startsWith('[main] DOV 启动重试仍失败:'))).toBe(true);
  });

  it('leaves the output part out when DOV printed nothing', async () => {
    const h = harness([3]);
    h.setOutput('');
    await handleDovStartFailure(spawnError, h.deps);
    expect(h.boxes()[0]!.detail).not.toContain('--- DOV 输出');
    expect(h.boxes()[0]!.detail).toContain('--- 诊断 ---');
  });

  it('gives up without a display, answered by the cancel button', async () => {
    const h = harness([]);
    // With the scripted answers removed and no display, the box resolves to its cancelId, 3, which
    // the handler takes as quit.
    h.platform.control.answerMessageBoxes(null);
    h.platform.control.displayAvailable = false;
    await expect(handleDovStartFailure(spawnError, h.deps)).resolves.toBe(false);
    // Quitting must not touch the settings file; only the settings choice creates it.
    expect(existsSync(path.join(h.userDataDir, 'settings.json'))).toBe(false);
  });
});
