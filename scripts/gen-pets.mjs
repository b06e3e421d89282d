// Draws the built-in pets of assets/pets from simple shapes: for each pet its manifest, sprite
// sheet and preview, and the template SVG. The output is committed; run this again after a change
// (`node scripts/gen-pets.mjs`). Every frame of every row is checked to differ from the others.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Two dirname steps climb from scripts/ to the project folder, so the output path does not depend
 * on the directory the command is run from.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const OUT = path.join(root, 'assets', 'pets');
/**
 * The body functions hard-code their coordinates for this 120 by 130 box, so a new cell size also
 * needs redrawn art.
 */
const CELL_W = 120;
const CELL_H = 130;
const TAU = Math.PI * 2;

const r1 = (n) => Math.round(n * 10) / 10;

/** The 18 rows every pet has, with frame counts and speeds. */
const COMMON_ROWS = [
  ['idle', 6, 1.2],
  ['waving', 6, 1],
  ['jumping', 6, 0.9],
  ['dash', 6, 0.6],
  ['flip', 8, 0.8],
  ['ball', 6, 1],
  ['swimming', 6, 1],
  ['diving', 6, 1],
  ['standing', 4, 1.4],
  ['look', 6, 1.2],
  ['review', 6, 1.2],
  ['sleeping', 4, 2],
  ['walking-left', 6, 1],
  ['walking-right', 6, 1],
  ['jogging-left', 6, 0.9],
  ['jogging-right', 6, 0.9],
  ['fast-running-left', 6, 0.8],
  ['fast-running-right', 6, 0.8],
];

/**
 * Appended after the common rows, so those keep sheet rows 0 to 17 and these take 18 to 20.
 */
const VUZID_EXTRA = [
  ['flip-rev', 8, 0.8],
  ['running-left', 6, 0.85],
  ['running-right', 6, 0.85],
];

/** The pose of one frame: a phase from 0 to 1 turned into offsets, angles and limb swings. */
function pose(state, i, n) {
  // t stops short of 1 (0 to 5/6 for six frames), because a frame at t = 1 would repeat the start
  // of the loop for the sine and cosine terms.
  const t = i / n;
  const s = Math.sin(t * TAU);
  const c = Math.cos(t * TAU);
  // Left and right rows share one pose here; cellSvg does the mirroring. 'flip-rev' keeps its
  // suffix and has its own case.
  const base = state.replace(/-(left|right)$/, '');
  // Defaults that the cases below override. The t * 0.6 drift separates frames where the sine
  // repeats: with six frames, 1 and 2 both have s = 0.866, but dy rounds to 1.8 and 1.9.
  const p = {
    dx: 0,
    dy: s * 2 + t * 0.6,
    rot: 0,
    sx: 1,
    sy: 1,
    arm: c * 10,
    leg: 0,
    eyeX: 0,
    eyesShut: false,
    zs: 0,
    lines: 0,
    paper: false,
  };
  switch (base) {
    case 'idle':
      p.sy = 1 + s * 0.03;
      break;
    case 'waving':
      p.arm = -60 + s * 35 - t * 6;
      break;
    case 'jumping':
      // Negative y is up, and the absolute sine gives two hops per cycle. Frames 1 and 2 reach the
      // same sine height, so the extra -t sets them at -19.2 and -19.4.
      p.dy = -Math.abs(s) * 22 - t;
      p.sy = 1 + c * 0.06;
      p.leg = c * 18;
      break;
    case 'dash':
      p.dx = -10 + t * 16;
      p.rot = -12 + s * 3;
      p.lines = 1 + i;
      p.leg = s * 30;
      break;
    case 'flip':
      // Eight frames turn 45 degrees each, from 0 to -315; the step back to frame 0 completes the
      // circle.
      p.rot = -360 * t;
      p.dy = -Math.abs(s) * 14;
      break;
    case 'flip-rev':
      p.rot = 360 * t;
      p.dy = -Math.abs(s) * 14;
      break;
    case 'ball':
      p.rot = 360 * t;
      p.sx = 0.8;
      p.sy = 0.8;
      p.dy = 10 + Math.abs(s) * -6;
      break;
    case 'swimming':
      p.rot = s * 10;
      p.dx = c * 6;
      p.arm = 40 * s;
      p.leg = 20 * c;
      break;
    case 'diving':
      // A one-way plunge, not a swing: over six frames the tilt goes from -30 to -80 degrees and
      // dy from -10 to 15, then the loop starts again from the top.
      p.rot = -30 - 60 * t;
      p.dy = -10 + 30 * t;
      break;
    case 'standing':
      p.sy = 1.06 + s * 0.02;
      p.arm = 5 + t * 8;
      break;
    case 'look':
      p.eyeX = s * 3;
      p.rot = s * 6;
      break;
    case 'review':
      p.paper = true;
      p.rot = s * 4;
      p.arm = -30 + c * 8;
      break;
    case 'sleeping':
      p.eyesShut = true;
      p.sy = 0.94 + s * 0.03;
      p.dy = 8;
      // Stays above zero, since zees draws nothing for 0. Over four frames it runs 0.6, 0.85, 1.1,
      // 1.35, so the letter rises and grows.
      p.zs = 0.6 + t;
      break;
    default: {
      // Movement rows: the faster the gait, the longer the stride and the bigger the bounce.
      const gait = { walking: 1, jogging: 1.6, 'fast-running': 2.3, running: 2 }[base] ?? 1;
      p.leg = s * 16 * gait;
      p.arm = -s * 12 * gait;
      // The drift of t * 0.5 is essential. In walking frames 0 and 3 the legs and arms are both at
      // 0 and the bounce is equal, so only dy (-2.5 against -2.7 after rounding) keeps
      // checkFramesDiffer from throwing.
      p.dy = -Math.abs(c) * 2.5 * gait - t * 0.5;
      p.rot = -3 * gait;
      p.lines = base === 'fast-running' ? 1 + i : 0;
    }
  }
  return p;
}

function speedLines(p) {
  if (!p.lines) return '';
  let out = '';
  for (let k = 0; k < 3; k++) {
    const y = 70 + k * 12;
    // Lengths cycle through 10, 15, 20 and 25 as the frame advances: lines = 1 gives 15, 20, 25
    // and lines = 2 gives 20, 25, 10. The right ends stay at x = 98, behind a pet that faces left.
    const len = 10 + ((p.lines + k) % 4) * 5;
    out += `<line x1="${98 - len}" y1="${y}" x2="98" y2="${y}" stroke="#9fb4d6" stroke-width="3" stroke-linecap="round"/>`;
  }
  return out;
}

function zees(p) {
  if (!p.zs) return '';
  return `<text x="${80 + p.zs * 8}" y="${36 - p.zs * 10}" font-size="${r1(10 + p.zs * 6)}" font-family="sans-serif" fill="#6b7fa6">z</text>`;
}

/** The mascot, drawn from the side facing left: a round blue bird with a beak, wing and tail. */
function vuzidBody(p) {
  const eye = p.eyesShut
    ? `<path d="M41 49 q4 3 8 0" stroke="#10223f" stroke-width="2.5" fill="none"/>`
    : `<circle cx="${45 + p.eyeX}" cy="48" r="4.5" fill="#10223f"/><circle cx="${46 + p.eyeX}" cy="46.5" r="1.5" fill="#fff"/>`;
  const paper = p.paper
    ? `<rect x="18" y="70" width="22" height="28" rx="2" fill="#fffbe8" stroke="#c9b46a" stroke-width="1.5" transform="rotate(-8 29 84)"/><line x1="22" y1="78" x2="35" y2="77" stroke="#c9b46a" stroke-width="1.5"/><line x1="22" y1="85" x2="35" y2="84" stroke="#c9b46a" stroke-width="1.5"/>`
    : '';
  // SVG paints in order, so the legs come first and the body covers their tops, while the paper
  // comes last and lies over everything. The legs take opposite angles, each around its own hip
  // point.
  return `
  <g transform="rotate(${r1(p.leg)} 58 100)"><rect x="54" y="96" width="5" height="18" rx="2" fill="#e8a03a"/></g>
  <g transform="rotate(${r1(-p.leg)} 68 100)"><rect x="65" y="96" width="5" height="18" rx="2" fill="#d18a28"/></g>
  <path d="M88 78 L112 66 L108 86 Z" fill="#2a4f8f"/>
  <ellipse cx="62" cy="74" rx="32" ry="30" fill="#3a6fc4"/>
  <ellipse cx="56" cy="82" rx="18" ry="16" fill="#cfe0fa"/>
  <circle cx="48" cy="50" r="20" fill="#3a6fc4"/>
  <path d="M30 50 L14 55 L30 58 Z" fill="#f2b441"/>
  ${eye}
  <g transform="rotate(${r1(p.arm)} 70 70)"><ellipse cx="78" cy="78" rx="16" ry="9" fill="#2a4f8f"/></g>
  ${paper}`;
}

/** A grey mouse clerk seen from the front, with round ears, glasses and a quill. */
function mouseBody(p) {
  // The pupils move at most 3 units and have radius 3.5, so they stay inside the lenses of radius
  // 7, which do not move with eyeX.
  const eyes = p.eyesShut
    ? `<path d="M46 56 q4 3 8 0 M66 56 q4 3 8 0" stroke="#222" stroke-width="2.5" fill="none"/>`
    : `<circle cx="${50 + p.eyeX}" cy="56" r="3.5" fill="#222"/><circle cx="${70 + p.eyeX}" cy="56" r="3.5" fill="#222"/>`;
  const paper = p.paper
    ? `<rect x="44" y="78" width="32" height="24" rx="2" fill="#fff" stroke="#8a6d3b" stroke-width="1.5"/><line x1="48" y1="85" x2="72" y2="85" stroke="#8a6d3b"/><line x1="48" y1="91" x2="68" y2="91" stroke="#8a6d3b"/>`
    : '';
  return `
  <g transform="rotate(${r1(p.leg)} 50 108)"><ellipse cx="50" cy="114" rx="8" ry="5" fill="#f3b7c4"/></g>
  <g transform="rotate(${r1(-p.leg)} 70 108)"><ellipse cx="70" cy="114" rx="8" ry="5" fill="#f3b7c4"/></g>
  <path d="M84 100 q22 0 18 -22" stroke="#f3b7c4" stroke-width="4" fill="none"/>
  <ellipse cx="60" cy="90" rx="26" ry="24" fill="#5b5f73"/>
  <ellipse cx="60" cy="94" rx="14" ry="14" fill="#e9e4dc"/>
  <circle cx="36" cy="32" r="15" fill="#8d91a6"/><circle cx="36" cy="32" r="8" fill="#f3b7c4"/>
  <circle cx="84" cy="32" r="15" fill="#8d91a6"/><circle cx="84" cy="32" r="8" fill="#f3b7c4"/>
  <circle cx="60" cy="56" r="24" fill="#8d91a6"/>
  ${eyes}
  <circle cx="50" cy="56" r="7" fill="none" stroke="#3b2f1e" stroke-width="1.8"/><circle cx="70" cy="56" r="7" fill="none" stroke="#3b2f1e" stroke-width="1.8"/>
  <line x1="57" y1="56" x2="63" y2="56" stroke="#3b2f1e" stroke-width="1.8"/>
  <circle cx="60" cy="67" r="3" fill="#e56b85"/>
  <g transform="rotate(${r1(p.arm)} 82 84)"><ellipse cx="90" cy="88" rx="6" ry="11" fill="#5b5f73"/><line x1="92" y1="96" x2="104" y2="76" stroke="#3b2f1e" stroke-width="2"/></g>
  <g transform="rotate(${r1(-p.arm / 2)} 38 84)"><ellipse cx="30" cy="88" rx="6" ry="11" fill="#5b5f73"/></g>
  ${paper}`;
}

/** A small assistant robot: a screen for a face, an antenna, round arms. */
function robotBody(p) {
  const eyes = p.eyesShut
    ? `<path d="M45 52 h10 M65 52 h10" stroke="#7ef0d0" stroke-width="3"/>`
    : `<rect x="${45 + p.eyeX}" y="46" width="9" height="12" rx="4" fill="#7ef0d0"/><rect x="${66 + p.eyeX}" y="46" width="9" height="12" rx="4" fill="#7ef0d0"/>`;
  const paper = p.paper
    ? `<rect x="40" y="80" width="40" height="22" rx="3" fill="#eaf4ff" stroke="#6a8fc9" stroke-width="1.5"/><rect x="45" y="86" width="20" height="3" fill="#6a8fc9"/><rect x="45" y="92" width="28" height="3" fill="#6a8fc9"/>`
    : '';
  // The arms turn by opposite angles around their shoulders, so they spread and close as mirror
  // images, unlike the mouse, whose second arm swings half as far.
  return `
  <g transform="rotate(${r1(p.leg)} 50 106)"><rect x="44" y="104" width="11" height="12" rx="3" fill="#5c6b82"/></g>
  <g transform="rotate(${r1(-p.leg)} 70 106)"><rect x="65" y="104" width="11" height="12" rx="3" fill="#5c6b82"/></g>
  <rect x="36" y="74" width="48" height="34" rx="12" fill="#e9eef6"/>
  <circle cx="60" cy="91" r="6" fill="#ffb347"/>
  <line x1="60" y1="22" x2="60" y2="12" stroke="#5c6b82" stroke-width="3"/><circle cx="60" cy="10" r="5" fill="#ff6b6b"/>
  <rect x="28" y="22" width="64" height="52" rx="16" fill="#e9eef6" stroke="#b8c4d6" stroke-width="2"/>
  <rect x="36" y="32" width="48" height="34" rx="10" fill="#1d2b44"/>
  ${eyes}
  <path d="M54 62 q6 4 12 0" stroke="#7ef0d0" stroke-width="2" fill="none"/>
  <g transform="rotate(${r1(p.arm)} 86 80)"><rect x="84" y="78" width="8" height="22" rx="4" fill="#b8c4d6"/></g>
  <g transform="rotate(${r1(-p.arm)} 34 80)"><rect x="28" y="78" width="8" height="22" rx="4" fill="#b8c4d6"/></g>
  ${paper}`;
}

function cellSvg(draw, state, i, n) {
  const p = pose(state, i, n);
  const cx = 60;
  const cy = 72;
  // Rows that carry their own direction face right by turning the left-facing art.
  const face = state.endsWith('-right') ? `translate(${CELL_W} 0) scale(-1 1)` : '';
  // SVG applies the rightmost transform first: the art is centred on the origin, scaled, moved
  // back, turned around (60, 72) and only then shifted, so dx and dy are not rotated. Scales keep
  // three decimals, because r1 alone would flatten an idle stretch of 1.026 to 1.
  const body = `<g transform="translate(${r1(p.dx)} ${r1(p.dy)}) rotate(${r1(p.rot)} ${cx} ${cy}) translate(${cx} ${cy}) scale(${r1(p.sx * 100) / 100} ${r1(p.sy * 100) / 100}) translate(${-cx} ${-cy})">${draw(p)}</g>`;
  // The speed lines are mirrored with the body, so they still trail a pet facing right, but they
  // ignore its shift and tilt. The z stays outside the mirrored group and remains readable.
  return `<g transform="${face}">${speedLines(p)}${body}</g>${zees(p)}`;
}

async function renderPet(dir, displayName, draw, rows, sideView) {
  // The widest row sets the sheet width. With the 8-frame flip that is 960 pixels, and a 6-frame
  // row leaves its last two cells transparent.
  const columns = Math.max(...rows.map((r) => r[1]));
  const width = columns * CELL_W;
  const height = rows.length * CELL_H;
  let cells = '';
  rows.forEach(([state, frames], row) => {
    for (let i = 0; i < frames; i++) {
      // The nested svg clips its content to the cell, so a jumping or spinning pose cannot spill
      // into a neighbouring frame.
      cells += `<g transform="translate(${i * CELL_W} ${row * CELL_H})"><svg width="${CELL_W}" height="${CELL_H}" viewBox="0 0 ${CELL_W} ${CELL_H}" overflow="hidden">${cellSvg(draw, state, i, frames)}</svg></g>`;
    }
  });
  const sheetSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${cells}</svg>`;
  const sheet = await sharp(Buffer.from(sheetSvg))
    .png({ compressionLevel: 9, palette: true, quality: 95, effort: 10 })
    .toBuffer();
  // Checks the encoded sheet, after the palette has reduced its colours, and before any file of
  // this pet is written. A throw stops the script, but pets rendered earlier are already on disk.
  await checkFramesDiffer(sheet, rows, dir);
  // The preview is frame 0 of the first row at double size, so 'idle' has to stay first in the
  // list.
  const [idle] = rows;
  const previewSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${CELL_W * 2}" height="${CELL_H * 2}" viewBox="0 0 ${CELL_W} ${CELL_H}">${cellSvg(draw, idle[0], 0, idle[1])}</svg>`;
  const preview = await sharp(Buffer.from(previewSvg)).png({ compressionLevel: 9 }).toBuffer();
  // Row numbers come from the same array order that placed the cells, so reordering the list moves
  // sheet and manifest together.
  const manifest = {
    displayName,
    cellWidth: CELL_W,
    cellHeight: CELL_H,
    columns,
    sideView,
    rows: rows.map(([state, frames, speed], row) => ({ state, row, frames, speed })),
  };
  const folder = path.join(OUT, dir);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(path.join(folder, 'spritesheet.png'), sheet);
  writeFileSync(path.join(folder, 'preview.png'), preview);
}

async function checkFramesDiffer(sheet, rows, name) {
  // ensureAlpha guarantees four bytes per pixel for these RGB images, which the offsets below rely
  // on.
  const { data, info } = await sharp(sheet).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const cell = (row, col) => {
    const out = Buffer.alloc(CELL_W * CELL_H * 4);
    for (let y = 0; y < CELL_H; y++) {
      // Byte offset of one pixel line of the cell. In a 960-wide sheet, row 1, column 2, y 0
      // starts at (130 * 960 + 240) * 4 = 500160.
      const start = ((row * CELL_H + y) * info.width + col * CELL_W) * 4;
      data.copy(out, y * CELL_W * 4, start, start + CELL_W * 4);
    }
    return out;
  };
  rows.forEach(([state, frames], row) => {
    // A fresh set per row: frames may match across rows, as frame 0 of 'flip' and 'flip-rev' does.
    const seen = new Set();
    for (let i = 0; i < frames; i++) {
      // Compared as text, because a Set tells Buffers apart by identity, not by content.
      const key = cell(row, i).toString('base64');
      if (seen.has(key)) throw new Error(`${name}: ${state} 的第 ${i} 帧与前面的帧相同`);
      seen.add(key);
    }
  });
}

const TEMPLATE = `<?xml version="1.0" encoding="UTF-8"?>
<!-- 宠物模板：在宠物工坊里照着它画一只自己的宠物，另存为「名字.svg」放进宠物目录即可。
     名字里含 template 的文件不会出现在宠物列表里。画布 192×208，背景保持透明。 -->
<svg xmlns="http://www.w3.org/2000/svg" width="192" height="208" viewBox="0 0 192 208">
  <ellipse cx="96" cy="196" rx="46" ry="7" fill="#000" opacity="0.12"/>
  <ellipse cx="96" cy="132" rx="54" ry="52" fill="#f4c27a"/>
  <circle cx="96" cy="78" r="40" fill="#f4c27a"/>
  <circle cx="80" cy="74" r="6" fill="#2b2b2b"/>
  <circle cx="112" cy="74" r="6" fill="#2b2b2b"/>
  <path d="M84 94 q12 10 24 0" stroke="#2b2b2b" stroke-width="4" fill="none" stroke-linecap="round"/>
</svg>
`;

mkdirSync(OUT, { recursive: true });
// The last argument only goes into the manifest as sideView; the left and right rows are mirrored
// for the front-facing pets too.
await renderPet('vuzid', 'vuzid', vuzidBody, [...COMMON_ROWS, ...VUZID_EXTRA], true);
await renderPet('鼠书记员', '鼠书记员', mouseBody, COMMON_ROWS, false);
await renderPet('AI小助理', 'AI小助理', robotBody, COMMON_ROWS, false);
writeFileSync(path.join(OUT, '_TEMPLATE.svg'), TEMPLATE);
console.log('[gen-pets] 已生成', OUT);
