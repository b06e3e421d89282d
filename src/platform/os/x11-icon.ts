// A window icon as X11 taskbars read it (`_NET_WM_ICON`), made from a PNG file.
import { PNG } from 'pngjs';

/**
 * The sizes a taskbar picks from. A request without the big-requests extension carries at most
 * 256 KiB, so the full 256 × 256 image does not fit.
 */
const ICON_SIZES = [128, 64, 32];

/** `_NET_WM_ICON` items for `png`: every size no larger than the image, downscaled by area. */
export function netWmIcon(png: Buffer): number[] {
  const image = PNG.sync.read(png);
  const largest = Math.min(image.width, image.height);
  const sizes = ICON_SIZES.filter((s) => s <= largest);
  if (sizes.length === 0) sizes.push(largest);
  const items: number[] = [];
  for (const size of sizes) appendScaled(items, image.data, image.width, image.height, size);
  return items;
}

/** Averages each target pixel's source area, weighting colour by alpha so edges keep no dark fringe. */
function appendScaled(items: number[], rgba: Buffer, width: number, height: number, size: number): void {
  items.push(size, size);
  for (let y = 0; y < size; y++) {
    const y0 = Math.floor((y * height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * height) / size));
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * width) / size));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * width + sx) * 4;
          const alpha = rgba[i + 3]!;
          r += rgba[i]! * alpha;
          g += rgba[i + 1]! * alpha;
          b += rgba[i + 2]! * alpha;
          a += alpha;
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      const alpha = Math.round(a / n);
      const px =
        a === 0 ? 0 : ((alpha << 24) | (Math.round(r / a) << 16) | (Math.round(g / a) << 8) | Math.round(b / a)) >>> 0;
      items.push(px);
    }
  }
}
