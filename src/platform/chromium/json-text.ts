// JSON text of a message as a list of parts, so that a long string in it (a data address of tens of
// megabytes) is not copied: it becomes a part of its own. Whether JSON writes it as it stands is
// checked later, piece by piece while it is sent, rather than in one pass before.
import { randomBytes } from 'node:crypto';

export interface JsonText {
  readonly parts: readonly string[];
  /** Parts that stand for themselves between quotes, valid only while `writesAsItStands` holds for them. */
  readonly unchecked: ReadonlySet<number>;
  /** The message, for the one case where an unchecked part does not hold. */
  readonly value?: unknown;
}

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

/** Whether JSON.stringify writes `text` between quotes unchanged. */
export function writesAsItStands(text: string): boolean {
  return AS_IT_STANDS.test(text);
}

export function plainJson(text: string): JsonText {
  return { parts: [text], unchecked: new Set() };
}

/** Throws as JSON.stringify does; undefined where it gives undefined. */
export function jsonText(value: unknown): JsonText | undefined {
  if (!hasLongString(value)) {
    const text = JSON.stringify(value) as string | undefined;
    return text === undefined ? undefined : plainJson(text);
  }
  const long: string[] = [];
  const mark = `\u0000cw${randomBytes(8).toString('hex')}:`;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v !== 'string' || v.length < LONG_STRING_CHARS) return v;
    long.push(v);
    return `${mark}${long.length - 1}`;
  }) as string | undefined;
  if (text === undefined) return undefined;
  // The mark's NUL is written escaped, and no other text of this message holds the random mark.
  const written = JSON.stringify(mark).slice(1, -1);
  const parts: string[] = [];
  const unchecked = new Set<number>();
  let at = 0;
  for (let i = 0; i < long.length; i++) {
    const placeholder = `"${written}${i}"`;
    const found = text.indexOf(placeholder, at);
    parts.push(text.slice(at, found) + '"');
    unchecked.add(parts.push(long[i]!) - 1);
    at = found + placeholder.length - 1;
  }
  parts.push(text.slice(at));
  return { parts, unchecked, value };
}

/** The text as one string: the parts joined, or the message written again if a part does not hold. */
export function wholeText(json: JsonText): string {
  for (const i of json.unchecked) if (!writesAsItStands(json.parts[i]!)) return JSON.stringify(json.value);
  return json.parts.length === 1 ? json.parts[0]! : json.parts.join('');
}

/** The length of the text, if every unchecked part holds. */
export function textLength(json: JsonText): number {
  let n = 0;
  for (const p of json.parts) n += p.length;
  return n;
}
