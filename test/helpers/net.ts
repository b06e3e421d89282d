// Ports and polling for the tests that talk to real servers on 127.0.0.1.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** A port the system hands out for `listen(0)`, closed again at once. */
export async function systemPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

const portsTaken = new Set<number>();

/**
 * A free port below the range the system hands out for `--port 0` and outgoing connections, so that
 * nothing running beside the test takes it before DOV binds it.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (portsTaken.has(port)) continue;
    portsTaken.add(port);
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** Polls `what` until it gives a value other than undefined or false; a throw counts as "not yet". */
export async function until<T>(
  what: () => Promise<T | undefined> | T | undefined,
  ms: number,
  label: string,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const v = await what();
      if (v !== undefined && v !== false) return v;
    } catch {
      // Not yet.
    }
    if (Date.now() > deadline) throw new Error(`timed out: ${label}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** GET on 127.0.0.1; null when nothing answers within `timeoutMs`. */
export function httpGet(
  port: number,
  route: string,
  timeoutMs = 2000,
): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: route, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.setTimeout(timeoutMs, () => req.destroy());
    req.on('error', () => resolve(null));
  });
}
