// Typed binding of a bridge's handlers and pushes onto the platform. The platform's router keeps the
// one-handler-per-channel rule and answers calls to channels nobody handles yet: a request rejects
// and a notice is dropped with one log line.
import type { AppWindow, Bridges } from '../platform/types.js';
import type { BridgeSender } from '../platform/bridge.js';
import type { BridgeHandlers, BridgePushes, BridgeTable, SignatureMap } from './bridge-table.js';

/** Installs the one handler of a channel; it receives the travelling payload and the sender. */
export function bindBridgeHandler<
  T extends BridgeTable,
  S extends SignatureMap<S>,
  C extends keyof BridgeHandlers<T, S, BridgeSender> & string,
>(bridges: Bridges, channel: C, handler: BridgeHandlers<T, S, BridgeSender>[C]): () => void {
  const run = handler as (payload: unknown, sender: BridgeSender) => unknown;
  return bridges.handle(channel, (call) => run(call.args[0], call.sender));
}

/** Pushes one record to the page's subscribers of a channel. */
export function pushToPage<
  T extends BridgeTable,
  S extends SignatureMap<S>,
  C extends keyof BridgePushes<T, S> & string,
>(window: AppWindow, channel: C, record: BridgePushes<T, S>[C]): void {
  if (!window.isDestroyed()) window.page.push(channel, record);
}
