// The phone gateway: an HTTP server on every IPv4 interface that stands in front of DOV as an
// authenticated reverse proxy. Phones pair with a one-time code, then send the gateway token on every
// request; DOV's own credentials (its token and its auth cookies) never leave the gateway.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import os from 'node:os';
import QRCode from 'qrcode';
import { maskSecrets } from '../common/mask.js';

export const DEFAULT_PAIR_TTL_MS = 300_000;
const PAIR_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const JSON_TYPE = 'application/json; charset=utf-8';
/** How long a wrong pair code waits for its answer, so codes cannot be tried quickly one by one. */
export const WRONG_CODE_DELAY_MS = 1000;
/** Wrong codes from one client address within the window that lock its pairing out. */
export const LOCKOUT_ATTEMPTS = 5;
export const LOCKOUT_WINDOW_MS = 10 * 60_000;
export const LOCKOUT_BASE_MS = 60_000;
/** Wrong codes against one code after which that code is replaced. */
export const CODE_ATTEMPTS = 10;
const EXCHANGE_TIMEOUT_MS = 10_000;
const MAX_TRACKED_CLIENTS = 1024;

export interface PairingSession {
  origin: string;
  token: string;
  pairCode: string;
  pairExpiresAt: number;
}

export type NetworkInterfaces = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface MobileGatewayOptions {
  dovBase: string;
  dovToken: string;
  port?: number;
  token?: string;
  pairTtlMs?: number;
  onUnpair?: () => void;
  /** Called after too many wrong codes made the gateway replace its pair code. */
  onPairCodeReplaced?: () => void;
  /** The relay tunnel's public origin while one runs; its pages count as the gateway's own. */
  remoteOrigin?: () => string | undefined;

  // Seams.
  interfaces?: NetworkInterfaces;
  now?: () => number;
  pause?: (ms: number) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  /** Where `DOV_GW_DEBUG` lines go; the error stream by default. */
  debugSink?: (line: string) => void;
  /** Listening address; every IPv4 interface by default. */
  listenHost?: string;
}

export interface MobileGateway {
  readonly session: PairingSession;
  readonly port: number;
  stop(): Promise<void>;
  rotatePairCode(): PairingSession;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

export function makePairCode(): string {
  return [...randomBytes(6)].map((b) => PAIR_ALPHABET[b % 32]).join('');
}

export function newGatewayToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Constant-time comparison of two texts' UTF-8 bytes; different lengths are unequal at once. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function isIPv4(info: os.NetworkInterfaceInfo): boolean {
  // Node 18.0–18.3 gave the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

/** The first non-internal IPv4 address in the system's order, or "127.0.0.1". */
export function detectLanHost(interfaces: NetworkInterfaces = os.networkInterfaces): string {
  for (const list of Object.values(interfaces())) {
    for (const info of list ?? []) if (isIPv4(info) && !info.internal) return info.address;
  }
  return '127.0.0.1';
}

export type TokenSource = 'query' | 'header' | 'cookie' | 'none';

/** The request's gateway token and where it came from: query, then bearer header, then cookie. */
export function tokenOf(query: URLSearchParams, headers: IncomingHttpHeaders): { token: string; source: TokenSource } {
  const q = query.get('token');
  if (q) return { token: q, source: 'query' };
  const auth = headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) return { token: auth.slice(7), source: 'header' };
  const cookie = typeof headers.cookie === 'string' ? headers.cookie : '';
  const m = /(?:^|;\s*)dov_mobile=([^;]*)/.exec(cookie);
  if (m) {
    try {
      const value = decodeURIComponent(m[1]!);
      if (value) return { token: value, source: 'cookie' };
    } catch {
      // Not valid percent-encoding: no token.
    }
  }
  return { token: '', source: 'none' };
}

/** Whether `origin` is the gateway's own page: the request's host, or the tunnel's public origin. */
export function isOwnOrigin(origin: string, host: string | undefined, remote: string | undefined): boolean {
  const o = origin.toLowerCase();
  if (host && o === `http://${host.toLowerCase()}`) return true;
  return remote !== undefined && remote !== '' && o === remote.replace(/\/+$/, '').toLowerCase();
}

export function corsHeaders(origin: string | undefined, own: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'access-control-allow-origin': origin ?? '*' };
  // Credentials only for our own pages: a foreign page must not read answers made with the cookie.
  if (origin === undefined || own) headers['access-control-allow-credentials'] = 'true';
  headers['access-control-allow-methods'] = 'GET, POST, OPTIONS';
  headers['access-control-allow-headers'] = 'content-type, authorization';
  headers['vary'] = 'Origin';
  headers['access-control-max-age'] = '600';
  return headers;
}

/**
 * The path sent to DOV, worked on as text: DOV's asset addresses hold "??" inside the path, which a
 * URL parser would cut. Removes the gateway's `token` parameters and adds DOV's token while the
 * gateway holds no DOV cookie.
 */
export function upstreamPath(rawUrl: string, dovToken: string, hasDovCookie: boolean): string {
  let p = rawUrl.replace(/([?&])token=[^&]*/g, '$1');
  p = p.replace('/&', '/?');
  p = p.replace(/\?&+/g, '?');
  p = p.replace(/&{2,}/g, '&');
  p = p.replace(/[?&]+$/, '');
  if (p === '') p = '/';
  if (!p.startsWith('/')) p = `/${p}`;
  if (dovToken !== '' && !hasDovCookie) p += `${p.includes('?') ? '&' : '?'}token=${encodeURIComponent(dovToken)}`;
  return p;
}

export function pairPayload(session: PairingSession, extra: { remote?: string } = {}): string {
  const params: string[] = [];
  if (extra.remote) params.push(`remote=${encodeURIComponent(extra.remote)}`);
  params.push(`origin=${encodeURIComponent(session.origin)}`);
  params.push(`code=${encodeURIComponent(session.pairCode)}`);
  return `ruvidadiv://pair?${params.join('&')}`;
}

/** The QR code of `text` (level M, smallest version) as scalable SVG: a view box, no fixed size. */
export function qrSvg(text: string, size = 260): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  const cell = Math.max(2, Math.floor(size / (count + 4)));
  const margin = 2;
  const full = (count + 2 * margin) * cell;
  let d = '';
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++) {
      if (modules.data[r * count + c]) d += `M${(c + margin) * cell} ${(r + margin) * cell}h${cell}v${cell}h-${cell}z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${full} ${full}" shape-rendering="crispEdges">` +
    `<path fill="#fff" d="M0 0h${full}v${full}H0z"/><path fill="#000" d="${d}"/></svg>`
  );
}

export const PAIRING_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>澄穹 · 手机访问</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f1115;color:#e6e8ee;font:16px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}main{max-width:28em;padding:2em}h1{font-size:1.5em;margin:0 0 .6em}p{color:#aab1c0}</style>
</head><body><main><h1>需要配对</h1>
<p>这个地址只能在配对后使用。请在电脑上打开「手机连接」，用澄穹 Mobile 扫描二维码。</p>
<p>如果你已经扫过码，请重新扫码 —— 配对码是一次性的，且 5 分钟内有效。</p>
</main></body></html>
`;

const ASSET = /\.(?:js|css|map|png|svg|woff2?|ico)$/;

function isAsset(pathname: string): boolean {
  return pathname.startsWith('/plugins/') || ASSET.test(pathname);
}

// Request headers that are the phone's business, not DOV's: its credentials and origin (DOV's origin
// check would refuse the phone's page, and the gateway checks the origin itself), and hop-by-hop ones.
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'authorization',
  'origin',
  'referer',
  'cookie',
  'connection',
  'keep-alive',
  'proxy-connection',
]);

function forwardedHeaders(headers: IncomingHttpHeaders, dovCookie: string, keepUpgrade: boolean): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || DROPPED_REQUEST_HEADERS.has(name) || name.startsWith('sec-fetch-')) continue;
    out[name] = value;
  }
  if (keepUpgrade) out.connection = 'Upgrade';
  if (dovCookie) out.cookie = dovCookie;
  return out;
}

const HOP_BY_HOP_RESPONSE = new Set(['connection', 'keep-alive', 'transfer-encoding']);

function isDovAuthCookie(line: string): boolean {
  return line.trimStart().startsWith('dov-auth-');
}

/** DOV's answer headers without its auth cookies (and without hop-by-hop headers for plain answers). */
function answerHeaders(headers: IncomingHttpHeaders, plain: boolean): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || (plain && HOP_BY_HOP_RESPONSE.has(name))) continue;
    if (name === 'set-cookie') {
      const kept = (Array.isArray(value) ? value : [value]).filter((l) => !isDovAuthCookie(l));
      if (kept.length > 0) out[name] = kept;
      continue;
    }
    out[name] = value;
  }
  return out;
}

function cookieNames(cookie: string | undefined): string[] {
  return (cookie ?? '')
    .split(';')
    .map((p) => p.split('=')[0]!.trim())
    .filter(Boolean);
}

function clientAddress(socket: { remoteAddress?: string | undefined }): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

// ---------------------------------------------------------------------------------------------
// Pairing attempts

interface ClientAttempts {
  failures: number[];
  lockedUntil: number;
  lockouts: number;
}

/** Wrong pair codes per client address, and the lock-outs they earn. */
export class PairingLimiter {
  private readonly clients = new Map<string, ClientAttempts>();

  /** Milliseconds the client must still wait, or 0. */
  lockedFor(client: string, now: number): number {
    const c = this.clients.get(client);
    return c && c.lockedUntil > now ? c.lockedUntil - now : 0;
  }

  /** Records one wrong code; locks the client out once it reached the limit within the window. */
  fail(client: string, now: number): void {
    let c = this.clients.get(client);
    if (!c) {
      if (this.clients.size >= MAX_TRACKED_CLIENTS) this.prune(now);
      c = { failures: [], lockedUntil: 0, lockouts: 0 };
      this.clients.set(client, c);
    }
    c.failures = c.failures.filter((t) => now - t < LOCKOUT_WINDOW_MS);
    c.failures.push(now);
    if (c.failures.length >= LOCKOUT_ATTEMPTS) {
      c.lockedUntil = now + LOCKOUT_BASE_MS * 2 ** Math.min(c.lockouts, 16);
      c.lockouts++;
      c.failures = [];
    }
  }

  succeed(client: string): void {
    this.clients.delete(client);
  }

  private prune(now: number): void {
    for (const [key, c] of this.clients) {
      if (c.lockedUntil <= now && c.failures.every((t) => now - t >= LOCKOUT_WINDOW_MS)) this.clients.delete(key);
    }
    // Still full (an address flood): drop the oldest entries rather than grow without bound.
    for (const key of this.clients.keys()) {
      if (this.clients.size < MAX_TRACKED_CLIENTS) break;
      this.clients.delete(key);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The server

interface DovTarget {
  client: typeof http | typeof https;
  hostname: string;
  port: number;
  authority: string;
}

function parseDovBase(base: string): DovTarget {
  const u = new URL(base);
  const tls = u.protocol === 'https:';
  const port = u.port ? Number(u.port) : tls ? 443 : 80;
  const hostname = u.hostname.replace(/^\[|\]$/g, '');
  return { client: tls ? https : http, hostname, port, authority: `${u.hostname}:${port}` };
}

function sendJson(res: ServerResponse, status: number, cors: Record<string, string>, body: unknown, extra = {}): void {
  res.writeHead(status, { ...cors, 'content-type': JSON_TYPE, ...extra });
  res.end(JSON.stringify(body));
}

export function startMobileGateway(options: MobileGatewayOptions): Promise<MobileGateway> {
  const dov = parseDovBase(options.dovBase);
  const ttl = options.pairTtlMs ?? DEFAULT_PAIR_TTL_MS;
  const now = options.now ?? Date.now;
  const pause = options.pause ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const env = options.env ?? process.env;
  const debug = env.DOV_GW_DEBUG === '1';
  const debugSink = options.debugSink ?? ((line: string) => process.stderr.write(`${line}\n`));
  const dlog = (line: string) => {
    try {
      debugSink(maskSecrets(`[gw] ${line}`));
    } catch {
      // A closed error stream must not break a request.
    }
  };
  const agent = new dov.client.Agent({ keepAlive: true, maxSockets: 64, noDelay: true });
  const cookieMaxAge = Math.floor(ttl / 1000) + 3600;
  const limiter = new PairingLimiter();

  let token = options.token && options.token.length >= 16 ? options.token : newGatewayToken();
  let pairCode = makePairCode();
  let pairExpiresAt = now() + ttl;
  let wrongForCode = 0;
  let origin = '';
  let session: PairingSession;
  let dovCookie = '';
  let exchange: Promise<string> | null = null;
  let stopped = false;

  const sockets = new Set<Duplex>();
  const track = (s: Duplex) => {
    sockets.add(s);
    s.on('error', () => {});
    s.once('close', () => sockets.delete(s));
  };

  const newCode = () => {
    pairCode = makePairCode();
    pairExpiresAt = now() + ttl;
    wrongForCode = 0;
  };
  const publish = () => {
    session = Object.freeze({ origin, token, pairCode, pairExpiresAt });
  };

  /** The gateway's own session with DOV; single-flight, and tried again while it gave no cookie. */
  const ensureDovAuth = (): Promise<string> => {
    if (dovCookie) return Promise.resolve(dovCookie);
    if (exchange) return exchange;
    const run = new Promise<string>((resolve) => {
      try {
        const req = dov.client.request(
          {
            hostname: dov.hostname,
            port: dov.port,
            method: 'GET',
            path: `/?token=${encodeURIComponent(options.dovToken)}`,
            headers: { host: dov.authority },
            agent,
          },
          (res) => {
            const lines = res.headers['set-cookie'] ?? [];
            res.resume();
            resolve(
              lines
                .map((l) => l.split(';')[0]!.trim())
                .filter((c) => c.startsWith('dov-auth-'))
                .join('; '),
            );
          },
        );
        req.setTimeout(EXCHANGE_TIMEOUT_MS, () => req.destroy(new Error('timeout')));
        req.on('error', () => resolve(''));
        req.end();
      } catch {
        resolve('');
      }
    }).then((cookie) => {
      if (cookie && !stopped) dovCookie = cookie;
      exchange = null;
      return cookie;
    });
    exchange = run;
    return run;
  };

  const ownOrigin = (req: IncomingMessage): { origin: string | undefined; own: boolean } => {
    const o = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    return { origin: o, own: o !== undefined && isOwnOrigin(o, req.headers.host, options.remoteOrigin?.()) };
  };

  const handlePair = async (req: IncomingMessage, res: ServerResponse, url: URL, cors: Record<string, string>) => {
    const client = clientAddress(req.socket);
    const locked = limiter.lockedFor(client, now());
    if (locked > 0) {
      return sendJson(
        res,
        429,
        cors,
        { ok: false, reason: 'too-many-attempts' },
        { 'retry-after': String(Math.ceil(locked / 1000)) },
      );
    }
    const code = (url.searchParams.get('code') ?? '').trim().toUpperCase();
    if (code === '') return sendJson(res, 403, cors, { ok: false, reason: 'missing-code' });
    const right = safeEqual(code, pairCode);
    if (!right || now() > pairExpiresAt) {
      limiter.fail(client, now());
      if (!right && pairExpiresAt > 0 && ++wrongForCode >= CODE_ATTEMPTS) {
        newCode();
        publish();
        try {
          options.onPairCodeReplaced?.();
        } catch {
          // The controller's trouble; the new code stands.
        }
      }
      await pause(WRONG_CODE_DELAY_MS);
      if (res.destroyed) return;
      return sendJson(res, 403, cors, { ok: false, reason: 'invalid-or-expired' });
    }
    pairExpiresAt = 0;
    limiter.succeed(client);
    return sendJson(res, 200, cors, { ok: true, token, origin });
  };

  const handleUnpair = (res: ServerResponse, cors: Record<string, string>) => {
    token = newGatewayToken();
    newCode();
    publish();
    try {
      options.onUnpair?.();
    } catch {
      // An unpairing stands whatever the callback does.
    }
    sendJson(res, 200, cors, { ok: true }, { 'cache-control': 'no-store' });
  };

  const proxy = async (
    req: IncomingMessage,
    res: ServerResponse,
    rawUrl: string,
    url: URL,
    tokenInQuery: boolean,
    cors: Record<string, string>,
  ) => {
    const cookie = await ensureDovAuth();
    if (res.destroyed || stopped) return;
    const headers = forwardedHeaders(req.headers, cookie, false);
    headers.host = dov.authority;
    const upstream = dov.client.request({
      hostname: dov.hostname,
      port: dov.port,
      method: req.method,
      path: upstreamPath(rawUrl, options.dovToken, cookie !== ''),
      headers,
      agent,
    });
    // A phone that goes away takes its upstream request with it.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.on('response', (up) => {
      const status = up.statusCode ?? 502;
      if (status === 401 && cookie !== '' && dovCookie === cookie) dovCookie = '';
      const out = answerHeaders(up.headers, true);
      if (tokenInQuery) {
        const line = `dov_mobile=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${cookieMaxAge}`;
        const kept = out['set-cookie'];
        out['set-cookie'] = kept === undefined ? [line] : [...(Array.isArray(kept) ? kept : [kept]), line];
      }
      if (debug) {
        dlog(`upstream ${status} ${rawUrl} cookie=${cookie ? '有' : '无'}`);
        if (status >= 400 && status < 500) {
          let body = '';
          up.on('data', (chunk: Buffer) => {
            if (body.length < 300) body += chunk.toString('utf8');
          });
          up.on('end', () => dlog(`upstream body ${status}: ${body.slice(0, 300)}`));
        }
        dlog(
          `sent headers: ${JSON.stringify({
            cookie: cookieNames(headers.cookie as string | undefined).join('; '),
            origin: headers.origin,
            referer: headers.referer,
            'content-type': headers['content-type'],
          })}`,
        );
      }
      try {
        res.writeHead(status, { ...cors, ...out });
      } catch {
        res.destroy();
        up.destroy();
        return;
      }
      up.on('data', (chunk: Buffer) => {
        if (!res.write(chunk)) {
          up.pause();
          res.once('drain', () => up.resume());
        }
      });
      up.on('end', () => res.end());
      // A body cut short must never look complete to the phone.
      up.on('error', () => res.destroy());
      up.on('close', () => {
        if (!up.complete) res.destroy();
      });
    });
    upstream.on('error', (error) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (res.destroyed) return;
      res.writeHead(502, { ...cors, 'content-type': 'text/plain; charset=utf-8' });
      res.end(`gateway upstream error: ${error.message}`);
    });
    req.on('error', () => upstream.destroy());
    req.pipe(upstream);
    // Watching the body for the log only once it flows to DOV, so DOV still gets all of it.
    if (debug && !isAsset(url.pathname)) {
      let body = '';
      req.on('data', (chunk: Buffer) => {
        if (body.length < 400) body += chunk.toString('utf8');
      });
      req.on('end', () => dlog(`${req.method} ${rawUrl} body=${body.slice(0, 400)}`));
    }
  };

  const handleRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const rawUrl = req.url ?? '/';
    const { origin: reqOrigin, own } = ownOrigin(req);
    const cors = corsHeaders(reqOrigin, own);
    if ((req.method ?? '').toUpperCase() === 'OPTIONS') {
      res.writeHead(204, cors);
      return res.end();
    }
    let url: URL;
    try {
      url = new URL(rawUrl, 'http://gateway.invalid');
    } catch {
      res.writeHead(400, { ...cors, 'content-type': 'text/plain; charset=utf-8' });
      return res.end('bad request target');
    }
    if (url.pathname === '/__pair') return handlePair(req, res, url, cors);
    const given = tokenOf(url.searchParams, req.headers);
    if (given.token === '' || !safeEqual(given.token, token)) {
      res.writeHead(401, { ...cors, 'content-type': 'text/html; charset=utf-8' });
      return res.end(PAIRING_PAGE);
    }
    // The cookie rides along with any page's request; a foreign page may not use it.
    if (given.source === 'cookie' && reqOrigin !== undefined && !own) {
      return sendJson(res, 403, cors, { ok: false, reason: 'foreign-origin' });
    }
    if (url.pathname === '/__unpair') return handleUnpair(res, cors);
    return proxy(req, res, rawUrl, url, given.source === 'query', cors);
  };

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    track(socket);
    void ensureDovAuth();
    const rawUrl = req.url ?? '/';
    if (debug) dlog(`WS ${rawUrl}`);
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\n\r\n`);
    };
    let url: URL;
    try {
      url = new URL(rawUrl, 'http://gateway.invalid');
    } catch {
      return refuse('400 Bad Request');
    }
    const given = tokenOf(url.searchParams, req.headers);
    if (given.token === '' || !safeEqual(given.token, token)) return refuse('401 Unauthorized');
    const { origin: reqOrigin, own } = ownOrigin(req);
    if (given.source === 'cookie' && reqOrigin !== undefined && !own) return refuse('403 Forbidden');

    const headers = forwardedHeaders(req.headers, dovCookie, true);
    headers.host = dov.authority;
    const upstream = dov.client.request({
      hostname: dov.hostname,
      port: dov.port,
      method: 'GET',
      path: upstreamPath(rawUrl, options.dovToken, dovCookie !== ''),
      headers,
      agent: false,
    });
    socket.once('close', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
    upstream.on('response', (res) => {
      res.resume();
      socket.destroy();
    });
    upstream.on('upgrade', (res, upSocket, upHead) => {
      track(upSocket);
      if (stopped || socket.destroyed) {
        upSocket.destroy();
        return;
      }
      let text = 'HTTP/1.1 101 Switching Protocols\r\n';
      for (const [name, value] of Object.entries(answerHeaders(res.headers, false))) {
        if (name === 'set-cookie') for (const line of value as string[]) text += `${name}: ${line}\r\n`;
        else text += `${name}: ${Array.isArray(value) ? value.join(', ') : value}\r\n`;
      }
      socket.write(`${text}\r\n`);
      if (upHead.length > 0) socket.write(upHead);
      if (head.length > 0) upSocket.write(head);
      upSocket.pipe(socket, { end: false });
      socket.pipe(upSocket, { end: false });
      // Either side ending ends the tunnel: pass on what is written, then close both, so a
      // half-closed peer never holds the other connection open.
      const finish = (from: Duplex, to: Duplex) => () => {
        to.end(() => {
          from.destroy();
          to.destroy();
        });
      };
      upSocket.once('end', finish(upSocket, socket));
      socket.once('end', finish(socket, upSocket));
      upSocket.once('close', () => socket.destroy());
      socket.once('close', () => upSocket.destroy());
    });
    upstream.end();
  };

  const server = http.createServer((req, res) => {
    handleRequest(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('gateway error');
      } else {
        res.destroy();
      }
    });
  });
  server.on('connection', track);
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('upgrade', handleUpgrade);

  return new Promise<MobileGateway>((resolve, reject) => {
    const onError = (error: Error) => {
      agent.destroy();
      reject(error);
    };
    server.once('error', onError);
    server.listen(options.port ?? 0, options.listenHost ?? '0.0.0.0', () => {
      server.off('error', onError);
      server.on('error', () => {});
      const port = (server.address() as { port: number }).port;
      origin = `http://${detectLanHost(options.interfaces)}:${port}`;
      publish();
      resolve({
        get session() {
          return session;
        },
        port,
        stop: () =>
          new Promise<void>((done) => {
            stopped = true;
            server.close(() => done());
            for (const s of sockets) s.destroy();
            agent.destroy();
          }),
        rotatePairCode: () => {
          newCode();
          publish();
          return session;
        },
      });
    });
  });
}
