/*
 * Covers seeding a plugin market into a user's profile: a bundle name goes into the JSON manifest
 * and an index address into a YAML patch file. The text tests edit YAML as strings and compare
 * whole results, so comments and formatting around the edit count too. The validator parses such a
 * text and judges whether the row is really in force. The last group runs the complete step on
 * temporary folders, where repeated calls depend on the files left by earlier ones, including a
 * marker that the seeding has happened.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import {
  MARKET_BUNDLE,
  SEED_MARKER,
  ensurePluginMarket,
  patchLooksRight,
  upsertMarketIndexRow,
} from '../../src/main/plugin-market.js';
import { profileDirOf } from '../../src/main/profile.js';

/**
 * This equals the maker site set in beforeEach plus the index file name, so both groups can expect
 * the same address. The constant hides the global URL class in this module.
 */
const URL = 'https://maker.test/plugin-market.json';
const ROW = `- id: plugin-market\n  name: "@vureruri-ro/dov-plugin-market"\n  config:\n    indexes:\n      - ${URL}\n`;

describe('upsertMarketIndexRow', () => {
  // Where a market row exists, the address joins it and no second row is added. It goes after the
  // last list item but before trailing comments, and an inline list is rewritten as a block. "c,d"
  // stays one item because its comma is inside quotes, and "#x" keeps its quotes because a bare #
  // would start a comment. A lone [] is replaced, since a list item after it would not parse.
  it.each([
    ['comments and [] only', '# DOV 配置\n\n[]\n', `# DOV 配置\n${ROW}`],
    ['other rows, no market row', '- id: a\n  name: x\n\n', `- id: a\n  name: x\n\n${ROW}`],
    [
      'a block list with trailing comments',
      '- id: plugin-market\n  config:\n    indexes:\n      - https://a\n      # mine\n\n- id: b\n',
      `- id: plugin-market\n  config:\n    indexes:\n      - https://a\n      - ${URL}\n      # mine\n\n- id: b\n`,
    ],
    [
      'an inline list, quoted items, one holding a comma, one a hash',
      `- id: 'plugin-market'\n  config:\n    indexes: ['a', "b", "c,d", '#x']\n`,
      `- id: 'plugin-market'\n  config:\n    indexes:\n      - a\n      - b\n      - c,d\n      - "#x"\n      - ${URL}\n`,
    ],
    [
      'an empty inline list',
      '- id: plugin-market\n  config:\n    indexes: []\n',
      `- id: plugin-market\n  config:\n    indexes:\n      - ${URL}\n`,
    ],
    [
      'config: with other keys',
      '- id: plugin-market\n  config:\n    timeout: 5\n- id: b\n',
      `- id: plugin-market\n  config:\n    indexes:\n      - ${URL}\n    timeout: 5\n- id: b\n`,
    ],
    [
      'config: {}',
      '- id: "plugin-market"\n  config: { }\n',
      `- id: "plugin-market"\n  config:\n    indexes:\n      - ${URL}\n`,
    ],
    [
      'no config, not the last row',
      '- id: plugin-market\n  name: m\n- id: b\n',
      `- id: plugin-market\n  name: m\n  config:\n    indexes:\n      - ${URL}\n- id: b\n`,
    ],
  ])('%s', (_name, before, after) => {
    const next = upsertMarketIndexRow(before, URL);
    expect(next).toBe(after);
    // Each edited text also goes through the validator, which ties the string editing to what a
    // YAML parser makes of it.
    expect(patchLooksRight(next, URL)).toBe(true);
  });

  // The search covers the whole text, so an address that is merely commented out also prevents the
  // insertion. Calling the function again on its own result changes nothing for the same reason.
  it('leaves a text that names the address anywhere, even in a comment, byte for byte', () => {
    const text = `# 旧索引 ${URL}\n- id: plugin-market\n  config: {}\n`;
    expect(upsertMarketIndexRow(text, URL)).toBe(text);
  });
});

describe('patchLooksRight', () => {
  // The market row is present in the first three texts, but the text as a whole is wrong: a
  // mapping instead of a list, a second name key that lands in the market row, and an unclosed
  // bracket. Finding the address in the text is therefore not enough.
  it.each([
    ['a mapping on top', `id: plugin-market\nconfig:\n  indexes:\n    - ${URL}\n`, false],
    ['an insert between a mapping item and its continuation', `- id: x\n${ROW}  name: late\n`, false],
    ['a broken item continuation', `- id: x\n  a: 1\n${ROW.trimEnd()}\n    bad: [\n`, false],
    ['the right row', ROW, true],
    ['another index only', ROW.replace(URL, 'https://other'), false],
  ])('%s', (_name, text, ok) => {
    expect(patchLooksRight(text, URL)).toBe(ok);
  });
});

describe('ensurePluginMarket', () => {
  let home: string;
  let runtime: string;
  let restore: () => void;
  // These are functions because home gets its value in beforeEach, after this block has been
  // evaluated.
  const profile = (): string => profileDirOf(home);
  const manifest = (): string => path.join(profile(), 'package.json');
  const patch = (): string => path.join(profile(), 'cordis.patch.yml');

  // Writes both profile files from scratch. A second call therefore acts as a profile reset: it
  // drops the bundle and the index but leaves the marker in home alone.
  function makeProfile(
    manifestText = '{\n  "name": "corvane",\n  "dov": { "profile": { "bundles": ["x"] } }\n}\n',
  ): void {
    mkdirSync(profile(), { recursive: true });
    writeFileSync(manifest(), manifestText);
    writeFileSync(patch(), '# profile\n[]\n');
  }

  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'market-'));
    runtime = path.join(home, 'runtime-modules');
    // The runtime has to contain the bundle's folder, otherwise nothing is seeded; one test
    // removes it for that purpose.
    mkdirSync(path.join(runtime, MARKET_BUNDLE), { recursive: true });
    writeFileSync(path.join(runtime, MARKET_BUNDLE, 'package.json'), '{}');
    restore = overrideBuildSettings({ makerSite: 'https://maker.test' });
  });
  afterEach(() => {
    restore();
    rmSync(home, { recursive: true, force: true });
  });

  it('waits for DOV to make the profile, then seeds bundle, row and marker once', () => {
    expect(ensurePluginMarket(home, runtime)).toEqual({ changed: false, profilePending: true });
    mkdirSync(profile(), { recursive: true });
    // An empty profile folder still counts as pending, so a caller must try again later.
    expect(ensurePluginMarket(home, runtime).profilePending).toBe(true);
    makeProfile();
    expect(ensurePluginMarket(home, runtime)).toEqual({ changed: true, profilePending: false });
    const written = JSON.parse(readFileSync(manifest(), 'utf8')) as { dov: { profile: { bundles: string[] } } };
    expect(written.dov.profile.bundles).toEqual(['x', MARKET_BUNDLE]);
    // The row takes the place of the [] line and the comment above it stays.
    expect(readFileSync(patch(), 'utf8')).toBe(`# profile\n${ROW}`);
    expect(existsSync(path.join(home, SEED_MARKER))).toBe(true);
    expect(ensurePluginMarket(home, runtime).changed).toBe(false);
  });

  it('keeps an index the user removed, and brings both back after a profile reset', () => {
    makeProfile();
    ensurePluginMarket(home, runtime);
    writeFileSync(patch(), '# 用户删掉了索引\n[]\n');
    // The manifest still lists the bundle and the marker exists, so the missing index is taken as
    // the user's choice and is not written again.
    expect(ensurePluginMarket(home, runtime).changed).toBe(false);
    expect(readFileSync(patch(), 'utf8')).not.toContain(URL);
    makeProfile(); // DOV recreated the profile: no bundle any more
    // The marker is still there, but the bundle is gone from the manifest. That is the sign of a
    // recreated profile, so bundle and index are both added again.
    expect(ensurePluginMarket(home, runtime).changed).toBe(true);
    expect(readFileSync(manifest(), 'utf8')).toContain(MARKET_BUNDLE);
    expect(readFileSync(patch(), 'utf8')).toContain(URL);
  });

  it('counts the first seeding as a change even when bundle and index were in place', () => {
    makeProfile(`{"dov":{"profile":{"bundles":["${MARKET_BUNDLE}"]}}}`);
    writeFileSync(patch(), ROW);
    // Both entries are present and only the marker is missing, yet the result is changed: true.
    expect(ensurePluginMarket(home, runtime)).toEqual({ changed: true, profilePending: false });
  });

  it('writes nothing for a runtime without the bundle, and seeds the patch past a manifest that is not JSON', () => {
    makeProfile();
    rmSync(path.join(runtime, MARKET_BUNDLE), { recursive: true });
    expect(ensurePluginMarket(home, runtime)).toEqual({ changed: false, profilePending: false });
    expect(readFileSync(patch(), 'utf8')).toBe('# profile\n[]\n');

    makeProfile('{ not json');
    // With undefined as the runtime, seeding goes ahead. The unreadable manifest is left byte for
    // byte as it was, and its failure does not hold up the patch file.
    expect(ensurePluginMarket(home, undefined).changed).toBe(true);
    expect(readFileSync(manifest(), 'utf8')).toBe('{ not json');
    expect(parse(readFileSync(patch(), 'utf8'))).toEqual([
      { id: 'plugin-market', name: '@vureruri-ro/dov-plugin-market', config: { indexes: [URL] } },
    ]);
  });
});
