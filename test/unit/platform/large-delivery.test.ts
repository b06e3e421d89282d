// The main side of large deliveries without a browser: the JSON parts of a message and the server
// that hands out a text once.
import { describe, expect, it } from 'vitest';
import { OneTimeTextServer, textPieces } from '../../../src/platform/chromium/bulk-delivery.js';
import { jsonText, LONG_STRING_CHARS, wholeText, type JsonText } from '../../../src/platform/chromium/json-text.js';

/**
 * The repeated part alone comes to about LONG_STRING_CHARS, and the 22-character prefix pushes the
 * whole string past that length.
 */
const LONG = 'data:image/png;base64,' + 'QUJD'.repeat(LONG_STRING_CHARS / 4);

describe('jsonText', () => {
  const cases: [string, unknown][] = [
    ['a small message', { k: 'a', id: 1, ok: true, v: { name: '图片.png', n: [1, null, true] } }],
    ['a long string in an answer', { k: 'a', id: 2, ok: true, v: { ok: true, kind: 'image', dataUri: LONG, size: 9 } }],
    ['two long strings, the same one twice, in an array', { k: 'p', c: 'x', a: [[LONG, '中', LONG + 'b']] }],
    ['long strings JSON must escape', { v: [`${LONG}"`, `${LONG}\\`, `${LONG}\n`, `${LONG}\ud800`, `${LONG}😀`] }],
    ['a long string from toJSON and as a key', { d: { toJSON: () => LONG }, [LONG]: 1 }],
    ['short text that looks like a placeholder', { v: LONG, w: '\u0000cw0123456789abcdef:0' }],
    ['what JSON leaves out', { f: () => 1, u: undefined, a: [undefined, LONG] }],
  ];
  // JSON.stringify itself supplies the expected text, so a new case needs only a value. Of the
  // escaped endings, the lone surrogate is written as an escape while the complete emoji pair
  // stays as it is.
  it.each(cases)('comes to exactly what JSON.stringify writes: %s', (_name, value) => {
    expect(wholeText(jsonText(value)!)).toBe(JSON.stringify(value));
  });

  it('keeps a long string as a part of its own, still to be checked, and fails as JSON does', () => {
    // The quotes belong to the neighbouring parts, so the long string stands alone at index 1.
    // That index is listed as unchecked because nobody has yet looked for characters that need
    // escaping.
    expect(jsonText({ v: LONG })).toEqual({
      parts: ['{"v":"', LONG, '"}'],
      unchecked: new Set([1]),
      value: { v: LONG },
    });
    expect(jsonText({ v: 'short' })!.unchecked.size).toBe(0);
    expect(jsonText(undefined)).toBeUndefined();
    // JSON cannot write a BigInt. The long string is there so that the failure is also tested when
    // the text is split into parts.
    expect(() => jsonText({ v: LONG, n: 1n })).toThrow(TypeError);
  });
});

// Sizes count UTF-16 units. In 'ab😀cd' the emoji fills units 2 and 3, so a cut at 3 would split
// it; the first piece stops at 2 and the next takes the pair plus 'c'.
describe('textPieces', () => {
  it.each([
    ['plain text', 'abcdefg', 3, ['abc', 'def', 'g']],
    ['a pair on the boundary', 'ab😀cd', 3, ['ab', '😀c', 'd']],
    ['pieces of one, which must split pairs rather than stall', '😀😀', 1, ['\ud83d', '\ude00', '\ud83d', '\ude00']],
  ])('cuts %s, splitting no surrogate pair where it can', (_name, text, size, pieces) => {
    expect(textPieces(text, size)).toEqual(pieces);
  });
});

function json(parts: string[], unchecked: number[] = []): JsonText {
  return { parts, unchecked: new Set(unchecked) };
}

describe('OneTimeTextServer', () => {
  it('serves a text once, as UTF-8 with its length, and nothing at any other address', async () => {
    const server = new OneTimeTextServer();
    try {
      // Characters and bytes differ on purpose: 2,700,010 UTF-16 units become 4,100,012 bytes, so
      // a length header counted in characters would be wrong.
      const parts = ['{"v":"', '中'.repeat(700_000) + '😀' + 'a'.repeat(2_000_000), '"}'];
      const first = await server.offer(json(parts));
      const withdrawn = await server.offer(json(['x']));
      withdrawn.withdraw();
      const res = await fetch(first.url);
      const body = Buffer.from(await res.arrayBuffer());
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(body.length));
      expect(body.equals(Buffer.from(parts.join(''), 'utf8'))).toBe(true);
      // The four addresses are one already fetched, one withdrawn, one whose last hex digit is
      // changed to a non-hex letter, and the bare root.
      const statuses = await Promise.all(
        [first.url, withdrawn.url, first.url.replace(/[0-9a-f]$/, 'x'), new URL('/', first.url).href].map(
          async (url) => (await fetch(url)).status,
        ),
      );
      expect(statuses).toEqual([404, 404, 404, 404]);
      const posted = await server.offer(json(['y']));
      // A refused POST does not use up the offer, as the GET after it still receives the text.
      expect((await fetch(posted.url, { method: 'POST' })).status).toBe(404);
      expect(await (await fetch(posted.url)).text()).toBe('y');
    } finally {
      server.close();
    }
  });

  it('cuts a text off before the first piece of an unchecked part that JSON would escape', async () => {
    const server = new OneTimeTextServer();
    try {
      const fine = await server.offer(json(['"', 'a'.repeat(3_000_000), '"'], [1]));
      expect((await (await fetch(fine.url)).text()).length).toBe(3_000_002);
      expect(fine.spoiled()).toBe(false);
      // The newline sits two million characters in, so trouble shows up only deep inside the text.
      // `spoiled()` is how the offering side learns that the delivery was cut off.
      const spoiled = await server.offer(json(['"', 'a'.repeat(2_000_000) + '\n' + 'a'.repeat(10), '"'], [1]));
      // The reader sees a broken answer, never a whole one.
      const got = await fetch(spoiled.url)
        .then((r) => r.text())
        .then(
          (t) => t.length,
          (e: Error) => e.name,
        );
      expect(got).toBe('TypeError');
      expect(spoiled.spoiled()).toBe(true);
    } finally {
      server.close();
    }
  });
});
