// Main-side half of a bridge: exactly one handler per channel, each receiving the sender. Until a
// subsystem registers its handler, a request rejects with a clear error and a notice is dropped with
// one log line, so no page ever sees a success that did not happen.
import { createLogger } from '../common/log.js';
import type { BridgeEntry, BridgeHandlers, BridgeTable, SignatureMap } from './bridge-table.js';

const log = createLogger('bridge');

type AnyHandler = (payload: unknown, sender: never) => unknown;

export interface BridgeHandlerRegistry<T extends BridgeTable, S extends SignatureMap<S>, Sender> {
  /** Installs the one handler of a channel; a second handler for the same channel is a programming error. */
  handle<C extends keyof BridgeHandlers<T, S, Sender>>(channel: C, handler: BridgeHandlers<T, S, Sender>[C]): void;
  /** Removes a channel's handler (tests, and windows that go away with their handlers). */
  remove(channel: keyof BridgeHandlers<T, S, Sender>): void;
  has(channel: string): boolean;
  /**
   * Answers one call from a page. Requests give the handler's answer (or its failure); notices give
   * undefined and never fail: a handler's failure ends in the console.
   */
  dispatch(channel: string, payload: unknown, sender: Sender): Promise<unknown> | undefined;
}

export function createBridgeHandlerRegistry<T extends BridgeTable, S extends SignatureMap<S>, Sender>(
  bridgeName: string,
  table: T,
): BridgeHandlerRegistry<T, S, Sender> {
  const entries = new Map<string, BridgeEntry>(table.map((e) => [e.channel, e]));
  const handlers = new Map<string, AnyHandler>();

  const label = (entry: BridgeEntry) => `${bridgeName}.${entry.method}（${entry.channel}）`;

  return {
    handle(channel, handler) {
      const entry = entries.get(channel as string);
      if (!entry || entry.kind === 'subscription') {
        throw new Error(`${bridgeName} 桥没有可处理的通道 ${String(channel)}`);
      }
      if (handlers.has(entry.channel)) throw new Error(`${label(entry)} 已有处理程序`);
      handlers.set(entry.channel, handler as AnyHandler);
    },
    remove(channel) {
      handlers.delete(channel as string);
    },
    has(channel) {
      return handlers.has(channel);
    },
    dispatch(channel, payload, sender) {
      const entry = entries.get(channel);
      if (!entry || entry.kind === 'subscription') {
        log.warn(`${bridgeName} 桥收到未知通道的消息，已丢弃:`, channel);
        return entry ? undefined : Promise.reject(new Error(`${bridgeName} 桥没有通道 ${channel}`));
      }
      const handler = handlers.get(channel) as ((p: unknown, s: Sender) => unknown) | undefined;
      if (entry.kind === 'request') {
        if (!handler) return Promise.reject(new Error(`${label(entry)} 尚未接入处理程序，请求未执行`));
        return new Promise((resolve) => resolve(handler(payload, sender)));
      }
      if (!handler) {
        log.warn(`${label(entry)} 尚未接入处理程序，通知已丢弃`);
        return undefined;
      }
      try {
        const result = handler(payload, sender);
        if (result instanceof Promise) {
          result.catch((err: unknown) => log.error(`${label(entry)} 处理失败:`, err));
        }
      } catch (err) {
        log.error(`${label(entry)} 处理失败:`, err);
      }
      return undefined;
    },
  };
}
