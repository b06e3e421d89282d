// Access token, auth cookie and request checks.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** 24 random bytes → 32 URL-safe characters. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** One cookie per served authority: "dov-auth-" + unpadded base64url SHA-256 of "host:port". */
export function cookieName(authority: string): string {
  return 'dov-auth-' + createHash('sha256').update(authority).digest('base64url');
}

const COOKIE_DAYS = 30;

/** A signed, self-contained session value, so that a restarted runtime still accepts it. */
export function issueCookieValue(secret: Buffer, now = Date.now()): string {
  const body = `v1.${now}.${randomBytes(80).toString('base64url')}`;
  const mac = createHmac('sha256', secret).update(body).digest('base64url');
  return `${body}.${mac}`;
}

export function cookieValueValid(secret: Buffer, value: string, now = Date.now()): boolean {
  const i = value.lastIndexOf('.');
  if (i <= 0) return false;
  const body = value.slice(0, i);
  const mac = createHmac('sha256', secret).update(body).digest('base64url');
  if (!sameSecret(mac, value.slice(i + 1))) return false;
  const issued = Number(body.split('.')[1]);
  return Number.isFinite(issued) && now - issued < COOKIE_DAYS * 86_400_000;
}

export function setCookieHeader(name: string, value: string): string {
  return `${name}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${COOKIE_DAYS * 86_400}`;
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

/** DOV's host check: loopback names on its port, plus the trusted hosts of its webserver row. */
export function hostAllowed(host: string | undefined, port: number, trusted: readonly string[]): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  if (h === `127.0.0.1:${port}` || h === `localhost:${port}`) return true;
  return trusted.some((t) => t.toLowerCase() === h);
}

/** Cross-site calls are refused: an Origin, when sent, must be the page's own or a trusted host's. */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  trusted: readonly string[] = [],
): boolean {
  if (origin === undefined) return true;
  const o = origin.toLowerCase();
  if (host !== undefined && o === `http://${host.toLowerCase()}`) return true;
  return trusted.some((t) => o === `http://${t.toLowerCase()}`);
}

/** For logs and files: no token or cookie value in the clear. */
export function maskUrl(url: string): string {
  return url.replace(/(token=)[^&\s]+/gi, '$1***');
}
