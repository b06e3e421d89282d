// DOV signs a browser in with one cookie per authority it served; the cookie store keeps them per
// host, not per port, so every port DOV ever used adds one to each request's Cookie header until
// DOV's server refuses every request. At start this guard retires all but a few of them.
import { createHash } from 'node:crypto';
import { createLogger } from '../common/log.js';
import type { Cookie, Cookies } from '../platform/types.js';

const log = createLogger('cookie-guard');

export const AUTH_COOKIE_PREFIX = 'dov-auth-';
/** At most this many auth cookies are left alone. */
export const MAX_COUNT = 60;
/** At most this many characters of auth cookies in all are left alone (13 KiB). */
export const MAX_BYTES = 13_312;
/** Cookies left after a clean-up, those with a current name first. */
export const KEEP = 4;

const AUTH_COOKIE = /^dov-auth-[A-Za-z0-9_-]{43}$/;

export interface CookieGuardResult {
  before: number;
  beforeBytes: number;
  removed: number;
  after: number;
  /** The failure's message, after a failure only. */
  skipped?: string;
}

export function isAuthCookieName(name: string): boolean {
  return AUTH_COOKIE.test(name);
}

/** What one auth cookie adds to a Cookie header: name, "=", value and the "; " separator. */
export function authCookieSize(cookie: Pick<Cookie, 'name' | 'value'>): number {
  return cookie.name.length + (typeof cookie.value === 'string' ? cookie.value.length : 0) + 2;
}

/** The names DOV gives its cookie on `port`, for both loopback host names. */
export function currentAuthCookieNames(port: number): string[] {
  return ['127.0.0.1', 'localhost'].map(
    (host) => AUTH_COOKIE_PREFIX + createHash('sha256').update(`${host}:${port}`).digest('base64url'),
  );
}

/** The cookies to retire, in store order: all but the current ones and the last few others. */
export function cookiesToRetire<C extends Pick<Cookie, 'name'>>(auth: readonly C[], port: number): C[] {
  const current = new Set(currentAuthCookieNames(port));
  const kept = auth.filter((c) => current.has(c.name)).length;
  const others = auth.filter((c) => !current.has(c.name));
  const fallback = Math.max(0, KEEP - kept);
  return others.slice(0, Math.max(0, others.length - fallback));
}

/** The address a cookie is removed through. */
export function cookieRemovalUrl(cookie: Pick<Cookie, 'secure' | 'domain' | 'path'>): string {
  const host = cookie.domain ? cookie.domain.replace(/^\./, '') : '127.0.0.1';
  return `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path || '/'}`;
}

/** Counts DOV's auth cookies in `session` and retires the stale ones past the limits. Never fails. */
export async function guardAuthCookies(session: Cookies, port: number): Promise<CookieGuardResult> {
  try {
    const auth = (await session.list()).filter((c) => isAuthCookieName(c.name));
    const before = auth.length;
    const beforeBytes = auth.reduce((sum, c) => sum + authCookieSize(c), 0);
    if (before <= MAX_COUNT && beforeBytes <= MAX_BYTES) return { before, beforeBytes, removed: 0, after: before };

    let removed = 0;
    for (const cookie of cookiesToRetire(auth, port)) {
      try {
        await session.remove(cookieRemovalUrl(cookie), cookie.name);
        removed++;
      } catch {
        // Left in place; the next start meets it again.
      }
    }
    const after = Math.max(0, before - removed);
    const outcome = removed > 0 ? ` → 退休 ${removed} 条，剩 ${after} 条` : ' → 无需清理';
    log.info(`启动自检：dov-auth-* ${before} 条 / ${beforeBytes} B（端口 ${port}）${outcome}`);
    return { before, beforeBytes, removed, after };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn('自检失败（已忽略，不影响启动）:', message);
    return { before: 0, beforeBytes: 0, removed: 0, after: 0, skipped: message };
  }
}
