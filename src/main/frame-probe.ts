// Whether a web site lets itself be shown in a frame, for DOV's web-preview pane, and opening such
// a site in the system browser instead. Only web addresses are fetched or handed over.
import type { FrameProbeResult } from '../bridges/dov-records.js';
import { createLogger } from '../common/log.js';
import type { Desktop } from '../platform/types.js';

const log = createLogger('main');

export const PROBE_USER_AGENT = 'Mozilla/5.0 (compatible; CorvaneDesktop)';
export const PROBE_TIMEOUT_MS = 6000;

const WEB_ADDRESS = /^https?:\/\//i;
const UNDECIDED: FrameProbeResult = { frameable: true, unknown: true };

export function isWebAddress(address: unknown): address is string {
  return typeof address === 'string' && WEB_ADDRESS.test(address);
}

/** The verdict from the final response's two headers (either may be empty). */
export function frameVerdict(xFrameOptions: string, policy: string): { frameable: boolean; reason: string } {
  const xfo = xFrameOptions.toLowerCase();
  const csp = policy.toLowerCase();
  if (xfo.includes('deny')) return { frameable: false, reason: 'X-Frame-Options: DENY' };
  if (xfo.includes('sameorigin')) return { frameable: false, reason: 'X-Frame-Options: SAMEORIGIN' };
  const at = csp.indexOf('frame-ancestors');
  if (at >= 0) {
    const sources = csp
      .slice(at + 'frame-ancestors'.length)
      .split(';', 1)[0]!
      .trim();
    if (sources.includes("'none'")) return { frameable: false, reason: "CSP frame-ancestors 'none'" };
    if (sources.includes("'self'")) return { frameable: false, reason: "CSP frame-ancestors 'self'" };
  }
  return { frameable: true, reason: '' };
}

export interface ProbeOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Asks for the address's headers only (the body is cancelled as soon as they are in). A failed
 * probe is undecided, never "not frameable": the frame itself then tries.
 */
export async function probeFrameable(address: unknown, options: ProbeOptions = {}): Promise<FrameProbeResult> {
  if (!isWebAddress(address)) return UNDECIDED;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? PROBE_TIMEOUT_MS);
  try {
    const response = await (options.fetch ?? fetch)(address, {
      method: 'GET',
      redirect: 'follow',
      headers: { 'user-agent': PROBE_USER_AGENT },
      signal: abort.signal,
    });
    response.body?.cancel().catch(() => undefined);
    const verdict = frameVerdict(
      response.headers.get('x-frame-options') ?? '',
      response.headers.get('content-security-policy') ?? '',
    );
    return { ...verdict, status: response.status };
  } catch {
    return UNDECIDED;
  } finally {
    clearTimeout(timer);
  }
}

/** Hands a web address to the system browser without waiting; anything else is ignored. */
export function openWebLink(desktop: Pick<Desktop, 'openExternal'>, address: unknown): void {
  if (!isWebAddress(address)) return;
  desktop.openExternal(address).catch((error: unknown) => log.warn('用系统浏览器打开网页失败:', error));
}
