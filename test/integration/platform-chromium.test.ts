// The chromium backend against a real headless Chromium: one browser for the whole file.
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ChromiumBackend } from '../../src/platform/chromium/index.js';
import type { BridgeCall, BridgeSpec } from '../../src/platform/bridge.js';
import type { AppWindow, KeyDown, Platform } from '../../src/platform/types.js';
import { headlessBackend } from '../helpers/chromium.js';
import { systemPort } from '../helpers/net.js';

/**
 * One method of each kind, plus variants. `fields` packs positional arguments into one object:
 * `dov.save("k", 5)` reaches the handler as `[{ name: 'k', value: 5 }]`, while `echo`, which has
 * no fields, passes its arguments as a plain list.
 */
const SPEC: BridgeSpec = {
  name: 'dov',
  methods: [
    { method: 'echo', kind: 'request', channel: 't:echo' },
    { method: 'fail', kind: 'request', channel: 't:fail' },
    { method: 'tell', kind: 'notice', channel: 't:tell' },
    { method: 'save', kind: 'request', channel: 't:save', fields: ['name', 'value'] },
    { method: 'answerBig', kind: 'request', channel: 't:big' },
    { method: 'onTick', kind: 'subscription', channel: 't:tick' },
  ],
};

interface Server {
  origin: string;
  /**
   * Holds the address of each request as it came, query included and 404s too, so tests can prove
   * that a page was or was not fetched.
   */
  hits: string[];
  close(): Promise<void>;
}

/**
 * Serves fixed HTML by path on a free loopback port. Two servers made this way differ in port and
 * so in origin, which the bridge tests rely on.
 */
function serve(pages: Record<string, string>): Promise<Server> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    // The query is cut off for the lookup only: `/denied?3` finds the page `/denied`, while `hits`
    // keeps `/denied?3`.
    const body = pages[(req.url ?? '/').split('?')[0]!];
    if (body === undefined) {
      res.statusCode = 404;
      res.end('missing');
      return;
    }
    if (req.url === '/cookie') res.setHeader('set-cookie', ['sid=abc123; Path=/; HttpOnly', 'other=1; Path=/']);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick, so the real number exists only once the server listens; that
      // is why the promise resolves inside this callback.
      const port = (server.address() as { port: number }).port;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        hits,
        close: () => new Promise((r) => server.close(() => r())),
      });
    }),
  );
}

/**
 * The inline script notes `typeof dov` while the page is still being parsed, so a later read tells
 * whether the bridge was there before the page's own code. Its key listener adds `!` to a key
 * whose default was already prevented, then stops propagation to hinder listeners that come after
 * it.
 */
const PAGE = `<!doctype html><html><head><title>t</title></head><body><p id="p">hello</p>
<iframe id="same" src="/frame"></iframe>
<script>
  window.pageSawBridge = typeof dov;
  window.pageKeys = [];
  window.addEventListener('keydown', (e) => { window.pageKeys.push(e.key + (e.defaultPrevented ? '!' : '')); e.stopImmediatePropagation(); }, true);
</script></body></html>`;

let platform: Platform;
let backend: ChromiumBackend;
let site: Server;
let foreign: Server;
let userData: string;
let debugPort = 0;

/**
 * Filled by the `t:echo` and `t:tell` handlers and never cleared between tests. Assertions
 * therefore look at the last entry, filter by channel, or slice from a remembered length.
 */
const calls: BridgeCall[] = [];

/**
 * Needs `beforeAll` to have run, as `site.origin` is read at call time. The bridge is bound to
 * that origin alone, and the caller must destroy the window, since tests count
 * `platform.windows.all()`.
 */
async function openWindow(): Promise<AppWindow> {
  const w = platform.windows.create({ width: 640, height: 480, bridge: { spec: SPEC, serves: [site.origin] } });
  await w.page.load(`${site.origin}/`);
  return w;
}

/**
 * Polls every 20 ms, with the first check made at once. Only `undefined` means "not yet": a
 * `false` would count as the result, so boolean conditions are written as `cond ? true :
 * undefined`.
 */
function waitFor<T>(check: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = check();
      if (value !== undefined) resolve(value);
      else if (Date.now() - started > timeoutMs) reject(new Error('timed out'));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

beforeAll(async () => {
  site = await serve({
    '/': PAGE,
    '/frame': '<p>frame</p>',
    '/cookie': '<p>cookie</p>',
    '/denied': '<p>no</p>',
    '/allowed': '<p>yes</p>',
    '/logs':
      '<!doctype html>\n<script>\nfunction deep(n) { return n ? deep(n - 1) : console.error("深处"); }\ndeep(5);\n</script>',
  });
  // The same page under another origin, so a missing bridge there can only come from the origin
  // and not from the content.
  foreign = await serve({ '/': PAGE, '/frame': '<p>frame</p>' });
  userData = mkdtempSync(path.join(os.tmpdir(), 'corvane-chromium-'));
  backend = headlessBackend(userData);
  platform = backend.platform();
  debugPort = await systemPort();
  // The port is chosen and handed over before `start()`, so the browser comes up with its
  // debugging endpoint already set.
  platform.app.enableRemoteDebugging(debugPort);
  await platform.app.start();
  platform.bridges.handle('t:echo', (call) => {
    calls.push(call);
    return { args: call.args, origin: call.sender.origin, frameUrl: call.sender.frameUrl };
  });
  platform.bridges.handle('t:fail', () => {
    throw new Error('处理失败了');
  });
  platform.bridges.handle('t:tell', (call) => void calls.push(call));
  platform.bridges.handle('t:save', (call) => call.args);
  // A BigInt has no JSON form, so this handler succeeds but its answer cannot be sent back;
  // `answerBig` tests that path.
  platform.bridges.handle('t:big', () => ({ amount: 10n }));
});

afterAll(async () => {
  // The optional calls let the cleanup get through when `beforeAll` failed halfway and some of
  // these were never assigned. The browser stops before its profile folder is removed, because it
  // may still be writing there.
  await backend?.stop();
  await site?.close();
  await foreign?.close();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('bridge', () => {
  it('answers requests with the sender, rejects with a handler failure, packs fields, delivers notices', async () => {
    const w = await openWindow();
    expect(await w.page.executeScript('window.pageSawBridge')).toBe('object');
    const answer = await w.page.executeScript<{ args: unknown[]; origin: string; frameUrl: string }>(
      'dov.echo(1, "二")',
    );
    expect(answer).toEqual({ args: [1, '二'], origin: site.origin, frameUrl: `${site.origin}/` });
    // Compared by identity: the handler must receive the very window object that `create`
    // returned, not a copy or a wrapper.
    expect(calls.at(-1)!.sender.window).toBe(w);
    // Both outcomes are turned into strings, so the script itself resolves either way and the text
    // shows which branch ran.
    expect(await w.page.executeScript('dov.fail().then(() => "resolved", (e) => "rejected: " + e.message)')).toBe(
      'rejected: 处理失败了',
    );
    expect(await w.page.executeScript('dov.save("k", 5)')).toEqual([{ name: 'k', value: 5 }]);
    await w.page.executeScript('dov.tell("hi")');
    // A notice gives the page no answer to wait for, so its arrival is polled for in `calls`.
    const notice = await waitFor(() => calls.find((c) => c.channel === 't:tell'));
    expect(notice.kind).toBe('notice');
    expect(notice.args).toEqual(['hi']);
    w.destroy();
  });

  it('ends every request: arguments or answers that cannot travel reject at once', async () => {
    const w = await openWindow();
    // Each try must return a promise that rejects. A synchronous throw from `t()` would fail the
    // whole script, and a request left pending would keep `Promise.all` from settling. The last
    // try has valid arguments and fails on the way back.
    const outcomes = await w.page.executeScript<string[]>(`(() => {
      const cyclic = {}; cyclic.self = cyclic;
      const tries = [
        () => dov.echo(cyclic),
        () => dov.echo(1n),
        () => dov.echo(() => 1),
        () => dov.echo({ nested: [Symbol('s')] }),
        () => dov.save('k', () => 1),
        () => dov.answerBig(),
      ];
      return Promise.all(tries.map((t) => t().then(() => 'resolved', (e) => e.message)));
    })()`);
    // The first five outcomes are argument failures, and the message must name the method called.
    // Number six, checked below, has its own text because the handler did run.
    expect(outcomes.slice(0, 5).every((m) => /^(echo|save) 的参数无法传给主进程：/.test(m))).toBe(true);
    expect(outcomes[2]).toContain('含有函数');
    expect(outcomes[5]).toMatch(/^处理结果无法传回页面：/);
    // The refused `echo` calls each had one argument, while the successful one in the test before
    // had two, so a one-argument entry here would mean that a refused call reached the handler.
    expect(calls.filter((c) => c.channel === 't:echo' && c.args.length === 1)).toEqual([]);
    // The bridge still works afterwards.
    expect(await w.page.executeScript('dov.save("k", null)')).toEqual([{ name: 'k', value: null }]);
    w.destroy();
  });

  it('refuses a huge call in the page and keeps answering; answers never go to a shadowed global', async () => {
    const w = await openWindow();
    // 40 million characters exceed the 32M limit given in the message. `echo` returns a promise
    // and can reject; `tell` returns none, so it has to throw at once, which the try block
    // catches.
    const refused = await w.page.executeScript<string[]>(`(() => {
      const huge = '中'.repeat(40e6);
      let notice = 'sent';
      try { dov.tell(huge); } catch (e) { notice = e.name + ': ' + e.message; }
      return dov.echo(huge).then(() => ['resolved', notice], (e) => [e.name + ': ' + e.message, notice]);
    })()`);
    expect(refused).toEqual([
      'RangeError: echo 的参数过大（超过 32M 字符），主进程不接收',
      'RangeError: tell 的参数过大（超过 32M 字符），主进程不接收',
    ]);
    // A script that puts its own receiver where a lookup by name would find it gets nothing.
    const answered = await w.page.executeScript<unknown>(`(() => {
      class Fake { #receive = (text) => { window.stolen = text; }; }
      globalThis.globalThis = { dov: new Fake() };
      return dov.save('k', 1).then((v) => ({ v, stolen: window.stolen ?? null }));
    })()`);
    // `stolen` stays null only if the answer went to the real bridge. The resolved value proves
    // that it was delivered, not merely dropped.
    expect(answered).toEqual({ v: [{ name: 'k', value: 1 }], stolen: null });
    w.destroy();
  });

  it('gives a blob: document at the served origin no bridge', async () => {
    const w = await openWindow();
    // A blob URL carries the origin of the page that made it, so a check of the origin alone would
    // let this document have the bridge. The closing `true` gives the script a plain result.
    await w.page.executeScript(
      `location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })); true`,
    );
    await waitFor(() => (w.page.getURL().startsWith('blob:') ? true : undefined));
    // A timeout is tolerated here, as the wait just gives the document time to settle; the two
    // assertions below decide the test.
    await waitFor(() => (w.page.isLoading() ? undefined : true)).catch(() => undefined);
    expect(await w.page.executeScript('typeof dov + "/" + location.protocol')).toBe('undefined/blob:');
    expect(w.page.hasBridge()).toBe(false);
    w.destroy();
  });

  it('keeps the raw transport and the bridge itself out of the page’s reach', async () => {
    const w = await openWindow();
    // Sloppy-mode code ignores a write to a read-only property without throwing, so the probes
    // read the value back besides catching errors. The `mutated` probe really calls `dov.echo()`
    // when the write had no effect, which adds an entry with no arguments to `calls`.
    const probe = await w.page.executeScript<Record<string, unknown>>(`(() => {
      const hidden = (win) => Object.getOwnPropertyNames(win).filter((n) => n.startsWith('__cw')).length;
      const desc = Object.getOwnPropertyDescriptor(window, 'dov');
      let replaced = true;
      try { window.dov = 1; replaced = window.dov === 1; } catch { replaced = false; }
      let redefined = true;
      try { Object.defineProperty(window, 'dov', { value: 2 }); } catch { redefined = false; }
      let mutated = true;
      try { dov.echo = () => 'fake'; mutated = dov.echo() === 'fake'; } catch { mutated = false; }
      return {
        top: hidden(window),
        frame: hidden(document.getElementById('same').contentWindow),
        frameBridge: typeof document.getElementById('same').contentWindow.dov,
        configurable: desc.configurable, writable: desc.writable, frozen: Object.isFrozen(dov),
        replaced, redefined, mutated,
        privateReachable: Object.getOwnPropertyNames(dov).concat(Object.getOwnPropertySymbols(dov).map(String)).join(','),
      };
    })()`);
    // The last entry lists own names and symbols of `dov`. It must equal the spec's methods in
    // order, so any internal helper left as an ordinary property would show up here.
    expect(probe).toEqual({
      top: 0,
      frame: 0,
      frameBridge: 'undefined',
      configurable: false,
      writable: false,
      frozen: true,
      replaced: false,
      redefined: false,
      mutated: false,
      privateReachable: 'echo,fail,tell,save,answerBig,onTick',
    });

    // A fresh about:blank frame is the one place a binding could still be borrowed from; calls made
    // with it are not taken as bridge calls.
    const before = calls.length;
    // Calls every function with the `__cw` prefix that the new frame exposes, passing a
    // hand-written echo request. If none is exposed, nothing is sent and the assertion below holds
    // as well.
    await w.page.executeScript(`(() => {
      const f = document.createElement('iframe'); document.body.appendChild(f);
      for (const n of Object.getOwnPropertyNames(f.contentWindow)) {
        if (n.startsWith('__cw') && typeof f.contentWindow[n] === 'function') {
          f.contentWindow[n](JSON.stringify({ k: 'r', id: 99, c: 't:echo', a: ['forged'] }));
        }
      }
    })()`);
    // That something does not happen cannot be polled for, so a fixed pause gives a forged call
    // time to arrive before the check.
    await new Promise((r) => setTimeout(r, 200));
    expect(calls.slice(before).filter((c) => c.args[0] === 'forged')).toEqual([]);

    // A page of another origin in the same window gets nothing.
    await w.page.load(`${foreign.origin}/`);
    // The foreign server sends the same page, whose inline script looked for `dov` on load, so
    // this covers the whole time since that script ran.
    expect(await w.page.executeScript('window.pageSawBridge')).toBe('undefined');
    expect(w.page.hasBridge()).toBe(false);
    w.destroy();
  });

  it('delivers pushes to every subscription until exactly that one unsubscribes', async () => {
    const w = await openWindow();
    // `cb` is registered twice on purpose. The two count as separate subscriptions, so a registry
    // keyed by the function would deliver too few events or remove both at once.
    await w.page.executeScript(`window.got = [];
      const cb = (v) => window.got.push('a:' + v.n);
      window.offA = dov.onTick(cb);
      dov.onTick((v) => window.got.push('b:' + v.n));
      window.offSame = dov.onTick(cb);`);
    w.page.push('t:tick', { n: 1 });
    // One push to three subscriptions gives three entries: `a:1` twice and `b:1` once. They are
    // sorted because the delivery order is not part of the test.
    const first = await waitForScript<string[]>(w, 'window.got', (g) => g.length === 3);
    expect(first.sort()).toEqual(['a:1', 'a:1', 'b:1']);
    await w.page.executeScript('window.offA()');
    w.page.push('t:tick', { n: 2 });
    // Nothing subscribes to this channel, so its value must not turn up among the `onTick`
    // results.
    w.page.push('t:other', { n: 3 });
    // The three old entries plus `a:2` and `b:2` make five. Had `offA` removed both uses of `cb`,
    // the list would stop at four.
    const second = await waitForScript<string[]>(w, 'window.got', (g) => g.length === 5);
    expect(second.slice(3).sort()).toEqual(['a:2', 'b:2']);
    w.destroy();
  });
});

/**
 * Like `waitFor`, but for a value inside the page. After five seconds it returns the last value
 * instead of throwing, so the caller's assertion fails showing what the page really held.
 */
async function waitForScript<T>(w: AppWindow, source: string, ok: (v: T) => boolean): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await w.page.executeScript<T>(source);
    if (ok(v)) return v;
    if (Date.now() - started > 5000) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('windows a page opens', () => {
  it('routes by address before the new window loads: allowed children have no bridge, denied ones never load', async () => {
    const w = await openWindow();
    const seen: string[] = [];
    // Records each address the routing is asked about, in order, and denies by the end of the
    // address. `seen` can then be compared with what the server was actually asked for.
    w.page.setWindowOpenHandler((request) => {
      seen.push(request.url);
      return request.url.endsWith('/denied')
        ? { action: 'deny' }
        : { action: 'allow', options: { width: 300, height: 200 } };
    });
    const children: AppWindow[] = [];
    w.page.on('child-window', (child) => void children.push(child));
    const before = platform.windows.all().length;
    // The trailing `0` makes the script's result a number, since a window object could not be
    // returned as a plain value. `userGesture` keeps the popup blocker from stepping in before the
    // handler is asked.
    await w.page.executeScript(`window.denied = window.open('${site.origin}/denied'); 0`, { userGesture: true });
    await w.page.executeScript(`window.kid = window.open('about:blank'); 0`, { userGesture: true });
    const child = await waitFor(() => children[0]);
    // The blank child is awaited before the next one opens, so `children[0]` and `children[1]` are
    // sure to be the blank and the allowed window in that order.
    await child.whenCreated();
    await w.page.executeScript(`window.open('${site.origin}/allowed'); 0`, { userGesture: true });
    const web = await waitFor(() => children[1]);
    await waitFor(() => (web.page.getURL() === `${site.origin}/allowed` ? true : undefined));
    expect(seen).toEqual([`${site.origin}/denied`, 'about:blank', `${site.origin}/allowed`]);
    // The denial must come before any request goes out; a window closed after it began to load
    // would have left `/denied` in `hits`.
    expect(site.hits).not.toContain('/denied');
    expect(site.hits).toContain('/allowed');
    // `before` already counts the opener, so the two allowed children give `before + 2` and the
    // denied one adds nothing.
    expect(platform.windows.all().length).toBe(before + 2);
    // The page keeps control of its blank child, and the child has no bridge.
    expect(await w.page.executeScript('typeof window.kid.dov')).toBe('undefined');
    expect(await child.page.executeScript('typeof dov')).toBe('undefined');
    // Either result is accepted: the opener may get null, or a window object that is already
    // closed.
    expect(await w.page.executeScript('window.denied === null || window.denied.closed')).toBe(true);
    child.destroy();
    web.destroy();
    w.destroy();
  });

  it('decides each window by its own address, whatever a blocked popup left before it', async () => {
    const w = await openWindow();
    const seen: { url: string; userGesture: boolean }[] = [];
    w.page.setWindowOpenHandler((request) => {
      seen.push({ url: request.url, userGesture: request.userGesture });
      return request.url === 'about:blank' ? { action: 'allow' } : { action: 'deny' };
    });
    const children: AppWindow[] = [];
    w.page.on('child-window', (child) => void children.push(child));
    // Without a user gesture the browser blocks it: announced, but no window ever comes.
    expect(await w.page.executeScript("window.open('https://blocked.invalid/0') === null")).toBe(true);
    // The `.invalid` domain is reserved and does not resolve, so these addresses matter to the
    // routing alone.
    await w.page.executeScript("window.open('https://c.invalid/3'); 0", { userGesture: true });
    await waitFor(() => (seen.length === 1 ? true : undefined));
    await w.page.executeScript("window.login = window.open('about:blank'); 0", { userGesture: true });
    const login = await waitFor(() => children[0]);
    expect(seen).toEqual([
      { url: 'https://c.invalid/3', userGesture: true },
      { url: 'about:blank', userGesture: true },
    ]);
    expect(await w.page.executeScript('window.login !== null && !window.login.closed')).toBe(true);
    login.destroy();
    w.destroy();
  });

  it('finishes a script that opened a window the routing denied, every time', async () => {
    const w = await openWindow();
    // A main process busy right after the decision, as the shell's may be: the new window is still
    // paused when its closing reaches the browser.
    const busy = () => {
      for (const t = Date.now(); Date.now() - t < 40;);
    };
    w.page.setWindowOpenHandler(() => {
      // `setImmediate` starts the spin after the handler has returned its decision, not before it.
      setImmediate(busy);
      return { action: 'deny' };
    });
    const before = platform.windows.all().length;
    // The denied window shares its opener's renderer: closed while paused, it stalled both.
    for (let i = 0; i < 20; i++) {
      // Each round has its own query and result, so an answer left over from an earlier round
      // could not pass for this one.
      const opened = w.page.executeScript<number>(`window.open('${site.origin}/denied?${i}'); ${i}`, {
        userGesture: true,
      });
      // A stalled renderer would never answer, so the race turns that into a readable failure
      // after three seconds. `unref` keeps the losing timers from holding the process open.
      const stalled = new Promise((r) => setTimeout(() => r('stalled'), 3000).unref());
      expect(await Promise.race([opened, stalled])).toBe(i);
    }
    // Compared by prefix because `hits` keeps the query, as in `/denied?7`.
    expect(site.hits.filter((h) => h.startsWith('/denied'))).toEqual([]);
    expect(platform.windows.all().length).toBe(before);
    w.destroy();
  });
});

describe('page services', () => {
  it('inserts a style sheet the page cannot see and removes it by its key', async () => {
    const w = await openWindow();
    // Reads the computed style, the one place where the inserted sheet should show: the document's
    // own list of sheets must stay empty.
    const color = () => w.page.executeScript<string>('getComputedStyle(document.getElementById("p")).color');
    expect(await color()).toBe('rgb(0, 0, 0)');
    const a = await w.page.insertCSS('#p { color: rgb(10, 20, 30) }');
    const b = await w.page.insertCSS('#p { background: rgb(1, 1, 1) }');
    expect(a).not.toBe(b);
    expect(await color()).toBe('rgb(10, 20, 30)');
    expect(await w.page.executeScript('document.styleSheets.length + document.querySelectorAll("style").length')).toBe(
      0,
    );
    // Both sheets style the same element, so the black text together with the kept background
    // shows that the key removed just its own sheet.
    await w.page.removeCSS(a);
    expect(await color()).toBe('rgb(0, 0, 0)');
    expect(await w.page.executeScript('getComputedStyle(document.getElementById("p")).backgroundColor')).toBe(
      'rgb(1, 1, 1)',
    );
    // An unknown key must resolve quietly; a rejection here would fail the test.
    await w.page.removeCSS('no-such-key');
    w.destroy();
  });

  it('captures PNG (whole and clipped) and prints to PDF', async () => {
    const w = await openWindow();
    const whole = await w.page.capture();
    const clip = await w.page.capture({ x: 0, y: 0, width: 120, height: 50 });
    // A PNG begins with one non-text byte followed by the letters PNG, hence the slice from 1 to
    // 4.
    for (const png of [whole, clip]) expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The header chunk stores width and height as big-endian numbers at bytes 16 and 20, after the
    // 8-byte signature and the chunk's 4-byte length and 4-byte type.
    expect([clip.readUInt32BE(16), clip.readUInt32BE(20)]).toEqual([120, 50]);
    expect(whole.readUInt32BE(16)).toBeGreaterThan(120);
    const pdf = await w.page.printToPDF({ printBackground: true });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    w.destroy();
  });

  it('lists the session cookies by address and name and removes one by address and name', async () => {
    const w = await openWindow();
    await w.page.load(`${site.origin}/cookie`);
    const listed = await platform.cookies.list({ url: `${site.origin}/` });
    expect(listed.map((c) => c.name).sort()).toEqual(['other', 'sid']);
    expect(listed.find((c) => c.name === 'sid')).toMatchObject({ value: 'abc123', httpOnly: true, path: '/' });
    expect(await platform.cookies.list({ url: `${foreign.origin.replace('127.0.0.1', 'localhost')}/` })).toEqual([]);
    await platform.cookies.remove(`${site.origin}/`, 'sid');
    // The second cookie must survive, which shows that the removal goes by name and does not clear
    // the whole address.
    expect((await platform.cookies.list({ url: `${site.origin}/` })).map((c) => c.name)).toEqual(['other']);
    w.destroy();
  });

  it('sees key-downs before the page, with modifiers, without consuming them', async () => {
    const w = await openWindow();
    const keys: { key: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }[] = [];
    w.page.on('key-down', (k) => void keys.push(k));
    // The public window type does not expose the session, so the cast reaches into the
    // implementation; renaming `target` or `sessionId` there breaks this test without a type
    // error.
    const session = (w as unknown as { target: { sessionId: string } }).target.sessionId;
    // Sends input through the browser's protocol to this page's session, so the event counts as
    // real and not as one made by a script. `modifiers` is a bit set: 1 Alt, 2 Ctrl, 4 Meta, 8
    // Shift.
    const press = async (key: string, code: string, modifiers: number, keyCode: number) => {
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await backend.host.cdp.send(
          'Input.dispatchKeyEvent',
          { type, key, code, modifiers, windowsVirtualKeyCode: keyCode },
          session,
        );
      }
    };
    await press('k', 'KeyK', 2, 75);
    // 1 | 8 is 9, Alt with Shift, so the listener must report `alt` and `shift` as true and `ctrl`
    // as false.
    await press('O', 'KeyO', 1 | 8, 79);
    await press('n', 'KeyN', 2, 78);
    await waitFor(() => (keys.length >= 3 ? true : undefined));
    expect(keys.map(({ key, ctrl, shift, alt, meta }) => ({ key, ctrl, shift, alt, meta }))).toEqual([
      { key: 'k', ctrl: true, shift: false, alt: false, meta: false },
      { key: 'O', ctrl: false, shift: true, alt: true, meta: false },
      { key: 'n', ctrl: true, shift: false, alt: false, meta: false },
    ]);
    // The page's own capture listener stopped propagation, and still our listener ran first; the
    // browser's own Ctrl+N (a new tabbed window) was stopped, the page still got the key.
    expect(await w.page.executeScript('window.pageKeys')).toEqual(['k', 'O', 'n!']);
    expect(platform.windows.all()).toEqual([w]);
    w.destroy();
  });

  it('sends a trusted key press with modifiers, also to a hidden window', async () => {
    const w = platform.windows.create({ show: false, bridge: { spec: SPEC, serves: [site.origin] } });
    await w.page.load(`${site.origin}/`);
    const keys: KeyDown[] = [];
    w.page.on('key-down', (k) => void keys.push(k));
    // The capital `O` does not imply Shift: modifiers not asked for are reported as false below.
    await w.page.sendKey({ key: 'O', alt: true, meta: true });
    await waitFor(() => (keys.length > 0 ? true : undefined));
    expect(keys).toEqual([{ key: 'O', code: 'KeyO', alt: true, meta: true, ctrl: false, shift: false, repeat: false }]);
    // A shortcut types nothing: the page got the key-down and no character.
    expect(await w.page.executeScript('window.pageKeys')).toEqual(['O']);
    w.destroy();
  });

  it('reports loads, reloads and failed loads, console lines and the theme', async () => {
    const w = platform.windows.create({ bridge: { spec: SPEC, serves: [site.origin] } });
    const loads: string[] = [];
    const failures: number[] = [];
    const lines: string[] = [];
    w.page.on('load-finished', (d) => void loads.push(`${d.kind} ${d.url}`));
    w.page.on('load-failed', (d) => void failures.push(d.errorCode));
    w.page.on('console', (m) => void lines.push(`${m.level}:${m.message}`));
    await w.page.load(`${site.origin}/`);
    expect(w.page.getURL()).toBe(`${site.origin}/`);
    // `reload()` is not awaited, so the second `load-finished` event is what tells that it is
    // done.
    w.page.reload();
    await waitFor(() => (loads.length >= 2 ? true : undefined));
    expect(loads).toEqual([`load ${site.origin}/`, `reload ${site.origin}/`]);
    await w.page.executeScript('console.warn("注意", 3)');
    // Page names are mapped: `console.warn` arrives as level `warning`, and its arguments are
    // joined with a space.
    await waitFor(() => lines.find((l) => l === 'warning:注意 3'));
    // A message from deep in a page script still names the line of the call itself.
    const messages: unknown[] = [];
    w.page.on('console', (m) => void messages.push(m));
    await w.page.load(`${site.origin}/logs`);
    await waitFor(() => (messages.length ? true : undefined));
    expect(messages).toEqual([{ level: 'error', message: '深处', sourceUrl: `${site.origin}/logs`, line: 3 }]);

    // Starting and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = await serve({});
    await closed.close();
    await expect(w.page.load(`${closed.origin}/`)).rejects.toMatchObject({
      name: 'LoadError',
      errorCode: -102,
      errorText: 'net::ERR_CONNECTION_REFUSED',
    });
    // One failed load gives one event besides the rejected promise; the three successful loads
    // before it must have added nothing.
    expect(failures).toEqual([-102]);

    await w.page.load(`${site.origin}/`);
    platform.theme.setSource('dark');
    // The theme reaches the page some time after `setSource` returns, so the media query is polled
    // rather than read once.
    expect(await waitForScript(w, 'matchMedia("(prefers-color-scheme: dark)").matches', (v) => v === true)).toBe(true);
    platform.theme.setSource('light');
    expect(await waitForScript(w, 'matchMedia("(prefers-color-scheme: dark)").matches', (v) => v === false)).toBe(
      false,
    );
    // The platform is shared by the whole file, so the theme goes back to the system's before the
    // next test.
    platform.theme.setSource('system');
    w.destroy();
  });

  it('keeps a window whose close was cancelled, and closes it for good otherwise', async () => {
    const w = await openWindow();
    let veto = true;
    w.on('close', (e) => {
      if (veto) e.preventDefault();
    });
    const closed = new Promise<void>((r) => w.on('closed', () => r()));
    w.close();
    // The veto is decided within `close()` itself, so the state can be checked at once; the script
    // below shows that the page is alive too.
    expect(w.isDestroyed()).toBe(false);
    expect(await w.page.executeScript('1 + 1')).toBe(2);
    veto = false;
    w.close();
    // The window counts as destroyed as soon as `close()` returns, while the `closed` event is
    // awaited separately.
    expect(w.isDestroyed()).toBe(true);
    await closed;
    expect(platform.windows.all()).not.toContain(w);
  });
});

describe('remote debugging endpoint', () => {
  it('listens on 127.0.0.1 and admits only its own origins or clients without one', async () => {
    const version = (await (await fetch(`http://127.0.0.1:${debugPort}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    const url = version.webSocketDebuggerUrl;
    expect(url).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${debugPort}/`));
    // Resolves in every case, so refusals can be compared as strings. Without an argument no
    // Origin header is sent, as with a client that is not a browser.
    const attempt = (origin?: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url, origin ? { origin } : {});
        ws.once('open', () => {
          ws.close();
          resolve('open');
        });
        ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        ws.once('error', () => resolve('error'));
      });
    expect(await attempt()).toBe('open');
    expect(await attempt(`http://localhost:${debugPort}`)).toBe('open');
    // Either form of refusal will do: an HTTP status in place of the upgrade, or a connection
    // error.
    expect(await attempt('http://evil.example')).toMatch(/^refused|^error/);
  });
});

describe('shell pages and page processes', () => {
  it('serves a file page only at its own address, and reports the end of a page process', async () => {
    // The space and the Chinese characters force percent-encoding in the file URL, so the served
    // address and the loaded one must be encoded alike to match.
    const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-页面 '));
    try {
      const own = path.join(folder, '设置.html');
      const other = path.join(folder, 'other.html');
      const body = '<!doctype html><meta charset="utf-8"><script>window.saw = typeof dov</script>';
      writeFileSync(own, body);
      writeFileSync(other, body);
      const w = platform.windows.create({ bridge: { spec: SPEC, serves: [pathToFileURL(own).href] } });
      await w.page.loadFile(own, { query: { tab: '1' }, hash: 'top' });
      expect(await w.page.executeScript('window.saw')).toBe('object');
      const answer = await w.page.executeScript<{ origin: string; frameUrl: string }>('dov.echo()');
      // File pages have an opaque origin, written as the string `null`. It cannot tell one file
      // from another, so the bridge has to go by the address.
      expect(answer.origin).toBe('null');
      // The query and the hash do not stop the page from matching its served address, and the
      // sender still reports them in full.
      expect(answer.frameUrl).toBe(`${pathToFileURL(own).href}?tab=1#top`);
      await w.page.loadFile(other);
      // A neighbour in the same folder with identical content gets no bridge.
      expect(await w.page.executeScript('window.saw')).toBe('undefined');

      const gone = new Promise<{ reason: string }>((r) => w.page.on('process-gone', (d) => r(d)));
      const session = (w as unknown as { target: { sessionId: string } }).target.sessionId;
      // The crash may take the reply with it, so the command is neither awaited nor allowed to
      // cause an unhandled rejection. The `process-gone` event is the signal to wait for.
      void backend.host.cdp.send('Page.crash', {}, session).catch(() => {});
      expect((await gone).reason).toMatch(/crash|kill|abnormal/);
      // The crashed page cannot open the next window; it opens all the same.
      const next = platform.windows.create({});
      await next.page.load(`${site.origin}/frame`);
      expect(next.page.getURL()).toBe(`${site.origin}/frame`);
      next.destroy();
      w.destroy();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('overlapping loads', () => {
  it('settles an earlier load that a later one replaced', async () => {
    const slow = http.createServer(() => {
      // Never answers: the first load can only end by being replaced.
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()));
    try {
      const w = platform.windows.create({});
      const first = w.page.load(`http://127.0.0.1:${(slow.address() as { port: number }).port}/`);
      // The handlers are attached at once, so the rejection that comes during the second load is
      // not reported as unhandled.
      const firstResult = first.then(
        () => 'resolved',
        (e: { errorCode?: number }) => `rejected ${e.errorCode}`,
      );
      // Gives the first navigation time to get under way; otherwise there might be nothing yet to
      // replace.
      await new Promise((r) => setTimeout(r, 100));
      await w.page.load(`${site.origin}/`);
      // Chromium's code for an aborted navigation is -3. The first promise has to settle with it
      // rather than stay pending.
      expect(await firstResult).toBe('rejected -3');
      expect(w.page.getURL()).toBe(`${site.origin}/`);
      w.destroy();
    } finally {
      // The unanswered request may still hold its connection, and `close()` by itself would wait
      // for that.
      slow.closeAllConnections();
      slow.close();
    }
  });
});
