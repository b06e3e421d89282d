/*
 * Covers two steps that edit the patch file in the DOV home folder: the feedback entry, whose
 * address carries a token that changes daily, and the row that turns native open on. Each step
 * returns whether it changed the file, so repeating it with the same input must report no change.
 * Each test works in a new home folder with the maker site and the key overridden, and restore
 * collects the functions that undo this.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import { homePatchFile } from '../../src/main/dov-home.js';
import {
  chooseFeedbackKey,
  ensureFeedbackEntry,
  feedbackBlock,
  feedbackToken,
  feedbackUrl,
  feedbackUrlForSession,
  setFeedbackKeyForRun,
} from '../../src/main/feedback.js';
import { NATIVE_OPEN_ROW, ensureNativeOpen } from '../../src/main/native-open.js';
import { captureLogLines } from '../helpers/log-lines.js';

const KEY = 'test-key-0123456789abcdef0123456789abcdef01234567';
/**
 * DAY and NEXT_DAY are one millisecond apart, on either side of UTC midnight.
 */
const DAY = new Date('2026-12-30T23:59:59.999Z');
const NEXT_DAY = new Date('2026-12-31T00:00:00.000Z');
// HMAC-SHA256(KEY, "20261230") and (KEY, "20261231"), computed with openssl.
const TOKEN_30 = 'e7f6637c5475ca086abbe367980bcd5660dbe4ff99cabe20f8435ce2cfe41913';
const TOKEN_31 = '968430cd5acd7a5284f411c4b36e4ca2da56a74d7e4828702065a99816695e3d';
const PAGE = 'https://maker.test/feedback.html';

const lines = captureLogLines();
let home: string;
let restore: (() => void)[] = [];
/**
 * A function, because home gets a new value before each test.
 */
const patch = () => homePatchFile(home);

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'feedback-'));
  restore = [overrideBuildSettings({ makerSite: 'https://maker.test' }), setFeedbackKeyForRun(KEY)];
});
afterEach(() => {
  // Undone in reverse order: a test may push a second key override, and that one has to go before
  // the first can put the former key back.
  for (const r of restore.reverse()) r();
  rmSync(home, { recursive: true, force: true });
});

describe('token of the day and addresses', () => {
  it('is the HMAC of the UTC date, changing at UTC midnight', () => {
    expect(feedbackToken(DAY)).toBe(TOKEN_30);
    expect(feedbackToken(new Date('2026-12-30T00:00:00Z'))).toBe(TOKEN_30);
    expect(feedbackToken(NEXT_DAY)).toBe(TOKEN_31);
  });

  it('takes the environment over the build setting, and mints nothing without a key', () => {
    expect(chooseFeedbackKey('env', 'file')).toBe('env');
    expect(chooseFeedbackKey('', 'file')).toBe('file');
    expect(chooseFeedbackKey(undefined, undefined)).toBeNull();
    restore.push(setFeedbackKeyForRun(null));
    expect(feedbackUrl('1.0.0', DAY)).toBeNull();
    expect(feedbackUrlForSession('1.0.0', { sessionId: 'a' }, DAY)).toBeNull();
    expect(ensureFeedbackEntry(home, '1.0.0', DAY)).toBe(false);
    // statSync throws because there is no file: without a key, nothing is created in the home
    // folder.
    expect(() => statSync(patch())).toThrow();
    expect(lines.some((l) => l.startsWith('[feedback] 未配置意见反馈令牌密钥'))).toBe(true);
  });

  // The session id is trimmed, and a title of blanks adds no parameter. The encoding is that of
  // form queries: a space turns into +, and the + in the version into %2B, while *, -, _ and .
  // stay as they are.
  it.each([
    [
      { sessionId: ' s1 ', title: '买卖 合同' },
      '&prefill_session_id=s1&prefill_session_title=%E4%B9%B0%E5%8D%96+%E5%90%88%E5%90%8C',
    ],
    [{ sessionId: 'a/b', title: '   ' }, '&prefill_session_id=a%2Fb'],
    [{ title: "it's *ok*-_." }, '&prefill_session_title=it%27s+*ok*-_.'],
    [{}, ''],
  ])('session address %o', (session, tail) => {
    expect(feedbackUrlForSession('1.0.6+b', session, DAY)).toBe(
      `${PAGE}?prefill_shell_version=1.0.6%2Bb&prefill_token=${TOKEN_30}${tail}`,
    );
  });
});

describe('ensureFeedbackEntry', () => {
  // The expected block comes from the same functions the code uses, so the cases below check where
  // it is placed and what survives around it, not its wording.
  const block = (version: string, when = DAY) => feedbackBlock(feedbackUrl(version, when)!);
  const legal = "- insert:\n    - id: ui-legal-mode\n      name: '@vureruri-ro/dov-client-ui-legal-mode'\n";

  // Texts that need block are wrapped in functions. The table is built before any beforeEach has
  // set the key, and feedbackUrl would return null at that point.
  it.each([
    ['missing file', null, () => block('1.0.61')],
    ['empty file', '', () => block('1.0.61')],
    ['header and []', '# 家目录配置\n\n[]\n', () => `# 家目录配置\n${block('1.0.61')}`],
    [
      'an older version, with the legal-mode block kept and blank runs shrunk',
      () => `${legal}\n\n\n- id: x\n\n${block('1.0.6')}`,
      () => `${legal}\n- id: x\n\n${block('1.0.61')}`,
    ],
    [
      'a stale token',
      () => `${legal}\n${block('1.0.61', new Date('2026-12-28T12:00:00Z'))}`,
      () => `${legal}\n${block('1.0.61')}`,
    ],
  ])('%s', (_name, before, after) => {
    const text = typeof before === 'function' ? before() : before;
    if (text !== null) writeFileSync(patch(), text);
    expect(ensureFeedbackEntry(home, '1.0.61', DAY)).toBe(true);
    expect(readFileSync(patch(), 'utf8')).toBe(after());
    expect(ensureFeedbackEntry(home, '1.0.61', DAY)).toBe(false);
  });

  it('rewrites for 1.0.61 what was written for 1.0.6, and leaves a "+" version in place', () => {
    // 1.0.61 begins with 1.0.6, so a plain search for the shorter version text would find it here
    // and leave the old block standing.
    writeFileSync(patch(), block('1.0.61'));
    expect(ensureFeedbackEntry(home, '1.0.6', DAY)).toBe(true);
    expect(readFileSync(patch(), 'utf8')).toBe(block('1.0.6'));
    expect(ensureFeedbackEntry(home, '2.0.0+build.7', DAY)).toBe(true);
    expect(ensureFeedbackEntry(home, '2.0.0+build.7', DAY)).toBe(false);
  });
});

describe('ensureNativeOpen', () => {
  // An empty list is replaced by the new row, since list items cannot follow [] in the same YAML
  // document. Rows already in the file stay untouched, even with nativeOpen: false, and the new
  // row follows after a blank line.
  it.each([
    ['missing file', null, NATIVE_OPEN_ROW],
    ['blank file', '  \n', NATIVE_OPEN_ROW],
    ['header and []', '# 头\n[]\n', `# 头\n${NATIVE_OPEN_ROW}`],
    [
      'nativeOpen: false elsewhere',
      '- id: a\n  config:\n    nativeOpen: false\n',
      `- id: a\n  config:\n    nativeOpen: false\n\n${NATIVE_OPEN_ROW}`,
    ],
  ])('%s', (_name, before, after) => {
    if (before !== null) writeFileSync(patch(), before);
    expect(ensureNativeOpen(home)).toEqual({ changed: true });
    expect(readFileSync(patch(), 'utf8')).toBe(after);
    expect(ensureNativeOpen(home)).toEqual({ changed: false });
    // Two calls leave one line, so the message is tied to an actual write.
    expect(lines.filter((l) => l.startsWith('[native-open] 已开启'))).toHaveLength(1);
  });

  it('leaves a file naming nativeOpen: true anywhere, even in a comment', () => {
    // The text decides, not the parsed YAML: a comment is enough, and the extra spaces after the
    // colon do not prevent the match.
    writeFileSync(patch(), '# nativeOpen:   true 由用户写的\n- id: a\n');
    expect(ensureNativeOpen(home)).toEqual({ changed: false });
  });

  // Root is not bound by permission bits, so the write would succeed there and the case would
  // prove nothing.
  it.skipIf(process.getuid?.() === 0)('warns and changes nothing in an unwritable home', () => {
    chmodSync(home, 0o500);
    try {
      expect(ensureNativeOpen(home)).toEqual({ changed: false });
      expect(lines.some((l) => l.startsWith('[native-open] 写入失败（不影响启动）:'))).toBe(true);
    } finally {
      // The permissions come back even when an expect fails, so the clean-up after the test meets
      // an ordinary folder.
      chmodSync(home, 0o700);
    }
  });

  it('never writes over a layer it cannot read', () => {
    mkdirSync(patch()); // a folder where the layer belongs cannot be read as text
    // A read error must not be taken for a missing file, because that case leads to a write.
    expect(ensureNativeOpen(home)).toEqual({ changed: false });
    expect(statSync(patch()).isDirectory()).toBe(true);
  });
});
