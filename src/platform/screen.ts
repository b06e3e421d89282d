// Display arithmetic shared by both backends: which display a rectangle or a point belongs to.
import type { Display, Point, Rect } from './types.js';

/** What the layer assumes when the system cannot be asked (no display, no xrandr). */
export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 0,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  scaleFactor: 1,
  primary: true,
}) as Display;

/**
 * Shared area in square pixels, 0 when the rectangles only touch. Both sides must be tested before
 * multiplying: gaps of -10 and -20 would otherwise give an area of 200.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * On each axis at most one difference is positive, and 0 means the point lies within that span.
 * For a 1920×1080 display at the origin, (2000, 500) gives dx 80, dy 0 and distance 80.
 */
function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

export function primaryOf(displays: readonly Display[]): Display {
  return displays.find((d) => d.primary) ?? displays[0] ?? DEFAULT_DISPLAY;
}

/**
 * The strict comparison lets the earlier display win a tie. An empty list returns DEFAULT_DISPLAY
 * through the starting value.
 */
export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  let best = primaryOf(displays);
  let bestDistance = Infinity;
  for (const d of displays) {
    const dist = distanceToRect(point, d.bounds);
    if (dist < bestDistance) {
      best = d;
      bestDistance = dist;
    }
  }
  return best;
}

/**
 * A 400-wide window at x 1800 across two side-by-side 1920-wide displays shares 120 columns with
 * the first and 280 with the second, so the second wins. Without any overlap, the window's centre
 * picks the nearest display.
 */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlap(rect, d.bounds);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

export function centreOf(rect: Rect): Point {
  return { x: Math.round(rect.x + rect.width / 2), y: Math.round(rect.y + rect.height / 2) };
}
