// A session-bus connection in pure JavaScript: calls, signals and exported objects, each call with
// a deadline so a bus that stops answering never hangs the shell.
import net from 'node:net';

const MESSAGE_SIGNAL = 4;
const DEFAULT_TIMEOUT_MS = 5000;

export interface BusSignal {
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  body?: unknown[];
}

/** An exported interface: methods as [in, out] signatures, properties by type, signals by signature. */
export interface InterfaceSpec {
  name: string;
  methods: Record<string, [string, string]>;
  properties: Record<string, string>;
  signals: Record<string, [string]>;
}

export interface SessionBus {
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ): Promise<unknown[]>;
  /** `impl` answers the methods (arguments as the body, then the message) and holds the properties. */
  exportInterface(path: string, spec: InterfaceSpec, impl: object): void;
  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  /** Every signal that reaches this connection (ask the bus for them with `addMatch`). */
  onSignal(listener: (signal: BusSignal) => void): void;
  addMatch(rule: string): Promise<void>;
  /** Called once when the connection breaks or is closed. */
  onClose(listener: (why: string) => void): void;
  close(): void;
}

interface NativeMessage extends BusSignal {
  type?: number;
}

interface NativeBus {
  invoke(
    message: object,
    callback: (error: { name?: string; message?: string } | null, ...body: unknown[]) => void,
  ): void;
  exportInterface(impl: object, path: string, spec: InterfaceSpec): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  connection: {
    on(event: string, listener: (...args: never[]) => void): void;
    once(event: string, listener: (...args: never[]) => void): void;
    end(): void;
  };
}

/** The first address of a D-Bus address list that this connection can reach, as a socket target. */
export function socketTarget(address: string): { path: string } | { host: string; port: number } | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    const family = entry.slice(0, colon);
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      try {
        params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
      } catch {
        // A malformed escape: this entry is unusable.
      }
    }
    if (family === 'unix') {
      const file = params.get('path');
      if (file) return { path: file };
      // Linux abstract sockets: Node reaches them with a leading NUL.
      const abstract = params.get('abstract');
      if (abstract) return { path: `\0${abstract}` };
    } else if (family === 'tcp') {
      const port = Number(params.get('port'));
      if (Number.isInteger(port) && port > 0 && port < 65536) return { host: params.get('host') ?? '127.0.0.1', port };
    }
  }
  return null;
}

function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}：总线无应答`)), ms);
    timer.unref?.();
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}

/** Connects to the session bus at `address`; rejects when it cannot be reached or refuses us. */
export async function connectSessionBus(address: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<SessionBus> {
  const target = socketTarget(address);
  if (!target) throw new Error(`无法识别的会话总线地址`);
  // Loaded on the first connection: the library alone costs tens of milliseconds of the start-up.
  const { default: dbus } = await import('@homebridge/dbus-native');
  const stream = 'path' in target ? net.createConnection(target.path) : net.createConnection(target.port, target.host);
  // The bus is never a reason for the process to stay.
  stream.unref();
  const native = (dbus as unknown as { createClient(opts: object): NativeBus }).createClient({ stream });
  const closeListeners: ((why: string) => void)[] = [];
  const signalListeners: ((signal: BusSignal) => void)[] = [];
  let closed = false;
  let closedBecause = (_why: string) => {};
  const whenClosed = new Promise<never>((_resolve, reject) => (closedBecause = (why) => reject(new Error(why))));
  whenClosed.catch(() => {});
  const closeWith = (why: string) => {
    if (closed) return;
    closed = true;
    stream.destroy();
    closedBecause(why);
    for (const l of closeListeners) l(why);
  };
  native.connection.on('error', (error: Error) => closeWith(error.message));
  native.connection.on('end', () => closeWith('连接已关闭'));
  native.connection.on('message', (msg: NativeMessage) => {
    if (msg.type !== MESSAGE_SIGNAL) return;
    for (const l of signalListeners) l(msg);
  });

  const call: SessionBus['call'] = (destination, path, iface, member, signature, body) => {
    if (closed) return Promise.reject(new Error('会话总线连接已断开'));
    const message: Record<string, unknown> = { destination, path, interface: iface, member };
    if (signature) Object.assign(message, { signature, body: body ?? [] });
    const answer = new Promise<unknown[]>((resolve, reject) =>
      native.invoke(message, (error, ...reply) =>
        error ? reject(new Error(`${error.name ?? 'DBus'}: ${error.message ?? ''}`)) : resolve(reply),
      ),
    );
    return withDeadline(Promise.race([answer, whenClosed]), timeoutMs, `${iface}.${member}`);
  };

  const bus: SessionBus = {
    call,
    exportInterface: (path, spec, impl) => native.exportInterface(impl, path, spec),
    emitSignal: (path, iface, member, signature, body) => {
      if (!closed) native.sendSignal(path, iface, member, signature, body);
    },
    onSignal: (listener) => void signalListeners.push(listener),
    addMatch: async (rule) => {
      await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
    },
    onClose: (listener) => void closeListeners.push(listener),
    close: () => closeWith('连接已关闭'),
  };
  try {
    // Any answer proves the handshake and Hello went through.
    await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId');
  } catch (error) {
    closeWith('连接失败');
    throw error;
  }
  return bus;
}

const shared = new Map<string, Promise<SessionBus>>();

/**
 * The process's one connection to the bus at `address`, shared by the tray and notifications; its
 * users never close it. One that failed or broke is forgotten, so the next ask connects again.
 */
export function sharedSessionBus(address: string): Promise<SessionBus> {
  const known = shared.get(address);
  if (known) return known;
  const made = connectSessionBus(address);
  shared.set(address, made);
  const forget = () => {
    if (shared.get(address) === made) shared.delete(address);
  };
  made.then((bus) => bus.onClose(forget), forget);
  return made;
}

/** Asks for a well-known name without queueing; true when this connection owns it. */
export async function requestName(bus: SessionBus, name: string): Promise<boolean> {
  const [reply] = await bus.call(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'RequestName',
    'su',
    [name, 4],
  );
  // 1: primary owner, 4: already the owner.
  return reply === 1 || reply === 4;
}

export async function nameHasOwner(bus: SessionBus, name: string): Promise<boolean> {
  const [reply] = await bus.call(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'NameHasOwner',
    's',
    [name],
  );
  return reply === true;
}

export async function releaseName(bus: SessionBus, name: string): Promise<void> {
  await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ReleaseName', 's', [name]);
}
