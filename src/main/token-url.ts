// DOV's access-token URL: taken from its banner, kept owner-only in the data folder so that a later
// start can reuse a running DOV, and the two probes that decide what a start does with DOV.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/atomic-file.js';
import { httpProbe } from '../common/http-probe.js';
import { createLogger } from '../common/log.js';
import { maskSecrets } from '../common/mask.js';

const log = createLogger('main');

export const TOKEN_URL_FILE = 'dov-token-url.txt';
export const DOV_PID_FILE = 'dov.pid';
export const PORT_PROBE_TIMEOUT_MS = 1500;
export const TOKEN_PROBE_TIMEOUT_MS = 3000;

// Only DOV's own banner form; anything else (https, another host) must never reach the window,
// because every page of that origin gets the bridge.
const BANNER_URL = /dov web:\s*(http:\/\/127\.0\.0\.1:(\d+)\/\?token=\S+)/;
const TOKEN_URL = /^http:\/\/127\.0\.0\.1:(\d+)\/\?token=\S+$/;

function onPort(url: string, portText: string, port: number): boolean {
  if (Number(portText) !== port) return false;
  try {
    return new URL(url).origin === `http://127.0.0.1:${port}`;
  } catch {
    return false;
  }
}

/** The access-token URL of a banner line for DOV on `port`, or nothing. */
export function captureTokenUrl(line: string, port: number): string | undefined {
  const m = BANNER_URL.exec(line);
  if (!m) return undefined;
  return onPort(m[1]!, m[2]!, port) ? m[1] : undefined;
}

/** Whether a saved address may be loaded into the main window: exactly `http://127.0.0.1:<port>/?token=…`. */
export function isRestorableTokenUrl(url: string, port: number): boolean {
  const m = TOKEN_URL.exec(url);
  return m !== null && onPort(url, m[1]!, port);
}

/** The `token` query value of an address; '' when there is none or the address cannot be parsed. */
export function tokenOf(url: string): string {
  try {
    return new URL(url).searchParams.get('token') ?? '';
  } catch {
    return '';
  }
}

/**
 * DOV's web endpoint from this run's token address (after a reuse, the saved and verified one): its
 * loopback base and token. Nothing without a token.
 */
export function endpointFromTokenUrl(url: string): { base: string; token: string } | undefined {
  const token = tokenOf(url);
  if (!token) return undefined;
  try {
    const { port } = new URL(url);
    return port ? { base: `http://127.0.0.1:${port}/`, token } : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the page at `currentUrl` already carries `token`. */
export function showsToken(currentUrl: string, token: string): boolean {
  return token !== '' && currentUrl.includes(`token=${encodeURIComponent(token)}`);
}

/** DOV's output line as the self-check console shows it: token values of 8 or more characters hidden. */
export function maskServiceOutput(line: string): string {
  return maskSecrets(line, { minLength: 8 });
}

/** The process id of the DOV this data folder's shell started, beside the token it printed. */
export function dovPidFile(userDataDir: string): string {
  return path.join(userDataDir, DOV_PID_FILE);
}

export function tokenUrlFile(userDataDir: string): string {
  return path.join(userDataDir, TOKEN_URL_FILE);
}

/** Saves the address as the file's whole content, readable by the owner only. A failure is only logged. */
export function persistTokenUrl(userDataDir: string, url: string): void {
  try {
    writeFileAtomic(tokenUrlFile(userDataDir), url, { mode: 0o600, bestEffortMode: process.platform === 'win32' });
  } catch (error) {
    log.warn('保存 token 地址失败（不影响使用）:', error);
  }
}

export type HttpProbe = (url: string, timeoutMs: number) => Promise<number | null>;

/** One GET; the status, or null on a time-out, an error or an address that cannot be requested. */
export const httpStatus: HttpProbe = async (url, timeoutMs) => (await httpProbe(url, timeoutMs))?.status ?? null;

/** Whether anything answers on DOV's port, whatever its status. Never fails. */
export async function dovPortAnswered(port: number, probe: HttpProbe = httpStatus): Promise<boolean> {
  return (await probe(`http://127.0.0.1:${port}/`, PORT_PROBE_TIMEOUT_MS)) !== null;
}

/** Whether DOV still accepts the token: any answer but 401. Never fails. */
export async function tokenUrlUsable(url: string, probe: HttpProbe = httpStatus): Promise<boolean> {
  const status = await probe(url, TOKEN_PROBE_TIMEOUT_MS);
  return status !== null && status !== 401;
}

/**
 * The saved address when it is DOV's own form for `port` and DOV still accepts it; '' otherwise
 * (missing, unreadable, empty, foreign or rejected). Never fails.
 */
export async function restorePersistedTokenUrl(
  userDataDir: string,
  port: number,
  probe: HttpProbe = httpStatus,
): Promise<string> {
  let url: string;
  try {
    url = readFileSync(tokenUrlFile(userDataDir), 'utf8').trim();
  } catch {
    return '';
  }
  if (url === '') return '';
  if (!isRestorableTokenUrl(url, port)) {
    log.warn('已保存的 token 地址不是本机 DOV 的地址，已忽略:', maskSecrets(url));
    return '';
  }
  return (await tokenUrlUsable(url, probe)) ? url : '';
}
