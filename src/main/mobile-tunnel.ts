// The relay tunnel: one outgoing WebSocket to a relay, which hands down the HTTP requests phones send
// to the tunnel's public entry. Each is replayed against the phone gateway on 127.0.0.1, so remote
// requests pass the same pairing and token checks as LAN requests, and the answer streams back as frames.
import { createHmac, randomBytes } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type WebSocket from 'ws';
import { buildSettings } from './build-settings.js';

/** The message of the tunnel-id derivation; relays derive the id from the hello's secret with it. */
export const TUNNEL_ID_LABEL = 'corvane-tunnel/1';
export const RETRY_MS = 3000;
/** Largest request body a frame may carry, decoded. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Largest relay message taken at all: the base64 of the largest body plus room for the rest. */
export const MAX_FRAME_BYTES = Math.ceil((MAX_BODY_BYTES * 4) / 3) + 1024 * 1024;
/** While a socket has more than this unsent, the answers on it wait. */
export const SEND_HIGH_WATER = 4 * 1024 * 1024;
/** Reused buffer for an answer chunk waiting to be sent; sockets read in 64 KiB. */
const SLOT_BYTES = 64 * 1024;
/** Room for the data frame of such a chunk. */
const FRAME_SCRATCH_BYTES = 96 * 1024;

export interface RelayEndpoint {
  httpBase: string;
  wsUrl: string;
}

/** The maker's relay, from the build settings. */
export function officialRelayHttpBase(): string {
  return buildSettings().relayHttpBase;
}

export function relayEndpointFor(raw: unknown): RelayEndpoint {
  const text = String(raw ?? '').trim();
  if (!text) throw new Error('中继地址不能为空');
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    throw new Error('中继地址不是合法 URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('中继地址必须以 http:// 或 https:// 开头');
  if (url.search || url.hash || text.includes('?') || text.includes('#'))
    throw new Error('中继地址里不要带查询串或锚点');
  const trimmed = url.pathname.replace(/\/+$/, '');
  const httpBase = `${url.protocol}//${url.host}${trimmed || '/_relay'}`;
  return { httpBase, wsUrl: `${httpBase.replace(/^http/, 'ws')}/ws` };
}

export function tunnelIdFor(secret: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(TUNNEL_ID_LABEL).digest('hex').slice(0, 16);
}

export function makeTunnelSecret(): string {
  return randomBytes(24).toString('base64url');
}

// ---------------------------------------------------------------------------------------------
// Request frames

export interface GatewayRequest {
  id: unknown;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export type FrameCheck = { ok: true; request: GatewayRequest } | { ok: false; id?: unknown; reason?: string };

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\uffff]*$/;
const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
const validPath = (path: string) => /^\/\S*$/.test(path) && !hasControl(path);
// A plain character run: a grouped pattern would recurse per group and overflow on large bodies.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (text: string) => text.length % 4 === 0 && BASE64_CHARS.test(text);
/** Headers that belong to one connection, or that the gateway sets itself. */
const DROPPED_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'proxy-authenticate',
  'proxy-authorization',
  'http2-settings',
]);

/**
 * A relay message as a request to replay. Not JSON, another kind or no `id`: ignored (no `id`).
 * A request that cannot be replayed safely: its `id` and the reason for the one error frame.
 */
export function checkFrame(message: string): FrameCheck {
  let frame: unknown;
  try {
    frame = JSON.parse(message);
  } catch {
    return { ok: false };
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return { ok: false };
  const f = frame as Record<string, unknown>;
  if (f.t !== 'req' || !('id' in f) || f.id === null || f.id === undefined) return { ok: false };
  const id = f.id;
  const bad = (reason: string): FrameCheck => ({ ok: false, id, reason });
  const method = f.method ?? 'GET';
  if (typeof method !== 'string' || !TOKEN.test(method)) return bad('bad method');
  const path = f.path ?? '/';
  if (typeof path !== 'string' || !validPath(path)) return bad('bad path');
  const headers: Record<string, string> = {};
  if (f.headers !== undefined) {
    if (typeof f.headers !== 'object' || f.headers === null || Array.isArray(f.headers)) return bad('bad headers');
    const named = Object.entries(f.headers as Record<string, unknown>);
    const connectionNamed = new Set<string>();
    for (const [name, value] of named) {
      if (!TOKEN.test(name)) return bad('bad header name');
      if (typeof value !== 'string' || !HEADER_VALUE.test(value)) return bad(`bad header value: ${name}`);
      if (name.toLowerCase() === 'connection')
        for (const token of value.split(',')) connectionNamed.add(token.trim().toLowerCase());
    }
    for (const [name, value] of named) {
      const lower = name.toLowerCase();
      if (DROPPED_HEADERS.has(lower) || connectionNamed.has(lower)) continue;
      headers[lower] = value as string;
    }
  }
  let body: Buffer | undefined;
  if (f.body !== undefined && f.body !== null) {
    if (typeof f.body !== 'string') return bad('bad body');
    if ((f.body.length / 4) * 3 > MAX_BODY_BYTES + 2) return bad('body too large');
    if (!isBase64(f.body)) return bad('bad body');
    body = Buffer.from(f.body, 'base64');
    if (body.length > MAX_BODY_BYTES) return bad('body too large');
  }
  if (body && 'content-length' in headers) headers['content-length'] = String(body.length);
  return { ok: true, request: { id, method, path, headers, ...(body ? { body } : {}) } };
}

/** Each cookie confined to the tunnel's own entry, so it never reaches another tunnel on the relay. */
export function scopeCookie(cookie: string, entryPath: string): string {
  const parts = cookie
    .split(';')
    .map((p) => p.trim())
    .filter((p, i) => i === 0 || (p !== '' && !/^path\s*(=|$)/i.test(p)));
  return [...parts, `Path=${entryPath}`].join('; ');
}

/** The answer's head as the relay gets it: connection headers left out, several values joined. */
export function answerHeaders(res: IncomingMessage, entryPath: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined || name === 'connection' || name === 'transfer-encoding' || name === 'keep-alive') continue;
    if (name === 'set-cookie') {
      const list = Array.isArray(value) ? value : [value];
      out[name] = list.map((c) => scopeCookie(c, entryPath)).join(', ');
    } else out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

export function errorFrame(id: unknown, status: number, message: string): string {
  return JSON.stringify({
    t: 'res',
    id,
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from(`gateway error: ${message}`).toString('base64'),
    end: true,
  });
}

// ---------------------------------------------------------------------------------------------
// The tunnel

export interface TunnelSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  /** Text frames only; `done` runs once the frame has left for the peer, or failed. */
  send(data: string | Buffer, options: { binary: false }, done: (error?: Error) => void): void;
  close(): void;
  on(event: 'open' | 'close', listener: () => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface TunnelTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MobileTunnelOptions {
  gatewayPort: number;
  secret: string;
  relayHttpBase?: string;
  onLog?: (line: string) => void;
  // Seams.
  connect?: (url: string) => TunnelSocket;
  timers?: TunnelTimers;
  request?: (options: http.RequestOptions) => http.ClientRequest;
}

export interface MobileTunnel {
  readonly tunnelId: string;
  readonly remoteOrigin: string;
  connected(): boolean;
  stop(): void;
}

/** A frame waiting to be sent: its text, or a data frame's head and its chunk, raw in a reused buffer. */
type Waiting = { text: string; bytes: number } | { head: string; slot: Buffer; length: number; bytes: number };

/**
 * The frames waiting for one socket. They wait here, chunks in reused buffers, and go to the socket
 * one at a time once it has sent the last. A socket's own queue would hold a fresh copy of each
 * frame, and under a slow relay those copies outlive the young generation and pile up as garbage
 * far beyond what is unsent.
 */
class Outbox {
  private readonly queue: Waiting[] = [];
  private queued = 0;
  private pumping = false;
  private closed = false;
  private readonly free: Buffer[] = [];
  private readonly waiting = new Set<{ resume: () => void; gone: () => void }>();

  constructor(private readonly ws: TunnelSocket) {}

  /** Frame bytes not yet on their way to the peer: waiting here or in the socket. */
  unsent(): number {
    return this.queued + this.ws.bufferedAmount;
  }

  send(text: string): void {
    this.push({ text, bytes: Buffer.byteLength(text) });
  }

  /**
   * The data frame `{"t":"res","id":…,"body":"<base64>"}` of one answer chunk. The chunk is copied:
   * the stream's buffer would live on here and be promoted with the rest.
   */
  sendBody(id: unknown, chunk: Buffer): void {
    const slot =
      chunk.length <= SLOT_BYTES
        ? (this.free.pop() ?? Buffer.allocUnsafeSlow(SLOT_BYTES))
        : Buffer.allocUnsafeSlow(chunk.length);
    chunk.copy(slot);
    const head = `{"t":"res","id":${JSON.stringify(id)},"body":"`;
    const bytes = Buffer.byteLength(head) + Math.ceil(chunk.length / 3) * 4 + 2;
    this.push({ head, slot, length: chunk.length, bytes });
  }

  /** Runs `resume` once the unsent bytes are back at the limit, or `gone` if the socket goes first. */
  whenRoom(resume: () => void, gone: () => void): void {
    if (this.closed) return gone();
    this.waiting.add({ resume, gone });
  }

  /** The socket has closed: nothing more is sent, and waiting answers are let go. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.queued = 0;
    this.free.length = 0;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const w of waiting) w.gone();
  }

  private push(frame: Waiting): void {
    if (this.closed || this.ws.readyState !== SOCKET_OPEN) return;
    this.queue.push(frame);
    this.queued += frame.bytes;
    this.pump();
  }

  /** Hands frames on while the socket has nothing unsent, so it never holds more than the one just given. */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (!this.closed && this.queue.length > 0 && this.ws.bufferedAmount === 0) {
        const frame = this.queue.shift()!;
        this.queued -= frame.bytes;
        let data: string | Buffer;
        if ('text' in frame) data = frame.text;
        else {
          data = this.encode(frame);
          this.release(frame.slot);
        }
        this.ws.send(data, { binary: false }, (error) => {
          if (error) return this.close();
          this.wake();
          this.pump();
        });
      }
    } catch {
      // The socket is going; its close handles the rest.
      this.close();
    } finally {
      this.pumping = false;
    }
  }

  private scratch = Buffer.alloc(0);

  /** The data frame's text, in one buffer for every frame: the socket is done with one before the next. */
  private encode(frame: { head: string; slot: Buffer; length: number; bytes: number }): Buffer {
    if (this.scratch.length < frame.bytes)
      this.scratch = Buffer.allocUnsafeSlow(Math.max(frame.bytes, FRAME_SCRATCH_BYTES));
    let n = this.scratch.write(frame.head, 0, 'utf8');
    n += this.scratch.write(frame.slot.toString('base64', 0, frame.length), n, 'latin1');
    n += this.scratch.write('"}', n, 'latin1');
    return this.scratch.subarray(0, n);
  }

  private release(slot: Buffer): void {
    if (slot.length === SLOT_BYTES && this.free.length * SLOT_BYTES < SEND_HIGH_WATER) this.free.push(slot);
  }

  private wake(): void {
    if (this.waiting.size === 0 || this.unsent() > SEND_HIGH_WATER) return;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const w of waiting) w.resume();
  }
}

/** `WebSocket.OPEN`: the ready state in which frames may be sent. */
const SOCKET_OPEN = 1;

const realTimers: TunnelTimers = {
  setTimeout: (run, ms) => {
    const t = setTimeout(run, ms);
    t.unref();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

// The WebSocket client is loaded with the first tunnel, not with the shell's start.
const requireModule = createRequire(import.meta.url);
let socketClass: typeof WebSocket | undefined;

function realConnect(url: string): TunnelSocket {
  socketClass ??= requireModule('ws') as typeof WebSocket;
  return new socketClass(url, { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
}

export function startMobileTunnel(options: MobileTunnelOptions): MobileTunnel {
  const endpoint = relayEndpointFor(options.relayHttpBase ?? officialRelayHttpBase());
  const tunnelId = tunnelIdFor(options.secret);
  const remoteOrigin = `${endpoint.httpBase}/t/${tunnelId}`;
  const entryPath = `${new URL(remoteOrigin).pathname}/`;
  const connect = options.connect ?? realConnect;
  const timers = options.timers ?? realTimers;
  const request = options.request ?? http.request;
  let socket: TunnelSocket | undefined;
  let isConnected = false;
  let stopped = false;
  let retry: unknown;

  const log = (line: string) => {
    try {
      options.onLog?.(`[tunnel] ${line}`);
    } catch {
      // A failing log sink must not stop the tunnel.
    }
  };

  const scheduleRetry = () => {
    if (stopped || retry !== undefined) return;
    retry = timers.setTimeout(() => {
      retry = undefined;
      open();
    }, RETRY_MS);
  };

  const open = () => {
    if (stopped) return;
    let ws: TunnelSocket;
    try {
      ws = connect(endpoint.wsUrl);
    } catch (error) {
      log(`创建连接失败：${error instanceof Error ? error.message : String(error)}`);
      scheduleRetry();
      return;
    }
    socket = ws;
    const pending = new Set<http.ClientRequest>();
    const outbox = new Outbox(ws);
    ws.on('open', () => {
      if (socket !== ws || stopped) return;
      isConnected = true;
      // A failed send is left to the close that follows, which brings a retry.
      outbox.send(JSON.stringify({ t: 'hello', tunnel: tunnelId, secret: options.secret }));
      log('已连上中继');
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const check = checkFrame(data.toString());
      if (check.ok) forwardToGateway(outbox, pending, check.request);
      else if (check.reason !== undefined) outbox.send(errorFrame(check.id, 400, check.reason));
    });
    ws.on('error', () => {
      // A close always follows.
    });
    ws.on('close', () => {
      // Answers still streaming belong to this socket alone; nothing of theirs goes to the next one.
      outbox.close();
      for (const req of pending) req.destroy();
      pending.clear();
      if (socket !== ws) return;
      socket = undefined;
      if (isConnected) log('中继连接断开');
      isConnected = false;
      scheduleRetry();
    });
  };

  const forwardToGateway = (outbox: Outbox, pending: Set<http.ClientRequest>, r: GatewayRequest) => {
    let answered = false;
    const req = request({
      host: '127.0.0.1',
      port: options.gatewayPort,
      method: r.method,
      path: r.path,
      headers: r.headers,
    });
    pending.add(req);
    req.on('response', (res) => {
      answered = true;
      outbox.send(
        JSON.stringify({ t: 'res', id: r.id, status: res.statusCode ?? 502, headers: answerHeaders(res, entryPath) }),
      );
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        pending.delete(req);
        outbox.send(JSON.stringify({ t: 'res', id: r.id, end: true }));
      };
      res.on('data', (chunk: Buffer) => {
        outbox.sendBody(r.id, chunk);
        if (outbox.unsent() > SEND_HIGH_WATER) {
          res.pause();
          outbox.whenRoom(
            () => res.resume(),
            () => res.destroy(),
          );
        }
      });
      res.on('end', end);
      res.on('error', end);
      res.on('close', end);
    });
    req.on('error', (error) => {
      pending.delete(req);
      if (!answered) outbox.send(errorFrame(r.id, 502, error.message));
    });
    req.end(r.body);
  };

  open();
  return {
    tunnelId,
    remoteOrigin,
    connected: () => isConnected,
    stop: () => {
      stopped = true;
      if (retry !== undefined) timers.clearTimeout(retry);
      retry = undefined;
      const ws = socket;
      socket = undefined;
      try {
        ws?.close();
      } catch {
        // Closing is best effort.
      }
      isConnected = false;
    },
  };
}
