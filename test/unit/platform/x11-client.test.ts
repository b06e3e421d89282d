/*
 * Checks the pure parts of an X11 client: reading display names, reading and choosing authority
 * cookies, and encoding requests. No server is contacted; results are compared as values or as hex
 * strings of exact bytes. Authority files are big-endian while the requests are little-endian, so
 * the expected strings differ in byte order between the groups.
 */
import { describe, expect, it } from 'vitest';
import {
  FAMILY_LOCAL,
  FAMILY_WILD,
  SHAPE_INPUT,
  encode,
  encodeSetup,
  encodeXauthority,
  findCookie,
  motifHints,
  parseDisplay,
  parseXauthority,
} from '../../../src/platform/os/x11-client.js';

const hex = (b: Buffer) => b.toString('hex');

describe('parseDisplay', () => {
  // The screen number after the dot, the unix prefix and surrounding blanks all drop out, leaving
  // the display number as text.
  it.each([
    [':0', '0'],
    [':12.1', '12'],
    ['unix:3', '3'],
    [' :1 ', '1'],
  ])('%s is local display %s', (value, number) => {
    // Two addresses are offered for the same display: the socket file and, with a leading NUL, the
    // name in Linux's abstract socket namespace.
    expect(parseDisplay(value)).toEqual({
      number,
      sockets: [`/tmp/.X11-unix/X${number}`, `\0/tmp/.X11-unix/X${number}`],
    });
  });
  // A host before the colon means a TCP display, which is refused, even for localhost. A
  // non-numeric display is refused too.
  it.each([undefined, '', 'localhost:10.0', '10.0.0.2:0', 'wayland-0', ':x'])('%s is not', (value) => {
    expect(parseDisplay(value)).toBeNull();
  });
});

describe('Xauthority', () => {
  // Sixteen equal bytes make each cookie recognisable by its fill number.
  const cookie = (n: number) => Buffer.alloc(16, n);
  const entry = (family: number, address: string, number: string, name: string, data: Buffer) => ({
    family,
    address: Buffer.from(address),
    number,
    name,
    data,
  });

  it('reads the big-endian entry layout and drops a truncated tail', () => {
    // An entry is a two-byte family followed by four fields, each with a two-byte length in front.
    // Here 0100 is family 256, 0004 the length of "host", 0012 the 18 bytes of the protocol name
    // and 0010 the 16 cookie bytes.
    const file = Buffer.from(
      '0100' +
        '0004' +
        hex(Buffer.from('host')) +
        '0001' +
        '30' +
        '0012' +
        hex(Buffer.from('MIT-MAGIC-COOKIE-1')) +
        '0010' +
        '07'.repeat(16),
      'hex',
    );
    expect(encodeXauthority(parseXauthority(file))).toEqual(file);
    // Nine bytes of a second entry cover family, address length and "host", then stop halfway into
    // the next length. The partial entry is dropped and the complete one before it survives.
    const parsed = parseXauthority(Buffer.concat([file, file.subarray(0, 9)]));
    expect(parsed).toEqual([
      { family: 256, address: Buffer.from('host'), number: '0', name: 'MIT-MAGIC-COOKIE-1', data: cookie(7) },
    ]);
  });

  it('picks the first cookie for this host and display', () => {
    // The first four entries each miss in one respect: host, display number, protocol name, then
    // address family. The fifth fits exactly, and the last is a wildcard with empty address and
    // number.
    const entries = [
      entry(FAMILY_LOCAL, 'other', '1', 'MIT-MAGIC-COOKIE-1', cookie(1)),
      entry(FAMILY_LOCAL, 'host', '2', 'MIT-MAGIC-COOKIE-1', cookie(2)),
      entry(FAMILY_LOCAL, 'host', '1', 'XDM-AUTHORIZATION-1', cookie(3)),
      entry(0, 'host', '1', 'MIT-MAGIC-COOKIE-1', cookie(4)),
      entry(FAMILY_LOCAL, 'host', '1', 'MIT-MAGIC-COOKIE-1', cookie(5)),
      entry(FAMILY_WILD, '', '', 'MIT-MAGIC-COOKIE-1', cookie(6)),
    ];
    expect(findCookie(entries, '1', 'host')).toEqual(cookie(5));
    // No entry names display 9, so the wildcard serves it.
    expect(findCookie(entries, '9', 'host')).toEqual(cookie(6));
    expect(findCookie(entries.slice(0, 4), '1', 'host')).toBeNull();
  });
});

describe('X11 request layouts', () => {
  it('sends the connection setup little-endian, with the cookie padded', () => {
    // 6c is the letter l, which announces little-endian order, and 0b00 is protocol version 11.
    // Both authorization lengths are zero, so the 12-byte header is everything.
    expect(hex(encodeSetup(null))).toBe('6c000b000000000000000000');
    const b = encodeSetup(Buffer.alloc(16, 0xab));
    // The 18-byte protocol name is padded to 20, a multiple of four. The lengths in the header
    // stay unpadded: 1200 is 18 and 1000 is 16.
    expect(b.length).toBe(12 + 20 + 16);
    expect(hex(b.subarray(0, 12))).toBe('6c000b000000' + '1200' + '1000' + '0000');
    expect(b.subarray(12, 30).toString()).toBe('MIT-MAGIC-COOKIE-1');
    expect(hex(b.subarray(30, 32))).toBe('0000');
    expect(b.subarray(32)).toEqual(Buffer.alloc(16, 0xab));
  });

  // Bytes 2 and 3 of each request give its total length in four-byte units. InternAtom for SHAPE
  // has 8 header bytes, 5 letters and 3 padding bytes, so 16 bytes or 4 units. The value 130
  // appears as 82, the major opcode passed in for the extension, and a coordinate of -1 becomes
  // ffff.
  it.each([
    ['InternAtom', encode.internAtom('SHAPE'), '10000400' + '05000000' + hex(Buffer.from('SHAPE')) + '000000'],
    [
      'ChangeProperty of Motif hints with their own type',
      encode.changeProperty32(0x400001, 0x155, 0x155, motifHints(false)),
      '12000b00' + '01004000' + '55010000' + '55010000' + '20000000' + '05000000' + '02000000' + '00'.repeat(16),
    ],
    [
      'GetProperty',
      encode.getProperty(1, 2),
      '14000600' + '01000000' + '02000000' + '00000000' + '00000000' + '40000000',
    ],
    [
      'ShapeRectangles, Input, no rectangles',
      encode.shapeRectangles(130, 0x400001, SHAPE_INPUT),
      '82010400' + '00020000' + '01004000' + '00000000',
    ],
    [
      'ShapeRectangles with one rectangle',
      encode.shapeRectangles(130, 1, 0, [[-1, 2, 30, 40]]),
      '82010600' + '00000000' + '01000000' + '00000000' + 'ffff0200' + '1e002800',
    ],
    [
      'ShapeMask, Input, pixmap None',
      encode.shapeMask(130, 0x400001, SHAPE_INPUT),
      '82020500' + '00020000' + '01004000' + '00000000' + '00000000',
    ],
    ['ShapeGetRectangles', encode.shapeGetRectangles(130, 7, SHAPE_INPUT), '82080300' + '07000000' + '02000000'],
  ])('%s', (_name, bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });
});
