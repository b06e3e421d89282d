// The pet page's decisions, free of the page: query, row lookup, frame timing, action picks and
// drag tiers. The page script runs them against its own state.
import type { PetManifest, SpriteRow } from '../bridges/dov-records.js';

export const DEFAULT_CELL = { width: 192, height: 208 } as const;
export const FADE_MS = 140;
export const MAX_STEP_MS = 200;
export const ACTION_POOL = ['review', 'waving', 'look', 'flip', 'ball', 'jumping', 'swimming', 'diving'] as const;
export const ACTION_POOL_RARE = ['standing', 'sleeping'] as const;
export const TAP_REACTIONS = ['waving', 'look', 'jumping', 'ball', 'flip'] as const;
export const RARE_CHANCE = 0.12;

export interface PetQuery {
  sprite: string | null;
  src: string | null;
  baseFrameMs: number;
  idleMinMs: number;
  idleSpanMs: number;
  hoverMs: number;
  holdMs: number;
  holdLongMs: number;
}

/** A decimal integer from the start of the text; 0, none or no number gives the default. */
export function queryNumber(text: string | null, fallback: number): number {
  const n = text === null ? NaN : parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function readQuery(search: string): PetQuery {
  const q = new URLSearchParams(search);
  return {
    sprite: q.get('sprite'),
    src: q.get('src'),
    baseFrameMs: queryNumber(q.get('frameMs'), 130),
    idleMinMs: queryNumber(q.get('actionMs'), 3000),
    idleSpanMs: queryNumber(q.get('actionSpanMs'), 2000),
    hoverMs: queryNumber(q.get('hoverMs'), 2800),
    holdMs: queryNumber(q.get('holdMs'), 5000),
    holdLongMs: queryNumber(q.get('holdLongMs'), 5200),
  };
}

export const rowsOf = (manifest: PetManifest | null | undefined): SpriteRow[] =>
  Array.isArray(manifest?.rows) ? manifest.rows : [];

export function findByState(manifest: PetManifest | null | undefined, name: string): SpriteRow | undefined {
  return rowsOf(manifest).find((r) => r.state === name);
}

const MOVEMENT = /^(?:fast-)?(?:walking|jogging|running)(-left|-right)?$/;

/** The row that plays a requested state, with the movement fallbacks. */
export function findRow(
  manifest: PetManifest | null | undefined,
  state: string,
  faceRight: boolean,
): SpriteRow | undefined {
  const rows = rowsOf(manifest);
  if (rows.length === 0) return undefined;
  if (state === 'flip' && faceRight) {
    const rev = findByState(manifest, 'flip-rev');
    if (rev) return rev;
  }
  const exact = findByState(manifest, state);
  if (exact) return exact;
  const movement = MOVEMENT.exec(state);
  if (movement) {
    const suffix = movement[1] ?? '';
    for (const name of [`running${suffix}`, `walking${suffix}`, 'swimming', 'idle']) {
      const row = findByState(manifest, name);
      if (row) return row;
    }
  }
  return rows[0];
}

const factor = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : 1);

export function frameDuration(baseFrameMs: number, row: SpriteRow | undefined, speedMul: number): number {
  const ms = baseFrameMs * factor(row?.speed) * factor(speedMul);
  return Math.min(900, Math.max(30, ms));
}

export const frameCount = (row: SpriteRow | undefined): number =>
  row && typeof row.frames === 'number' && row.frames >= 1 ? Math.floor(row.frames) : 1;

/** A row mirrors for a side-view pet turned right, unless it carries its own direction. */
export function mirrored(sideView: boolean, faceRight: boolean, state: string | undefined): boolean {
  return sideView && faceRight && !/-(left|right)$/.test(state ?? '');
}

export interface Advance {
  frameIdx: number;
  accMs: number;
  moved: boolean;
}

/** Moves the frame by the time gathered, `dt` limited so a pause does not fast-forward. */
export function advanceFrames(frameIdx: number, accMs: number, dt: number, frameMs: number, frames: number): Advance {
  let acc = accMs + Math.min(MAX_STEP_MS, Math.max(0, dt));
  let idx = frameIdx;
  let moved = false;
  while (acc >= frameMs) {
    acc -= frameMs;
    idx = (idx + 1) % frames;
    moved = true;
  }
  return { frameIdx: idx, accMs: acc, moved };
}

/** Picks the next action; `random` gives numbers in [0, 1). */
export function pickAction(
  manifest: PetManifest | null | undefined,
  lastAction: string | null,
  random: () => number,
): string | null {
  const has = (s: string) => !!findByState(manifest, s);
  const main: string[] = ACTION_POOL.filter(has);
  const rare: string[] = ACTION_POOL_RARE.filter(has);
  let pool = rare.length > 0 && random() < RARE_CHANCE ? rare : main;
  if (pool.length === 0) pool = [...main, ...rare];
  if (pool.length === 0) return null;
  let pick: string;
  if (pool === main && main.length > 1) {
    const n = main.length;
    const total = (n * (n + 1)) / 2;
    const r = random() * total;
    let sum = 0;
    pick = main[n - 1];
    for (let i = 0; i < n; i++) {
      sum += n - i;
      if (sum >= r) {
        pick = main[i];
        break;
      }
    }
  } else {
    pick = pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
  }
  if (pool.length > 1 && pick === lastAction) pick = pool[(pool.indexOf(pick) + 1) % pool.length];
  return pick;
}

/** The state and frame multiplier of a drag at `v` px/ms in a direction. */
export function dragTier(
  manifest: PetManifest | null | undefined,
  v: number,
  direction: '-left' | '-right',
): { state: string; speed: number } {
  if (!findByState(manifest, `walking${direction}`) || v < 0.05) return { state: 'jumping', speed: 1 };
  if (v < 0.22) return { state: `walking${direction}`, speed: 1.15 };
  if (v < 0.55) return { state: `jogging${direction}`, speed: 0.95 };
  return { state: `fast-running${direction}`, speed: 0.55 };
}

/** Whether the pet should face right: its centre lies left of the screen's centre. */
export function facesRight(screenLeft: number, screenWidth: number, windowX: number, windowWidth: number): boolean {
  return windowX + windowWidth / 2 < screenLeft + screenWidth / 2;
}

/** The checksum of a drawing surface: every 97th byte. */
export function surfaceHash(bytes: ArrayLike<number>): number {
  let h = 0;
  for (let i = 0; i < bytes.length; i += 97) h = (h * 31 + bytes[i]) % 2147483647;
  return h;
}
