import { describe, expect, it } from 'vitest';
import {
  cookieName,
  cookieValueValid,
  hostAllowed,
  issueCookieValue,
  newToken,
  originAllowed,
} from '../../standins/dov/src/auth.js';

describe('stand-in auth', () => {
  const secret = Buffer.alloc(32, 7);

  it('token and cookie have the shapes the shell relies on', () => {
    expect(newToken()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const name = cookieName('127.0.0.1:3095');
    expect(name).toMatch(/^dov-auth-[A-Za-z0-9_-]{43}$/);
    expect(cookieName('localhost:3095')).not.toBe(name);
    // About 224 bytes per cookie in the Cookie header (name, "=", value, "; ").
    expect(name.length + issueCookieValue(secret).length + 2).toBeGreaterThan(200);
    expect(name.length + issueCookieValue(secret).length + 2).toBeLessThan(240);
  });

  it('accepts its own cookie only: not tampered, not from another key, not expired', () => {
    const now = Date.now();
    const v = issueCookieValue(secret, now);
    expect(cookieValueValid(secret, v, now)).toBe(true);
    expect(cookieValueValid(Buffer.alloc(32, 8), v, now)).toBe(false);
    // The swapped last character is sure to differ: a final A becomes B, and another ending
    // becomes A.
    expect(cookieValueValid(secret, v.slice(0, -1) + (v.endsWith('A') ? 'B' : 'A'), now)).toBe(false);
    expect(cookieValueValid(secret, v, now + 31 * 86_400_000)).toBe(false);
    expect(cookieValueValid(secret, 'garbage', now)).toBe(false);
  });

  it.each([
    ['127.0.0.1:3095', [], true],
    ['localhost:3095', [], true],
    ['127.0.0.1:3096', [], false],
    ['192.168.1.5:3095', ['192.168.1.5:3095'], true],
    ['evil.example', ['192.168.1.5:3095'], false],
    [undefined, [], false],
  ] as const)('host %s (trusted %j) → %s', (host, trusted, ok) => {
    expect(hostAllowed(host, 3095, trusted)).toBe(ok);
  });

  // A request without an Origin header passes. The scheme counts too: https is refused on the very
  // host and port that http may use.
  it.each([
    [undefined, '127.0.0.1:3095', [], true],
    ['http://127.0.0.1:3095', '127.0.0.1:3095', [], true],
    ['http://evil.example', '127.0.0.1:3095', [], false],
    ['https://127.0.0.1:3095', '127.0.0.1:3095', [], false],
    ['http://192.168.1.5:3095', '127.0.0.1:3095', ['192.168.1.5:3095'], true],
  ] as const)('origin %s on host %s → %s', (origin, host, trusted, ok) => {
    expect(originAllowed(origin, host, trusted)).toBe(ok);
  });
});
