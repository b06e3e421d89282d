// Bridges between a page and the main process. A bridge is one table of methods, each forwarding
// to one channel as a notice, a request or a subscription to pushes. Both backends route calls
// through `BridgeRouter`, so the rules (one handler per channel, sender on every call, which pages
// are served) are the same in tests and in the real browser.
import { createLogger } from '../common/log.js';
import type { AppWindow } from './types.js';

const log = createLogger('bridge');

export type BridgeMethodKind = 'notice' | 'request' | 'subscription';

export interface BridgeMethod {
  readonly method: string;
  readonly kind: BridgeMethodKind;
  readonly channel: string;
  /** Positional arguments the page sends together as one record with these field names. */
  readonly fields?: readonly string[];
}

export interface BridgeSpec {
  /** Global name in the page (`dov`, `mobilePanel`, `dovPopup`). */
  readonly name: string;
  readonly methods: readonly BridgeMethod[];
}

export interface BridgeSender {
  window: AppWindow;
  /** Address of the frame that called (always the top frame: subframes have no bridge). */
  frameUrl: string;
  /** Origin of that frame ("null" for file pages). */
  origin: string;
}

export interface BridgeCall {
  channel: string;
  kind: 'notice' | 'request';
  /** The arguments as the page sent them (one record when the method packs `fields`). */
  args: unknown[];
  sender: BridgeSender;
}

export type ChannelHandler = (call: BridgeCall) => unknown;

const NAME = /^[A-Za-z_$][\w$]*$/;

/** Throws on a table the page side could not install faithfully. */
export function validateBridgeSpec(spec: BridgeSpec): void {
  if (!NAME.test(spec.name)) throw new Error(`桥接名不可用：${spec.name}`);
  const methods = new Set<string>();
  for (const m of spec.methods) {
    if (!NAME.test(m.method)) throw new Error(`桥接方法名不可用：${m.method}`);
    if (methods.has(m.method)) throw new Error(`桥接方法重复：${spec.name}.${m.method}`);
    methods.add(m.method);
    if (m.kind !== 'notice' && m.kind !== 'request' && m.kind !== 'subscription') {
      throw new Error(`桥接方法类型不可用：${spec.name}.${m.method}`);
    }
    if (typeof m.channel !== 'string' || m.channel.length === 0) {
      throw new Error(`桥接方法缺少频道：${spec.name}.${m.method}`);
    }
  }
}

/** Packs a page call's arguments as the method declares (used by the memory backend's simulated pages). */
export function packArgs(method: BridgeMethod, args: readonly unknown[]): unknown[] {
  if (!method.fields) return [...args];
  const record: Record<string, unknown> = {};
  method.fields.forEach((f, i) => (record[f] = args[i]));
  return [record];
}

function stripQueryAndHash(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/**
 * Whether a top-frame document at `url` gets the bridge. `serves` holds origins
 * ("http://127.0.0.1:3095") and full `file:` addresses of the shell's own pages; a file page is
 * served only at exactly its own address (query and fragment aside), never by origin.
 */
export function bridgeServes(serves: readonly string[], url: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol === 'about:' || target.protocol === 'data:' || target.protocol === 'blob:') return false;
  for (const entry of serves) {
    let allowed: URL;
    try {
      allowed = new URL(entry);
    } catch {
      continue;
    }
    if (allowed.protocol === 'file:') {
      if (target.protocol === 'file:' && stripQueryAndHash(target) === stripQueryAndHash(allowed)) return true;
    } else if (target.protocol === 'http:' || target.protocol === 'https:') {
      if (target.origin === allowed.origin) return true;
    }
  }
  return false;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The one table of channel handlers of a platform. */
export class BridgeRouter {
  private readonly handlers = new Map<string, ChannelHandler>();
  /** Channels whose unhandled notices were already reported: a page may send thousands. */
  private readonly unhandledNoticed = new Set<string>();

  handle(channel: string, handler: ChannelHandler): () => void {
    if (this.handlers.has(channel)) throw new Error(`频道已有处理函数：${channel}`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * Delivers one page call. A request answers the handler's result or rejects with its failure
   * (a channel without handler rejects); a notice answers undefined and only logs failures. There is
   * no time bound: handlers that wait for the user (pickers, message boxes, printing) take as long
   * as the user does, and a request ends with its handler or with the page's document.
   */
  async dispatch(call: BridgeCall): Promise<unknown> {
    const handler = this.handlers.get(call.channel);
    if (!handler) {
      if (call.kind === 'notice') {
        // The names come from the page: the set is bounded, and so is the number of lines.
        if (!this.unhandledNoticed.has(call.channel) && this.unhandledNoticed.size < 1000) {
          this.unhandledNoticed.add(call.channel);
          log.warn(`频道 ${call.channel.slice(0, 200)} 没有处理函数，通知被丢弃（本次运行不再重复提示）`);
        }
        return undefined;
      }
      throw new Error(`频道 ${call.channel} 没有处理函数`);
    }
    if (call.kind === 'notice') {
      try {
        await handler(call);
      } catch (e) {
        log.error(`频道 ${call.channel} 的通知处理失败:`, e);
      }
      return undefined;
    }
    return await handler(call);
  }
}

/** Serialises a handler's failure for the page: its message only, never a stack. */
export function errorForPage(error: unknown): { message: string } {
  if (error instanceof Error) return { message: error.message };
  return { message: String(error) };
}
