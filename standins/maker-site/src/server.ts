// Stand-in of the maker's site: serves the files of one folder on 127.0.0.1 and records each
// request. See ../README.md.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const MAKER_SITE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'site');

export interface MakerSiteRequest {
  method: string;
  path: string;
  query: string;
}

export interface MakerSite {
  /** `http://127.0.0.1:<port>`, without a trailing slash, as the build settings' `makerSite` takes it. */
  readonly origin: string;
  readonly requests: MakerSiteRequest[];
  /** Answers this path with a status and a short text instead of its file (undefined: the file again). */
  setStatus(pathname: string, status: number | undefined): void;
  close(): Promise<void>;
}

export interface MakerSiteOptions {
  root?: string;
  port?: number;
  /** Key of the feedback page's token of the day; without one the page refuses every address. */
  feedbackKey?: string;
}

/** HMAC-SHA256 over the UTC date as YYYYMMDD, hex, as the feedback service checks it. */
export function dayToken(key: string, day: Date): string {
  const text = day.toISOString().slice(0, 10).replaceAll('-', '');
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'ascii').digest('hex');
}

/** Today's and yesterday's tokens pass; every other is refused. */
export function feedbackTokenAccepted(key: string | undefined, token: string | null, now = new Date()): boolean {
  if (!key || !token || !/^[0-9a-f]{64}$/.test(token)) return false;
  const yesterday = new Date(now.getTime() - 24 * 3600 * 1000);
  return [now, yesterday].some((day) => timingSafeEqual(Buffer.from(dayToken(key, day)), Buffer.from(token)));
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;
}

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
};

export async function startMakerSite(options: MakerSiteOptions = {}): Promise<MakerSite> {
  const root = path.resolve(options.root ?? MAKER_SITE_ROOT);
  const requests: MakerSiteRequest[] = [];
  const statuses = new Map<string, number>();
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.search });
    const status = statuses.get(url.pathname);
    if (status !== undefined) {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(`status ${status}`);
      return;
    }
    if (url.pathname === '/feedback.html') {
      const ok = feedbackTokenAccepted(options.feedbackKey, url.searchParams.get('prefill_token'));
      res.writeHead(ok ? 200 : 403, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        ok
          ? page('意见反馈', '<form data-feedback-form><textarea name="text"></textarea><button>提交</button></form>')
          : page('反馈链接已失效', '<p>这个反馈链接无效或已过期，请从澄穹桌面里重新打开「意见反馈」。</p>'),
      );
      return;
    }
    const file = path.resolve(root, `.${decodeURIComponent(url.pathname)}`);
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    fsp.readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found'),
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    setStatus: (pathname, status) => {
      if (status === undefined) statuses.delete(pathname);
      else statuses.set(pathname, status);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
