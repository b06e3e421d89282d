// Displays, work areas and the cursor from the X server's own tools (xrandr, xdpyinfo, xprop,
// xdotool); where they or a display are missing, one recorded default display, said once.
import { DEFAULT_DISPLAY, centreOf, displayMatching, displayNearestPoint, primaryOf } from '../screen.js';
import type { Display, Point, Rect, Screen } from '../types.js';
import { reportGap } from './degrade.js';
import { findCommand, hasDisplay, runTool, type ToolRunner } from './tools.js';

export interface DisplayDeps {
  run?: ToolRunner;
  env?: NodeJS.ProcessEnv;
  which?: (name: string) => string | null;
}

/** Connected outputs of `xrandr --query`; the one marked primary (else the first) is primary. */
export function parseXrandr(text: string): Display[] {
  // Outputs are collected in xrandr's own order first; the primary is chosen and moved to the
  // front only once all lines are read.
  const out: Display[] = [];
  for (const line of text.split('\n')) {
    // "HDMI-1 connected primary 1920x1080+0+0 ..." gives width 1920, height 1080, x 0, y 0. A
    // disconnected output, or a connected one without a geometry, does not match and is skipped.
    const m = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const bounds = { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) };
    // The id is the position among the matched outputs, taken before the sort, so a primary listed
    // second comes first in the result but keeps id 1. The work area starts as a separate copy of
    // the bounds.
    out.push({ id: out.length, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: !!m[1] });
  }
  if (out.length > 0 && !out.some((d) => d.primary)) out[0]!.primary = true;
  // Primary first, as callers expect.
  return out.sort((a, b) => Number(b.primary) - Number(a.primary));
}

/** The root window's size from `xdpyinfo`, as one display. */
export function parseXdpyinfo(text: string): Display[] {
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  if (!m) return [];
  const bounds = { x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) };
  return [{ id: 0, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: true }];
}

/** `_NET_WORKAREA(CARDINAL) = x, y, w, h, …` of the window manager: the first desktop's area. */
export function parseWorkArea(text: string): Rect | null {
  // "= 0, 27, 1920, 1053, 0, 27, ..." gives x 0, y 27, 1920×1053; the numbers of further desktops
  // are ignored. Text without such a list, the empty string included, gives null.
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
}

/**
 * Overlap of two rectangles, or null when they share no area. Rectangles that only touch count as
 * apart: one ending at x 1920 and one starting there give a width of 0.
 */
function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const w = Math.min(a.x + a.width, b.x + b.width) - x;
  const h = Math.min(a.y + a.height, b.y + b.height) - y;
  return w > 0 && h > 0 ? { x, y, width: w, height: h } : null;
}

/** Each display's work area is its part of the window manager's work area. */
export function applyWorkArea(displays: Display[], area: Rect | null): Display[] {
  if (!area) return displays;
  // A 1920×1080 display at 0,0 with the area 0,27 1920×1053 gets exactly that area. A display
  // wholly outside the area keeps its full bounds, so a work area is never empty because of the
  // window manager.
  return displays.map((d) => ({ ...d, workArea: intersect(d.bounds, area) ?? d.bounds }));
}

/**
 * Reads the X= and Y= lines of `xdotool getmouselocation --shell`. Both must be there, and
 * negative values are accepted.
 */
export function parseMouseLocation(text: string): Point | null {
  const x = /^X=(-?\d+)$/m.exec(text);
  const y = /^Y=(-?\d+)$/m.exec(text);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

export function createSystemScreen(deps: DisplayDeps = {}): Screen {
  const run = deps.run ?? runTool;
  const env = deps.env ?? process.env;
  const which = deps.which ?? ((n: string) => findCommand(n, env));
  // The getters are synchronous and answer from this list, so until the first refresh() finishes
  // they describe the default display.
  let displays: Display[] = [DEFAULT_DISPLAY];
  let lastCursor: Point | null = null;

  // A missing tool and a failed run both give '', which every parser here turns into an empty list
  // or null, so callers need only one fallback path.
  const read = async (tool: string, args: string[]): Promise<string> => {
    if (!which(tool)) return '';
    const r = await run(tool, args, { env, timeoutMs: 3000 });
    return r.code === 0 ? r.stdout : '';
  };

  // Callers get copies, nested rectangles included, so changing a result cannot alter the list
  // kept here or the shared DEFAULT_DISPLAY.
  const copy = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } });

  return {
    getAllDisplays: () => displays.map(copy),
    getPrimaryDisplay: () => copy(primaryOf(displays)),
    getDisplayMatching: (rect) => copy(displayMatching(displays, rect)),
    getDisplayNearestPoint: (point) => copy(displayNearestPoint(displays, point)),
    async getCursorPoint(): Promise<Point> {
      if (hasDisplay(env) && which('xdotool')) {
        const p = parseMouseLocation(await read('xdotool', ['getmouselocation', '--shell']));
        if (p) return (lastCursor = p);
      } else {
        reportGap('cursor', '没有显示器或 xdotool，光标位置只能用上次记下的值');
      }
      // Also reached when xdotool ran but gave no usable position. The last known point is used,
      // or the centre of the primary display if none was ever read.
      return { ...(lastCursor ?? centreOf(primaryOf(displays).bounds)) };
    },
    async refresh(): Promise<void> {
      if (!hasDisplay(env)) {
        reportGap('displays', '没有显示器，按默认的 1920×1080 屏幕计算窗口位置');
        displays = [DEFAULT_DISPLAY];
        return;
      }
      let found = parseXrandr(await read('xrandr', ['--query']));
      // xdpyinfo knows only the whole root window, so it is asked only when xrandr yields nothing.
      if (found.length === 0) found = parseXdpyinfo(await read('xdpyinfo', []));
      if (found.length === 0) {
        reportGap('displays', '读不到屏幕信息（没有 xrandr/xdpyinfo），按默认的 1920×1080 屏幕计算');
        displays = [DEFAULT_DISPLAY];
        return;
      }
      // The list is replaced only after xprop has answered; until then the getters keep giving the
      // previous one. Without a readable work area the displays keep their full bounds.
      displays = applyWorkArea(found, parseWorkArea(await read('xprop', ['-root', '_NET_WORKAREA'])));
    },
  };
}
