// Patch layers that parse as YAML but that a loader refuses.

/** Ten anchors, each a list of nine aliases of the one before: far past the loader's alias limit. */
export function aliasBombLayer(): string {
  const rows = ['    a0: &a0 [x, x, x, x, x, x, x, x, x]'];
  for (let i = 1; i < 10; i++)
    rows.push(
      `    a${i}: &a${i} [${Array(9)
        .fill(`*a${i - 1}`)
        .join(', ')}]`,
    );
  return `- id: bomb\n  config:\n${rows.join('\n')}\n`;
}
