// The one event mechanism of the platform layer: typed names, listeners that cannot break the
// emitter (a throwing listener is logged and the others still run), and an unsubscribe per `on`.
import { createLogger } from '../common/log.js';

const log = createLogger('platform');

// Listener maps are interfaces of named listener signatures.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventMap<E> = { [K in keyof E]: (...args: any[]) => unknown };

export interface EventSource<E extends EventMap<E>> {
  /** Adds a listener; the answer removes exactly this registration. */
  on<K extends keyof E & string>(name: K, listener: E[K]): () => void;
  once<K extends keyof E & string>(name: K, listener: E[K]): () => void;
  off<K extends keyof E & string>(name: K, listener: E[K]): void;
}

export class Emitter<E extends EventMap<E>> implements EventSource<E> {
  private readonly listeners = new Map<keyof E, { fn: E[keyof E]; once: boolean }[]>();

  on<K extends keyof E & string>(name: K, listener: E[K]): () => void {
    return this.add(name, listener, false);
  }

  once<K extends keyof E & string>(name: K, listener: E[K]): () => void {
    return this.add(name, listener, true);
  }

  off<K extends keyof E & string>(name: K, listener: E[K]): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const i = list.findIndex((l) => l.fn === listener);
    if (i >= 0) list.splice(i, 1);
  }

  listenerCount<K extends keyof E & string>(name: K): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  /** Calls every listener in order of registration; returns what they returned (promises included). */
  emit<K extends keyof E & string>(name: K, ...args: Parameters<E[K]>): unknown[] {
    const list = this.listeners.get(name);
    if (!list || list.length === 0) return [];
    const results: unknown[] = [];
    for (const entry of [...list]) {
      if (entry.once) this.off(name, entry.fn as E[K]);
      try {
        const r = (entry.fn as (...a: unknown[]) => unknown)(...args);
        if (r && typeof (r as Promise<unknown>).catch === 'function') {
          (r as Promise<unknown>).catch((e: unknown) => log.error(`事件 ${name} 的处理函数失败:`, e));
        }
        results.push(r);
      } catch (e) {
        log.error(`事件 ${name} 的处理函数失败:`, e);
      }
    }
    return results;
  }

  removeAll(): void {
    this.listeners.clear();
  }

  private add<K extends keyof E & string>(name: K, fn: E[K], once: boolean): () => void {
    let list = this.listeners.get(name);
    if (!list) this.listeners.set(name, (list = []));
    const entry = { fn, once };
    list.push(entry);
    return () => {
      const l = this.listeners.get(name);
      if (!l) return;
      const i = l.indexOf(entry);
      if (i >= 0) l.splice(i, 1);
    };
  }
}

/** An event whose default action a listener may cancel (a window's close). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
