/*
 * Holds the dov bridge table to a written contract and checks the types derived from it. The
 * runtime tests compare methods, kinds, order, channels and packed fields with literal lists, so
 * changing the table means changing the expectation too. The type tests do their work when the
 * file is type-checked: some assert the page and main signatures, others build small faulty tables
 * that must be refused.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Assert, NoticeSig, RequestSig, SubscriptionSig, TableAgrees } from '../../src/bridges/bridge-table.js';
import { DOV_BRIDGE, type DovHandlers, type DovPageApi, type DovPushes } from '../../src/bridges/dov.js';
import type { UsageSnapshot } from '../../src/bridges/dov-records.js';

// The contract pages and the maker's plugins rely on: names, kinds and order.
const CONTRACT: [string, 'notice' | 'request' | 'subscription'][] = [
  ['petDragStart', 'notice'],
  ['petDragMove', 'notice'],
  ['petDragEnd', 'notice'],
  ['petContextMenu', 'notice'],
  ['petSpriteInfo', 'request'],
  ['petDash', 'notice'],
  ['petHover', 'notice'],
  ['whatsNew', 'request'],
  ['localFilesRoots', 'request'],
  ['localFilesList', 'request'],
  ['localFilesOpen', 'request'],
  ['localFilesReveal', 'request'],
  ['localFilesPreview', 'request'],
  ['usageRefresh', 'notice'],
  ['onUsageUpdate', 'subscription'],
  ['setApiKey', 'request'],
  ['closeWindow', 'notice'],
  ['welcomeFinish', 'notice'],
  ['welcomeOpenApiKey', 'notice'],
  ['getSetting', 'request'],
  ['setSetting', 'notice'],
  ['themeState', 'request'],
  ['skinPickImage', 'notice'],
  ['skinClearImage', 'notice'],
  ['skinSetOpacity', 'notice'],
  ['skinSetPreset', 'notice'],
  ['skinOpenCss', 'notice'],
  ['skinToggleCustomCss', 'notice'],
  ['petList', 'request'],
  ['petState', 'request'],
  ['petSelect', 'notice'],
  ['petSetVisible', 'notice'],
  ['petSetClickThrough', 'notice'],
  ['petSetConfig', 'notice'],
  ['devEdize', 'request'],
  ['devEdizeOpenDoc', 'request'],
  ['devEdizeConfig', 'request'],
  ['devEdizeSetConfig', 'request'],
  ['petOpenFolder', 'notice'],
  ['petStudioOpen', 'notice'],
  ['petStudioSave', 'notice'],
  ['petStudioImport', 'request'],
  ['sessionAction', 'request'],
  ['probeFrameable', 'request'],
  ['openExternal', 'request'],
  ['printDocument', 'request'],
  ['checkUpdate', 'request'],
  ['quitApp', 'request'],
  ['showWhatsNew', 'request'],
  ['onUpdateState', 'subscription'],
];

describe('bridge dov table', () => {
  it('declares the fifty methods with their kinds in order', () => {
    // Comparing arrays makes order part of the contract: moving a row fails just as removing one
    // does.
    expect(DOV_BRIDGE.map((e) => [e.method, e.kind])).toEqual(CONTRACT);
  });

  it('gives every method a channel of its own, and the pushes their known names', () => {
    const channels = DOV_BRIDGE.map((e) => e.channel);
    // A set drops duplicates, so equal sizes mean that no two methods share a channel.
    expect(new Set(channels).size).toBe(channels.length);
    // An area, a colon, then lower-case words joined by single hyphens, as in shell:update-state.
    // Digits and capitals are refused.
    for (const c of channels) expect(c).toMatch(/^[a-z]+:[a-z]+(-[a-z]+)*$/);
    const pushes = DOV_BRIDGE.filter((e) => e.kind === 'subscription').map((e) => e.channel);
    expect(pushes).toEqual(['usage:update', 'shell:update-state']);
  });

  it('packs the two-argument notices into records', () => {
    // The second test for fields is there for the compiler, since the filter need not narrow the
    // element type. Its empty-array branch is not reached.
    const packed = DOV_BRIDGE.filter((e) => 'fields' in e).map((e) => [e.method, 'fields' in e ? e.fields : []]);
    // The order of the field names is the order of the page's arguments, so swapping two would
    // swap the values a handler receives.
    expect(packed).toEqual([
      ['setSetting', ['key', 'value']],
      ['petSetConfig', ['frameMs', 'scale']],
      ['petStudioSave', ['name', 'svg']],
    ]);
  });

  it('derives the page and main sides from the table', () => {
    // These checks have no effect at run time; a mismatch shows up only as a type error.
    expectTypeOf<DovPageApi['setSetting']>().toEqualTypeOf<(key: string, value: unknown) => void>();
    // Subscribing returns the function that ends the subscription.
    expectTypeOf<DovPageApi['onUsageUpdate']>().toEqualTypeOf<(cb: (r: UsageSnapshot) => void) => () => void>();
    // A request reaches the page as a promise of its result, whereas a notice returns nothing.
    expectTypeOf<ReturnType<DovPageApi['quitApp']>>().toEqualTypeOf<Promise<{ ok: boolean }>>();
    type H = DovHandlers<{ origin: string }>;
    // The two page arguments arrive as one record, followed by the sender. The values are typed
    // unknown, so a handler must check them before use.
    expectTypeOf<Parameters<H['settings:set']>>().toEqualTypeOf<
      [payload: { key: unknown; value: unknown }, sender: { origin: string }]
    >();
    expectTypeOf<DovPushes['usage:update']>().toEqualTypeOf<UsageSnapshot>();
    // Subscriptions have no handler; notices and requests all have one.
    expectTypeOf<keyof H>().toEqualTypeOf<Exclude<(typeof DOV_BRIDGE)[number]['channel'], keyof DovPushes>>();
  });

  it('refuses, at compile time, a table that drifts from its signatures', () => {
    // A miniature contract with one method of each kind. The third parameter of the request is the
    // record its two arguments are packed into.
    interface Sigs {
      a: NoticeSig;
      b: RequestSig<[x: number, y: number], number, { x: number; y: number }>;
      c: SubscriptionSig<string>;
    }
    // The table that agrees. The faulty ones below reuse its rows and differ in one respect each,
    // so a refusal can have only the intended cause.
    type Good = readonly [
      { method: 'a'; kind: 'notice'; channel: 'shell:a' },
      { method: 'b'; kind: 'request'; channel: 'shell:b'; fields: readonly ['x', 'y'] },
      { method: 'c'; kind: 'subscription'; channel: 'shell:c' },
    ];
    type Missing = readonly [Good[0], Good[1]];
    type WrongKind = readonly [Good[0], Good[1], { method: 'c'; kind: 'notice'; channel: 'shell:c' }];
    type Shared = readonly [Good[0], Good[1], { method: 'c'; kind: 'subscription'; channel: 'shell:a' }];
    // Only the shell area is passed to the check, so a channel starting with mobile falls outside
    // it.
    type OtherArea = readonly [Good[0], Good[1], { method: 'c'; kind: 'subscription'; channel: 'mobile:c' }];
    type BadFields = readonly [
      Good[0],
      { method: 'b'; kind: 'request'; channel: 'shell:b'; fields: readonly ['x', 'z'] },
      Good[2],
    ];
    // This one must compile. Without it, a check that refused everything would satisfy all the
    // expected errors below, where a directive is itself an error if its next line compiles.
    type _ok = Assert<TableAgrees<Good, Sigs, 'shell'>>;
    // @ts-expect-error a method is missing
    type _missing = Assert<TableAgrees<Missing, Sigs, 'shell'>>;
    // @ts-expect-error a kind differs
    type _kind = Assert<TableAgrees<WrongKind, Sigs, 'shell'>>;
    // @ts-expect-error two methods share a channel
    type _shared = Assert<TableAgrees<Shared, Sigs, 'shell'>>;
    // @ts-expect-error a channel outside the areas
    type _area = Assert<TableAgrees<OtherArea, Sigs, 'shell'>>;
    // @ts-expect-error packed fields the record lacks
    type _fields = Assert<TableAgrees<BadFields, Sigs, 'shell'>>;
    // Gives the test a runtime assertion, as everything above it is types.
    expect(true).toBe(true);
  });
});
