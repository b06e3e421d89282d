// The header line read straight from stored blocks must be what the decoder yields, byte for byte,
// including where the decoder fails on bytes it reads past the line feed.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decodedHeaderLine, directHeaderLine, type ReadAt } from '../../src/main/session-legacy.js';

const KiB = 1024;
/**
 * `spawnSync` does not throw when the program is missing; its status is then null, which makes
 * this false.
 */
const hasZstd = spawnSync('zstd', ['--version']).status === 0;

/**
 * Mimics a positioned file read: it returns the number of bytes copied, clipped at the end, and 0
 * from there on. With 100 bytes, asking for 40 at position 90 copies 10.
 */
const readerOf =
  (bytes: Buffer): ReadAt =>
  (buffer, length, position) =>
    position >= bytes.length ? 0 : bytes.copy(buffer, 0, position, Math.min(bytes.length, position + length));

type Block =
  | { raw: string | Buffer }
  | { rle: number; size: number }
  /** A compressed block of raw literals and no sequences. */
  | { literals: string | Buffer }
  | { reserved: number };

/**
 * The size in the header is not always the number of bytes stored: for RLE it is the run length,
 * while the content is a single byte.
 */
function blockBytes(block: Block, last: boolean): Buffer {
  let type: number;
  let size: number;
  let content: Buffer;
  if ('raw' in block) {
    content = Buffer.from(block.raw);
    [type, size] = [0, content.length];
  } else if ('rle' in block) {
    content = Buffer.from([block.rle]);
    [type, size] = [1, block.size];
  } else if ('literals' in block) {
    const literals = Buffer.from(block.literals);
    const n = literals.length; // below 4096: a two-byte literals header
    // The length is split over 12 bits: the low four go in the upper half of the first byte, the
    // rest in the second. For n = 300 that gives 196 and 18. The closing 0 says there are no
    // sequences, so the block is n + 3 bytes long.
    content = Buffer.concat([Buffer.from([(1 << 2) | ((n & 15) << 4), n >> 4]), literals, Buffer.from([0])]);
    [type, size] = [2, content.length];
  } else {
    content = Buffer.alloc(block.reserved);
    [type, size] = [3, block.reserved];
  }
  const header = Buffer.alloc(3);
  // Bit 0 marks the last block, bits 1 and 2 hold the type, and the size starts at bit 3,
  // little-endian. A final raw block of 14 bytes gives 14 << 3 | 1 = 113.
  header.writeUIntLE((size << 3) | (type << 1) | (last ? 1 : 0), 0, 3);
  return Buffer.concat([header, content]);
}

/** A frame: descriptor byte, the header fields after it, blocks (the last one flagged), checksum. */
function frame(blocks: Block[], descriptor = 0x00, fields: number[] = [0x50]): Buffer {
  // Nothing checks `fields` against `descriptor`; the caller must supply the bytes that the flags
  // announce. The default is a window descriptor with exponent 10, a window of 1 MiB.
  const parts: Buffer[] = [Buffer.from([0x28, 0xb5, 0x2f, 0xfd, descriptor, ...fields])];
  blocks.forEach((block, i) => parts.push(blockBytes(block, i === blocks.length - 1)));
  // Bit 2 announces a checksum, so four bytes must follow the blocks. They are fixed, not computed
  // from the content.
  if (descriptor & 0x04) parts.push(Buffer.from([1, 2, 3, 4]));
  return Buffer.concat(parts);
}

/**
 * A skippable frame is a magic number, a little-endian length and that many bytes, so
 * `skippable(5)` takes 13 bytes.
 */
const skippable = (size: number): Buffer => {
  const bytes = Buffer.alloc(8 + size);
  bytes.writeUInt32LE(0x184d2a53, 0);
  bytes.writeUInt32LE(size, 4);
  return bytes;
};

/**
 * 13 bytes, or 14 with its line feed, which is the 14 in the content size fields below. A two-byte
 * size field stores the size minus 256: 14 + 300 = 314 is written as 58.
 */
const HEAD = '{"version":2}';
const rest = (n: number): string => 'r'.repeat(n);
const zstdOf = (text: string): Buffer =>
  spawnSync('zstd', ['-q', '-c', '--no-check'], { input: text }).stdout as Buffer;

// False in the last column means the direct reader must answer null, even where the decoder finds
// the line. Where the decoder yields undefined, the column has to be false, since a direct answer
// would hide that failure.
describe('header line of a log', () => {
  // [shape, stream, the decoder's line, read directly]
  const cases: [string, Buffer, string | undefined, boolean][] = [
    ['raw first block holding the line', frame([{ raw: `${HEAD}\n${rest(100)}` }]), HEAD, true],
    ['a line longer than the first read', frame([{ raw: `${'x'.repeat(10 * KiB)}\n` }]), 'x'.repeat(10 * KiB), true],
    ['a line over several blocks', frame([{ raw: '{"ver' }, { raw: '' }, { raw: `sion":2}\n${rest(9)}` }]), HEAD, true],
    ['RLE before the line feed', frame([{ rle: 0x61, size: 5 }, { raw: `\n${rest(20)}` }]), 'aaaaa', true],
    ['RLE of line feeds', frame([{ raw: HEAD }, { rle: 0x0a, size: 3 }]), HEAD, true],
    ['compressed first block', frame([{ literals: `${HEAD}\nzz` }]), HEAD, false],
    ['compressed block after the line, same read', frame([{ raw: `${HEAD}\n` }, { literals: 'zz' }]), HEAD, false],
    ['skippable frame first', Buffer.concat([skippable(5), frame([{ raw: `${HEAD}\n` }])]), HEAD, false],
    ['window descriptor and content size', frame([{ raw: `${HEAD}\n` }], 0x40, [0x38, 0x0e, 0x00]), HEAD, true],
    [
      'window descriptor and 8-byte content size',
      frame([{ raw: `${HEAD}\n` }], 0xc0, [0x38, 14, 0, 0, 0, 0, 0, 0, 0]),
      HEAD,
      true,
    ],
    ['single segment, 1-byte content size', frame([{ raw: `${HEAD}\n` }], 0x20, [14]), HEAD, true],
    ['single segment, 2-byte content size', frame([{ raw: `${HEAD}\n${rest(300)}` }], 0x60, [58, 0]), HEAD, true],
    ['single segment, 4-byte content size', frame([{ raw: `${HEAD}\n` }], 0xa0, [14, 0, 0, 0]), HEAD, true],
    [
      'single segment, 8-byte content size',
      frame([{ raw: `${HEAD}\n` }], 0xe0, [14, 0, 0, 0, 0, 0, 0, 0]),
      HEAD,
      false,
    ],
    ['dictionary id', frame([{ raw: `${HEAD}\n` }], 0x02, [0x50, 7, 0]), HEAD, false],
    [
      'checksum, then a second frame',
      Buffer.concat([frame([{ raw: `${HEAD}\n` }], 0x04), frame([{ raw: rest(20) }])]),
      HEAD,
      true,
    ],
    [
      'a torn frame after a whole one',
      Buffer.concat([frame([{ raw: `${HEAD}\n` }]), frame([{ raw: rest(200) }]).subarray(0, 60)]),
      HEAD,
      true,
    ],
    [
      'a few stray bytes after the frame',
      Buffer.concat([frame([{ raw: `${HEAD}\n` }]), Buffer.from('garbage')]),
      HEAD,
      true,
    ],
    [
      'stray bytes in the same read',
      Buffer.concat([frame([{ raw: `${HEAD}\n` }]), Buffer.alloc(40, 7)]),
      undefined,
      false,
    ],
    [
      'stray bytes past that read',
      Buffer.concat([frame([{ raw: `${HEAD}\n` }, { raw: rest(70 * KiB) }]), Buffer.alloc(40, 7)]),
      HEAD,
      true,
    ],
    [
      'stray bytes in the read the line ends in',
      Buffer.concat([frame([{ raw: `${rest(70 * KiB)}\n` }]), Buffer.alloc(40, 7)]),
      undefined,
      false,
    ],
    // The decoder waits for 18 bytes of a frame: this one's line feed comes out with the next read.
    [
      'a small frame across a read end, stray bytes after',
      Buffer.concat([frame([{ raw: 'x'.repeat(65511) }]), frame([{ raw: '\n' }]), Buffer.alloc(40, 7)]),
      undefined,
      false,
    ],
    ['reserved block in the same read', frame([{ raw: `${HEAD}\n` }, { reserved: 4 }]), undefined, false],
    [
      'reserved block past that read',
      frame([{ raw: `${HEAD}\n${rest(70 * KiB)}` }, { reserved: 80 * KiB }, { raw: '' }]),
      HEAD,
      true,
    ],
    ['block larger than the window', frame([{ raw: `${HEAD}\n${rest(2 * KiB)}` }], 0x00, [0x00]), undefined, false],
    ['window of a single segment too small', frame([{ raw: `${HEAD}\n` }], 0x20, [5]), undefined, false],
    ['reserved descriptor bit', frame([{ raw: `${HEAD}\n` }], 0x08), undefined, false],
    ['cut inside the first block', frame([{ raw: `${HEAD}\n${rest(100)}` }]).subarray(0, 60), undefined, false],
    ['cut inside the frame header', frame([{ raw: `${HEAD}\n` }]).subarray(0, 5), undefined, false],
    ['no line feed, whole', frame([{ raw: HEAD }]), HEAD, false],
    [
      'no line feed, cut',
      Buffer.concat([frame([{ raw: HEAD }]), frame([{ raw: rest(50) }]).subarray(0, 20)]),
      undefined,
      false,
    ],
    ['not zstd at all', Buffer.from(`${HEAD}\n${rest(40)}`), undefined, false],
    ['empty file', Buffer.alloc(0), '', false],
  ];

  it.each(cases)('%s', (_, stream, line, direct) => {
    expect(decodedHeaderLine(readerOf(stream))).toBe(line);
    expect(directHeaderLine(readerOf(stream))?.toString('utf8') ?? null).toBe(direct ? line : null);
  });

  it.skipIf(!hasZstd)('agrees with the decoder on what zstd writes', () => {
    for (const text of [`${HEAD}\n`, `${HEAD}\n${'{"type":"turn"}\n'.repeat(3000)}`]) {
      const stream = zstdOf(text);
      expect(decodedHeaderLine(readerOf(stream))).toBe(HEAD);
      const direct = directHeaderLine(readerOf(stream));
      // Whether a block is stored or compressed is the encoder's choice, so null is accepted here
      // and only a wrong line fails.
      if (direct !== null) expect(direct.toString('utf8')).toBe(HEAD);
    }
  });

  it('agrees with the decoder on random stored streams, torn and trailed', () => {
    let seed = 0x5eed;
    const rand = (): number => {
      // mulberry32: a fixed sequence, so a failure can be replayed
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` makes the value unsigned before the division by 2^32, so results lie from 0 up to
      // but not including 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const int = (n: number): number => Math.floor(rand() * n);
    // The fill pattern has no line feed, so a block holds at most one, placed at random in about
    // half of the non-empty blocks.
    const text = (n: number): Buffer => {
      const bytes = Buffer.alloc(n, 'ab{}"');
      if (n > 0 && rand() < 0.5) bytes[int(n)] = 0x0a;
      return bytes;
    };
    // Four bands, equally likely: tiny, up to about 5 KB, around 64 KiB, and just under 128 KiB,
    // the largest block zstd allows.
    const blockSize = (): number =>
      [() => int(40), () => 100 + int(5000), () => 60 * KiB + int(10 * KiB), () => 120 * KiB + int(8 * KiB)][int(4)]!();
    let direct = 0;
    const runs = 300;
    for (let run = 0; run < runs; run += 1) {
      const frames: Buffer[] = [];
      for (let f = 1 + int(3); f > 0; f -= 1) {
        const blocks: Block[] = [];
        for (let b = 1 + int(4); b > 0; b -= 1) {
          // One draw is compared with rising limits: 75% raw, 13% RLE, 8% literals and 4%
          // reserved.
          const kind = rand();
          if (kind < 0.75) blocks.push({ raw: text(blockSize()) });
          else if (kind < 0.88) blocks.push({ rle: rand() < 0.3 ? 0x0a : 0x61, size: int(3) === 0 ? 0 : blockSize() });
          else if (kind < 0.96) blocks.push({ literals: text(int(3000)) });
          else blocks.push({ reserved: blockSize() });
        }
        // An RLE block counts by its run length, not by the one byte it stores.
        const content = blocks.reduce((n, b) => n + ('raw' in b ? b.raw.length : 'rle' in b ? b.size : 0), 0);
        const single = rand() < 0.5;
        // Mostly the smallest content size field that fits, as an encoder writes it; now and then another.
        const fitting = !single ? int(4) : content < 256 ? 0 : content < 65536 + 256 ? 1 : 2;
        // One time in ten the flag is drawn freely, so the field may be wider or narrower than the
        // content calls for.
        const sizeFlag = rand() < 0.9 ? fitting : int(4);
        const descriptor =
          (sizeFlag << 6) | ((single ? 1 : 0) << 5) | (rand() < 0.3 ? 0x04 : 0) | (rand() < 0.03 ? 0x08 : 0);
        // Flag 0 means one byte in a single-segment frame and no field otherwise; flags 1, 2 and 3
        // mean 2, 4 and 8 bytes.
        const sizeBytes = sizeFlag === 0 ? (single ? 1 : 0) : 1 << sizeFlag;
        // The two-byte form is stored minus 256, and `Math.max` keeps content shorter than that
        // from going negative. One time in ten a random size no larger than the content is
        // declared instead.
        const declared = Math.max(0, (rand() < 0.9 ? content : int(content + 1)) - (sizeFlag === 1 ? 256 : 0));
        const size = Buffer.alloc(8);
        // Just the low four bytes are written; the others stay zero, which keeps the eight-byte
        // field correct too.
        size.writeUInt32LE(Math.min(declared, 2 ** 32 - 1), 0);
        // The window is 2^(10 + exponent) bytes plus up to seven eighths. Exponents 7 to 11 give
        // at least 128 KiB, enough for any block here; 0 to 6 can give one smaller than a block.
        const exponent = rand() < 0.8 ? 7 + int(5) : int(7);
        // A single-segment frame has no window descriptor; its content size serves as the window.
        const fields = [...(single ? [] : [(exponent << 3) | int(8)]), ...size.subarray(0, sizeBytes)];
        frames.push(frame(blocks, descriptor, fields));
      }
      let stream = Buffer.concat(frames);
      // The cut may fall anywhere, even at 0. Stray bytes can then follow a torn stream, since the
      // two draws are independent.
      if (rand() < 0.2) stream = stream.subarray(0, int(stream.length));
      if (rand() < 0.15) stream = Buffer.concat([stream, Buffer.alloc(1 + int(40), int(256))]);
      const fast = directHeaderLine(readerOf(stream));
      // Null claims nothing, so the check runs one way: whenever the direct reader answers, the
      // decoder must yield the same line. An undefined from the decoder fails it as well.
      if (fast === null) continue;
      direct += 1;
      expect(fast.toString('utf8'), `run ${run}`).toBe(decodedHeaderLine(readerOf(stream)));
    }
    // The comparison means something only if the direct path answers often.
    expect(direct).toBeGreaterThan(runs / 5);
  });
});
