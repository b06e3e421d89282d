// Where the updater looks for releases: the maker's download host first, then the feed description
// the installer build packaged beside the application. Also what a release description says. No
// desktop platform here.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { buildSettings } from './build-settings.js';

/** A feed as the updater is pointed at it: `provider` and, for a generic feed, `url`. */
export type FeedConfig = Record<string, string>;

export const PACKAGED_FEED_FILE = 'app-update.yml';

/** The maker's own feed; a new record each call. */
export function cdnFeedConfig(): FeedConfig {
  return { provider: 'generic', url: buildSettings().downloadHost };
}

/**
 * `app-update.yml` read as flat `key: value` lines (no nesting, no types): comments, lines without a
 * key and keys without a value are skipped, one quote at each end of a value is dropped, a later key
 * wins. Nothing unless it names a `provider`.
 */
export function parsePackagedUpdateConfig(text: string): FeedConfig | undefined {
  const out: FeedConfig = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    const value = line
      .slice(colon + 1)
      .trim()
      .replace(/^['"]/, '')
      .replace(/['"]$/, '');
    if (key && value) out[key] = value;
  }
  return out.provider ? out : undefined;
}

export function readPackagedUpdateConfig(resourcesDir: string): FeedConfig | undefined {
  try {
    return parsePackagedUpdateConfig(readFileSync(path.join(resourcesDir, PACKAGED_FEED_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

/** The release description a platform's shell reads from a feed. */
export function releaseDescriptionName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

export interface ReleaseFile {
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512?: string;
  size?: number;
}

export interface ReleaseInfo {
  version: string;
  files: ReleaseFile[];
}

/** What a release description says; throws (with a Chinese message) when it says no version. */
export function parseReleaseDescription(text: string): ReleaseInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (error) {
    throw new Error(`更新描述文件不是有效的 YAML：${error instanceof Error ? error.message.split('\n')[0] : error}`, {
      cause: error,
    });
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('更新描述文件的内容不是一个对象');
  const record = doc as Record<string, unknown>;
  const raw = record.version;
  const version = typeof raw === 'string' || typeof raw === 'number' ? semver.valid(String(raw)) : null;
  if (!version) throw new Error(`更新描述文件没有有效的版本号（version: ${raw === undefined ? '缺失' : String(raw)}）`);
  const files: ReleaseFile[] = [];
  for (const entry of Array.isArray(record.files) ? record.files : []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { url, sha512, size } = entry as Record<string, unknown>;
    if (typeof url !== 'string' || !url) continue;
    const file: ReleaseFile = { url };
    if (typeof sha512 === 'string' && sha512) file.sha512 = sha512;
    if (typeof size === 'number' && Number.isFinite(size) && size >= 0) file.size = size;
    files.push(file);
  }
  return { version, files };
}

/** Whether `candidate` is a later release than `current` (semantic-version order, pre-releases included). */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = semver.valid(candidate);
  const b = semver.valid(current);
  return a !== null && b !== null && semver.gt(a, b);
}

/** The files entry that names `fileName` (its URL's last segment), if any. */
export function releaseFileNamed(info: ReleaseInfo, fileName: string): ReleaseFile | undefined {
  return info.files.find((f) => {
    const last = f.url.split(/[?#]/)[0]!.split('/').pop();
    try {
      return decodeURIComponent(last ?? '') === fileName;
    } catch {
      return last === fileName;
    }
  });
}

/** The text of `address`, the whole answer within `timeoutMs`; a Chinese error otherwise. */
export async function fetchText(address: string, timeoutMs: number, fetcher: typeof fetch = fetch): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const answer = await fetcher(address, { signal: abort.signal, redirect: 'follow' });
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => {});
      throw new Error(`更新服务器应答 HTTP ${answer.status}：${address}`);
    }
    return await answer.text();
  } catch (error) {
    if (abort.signal.aborted) {
      const limit = timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} 秒` : `${timeoutMs} 毫秒`;
      throw new Error(`更新服务器 ${limit}内没有应答：${address}`, { cause: error });
    }
    if (error instanceof Error && error.message.startsWith('更新服务器')) throw error;
    const cause = error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : error;
    throw new Error(`连不上更新服务器：${address}（${String(cause)}）`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
}
