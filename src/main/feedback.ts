// DOV's 意见反馈 entry points at DeepSeek's own form by default, so the shell's maker would never
// hear from its users. An override row in the home layer points it at the maker's page, which only
// users of the shell may open: each address carries a token of the day that the page checks.
import { createHmac } from 'node:crypto';
import { createLogger } from '../common/log.js';
import { buildSettings, feedbackPageUrl } from './build-settings.js';
import { homePatchFile } from './dov-home.js';
import { readPatchText, replaceOwnInsertBlock, writePatchAtomicSimple } from './patch-text.js';

const log = createLogger('feedback');

export const FEEDBACK_ROW_ID = 'ui-settings-account';
const ACCOUNT_PACKAGE = '@vureruri-ro/dov-client-ui-settings-account';

export interface FeedbackSession {
  sessionId?: string;
  title?: string;
}

let cachedKey: string | null | undefined;

/** The environment's key wins over the build setting's; an empty one counts as none. */
export function chooseFeedbackKey(envValue: string | undefined, settingValue: string | undefined): string | null {
  if (envValue) return envValue;
  return settingValue ? settingValue : null;
}

/** The key, read once per run. */
export function feedbackKey(): string | null {
  cachedKey ??= chooseFeedbackKey(process.env.DOV_FEEDBACK_TOKEN_SECRET, buildSettings().feedbackTokenSecret);
  return cachedKey;
}

/** Tests set the key of the run (null: none) and get the restore function. */
export function setFeedbackKeyForRun(key: string | null): () => void {
  const previous = cachedKey;
  cachedKey = key;
  return () => {
    cachedKey = previous;
  };
}

/** HMAC-SHA256 over the UTC date as YYYYMMDD, hex; the key's characters are its bytes. */
export function feedbackToken(now: Date = new Date(), key: string | null = feedbackKey()): string | null {
  if (key === null) return null;
  const day = now.toISOString().slice(0, 10).replaceAll('-', '');
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(day, 'ascii').digest('hex');
}

/** HTML form encoding: UTF-8, blanks as "+", all but letters, digits and "*-._" escaped. */
export function formEncode(value: string): string {
  return Array.from(Buffer.from(value, 'utf8'), (byte) => {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9*\-._]/.test(c)) return c;
    if (byte === 0x20) return '+';
    return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }).join('');
}

function query(pairs: readonly [string, string][]): string {
  return pairs.map(([k, v]) => `${k}=${formEncode(v)}`).join('&');
}

/** The application-level address; null while no key is configured (nothing can be minted). */
export function feedbackUrl(shellVersion: string, now: Date = new Date()): string | null {
  const token = feedbackToken(now);
  if (token === null) return null;
  return `${feedbackPageUrl()}?${query([
    ['prefill_shell_version', shellVersion],
    ['prefill_token', token],
  ])}`;
}

/** The address for one session: ids and titles only, never a path. */
export function feedbackUrlForSession(
  shellVersion: string,
  session: FeedbackSession,
  now: Date = new Date(),
): string | null {
  const token = feedbackToken(now);
  if (token === null) return null;
  const pairs: [string, string][] = [
    ['prefill_shell_version', shellVersion],
    ['prefill_token', token],
  ];
  const id = session.sessionId?.trim() ?? '';
  const title = session.title?.trim() ?? '';
  if (id) pairs.push(['prefill_session_id', id]);
  if (title) pairs.push(['prefill_session_title', title]);
  return `${feedbackPageUrl()}?${query(pairs)}`;
}

export function feedbackBlock(address: string): string {
  return [
    '# ── 意见反馈：把 DOV 自带的「意见反馈」入口指到我们自己的表单 ──',
    '# 不写这一行的话，用户点「意见反馈」进的是 DeepSeek 官方的飞书表单，',
    '# 我们一条反馈都收不到（详见 src/main/feedback 的说明）。',
    '- insert:',
    `    - id: ${FEEDBACK_ROW_ID}`,
    `      name: '${ACCOUNT_PACKAGE}'`,
    '      config:',
    `        contactFormUrl: '${address}'`,
    "        contactSource: 'corvane-desktop'",
    '',
  ].join('\n');
}

function isFeedbackRow(innerLine: string): boolean {
  return innerLine.trimStart().startsWith('- id: ') && innerLine.includes(FEEDBACK_ROW_ID);
}

/** The token a written row carries, if any. */
function writtenToken(text: string): string | null {
  return /prefill_token=([0-9a-f]{64})/.exec(text)?.[1] ?? null;
}

/**
 * Writes the feedback row into the home layer; true when it wrote. Without a key nothing is minted:
 * no row is written and DOV's own entry stays.
 */
export function ensureFeedbackEntry(home: string, shellVersion: string, now: Date = new Date()): boolean {
  const address = feedbackUrl(shellVersion, now);
  if (address === null) {
    log.warn('未配置意见反馈令牌密钥（DOV_FEEDBACK_TOKEN_SECRET），不改写 DOV 的「意见反馈」入口');
    return false;
  }
  const file = homePatchFile(home);
  const text = readPatchText(file);
  // The version as the address writes it, then "&": 1.0.6 must not pass for 1.0.61, nor "+" fail.
  const versionHere = text.includes(`prefill_shell_version=${formEncode(shellVersion)}&`);
  const fresh = writtenToken(text) === feedbackToken(now);
  if (text.includes(FEEDBACK_ROW_ID) && text.includes(feedbackPageUrl()) && versionHere && fresh) return false;
  writePatchAtomicSimple(file, replaceOwnInsertBlock(text, isFeedbackRow, feedbackBlock(address)), { mkdir: true });
  return true;
}
