// Stand-in of a relay server for the phone tunnel, loopback only: desktops connect at `<base>/ws` and
// say hello with their tunnel secret; phone requests below `<base>/t/<tunnel id>/` become request
// frames on that tunnel's socket, and its answer frames become one streamed answer. See ../README.md.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, tunnelIdFor } from '../../../src/main/mobile-tunnel.js';

export const FRAME_TIMEOUT_MS = 30_000;

export interface RelayStandinOptions {
  port?: number;
  /** The relay's path prefix; `/_relay` by default. */
  basePath?: string;
  /** How long an answer may go without a frame before it ends with 504. */
  frameTimeoutMs?: number;
  /** Read each tunnel socket at most this many bytes per 50 ms, like a relay behind a slow link. */
  readBytesPer50Ms?: number;
  onLine?: (line: string) => void;
}

export interface RelayStandin {
  readonly origin: string;
  /** `<origin><basePath>`: what the desktop takes as its relay address. */
  readonly httpBase: string;
  readonly port: number;
  /** Tunnel ids with a socket at the moment. */
  tunnels(): string[];
  /** Every request frame sent, in order (the tunnel id beside it). */
  readonly frames: { tunnel: string; frame: Record<string, unknown> }[];
  /** Sends a raw message down a tunnel's socket, for tests of malformed frames. */
  sendRaw(tunnel: string, message: string): boolean;
  /** Drops every tunnel socket (the relay "restarts"). */
  dropTunnels(): void;
  close(): Promise<void>;
}

interface Pending {
  res: ServerResponse;
  timer: NodeJS.Timeout;
  headSent: boolean;
}

/** Splits a joined `set-cookie` text back into cookies; commas inside `Expires` dates stay. */
export function splitSetCookie(joined: string): string[] {
  return joined.split(/, (?=[^;,=\s]+=)/).filter((c) => c !== '');
}

export function startRelayStandin(options: RelayStandinOptions = {}): Promise<RelayStandin> {
  const basePath = (options.basePath ?? '/_relay').replace(/\/+$/, '');
  const timeoutMs = options.frameTimeoutMs ?? FRAME_TIMEOUT_MS;
  const line = (text: string) => {
    try {
      options.onLine?.(text);
    } catch {
      // A broken log sink is no reason to fail a request.
    }
  };
  const sockets = new Map<string, WebSocket>();
  const pending = new Map<string, Map<number, Pending>>();
  const frames: RelayStandin['frames'] = [];
  const connections = new Set<Socket>();
  let nextId = 1;

  const finish = (tunnel: string, id: number, status?: number) => {
    const map = pending.get(tunnel);
    const p = map?.get(id);
    if (!p || !map) return;
    map.delete(id);
    clearTimeout(p.timer);
    if (!p.headSent && status !== undefined) {
      p.res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      p.res.end(status === 504 ? 'relay: gateway timeout' : 'relay: tunnel gone');
    } else p.res.end();
  };

  const arm = (tunnel: string, id: number, p: Pending) => {
    clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      if (p.headSent) p.res.destroy();
      finish(tunnel, id, 504);
    }, timeoutMs);
  };

  const onAnswerFrame = (tunnel: string, raw: string) => {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame.t !== 'res' || typeof frame.id !== 'number') return;
    const p = pending.get(tunnel)?.get(frame.id);
    if (!p) return;
    arm(tunnel, frame.id, p);
    if (typeof frame.status === 'number' && !p.headSent) {
      const headers: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries((frame.headers ?? {}) as Record<string, string>)) {
        if (k === 'content-length') continue;
        headers[k] = k === 'set-cookie' ? splitSetCookie(v) : v;
      }
      p.res.writeHead(frame.status, headers);
      p.headSent = true;
    }
    if (typeof frame.body === 'string') {
      if (!p.headSent) {
        p.res.writeHead(200);
        p.headSent = true;
      }
      p.res.write(Buffer.from(frame.body, 'base64'));
    }
    if (frame.end === true) finish(tunnel, frame.id);
  };

  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    const prefix = `${basePath}/t/`;
    if (!url.startsWith(prefix)) {
      res.writeHead(404).end('relay: not found');
      return;
    }
    const rest = url.slice(prefix.length);
    const slash = rest.search(/[/?]/);
    const tunnel = slash < 0 ? rest : rest.slice(0, slash);
    const path = slash < 0 ? '/' : rest[slash] === '/' ? rest.slice(slash) : `/${rest.slice(slash)}`;
    const ws = sockets.get(tunnel);
    if (!ws) {
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('relay: tunnel offline');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = nextId++;
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers))
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      const frame: Record<string, unknown> = { t: 'req', id, method: req.method, path, headers };
      if (chunks.length > 0) frame.body = Buffer.concat(chunks).toString('base64');
      const p: Pending = { res, timer: setTimeout(() => undefined, 0), headSent: false };
      let map = pending.get(tunnel);
      if (!map) pending.set(tunnel, (map = new Map()));
      map.set(id, p);
      arm(tunnel, id, p);
      res.on('close', () => {
        if (map.get(id) === p) {
          clearTimeout(p.timer);
          map.delete(id);
        }
      });
      frames.push({ tunnel, frame });
      ws.send(JSON.stringify(frame));
    });
  });
  server.on('connection', (s) => {
    connections.add(s);
    s.once('close', () => connections.delete(s));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => {
    if (req.url !== `${basePath}/ws`) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (options.readBytesPer50Ms) throttle(ws, socket as Socket, options.readBytesPer50Ms);
      let tunnel: string | undefined;
      ws.on('message', (data) => {
        const text = data.toString();
        if (tunnel !== undefined) return onAnswerFrame(tunnel, text);
        let hello: Record<string, unknown>;
        try {
          hello = JSON.parse(text) as Record<string, unknown>;
        } catch {
          return ws.close(4400, 'bad hello');
        }
        const secret = hello.secret;
        if (hello.t !== 'hello' || typeof secret !== 'string' || tunnelIdFor(secret) !== hello.tunnel)
          return ws.close(4401, 'bad hello');
        tunnel = hello.tunnel;
        sockets.get(tunnel)?.close(4409, 'replaced');
        sockets.set(tunnel, ws);
        line(`relay: tunnel ${tunnel} accepted`);
      });
      ws.on('close', () => {
        if (tunnel === undefined || sockets.get(tunnel) !== ws) return;
        sockets.delete(tunnel);
        for (const id of [...(pending.get(tunnel)?.keys() ?? [])]) finish(tunnel, id, 502);
      });
      ws.on('error', () => undefined);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      const origin = `http://127.0.0.1:${port}`;
      resolve({
        origin,
        httpBase: `${origin}${basePath}`,
        port,
        frames,
        tunnels: () => [...sockets.keys()],
        sendRaw: (tunnel, message) => {
          const ws = sockets.get(tunnel);
          if (!ws) return false;
          ws.send(message);
          return true;
        },
        dropTunnels: () => {
          for (const ws of sockets.values()) ws.terminate();
        },
        close: () =>
          new Promise<void>((done) => {
            for (const ws of wss.clients) ws.terminate();
            for (const s of connections) s.destroy();
            wss.close();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * Stops reading the tunnel's socket whenever this 50 ms window's bytes are used up. Through `ws.pause()`:
 * the socket's own `pause()` would be undone by ws as soon as its frame parser drains.
 */
function throttle(ws: WebSocket, socket: Socket, bytesPer50Ms: number): void {
  let used = 0;
  let timer: NodeJS.Timeout | undefined;
  socket.on('data', (chunk: Buffer) => {
    used += chunk.length;
    if (used < bytesPer50Ms || timer) return;
    ws.pause();
    timer = setTimeout(() => {
      timer = undefined;
      used = 0;
      ws.resume();
    }, 50);
  });
  socket.once('close', () => clearTimeout(timer));
}
