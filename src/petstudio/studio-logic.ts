// The pet studio's decisions that need no page: the saved file's name, the preview's markup and
// the drawing the code area starts with.

export const DEFAULT_PET_NAME = 'my-pet.svg';

/** The file name a save sends: the field trimmed (or the default), ending in ".svg" in any case. */
export function studioPetName(field: string): string {
  const name = field.trim() || DEFAULT_PET_NAME;
  return /\.svg$/i.test(name) ? name : `${name}.svg`;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/**
 * The drawing inside one fresh root of view box 0 0 80 80, whatever root the code had: a drawing
 * made for 0 0 100 100 shows its upper-left 80 × 80. A leading XML declaration or document type
 * would be misplaced inside the new root, so they go too.
 */
export function previewMarkup(code: string): string {
  const inner = code
    .replace(/^\uFEFF?\s*<\?xml[^>]*\?>/i, '')
    .replace(/^\s*<!DOCTYPE[^>[]*(\[[^\]]*\])?\s*>/i, '')
    .replace(/<svg\b[^>]*>/gi, '')
    .replace(/<\/svg\s*>/gi, '');
  return `<svg xmlns="${SVG_NS}" xmlns:xlink="${XLINK_NS}" viewBox="0 0 80 80">${inner}</svg>`;
}

/** An orange teardrop with a shine, eyes with catch-lights, cheeks and a small smile. */
export const DEFAULT_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">
  <defs>
    <linearGradient id="drop-body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffd8b5"/>
      <stop offset="0.5" stop-color="#ff9a3d"/>
      <stop offset="1" stop-color="#e35d0a"/>
    </linearGradient>
  </defs>
  <path d="M40 75 C31 63 13 53 13 34 C13 18 25 7 40 7 C55 7 67 18 67 34 C67 53 49 63 40 75 Z" fill="url(#drop-body)"/>
  <ellipse cx="27" cy="21" rx="7" ry="4" fill="#ffffff" opacity="0.75" transform="rotate(-32 27 21)"/>
  <ellipse cx="31" cy="35" rx="3.6" ry="5" fill="#3b2417"/>
  <ellipse cx="49" cy="35" rx="3.6" ry="5" fill="#3b2417"/>
  <circle cx="32.4" cy="33" r="1.3" fill="#ffffff"/>
  <circle cx="50.4" cy="33" r="1.3" fill="#ffffff"/>
  <ellipse cx="24" cy="45" rx="4.6" ry="2.8" fill="#ff7f8e" opacity="0.5"/>
  <ellipse cx="56" cy="45" rx="4.6" ry="2.8" fill="#ff7f8e" opacity="0.5"/>
  <path d="M35 47 Q40 52 45 47" fill="none" stroke="#3b2417" stroke-width="2" stroke-linecap="round"/>
</svg>
`;
