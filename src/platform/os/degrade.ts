// Where this machine cannot do what the platform promises (no display, no window manager, no
// notification service, a missing tool), the layer keeps the state it was given and says so once:
// one log line per kind of gap and process, never a silent success.
import { createLogger } from '../../common/log.js';

const log = createLogger('platform');
const reported = new Set<string>();

/** Logs `message` the first time `kind` is reported in this process; answers whether it logged. */
export function reportGap(kind: string, message: string): boolean {
  if (reported.has(kind)) return false;
  reported.add(kind);
  log.warn(message);
  return true;
}

export function gapReported(kind: string): boolean {
  return reported.has(kind);
}

/** Tests start from a clean slate. */
export function resetReportedGaps(): void {
  reported.clear();
}
