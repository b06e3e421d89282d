// Token counts in short form, shared by the usage panel and the settings page's usage section.

/** 2500000 → "2.50M", 1500 → "1.5k", 999 → "999". */
export function shortNumber(value: number): string {
  const n = Number.isFinite(value) ? value : 0;
  if (Math.abs(n) >= 1_000_000) return `${(n / 1_000_000).toFixed(2)}M`;
  if (Math.abs(n) >= 1_000) return `${(n / 1_000).toFixed(1)}k`;
  return String(n);
}
