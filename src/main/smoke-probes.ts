// The probe primitives of self-check mode: computed-colour opacity, the theme pixel probe on a decoded
// capture, and the fixed screenshot folders with their safe writing.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { writeFileAtomic } from '../common/atomic-file.js';

/** The opacity (0 to 1) of a computed colour text; a colour in a form other than rgb()/rgba() counts as opaque. */
export function alphaOf(value: unknown): number {
  const text = String(value ?? '').trim();
  if (text === '' || text.toLowerCase() === 'transparent') return 0;
  const group = /rgba?\(([^)]*)\)/i.exec(text);
  if (!group) return 1;
  const pieces = group[1]
    .split(/[,/]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length < 4) return 1;
  const digits = pieces[3].replace(/%/g, '').trim();
  const n = digits === '' ? NaN : Number(digits);
  if (Number.isNaN(n)) return 1;
  return pieces[3].includes('%') ? n / 100 : n;
}

export interface DecodedImage {
  width: number;
  height: number;
  /** 4 bytes a pixel: red, green, blue, alpha. */
  data: Uint8Array;
}

export function decodePng(png: Buffer): DecodedImage {
  const { width, height, data } = PNG.sync.read(png);
  return { width, height, data };
}

interface Pixel {
  b: number;
  g: number;
  r: number;
}

function pixelAt(image: DecodedImage, x: number, y: number): Pixel {
  // A capture smaller than the probe's points is read at its nearest pixel rather than outside it.
  const cx = Math.min(Math.max(0, x), image.width - 1);
  const cy = Math.min(Math.max(0, y), image.height - 1);
  const i = (cy * image.width + cx) * 4;
  return { b: image.data[i + 2], g: image.data[i + 1], r: image.data[i] };
}

const sum = (p: Pixel) => p.r + p.g + p.b;

export type ThemeLabel = '深色' | '浅色';

export interface ProbeVerdict {
  ok: boolean;
  /** The message after the "[smoke] " tag. */
  line: string;
}

/** One theme screenshot: the glow must differ from the centre, and the whole must be dark or light as asked. */
export function probeThemePixels(image: DecodedImage, label: ThemeLabel, wantDark: boolean): ProbeVerdict {
  const corner = pixelAt(image, 3, 3);
  const center = pixelAt(image, Math.round(image.width / 2), Math.round(image.height / 2));
  const differs = Math.abs(sum(corner) - sum(center)) >= 12;
  const avg = Math.round((sum(corner) + sum(center)) / 2 / 3);
  const direction = wantDark ? avg <= 140 : avg >= 150;
  const c = JSON.stringify(corner);
  const m = JSON.stringify(center);
  if (!differs) {
    return { ok: false, line: `${label}主题：外圈与中心几乎同色（辉光/背景没透出来）corner=${c} center=${m}` };
  }
  if (!direction) return { ok: false, line: `${label}主题：整体亮度异常（均值 ${avg}）→ 可能洗白/发黑` };
  return { ok: true, line: `${label}主题像素验证 ✓（外圈 ${c} vs 中心 ${m}，均值 ${avg}）` };
}

/** Where the fixed screenshot folders lie: `/tmp`, or the system's temporary folder where there is none. */
export const SMOKE_SHOT_ROOT = process.platform === 'win32' ? os.tmpdir() : '/tmp';

/** A fixed screenshot path under the shot root. */
export function smokeShotPath(...parts: string[]): string {
  return path.join(SMOKE_SHOT_ROOT, ...parts);
}

/** The fixed screenshot paths of the chain's checks. */
export const SMOKE_SHOTS = {
  settingsGeneral: smokeShotPath('dov-privacy-shot', 'general.png'),
  localFilesPanel: smokeShotPath('dov-localfiles', 'panel.png'),
  skinDark: smokeShotPath('dov-skin-themes', 'dark.png'),
  skinLight: smokeShotPath('dov-skin-themes', 'light.png'),
  popupMoved: smokeShotPath('dov-154', '1-弹窗已移动到(160,120).png'),
  updatePopup: smokeShotPath('dov-update-popup', 'popup.png'),
  barFrame: (n: number) => smokeShotPath('dov-bar-frames', `frame-${n}.png`),
  sidebarBar: smokeShotPath('dov-sidebar-bar.png'),
} as const;

/**
 * Makes every folder from below `root` down to `dir` the run user's own (created owner-only when
 * missing, narrowed to owner-only when not). The shot root is shared by every user of the machine, so
 * a link or another user's folder in its place is refused rather than written through.
 */
export function ensureOwnFolder(root: string, dir: string, uid: number | undefined = process.getuid?.()): void {
  const rel = path.relative(root, dir);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`截图目录不在 ${root} 之下：${dir}`);
  let current = root;
  for (const piece of rel.split(path.sep).filter((p) => p !== '')) {
    current = path.join(current, piece);
    try {
      fs.mkdirSync(current, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const st = fs.lstatSync(current);
    if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`截图目录不是普通文件夹：${current}`);
    if (uid !== undefined && st.uid !== uid) throw new Error(`截图目录属于其他用户：${current}`);
    if ((st.mode & 0o777) !== 0o700) fs.chmodSync(current, 0o700);
  }
}

/** Writes a screenshot under the shot root; throws when its folder or an existing file there is not the user's own. */
export function writeShot(file: string, png: Buffer, root: string = SMOKE_SHOT_ROOT): void {
  ensureOwnFolder(root, path.dirname(file));
  // A fresh temporary file renamed over the target: a link at either name is replaced, never followed.
  writeFileAtomic(file, png, { mkdir: false, exclusive: true, mode: 0o600 });
}
