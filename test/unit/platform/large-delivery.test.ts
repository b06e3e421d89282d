// The main side of large deliveries without a browser: the JSON parts of a message and the server
// that hands out a text once.
import { describe, expect, it } from 'vitest';
import { OneTimeTextServer, textPieces } from '../../../src/platform/chromium/bulk-delivery.js';
import { jsonParts, LONG_STRING_CHARS } from '../../../src/platform/chromium/json-text.js';

const LONG = 'data:image/png;base64,' + 'QUJD'.repeat(LONG_STRING_CHARS / 4);

describe('jsonParts', () => {
  const cases: [string, unknown][] = [
    ['a small message', { k: 'a', id: 1, ok: true, v: { name: '图片.png', n: [1, null, true] } }],
    ['a long string in an answer', { k: 'a', id: 2, ok: true, v: { ok: true, kind: 'image', dataUri: LONG, size: 9 } }],
    ['two long strings, the same one twice, in an array', { k: 'p', c: 'x', a: [[LONG, '中', LONG + 'b']] }],
    ['long strings JSON must escape', { v: [`${LONG}"`, `${LONG}\\`, `${LONG}\n`, `${LONG}\ud800`, `${LONG}😀`] }],
    ['a long string from toJSON and as a key', { d: { toJSON: () => LONG }, [LONG]: 1 }],
    ['short text that looks like a placeholder', { v: LONG, w: '\u0000cw0123456789abcdef:0' }],
    ['what JSON leaves out', { f: () => 1, u: undefined, a: [undefined, LONG] }],
  ];
  it.each(cases)('joins to exactly what JSON.stringify writes: %s', (_name, value) => {
    const parts = jsonParts(value)!;
    expect(parts.join('')).toBe(JSON.stringify(value));
  });

  it('keeps a long string that needs no escaping as a part of its own, and fails as JSON does', () => {
    expect(jsonParts({ v: LONG })).toEqual(['{"v":"', LONG, '"}']);
    expect(jsonParts({ v: `${LONG}"` })).toHaveLength(1);
    expect(jsonParts(undefined)).toBeUndefined();
    expect(() => jsonParts({ v: LONG, n: 1n })).toThrow(TypeError);
  });
});

describe('textPieces', () => {
  it.each([
    ['plain text', 'abcdefg', 3, ['abc', 'def', 'g']],
    ['a pair on the boundary', 'ab😀cd', 3, ['ab', '😀c', 'd']],
    ['pieces of one, which must split pairs rather than stall', '😀😀', 1, ['\ud83d', '\ude00', '\ud83d', '\ude00']],
  ])('cuts %s, splitting no surrogate pair where it can', (_name, text, size, pieces) => {
    expect(textPieces(text, size)).toEqual(pieces);
  });
});

describe('OneTimeTextServer', () => {
  it('serves a text once, as UTF-8 with its length, and nothing at any other address', async () => {
    const server = new OneTimeTextServer();
    try {
      const parts = ['{"v":"', '中'.repeat(700_000) + '😀' + 'a'.repeat(2_000_000), '"}'];
      const first = await server.offer(parts);
      const withdrawn = await server.offer(['x']);
      withdrawn.withdraw();
      const res = await fetch(first.url);
      const body = Buffer.from(await res.arrayBuffer());
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(body.length));
      expect(body.equals(Buffer.from(parts.join(''), 'utf8'))).toBe(true);
      const statuses = await Promise.all(
        [first.url, withdrawn.url, first.url.replace(/[0-9a-f]$/, 'x'), new URL('/', first.url).href].map(
          async (url) => (await fetch(url)).status,
        ),
      );
      expect(statuses).toEqual([404, 404, 404, 404]);
      const posted = await server.offer(['y']);
      expect((await fetch(posted.url, { method: 'POST' })).status).toBe(404);
      expect(await (await fetch(posted.url)).text()).toBe('y');
    } finally {
      server.close();
    }
  });
});
