// The shell's one image decoder and encoder. Callers see only this small interface, so that the
// library behind it can change and tests can count what it does.
import type SharpLibrary from 'sharp';
import type { Metadata } from 'sharp';

export interface TranscodeOptions {
  /** Longest side allowed; a larger image is scaled down to it, keeping its proportions. */
  maxDim: number;
  format: 'png' | 'jpeg';
  /** JPEG quality, 1–100. */
  quality?: number;
}

export interface EncodedImage {
  data: Buffer;
  width: number;
  height: number;
}

/** Straight 32-bit RGBA pixels, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Buffer;
}

export interface ImageCodec {
  /** Decodes, scales down at the best quality when needed and encodes; null when the bytes are no image it reads. */
  transcode(input: Buffer, options: TranscodeOptions): Promise<EncodedImage | null>;
  /** Null when the bytes are no image it reads. */
  decode(input: Buffer): Promise<RgbaImage | null>;
  encodePng(image: RgbaImage): Promise<Buffer>;
}

/** The size an image takes within `maxDim`: each side rounded, at least 1 px. */
export function fitWithin(width: number, height: number, maxDim: number): { width: number; height: number } {
  if (width <= maxDim && height <= maxDim) return { width, height };
  const scale = maxDim / Math.max(width, height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Thrown when decoding or encoding fails on an image whose header was read. */
export class ImageCodecError extends Error {
  override name = 'ImageCodecError';
}

interface Upright {
  width: number;
  height: number;
}

type Library = typeof SharpLibrary;

let loading: Promise<Library> | undefined;

/** The native library loads on the first image, not with the shell: most starts show none. */
function library(): Promise<Library> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // The shell reads each image once and keeps its own results; the library's cache would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

async function uprightSize(sharp: Library, input: Buffer): Promise<Upright | null> {
  let meta: Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch {
    return null;
  }
  if (!meta.width || !meta.height) return null;
  // Orientations 5–8 turn the picture a quarter.
  const turned = (meta.orientation ?? 1) >= 5;
  return turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
}

export function createImageCodec(): ImageCodec {
  return {
    async transcode(input, options) {
      const sharp = await library();
      const size = await uprightSize(sharp, input);
      if (!size) return null;
      const target = fitWithin(size.width, size.height, options.maxDim);
      let pipeline = sharp(input).rotate();
      if (target.width !== size.width || target.height !== size.height) {
        pipeline = pipeline.resize(target.width, target.height, { fit: 'fill', kernel: 'lanczos3' });
      }
      pipeline = options.format === 'jpeg' ? pipeline.jpeg({ quality: options.quality ?? 88 }) : pipeline.png();
      try {
        const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
        return { data, width: info.width, height: info.height };
      } catch (error) {
        throw new ImageCodecError(error instanceof Error ? error.message : String(error));
      }
    },
    async decode(input) {
      const sharp = await library();
      if (!(await uprightSize(sharp, input))) return null;
      const { data, info } = await sharp(input).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, data };
    },
    async encodePng(image) {
      const sharp = await library();
      return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
        .png()
        .toBuffer();
    },
  };
}
