// Large main → page messages in a real Chromium: fetched by the page from a one-time address its own
// session answers, in order with the small ones, and sent the old way when the page may not fetch.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import type { BridgeSpec } from '../../src/platform/bridge.js';
import type { AppWindow } from '../../src/platform/types.js';
import { hasChromium, headlessPlatformPerFile } from '../helpers/chromium.js';

const SPEC: BridgeSpec = {
  name: 'dov',
  methods: [
    { method: 'big', kind: 'request', channel: 'd:big' },
    { method: 'onTick', kind: 'subscription', channel: 'd:tick' },
  ],
};

// Over the fetched size, with text that needs every UTF-8 length and a surrogate pair on the
// boundary of the pieces the text is written in.
const BIG = `'中'.repeat(1024 * 1024 - 1) + '😀' + 'é'.repeat(300000) + '"\\\\\\n' + 'a'.repeat(500000)`;

// A data address, which JSON writes as it stands.
const PLAIN = `'data:text/plain;base64,' + 'QUJD'.repeat(700000)`;

const PAGE = `<!doctype html><p>large</p><script>
  window.got = [];
  const expected = ${BIG};
  const plain = ${PLAIN};
  const name = (v) => (v === expected ? 'big' : v === plain ? 'plain' : 'WRONG ' + v.length);
  dov.onTick((v) => window.got.push(typeof v === 'string' ? name(v) : v));
</script>`;

interface Site {
  origin: string;
  hits: string[];
  close(): Promise<void>;
}

// A service worker that hands every request of its page to the network.
const WORKER = `self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => e.respondWith(fetch(e.request)));`;

function site(csp?: string): Promise<Site> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/worker.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(WORKER);
      return;
    }
    if (req.url !== '/') {
      res.writeHead(404).end('missing');
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (csp) res.setHeader('content-security-policy', csp);
    res.end(PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // The browser keeps its connections open after the window has gone.
      const close = () => new Promise<void>((r) => server.close(() => r()).closeAllConnections());
      resolve({ origin: `http://127.0.0.1:${port}`, hits, close });
    }),
  );
}

async function waitForScript<T>(w: AppWindow, source: string, ok: (v: T) => boolean): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await w.page.executeScript<T>(source);
    if (ok(v) || Date.now() - started > 15_000) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The addresses the page fetched for deliveries, as its own resource timing lists them. */
const FETCHED = `performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('/__cw'))`;

describe.skipIf(!hasChromium)('large deliveries', () => {
  const started = headlessPlatformPerFile('corvane-large-');

  async function open(s: Site): Promise<AppWindow> {
    const { platform } = started();
    const w = platform.windows.create({ width: 400, height: 300, bridge: { spec: SPEC, serves: [s.origin] } });
    await w.page.load(`${s.origin}/`);
    return w;
  }

  it('arrives whole and in order among small pushes and answers, fetched from an address used once', async () => {
    const { platform } = started();
    const s = await site();
    let big = '';
    platform.bridges.handle('d:big', () => ({ big }));
    try {
      const w = await open(s);
      big = await w.page.executeScript<string>(`(${BIG})`);
      const plain = await w.page.executeScript<string>(`(${PLAIN})`);
      // A page script that replaces fetch and then does not see or change the delivery.
      await w.page.executeScript(`window.fetch = () => Promise.resolve(new Response('forged'));`);
      w.page.push('d:tick', 1);
      w.page.push('d:tick', big);
      w.page.push('d:tick', 2);
      w.page.push('d:tick', plain);
      w.page.push('d:tick', 3);
      const got = await waitForScript<unknown[]>(w, 'window.got', (g) => g.length >= 5);
      expect(got).toEqual([1, 'big', 2, 'plain', 3]);
      const answered = await w.page.executeScript<boolean>(`dov.big().then((v) => v.big === expected)`);
      expect(answered).toBe(true);

      const addresses = await w.page.executeScript<string[]>(FETCHED);
      expect(addresses.length).toBeGreaterThanOrEqual(3);
      expect(new Set(addresses).size).toBe(addresses.length);
      // Another window asking for the same addresses gets nothing of the text.
      const w2 = await open(s);
      const elsewhere = await w2.page.executeScript<string[]>(
        `Promise.all(${JSON.stringify(addresses)}.map((a) => fetch(a).then((r) => r.status + ' ' + r.url, (e) => e.name)))`,
      );
      expect(elsewhere.every((r) => r.startsWith('404 '))).toBe(true);
      // Only that window's own attempts reached the page's server: it does not intercept them.
      expect(s.hits.filter((h) => h.includes('__cw'))).toHaveLength(addresses.length);
      w.destroy();
      w2.destroy();
    } finally {
      await s.close();
    }
  });

  it('refuses a second fetch of a used address in the page that used it, never reaching the server', async () => {
    const s = await site();
    try {
      const w = await open(s);
      const big = await w.page.executeScript<string>(`(${BIG})`);
      w.page.push('d:tick', big);
      await waitForScript<unknown[]>(w, 'window.got', (g) => g.length >= 1);
      const [address] = await w.page.executeScript<string[]>(FETCHED);
      const again = await w.page.executeScript<string>(
        `fetch(${JSON.stringify(address)}).then((r) => 'status ' + r.status, (e) => e.name)`,
      );
      expect(again).toBe('TypeError');
      const unknown = await w.page.executeScript<string>(
        `fetch(${JSON.stringify(address!.replace(/[0-9a-f]{8}$/, '00000000'))}).then((r) => 'status ' + r.status, (e) => e.name)`,
      );
      expect(unknown).toBe('TypeError');
      expect(s.hits.filter((h) => h.includes('__cw'))).toEqual([]);
      w.destroy();
    } finally {
      await s.close();
    }
  });

  it.each([
    ['its policy forbids fetching from its own origin', "connect-src 'none'", ''],
    [
      'a service worker, which would send the request past the shell, controls it',
      undefined,
      `navigator.serviceWorker.register('/worker.js').then(() => navigator.serviceWorker.ready)
        .then(() => navigator.serviceWorker.controller || new Promise((r) => navigator.serviceWorker.oncontrollerchange = r))
        .then(() => !!navigator.serviceWorker.controller)`,
    ],
  ])('goes the old way, in order, when %s', async (_name, csp, prepare) => {
    const s = await site(csp);
    try {
      const w = await open(s);
      if (prepare) expect(await w.page.executeScript<boolean>(prepare)).toBe(true);
      const big = await w.page.executeScript<string>(`(${BIG})`);
      w.page.push('d:tick', 1);
      w.page.push('d:tick', big);
      w.page.push('d:tick', 2);
      const got = await waitForScript<unknown[]>(w, 'window.got', (g) => g.length >= 3);
      expect(got).toEqual([1, 'big', 2]);
      expect(s.hits.filter((h) => h.includes('__cw'))).toEqual([]);
      w.destroy();
    } finally {
      await s.close();
    }
  });
});
