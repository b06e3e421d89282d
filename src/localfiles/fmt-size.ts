const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** A file size as the drawer's rows show it; nothing for 0 or a missing size. */
export function fmtSize(n: number | undefined): string {
  if (!n) return '';
  if (n < KB) return `${n} B`;
  if (n < MB) return `${Math.round(n / KB)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}
