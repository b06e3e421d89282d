// Large main → page messages: the debugging pipe carries text into a page at about 10 MB/s, so a
// large one is fetched by the page's bridge instead. The page asks for a one-time address on its own
// origin; this target's session holds that request and sends it, unseen by the page, to a server of
// ours on 127.0.0.1 that hands out the text once. The bytes then travel as an ordinary response.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { CdpConnection } from './cdp.js';
import { writesAsItStands, type JsonText } from './json-text.js';

/**
 * Messages at least this long are fetched by the page rather than sent over the pipe: from about
 * 128 Ki characters on, the fetch is the faster of the two (7 against 11 ms, 14 against 76 at 1 Mi).
 */
export const FETCHED_DELIVERY_CHARS = 128 * 1024;

/** Piece of text turned into bytes at a time while it is sent, so no byte copy of the whole is made. */
const WRITE_PIECE_CHARS = 1024 * 1024;

function secret(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Cuts `text` into pieces of about `size` characters that never split a surrogate pair (a split pair
 * would be written as two replacement characters).
 */
export function textPieces(text: string, size = WRITE_PIECE_CHARS): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - at > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

/** Hands out each registered text once, to whoever names its secret path; nothing else is served. */
export class OneTimeTextServer {
  private readonly texts = new Map<string, { json: JsonText; spoiled: boolean }>();
  private server: http.Server | null = null;
  private listening: Promise<number> | null = null;

  /** The port, once listening (the server is started by the first call). */
  port(): Promise<number> {
    if (!this.listening) {
      const server = http.createServer((req, res) => this.serve(req, res));
      server.on('connection', (socket: Socket) => socket.unref());
      this.server = server;
      this.listening = new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.unref();
          resolve((server.address() as AddressInfo).port);
        });
      });
      this.listening.catch(() => {
        this.listening = null;
        this.server = null;
      });
    }
    return this.listening;
  }

  /**
   * Registers the text and gives the one address it can be fetched from. Its sending is cut off when
   * an unchecked part turns out not to hold: the text is then `spoiled`, and was never sent whole.
   */
  async offer(json: JsonText): Promise<Offer> {
    const port = await this.port();
    const key = secret();
    const entry = { json, spoiled: false };
    this.texts.set(key, entry);
    return {
      url: `http://127.0.0.1:${port}/${key}`,
      spoiled: () => entry.spoiled,
      withdraw: () => this.texts.delete(key),
    };
  }

  close(): void {
    this.texts.clear();
    this.server?.close();
    this.server = null;
    this.listening = null;
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const key = (req.url ?? '').slice(1);
    const entry = req.method === 'GET' ? this.texts.get(key) : undefined;
    if (entry === undefined) {
      res.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    this.texts.delete(key);
    const { parts, unchecked } = entry.json;
    let bytes = 0;
    for (const part of parts) bytes += Buffer.byteLength(part, 'utf8');
    res.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': bytes,
      'cache-control': 'no-store',
    });
    const pieces = parts.flatMap((part, i) => textPieces(part).map((text) => ({ text, check: unchecked.has(i) })));
    let next = 0;
    const write = (): void => {
      while (next < pieces.length) {
        const { text, check } = pieces[next]!;
        pieces[next++] = { text: '', check: false };
        if (check && !writesAsItStands(text)) {
          entry.spoiled = true;
          res.destroy();
          return;
        }
        // ASCII, the usual case (a data address), is copied as it stands rather than encoded.
        const encoding = Buffer.byteLength(text, 'utf8') === text.length ? 'latin1' : 'utf8';
        if (!res.write(text, encoding)) {
          res.once('drain', write);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => (pieces.length = 0));
    write();
  }
}

export interface Offer {
  url: string;
  spoiled(): boolean;
  withdraw(): void;
}

let sharedServer: OneTimeTextServer | null = null;

function textServer(): OneTimeTextServer {
  return (sharedServer ??= new OneTimeTextServer());
}

/**
 * One target's side of fetched deliveries: the address prefix only its own session intercepts, and
 * the addresses handed out and not yet fetched. Requests under the prefix that name no live address
 * are failed, so they never reach the page's server.
 */
export class DeliveryRoute {
  /** Path prefix the page's requests are matched by, random per target. */
  readonly prefix = `/__cw${secret()}/`;
  private readonly live = new Map<string, string>();
  private enabled: Promise<boolean> | null = null;
  private off: (() => void) | null = null;
  /** Set while someone else holds this session's requests (a new window not yet decided). */
  held = false;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly sessionId: string,
    private readonly server: OneTimeTextServer = textServer(),
  ) {}

  /** Whether a request of this session is one of ours (others must leave it alone). */
  owns(url: string): boolean {
    // What the session's pattern matches.
    return url.includes(this.prefix);
  }

  /**
   * Makes the text fetchable once; `path` is the address (on the page's own origin) to ask for. Null
   * while the route cannot be used, so the caller sends the text the old way.
   */
  async open(json: JsonText): Promise<{ path: string; spoiled(): boolean; close(): void } | null> {
    if (this.held || !(await this.enable())) return null;
    let offer: Offer;
    try {
      offer = await this.server.offer(json);
    } catch {
      return null;
    }
    const key = secret();
    this.live.set(key, offer.url);
    return {
      path: this.prefix + key,
      spoiled: offer.spoiled,
      close: () => {
        this.live.delete(key);
        offer.withdraw();
      },
    };
  }

  dispose(): void {
    this.off?.();
    this.off = null;
    this.live.clear();
  }

  private enable(): Promise<boolean> {
    if (!this.enabled) {
      const s = this.sessionId;
      this.off = this.cdp.on('Fetch.requestPaused', (e) => this.onPaused(e.requestId, e.request.url), s);
      this.enabled = this.cdp
        .send('Fetch.enable', { patterns: [{ urlPattern: `*${this.prefix}*`, requestStage: 'Request' }] }, s)
        .then(
          () => true,
          () => {
            this.dispose();
            this.enabled = null;
            return false;
          },
        );
    }
    return this.enabled;
  }

  private onPaused(requestId: string, url: string): void {
    if (!this.owns(url)) return;
    const s = this.sessionId;
    const path = pathOf(url);
    const key = path?.startsWith(this.prefix) ? path.slice(this.prefix.length) : '';
    const target = key ? this.live.get(key) : undefined;
    if (target === undefined) {
      void this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, s).catch(() => {});
      return;
    }
    // Valid once: a second request for it is failed like any unknown one.
    this.live.delete(key);
    void this.cdp
      .send('Fetch.continueRequest', { requestId, url: target }, s)
      .catch(() => this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }, s))
      .catch(() => {});
  }
}

function pathOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.search || u.hash ? null : u.pathname;
  } catch {
    return null;
  }
}
