import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { netWmIcon } from '../../src/platform/os/x11-icon.js';

/** A square PNG of alternating opaque white and fully transparent black pixels. */
function checkerboard(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) {
    const on = (Math.floor(i / size) + (i % size)) % 2 === 0;
    png.data.set(on ? [255, 255, 255, 255] : [0, 0, 0, 0], i * 4);
  }
  return PNG.sync.write(png);
}

describe('window icon items', () => {
  it('gives each size no larger than the image, averaged by alpha so edges keep their colour', () => {
    const items = netWmIcon(checkerboard(64));
    expect(items.length).toBe(2 + 64 * 64 + 2 + 32 * 32);
    expect(items.slice(0, 2)).toEqual([64, 64]);
    expect(items.slice(2 + 64 * 64, 4 + 64 * 64)).toEqual([32, 32]);
    // Two white and two transparent pixels make half-transparent white, not grey.
    const scaled = items.slice(4 + 64 * 64);
    expect(new Set(scaled)).toEqual(new Set([0x80ffffff]));
  });

  it('keeps an image smaller than every size as it is', () => {
    expect(netWmIcon(checkerboard(2))).toEqual([2, 2, 0xffffffff, 0, 0, 0xffffffff]);
  });
});
