// The webserver row in the home patch: written once, replaced on a new network, host repaired.
import * as nodeFs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  bindingBlock,
  ensureMobileAccess,
  lanAddresses,
  sanitizeWebserverHost,
} from '../../src/main/mobile-connect.js';

type Info = os.NetworkInterfaceInfo;
/**
 * Only the three fields given here are filled in, and the cast hides the rest, so code that starts
 * to read netmask or mac needs more from this helper.
 */
const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal }) as Info;
/**
 * Each group becomes one interface, named if0, if1 and so on. Object keys of this form keep their
 * insertion order, which the ordering tests rely on. The result is a function, in the shape of
 * os.networkInterfaces.
 */
const nics =
  (...groups: Info[][]) =>
  () =>
    Object.fromEntries(groups.map((g, i) => [`if${i}`, g]));

/**
 * The real file system except that opening a file fails. Reading through readFileSync still works,
 * so the code gets as far as its write before it meets the error.
 */
const FULL_DISK = {
  ...nodeFs,
  openSync: () => {
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  },
} as typeof nodeFs;

const LAN = nics([v4('127.0.0.1', true)], [v4('192.168.1.20')]);
const OTHER_LAN = nics([v4('10.0.0.7')]);

const homes: string[] = [];
afterEach(() => {
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});
/**
 * Without an argument the folder holds no patch file, while an empty string creates an empty one.
 * The tests treat these as two separate cases.
 */
function home(patch?: string): string {
  const h = mkdtempSync(path.join(os.tmpdir(), 'mobile-connect-'));
  homes.push(h);
  if (patch !== undefined) writeFileSync(path.join(h, 'cordis.patch.yml'), patch);
  return h;
}
const patchOf = (h: string) => readFileSync(path.join(h, 'cordis.patch.yml'), 'utf8');

describe('lanAddresses', () => {
  it('keeps LAN IPv4 once each, 192.168 first, then 10, then the rest in interface order', () => {
    const list = nics(
      [v4('127.0.0.1', true), { address: 'fe80::1', family: 'IPv6', internal: false } as Info],
      [v4('172.16.0.2'), v4('10.0.0.5')],
      [v4('169.254.3.4'), v4('192.168.1.20'), v4('10.0.0.5'), v4('172.16.9.9'), v4('192.168.2.1')],
    );
    expect(lanAddresses(list)).toEqual(['192.168.1.20', '192.168.2.1', '10.0.0.5', '172.16.0.2', '172.16.9.9']);
    expect(lanAddresses(nics([v4('127.0.0.1', true)]))).toEqual([]);
  });
});

describe('bindingBlock', () => {
  it('is eight comment lines and the row, one trusted host per address', () => {
    // The block ends with a line break, so the split leaves an empty last element, which the
    // expected list below includes.
    const lines = bindingBlock(3095, ['192.168.1.20', '10.0.0.5']).split('\n');
    expect(lines.slice(0, 8).every((l) => l.startsWith('#'))).toBe(true);
    expect(lines[0]).toBe('# ── 手机连接：让局域网里的手机能连上桌面端 ──');
    // The gap within the comment is a bare # and not a blank line, so all eight lines stay one
    // unbroken comment.
    expect(lines).toContain('#');
    expect(lines.slice(8)).toEqual([
      '- insert:',
      '    - id: webserver',
      "      name: '@vureruri-ro/dov-host-webserver'",
      '      config:',
      '        port: 3095',
      '        host: 127.0.0.1',
      '        trustedHosts:',
      '          - 192.168.1.20:3095',
      '          - 10.0.0.5:3095',
      '',
    ]);
  });
});

const OTHER_ROWS = "# 用户自己的配置\n- insert:\n    - id: mine\n      name: 'my-plugin'\n";
/**
 * The block expected for the LAN network above, used as the target text in the cases that follow.
 */
const ROW = bindingBlock(3095, ['192.168.1.20']);

describe('ensureMobileAccess', () => {
  // The columns are a name, the file before and the file after, where undefined means no file. A
  // row found in the middle is taken out and put at the end, and runs of blank lines shrink to a
  // single one.
  it.each([
    ['a missing file', undefined, ROW],
    ['an empty file', '', ROW],
    ['other rows and comments', OTHER_ROWS, `${OTHER_ROWS}\n${ROW}`],
    [
      'an older row with other addresses',
      `${OTHER_ROWS}\n${bindingBlock(3095, ['10.9.9.9'])}`,
      `${OTHER_ROWS}\n${ROW}`,
    ],
    ['its row before a later one', `${ROW}\n${OTHER_ROWS}`, `${OTHER_ROWS}\n${ROW}`],
    ['runs of blank lines', `${OTHER_ROWS}\n\n\n\n# 另一个\n- x: 1\n\n\n`, `${OTHER_ROWS}\n# 另一个\n- x: 1\n\n${ROW}`],
  ])('%s: ends with the row alone at the end, then writes nothing more', (_name, before, after) => {
    const h = home(before);
    expect(ensureMobileAccess(h, 3095, { interfaces: LAN })).toEqual({ changed: true, addresses: ['192.168.1.20'] });
    expect(patchOf(h)).toBe(after);
    // The title must appear once: replacing the row has to take its old comment block along, or a
    // new heading would pile up with each change of network.
    expect(patchOf(h).match(/手机连接：/g)).toHaveLength(1);
    // The file must stay one YAML list. Text appended at the wrong level could still look right as
    // a string but parse to something else.
    expect(Array.isArray(parse(patchOf(h)))).toBe(true);
    // The second call compares equal and reports no change, so callers can run this at each start
    // without touching the file.
    expect(ensureMobileAccess(h, 3095, { interfaces: LAN }).changed).toBe(false);
    expect(patchOf(h)).toBe(after);
  });

  it('rewrites the row for a new network or port, and leaves the file alone without a LAN address', () => {
    const h = home(OTHER_ROWS);
    ensureMobileAccess(h, 3095, { interfaces: LAN });
    expect(ensureMobileAccess(h, 3095, { interfaces: OTHER_LAN }).changed).toBe(true);
    expect(patchOf(h)).toBe(`${OTHER_ROWS}\n${bindingBlock(3095, ['10.0.0.7'])}`);
    expect(ensureMobileAccess(h, 4000, { interfaces: OTHER_LAN }).changed).toBe(true);
    expect(patchOf(h)).toContain('          - 10.0.0.7:4000\n');
    const before = patchOf(h);
    // Losing the network keeps the last good row. An empty address list is no reason to remove or
    // rewrite it.
    expect(ensureMobileAccess(h, 4000, { interfaces: nics() })).toEqual({ changed: false, addresses: [] });
    expect(patchOf(h)).toBe(before);
    // Without an address a missing file isn't created either.
    const empty = home();
    ensureMobileAccess(empty, 3095, { interfaces: nics() });
    expect(existsSync(path.join(empty, 'cordis.patch.yml'))).toBe(false);
  });

  // Once the row is in place, comment lines directly above it count as part of its block, even
  // across a blank line, and go when the row is taken out. Comments followed by another row are
  // kept, as the case with several blank lines above shows.
  it.each([
    [
      'trailing comment lines',
      `${OTHER_ROWS}# 结尾的注释\n`,
      `${OTHER_ROWS}# 结尾的注释\n\n${ROW}`,
      `${OTHER_ROWS}\n${ROW}`,
    ],
    ['comments and an empty list', '# 头注释\n# 第二行\n[]\n', `# 头注释\n# 第二行\n${ROW}`, ROW],
  ])('%s: kept on the first run, dropped with the row on the second, then settled', (_name, before, first, second) => {
    const h = home(before);
    ensureMobileAccess(h, 3095, { interfaces: LAN });
    expect(patchOf(h)).toBe(first);
    // The addresses are the same as before, yet the text differs because the comments went, so
    // this run still reports a change. The third run finds nothing left to do.
    expect(ensureMobileAccess(h, 3095, { interfaces: LAN }).changed).toBe(true);
    expect(patchOf(h)).toBe(second);
    expect(ensureMobileAccess(h, 3095, { interfaces: LAN }).changed).toBe(false);
  });

  it('throws a write failure to its caller and leaves the file as it was', () => {
    const h = home(OTHER_ROWS);
    // Unlike sanitizeWebserverHost, this function passes the error on, so the caller has to handle
    // it.
    expect(() => ensureMobileAccess(h, 3095, { interfaces: LAN, fs: FULL_DISK })).toThrow('ENOSPC');
    expect(patchOf(h)).toBe(OTHER_ROWS);
  });
});

describe('sanitizeWebserverHost', () => {
  // The id can be changed to make a row that looks the same but belongs to something else and must
  // be left alone.
  const row = (host: string, id = 'webserver') =>
    `- insert:\n    - id: ${id}\n      name: x\n      config:\n        host: ${host}\n        port: 3095\n`;
  // A null in the third column means the file must stay as it was. The address is replaced only as
  // a whole value, so 0.0.0.0.1 doesn't match, and only inside the webserver row, even when
  // another row with the same host comes first.
  it.each([
    ['the webserver row', row('0.0.0.0'), row('127.0.0.1'), true],
    [
      'indentation and trailing blanks kept',
      '  - id: webserver  \n    host:   0.0.0.0  \n',
      '  - id: webserver  \n    host:   127.0.0.1  \n',
      true,
    ],
    ['another row only', `${row('0.0.0.0', 'other')}${row('127.0.0.1')}`, null, false],
    [
      'the row after another',
      `${row('0.0.0.0', 'other')}${row('0.0.0.0')}`,
      `${row('0.0.0.0', 'other')}${row('127.0.0.1')}`,
      true,
    ],
    ['a comment only', `# host: 0.0.0.0 was the old default\n${row('127.0.0.1')}`, null, false],
    ['a longer address', row('0.0.0.0.1'), null, false],
  ])('%s', (_name, before, after, changed) => {
    const h = home(before);
    expect(sanitizeWebserverHost(h)).toBe(changed);
    expect(patchOf(h)).toBe(after ?? before);
  });

  it('answers false for a missing file and for a failed write', () => {
    expect(sanitizeWebserverHost(home())).toBe(false);
    const h = home(row('0.0.0.0'));
    // A failed write gives the same answer as nothing to repair, so false doesn't tell the caller
    // that the host is fine.
    expect(sanitizeWebserverHost(h, { fs: FULL_DISK })).toBe(false);
    expect(patchOf(h)).toBe(row('0.0.0.0'));
  });
});
