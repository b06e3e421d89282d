import { describe, expect, it } from 'vitest';
import { parseArgs } from '../../standins/dov/src/args.js';
import { mergeLayers, parseLayer } from '../../standins/dov/src/layers.js';
import { baseRows } from '../../standins/dov/src/plugins.js';

describe('stand-in command line', () => {
  it.each([
    [[], { profile: 'web', fromDefaultProfile: null, port: 3095, open: true }],
    [['--profile', 'corvane', '--port', '4000', '--no-open'], { profile: 'corvane', port: 4000, open: false }],
    [['--profile=corvane', '--from-default-profile=web'], { profile: 'corvane', fromDefaultProfile: 'web' }],
    [['web', '--port', '0'], { profile: 'web', port: 0 }],
  ])('%j is accepted', (argv, want) => {
    // toMatchObject compares just the fields a row names, so the first row alone pins all four
    // defaults. A refusal turns the left side into false, which matches no wanted object.
    const r = parseArgs(argv);
    expect(r.ok && r.options).toMatchObject(want);
  });

  // The ports -1 and 65536 lie just outside the range, and --no-open after --profile is not taken
  // as a profile name. A bare web is accepted above, but a bare corvane is refused although
  // --profile corvane works.
  it.each([
    [['--port']],
    [['--port', '-1']],
    [['--port', '65536']],
    [['--profile', '--no-open']],
    [['--profile', 'desktop']],
    [['--profile', '../x']],
    [['--from-default-profile', 'web']], // a shipped profile is never derived
    [['--profile', 'x', '--from-default-profile', 'mine']],
    [['web', 'acp']],
    [['corvane']],
    [['--no-open=1']],
    [['--verbose']],
  ])('%j is refused', (argv) => {
    expect(parseArgs(argv).ok).toBe(false);
  });
});

describe('stand-in patch layers', () => {
  it('accepts comment-only and empty-list layers', () => {
    for (const t of ['', '# only comments\n', '# c\n[]\n'])
      expect(parseLayer(t)).toMatchObject({ ok: true, entries: [] });
  });

  it.each([
    ['- insert:\n\u0000', /空字节/],
    ['key: value\n', /顶层不是列表/],
    ['"just a scalar"\n', /顶层不是列表/],
    ['- a\n---\n- b\n', /YAML/],
    ['- insert:\n    - id: [x\n', /YAML/],
  ])('refuses %j', (text, reason) => {
    const r = parseLayer(text);
    expect(r.ok).toBe(false);
    // The check narrows the type so that reason can be read; the expect before it makes sure this
    // branch runs.
    if (!r.ok) expect(r.reason).toMatch(reason);
  });

  it('home outranks profile, overrides merge config, orphan overrides change nothing', () => {
    const profile = parseLayer(
      "- insert:\n    - id: ui-settings-account\n      name: '@vureruri-ro/dov-client-ui-settings-account'\n      config:\n        contactFormUrl: 'https://profile.example/'\n",
    );
    const home = parseLayer(
      [
        '# feedback',
        '- insert:',
        '    - id: ui-settings-account',
        "      name: '@vureruri-ro/dov-client-ui-settings-account'",
        '      config:',
        "        contactFormUrl: 'https://home.example/?a=1'",
        "        contactSource: 'corvane-desktop'",
        '- id: webserver',
        '  config:',
        '    trustedHosts:',
        '      - 192.168.1.5:3095',
        '- id: nobody-declared-me',
        '  config: { x: 1 }',
        '',
      ].join('\n'),
    );
    if (!profile.ok || !home.ok) throw new Error('layers should parse');
    const rows = mergeLayers(baseRows(), [
      { source: 'profile', entries: profile.entries },
      { source: 'home', entries: home.entries },
    ]);
    const account = rows.find((r) => r.id === 'ui-settings-account')!;
    expect(account.config).toEqual({ contactFormUrl: 'https://home.example/?a=1', contactSource: 'corvane-desktop' });
    expect(account.source).toBe('home');
    // host comes from the base row and trustedHosts from the home layer: an override adds to
    // config without dropping the other keys.
    expect(rows.find((r) => r.id === 'webserver')!.config).toEqual({
      host: '127.0.0.1',
      trustedHosts: ['192.168.1.5:3095'],
    });
    expect(rows.some((r) => r.id === 'nobody-declared-me')).toBe(false);
  });
});
