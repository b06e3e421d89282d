// The pet page: plays a sprite pet's rows on a canvas (or shows an image pet) and decides what the
// pet does — rest, random actions, hover, drags, taps and dashes — reaching the main process only
// through the bridge `dov`.
import type { DovPageApi } from '../bridges/dov.js';
import type { PetManifest, SpriteRow, SpriteSheetInfo } from '../bridges/dov-records.js';
import {
  DEFAULT_CELL,
  FADE_MS,
  TAP_REACTIONS,
  advanceFrames,
  dragTier,
  facesRight,
  findByState,
  findRow,
  frameCount,
  frameDuration,
  mirrored,
  pickAction,
  readQuery,
  rowsOf,
  surfaceHash,
} from './sprite-logic.js';

declare global {
  var __petDebug: PetDebug;
}

interface PetDebug {
  info(): Record<string, unknown>;
  set(state: string, speed?: number): string;
  random(): string;
  dash(): string;
  hash(): number;
  setFacing(right: unknown): boolean;
  updateFacing(): boolean;
  hover(on: unknown): string;
}

/**
 * The bridge and its methods are optional, hence the optional calls below: without them the pet
 * still animates and reacts, but nothing is sent.
 */
const bridge = (globalThis as { dov?: Partial<DovPageApi> }).dov;
const query = readQuery(location.search);
const TAP_MS = 900;
const TAP_SLOP_PX = 10;
/**
 * The freeze outlasts the hold by 80 ms, so facing stays fixed until endDash runs and zeroes
 * dashUntil itself. If another state has replaced the dash by then, endDash does nothing and the
 * freeze simply expires.
 */
const DASH_FREEZE_MS = 900;
const DASH_HOLD_MS = 820;
const FACING_MS = 1200;
const WATCHDOG_MS = 80;
const WATCHDOG_STALE_MS = 120;

const petEl = document.getElementById('pet') as HTMLDivElement;
const canvas = document.getElementById('sprite-pet') as HTMLCanvasElement;
const picture = document.getElementById('custom-pet') as HTMLImageElement;
const ctx = canvas.getContext('2d');

// -- player state
let isSprite = false;
let spriteInfo: SpriteSheetInfo | null = null;
let manifest: PetManifest | null = null;
/**
 * Set only once the sheet has loaded. Until then setSpriteState and the drawing functions return
 * at once, so early pointer events are harmless to the player state.
 */
let sheetImg: HTMLImageElement | null = null;
let spriteState = 'idle';
let curRow: SpriteRow | undefined;
let frameIdx = 0;
/** Frame steps since the page loaded: unlike the frame number it never comes round to an earlier value. */
let frameSteps = 0;
/**
 * Milliseconds gathered towards the next frame; the rest left after a step carries over, so timing
 * does not drift.
 */
let accMs = 0;
/**
 * Multiplies a frame's duration, so a larger value is slower: with a 130 ms base and a row speed
 * of 1, 1.15 gives 149.5 ms and 0.55 gives 71.5 ms.
 */
let speedMul = 1;
let lastTs = 0;
let lastAdvanceAt = 0;
let loopStarted = false;
/**
 * The row and frame being faded out and when that began; null when no cross-fade is running.
 */
let fadeFrom: { row: SpriteRow; frame: number; at: number } | null = null;
let sideView = false;
let faceRight = false;

// -- behaviour state
let hovered = false;
let dragging = false;
let dashUntil = 0;
let lastX = 0;
let downX = 0;
let downAt = 0;
let moved = false;
let lastMoveTs = 0;
let hoverTimer: ReturnType<typeof setInterval> | undefined;
let holdTimer: ReturnType<typeof setTimeout> | undefined;
let dashEndTimer: ReturnType<typeof setTimeout> | undefined;
let lastAction: string | null = null;
let activePointer: number | null = null;

const now = () => performance.now();

// -- drawing

function cellSize(): { width: number; height: number } {
  // Width and height fall back to the default separately when missing, zero or negative.
  const w = manifest?.cellWidth;
  const h = manifest?.cellHeight;
  return {
    width: typeof w === 'number' && w > 0 ? w : DEFAULT_CELL.width,
    height: typeof h === 'number' && h > 0 ? h : DEFAULT_CELL.height,
  };
}

function drawFrameAt(row: SpriteRow, idx: number): void {
  if (!ctx || !sheetImg) return;
  const cell = cellSize();
  // Assigning a canvas size wipes the canvas even when the value is the same, so it is done only
  // on a real change.
  if (canvas.width !== cell.width || canvas.height !== cell.height) {
    canvas.width = cell.width;
    canvas.height = cell.height;
  }
  // Columns are frames and rows are states: frame 3 of row 2 with the default 192 × 208 cell
  // starts at 576, 416.
  const sx = idx * cell.width;
  const sy = (typeof row.row === 'number' ? row.row : 0) * cell.height;
  // A cell not wholly inside the sheet is skipped, as when a row declares more frames than the
  // picture holds.
  if (sx + cell.width > sheetImg.naturalWidth || sy + cell.height > sheetImg.naturalHeight) return;
  ctx.save();
  // Shifting by one cell width and then flipping maps x to width − x, which keeps the mirrored
  // frame inside the canvas. save and restore keep the transform away from the next draw.
  if (mirrored(sideView, faceRight, row.state)) {
    ctx.translate(cell.width, 0);
    ctx.scale(-1, 1);
  }
  ctx.drawImage(sheetImg, sx, sy, cell.width, cell.height, 0, 0, cell.width, cell.height);
  ctx.restore();
}

function drawSpriteFrame(at = now()): void {
  if (!ctx || !sheetImg || !spriteInfo || !curRow) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  if (fadeFrom) {
    const p = (at - fadeFrom.at) / FADE_MS;
    if (p >= 1) {
      fadeFrom = null;
    } else {
      drawFrameAt(fadeFrom.row, fadeFrom.frame);
      // An animation frame's timestamp can be slightly earlier than the time at which
      // setSpriteState began the fade, making p negative. The canvas ignores an alpha outside 0 to
      // 1, so p is limited first. Halfway, 70 of 140 ms gives 0.5 over the fully drawn old frame.
      ctx.globalAlpha = Math.min(1, Math.max(0, p));
      drawFrameAt(curRow, frameIdx);
      ctx.globalAlpha = 1;
      return;
    }
  }
  drawFrameAt(curRow, frameIdx);
}

/**
 * Switches the row being played. spriteState keeps the requested name even when findRow answers
 * with a fallback row, so later comparisons are with the request, not with the row shown.
 */
function setSpriteState(state: string, opts: { speed?: number } = {}): void {
  if (!sheetImg) return;
  const row = findRow(manifest, state, faceRight);
  if (!row) return;
  const mul = opts.speed ? opts.speed : 1;
  // Drags and timers ask for the same state repeatedly; without this return each request would
  // restart the row at frame 0.
  if (state === spriteState && row === curRow && mul === speedMul) return;
  const t = now();
  // A change of speed alone starts no fade, since the row stays the same.
  if (curRow && (row !== curRow || state !== spriteState)) fadeFrom = { row: curRow, frame: frameIdx, at: t };
  if (state !== spriteState) console.log(`[pet] state: ${spriteState} -> ${state}`);
  spriteState = state;
  curRow = row;
  speedMul = mul;
  frameIdx = 0;
  accMs = 0;
  drawSpriteFrame(t);
  // A new row may be faster than the one the loop is sleeping for.
  if (loopStarted) requestFrame();
}

/**
 * Shared by the animation frames, the sleep timer and the watchdog. All measure from lastTs, so
 * time counted by one is not counted again by another. With 130 ms frames, 100 ms gathered and 50
 * ms elapsed, it moves one frame and keeps 20 ms.
 */
function advance(at: number): void {
  if (lastTs === 0) lastTs = at;
  const dt = at - lastTs;
  lastTs = at;
  const step = advanceFrames(
    frameIdx,
    accMs,
    dt,
    frameDuration(query.baseFrameMs, curRow, speedMul),
    frameCount(curRow),
  );
  if (step.moved) frameSteps++;
  frameIdx = step.frameIdx;
  accMs = step.accMs;
  if (step.moved || fadeFrom) drawSpriteFrame(at);
  lastAdvanceAt = at;
}

let loopSleep: ReturnType<typeof setTimeout> | undefined;
let frameRequested = false;

function onAnimationFrame(ts?: number): void {
  frameRequested = false;
  advance(typeof ts === 'number' ? ts : now());
  // A cross-fade changes every frame; otherwise nothing changes until the next frame is due, and
  // drawing it from a timer costs the browser one frame where animation frames cost several.
  if (fadeFrom) {
    requestFrame();
    return;
  }
  // With 20 ms gathered towards a 130 ms frame, the loop sleeps 110 ms. Rounding up keeps the
  // timer from being set for a moment before the frame is due.
  const wait = frameDuration(query.baseFrameMs, curRow, speedMul) - accMs;
  loopSleep = setTimeout(
    () => {
      loopSleep = undefined;
      if (!frameRequested) onAnimationFrame();
    },
    Math.max(0, Math.ceil(wait)),
  );
}

/**
 * Cancels the sleep and keeps at most one animation frame pending; otherwise each state change
 * would start another chain of frames beside the first.
 */
function requestFrame(): void {
  if (loopSleep !== undefined) clearTimeout(loopSleep);
  loopSleep = undefined;
  if (frameRequested) return;
  frameRequested = true;
  requestAnimationFrame(onAnimationFrame);
}

function startLoop(): void {
  if (loopStarted) return;
  loopStarted = true;
  lastTs = 0;
  requestFrame();
  // Animation frames stop in a throttled or covered window; the timer keeps the pet moving.
  setInterval(() => {
    const t = now();
    // Steps in only when nothing has advanced for over 120 ms, which can also happen during an
    // ordinary sleep between slow frames.
    if (t - lastAdvanceAt > WATCHDOG_STALE_MS) advance(t);
  }, WATCHDOG_MS);
}

// -- behaviour

function clearHold(): void {
  if (holdTimer !== undefined) clearTimeout(holdTimer);
  holdTimer = undefined;
}

function armHold(ms: number, run: () => void): void {
  clearHold();
  // The handle is cleared before the callback runs, so the callback may arm a new hold without it
  // being mistaken for this one.
  holdTimer = setTimeout(() => {
    holdTimer = undefined;
    run();
  }, ms);
}

const dashing = () => dashUntil > now();

/**
 * Outside a hover, a hold timer returns the pet to idle. During a hover no hold is armed, because
 * the hover interval brings the next action.
 */
function playRandomAction(): void {
  const action = pickAction(manifest, lastAction, Math.random);
  if (!action) {
    setSpriteState('waving');
    return;
  }
  lastAction = action;
  setSpriteState(action);
  clearHold();
  if (!hovered) {
    const ms = action === 'ball' || action === 'standing' ? query.holdLongMs : query.holdMs;
    armHold(ms, () => {
      // The state is checked again because a drag or another action may have replaced this one;
      // the hold must not cut that short.
      if (spriteState === action && !hovered && !dragging) setSpriteState('idle');
    });
  }
}

/**
 * Each timeout arms the next even when the pet is busy, so the chain goes on. With the defaults
 * the gap is 3 to 5 seconds. Nothing cancels it, so it must be started once only.
 */
function scheduleSpriteAction(): void {
  setTimeout(
    () => {
      if (spriteState === 'idle' && !dragging && !hovered) playRandomAction();
      scheduleSpriteAction();
    },
    query.idleMinMs + Math.random() * query.idleSpanMs,
  );
}

function stopHoverCycle(): void {
  if (hoverTimer !== undefined) clearInterval(hoverTimer);
  hoverTimer = undefined;
  clearHold();
}

function startHoverCycle(): void {
  stopHoverCycle();
  setSpriteState('waving');
  hoverTimer = setInterval(() => {
    if (hovered && !dragging) playRandomAction();
  }, query.hoverMs);
}

/** The dash ends on its own timer; leaving the pet meanwhile does not keep it dashing. */
function endDash(): void {
  if (spriteState !== 'dash') return;
  dashUntil = 0;
  setSpriteState('idle');
  updateFacing();
}

/**
 * A pet without a dash row plays a random action instead, and the main process is not told of a
 * dash. The direction sent is the current facing, which the freeze then holds.
 */
function playDash(): void {
  if (!findByState(manifest, 'dash')) {
    playRandomAction();
    return;
  }
  setSpriteState('dash');
  dashUntil = now() + DASH_FREEZE_MS;
  bridge?.petDash?.(faceRight ? 1 : -1);
  clearHold();
  if (dashEndTimer !== undefined) clearTimeout(dashEndTimer);
  dashEndTimer = setTimeout(() => {
    dashEndTimer = undefined;
    endDash();
  }, DASH_HOLD_MS);
}

function updateFacing(): void {
  if (!sideView || dashing()) return;
  const scr = screen as Screen & { availLeft?: number };
  const left = typeof scr.availLeft === 'number' ? scr.availLeft : 0;
  const width = scr.availWidth || scr.width;
  if (!width) return;
  // The window's centre is compared with the screen's: a 180 px window at x 100 on a 1920 px
  // screen has its centre at 190, left of 960, so the pet faces right.
  const right = facesRight(left, width, window.screenX, window.outerWidth || 180);
  if (right !== faceRight) {
    faceRight = right;
    drawSpriteFrame();
  }
}

function setHovered(on: boolean): void {
  hovered = on;
  bridge?.petHover?.(on);
}

petEl.addEventListener('pointerenter', () => {
  setHovered(true);
  // The hover is recorded even when no cycle starts, because release reads it to decide whether to
  // start one after a drag.
  if (!isSprite || dashing()) return;
  startHoverCycle();
});

petEl.addEventListener('pointerleave', () => {
  setHovered(false);
  stopHoverCycle();
  if (isSprite && !dragging && !dashing()) setSpriteState('idle');
});

petEl.addEventListener('pointerdown', (e) => {
  // Only the primary button presses and drags: a right click asks for the menu alone.
  if (e.button !== 0) return;
  dragging = true;
  activePointer = e.pointerId;
  lastX = e.screenX;
  downX = e.screenX;
  downAt = Date.now();
  lastMoveTs = now();
  moved = false;
  // Ends the hover interval and any hold, whose callbacks could otherwise change the state under
  // the drag.
  stopHoverCycle();
  try {
    // With capture, moves keep arriving when the pointer outruns the pet.
    petEl.setPointerCapture(e.pointerId);
  } catch {
    // A pointer that cannot be captured still drags while it stays over the pet.
  }
  petEl.classList.add('grabbing');
  if (isSprite) setSpriteState('jumping');
  bridge?.petDragStart?.();
});

petEl.addEventListener('pointermove', (e) => {
  if (!dragging || e.pointerId !== activePointer) return;
  const dx = e.screenX - lastX;
  lastX = e.screenX;
  // Once set, this stays set for the whole press, so dragging away and back to the start is not
  // taken for a tap.
  if (Math.abs(e.screenX - downX) > TAP_SLOP_PX) moved = true;
  if (isSprite) {
    const t = now();
    // The 8 ms floor avoids division by zero and false bursts of speed: 4 px in 1 ms counts as 0.5
    // px/ms, not 4.
    const dt = Math.max(8, t - lastMoveTs);
    lastMoveTs = t;
    const tier = dragTier(manifest, Math.abs(dx) / dt, dx >= 0 ? '-right' : '-left');
    setSpriteState(tier.state, { speed: tier.speed });
  }
  bridge?.petDragMove?.();
  updateFacing();
});

/**
 * Ends a drag for both pointerup and pointercancel; events from another pointer are ignored. Idle
 * is set first, and a tap or a continuing hover may then replace it.
 */
function release(e: PointerEvent): void {
  if (!dragging || e.pointerId !== activePointer) return;
  dragging = false;
  activePointer = null;
  petEl.classList.remove('grabbing');
  if (isSprite) setSpriteState('idle');
  bridge?.petDragEnd?.();
  updateFacing();
  const tap = !moved && Date.now() - downAt < TAP_MS;
  if (tap && isSprite) {
    if (findByState(manifest, 'dash')) {
      playDash();
    } else {
      // Only reactions with a row of their own are offered; findRow would otherwise show a
      // fallback row under the reaction's name.
      const reactions = TAP_REACTIONS.filter((s) => findByState(manifest, s));
      if (reactions.length > 0) setSpriteState(reactions[Math.floor(Math.random() * reactions.length)]);
    }
  } else if (!tap && hovered && isSprite) {
    startHoverCycle();
  }
}
petEl.addEventListener('pointerup', release);
petEl.addEventListener('pointercancel', release);

petEl.addEventListener('contextmenu', (e) => {
  e.preventDefault();
  bridge?.petContextMenu?.();
});

// -- debug hook

globalThis.__petDebug = {
  info: () => ({
    isSprite,
    state: spriteState,
    row: curRow && typeof curRow.row === 'number' ? curRow.row : -1,
    frames: curRow ? frameCount(curRow) : 0,
    frame: frameIdx,
    frameSteps,
    speedMul,
    hovered,
    dragging,
    sideView,
    faceRight,
    rows: rowsOf(manifest),
  }),
  set(state, speed) {
    // Lifts the dash freeze, so a forced state does not leave facing and hover blocked.
    dashUntil = 0;
    setSpriteState(String(state), { speed: typeof speed === 'number' ? speed : 1 });
    return spriteState;
  },
  random() {
    playRandomAction();
    return spriteState;
  },
  dash() {
    playDash();
    return spriteState;
  },
  // Samples the canvas bytes, so two different pictures can share a value; 0 is also the answer
  // without a drawing context.
  hash() {
    if (!ctx) return 0;
    return surfaceHash(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
  },
  setFacing(right) {
    faceRight = !!right;
    drawSpriteFrame();
    return faceRight;
  },
  updateFacing() {
    updateFacing();
    return faceRight;
  },
  hover(on) {
    hovered = !!on;
    if (hovered) startHoverCycle();
    else {
      stopHoverCycle();
      setSpriteState('idle');
    }
    return spriteState;
  },
};

// -- start

async function startSprite(name: string): Promise<void> {
  // Set before the data arrives, so handlers already treat the pet as a sprite while it loads. If
  // no manifest comes, the loop is never started.
  isSprite = true;
  canvas.hidden = false;
  const info = await bridge!.petSpriteInfo!(name).catch(() => null);
  if (!info || !info.manifest) return;
  spriteInfo = info;
  manifest = info.manifest;
  sideView = manifest.sideView === true;
  const img = new Image();
  img.onload = () => {
    // Must come before setSpriteState, which returns while there is no sheet. The first idle
    // request passes its unchanged check because curRow is still undefined.
    sheetImg = img;
    setSpriteState('idle');
    scheduleSpriteAction();
    startLoop();
    updateFacing();
    // The window can move without pointer events here, as during a dash, so facing is also checked
    // on a timer.
    setInterval(updateFacing, FACING_MS);
  };
  img.src = info.sheetDataUri;
}

if (query.sprite && ctx && bridge?.petSpriteInfo) {
  void startSprite(query.sprite);
} else if (query.src) {
  picture.src = query.src;
  picture.hidden = false;
}
