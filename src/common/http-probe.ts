// The one probe the shell sends to a local HTTP server. Its limit is overall, not idle: a server that
// trickles its answer cannot hold a caller past it.
import http from 'node:http';

export interface ProbeAnswer {
  status: number;
  /** The body as UTF-8 text; '' unless it was asked for. */
  body: string;
}

/**
 * One GET of `url`. Without `readBody` the answer counts as soon as its status line and headers are
 * in; the body is drained and discarded, and cut off at the limit. With it, the whole body must
 * arrive within the limit. Null on a connection error, the limit or an address that cannot be
 * requested. Never fails.
 */
export function httpProbe(url: string, timeoutMs: number, readBody = false): Promise<ProbeAnswer | null> {
  return new Promise((resolve) => {
    let settled = false;
    let req: http.ClientRequest | undefined;
    const done = (answer: ProbeAnswer | null) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const timer = setTimeout(() => {
      req?.destroy();
      done(null);
    }, timeoutMs);
    try {
      req = http.get(url, { agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        if (!readBody) {
          res.resume();
          done({ status, body: '' });
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', () => done(null));
      });
      req.on('close', () => clearTimeout(timer));
      req.on('error', () => done(null));
    } catch {
      clearTimeout(timer);
      done(null);
    }
  });
}
