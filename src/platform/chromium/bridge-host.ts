// Main side of the page bridge inside one window: which execution contexts may talk, the page-side
// script that is installed before any page script, and the answers through the private receiver.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { CdpConnection } from './cdp.js';
import { FETCHED_DELIVERY_CHARS, type DeliveryRoute } from './bulk-delivery.js';
import { plainJson, textLength, wholeText, type JsonText } from './json-text.js';

export interface BridgeMethodSpec {
  method: string;
  kind: 'notice' | 'request' | 'subscription';
  channel: string;
}

export interface PageBridgeConfig {
  binding: string;
  /** Name of the frozen global; empty for windows whose pages get no bridge. */
  global: string;
  origins: readonly string[];
  methods: readonly BridgeMethodSpec[];
  keys: boolean;
}

let pageScriptText: string | null = null;

/** The page-side script as written (read once; it is a plain asset so no transpiler touches it). */
export function pageScript(): string {
  if (pageScriptText === null) {
    const file = fileURLToPath(new URL('../page/bridge.js', import.meta.url));
    pageScriptText = readFileSync(file, 'utf8').trim().replace(/;\s*$/, '');
  }
  return pageScriptText;
}

export function pageScriptSource(config: PageBridgeConfig): string {
  // Comments above the expression are fine; the file's last statement is the function expression.
  return `(${pageScript()})(${JSON.stringify(config)});`;
}

/** A binding name a page cannot guess. */
export function randomBindingName(): string {
  return `__cw${randomBytes(12).toString('hex')}`;
}

/** Whether a document at `url` with `origin` is served by a window declaring `serves`. */
export function servesDocument(serves: readonly string[], url: string, origin: string): boolean {
  if (!url || url.startsWith('about:')) return false;
  const bare = url.split('#')[0]!.split('?')[0]!;
  return serves.some((entry) => entry === origin || entry === bare);
}

export interface ContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** Page → main messages as the page script writes them. */
export type PageMessage =
  | {
      k: 'key';
      /** A release (only Alt's are sent); absent for a key-down. */
      up?: boolean;
      key: string;
      code: string;
      alt: boolean;
      shift: boolean;
      ctrl: boolean;
      meta: boolean;
      repeat: boolean;
    }
  | { k: 'win'; e: 'focus' | 'blur' | 'resize' }
  | { k: 'n'; c: string; a: unknown[] }
  | { k: 'r'; id: number; c: string; a: unknown[] };

export function parsePageMessage(payload: string): PageMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const o = m as Record<string, unknown>;
  if (o.k === 'key') {
    if (typeof o.key !== 'string' || typeof o.code !== 'string') return null;
    return {
      k: 'key',
      ...(o.up === true ? { up: true } : {}),
      key: o.key,
      code: o.code,
      alt: o.alt === true,
      shift: o.shift === true,
      ctrl: o.ctrl === true,
      meta: o.meta === true,
      repeat: o.repeat === true,
    };
  }
  if (o.k === 'win' && (o.e === 'focus' || o.e === 'blur' || o.e === 'resize')) return { k: 'win', e: o.e };
  if ((o.k === 'n' || o.k === 'r') && typeof o.c === 'string' && Array.isArray(o.a)) {
    if (o.k === 'n') return { k: 'n', c: o.c, a: o.a };
    if (typeof o.id === 'number' && Number.isSafeInteger(o.id)) return { k: 'r', id: o.id, c: o.c, a: o.a };
  }
  return null;
}

/** Main → page messages longer than this many characters are delivered in pieces. */
export const DELIVERY_PIECE_CHARS = 16 * 1024 * 1024;

/** Finds and caches the private receiver of the bridge object, per execution context. */
export class ReceiverCache {
  private readonly receivers = new Map<number, Promise<string | null>>();

  constructor(
    private readonly cdp: CdpConnection,
    private readonly sessionId: string,
    private readonly globalName: () => string,
    private readonly route?: DeliveryRoute,
  ) {}

  drop(contextId?: number): void {
    if (contextId === undefined) this.receivers.clear();
    else this.receivers.delete(contextId);
  }

  get(contextId: number): Promise<string | null> {
    let found = this.receivers.get(contextId);
    if (!found) {
      found = this.lookup(contextId);
      this.receivers.set(contextId, found);
      found.then(
        (r) => {
          if (!r) this.receivers.delete(contextId);
        },
        () => this.receivers.delete(contextId),
      );
    }
    return found;
  }

  private async lookup(contextId: number): Promise<string | null> {
    const name = this.globalName();
    if (!name) return null;
    const evaluated = await this.cdp.send(
      'Runtime.evaluate',
      // The script's own `this` is the real global, which no page script can shadow as it can
      // `globalThis`; the bridge is a non-configurable property of it.
      { expression: `this[${JSON.stringify(name)}]`, contextId, silent: true },
      this.sessionId,
    );
    const objectId = evaluated.result.objectId;
    if (!objectId) return null;
    const props = await this.cdp.send(
      'Runtime.getProperties',
      { objectId, ownProperties: true, accessorPropertiesOnly: false },
      this.sessionId,
    );
    const receiver = props.privateProperties?.find((p) => p.name === '#receive');
    return receiver?.value?.objectId ?? null;
  }

  /** Deliveries waiting behind a large one: a window's messages arrive in the order they were sent. */
  private queue: Promise<unknown> = Promise.resolve();
  private queued = 0;

  /**
   * Delivers one main → page message (JSON text, or its parts); false when the context has no bridge
   * (any more).
   */
  deliver(contextId: number, text: string | JsonText): Promise<boolean> {
    const json = typeof text === 'string' ? plainJson(text) : text;
    if (this.queued === 0 && textLength(json) < FETCHED_DELIVERY_CHARS) return this.deliverNow(contextId, json);
    this.queued++;
    const run = this.queue.then(() => this.deliverNow(contextId, json));
    this.queue = run.catch(() => undefined).finally(() => this.queued--);
    return run;
  }

  private async deliverNow(contextId: number, json: JsonText): Promise<boolean> {
    const objectId = await this.get(contextId).catch(() => null);
    if (!objectId) return false;
    if (textLength(json) >= FETCHED_DELIVERY_CHARS && this.route) {
      let fetched = await this.deliverFetched(contextId, objectId, json);
      // A part that JSON writes escaped: once more with the text written out.
      if (fetched === 'spoiled') fetched = await this.deliverFetched(contextId, objectId, plainJson(wholeText(json)));
      if (fetched !== 'refused' && fetched !== 'spoiled') return fetched === 'done';
    }
    const text = wholeText(json);
    if (text.length > DELIVERY_PIECE_CHARS) return this.deliverInPieces(contextId, objectId, text);
    return this.call(contextId, objectId, 'function (text) { this(text); }', text);
  }

  /** Whether the page has taken the text, its context is gone, or it is to be sent the old way. */
  private async deliverFetched(
    contextId: number,
    objectId: string,
    json: JsonText,
  ): Promise<'done' | 'gone' | 'refused' | 'spoiled'> {
    const offer = await this.route!.open(json);
    if (!offer) return 'refused';
    try {
      const { result, exceptionDetails } = await this.cdp.send(
        'Runtime.callFunctionOn',
        {
          objectId,
          functionDeclaration: 'function (path, length) { return this.fetched ? this.fetched(path, length) : false; }',
          arguments: [{ value: offer.path }, { value: textLength(json) }],
          awaitPromise: true,
          returnByValue: true,
          silent: true,
        },
        this.sessionId,
      );
      if (!exceptionDetails && result.value === true) return 'done';
      return offer.spoiled() ? 'spoiled' : 'refused';
    } catch {
      this.drop(contextId);
      return 'gone';
    } finally {
      offer.close();
    }
  }

  // The browser drops the debugging pipe on a message of a few hundred megabytes (a video preview
  // is 160 MiB of text): such a message goes in pieces, gathered on the private receiver itself.
  private async deliverInPieces(contextId: number, objectId: string, text: string): Promise<boolean> {
    for (let at = 0; at < text.length; at += DELIVERY_PIECE_CHARS) {
      const piece = text.slice(at, at + DELIVERY_PIECE_CHARS);
      const last = at + DELIVERY_PIECE_CHARS >= text.length;
      const fn = last
        ? 'function (piece) { const all = this.parts.join("") + piece; this.parts = undefined; this(all); }'
        : at === 0
          ? 'function (piece) { this.parts = [piece]; }'
          : 'function (piece) { this.parts.push(piece); }';
      if (!(await this.call(contextId, objectId, fn, piece))) return false;
    }
    return true;
  }

  private async call(contextId: number, objectId: string, functionDeclaration: string, text: string): Promise<boolean> {
    try {
      await this.cdp.send(
        'Runtime.callFunctionOn',
        { objectId, functionDeclaration, arguments: [{ value: text }], silent: true },
        this.sessionId,
      );
      return true;
    } catch {
      this.drop(contextId);
      return false;
    }
  }
}
