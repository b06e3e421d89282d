#!/usr/bin/env node
// Stand-in of the pet forge's image and video services (OpenAI-style routes under any API root),
// loopback only. It draws its own green-screen picture and makes a short video with ffmpeg.
// Knobs and routes: README.md beside this file.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

/**
 * The freeze is shallow, so the two lists inside can still be changed and are shared by every
 * service that does not override them. Replace a list instead of editing it in place.
 */
export const DEFAULT_KNOBS = Object.freeze({
  /** The accepted key; empty accepts any non-empty bearer key. */
  key: '',
  /** b64 | url | both | none | file-url | truncated | cut | status:<code> */
  image: 'b64',
  /** green | magenta | blank (all green, no character) */
  picture: 'green',
  /** One answer per creation request, the last repeating: ok | 503 | 429 | noid | notjson | <status> */
  videoCreate: ['ok'],
  videoId: 'task-1',
  /** One answer per status request, the last repeating: <status>[:<progress>] | completed-nourl | failed */
  videoStatus: ['in_progress:40', 'completed'],
  /** motion | blank (one colour only) */
  video: 'motion',
  /** Wait this long before every answer. */
  delayMs: 0,
});

/**
 * Splits a 0xRRGGBB number into the four RGBA bytes of an opaque pixel: 0xf08c3c gives [240, 140,
 * 60, 255].
 */
const rgba = (hex) => [(hex >> 16) & 255, (hex >> 8) & 255, hex & 255, 255];

/** A character (round body, eyes, feet) on a flat screen colour. */
export function drawPicture(kind, size = 384) {
  const png = new PNG({ width: size, height: size });
  const screen = kind === 'magenta' ? rgba(0xe30098) : rgba(0x00ff00);
  const body = rgba(0xf08c3c);
  const dark = rgba(0x1e1e28);
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let colour = screen;
      if (kind !== 'blank') {
        const inBody = ((x - c) / (size * 0.26)) ** 2 + ((y - c * 1.05) / (size * 0.36)) ** 2 <= 1;
        const inEye = [c - size * 0.09, c + size * 0.09].some(
          (ex) => (x - ex) ** 2 + (y - c * 0.8) ** 2 <= (size * 0.03) ** 2,
        );
        // The outer Math.abs mirrors one foot to both sides. At size 384 a foot spans 19.2 to 57.6
        // pixels from the centre line, between y 330 and 346, so it sticks out below the body's
        // lowest point near y 340.
        const inFoot = y > size * 0.86 && y < size * 0.9 && Math.abs(Math.abs(x - c) - size * 0.1) < size * 0.05;
        // Eyes are tested first because they lie inside the body and would otherwise be painted
        // over.
        if (inEye) colour = dark;
        else if (inBody || inFoot) colour = body;
      }
      png.data.set(colour, (y * size + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

/** A two-second clip of a box that sways on a green screen; null without ffmpeg. */
export function makeVideo(kind) {
  // Each call gets its own folder, which the finally block removes whether or not ffmpeg
  // succeeded.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'image-service-'));
  const out = path.join(dir, 'motion.mp4');
  // ffmpeg's `null` filter passes frames through unchanged, leaving plain green. Otherwise the
  // box's left edge swings between x 80 and 112.
  const box = kind === 'blank' ? 'null' : "drawbox=x='96+16*sin(1.4*PI*t)':y=70:w=64:h=120:color=0xe08040:t=fill";
  // This blocks the event loop until ffmpeg ends, so no other request is served meanwhile. A
  // missing ffmpeg does not throw; it leaves `status` null, which becomes the null result below.
  const r = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=0x00ff00:s=256x256:d=2:r=10',
      '-vf',
      box,
      '-c:v',
      'mpeg4',
      '-q:v',
      '3',
      '-pix_fmt',
      'yuv420p',
      '-f',
      'mp4',
      out,
    ],
    { stdio: 'ignore' },
  );
  try {
    return r.status === 0 ? readFileSync(out) : null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Lets the log show which key was used without holding the key itself; null marks a request that
 * carried none.
 */
export function keyHash(key) {
  return key ? createHash('sha256').update(key).digest('hex') : null;
}

function bearer(req) {
  const m = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : '';
}

function summary(body) {
  if (typeof body !== 'object' || body === null) return body;
  const out = { ...body };
  if (typeof out.first_frame === 'string') {
    // Works on the copy, so the parsed body stays whole. A 100000-character frame is logged as its
    // first 23 characters followed by …(100000).
    out.first_frame = `${out.first_frame.slice(0, 23)}…(${out.first_frame.length})`;
  }
  return out;
}

export function startImageService({ port = 0, knobs = {}, onLine } = {}) {
  const state = { knobs: { ...DEFAULT_KNOBS, ...knobs }, log: [], creates: 0, polls: 0 };
  const videos = new Map();
  const videoOf = (kind) => {
    // Tests with `has` because a null from a failed ffmpeg run is cached too: each kind is tried
    // once per service.
    if (!videos.has(kind)) videos.set(kind, makeVideo(kind));
    return videos.get(kind);
  };
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // The knobs are taken when the body is complete, before the delay, so a change made while a
      // request waits does not affect it.
      const { knobs: k } = state;
      setTimeout(() => handle(req, res, Buffer.concat(chunks).toString('utf8'), k), k.delayMs);
    });
  });

  // A function because the port is known only once the server listens; port 0 lets the system
  // choose one.
  const origin = () => `http://127.0.0.1:${server.address().port}`;
  const send = (res, status, body, type = 'application/json') => {
    const data = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': type });
    res.end(data);
  };
  // Clamps to the last entry. With the default `videoStatus`, poll 0 gets in_progress:40 and every
  // later poll gets completed.
  const next = (list, index) => list[Math.min(index, list.length - 1)];

  function handle(req, res, text, k) {
    const url = new URL(req.url, 'http://127.0.0.1');
    if (url.pathname === '/__knobs' && req.method === 'POST') {
      // Starts again from the defaults, not from the current knobs: posting only `image` also puts
      // an earlier `delayMs` back to 0.
      state.knobs = { ...DEFAULT_KNOBS, ...JSON.parse(text || '{}') };
      state.creates = 0;
      state.polls = 0;
      // A new array replaces the old one, so callers should read `state.log` afresh rather than
      // keep a reference.
      state.log = [];
      return send(res, 200, { ok: true });
    }
    // Both control routes return before the logging and the key check, so they need no key and
    // never appear in the log.
    if (url.pathname === '/__log') return send(res, 200, state.log);
    let body;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    const key = bearer(req);
    const entry = {
      method: req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      rawQuery: url.search,
      keyHash: keyHash(key),
      body: summary(body),
    };
    // Recorded before the key check and routing, so refused and unknown requests are logged as
    // well.
    state.log.push(entry);
    onLine?.(JSON.stringify(entry));
    // Files come before the key check, so the addresses handed out in answers can be fetched
    // without a bearer header.
    if (url.pathname.startsWith('/files/')) return files(res, url.pathname, k);
    if (!key || (k.key && key !== k.key)) return send(res, 401, { error: { message: 'invalid api key' } });
    if (req.method === 'POST' && url.pathname.endsWith('/images/generations')) return image(res, k);
    if (req.method === 'POST' && url.pathname.endsWith('/videos')) return createVideo(res, k);
    if (req.method === 'GET' && url.pathname.endsWith('/agnesapi')) return pollVideo(res, k);
    return send(res, 404, { error: { message: 'not found' } });
  }

  function files(res, name, k) {
    if (name === '/files/pet.png') return send(res, 200, drawPicture(k.picture), 'image/png');
    if (name === '/files/motion.mp4') {
      const video = videoOf(k.video);
      return video ? send(res, 200, video, 'video/mp4') : send(res, 500, { error: 'ffmpeg missing' });
    }
    return send(res, 404, { error: 'not found' });
  }

  function image(res, k) {
    if (k.image === 'cut') {
      // Promises more than it sends, then hangs up: a cut-off answer.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4096' });
      res.write('{"data": [{"b64_json": "iVBOR');
      // The short wait gives the partial body time to leave before the socket is destroyed.
      return void setTimeout(() => res.socket?.destroy(), 20);
    }
    if (k.image.startsWith('status:')) {
      return send(res, Number(k.image.slice(7)), { error: { message: 'rate limit reached' } });
    }
    const png = drawPicture(k.picture);
    // The PNG bytes are halved before encoding, so the base64 still decodes and only the picture
    // is broken.
    const b64 = (k.image === 'truncated' ? png.subarray(0, Math.floor(png.length / 2)) : png).toString('base64');
    // With `both`, the address leads to a 404 while the inline data is good, which shows which of
    // the two a client uses. An unlisted value yields an empty list, like `none`.
    const item = {
      b64: { b64_json: b64 },
      truncated: { b64_json: b64 },
      url: { url: `${origin()}/files/pet.png` },
      both: { b64_json: b64, url: `${origin()}/files/missing.png` },
      'file-url': { url: 'file:///etc/passwd' },
      none: null,
    }[k.image];
    return send(res, 200, item ? { created: 1, data: [item] } : { created: 1, data: [] });
  }

  function createVideo(res, k) {
    // The counter moves on with each creation request that passes the key check: ['503', 'ok']
    // fails the first and accepts all later ones.
    const answer = next(k.videoCreate, state.creates++);
    if (answer === 'ok') return send(res, 200, { video_id: k.videoId, status: 'queued' });
    if (answer === 'noid') return send(res, 200, { status: 'queued' });
    if (answer === 'notjson') return send(res, 200, '<html>busy</html>', 'text/html');
    return send(res, Number(answer), { error: { message: `status ${answer}` } });
  }

  function pollVideo(res, k) {
    // 'in_progress:40' splits into status and progress; without a colon the progress is undefined
    // and is reported as 0.
    const [status, progress] = String(next(k.videoStatus, state.polls++)).split(':');
    if (status === 'completed') return send(res, 200, { status, progress: 100, url: `${origin()}/files/motion.mp4` });
    if (status === 'completed-nourl') return send(res, 200, { status: 'completed', progress: 100 });
    if (status === 'failed') return send(res, 200, { status, progress: 0, error: { message: '内容审核未通过' } });
    return send(res, 200, { status, progress: Number(progress ?? 0) });
  }

  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () =>
      resolve({
        origin: origin(),
        state,
        close: () =>
          new Promise((done) => {
            // Stops accepting first, then drops open connections; otherwise a request still in
            // progress could hold up the callback.
            server.close(() => done());
            server.closeAllConnections();
          }),
      }),
    );
  });
}

function argValue(argv, name) {
  const i = argv.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (i < 0) return undefined;
  // Takes both `--port 8790` and `--port=8790`; for the latter, slice(7) leaves '8790'.
  return argv[i].includes('=') ? argv[i].slice(name.length + 1) : argv[i + 1];
}

// True only when run as a script, so importing the module starts no server.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const knobs = JSON.parse(argValue(argv, '--knobs') ?? process.env.IMAGE_SERVICE_KNOBS ?? '{}');
  const quiet = argv.includes('--quiet');
  const service = await startImageService({
    port: Number(argValue(argv, '--port') ?? 8790),
    knobs,
    onLine: quiet ? undefined : (line) => console.log(`[image-service] ${line}`),
  });
  console.log(`image-service listening on ${service.origin}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
