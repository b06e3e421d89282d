import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ReleaseNotesEntry } from '../../src/bridges/dov-records.js';
import { needsManualUpdate } from '../../src/main/mac-signature.js';
import { macDmgName, cdnOrigin } from '../../src/main/mac-dmg.js';
import {
  isNewerVersion,
  parsePackagedUpdateConfig,
  parseReleaseDescription,
  readPackagedUpdateConfig,
  releaseFileNamed,
} from '../../src/main/update-feed.js';
import { readSkippedVersion } from '../../src/main/update-manager.js';
import { summarize } from '../../src/main/whatsnew.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'update-feed-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('app-update.yml', () => {
  it.each([
    [
      'quotes come off each end on their own; only the first colon splits',
      "provider: 'generic'\nurl: \"https://dl.example:8443/feed\"\nchannel: 'latest\n",
      { provider: 'generic', url: 'https://dl.example:8443/feed', channel: 'latest' },
    ],
    [
      'comments, a leading colon, empty values and blank lines are skipped; indented lines are read',
      '# made by the installer\n: orphan\nowner:\n\n   provider: github\nrepo: shell\n',
      { provider: 'github', repo: 'shell' },
    ],
    ['a later key wins', 'provider: a\nprovider: generic\n', { provider: 'generic' }],
    [
      'CRLF line ends are trimmed away',
      'provider: generic\r\nurl: https://x.example\r\n',
      { provider: 'generic', url: 'https://x.example' },
    ],
    ['no provider: nothing', 'url: https://x.example\n', undefined],
  ])('%s', (_name, text, expected) => {
    expect(parsePackagedUpdateConfig(text)).toEqual(expected);
  });

  it('a missing file gives nothing; a present one is read', () => {
    expect(readPackagedUpdateConfig(path.join(tmp, 'none'))).toBeUndefined();
    writeFileSync(path.join(tmp, 'app-update.yml'), 'provider: generic\nurl: https://up.example\n');
    expect(readPackagedUpdateConfig(tmp)).toEqual({ provider: 'generic', url: 'https://up.example' });
  });
});

describe('release descriptions', () => {
  it.each([
    ['newer', 'version: 0.2.0', '0.1.0', true],
    ['equal', 'version: 0.1.0', '0.1.0', false],
    ['older', 'version: 0.0.9', '0.1.0', false],
    ['1.0.10 comes after 1.0.9', 'version: 1.0.10', '1.0.9', true],
    ['a pre-release comes before its release', 'version: 1.0.0-beta.2', '1.0.0', false],
    ['pre-releases are ordered by their identifiers', 'version: 1.0.0-beta.10', '1.0.0-beta.9', true],
    ['a release comes after its pre-release', "version: '1.0.0'", '1.0.0-rc.1', true],
  ])('%s', (_name, text, current, newer) => {
    const info = parseReleaseDescription(text);
    expect(isNewerVersion(info.version, current)).toBe(newer);
  });

  it.each([
    ['no version', 'files: []\n', /没有有效的版本号/],
    ['no version at all but text', 'version: latest\n', /没有有效的版本号（version: latest）/],
    ['malformed YAML', 'version: [1.0\n  : -', /不是有效的 YAML/],
    ['not a mapping', '- 1.0.0\n', /不是一个对象/],
  ])('%s is a failure', (_name, text, message) => {
    expect(() => parseReleaseDescription(text)).toThrow(message);
  });

  it('keeps files with a URL, their checksum and size, and ignores other keys', () => {
    const info = parseReleaseDescription(
      [
        'version: 0.2.0',
        'releaseDate: 2027-01-01',
        'files:',
        '  - url: https://dl.example/Corvane-Desktop-0.2.0-x64.dmg',
        '    sha512: c2hhNTEy',
        '    size: 2048',
        '  - sha512: orphan',
        '  - url: Corvane-Desktop-0.2.0-arm64.dmg',
        'path: ignored.dmg',
      ].join('\n'),
    );
    expect(info).toEqual({
      version: '0.2.0',
      files: [
        { url: 'https://dl.example/Corvane-Desktop-0.2.0-x64.dmg', sha512: 'c2hhNTEy', size: 2048 },
        { url: 'Corvane-Desktop-0.2.0-arm64.dmg' },
      ],
    });
    expect(releaseFileNamed(info, macDmgName('0.2.0', 'x64'))?.sha512).toBe('c2hhNTEy');
    expect(releaseFileNamed(info, macDmgName('0.2.0', 'arm64'))?.url).toBe('Corvane-Desktop-0.2.0-arm64.dmg');
    expect(releaseFileNamed(info, 'Corvane-Desktop-0.2.0-ia32.dmg')).toBeUndefined();
  });

  it('the image comes from the feed base\u2019s origin, or the default host when the base is no address', () => {
    expect(cdnOrigin('http://127.0.0.1:4000/feed/')).toBe('http://127.0.0.1:4000');
    expect(cdnOrigin('not an address')).toBe('https://dl.corvane.example');
    expect(macDmgName('1.2.3', 'ia32')).toBe('Corvane-Desktop-1.2.3-x64.dmg');
  });
});

describe('update-skip.json', () => {
  it.each([
    ['a skipped version', '{"skipped":"0.2.0","at":"2027-01-01T00:00:00.000Z"}', '0.2.0'],
    ['an empty skip', '{"skipped":""}', undefined],
    ['a skip that is no text', '{"skipped":2}', undefined],
    ['not JSON', '{"skipped":', undefined],
    ['null', 'null', undefined],
  ])('%s', (_name, content, expected) => {
    const file = path.join(tmp, 'update-skip.json');
    writeFileSync(file, content);
    expect(readSkippedVersion(file)).toBe(expected);
  });

  it('a missing file skips nothing', () => {
    expect(readSkippedVersion(path.join(tmp, 'missing.json'))).toBeUndefined();
  });
});

describe('needsManualUpdate', () => {
  it.each([
    ['linux', 'anything', false, false],
    ['win32', 'anything', false, false],
    ['darwin', 'Authority=Developer ID Application: Maker (TEAM)\nAuthority=Apple Root CA', true, false],
    ['darwin', 'Signature=adhoc', true, true],
    ['darwin', undefined, true, true],
    ['darwin', new Error('timed out'), true, true],
  ] as const)('%s with %s', async (platform, report, probed, manual) => {
    const probe = vi.fn(async () => {
      if (report instanceof Error) throw report;
      return report;
    });
    expect(await needsManualUpdate(platform, probe)).toBe(manual);
    expect(probe).toHaveBeenCalledTimes(probed ? 1 : 0);
  });
});

describe('summarize', () => {
  const entry = (n: number): ReleaseNotesEntry => ({
    date: '2027-01-01',
    title: 't',
    items: Array.from({ length: n }, (_, i) => ({ kind: 'feat' as const, text: `第 ${i + 1} 条` })),
  });

  it('seven items give five lines and a line saying two more follow', () => {
    expect(summarize(entry(7)).split('\n')).toEqual([
      '· 第 1 条',
      '· 第 2 条',
      '· 第 3 条',
      '· 第 4 条',
      '· 第 5 条',
      '· …还有 2 条',
    ]);
  });

  it('no entry or no items give an empty text; a smaller list is given whole', () => {
    expect(summarize(undefined)).toBe('');
    expect(summarize(entry(0))).toBe('');
    expect(summarize(entry(2), 3)).toBe('· 第 1 条\n· 第 2 条');
  });
});
