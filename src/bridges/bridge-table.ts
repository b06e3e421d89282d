// What every page bridge is made of: a table of methods, each forwarding to one channel as a notice,
// a request or a subscription to pushes. The page side and the main side are both derived from one
// table plus one signature map, and the compile-time checks below keep the two in step.

import type { BridgeMethod, BridgeMethodKind } from '../platform/bridge.js';

// The platform installs exactly these entries, so the table uses its types.
export type BridgeKind = BridgeMethodKind;
export type BridgeEntry = BridgeMethod;

export type BridgeTable = readonly BridgeEntry[];

/** One-way message; `P` is what travels (the first argument unless the entry packs `fields`). */
export interface NoticeSig<A extends unknown[] = [], P = A extends [infer F, ...unknown[]] ? F : undefined> {
  readonly kind: 'notice';
  readonly args: A;
  readonly payload: P;
}

export interface RequestSig<
  A extends unknown[] = [],
  R = unknown,
  P = A extends [infer F, ...unknown[]] ? F : undefined,
> {
  readonly kind: 'request';
  readonly args: A;
  readonly payload: P;
  readonly answer: R;
}

export interface SubscriptionSig<T> {
  readonly kind: 'subscription';
  readonly push: T;
}

export type MethodSig =
  NoticeSig<unknown[], unknown> | RequestSig<unknown[], unknown, unknown> | SubscriptionSig<unknown>;
/** An interface naming each method's signature (no index signature needed). */
export type SignatureMap<S = object> = { readonly [K in keyof S]: MethodSig };

/** What a page sees under the bridge's global name. */
export type PageApi<S extends SignatureMap<S>> = {
  readonly [M in keyof S]: S[M] extends NoticeSig<infer A, unknown>
    ? (...args: A) => void
    : S[M] extends RequestSig<infer A, infer R, unknown>
      ? (...args: A) => Promise<R>
      : S[M] extends SubscriptionSig<infer T>
        ? (callback: (record: T) => void) => () => void
        : never;
};

type EntryOf<T extends BridgeTable, M> = Extract<T[number], { readonly method: M }>;

type ChannelsOfKind<T extends BridgeTable, K extends BridgeKind> = Extract<T[number], { readonly kind: K }>['channel'];

type SigOfChannel<T extends BridgeTable, S extends SignatureMap<S>, C> = S[Extract<
  T[number],
  { readonly channel: C }
>['method'] &
  keyof S];

/** Main-side handlers, keyed by channel; each receives the travelling payload and the sender. */
export type BridgeHandlers<T extends BridgeTable, S extends SignatureMap<S>, Sender> = {
  [C in ChannelsOfKind<T, 'notice'>]: (
    payload: SigOfChannel<T, S, C>['payload' & keyof SigOfChannel<T, S, C>],
    sender: Sender,
  ) => void | Promise<void>;
} & {
  [C in ChannelsOfKind<T, 'request'>]: (
    payload: SigOfChannel<T, S, C>['payload' & keyof SigOfChannel<T, S, C>],
    sender: Sender,
  ) =>
    | SigOfChannel<T, S, C>['answer' & keyof SigOfChannel<T, S, C>]
    | Promise<SigOfChannel<T, S, C>['answer' & keyof SigOfChannel<T, S, C>]>;
};

/** Records the main process pushes, keyed by the subscription's channel. */
export type BridgePushes<T extends BridgeTable, S extends SignatureMap<S>> = {
  [C in ChannelsOfKind<T, 'subscription'>]: SigOfChannel<T, S, C>['push' & keyof SigOfChannel<T, S, C>];
};

export type BridgeChannel<T extends BridgeTable> = T[number]['channel'];

// ---- compile-time agreement between a table and its signature map ----

type IsUnion<U, A = U> = U extends unknown ? ([A] extends [U] ? false : true) : never;
type Equal<A, B> = (<X>() => X extends A ? 1 : 2) extends <X>() => X extends B ? 1 : 2 ? true : false;

type KindMismatches<T extends BridgeTable, S extends SignatureMap<S>> = {
  [M in keyof S & string]: EntryOf<T, M>['kind'] extends S[M]['kind'] ? never : M;
}[keyof S & string];

type SharedChannels<T extends BridgeTable> = {
  [C in BridgeChannel<T>]: IsUnion<Extract<T[number], { readonly channel: C }>['method']> extends true ? C : never;
}[BridgeChannel<T>];

type FieldsMismatches<T extends BridgeTable, S extends SignatureMap<S>> = {
  [M in keyof S & string]: EntryOf<T, M> extends { readonly fields: readonly string[] }
    ? S[M] extends { readonly payload: Record<EntryOf<T, M>['fields'][number], unknown> }
      ? never
      : M
    : never;
}[keyof S & string];

/**
 * Resolves to `true` only when the table names exactly the methods of the signature map, each with the
 * map's kind, every channel is `area:action` with one of `Areas`, no two methods share a channel, and
 * every packed record carries the fields the table packs. Otherwise it resolves to a readable reason.
 */
export type TableAgrees<T extends BridgeTable, S extends SignatureMap<S>, Areas extends string> =
  Equal<T[number]['method'], keyof S> extends false
    ? {
        error: 'methods differ';
        onlyInTable: Exclude<T[number]['method'], keyof S>;
        onlyInMap: Exclude<keyof S, T[number]['method']>;
      }
    : [KindMismatches<T, S>] extends [never]
      ? [Exclude<BridgeChannel<T>, `${Areas}:${string}`>] extends [never]
        ? [SharedChannels<T>] extends [never]
          ? [FieldsMismatches<T, S>] extends [never]
            ? true
            : { error: 'packed fields differ'; methods: FieldsMismatches<T, S> }
          : { error: 'channel used twice'; channels: SharedChannels<T> }
        : { error: 'channel outside the known areas'; channels: Exclude<BridgeChannel<T>, `${Areas}:${string}`> }
      : { error: 'kind differs'; methods: KindMismatches<T, S> };

export type Assert<T extends true> = T;
