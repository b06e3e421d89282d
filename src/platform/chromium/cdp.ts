// A thin DevTools-protocol client over Chromium's debugging pipe (fd 3 in, fd 4 out, NUL-framed JSON).
// Sessions are flat: every message of an attached target carries its sessionId on the one pipe.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('platform');

/**
 * Largest message read from the browser. Far above any answer the shell asks for (screenshots, PDFs);
 * a larger one can only come from a page pushing a huge payload, and the reader must not hold it.
 */
export const MAX_INBOUND_MESSAGE_BYTES = 256 * 1024 * 1024;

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
  private buffered = 0;
  /** Skipping the rest of an over-long message, up to its terminating NUL. */
  private discarding = false;
  private closedFlag = false;
  /** Emits 'close' once when the pipe ends. */
  readonly events = new EventEmitter();

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly maxMessageBytes = MAX_INBOUND_MESSAGE_BYTES,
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

  /** Never throws: a message that is too long or unreadable is dropped and the connection lives on. */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      const part = chunk.subarray(start, i);
      start = i + 1;
      if (this.discarding) {
        this.discarding = false;
        continue;
      }
      if (!this.take(part)) {
        // That message ended here; the next one is read again.
        this.discarding = false;
        continue;
      }
      const bytes = this.buffer.length === 1 ? this.buffer[0]! : Buffer.concat(this.buffer);
      this.buffer = [];
      this.buffered = 0;
      this.dispatchBytes(bytes);
    }
    if (start < chunk.length && !this.discarding) this.take(chunk.subarray(start));
  }

  /** Adds a piece of the current message; false (and the message dropped) once it grows too long. */
  private take(part: Buffer): boolean {
    if (this.buffered + part.length <= this.maxMessageBytes) {
      this.buffer.push(part);
      this.buffered += part.length;
      return true;
    }
    const head = (this.buffer[0] ?? part).subarray(0, 64).toString('latin1');
    this.buffer = [];
    this.buffered = 0;
    this.discarding = true;
    log.warn(`浏览器发来的一条消息超过 ${Math.round(this.maxMessageBytes / 1024 / 1024)} MiB，已丢弃`);
    // An answer names its call first: that call fails instead of waiting for ever.
    const id = /^\{"id":(\d+)/.exec(head)?.[1];
    if (id !== undefined) this.failPending(Number(id), '浏览器的回答过大，已丢弃');
    return false;
  }

  private failPending(id: number, message: string): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    pending.reject(new CdpError(pending.method, -1, message));
  }

  private dispatchBytes(bytes: Buffer): void {
    let text: string;
    try {
      text = bytes.toString('utf8');
    } catch {
      log.warn('浏览器发来的一条消息无法读成文本，已丢弃');
      return;
    }
    this.dispatch(text);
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
      log.warn('浏览器发来的一条消息不是有效的 JSON，已丢弃');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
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
