// A few X11 core and SHAPE requests spoken straight over the display's Unix socket: window
// decorations and input regions have no command-line tool that sets them the way window managers read them.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface XDisplay {
  number: string;
  /** Socket paths to try, in order. */
  sockets: string[];
}

/** The local X server named by `DISPLAY` (":0", ":1.0", "unix:2"); null for remote or non-X displays. */
export function parseDisplay(value: string | undefined): XDisplay | null {
  const m = /^(unix)?:(\d+)(?:\.\d+)?$/.exec(value?.trim() ?? '');
  if (!m) return null;
  const file = `/tmp/.X11-unix/X${m[2]}`;
  return { number: m[2]!, sockets: [file, `\0${file}`] };
}

export interface XauthEntry {
  family: number;
  address: Buffer;
  number: string;
  name: string;
  data: Buffer;
}

export const FAMILY_LOCAL = 256;
export const FAMILY_WILD = 65535;

/** Entries of an Xauthority file; a truncated tail is dropped. */
export function parseXauthority(file: Buffer): XauthEntry[] {
  const entries: XauthEntry[] = [];
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const len = file.readUInt16BE(at);
    if (at + 2 + len > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    entries.push({ family, address, number: number.toString('latin1'), name: name.toString('latin1'), data });
  }
  return entries;
}

export function encodeXauthority(entries: XauthEntry[]): Buffer {
  const parts: Buffer[] = [];
  const field = (b: Buffer) => {
    const len = Buffer.alloc(2);
    len.writeUInt16BE(b.length);
    parts.push(len, b);
  };
  for (const e of entries) {
    const family = Buffer.alloc(2);
    family.writeUInt16BE(e.family);
    parts.push(family);
    field(e.address);
    field(Buffer.from(e.number, 'latin1'));
    field(Buffer.from(e.name, 'latin1'));
    field(e.data);
  }
  return Buffer.concat(parts);
}

const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The cookie for a local display, as Xlib picks it: the first local or wildcard entry for this display. */
export function findCookie(entries: XauthEntry[], displayNumber: string, hostname: string): Buffer | null {
  for (const e of entries) {
    if (e.name !== COOKIE) continue;
    if (e.number !== '' && e.number !== displayNumber) continue;
    if (e.family === FAMILY_WILD || (e.family === FAMILY_LOCAL && e.address.toString('latin1') === hostname)) {
      return e.data;
    }
  }
  return null;
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** The little-endian connection setup, with or without a cookie. */
export function encodeSetup(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const b = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  b[0] = 0x6c; // 'l': little-endian
  b.writeUInt16LE(11, 2);
  b.writeUInt16LE(0, 4);
  b.writeUInt16LE(name.length, 6);
  b.writeUInt16LE(data.length, 8);
  name.copy(b, 12);
  data.copy(b, 12 + name.length + pad4(name.length));
  return b;
}

function request(opcode: number, data: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = opcode;
  head[1] = data;
  const total = 4 + body.length + pad4(body.length);
  head.writeUInt16LE(total / 4, 2);
  return Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]);
}

function named(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const b = Buffer.alloc(4 + text.length);
  b.writeUInt16LE(text.length, 0);
  text.copy(b, 4);
  return b;
}

function words(...values: number[]): Buffer {
  return wordList(values);
}

function wordList(values: readonly number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
}

const CW_OVERRIDE_REDIRECT = 0x200;
const CW_EVENT_MASK = 0x800;
export const STRUCTURE_NOTIFY_MASK = 0x20000;
export const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
export const PROPERTY_CHANGE_MASK = 0x400000;
export const EVENT_CREATE_NOTIFY = 16;
export const EVENT_DESTROY_NOTIFY = 17;
export const EVENT_PROPERTY_NOTIFY = 28;
const MAP_STATE_VIEWABLE = 2;

/** Predefined atoms of the core protocol. */
export const ATOM_ATOM = 4;
export const ATOM_CARDINAL = 6;
export const ATOM_STRING = 31;
export const ATOM_WINDOW = 33;
export const ATOM_WM_CLASS = 67;
export const ATOM_WM_TRANSIENT_FOR = 68;

export const encode = {
  internAtom: (name: string, onlyIfExists = false) => request(16, onlyIfExists ? 1 : 0, named(name)),
  /** Replaces a property with 32-bit items. */
  changeProperty32: (window: number, property: number, type: number, items: readonly number[]) => {
    const head = words(window, property, type, 0, items.length);
    head[12] = 32;
    return request(18, 0, Buffer.concat([head, wordList(items)]));
  },
  /** Replaces a property with 8-bit items. */
  changeProperty8: (window: number, property: number, type: number, data: Buffer) => {
    const head = words(window, property, type, 0, data.length);
    head[12] = 8;
    return request(18, 0, Buffer.concat([head, data]));
  },
  getProperty: (window: number, property: number, type = 0, longLength = 64) =>
    request(20, 0, words(window, property, type, 0, longLength)),
  queryExtension: (name: string) => request(98, 0, named(name)),
  getInputFocus: () => request(43, 0, Buffer.alloc(0)),
  getWindowAttributes: (window: number) => request(3, 0, words(window)),
  queryPointer: (window: number) => request(38, 0, words(window)),
  /** A plain child window (for checks), inheriting depth, class and visual. */
  createWindow: (id: number, parent: number, width: number, height: number, overrideRedirect = false) => {
    const b = overrideRedirect
      ? words(id, parent, 0, 0, 0, 0, CW_OVERRIDE_REDIRECT, 1)
      : words(id, parent, 0, 0, 0, 0, 0);
    b.writeUInt16LE(width, 12);
    b.writeUInt16LE(height, 14);
    return request(1, 0, b);
  },
  mapWindow: (window: number) => request(8, 0, words(window)),
  destroyWindow: (window: number) => request(4, 0, words(window)),
  /** Asks for the events of `eventMask` on a window (for this connection only). */
  selectEvents: (window: number, eventMask: number) => request(2, 0, words(window, CW_EVENT_MASK, eventMask)),
  /** Sets the `kind` region of `window` to the given rectangles (none: an empty region). */
  shapeRectangles: (major: number, window: number, kind: number, rects: readonly number[][] = []) => {
    const b = Buffer.alloc(12 + rects.length * 8);
    b[0] = 0; // ShapeSet
    b[1] = kind;
    b[2] = 0; // Unsorted
    b.writeUInt32LE(window, 4);
    rects.forEach(([x, y, w, h], i) => {
      b.writeInt16LE(x!, 12 + i * 8);
      b.writeInt16LE(y!, 14 + i * 8);
      b.writeUInt16LE(w!, 16 + i * 8);
      b.writeUInt16LE(h!, 18 + i * 8);
    });
    return request(major, 1, b);
  },
  /** With pixmap None: the region goes back to the window's default. */
  shapeMask: (major: number, window: number, kind: number, pixmap = 0) => {
    const b = Buffer.alloc(16);
    b[1] = kind;
    b.writeUInt32LE(window, 4);
    b.writeUInt32LE(pixmap, 12);
    return request(major, 2, b);
  },
  shapeGetRectangles: (major: number, window: number, kind: number) => {
    const b = words(window, 0);
    b[4] = kind;
    return request(major, 8, b);
  },
};

export const SHAPE_BOUNDING = 0;
export const SHAPE_INPUT = 2;

/** Motif hints that ask the window manager for no decorations, or for all of them. */
export function motifHints(decorated: boolean): number[] {
  // flags: decorations field valid; functions; decorations (1 = all); input mode; status
  return [2, 0, decorated ? 1 : 0, 0, 0];
}

export class XError extends Error {
  constructor(
    readonly code: number,
    readonly major: number,
  ) {
    super(`X11 error ${code} (request ${major})`);
  }
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(e: Error): void;
}

/** One connection; requests are answered in order. */
export class XConnection {
  private buffered = Buffer.alloc(0);
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;
  private idCount = 0;
  private readonly atoms = new Map<string, number>();
  root = 0;
  /** Events this connection asked for, as 32-byte packets. */
  onEvent: ((packet: Buffer) => void) | null = null;
  /** Called once when the connection fails or closes. */
  onLost: ((e: Error) => void) | null = null;
  private idBase = 0;
  private idMask = 0;

  private constructor(private readonly socket: net.Socket) {}

  static async open(env: NodeJS.ProcessEnv = process.env, timeoutMs = 2000): Promise<XConnection> {
    const display = parseDisplay(env.DISPLAY);
    if (!display) throw new Error('DISPLAY 不是本机 X 服务器');
    const authFile = env.XAUTHORITY || (env.HOME ? path.join(env.HOME, '.Xauthority') : '');
    let cookie: Buffer | null = null;
    try {
      if (authFile) cookie = findCookie(parseXauthority(readFileSync(authFile)), display.number, os.hostname());
    } catch {
      // No authority file: the server may need none.
    }
    let socket: net.Socket | null = null;
    let lastError: unknown = null;
    for (const where of display.sockets) {
      try {
        socket = await connect(where, timeoutMs);
        break;
      } catch (e) {
        lastError = e;
      }
    }
    if (!socket) throw lastError instanceof Error ? lastError : new Error(String(lastError));
    const conn = new XConnection(socket);
    await conn.setup(cookie, timeoutMs);
    return conn;
  }

  private setup(cookie: Buffer | null, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('X11 连接超时')), timeoutMs);
      const fail = (e: Error) => {
        clearTimeout(timer);
        this.socket.destroy();
        reject(e);
      };
      const onData = (chunk: Buffer) => {
        this.buffered = Buffer.concat([this.buffered, chunk]);
        if (this.buffered.length < 8) return;
        const total = 8 + this.buffered.readUInt16LE(6) * 4;
        if (this.buffered.length < total) return;
        const reply = this.buffered.subarray(0, total);
        this.buffered = this.buffered.subarray(total);
        this.socket.off('data', onData);
        clearTimeout(timer);
        if (reply[0] !== 1) {
          const reason = reply[0] === 0 ? reply.subarray(8, 8 + reply[1]!).toString('latin1') : '需要额外认证';
          this.socket.destroy();
          reject(new Error(`X11 服务器拒绝连接: ${reason}`));
          return;
        }
        this.idBase = reply.readUInt32LE(12);
        this.idMask = reply.readUInt32LE(16);
        const vendorLength = reply.readUInt16LE(24);
        const formats = reply[29]!;
        const screenAt = 40 + vendorLength + pad4(vendorLength) + formats * 8;
        this.root = reply.readUInt32LE(screenAt);
        this.socket.on('data', (d: Buffer) => this.onData(d));
        resolve();
      };
      this.socket.on('data', onData);
      this.socket.on('error', (e) => {
        this.lost(e);
        fail(e);
      });
      this.socket.on('close', () => this.lost(new Error('X11 连接已断开')));
      this.socket.write(encodeSetup(cookie));
    });
  }

  private lost(e: Error): void {
    if (!this.failure) this.onLost?.(e);
    this.failure ??= e;
    for (const p of this.pending.values()) p.reject(this.failure);
    this.pending.clear();
  }

  private onData(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    while (this.buffered.length >= 32) {
      const kind = this.buffered[0]!;
      const total = kind === 1 || kind === 35 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32;
      if (this.buffered.length < total) return;
      const packet = this.buffered.subarray(0, total);
      this.buffered = this.buffered.subarray(total);
      if (kind !== 0 && kind !== 1) {
        this.onEvent?.(packet);
        continue;
      }
      const seq = packet.readUInt16LE(2);
      const waiting = this.pending.get(seq);
      if (!waiting) continue;
      this.pending.delete(seq);
      if (kind === 1) waiting.resolve(packet);
      else waiting.reject(new XError(packet[1]!, packet[10]!));
    }
  }

  private send(bytes: Buffer): number {
    if (this.failure) throw this.failure;
    this.seq = (this.seq + 1) & 0xffff;
    this.socket.write(bytes);
    return this.seq;
  }

  private expect(seq: number): Promise<Buffer> {
    return new Promise((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }

  /** A request with a reply. */
  async call(bytes: Buffer): Promise<Buffer> {
    return this.expect(this.send(bytes));
  }

  /** A request without a reply, confirmed by a round trip behind it; rejects with its error. */
  async run(bytes: Buffer): Promise<void> {
    const seq = this.send(bytes);
    const failed = this.expect(seq);
    const synced = this.call(encode.getInputFocus());
    // Whichever loses the race may still settle (or fail with the connection) unobserved.
    failed.catch(() => {});
    synced.catch(() => {});
    await Promise.race([failed, synced]);
    // Errors come before the round trip's reply: nothing waits on `seq` any more.
    this.pending.delete(seq);
  }

  newId(): number {
    this.idCount += 1;
    return (this.idBase | (this.idCount & this.idMask)) >>> 0;
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const reply = await this.call(encode.internAtom(name));
    const value = reply.readUInt32LE(8);
    this.atoms.set(name, value);
    return value;
  }

  /** The major opcode of an extension, or null when the server lacks it. */
  async extension(name: string): Promise<number | null> {
    const reply = await this.call(encode.queryExtension(name));
    return reply[8] ? reply[9]! : null;
  }

  async getProperty32(
    window: number,
    property: number,
    longLength?: number,
  ): Promise<{ type: number; items: number[] }> {
    const reply = await this.call(encode.getProperty(window, property, 0, longLength));
    const type = reply.readUInt32LE(8);
    const count = reply.readUInt32LE(16);
    const items = reply[1] === 32 ? Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4)) : [];
    return { type, items };
  }

  /** An 8-bit property's bytes (empty when it is missing or of another format). */
  async getProperty8(window: number, property: number): Promise<{ type: number; data: Buffer }> {
    const reply = await this.call(encode.getProperty(window, property));
    const type = reply.readUInt32LE(8);
    const count = reply.readUInt32LE(16);
    return { type, data: reply[1] === 8 ? Buffer.from(reply.subarray(32, 32 + count)) : Buffer.alloc(0) };
  }

  /** Lets the process end while this connection stays open. */
  unref(): void {
    this.socket.unref();
  }

  close(reason = new Error('X11 连接已关闭')): void {
    this.lost(reason);
    this.socket.destroy();
  }
}

function connect(where: string, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ path: where });
    const failed = (e: Error) => {
      clearTimeout(timer);
      reject(e);
    };
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('X11 连接超时'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', failed);
      resolve(socket);
    });
    socket.once('error', failed);
  });
}

/** Runs `work` on a fresh connection to the display in `env`, closing it afterwards. */
export async function withX11<T>(env: NodeJS.ProcessEnv, work: (x: XConnection) => Promise<T>): Promise<T> {
  const x = await XConnection.open(env);
  // A server that stops answering must not hold the window's later actions.
  const deadline = setTimeout(() => x.close(new Error('X11 请求超时')), 3000);
  try {
    return await work(x);
  } finally {
    clearTimeout(deadline);
    x.close();
  }
}

/** Asks the window manager to draw (or leave off) the window's frame. */
export function setDecorated(env: NodeJS.ProcessEnv, window: number, decorated: boolean): Promise<void> {
  return withX11(env, async (x) => {
    const hints = await x.atom('_MOTIF_WM_HINTS');
    // The type must be the hints atom itself: window managers ignore CARDINAL hints.
    await x.run(encode.changeProperty32(window, hints, hints, motifHints(decorated)));
  });
}

/** An empty input region lets every click fall through to what lies below; `false` restores it. */
export function setInputPassThrough(env: NodeJS.ProcessEnv, window: number, through: boolean): Promise<void> {
  return withX11(env, async (x) => {
    const shape = await x.extension('SHAPE');
    if (shape === null) throw new Error('X 服务器没有 SHAPE 扩展');
    await x.run(
      through ? encode.shapeRectangles(shape, window, SHAPE_INPUT) : encode.shapeMask(shape, window, SHAPE_INPUT),
    );
  });
}

export interface WindowIdentity {
  /** `_NET_WM_ICON` items: for each image its width, its height, then its pixels as ARGB, row by row. */
  icon: readonly number[];
  /** `WM_CLASS`: the instance and the class name taskbars group windows by. */
  instance: string;
  className: string;
}

const identityBytes = (identity: WindowIdentity) =>
  Buffer.from(`${identity.instance}\0${identity.className}\0`, 'latin1');

async function writeIdentity(x: XConnection, window: number, identity: WindowIdentity): Promise<void> {
  const icon = await x.atom('_NET_WM_ICON');
  await x.run(encode.changeProperty32(window, icon, ATOM_CARDINAL, identity.icon));
  await x.run(encode.changeProperty8(window, ATOM_WM_CLASS, ATOM_STRING, identityBytes(identity)));
}

/**
 * Gives the window its own icon and class and keeps them: the browser puts its own icon back
 * whenever the page's icon changes. Answers the function that stops watching; the watch also ends
 * with the window or the connection.
 */
export async function keepWindowIdentity(
  env: NodeJS.ProcessEnv,
  window: number,
  identity: WindowIdentity,
): Promise<() => void> {
  const x = await XConnection.open(env);
  x.unref();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    x.close();
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    const icon = await x.atom('_NET_WM_ICON');
    await x.run(encode.selectEvents(window, PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK));
    await writeIdentity(x, window, identity);
    const wanted = identityBytes(identity);
    const restore = async () => {
      const [shown, shownClass] = await Promise.all([
        x.getProperty32(window, icon, identity.icon.length + 1),
        x.getProperty8(window, ATOM_WM_CLASS),
      ]);
      const same =
        shown.items.length === identity.icon.length &&
        shown.items.every((v, i) => v === identity.icon[i]) &&
        shownClass.data.equals(wanted);
      if (!same) await writeIdentity(x, window, identity);
    };
    x.onLost = stop;
    x.onEvent = (packet) => {
      const code = packet[0]! & 0x7f;
      if (code === EVENT_DESTROY_NOTIFY && packet.readUInt32LE(8) === window) return stop();
      if (code !== EVENT_PROPERTY_NOTIFY || packet.readUInt32LE(4) !== window) return;
      const atom = packet.readUInt32LE(8);
      if (atom !== icon && atom !== ATOM_WM_CLASS) return;
      // A burst of changes is answered once.
      clearTimeout(timer);
      timer = setTimeout(() => void restore().catch(stop), 50);
    };
  } catch (e) {
    stop();
    throw e;
  }
  return stop;
}

/** A window made on the root, as the server shows it at the moment of asking. */
export interface TopLevelWindow {
  id: number;
  /** `_NET_WM_PID`; null when the window carries none. */
  pid: number | null;
  viewable: boolean;
  /** Menus, tooltips and drag images: windows no window manager handles. */
  overrideRedirect: boolean;
  /** Has `WM_TRANSIENT_FOR`: a dialog of another window. */
  transient: boolean;
  /** `_NET_WM_WINDOW_TYPE` names the normal type, or is not set. */
  normalType: boolean;
}

export interface NewWindowWatch {
  /** The windows made on the root since the watch began that still exist. */
  windows(): Promise<TopLevelWindow[]>;
  close(): void;
}

/**
 * Starts collecting the windows created on the root from now on, on a connection of its own. Every
 * window made after this resolved is seen, whichever client made it. The watch ends by itself after
 * `lifetimeMs`, so that a server that stops answering holds nobody.
 */
export async function watchNewWindows(env: NodeJS.ProcessEnv, lifetimeMs = 5000): Promise<NewWindowWatch> {
  const x = await XConnection.open(env);
  x.unref();
  const deadline = setTimeout(() => x.close(new Error('X11 请求超时')), lifetimeMs);
  deadline.unref();
  const created = new Set<number>();
  x.onEvent = (packet) => {
    const code = packet[0]! & 0x7f;
    if (code === EVENT_CREATE_NOTIFY && packet.readUInt32LE(4) === x.root) created.add(packet.readUInt32LE(8));
    else if (code === EVENT_DESTROY_NOTIFY) created.delete(packet.readUInt32LE(8));
  };
  const close = () => {
    clearTimeout(deadline);
    x.close();
  };
  try {
    await x.run(encode.selectEvents(x.root, SUBSTRUCTURE_NOTIFY_MASK));
  } catch (e) {
    close();
    throw e;
  }
  const describe = async (id: number, atoms: { pid: number; type: number; normal: number }) => {
    const [attributes, pid, transient, type] = await Promise.all([
      x.call(encode.getWindowAttributes(id)),
      x.getProperty32(id, atoms.pid, 1),
      x.getProperty32(id, ATOM_WM_TRANSIENT_FOR, 1),
      x.getProperty32(id, atoms.type, 16),
    ]);
    return {
      id,
      pid: pid.type === ATOM_CARDINAL && pid.items.length === 1 ? pid.items[0]! : null,
      viewable: attributes[26] === MAP_STATE_VIEWABLE,
      overrideRedirect: attributes[27] === 1,
      transient: transient.type === ATOM_WINDOW && transient.items.length > 0,
      normalType: type.type !== ATOM_ATOM || type.items[0] === atoms.normal,
    };
  };
  return {
    async windows() {
      const atoms = {
        pid: await x.atom('_NET_WM_PID'),
        type: await x.atom('_NET_WM_WINDOW_TYPE'),
        normal: await x.atom('_NET_WM_WINDOW_TYPE_NORMAL'),
      };
      const all = await Promise.all(
        [...created].map((id) =>
          describe(id, atoms).catch((e: unknown) => {
            // Gone meanwhile (a reparented window's end is not told to the root).
            if (e instanceof XError) created.delete(id);
            else throw e;
            return null;
          }),
        ),
      );
      return all.filter((w): w is TopLevelWindow => w !== null);
    },
    close,
  };
}

/** Where the pointer is on the root window, from a QueryPointer reply. */
export function pointerOf(reply: Buffer): { x: number; y: number } {
  return { x: reply.readInt16LE(16), y: reply.readInt16LE(18) };
}

/**
 * Reads the pointer's screen position every `everyMs` on a connection of its own and hands it to
 * `onPoint`. Answers the function that stops; the watch also stops when the connection is lost.
 */
export async function watchPointer(
  env: NodeJS.ProcessEnv,
  everyMs: number,
  onPoint: (point: { x: number; y: number }) => void,
): Promise<() => void> {
  const x = await XConnection.open(env);
  x.unref();
  let stopped = false;
  let busy = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    x.close();
  };
  x.onLost = stop;
  const timer = setInterval(() => {
    if (busy || stopped) return;
    busy = true;
    x.call(encode.queryPointer(x.root)).then(
      (reply) => {
        busy = false;
        if (!stopped) onPoint(pointerOf(reply));
      },
      () => stop(),
    );
  }, everyMs);
  timer.unref();
  return stop;
}
