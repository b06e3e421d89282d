// A thin DevTools-protocol client over Chromium's debugging pipe (fd 3 in, fd 4 out, NUL-framed JSON).
// Sessions are flat: every message of an attached target carries its sessionId on the one pipe.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E][0];

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export class CdpClosedError extends Error {
  constructor(method: string) {
    super(`${method}: 与浏览器或页面的连接已断开`);
    this.name = 'CdpClosedError';
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffer: Buffer[] = [];
  private closedFlag = false;
  /** Emits 'close' once when the pipe ends. */
  readonly events = new EventEmitter();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    output.on('error', () => this.onClose());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  send<M extends CdpCommand>(
    method: M,
    ...args: CdpParams<M> extends undefined
      ? [params?: Record<string, never>, sessionId?: string]
      : [params: CdpParams<M>, sessionId?: string]
  ): Promise<CdpResult<M>> {
    const [params, sessionId] = args;
    return this.sendRaw(method, params, sessionId) as Promise<CdpResult<M>>;
  }

  sendRaw(method: string, params?: unknown, sessionId?: string): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new CdpClosedError(method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Subscribes to an event; with a sessionId only that session's events arrive. Returns the unsubscribe. */
  on<E extends CdpEventName>(
    event: E,
    listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
    sessionId?: string,
  ): () => void {
    const wrapped: Listener = sessionId
      ? (p, s) => {
          if (s === sessionId) listener(p as CdpEventParams<E>, s);
        }
      : (p, s) => listener(p as CdpEventParams<E>, s);
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // One faulty listener must not starve the others.
      }
    }
  }

  private onClose(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [, pending] of this.pending) pending.reject(new CdpClosedError(pending.method));
    this.pending.clear();
    this.events.emit('close');
  }

  /** A detached session answers nothing more: its pending calls reject. */
  dropSession(sessionId: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new CdpClosedError(pending.method));
    }
  }

  /** Ends the connection from our side; pending calls reject. */
  dispose(): void {
    this.onClose();
    this.output.end();
  }
}
