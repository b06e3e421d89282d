/*
 * Checks the helpers that judge and store screenshots: reading the opacity of a CSS colour,
 * comparing the outer and centre pixels of a picture with the theme, and writing pictures into
 * folders that only their owner can open. Pixel tests draw small PNG images and pass them through
 * the real decoder. Folder tests work on real temporary directories, because modes, links and
 * owners are what they are about.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { alphaOf, decodePng, ensureOwnFolder, probeThemePixels, writeShot } from '../../src/main/smoke-probes.js';

describe('alphaOf', () => {
  // Only the comma form of `rgba` yields a fraction, also when it sits inside a gradient, and a
  // percentage is divided by 100, so 50% gives 0.5. Other notations and unreadable numbers count
  // as fully opaque, even `#00000080`.
  it.each([
    ['', 0],
    ['   ', 0],
    ['transparent', 0],
    [' Transparent ', 0],
    ['rgb(1, 2, 3)', 1],
    ['rgba(0, 0, 0, 0)', 0],
    ['rgba(10, 20, 30, 0.35)', 0.35],
    ['rgba(10, 20, 30, 50%)', 0.5],
    ['RGBA(10, 20, 30, 0.2)', 0.2],
    ['rgb(10 20 30 / 0.5)', 1],
    ['rgba(1, 2, 3, abc)', 1],
    ['rgba(1, 2, 3, %)', 1],
    ['red', 1],
    ['#00000080', 1],
    ['linear-gradient(rgba(0, 0, 0, 0.25), red)', 0.25],
  ])('%j → %s', (value, alpha) => {
    expect(alphaOf(value)).toBe(alpha);
  });
});

/** A PNG whose every pixel is `fill`, except a centre square of `center`; read back by the driver's own decoder. */
function shot(fill: [number, number, number], center: [number, number, number], size = 16): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // With size 16 the middle is 8, so x and y from 6 to 10 belong to the centre, a square of 5
      // × 5 pixels.
      const inner = Math.abs(x - size / 2) <= 2 && Math.abs(y - size / 2) <= 2;
      const [r, g, b] = inner ? center : fill;
      // Pixels lie row by row with four bytes each, so at size 16 the pixel x = 3, y = 2 starts at
      // byte (2 × 16 + 3) × 4 = 140.
      png.data.set([r, g, b, 255], (y * size + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

describe('theme pixel probe', () => {
  // The average takes both points and all three channels. In the passing dark row the corner
  // averages 30 and the centre 40, which gives 35; in the light row 250 and 220 give 235.
  it.each([
    // sums 300 and 310: closer than 12
    [
      'dark',
      [100, 100, 100],
      [110, 100, 100],
      false,
      '深色主题：外圈与中心几乎同色（辉光/背景没透出来）corner={"b":100,"g":100,"r":100} center={"b":100,"g":100,"r":110}',
    ],
    // avg 145 passes neither direction
    ['dark', [130, 130, 130], [160, 160, 160], false, '深色主题：整体亮度异常（均值 145）→ 可能洗白/发黑'],
    ['light', [130, 130, 130], [160, 160, 160], false, '浅色主题：整体亮度异常（均值 145）→ 可能洗白/发黑'],
    [
      'dark',
      [10, 20, 60],
      [40, 40, 40],
      true,
      '深色主题像素验证 ✓（外圈 {"b":60,"g":20,"r":10} vs 中心 {"b":40,"g":40,"r":40}，均值 35）',
    ],
    [
      'light',
      [250, 250, 250],
      [200, 220, 240],
      true,
      '浅色主题像素验证 ✓（外圈 {"b":250,"g":250,"r":250} vs 中心 {"b":240,"g":220,"r":200}，均值 235）',
    ],
  ] as const)('%s %j / %j', (theme, corner, center, ok, line) => {
    // The rows are readonly because of `as const`, so the colours are copied into the mutable
    // tuples that `shot` takes.
    const image = decodePng(shot([...corner], [...center]));
    expect(probeThemePixels(image, theme === 'dark' ? '深色' : '浅色', theme === 'dark')).toEqual({ ok, line });
  });

  it('reads a capture smaller than its probe points at the nearest pixel', () => {
    // The picture is a single pixel, so corner and centre read the same one. Only the printed
    // corner is compared, as two equal colours could not pass the contrast check.
    const verdict = probeThemePixels(decodePng(shot([0, 0, 0], [0, 0, 0], 1)), '深色', true);
    expect(verdict.line).toContain('corner={"b":0,"g":0,"r":0}');
  });
});

describe('screenshot folders', () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its folders, so the next test starts
    // with none.
    for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
  });
  const root = () => {
    const r = mkdtempSync(path.join(os.tmpdir(), 'smoke-shots-'));
    roots.push(r);
    return r;
  };
  const uid = process.getuid!();

  it('makes a missing or open folder owner-only and writes the picture there', () => {
    const r = root();
    mkdirSync(path.join(r, 'open'), { mode: 0o777 });
    // The mode given to `mkdirSync` is narrowed by the umask, so `chmodSync` is needed to make the
    // folder really open to everyone.
    chmodSync(path.join(r, 'open'), 0o777);
    writeShot(path.join(r, 'open', 'a.png'), Buffer.from('png'), r);
    writeShot(path.join(r, 'fresh', 'b.png'), Buffer.from('png'), r);
    writeShot(path.join(r, 'top.png'), Buffer.from('png'), r);
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    for (const dir of ['open', 'fresh']) expect(statSync(path.join(r, dir)).mode & 0o777).toBe(0o700);
    expect(readFileSync(path.join(r, 'fresh', 'b.png'), 'utf8')).toBe('png');
    expect(statSync(path.join(r, 'top.png')).mode & 0o777).toBe(0o600);
  });

  it('refuses a folder that is a link or belongs to another user', () => {
    const r = root();
    const elsewhere = root();
    symlinkSync(elsewhere, path.join(r, 'linked'));
    // The link leads to a folder of the same user and is refused all the same, since the check
    // looks at the link and not at its target.
    expect(() => writeShot(path.join(r, 'linked', 'a.png'), Buffer.from('png'), r)).toThrow('不是普通文件夹');
    mkdirSync(path.join(r, 'theirs'));
    // Giving a folder to another user takes special rights, so the expected owner is changed
    // instead: `uid + 1` makes the test's own folder look foreign.
    expect(() => ensureOwnFolder(r, path.join(r, 'theirs'), uid + 1)).toThrow('属于其他用户');
  });

  it('replaces a link planted at the picture’s name instead of writing through it', () => {
    const r = root();
    const victim = path.join(root(), 'victim.txt');
    writeFileSync(victim, 'keep');
    mkdirSync(path.join(r, 'shots'), { mode: 0o700 });
    symlinkSync(victim, path.join(r, 'shots', 'a.png'));
    writeShot(path.join(r, 'shots', 'a.png'), Buffer.from('png'), r);
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and could not tell
    // whether it had been replaced.
    expect(lstatSync(path.join(r, 'shots', 'a.png')).isSymbolicLink()).toBe(false);
  });
});
