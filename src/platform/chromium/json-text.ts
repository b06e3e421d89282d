// JSON text of a message as a list of parts, so that a long string in it (a data address of tens of
// megabytes) is neither scanned by JSON.stringify nor copied: it becomes a part of its own.
import { randomBytes } from 'node:crypto';

/** The parts, joined, are exactly `JSON.stringify` of the value. */
export type JsonParts = readonly string[];

/** Strings at least this long are kept as parts of their own. */
export const LONG_STRING_CHARS = 64 * 1024;

/** Nodes looked at for a long string before the value is taken as an ordinary one. */
const SEARCH_BUDGET = 10_000;

// Text JSON.stringify writes as it stands: no quote, backslash, control character or surrogate (a
// pair is written as it stands too, but is rare enough in long text to be left to JSON.stringify).
const AS_IT_STANDS = /^[\x20\x21\x23-\x5b\x5d-\ud7ff\ue000-\uffff]*$/;

function hasLongString(value: unknown): boolean {
  const stack: unknown[] = [value];
  for (let seen = 0; stack.length > 0 && seen < SEARCH_BUDGET; seen++) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.length >= LONG_STRING_CHARS) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (v && typeof v === 'object') {
      for (const key of Object.keys(v)) stack.push((v as Record<string, unknown>)[key]);
    }
  }
  return false;
}

/** Throws as JSON.stringify does; undefined where it gives undefined. */
export function jsonParts(value: unknown): JsonParts | undefined {
  if (!hasLongString(value)) {
    const text = JSON.stringify(value) as string | undefined;
    return text === undefined ? undefined : [text];
  }
  const long: string[] = [];
  const mark = `\u0000cw${randomBytes(8).toString('hex')}:`;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v !== 'string' || v.length < LONG_STRING_CHARS || !AS_IT_STANDS.test(v)) return v;
    long.push(v);
    return `${mark}${long.length - 1}`;
  }) as string | undefined;
  if (text === undefined) return undefined;
  // The mark's NUL is written escaped, and no other text of this message holds the random mark.
  const written = JSON.stringify(mark).slice(1, -1);
  const parts: string[] = [];
  let at = 0;
  for (let i = 0; i < long.length; i++) {
    const placeholder = `"${written}${i}"`;
    const found = text.indexOf(placeholder, at);
    parts.push(text.slice(at, found) + '"', long[i]!);
    at = found + placeholder.length - 1;
  }
  parts.push(text.slice(at));
  return parts;
}

export function partsLength(parts: JsonParts): number {
  let n = 0;
  for (const p of parts) n += p.length;
  return n;
}
