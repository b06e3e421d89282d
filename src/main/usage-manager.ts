// The main-process owner of the user's DeepSeek account as the shell shows it: which key to use,
// the balance from the DeepSeek API, today's local request and token estimate read from DOV's
// output, and the low-balance alert. Pages only ever receive the `UsageSnapshot`, never the key.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pushDov } from '../bridges/dov.js';
import type { BalanceInfo, UsageSnapshot } from '../bridges/dov-records.js';
import { type AtomicFs, writeFileAtomic } from '../common/atomic-file.js';
import { createLogger } from '../common/log.js';
import type { AppWindow } from '../platform/types.js';
import { buildSettings } from './build-settings.js';
import { legalModeHome } from './dov-home.js';
import type { SecretCipher, Store } from './store.js';

const log = createLogger('usage');

export const USAGE_STATS_FILE = 'usage-stats.json';
export const CREDENTIALS_FILE = '.credentials.yaml';
export const BALANCE_PATH = '/user/balance';
export const BALANCE_TIMEOUT_MS = 10_000;
export const DEFAULT_REFRESH_MINUTES = 5;
export const DEFAULT_LOW_BALANCE = 5;
export const PANEL_ID = 'dov-usage-panel';

export const NO_KEY_MESSAGE = '未配置 API Key（可设置环境变量 DEEPSEEK_API_KEY）';
export const NO_SECURE_STORAGE = '系统安全存储（钥匙串）不可用，API Key 未保存';

const mainDir = path.dirname(fileURLToPath(import.meta.url));
/** The built panel files (`usage-panel.js`, `usage-panel.css`): under out/, also when run from source. */
export const USAGE_PAGE_DIR = path.resolve(mainDir, '..', '..', 'out', 'usage');

/** The local daily counters, also the content of the stats file. */
export interface UsageStats {
  date: string;
  requests: number;
  inputTokens: number;
  outputTokens: number;
}

/** One balance answer as the manager needs it. */
export interface BalanceAnswer {
  status: number;
  body: string;
}

/** Sends the balance GET; rejects on network failures and after `timeoutMs`. */
export type BalanceRequest = (url: URL, headers: Record<string, string>, timeoutMs: number) => Promise<BalanceAnswer>;

export interface UsageManagerOptions {
  userDataDir: string;
  cipher: SecretCipher;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  request?: BalanceRequest;
  timeoutMs?: number;
  /** Where the panel's script and style sheet are read from. */
  pageDir?: string;
  /** File seam of the stats write. */
  atomicFs?: AtomicFs;
}

/** The stats day: the UTC calendar date. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * The refresh period in minutes. Anything but a finite number counts as the default (a NaN period
 * would poll without pause), and less than one minute as one.
 */
export function refreshMinutes(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_REFRESH_MINUTES;
  return Math.max(1, value);
}

const CREDENTIAL_LINE = /^[ \t]*DEEPSEEK_API_KEY:[ \t]*["']?([^"'\s]+)["']?[ \t]*$/;

/** The key of DOV's credential file text: its first well-formed `DEEPSEEK_API_KEY:` line. */
export function credentialKey(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = CREDENTIAL_LINE.exec(line);
    if (match) return match[1] ?? null;
  }
  return null;
}

const Key = { None: 0, Input: 1, Output: 2, Total: 3 } as const;
type Key = (typeof Key)[keyof typeof Key];

/**
 * Whether `word` (lower-case ASCII letters) stands at `at` in any case: `| 32` folds only ASCII
 * letters together, as a case-blind pattern without the unicode flag does.
 */
function wordAt(line: string, at: number, word: string): boolean {
  if (at < 0 || at + word.length > line.length) return false;
  for (let i = 0; i < word.length; i += 1) {
    if ((line.charCodeAt(at + i) | 32) !== (word.charCodeAt(i) | 32)) return false;
  }
  return true;
}

/** The counted key whose name ends just before the "_tokens" at `at`. */
function keyBefore(line: string, at: number): Key {
  if (wordAt(line, at - 5, 'input')) return Key.Input;
  if (wordAt(line, at - 6, 'prompt')) return Key.Input;
  if (wordAt(line, at - 10, 'completion')) return Key.Output;
  if (wordAt(line, at - 6, 'output')) return Key.Output;
  if (wordAt(line, at - 5, 'total')) return Key.Total;
  return Key.None;
}

const isBlank = (code: number): boolean => code === 32 || code === 9;
const isDigit = (code: number): boolean => code >= 48 && code <= 57;

/** The count written after a key at `from`: `"`? blanks, ':' or '=', blanks, digits; -1 when there is none. */
function countAt(line: string, from: number): number {
  let p = from;
  if (line.charCodeAt(p) === 34) p += 1;
  while (isBlank(line.charCodeAt(p))) p += 1;
  const sign = line.charCodeAt(p);
  if (sign !== 58 && sign !== 61) return -1;
  p += 1;
  while (isBlank(line.charCodeAt(p))) p += 1;
  const digits = p;
  let count = 0;
  for (let code = line.charCodeAt(p); isDigit(code); code = line.charCodeAt(p)) {
    count = count * 10 + (code - 48);
    p += 1;
  }
  if (p === digits) return -1;
  // Exact while it stays an integer a double holds; longer counts get the rounding of Number().
  return p - digits <= 15 ? count : Number(line.slice(digits, p));
}

/**
 * The token counts one output line carries, or nothing when it names none. Each count is the first
 * well-formed one of its keys (prompt_tokens or input_tokens; completion_tokens or output_tokens;
 * total_tokens), keys in any case. Runs on every output line of DOV: a line without "_t" costs one
 * native search for the underscore, plus one more for each other underscore it holds.
 */
export function tokensOfLine(line: string): { input: number; output: number } | undefined {
  let at = line.indexOf('_');
  // Small enough to be inlined into the output hook: other underscores (file names) are passed over here.
  while (at >= 0 && (line.charCodeAt(at + 1) | 32) !== 116) at = line.indexOf('_', at + 1);
  return at < 0 ? undefined : tokensFrom(line, at);
}

function tokensFrom(line: string, first: number): { input: number; output: number } | undefined {
  let input = -1;
  let output = -1;
  let total = -1;
  for (let at = first; at >= 0; at = line.indexOf('_', at + 1)) {
    if (!wordAt(line, at + 1, 'tokens')) continue;
    const key = keyBefore(line, at);
    if (key === Key.None) continue;
    if (key === Key.Input ? input >= 0 : key === Key.Output ? output >= 0 : total >= 0) continue;
    const count = countAt(line, at + 7);
    if (count < 0) continue;
    if (key === Key.Input) input = count;
    else if (key === Key.Output) output = count;
    else total = count;
  }
  if (input < 0 && output < 0 && total < 0) return undefined;
  return { input: input >= 0 ? input : total >= 0 ? total : 0, output: Math.max(0, output) };
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The leading decimal number of a balance text, or nothing when it does not begin with one. */
export function leadingNumber(text: string): number | undefined {
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[0]) : undefined;
}

function balanceText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** The snapshot fields of one balance answer body; throws with a Chinese message when it is unusable. */
export function parseBalanceBody(body: string): { available: boolean; balanceInfos: BalanceInfo[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('余额接口返回的内容不是 JSON（SyntaxError）');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('余额接口返回的内容无法识别');
  }
  const record = parsed as { is_available?: unknown; balance_infos?: unknown };
  const infos = Array.isArray(record.balance_infos) ? record.balance_infos : [];
  return {
    available: record.is_available !== false,
    balanceInfos: infos.map((entry: unknown) => {
      const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
      return {
        currency: balanceText(e.currency, '?'),
        totalBalance: balanceText(e.total_balance, '0'),
        grantedBalance: balanceText(e.granted_balance, '0'),
        toppedUpBalance: balanceText(e.topped_up_balance, '0'),
      };
    }),
  };
}

/** The balance address, only where the key cannot travel in clear: https, or http to this machine. */
export function balanceUrl(base: string): URL {
  let url: URL;
  try {
    url = new URL(base.replace(/\/+$/, '') + BALANCE_PATH);
  } catch {
    throw new Error('余额接口地址无效');
  }
  const local = url.protocol === 'http:' && url.hostname === '127.0.0.1';
  if (url.protocol !== 'https:' && !local) throw new Error('余额接口地址不安全（只允许 https），未发送请求');
  return url;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'ERR';
}

/** The balance GET over Node's own HTTP clients. */
export const nodeBalanceRequest: BalanceRequest = (url, headers, timeoutMs) =>
  new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, { method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (error) => reject(new Error(`余额接口连接中断（${errorCode(error)}）`)));
    });
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error('余额接口请求超时（ETIMEDOUT）'));
    }, timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('error', (error) => reject(new Error(`无法连接余额接口（${errorCode(error)}）`)));
    req.end();
  });

function emptySnapshot(apiKeyConfigured: boolean): UsageSnapshot {
  return {
    available: null,
    balanceInfos: [],
    fetchedAt: null,
    error: null,
    todayRequests: 0,
    totalInputTokens: 0,
    totalOutputTokens: 0,
    apiKeyConfigured,
    lowBalance: false,
  };
}

function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export class UsageManager {
  readonly statsFile: string;
  private snapshot: UsageSnapshot;
  private stats: UsageStats;
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastAlertDay: string | undefined;
  private writePending = false;
  /** The last day formatted, by its number since the epoch: formatting runs once a day, not per request. */
  private dayCache = { number: Number.NaN, text: '' };
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly request: BalanceRequest;

  constructor(
    private readonly store: Store,
    private readonly onUpdate: (snapshot: UsageSnapshot) => void,
    private readonly onLowBalance: (threshold: number) => void,
    private readonly options: UsageManagerOptions,
  ) {
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.request = options.request ?? nodeBalanceRequest;
    this.statsFile = path.join(options.userDataDir, USAGE_STATS_FILE);
    this.snapshot = emptySnapshot(Boolean(this.env.DEEPSEEK_API_KEY));
    this.stats = this.loadStats();
    this.copyCounters();
  }

  get latest(): UsageSnapshot {
    return { ...this.snapshot };
  }

  start(): void {
    this.stop();
    const ms = refreshMinutes(this.store.get('usageRefreshMinutes')) * 60_000;
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), ms);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.flushStats();
  }

  dovCredentialFile(): string {
    const fromEnv = this.env.DOV_HOME;
    const home = fromEnv ? fromEnv : legalModeHome(this.options.userDataDir);
    return path.join(home, CREDENTIALS_FILE);
  }

  dovApiKey(): string | null {
    try {
      return credentialKey(readFileSync(this.dovCredentialFile(), 'utf8'));
    } catch {
      return null;
    }
  }

  private storedApiKey(): string | null {
    const stored = this.store.get('apiKeyEncrypted');
    if (typeof stored !== 'string' || stored === '') return null;
    try {
      const { cipher } = this.options;
      const key = cipher.isAvailable() ? cipher.decrypt(stored) : Buffer.from(stored, 'base64').toString('utf8');
      return key === '' ? null : key;
    } catch {
      return null;
    }
  }

  resolveApiKey(): string | null {
    const envKey = this.env.DEEPSEEK_API_KEY;
    return this.dovApiKey() ?? (envKey ? envKey : null) ?? this.storedApiKey();
  }

  /** Stores or clears the user's own key. Throws, keeping the stored value, when it cannot be stored. */
  setApiKey(key: unknown): void {
    if (typeof key !== 'string' || key === '') {
      this.store.set('apiKeyEncrypted', null);
      return;
    }
    const previous = this.store.get('apiKeyEncrypted');
    try {
      const { cipher } = this.options;
      if (!cipher.isAvailable()) throw new Error(NO_SECURE_STORAGE);
      this.store.set('apiKeyEncrypted', cipher.encrypt(key));
      if (!this.store.save()) throw new Error('设置文件写入失败');
    } catch (error) {
      if (this.store.get('apiKeyEncrypted') !== previous) {
        this.store.set('apiKeyEncrypted', previous);
      }
      log.error('API Key 保存失败:', error instanceof Error ? error.message : String(error));
      throw error;
    }
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const key = this.resolveApiKey();
    this.snapshot.apiKeyConfigured = key !== null;
    if (key === null) {
      this.snapshot.error = NO_KEY_MESSAGE;
      this.push();
      return;
    }
    try {
      const url = balanceUrl(buildSettings().deepseekApiBase);
      const answer = await this.request(
        url,
        { Authorization: `Bearer ${key}`, Accept: 'application/json' },
        this.options.timeoutMs ?? BALANCE_TIMEOUT_MS,
      );
      if (answer.status < 200 || answer.status > 299) throw new Error(`余额接口 HTTP ${answer.status}`);
      const { available, balanceInfos } = parseBalanceBody(answer.body);
      this.snapshot.available = available;
      this.snapshot.balanceInfos = balanceInfos;
      this.snapshot.error = null;
      this.snapshot.fetchedAt = this.now();
      this.checkLowBalance();
    } catch (error) {
      // Every message here is the shell's own; none carries the key.
      this.snapshot.error = error instanceof Error ? error.message : String(error);
    }
    this.push();
  }

  private checkLowBalance(): void {
    const raw = this.store.get('usageLowBalanceAlert');
    const threshold = typeof raw === 'number' && Number.isFinite(raw) ? raw : DEFAULT_LOW_BALANCE;
    const low = this.snapshot.balanceInfos.some((info) => {
      const total = leadingNumber(info.totalBalance);
      return total !== undefined && total < threshold;
    });
    this.snapshot.lowBalance = low;
    const today = utcDay(this.now());
    if (low && this.lastAlertDay !== today) {
      this.lastAlertDay = today;
      this.onLowBalance(threshold);
    }
  }

  recordUsage(inputTokens: number, outputTokens: number): void {
    this.rollDay();
    this.stats.requests += 1;
    this.stats.inputTokens += Math.max(0, inputTokens);
    this.stats.outputTokens += Math.max(0, outputTokens);
    this.scheduleStatsWrite();
    this.copyCounters();
    this.push();
  }

  consumeLogLine(line: string): void {
    const tokens = tokensOfLine(line);
    if (tokens) this.recordUsage(tokens.input, tokens.output);
  }

  async applyPanel(win: AppWindow): Promise<void> {
    const dir = this.options.pageDir ?? USAGE_PAGE_DIR;
    try {
      const css = await readFile(path.join(dir, 'usage-panel.css'), 'utf8');
      await win.page.insertCSS(css, { origin: 'author' });
    } catch (error) {
      log.error('面板样式注入失败:', error);
    }
    try {
      const script = await readFile(path.join(dir, 'usage-panel.js'), 'utf8');
      await win.page.executeScript(script);
    } catch (error) {
      log.error('面板脚本注入失败:', error);
    }
    try {
      if (!win.isDestroyed()) pushDov(win, 'usage:update', this.latest);
    } catch {
      // A page that went away meanwhile gets the next push after its next load.
    }
  }

  async hidePanel(win: AppWindow): Promise<void> {
    try {
      await win.page.executeScript(
        `(() => { const panel = document.getElementById(${JSON.stringify(PANEL_ID)}); if (panel) panel.remove(); })()`,
      );
    } catch {
      // Page not ready or navigated away: nothing to remove.
    }
  }

  /** Writes the counters now, when a write is still due (at quit, and in tests). */
  flushStats(): void {
    if (!this.writePending) return;
    this.writePending = false;
    try {
      writeFileAtomic(
        this.statsFile,
        JSON.stringify(this.stats, null, 2),
        this.options.atomicFs ? { fs: this.options.atomicFs } : {},
      );
    } catch (error) {
      log.error('保存用量统计失败:', error);
    }
  }

  // A turn's lines arrive in one burst; one write per burst keeps the output hook cheap.
  private scheduleStatsWrite(): void {
    if (this.writePending) return;
    this.writePending = true;
    setImmediate(() => this.flushStats());
  }

  private loadStats(): UsageStats {
    const today = utcDay(this.now());
    let stats: UsageStats = { date: today, requests: 0, inputTokens: 0, outputTokens: 0 };
    try {
      const parsed = JSON.parse(readFileSync(this.statsFile, 'utf8')) as Record<string, unknown>;
      if (typeof parsed === 'object' && parsed !== null) {
        stats = {
          date: typeof parsed.date === 'string' ? parsed.date : '',
          requests: counter(parsed.requests),
          inputTokens: counter(parsed.inputTokens),
          outputTokens: counter(parsed.outputTokens),
        };
      }
    } catch {
      // Missing or damaged: today starts at zero, and nothing is written until a request.
    }
    this.stats = stats;
    this.rollDay();
    return this.stats;
  }

  private today(): string {
    const now = this.now();
    const number = Math.floor(now / 86_400_000);
    if (number !== this.dayCache.number) this.dayCache = { number, text: utcDay(now) };
    return this.dayCache.text;
  }

  private rollDay(): void {
    const today = this.today();
    if (this.stats.date !== today) this.stats = { date: today, requests: 0, inputTokens: 0, outputTokens: 0 };
  }

  private copyCounters(): void {
    this.snapshot.todayRequests = this.stats.requests;
    this.snapshot.totalInputTokens = this.stats.inputTokens;
    this.snapshot.totalOutputTokens = this.stats.outputTokens;
  }

  private push(): void {
    try {
      this.onUpdate(this.latest);
    } catch (error) {
      log.warn('推送用量失败:', error);
    }
  }
}
