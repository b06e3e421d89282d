/*
 * Checks the size arithmetic of the image codec, then passes real image bytes through decoding,
 * PNG encoding and transcoding.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createImageCodec, fitWithin } from '../../src/main/image-codec.js';

const codec = createImageCodec();

describe('image codec', () => {
  // For 1199 × 601 within 600 the height is 601 × 600 / 1199 = 300.75, rounded to 301. For 10000 ×
  // 1 it would be 0.256, so a side is held at 1 at least.
  it.each([
    [5120, 1000, 2560, { width: 2560, height: 500 }],
    [1000, 5120, 2560, { width: 500, height: 2560 }],
    [2560, 2560, 2560, { width: 2560, height: 2560 }],
    [10_000, 1, 2560, { width: 2560, height: 1 }],
    [1199, 601, 600, { width: 600, height: 301 }],
  ])('fits %i × %i within %i', (w, h, max, expected) => expect(fitWithin(w, h, max)).toEqual(expected));

  it('decodes to straight RGBA and encodes it back without loss', async () => {
    const pixels = Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]);
    const png = await codec.encodePng({ width: 2, height: 1, data: pixels });
    expect(await codec.decode(png)).toEqual({ width: 2, height: 1, data: pixels });
    expect(await codec.decode(Buffer.from('BM6\u0000\u0000\u0000'))).toBeNull();
  });

  it('turns a photo upright by its orientation tag before fitting it', async () => {
    // Orientation 6 means a quarter turn, so 400 × 100 stands as 100 × 400 and fits as 50 × 200.
    const sideways = await sharp({ create: { width: 400, height: 100, channels: 3, background: '#336699' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const out = await codec.transcode(sideways, { maxDim: 200, format: 'jpeg', quality: 88 });
    expect(out && { width: out.width, height: out.height }).toEqual({ width: 50, height: 200 });
  });
});
