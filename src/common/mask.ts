// The one place that knows what a secret looks like in text. Every log, console line and file
// writer of the shell passes its text through here.

export interface MaskOptions {
  /** What replaces a secret value. Console lines and dov.log use "***", the fault log "<已打码>". */
  placeholder?: string;
  /** Values shorter than this stay as they are (dov.log keeps very short `token=` values). */
  minLength?: number;
  /** Secrets known by value (a key the caller holds), replaced wherever they stand. */
  values?: readonly string[];
}

// Characters a credential value is made of; masking stops at the first other one ("%", "&", blank).
const VALUE = '[A-Za-z0-9_\\-+/=.]';

// Prefix → the value that follows it is a secret. Order matters: a longer prefix comes first.
const RULES: RegExp[] = [
  // token query parameters and their relatives: token=, prefill_token=, access_token=, "token":"…"
  // (matched from "token" on: a leading letter run would make long lines cost quadratic time).
  new RegExp(`(token(?:=|["']?\\s*:\\s*["']?))(${VALUE}+)`, 'gi'),
  // Authorization headers and bare bearer keys.
  new RegExp(`(\\bbearer\\s+)(${VALUE}+)`, 'gi'),
  // API keys named as such: api_key=, apiKey: "…", x-api-key: …
  new RegExp(`((?:x-)?api[_-]?key(?:=|["']?\\s*:\\s*["']?))(${VALUE}+)`, 'gi'),
  // Provider keys recognisable by their shape (sk-…, sk-proj-…).
  new RegExp(`(\\bsk-)([A-Za-z0-9_\\-]{8,})`, 'g'),
];

export function maskSecrets(value: unknown, options: MaskOptions = {}): string {
  const placeholder = options.placeholder ?? '***';
  const minLength = options.minLength ?? 1;
  let text = typeof value === 'string' ? value : describe(value);
  for (const secret of options.values ?? []) if (secret !== '') text = text.split(secret).join(placeholder);
  for (const rule of RULES) {
    text = text.replace(rule, (whole, prefix: string, secret: string) =>
      secret.length >= minLength && secret !== placeholder ? prefix + placeholder : whole,
    );
  }
  return text;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
