// The HTTP side: DOV's routes, its auth cookie, a WebSocket endpoint and the routes of plugins.
import {
  appendFileSync,
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { execFile } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { maskSecrets } from '../../../src/common/mask.js';
import { fetchIndex, removeIndex } from './market.js';
import { SESSION_SEARCH_BUNDLE, firstLegacyLog, runNative, setSessionSearch } from './native.js';
import {
  cookieName,
  cookieValueValid,
  hostAllowed,
  issueCookieValue,
  originAllowed,
  parseCookies,
  sameSecret,
  setCookieHeader,
} from './auth.js';
import type { Knobs } from './knobs.js';
import { appPage, loginPage, type BootData } from './page.js';
import { convertWithRows, OFFICE_EXTENSIONS, type OfficeRows } from './office.js';
import type { LoadedServerPart } from './plugins.js';
import { zstdStored } from './zstd.js';

/**
 * Everything the routes need, built by the caller and passed down as ctx. State that may change
 * between requests is reached through functions (boot, office, rowConfig); call them at the point
 * of use instead of keeping an earlier result, or a refresh goes unnoticed.
 */
export interface ServerContext {
  home: string;
  stateDir: string;
  port: number;
  token: string;
  cookieSecret: Buffer;
  version: string;
  knobs: Knobs;
  trustedHosts: string[];
  boot: () => BootData;
  /**
   * Maps a plugin's number to the path of its client script. The keys are strings, because they
   * come straight out of the address: /plugins/3/client.js looks up "3".
   */
  clientScripts: Map<string, string>;
  pluginRoutes: LoadedServerPart['routes'];
  /**
   * Flat folder of built UI assets; the /assets/ route accepts a single file name, so files in
   * subfolders cannot be reached.
   */
  webDir: string;
  /** Applies changed patch layers and profile manifest before a request is served. */
  refresh?: () => Promise<void>;
  /** Writes one line to standard output, as DOV's own log does. */
  out: (line: string) => void;
  /** What the office rows in force name. */
  office: () => OfficeRows;
  /** The profile's own patch layer, which DOV's settings page edits. */
  profileLayer: string;
  /** The profile's manifest, which DOV's settings switches edit. */
  manifestFile: string;
  /** The merged configuration of a row, by id. */
  rowConfig: (id: string) => Record<string, unknown> | undefined;
}

/**
 * Content types by file extension, with the dot. An extension missing here is served as
 * application/octet-stream by the asset route.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The caller's headers are spread last, so they can replace the content type or the no-store
 * default. Nothing may have been written to the response before this call.
 */
function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers = {}): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  res.end(body);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

/**
 * Collects the body in memory and parses it as JSON; a blank body gives an empty object, so
 * callers can read optional fields without a check. An oversized body or broken JSON throws, which
 * createDovServer turns into a 400. The result is unchecked input, so callers test the type of
 * each field they use.
 */
async function readBody(req: IncomingMessage, limit = 1 << 20): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // Counted in bytes as chunks arrive, so reading stops soon after the limit instead of
    // buffering the rest. The default, 1 << 20, is 1,048,576 bytes.
    if (size > limit) throw new Error('请求体过大');
    chunks.push(c as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  return text.trim() === '' ? {} : JSON.parse(text);
}

/**
 * Accepts either the bearer token or the login cookie. A wrong bearer token is not final: the
 * cookie is still tried.
 */
export function isAuthenticated(ctx: ServerContext, req: IncomingMessage): boolean {
  const auth = req.headers.authorization;
  if (auth?.startsWith('Bearer ') && sameSecret(auth.slice(7).trim(), ctx.token)) return true;
  // The cookie's name depends on the Host header, so it has to be derived here the same way as
  // when the redirect in handle sets it.
  const value = parseCookies(req.headers.cookie).get(cookieName(req.headers.host ?? ''));
  return value !== undefined && cookieValueValid(ctx.cookieSecret, value);
}

/**
 * One session folder on disk. The API routes pick out id, workspace and title, so dir stays on the
 * server.
 */
interface Session {
  id: string;
  workspace: string;
  title: string;
  dir: string;
}

/**
 * Walks sessions/workspace/id under home, two levels deep, and reads the disk again on each call.
 * Anything that cannot be read is skipped, so one broken folder does not empty the list, and a
 * home without a sessions folder gives an empty list.
 */
function listSessions(home: string): Session[] {
  const root = path.join(home, 'sessions');
  const out: Session[] = [];
  let workspaces: string[];
  try {
    workspaces = readdirSync(root);
  } catch {
    return out;
  }
  for (const ws of workspaces) {
    let ids: string[];
    try {
      ids = readdirSync(path.join(root, ws));
    } catch {
      continue;
    }
    for (const id of ids) {
      const dir = path.join(root, ws, id);
      try {
        if (!statSync(dir).isDirectory()) continue;
      } catch {
        continue;
      }
      // The folder name is the fallback title; a missing or unparsable meta file, or a title that
      // is blank or not a string, leaves it in place.
      let title = id;
      try {
        const meta = JSON.parse(readFileSync(path.join(dir, 'meta.json'), 'utf8')) as { title?: unknown };
        if (typeof meta.title === 'string' && meta.title.trim()) title = meta.title;
      } catch {
        // A session without our meta file keeps its id as title.
      }
      out.push({ id, workspace: ws, title, dir });
    }
  }
  return out;
}

/** Runs a tool by bare name with "--version" only; the name is one of a fixed pair. */
function toolVersion(name: 'pnpm' | 'node'): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(name, ['--version'], { timeout: 15_000, encoding: 'utf8' }, (err, stdout) => {
      // Takes the last line of the trimmed output, so notices printed before the version are
      // dropped: "notice\n9.1.0\n" gives "9.1.0". A failed start, a non-zero exit, the 15-second
      // timeout or empty output all resolve to null; the promise does not reject.
      const last =
        String(stdout ?? '')
          .trim()
          .split('\n')
          .pop() ?? '';
      resolve(err || !last ? null : last);
    });
  });
}

/**
 * The path doubles as the file's key: later requests send it back and it is compared for exact
 * equality with a fresh listing.
 */
interface WorkspaceFile {
  name: string;
  path: string;
  size: number;
}

/** The session workspace of the stand-in: the regular files directly in <home>/workspace. */
function workspaceFiles(home: string): WorkspaceFile[] {
  const dir = path.join(home, 'workspace');
  // Creating the folder first makes a fresh home list as empty instead of throwing in readdirSync.
  mkdirSync(dir, { recursive: true });
  const out: WorkspaceFile[] = [];
  for (const name of readdirSync(dir).sort()) {
    const file = path.join(dir, name);
    try {
      // lstat does not follow links, so a symbolic link is not a regular file here and stays out
      // of the listing. The routes that read or open files accept listed paths only, so they
      // refuse links too.
      const st = lstatSync(file);
      if (st.isFile()) out.push({ name, path: file, size: st.size });
    } catch {
      // vanished meanwhile
    }
  }
  return out;
}

/** One fake agent turn: usage lines on standard output, as a real runtime prints them. */
export function fakeTurn(ctx: ServerContext, text: string): { reply: string; usage: Record<string, number> } {
  // Token counts are made up but repeatable for the same text. "hi" has 2 code points: prompt 8 +
  // 4 = 12, completion 24 + 12 % 17 = 36, total 48. Spreading the string counts an emoji outside
  // the basic plane as one, not two.
  const prompt = 8 + [...text].length * 2;
  const completion = 24 + (prompt % 17);
  const usage = { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
  ctx.out(`[agent] turn done usage ${JSON.stringify(usage)}`);
  return { reply: `（替身运行时的模拟回复）收到：${text}`, usage };
}

/**
 * Returns whether the request was taken. False means no version is configured and handle goes on
 * to its later routes; true means stop, even in hang mode, where the response stays open with
 * nothing written.
 */
function whatsnew(ctx: ServerContext, res: ServerResponse): boolean {
  const v = ctx.knobs.whatsnewVersion;
  if (v === null) return false;
  switch (ctx.knobs.whatsnewMode) {
    case 'hang':
      return true; // never answered
    case 'missing':
      json(res, 404, { error: 'not found' });
      return true;
    case 'notjson':
      send(res, 200, 'text/plain; charset=utf-8', 'hello');
      return true;
    case 'array':
      json(res, 200, [v]);
      return true;
    case 'noversion':
      json(res, 200, { notes: [] });
      return true;
    default:
      json(res, 200, { appVersion: v, notes: [] });
      return true;
  }
}

/**
 * Serves the JSON API. Origin is checked before login, so a foreign page gets 403 whether or not
 * its browser holds the cookie. Errors thrown by a route reach createDovServer's catch and become
 * a 400.
 */
async function handleApi(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (!originAllowed(req.headers.origin, req.headers.host, ctx.trustedHosts))
    return json(res, 403, { error: '来源不受信任' });
  if (!isAuthenticated(ctx, req)) return json(res, 401, { error: '未登录' });
  // Method and path form one key, so a known path with the wrong method ends in the default 404.
  const route = `${req.method} ${url.pathname}`;
  switch (route) {
    case 'GET /api/status':
      return json(res, 200, { ok: true, version: ctx.version, standin: true });
    case 'GET /api/config':
      return json(res, 200, ctx.boot());
    case 'GET /api/sessions':
      return json(
        res,
        200,
        listSessions(ctx.home).map(({ id, workspace, title }) => ({ id, workspace, title })),
      );
    case 'POST /api/sessions': {
      const body = (await readBody(req)) as { title?: unknown };
      // Eight random bytes as hex give a 16-character id, which is also the folder name.
      const id = randomBytes(8).toString('hex');
      const dir = path.join(ctx.home, 'sessions', 'default', id);
      mkdirSync(dir, { recursive: true });
      const title = typeof body.title === 'string' && body.title.trim() ? body.title.trim().slice(0, 200) : '新会话';
      const createdAt = new Date().toISOString();
      // listSessions takes the title from this file, not from the log written below, so both must
      // be given the same title.
      writeFileSync(path.join(dir, 'meta.json'), JSON.stringify({ title, createdAt }) + '\n');
      // The session log, in the current format (header line first), as DOV keeps it.
      const header = JSON.stringify({ version: 4, sessionId: id, title, createdAt });
      writeFileSync(path.join(dir, 'session.v4.jsonl.zstd'), zstdStored(Buffer.from(header + '\n')));
      return json(res, 200, { id, workspace: 'default', title });
    }
    case 'GET /api/tools':
      // What a plugin install would find: pnpm and node by bare name on DOV's PATH.
      return json(res, 200, { pnpm: await toolVersion('pnpm'), node: await toolVersion('node') });
    case 'GET /api/workspace/files':
      return json(res, 200, workspaceFiles(ctx.home));
    case 'GET /api/workspace/file': {
      // Only files of the workspace listing can be read, whatever path the page names.
      const wanted = url.searchParams.get('path') ?? '';
      const file = workspaceFiles(ctx.home).find((f) => f.path === wanted);
      if (!file) return json(res, 404, { error: '不是工作区里的文件' });
      // Text is returned up to 262,144 bytes; a larger file or another extension still answers
      // 200, with text null, and the page shows its placeholder.
      const textual = /\.(md|txt|json|ya?ml|csv|log|html?)$/i.test(file.name) && file.size <= 256 * 1024;
      return json(res, 200, { path: file.path, text: textual ? readFileSync(file.path, 'utf8') : null });
    }
    case 'GET /api/workspace/preview': {
      // Office documents of the workspace, as PDF through the office rows.
      const wanted = url.searchParams.get('path') ?? '';
      const file = workspaceFiles(ctx.home).find((f) => f.path === wanted);
      if (!file) return json(res, 404, { error: '不是工作区里的文件' });
      // Checked before converting, so other files do not start a conversion. The page decides by
      // its own pattern when to ask for a preview; a name that matches there but not here gets
      // this 415.
      if (!OFFICE_EXTENSIONS.test(file.name)) return json(res, 415, { error: '只有 Office 文档需要转换预览' });
      const answer = await convertWithRows(ctx.office(), file.path);
      if (!answer.ok) return json(res, answer.status, { error: answer.error });
      return send(res, 200, 'application/pdf', answer.pdf);
    }
    case 'PUT /api/settings': {
      const body = (await readBody(req)) as { theme?: unknown };
      // Anything other than "dark" is stored as light, so the YAML line is built from one of two
      // fixed words.
      const theme = body.theme === 'dark' ? 'dark' : 'light';
      writeFileSync(path.join(ctx.home, 'settings.yaml'), `theme: ${theme}\n`);
      return json(res, 200, { ok: true, theme });
    }
    case 'PUT /api/credentials': {
      const body = (await readBody(req)) as { DEEPSEEK_API_KEY?: unknown };
      const key = typeof body.DEEPSEEK_API_KEY === 'string' ? body.DEEPSEEK_API_KEY.trim() : '';
      // Visible ASCII without spaces, 8 to 200 characters. The value was trimmed first, so a
      // pasted trailing newline does not cause a refusal.
      if (!/^[\x21-\x7e]{8,200}$/.test(key)) return json(res, 400, { error: 'API Key 格式不对' });
      const file = path.join(ctx.home, '.credentials.yaml');
      writeFileSync(file, `DEEPSEEK_API_KEY: ${JSON.stringify(key)}\n`, { mode: 0o600 });
      // The mode given to writeFileSync applies only when the file is created; chmod also tightens
      // a file that already existed with wider permissions.
      chmodSync(file, 0o600);
      return json(res, 200, { ok: true });
    }
    case 'GET /api/market':
      // The indexes are fetched in parallel and the answers keep the configured order. A single
      // rejected fetch would fail the whole request.
      return json(res, 200, await Promise.all(ctx.boot().marketIndexes.map(fetchIndex)));
    case 'POST /api/market/remove': {
      const body = (await readBody(req)) as { url?: unknown };
      if (typeof body.url !== 'string') return json(res, 400, { error: '缺少索引地址' });
      const removed = removeIndex(ctx.profileLayer, body.url);
      // The profile layer has just been edited on disk; refreshing before the answer lets the
      // page's next market request see the new list.
      await ctx.refresh?.();
      return json(res, removed ? 200 : 404, removed ? { ok: true } : { error: '这个索引不在 profile 配置里' });
    }
    case 'GET /api/session-search':
      return json(res, 200, { enabled: sessionSearchOn(ctx) });
    case 'PUT /api/session-search': {
      const body = (await readBody(req)) as { enabled?: unknown };
      setSessionSearch(ctx.manifestFile, body.enabled === true);
      await ctx.refresh?.();
      // Answers the state found after the refresh, not the one asked for, so the switch on the
      // page shows what is really in force.
      return json(res, 200, { enabled: sessionSearchOn(ctx) });
    }
    case 'GET /api/search': {
      if (!sessionSearchOn(ctx)) return json(res, 404, { error: '会话搜索（实验性）未开启' });
      // One record of an early format makes the whole query fail, as in DOV.
      const legacy = firstLegacyLog(ctx.home);
      if (legacy) {
        return json(res, 500, {
          error: `unsupported record: subagent/descriptor version 2（会话日志格式 v${legacy.version}：${legacy.file}）`,
        });
      }
      const q = (url.searchParams.get('q') ?? '').trim();
      // Case-sensitive substring match on titles alone. An empty query gives no hits rather than
      // the whole list.
      const hits = listSessions(ctx.home).filter((s) => q !== '' && s.title.includes(q));
      return json(
        res,
        200,
        hits.map(({ id, workspace, title }) => ({ id, workspace, title })),
      );
    }
    case 'POST /api/workspace/reveal':
    case 'POST /api/workspace/open-with': {
      const body = (await readBody(req)) as { path?: unknown };
      const file = workspaceFiles(ctx.home).find((f) => f.path === body.path);
      if (!file) return json(res, 404, { error: '不是工作区里的文件' });
      // Must be exactly true: an absent row, an absent setting or the string "true" all refuse.
      // The file check comes first, so an unlisted path gets 404 even while native opening is off.
      if (ctx.rowConfig('session-controller')?.nativeOpen !== true) {
        return json(res, 403, { error: 'session-controller: nativeOpen is disabled（本机打开未启用）' });
      }
      const action = route.endsWith('reveal') ? 'reveal' : 'open';
      runNative(ctx.stateDir, action, file.path, ctx.knobs.nativeOpenRecord);
      return json(res, 200, { ok: true });
    }
    case 'POST /api/agent/turn': {
      const body = (await readBody(req)) as { text?: unknown };
      const text = typeof body.text === 'string' ? body.text.slice(0, 4000) : '';
      const turn = fakeTurn(ctx, text);
      // Connected pages get the turn over the WebSocket as well as the caller in its answer. The
      // /__standin/turn control calls fakeTurn without this broadcast.
      broadcast({ type: 'turn', ...turn });
      return json(res, 200, turn);
    }
    default:
      return json(res, 404, { error: '没有这个接口' });
  }
}

/**
 * Derived from the merged boot data rather than a flag of its own, so it follows whatever the last
 * refresh loaded.
 */
function sessionSearchOn(ctx: ServerContext): boolean {
  return ctx.boot().plugins.some((p) => p.name === SESSION_SEARCH_BUNDLE);
}

/**
 * Kept at module level so that handleApi can broadcast without being handed the set.
 * createDovServer replaces it, so the module serves one running server at a time.
 */
let sockets: Set<WebSocket> = new Set();
function broadcast(msg: unknown): void {
  const text = JSON.stringify(msg);
  // A socket stays in the set until its close event, so one that is already closing has to be
  // skipped here.
  for (const s of sockets) if (s.readyState === s.OPEN) s.send(text);
}

const REQUEST_LOG_LIMIT = 1 << 20;

export function logRequest(ctx: ServerContext, req: IncomingMessage, status: number, upgrade = false): void {
  try {
    const file = path.join(ctx.stateDir, 'requests.log');
    // One generation is kept, so a long demonstration run does not fill the disk.
    if (existsSync(file) && statSync(file).size > REQUEST_LOG_LIMIT) renameSync(file, `${file}.1`);
    const line = {
      at: new Date().toISOString(),
      method: req.method,
      url: maskSecrets(req.url ?? ''),
      host: req.headers.host ?? null,
      status,
      // Names only: what reached DOV, never a value.
      headers: Object.keys(req.headers),
      cookies: [...parseCookies(req.headers.cookie).keys()],
      ...(upgrade ? { upgrade: true } : {}),
    };
    appendFileSync(file, JSON.stringify(line) + '\n');
  } catch {
    // The request log is for tests; a failed write never affects the answer.
  }
}

/** A page of the UI (a folder address), as opposed to an API route, an asset or a control. */
function isPageAddress(pathname: string): boolean {
  return (
    pathname.endsWith('/') &&
    !pathname.includes('/api/') &&
    !pathname.startsWith('/__standin/') &&
    !pathname.startsWith('/assets/') &&
    !pathname.startsWith('/plugins/')
  );
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `chunks` lines (default 5), `intervalMs` apart (default 100); with `cutAfter` the connection is
 * destroyed after that many chunks, mid-body.
 */
async function streamChunks(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // Reads a whole number from the query. Negative, fractional or non-numeric values give the
  // fallback and large ones are capped: chunks=abc gives 5, chunks=5000 gives 1000.
  const num = (name: string, fallback: number, max: number) => {
    const n = Number(url.searchParams.get(name) ?? fallback);
    return Number.isInteger(n) && n >= 0 ? Math.min(n, max) : fallback;
  };
  const chunks = num('chunks', 5, 1000);
  const interval = num('intervalMs', 100, 10_000);
  // -1 never equals the loop index, so without the parameter the stream runs to its end.
  const cutAfter = url.searchParams.has('cutAfter') ? num('cutAfter', 1, 1000) : -1;
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  for (let i = 0; i < chunks; i++) {
    // Tested before the write, so cutAfter=2 lets chunks 1 and 2 out and then drops the
    // connection. A value of at least the number of chunks has no effect.
    if (i === cutAfter) {
      req.socket.destroy();
      return;
    }
    if (i > 0) await pause(interval);
    // The client may have left during the pause; returning ends the loop instead of writing to a
    // closed response.
    if (res.destroyed) return;
    res.write(`chunk ${i + 1}/${chunks} ${Date.now()}\n`);
  }
  res.end();
}

/** Reads the whole body and answers its size and SHA-256. */
async function sink(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const hash = createHash('sha256');
  let size = 0;
  // Hashes chunk by chunk without keeping the body, so unlike readBody it needs no size limit and
  // suits large uploads.
  for await (const c of req) {
    size += (c as Buffer).length;
    hash.update(c as Buffer);
  }
  json(res, 200, { size, sha256: hash.digest('hex') });
}

/**
 * Routes one request, first match wins. The order matters: host check, refresh, token redirect,
 * controls, plugin routes, then the built-in pages and the API. A route placed before the host
 * check would answer for any Host header.
 */
async function handle(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The base only makes the relative request address parseable; its host is not used for any
  // decision.
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (!hostAllowed(req.headers.host, ctx.port, ctx.trustedHosts)) {
    return send(res, 403, 'text/plain; charset=utf-8', 'Host 不受信任');
  }
  // Runs before the plugin routes and boot data are read, so a request sees the current
  // configuration. Assets come from webDir, which does not depend on it, and skip the work.
  if (!url.pathname.startsWith('/assets/')) await ctx.refresh?.();

  // As DOV does: a page address that still carries the token is answered with a redirect to the
  // clean address, the cookie set when the token is right. Clients that keep sending it loop.
  const given = url.searchParams.get('token');
  if (given !== null && req.method === 'GET' && isPageAddress(url.pathname)) {
    if (!sameSecret(given, ctx.token)) {
      return send(
        res,
        401,
        'text/html; charset=utf-8',
        loginPage('访问令牌无效或已过期，请使用 DOV 启动时打印的地址。'),
      );
    }
    const name = cookieName(req.headers.host ?? `127.0.0.1:${ctx.port}`);
    return send(res, 303, 'text/plain; charset=utf-8', '', {
      'set-cookie': setCookieHeader(name, issueCookieValue(ctx.cookieSecret)),
      location: './',
    });
  }

  if (url.pathname.startsWith('/__standin/')) {
    if (!isAuthenticated(ctx, req)) return json(res, 401, { error: '未登录' });
    if (url.pathname === '/__standin/stream' && req.method === 'GET') return streamChunks(req, res, url);
    if (url.pathname === '/__standin/sink' && req.method === 'POST') return sink(req, res);
    if (url.pathname === '/__standin/turn' && req.method === 'POST') {
      const body = (await readBody(req)) as { text?: unknown };
      return json(res, 200, fakeTurn(ctx, typeof body.text === 'string' ? body.text : ''));
    }
    if (url.pathname === '/__standin/ping') return json(res, 200, { ok: true, pid: process.pid });
    return json(res, 404, { error: '没有这个控制接口' });
  }

  // The first plugin whose prefix starts the path takes the request. Being tried before the
  // built-in routes, a prefix that covers one of those replaces it.
  for (const r of ctx.pluginRoutes) {
    if (url.pathname.startsWith(r.prefix)) {
      try {
        await r.handler(req, res);
      } catch (err) {
        // Once headers are out the status can no longer change, so the response is just ended.
        if (!res.headersSent) json(res, 500, { error: `插件路由出错：${(err as Error).message}` });
        else res.end();
      }
      return;
    }
  }

  if (url.pathname === '/mobile/api/whatsnew' && whatsnew(ctx, res)) return;

  if (url.pathname === '/' && req.method === 'GET') {
    if (!isAuthenticated(ctx, req)) return send(res, 200, 'text/html; charset=utf-8', loginPage('请先登录。'));
    return send(res, 200, 'text/html; charset=utf-8', appPage(ctx.boot(), ctx.knobs.page));
  }

  if (url.pathname === '/favicon.ico') {
    res.writeHead(204);
    return void res.end();
  }

  if (url.pathname.startsWith('/assets/') && req.method === 'GET') {
    const name = url.pathname.slice('/assets/'.length);
    // No slash is allowed, which keeps the name to one segment directly in webDir. An empty name
    // fails as well.
    if (!/^[A-Za-z0-9._-]+$/.test(name)) return send(res, 404, 'text/plain', 'not found');
    const file = path.join(ctx.webDir, name);
    if (!existsSync(file)) return send(res, 404, 'text/plain', 'not found');
    // Read from disk for each request and sent with no-store, so a rebuilt asset shows on the next
    // reload.
    return send(res, 200, TYPES[path.extname(name)] ?? 'application/octet-stream', readFileSync(file));
  }

  const plugin = /^\/plugins\/(\d+)\/client\.js$/.exec(url.pathname);
  if (plugin && req.method === 'GET') {
    const file = ctx.clientScripts.get(plugin[1]!);
    if (!file) return send(res, 404, 'text/plain', 'not found');
    return send(res, 200, TYPES['.js']!, readFileSync(file));
  }

  if (url.pathname.startsWith('/api/')) return handleApi(ctx, req, res, url);

  return send(res, 404, 'text/plain; charset=utf-8', '404 没有这个页面');
}

/**
 * Wires routing, logging and the WebSocket endpoint together. The server is returned without
 * listening; binding the port and closing the server are left to the caller.
 */
export function createDovServer(ctx: ServerContext): { server: Server; closeSockets: () => void } {
  const server = createServer((req, res) => {
    // Logged when the response has been completely handed over, so the status is final. A hanging
    // answer or a stream cut by cutAfter does not finish and leaves no line.
    res.on('finish', () => logRequest(ctx, req, res.statusCode));
    // Catches whatever a route throws, including readBody's errors. Without it a rejected promise
    // would go unhandled and the client would wait.
    handle(ctx, req, res).catch((err: unknown) => {
      if (!res.headersSent) json(res, 400, { error: (err as Error).message });
      else res.end();
    });
  });
  const wss = new WebSocketServer({ noServer: true });
  sockets = new Set();
  // With noServer the WebSocket library leaves upgrades to this handler, so host, origin and login
  // are checked here; handle does not run for them.
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const ok =
      url.pathname === '/ws' &&
      hostAllowed(req.headers.host, ctx.port, ctx.trustedHosts) &&
      originAllowed(req.headers.origin, req.headers.host, ctx.trustedHosts) &&
      isAuthenticated(ctx, req);
    logRequest(ctx, req, ok ? 101 : 401, true);
    if (!ok) {
      // An upgrade comes with a raw socket and no response object, so the refusal is written by
      // hand. The same 401 is sent whichever check failed.
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('message', (data) => {
        // The page's keep-alive; anything else is echoed so tests can see a round trip.
        ws.send(String(data) === 'ping' ? 'pong' : String(data));
      });
      ws.send(JSON.stringify({ type: 'hello', version: ctx.version, standin: true }));
    });
  });
  return {
    server,
    // Terminates clients without a closing handshake, so shutdown does not wait for open pages.
    // The HTTP server itself is not closed here.
    closeSockets: () => {
      for (const s of sockets) s.terminate();
      wss.close();
    },
  };
}
