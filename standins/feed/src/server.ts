// Stand-in of the maker's download host: serves release descriptions, installer images and
// `whatsnew.json` from a folder on 127.0.0.1, with knobs that make it misbehave. See ../README.md.
import { createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

export interface FeedKnobs {
  /** Answer with this status and a short text body instead of the file. */
  status?: number;
  /** Never answer. */
  hang?: boolean;
  /** Send the headers, then nothing. */
  stallAfterHeaders?: boolean;
  /** No content length (chunked). */
  noLength?: boolean;
  /** Send at most this many bytes every 50 ms. */
  trickleBytes?: number;
  /** Reset the connection once this many bytes of the body went out. */
  resetAfterBytes?: number;
}

export interface FeedRequest {
  method: string;
  path: string;
  query: string;
}

export interface FeedStandin {
  readonly origin: string;
  readonly port: number;
  /** Every request, in order. */
  readonly requests: FeedRequest[];
  /** Knobs for one path ("/latest-linux.yml") or, with "*", for every path without its own. */
  setKnobs(pathname: string, knobs: FeedKnobs | undefined): void;
  clearKnobs(): void;
  close(): Promise<void>;
}

export interface FeedStandinOptions {
  /** The folder served as the host's root. */
  root: string;
  port?: number;
  knobs?: Record<string, FeedKnobs>;
  /** One line per request (the command line prints them). */
  onRequest?: (line: string) => void;
}

const TYPES: Record<string, string> = {
  '.yml': 'text/yaml; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.dmg': 'application/x-apple-diskimage',
  '.png': 'image/png',
};

const TRICKLE_PERIOD_MS = 50;

export async function startFeedStandin(options: FeedStandinOptions): Promise<FeedStandin> {
  const root = path.resolve(options.root);
  const knobs = new Map<string, FeedKnobs>(Object.entries(options.knobs ?? {}));
  const requests: FeedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry = { method: req.method ?? 'GET', path: url.pathname, query: url.search };
    requests.push(entry);
    options.onRequest?.(`feed: ${entry.method} ${entry.path}${entry.query}`);
    void answer(url.pathname, knobs.get(url.pathname) ?? knobs.get('*') ?? {}, req, res);
  });

  async function answer(
    pathname: string,
    k: FeedKnobs,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    if (k.hang) return;
    if (k.status !== undefined) {
      res.writeHead(k.status, { 'content-type': 'text/plain; charset=utf-8' }).end(`stand-in status ${k.status}\n`);
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(pathname).replace(/^\/+/, '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(root, rel);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    let size: number;
    try {
      const stat = await fsp.stat(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    };
    if (!k.noLength) headers['content-length'] = size;
    res.writeHead(200, headers);
    if (k.stallAfterHeaders) {
      res.flushHeaders();
      return;
    }
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    let sent = 0;
    const stream = createReadStream(file, k.trickleBytes ? { highWaterMark: k.trickleBytes } : undefined);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.on('data', (chunk: string | Buffer) => {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      const limit = k.resetAfterBytes;
      if (limit !== undefined && sent + buf.length >= limit) {
        res.write(buf.subarray(0, Math.max(0, limit - sent)), () => res.socket?.resetAndDestroy());
        stream.destroy();
        return;
      }
      sent += buf.length;
      const more = res.write(buf);
      if (k.trickleBytes) {
        stream.pause();
        setTimeout(() => stream.resume(), TRICKLE_PERIOD_MS);
      } else if (!more) {
        stream.pause();
        res.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => res.end());
  }

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    setKnobs: (pathname, next) => {
      if (next) knobs.set(pathname, next);
      else knobs.delete(pathname);
    },
    clearKnobs: () => knobs.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Knobs from the environment (`FEED_STANDIN_…`), for the command line; they apply to every path. */
export function knobsFromEnv(env: NodeJS.ProcessEnv): FeedKnobs {
  const num = (v: string | undefined): number | undefined => {
    const n = Number(v);
    return v !== undefined && v !== '' && Number.isFinite(n) && n >= 0 ? n : undefined;
  };
  const knobs: FeedKnobs = {};
  const status = num(env.FEED_STANDIN_STATUS);
  if (status !== undefined) knobs.status = status;
  if (env.FEED_STANDIN_HANG === '1') knobs.hang = true;
  if (env.FEED_STANDIN_STALL === '1') knobs.stallAfterHeaders = true;
  if (env.FEED_STANDIN_NO_LENGTH === '1') knobs.noLength = true;
  const trickle = num(env.FEED_STANDIN_TRICKLE);
  if (trickle) knobs.trickleBytes = trickle;
  const reset = num(env.FEED_STANDIN_RESET_AFTER);
  if (reset !== undefined) knobs.resetAfterBytes = reset;
  return knobs;
}
