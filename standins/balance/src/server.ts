// Stand-in of the DeepSeek balance API: `GET /user/balance` on 127.0.0.1, answering as the API does
// for one bearer key, with knobs that make it misbehave. See ../README.md.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface BalanceEntry {
  currency: string;
  total_balance: string;
  granted_balance: string;
  topped_up_balance: string;
}

export interface BalanceKnobs {
  /** Answer fields left out (`is_available`, `balance_infos`). */
  missing?: readonly ('is_available' | 'balance_infos')[];
  /** Answer with this status and a short JSON error instead. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer 200 with a body that is not JSON. */
  notJson?: boolean;
}

export interface BalanceRequestSeen {
  method: string;
  path: string;
  /** The request's headers, the authorization replaced by a hash of its key. */
  headers: Record<string, string | string[] | undefined>;
  /** Whether the bearer key was the expected one. */
  authorized: boolean;
}

export interface BalanceStandin {
  readonly origin: string;
  readonly requests: BalanceRequestSeen[];
  /** The key the stand-in accepts. */
  key: string;
  available: boolean;
  balances: BalanceEntry[];
  knobs: BalanceKnobs;
  close(): Promise<void>;
}

export interface BalanceStandinOptions {
  key: string;
  balances?: BalanceEntry[];
  knobs?: BalanceKnobs;
  /** One line per request, the key hashed. */
  onRequest?: (line: string) => void;
}

export function cny(total: string, granted = '0.00', toppedUp = total): BalanceEntry {
  return { currency: 'CNY', total_balance: total, granted_balance: granted, topped_up_balance: toppedUp };
}

export function keyHash(key: string): string {
  return `sha256:${createHash('sha256').update(key).digest('hex').slice(0, 12)}`;
}

export async function startBalanceStandin(options: BalanceStandinOptions): Promise<BalanceStandin> {
  const sockets = new Set<Socket>();
  const requests: BalanceRequestSeen[] = [];
  const state: BalanceStandin = {
    origin: '',
    requests,
    key: options.key,
    available: true,
    balances: options.balances ?? [cny('110.00', '10.00', '100.00')],
    knobs: options.knobs ?? {},
    close: async () => undefined,
  };

  const server = http.createServer((req, res) => {
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : undefined;
    const authorized = bearer === state.key;
    const headers = { ...req.headers, authorization: bearer === undefined ? auth : `Bearer ${keyHash(bearer)}` };
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: req.method ?? 'GET', path, headers, authorized });
    options.onRequest?.(`balance: ${req.method} ${path} ${headers.authorization ?? '(no key)'}`);
    const k = state.knobs;
    const answer = (): void => {
      const json = (status: number, body: unknown): void => {
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      };
      if (req.method !== 'GET' || path !== '/user/balance') return json(404, { error: { message: 'Not Found' } });
      if (!authorized) {
        return json(401, { error: { message: 'Authentication Fails', type: 'authentication_error' } });
      }
      if (k.status !== undefined) return json(k.status, { error: { message: `stand-in status ${k.status}` } });
      if (k.notJson) {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>gateway</body></html>');
        return;
      }
      const body: Record<string, unknown> = { is_available: state.available, balance_infos: state.balances };
      for (const field of k.missing ?? []) delete body[field];
      json(200, body);
    };
    if (k.delayMs) setTimeout(answer, k.delayMs);
    else answer();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}
