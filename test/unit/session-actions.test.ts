/*
 * Builds a small tree of session folders in a temp directory, then checks which log file an id
 * leads to and what each requested action answers and does. The folder setup runs once and records
 * the two expected paths. The tables are built earlier, while tests are being collected, so they
 * hold functions that read those paths only when a case runs. Action cases get fresh recording
 * services, so both the answer and the exact list of outside calls are compared.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SessionActionServices, runSessionAction, sessionFileOf } from '../../src/main/session-actions.js';

let sessions: string;
let tmp: string;
/**
 * The files stay empty, so the lookup results expected below depend on names and places alone.
 */
const put = (...parts: string[]) => {
  const file = path.join(sessions, ...parts);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
  return file;
};
let abcLog: string;
let bothLog: string;

beforeAll(() => {
  // The sessions folder sits one level below the temp folder, which leaves room for a link target
  // beside it, outside the tree being searched.
  tmp = mkdtempSync(path.join(os.tmpdir(), 'sessions-'));
  sessions = path.join(tmp, 'sessions');
  // A linked workspace comes first by name but is skipped; of two workspaces the first by name wins.
  put('..', 'elsewhere', 'abc', 'session.jsonl.zstd');
  // `put('..', …)` above resolves to a sibling path by text alone and never creates the sessions
  // folder, which has to exist before the link is placed in it.
  mkdirSync(sessions, { recursive: true });
  symlinkSync(path.join(tmp, 'elsewhere'), path.join(sessions, 'a-linked'));
  // Versions must compare as numbers: as text, `v3` would sort after `v12`, yet `v12` is the
  // expected file.
  put('b-ws', 'abc', 'session.v3.jsonl.zstd');
  abcLog = put('b-ws', 'abc', 'session.v12.jsonl.zstd');
  put('b-ws', 'abc', 'session.v12.jsonl.zstd.tmp');
  // An unversioned name would win inside one folder, but the workspace is chosen first, so `b-ws`
  // still supplies the answer.
  put('c-ws', 'abc', 'session.jsonl.zstd');
  // The unversioned name wins over versioned ones in the same folder.
  put('b-ws', 'both', 'session.v9.jsonl.zstd');
  bothLog = put('b-ws', 'both', 'session.jsonl.zstd');
  // These two exist on disk, so an undefined result for 'a b' and 'a/b' means the id itself was
  // refused, not that nothing was there.
  put('b-ws', 'a b', 'session.jsonl.zstd');
  put('b-ws', 'a', 'b', 'session.jsonl.zstd');
  // A plain file among the workspaces: the search for 'missing' has to end in undefined, not in an
  // error from listing it as a folder.
  writeFileSync(path.join(sessions, 'loose-file'), '');
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('sessionFileOf', () => {
  it.each([
    ['abc', () => abcLog],
    ['both', () => bothLog],
    ['a/b', () => undefined],
    ['a b', () => undefined],
    ['..', () => undefined],
    ['.', () => undefined],
    ['', () => undefined],
    ['missing', () => undefined],
  ])('%j', (id, expected) => expect(sessionFileOf(sessions, id)).toBe(expected()));

  it('finds nothing without a sessions folder', () => {
    expect(sessionFileOf(path.join(tmp, 'none'), 'abc')).toBeUndefined();
  });
});

describe('session actions', () => {
  function services(linux = true) {
    const calls: string[] = [];
    const s: SessionActionServices = {
      sessionsDir: sessions,
      platformName: linux ? 'linux' : 'darwin',
      desktop: {
        openExternal: async (url) => void calls.push(`browser ${url}`),
        // Logs first, then resolves to a string, as the caller reads the result; the `void` forms
        // beside it drop the number that `push` returns.
        openPath: async (target) => (calls.push(`open ${target}`), ''),
        showItemInFolder: async (target) => void calls.push(`reveal ${target}`),
      },
      clipboard: { writeText: async (t) => void calls.push(`clipboard ${t}`) },
      shellVersion: () => '0.1.0',
      // Joins the parts without encoding them, so expected rows can show the raw title and ids
      // such as 'a b'.
      feedbackUrlForSession: (v, id, title) => `https://corvane.example/feedback?v=${v}&id=${id}&t=${title}`,
    };
    return { s, calls };
  }

  const abcDir = () => path.dirname(abcLog);
  type Row = [id: string, kind: string, answer: () => object, calls: () => string[]];
  const notFile = { ok: false, message: '找不到该会话的文件' };
  const notDir = { ok: false, message: '找不到该会话的文件夹' };
  // On Linux, reveal opens the containing folder. Refused ids fail just for the three actions that
  // need a file; copying the id and feedback still work with '..'. An empty id is reported before
  // the kind is looked at, so even 'rename' gets the missing-id message.
  const rows: Row[] = [
    ['abc', 'reveal', () => ({ ok: true }), () => [`open ${abcDir()}`]],
    ['abc', 'openFolder', () => ({ ok: true }), () => [`open ${abcDir()}`]],
    ['abc', 'copyPath', () => ({ ok: true, message: abcLog }), () => [`clipboard ${abcLog}`]],
    ['abc', 'copyId', () => ({ ok: true, message: 'abc' }), () => ['clipboard abc']],
    ['abc', 'feedback', () => ({ ok: true }), () => ['browser https://corvane.example/feedback?v=0.1.0&id=abc&t=标题']],
    ['abc', 'rename', () => ({ ok: false, message: '未知操作：rename' }), () => []],
    ...['a/b', '..', '.', 'a b'].flatMap((id): Row[] => [
      [id, 'reveal', () => notFile, () => []],
      [id, 'openFolder', () => notDir, () => []],
      [id, 'copyPath', () => notFile, () => []],
      [id, 'copyId', () => ({ ok: true, message: id }), () => [`clipboard ${id}`]],
      [
        id,
        'feedback',
        () => ({ ok: true }),
        () => [`browser https://corvane.example/feedback?v=0.1.0&id=${id}&t=标题`],
      ],
      [id, 'rename', () => ({ ok: false, message: '未知操作：rename' }), () => []],
    ]),
    ...['reveal', 'openFolder', 'copyPath', 'copyId', 'feedback', 'rename'].map((kind): Row => [
      '',
      kind,
      () => ({ ok: false, message: '缺少会话 ID' }),
      () => [],
    ]),
    ['abc', '', () => ({ ok: false, message: '缺少操作类型' }), () => []],
  ];
  it.each(rows)('%j %s', async (id, kind, answer, expectedCalls) => {
    const { s, calls } = services();
    expect(await runSessionAction({ kind, sessionId: id, title: '标题' }, s)).toEqual(answer());
    // Also proves that a refused action touched nothing: its expected list is empty.
    expect(calls).toEqual(expectedCalls());
  });

  it('reveals the file itself off Linux, and passes a file manager’s error on', async () => {
    const mac = services(false);
    expect(await runSessionAction({ kind: 'reveal', sessionId: 'abc' }, mac.s)).toEqual({ ok: true });
    expect(mac.calls).toEqual([`reveal ${abcLog}`]);
    const broken = services();
    // The text that `openPath` resolves to has to come back unchanged as the failure message.
    broken.s.desktop.openPath = async () => '没有可用的文件管理器';
    expect(await runSessionAction({ kind: 'openFolder', sessionId: 'abc' }, broken.s)).toEqual({
      ok: false,
      message: '没有可用的文件管理器',
    });
  });

  it('answers feedback as not ready while the feedback entry is not built, and rejects on a failing browser', async () => {
    const { s } = services();
    delete s.feedbackUrlForSession;
    expect(await runSessionAction({ kind: 'feedback', sessionId: 'abc' }, s)).toEqual({
      ok: false,
      message: '意见反馈入口尚未接入',
    });
    const failing = services();
    // Unlike the missing entry above, which yields an ordinary `ok: false` answer, a rejection
    // here must reach the caller.
    failing.s.desktop.openExternal = async () => Promise.reject(new Error('没有浏览器'));
    await expect(runSessionAction({ kind: 'feedback', sessionId: 'abc' }, failing.s)).rejects.toThrow('没有浏览器');
  });

  // The numeric id comes with a valid kind, so it shows that 7 is not converted to the text '7'.
  it.each([null, 'abc', { kind: 'copyId', sessionId: 7 }])(
    'a malformed request %j asks for the id',
    async (request) => {
      expect(await runSessionAction(request, services().s)).toEqual({ ok: false, message: '缺少会话 ID' });
    },
  );
});
