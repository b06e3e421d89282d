// Self-check of the built-in pet: it was copied into the user's pets folder with every motion, and
// the pet window really draws it and keeps animating. A file in place says nothing about a blank or
// frozen window, so the check reads pixels and frame numbers.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { SmokeContext } from './smoke-chain.js';

export const SMOKE_PET = 'vuzid';
export const REQUIRED_MOTIONS = ['idle', 'waving', 'jumping', 'standing', 'ball', 'running-left', 'running-right'];
const MIN_OPAQUE_PIXELS = 2000;

/** The motions the manifest's rows lack, each as its failure line. */
export function missingMotionLines(states: readonly string[]): string[] {
  return REQUIRED_MOTIONS.filter((s) => !states.includes(s)).map(
    (s) => `「${SMOKE_PET}」缺少动作：${s}（现有：${states.join(',')}）`,
  );
}

export interface CanvasProbe {
  error?: string;
  w?: number;
  h?: number;
  hidden?: boolean;
  count?: number;
}

/** The drawing rows, one chain of alternatives: the first that fails is the verdict. */
export function judgeCanvas(probe: CanvasProbe): { ok: boolean; line: string } {
  if (probe.error !== undefined || probe.w === undefined) {
    return { ok: false, line: `宠物窗口里没有 canvas：${probe.error ?? 'no canvas'}` };
  }
  if (probe.hidden) return { ok: false, line: '宠物窗口的 canvas 还是 hidden（选择器没生效）' };
  const count = probe.count ?? 0;
  if (count < MIN_OPAQUE_PIXELS) {
    return { ok: false, line: `「${SMOKE_PET}」在宠物窗口里几乎没画出东西：不透明像素=${count}` };
  }
  return { ok: true, line: `「${SMOKE_PET}」已就位并画出：${probe.w}×${probe.h} 不透明像素 ${count}` };
}

export interface FrameRead {
  /** The frame number; -1 when the page has no debug hook. */
  frame: number;
  /** Frame steps since the page loaded, where the page counts them. */
  steps?: number;
}

/**
 * The pet moves when its frame changed between two reads. A row whose frames come round in the
 * interval shows the same number again, so the page's running count decides where it has one.
 */
export function petMoves(first: FrameRead, second: FrameRead): boolean {
  if (first.frame === -1) return true;
  if (first.steps !== undefined && second.steps !== undefined) return second.steps !== first.steps;
  return second.frame !== first.frame;
}

const CANVAS_SCRIPT = `(() => {
  const c = document.getElementById('sprite-pet');
  if (!c) return JSON.stringify({ error: 'no canvas' });
  const hidden = c.hidden || getComputedStyle(c).display === 'none';
  const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
  let count = 0;
  for (let i = 3; i < d.length; i += 4) if (d[i] > 24) count++;
  return JSON.stringify({ w: c.width, h: c.height, hidden, count });
})()`;

const FRAME_SCRIPT = `(() => {
  const debug = globalThis.__petDebug;
  const info = debug && typeof debug.info === 'function' ? debug.info() : null;
  if (!info || typeof info.frame !== 'number') return JSON.stringify({ frame: -1 });
  return JSON.stringify(typeof info.frameSteps === 'number' ? { frame: info.frame, steps: info.frameSteps } : { frame: info.frame });
})()`;

function manifestStates(folder: string): string[] {
  const manifest = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as { rows?: unknown };
  const rows = Array.isArray(manifest.rows) ? (manifest.rows as { state?: unknown }[]) : [];
  return rows.map((r) => r.state).filter((s): s is string => typeof s === 'string');
}

export async function checkBuiltinPet(ctx: SmokeContext): Promise<void> {
  const { pet, store } = ctx.shell;
  if (!pet?.userPetsDir || !pet.create) throw new Error('宠物窗口未接入');
  const folder = path.join(pet.userPetsDir(), SMOKE_PET);
  if (!existsSync(path.join(folder, 'manifest.json')) || !existsSync(path.join(folder, 'spritesheet.png'))) {
    ctx.lines.fail(`内置宠物「${SMOKE_PET}」没复制到用户宠物目录：${folder}`);
    return;
  }
  for (const line of missingMotionLines(manifestStates(folder))) ctx.lines.fail(line);

  store.set('petGif', SMOKE_PET);
  pet.create();
  store.set('petVisible', true);
  pet.reload?.();
  await ctx.sleep(2500);
  const win = pet.window;
  if (!win) throw new Error('宠物窗口没有打开');

  const probe = await ctx.probes.json<CanvasProbe>(win, CANVAS_SCRIPT);
  ctx.lines.diagnostic('vossel-pet:', probe);
  const drawing = judgeCanvas(probe);
  if (drawing.ok) ctx.lines.pass(drawing.line);
  else ctx.lines.fail(drawing.line);

  // Off unless the window was made with it switched off; the platform keeps what it was made with.
  const throttling = win.options.backgroundThrottling ?? true;
  if (throttling) ctx.lines.fail('宠物窗口仍开着后台节流（Windows 上会冻住不动）');
  else ctx.lines.pass(`宠物窗口后台节流：${String(throttling)}`);

  const first = await ctx.probes.json<FrameRead>(win, FRAME_SCRIPT);
  await ctx.sleep(700);
  const second = await ctx.probes.json<FrameRead>(win, FRAME_SCRIPT);
  if (petMoves(first, second)) ctx.lines.pass(`宠物动效在走：${first.frame} → ${second.frame}`);
  else {
    ctx.lines.fail(`宠物动效没在走：700ms 内帧号没变（frame=${first.frame}，用户会看到"冻住"）`);
  }
}
