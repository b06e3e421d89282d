// The own X11 client against a real X server (Xvfb), with and without a cookie.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCommand } from '../../src/platform/os/tools.js';
import {
  ATOM_ATOM,
  ATOM_CARDINAL,
  ATOM_WINDOW,
  ATOM_WM_TRANSIENT_FOR,
  FAMILY_LOCAL,
  SHAPE_INPUT,
  XConnection,
  XError,
  encode,
  encodeXauthority,
  setDecorated,
  setInputPassThrough,
  watchNewWindows,
} from '../../src/platform/os/x11-client.js';

/**
 * Without Xvfb the suite is skipped and `beforeAll` returns early, which leaves `servers` and
 * `dir` empty, so `afterAll` has nothing to do.
 */
const canRun = !!findCommand('Xvfb');
const servers: ChildProcess[] = [];
let dir = '';

/**
 * `-displayfd 3` makes the server choose a free display and write its number to descriptor 3, the
 * fourth `stdio` entry. This avoids clashes between servers started in parallel.
 */
async function startXvfb(extra: string[]): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', ...extra], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  servers.push(xvfb);
  return new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      // The number may arrive in pieces, so the text is collected until the newline: `99\n`
      // becomes `:99`.
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // Covers a server that fails to start. An exit after the display is known changes nothing, as
    // the promise is settled by then.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited ${code}`)));
  });
}

let open = '';
let guarded = '';
const cookie = randomBytes(16);

beforeAll(async () => {
  if (!canRun) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-x11-'));
  const authFile = path.join(dir, 'server.auth');
  // A wildcard-number entry: the server reads it for whichever display it gets.
  const entry = { family: FAMILY_LOCAL, address: Buffer.from(os.hostname()), number: '', name: 'MIT-MAGIC-COOKIE-1' };
  writeFileSync(authFile, encodeXauthority([{ ...entry, data: cookie }]));
  // Differs from the server's file in the cookie bytes alone, so a refusal can only be due to
  // them.
  writeFileSync(path.join(dir, 'wrong.auth'), encodeXauthority([{ ...entry, data: randomBytes(16) }]));
  [open, guarded] = await Promise.all([startXvfb([]), startXvfb(['-auth', authFile])]);
});

afterAll(async () => {
  await Promise.all(
    servers
      .filter((s) => s.exitCode === null)
      .map((s) => {
        const gone = new Promise((r) => s.once('exit', r));
        s.kill('SIGTERM');
        return gone;
      }),
  );
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!canRun)('X11 client on Xvfb', () => {
  it('sets frameless hints and the empty input region on a window, and resets them', async () => {
    const env = { DISPLAY: open, HOME: dir };
    const x = await XConnection.open(env);
    try {
      const w = x.newId();
      // The window belongs to this connection and goes away with it by default, so `x` has to stay
      // open while the helpers work on the window.
      await x.run(encode.createWindow(w, x.root, 120, 80));
      const hints = await x.atom('_MOTIF_WM_HINTS');
      const shape = (await x.extension('SHAPE'))!;
      // The reply holds the number of rectangles at byte 8. Zero means that the window takes no
      // pointer input at all.
      const inputRects = async () => (await x.call(encode.shapeGetRectangles(shape, w, SHAPE_INPUT))).readUInt32LE(8);

      await setDecorated(env, w, false);
      // Only the third item differs between the two states: 0 without decorations, 1 with them.
      expect(await x.getProperty32(w, hints)).toEqual({ type: hints, items: [2, 0, 0, 0, 0] });
      await setDecorated(env, w, true);
      expect(await x.getProperty32(w, hints)).toEqual({ type: hints, items: [2, 0, 1, 0, 0] });

      expect(await inputRects()).toBe(1);
      await setInputPassThrough(env, w, true);
      expect(await inputRects()).toBe(0);
      await setInputPassThrough(env, w, false);
      const reset = await x.call(encode.shapeGetRectangles(shape, w, SHAPE_INPUT));
      expect(reset.readUInt32LE(8)).toBe(1);
      // The rectangles begin at byte 32 with x and y, two bytes each, so width and height lie at
      // 36 and 38. The reset region must cover the full 120 by 80 window.
      expect([reset.readUInt16LE(36), reset.readUInt16LE(38)]).toEqual([120, 80]);

      await x.run(encode.destroyWindow(w));
      // A request the server refuses is a failure, not a silent success.
      await expect(setDecorated(env, w, false)).rejects.toBeInstanceOf(XError);
    } finally {
      x.close();
    }
  });

  it('sees the top-level windows made after the watch began, as they are when asked', async () => {
    const env = { DISPLAY: open, HOME: dir };
    const x = await XConnection.open(env);
    const watch = await watchNewWindows(env);
    try {
      // Creates a child of the root, which is what makes a window top-level. Awaiting `run` keeps
      // the creation order fixed in relation to the watches.
      const top = async (overrideRedirect = false) => {
        const w = x.newId();
        await x.run(encode.createWindow(w, x.root, 50, 40, overrideRedirect));
        return w;
      };
      const pid = await x.atom('_NET_WM_PID');
      const [type, dialog] = [await x.atom('_NET_WM_WINDOW_TYPE'), await x.atom('_NET_WM_WINDOW_TYPE_DIALOG')];
      const old = await top();
      // `old` came before this second watch began: it sees only what follows.
      const later = await watchNewWindows(env);
      const shown = await top();
      // The properties are set after creation, so a watch that recorded a window's state when it
      // appeared would miss this pid as well as the later mapping.
      await x.run(encode.changeProperty32(shown, pid, ATOM_CARDINAL, [4242]));
      await x.run(encode.mapWindow(shown));
      const menu = await top(true);
      const box = await top();
      await x.run(encode.changeProperty32(box, ATOM_WM_TRANSIENT_FOR, ATOM_WINDOW, [shown]));
      await x.run(encode.changeProperty32(box, type, ATOM_ATOM, [dialog]));
      const child = x.newId();
      // Its parent is `shown` and not the root, so it must be absent from both lists.
      await x.run(encode.createWindow(child, shown, 10, 10));
      const brief = await top();
      // Gone before anyone asks, so the watch has to drop it instead of failing on it.
      await x.run(encode.destroyWindow(brief));

      const base = { pid: null, viewable: false, overrideRedirect: false, transient: false, normalType: true };
      const expected = [
        { ...base, id: shown, pid: 4242, viewable: true },
        { ...base, id: menu, overrideRedirect: true },
        { ...base, id: box, transient: true, normalType: false },
      ];
      // Sorting by id makes the comparison independent of the order in which a watch returns its
      // windows.
      const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;
      expect((await later.windows()).sort(byId)).toEqual(expected);
      expect((await watch.windows()).sort(byId)).toEqual([{ ...base, id: old }, ...expected].sort(byId));
      later.close();
      // A watch left open ends by itself: asking fails rather than waiting.
      const forgotten = await watchNewWindows(env, 50);
      await new Promise((r) => setTimeout(r, 100));
      await expect(forgotten.windows()).rejects.toThrow();
    } finally {
      watch.close();
      x.close();
    }
  });

  it('authenticates with the cookie from XAUTHORITY and is refused with a wrong one', async () => {
    const x = await XConnection.open({ DISPLAY: guarded, XAUTHORITY: path.join(dir, 'server.auth') });
    // A root window id is known only after the server has accepted the connection, so a positive
    // number shows that the cookie worked.
    expect(x.root).toBeGreaterThan(0);
    x.close();
    // The server writes its refusal and closes at once; a reset or a broken pipe can overtake its bytes.
    await expect(XConnection.open({ DISPLAY: guarded, XAUTHORITY: path.join(dir, 'wrong.auth') })).rejects.toThrow(
      /拒绝|ECONNRESET|EPIPE/,
    );
  });
});
