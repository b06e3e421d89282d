/*
 * Checks the verdicts on the built-in pet: whether its required motions exist, whether its canvas
 * shows a picture, and whether two looks at it differ enough to call it moving.
 */
import { describe, expect, it } from 'vitest';
import { judgeCanvas, missingMotionLines, petMoves, REQUIRED_MOTIONS } from '../../src/main/smoke-pet.js';

describe('the built-in pet check', () => {
  it('prints one line per missing motion, naming what is there', () => {
    // Two motions are taken out of the required list, and each missing one gets its own line
    // listing those that remain.
    const states = REQUIRED_MOTIONS.filter((s) => s !== 'ball' && s !== 'running-left');
    expect(missingMotionLines(states)).toEqual([
      `「vuzid」缺少动作：ball（现有：${states.join(',')}）`,
      `「vuzid」缺少动作：running-left（现有：${states.join(',')}）`,
    ]);
    // Motions beyond the required ones are no fault.
    expect(missingMotionLines([...REQUIRED_MOTIONS, 'dash'])).toEqual([]);
  });

  // The order of the checks matters: a hidden canvas fails even with 5000 opaque pixels. The limit
  // is inclusive, so 1999 pixels fail and 2000 pass.
  it.each([
    { probe: { error: 'no canvas' }, ok: false, line: '宠物窗口里没有 canvas：no canvas' },
    {
      probe: { w: 120, h: 130, hidden: true, count: 5000 },
      ok: false,
      line: '宠物窗口的 canvas 还是 hidden（选择器没生效）',
    },
    {
      probe: { w: 120, h: 130, hidden: false, count: 1999 },
      ok: false,
      line: '「vuzid」在宠物窗口里几乎没画出东西：不透明像素=1999',
    },
    {
      probe: { w: 120, h: 130, hidden: false, count: 2000 },
      ok: true,
      line: '「vuzid」已就位并画出：120×130 不透明像素 2000',
    },
  ])('drawing $probe', ({ probe, ok, line }) => {
    expect(judgeCanvas(probe)).toEqual({ ok, line });
  });

  // Two looks that both report frame -1 count as moving. Otherwise a change of frame or of the
  // running count is enough.
  it.each([
    { first: { frame: -1 }, second: { frame: -1 }, moves: true },
    { first: { frame: 2 }, second: { frame: 3 }, moves: true },
    { first: { frame: 2 }, second: { frame: 2 }, moves: false },
    // Six frames came round in the interval: the running count still tells it moved.
    { first: { frame: 2, steps: 40 }, second: { frame: 2, steps: 46 }, moves: true },
    { first: { frame: 2, steps: 40 }, second: { frame: 2, steps: 40 }, moves: false },
  ])('motion $first → $second', ({ first, second, moves }) => {
    expect(petMoves(first, second)).toBe(moves);
  });
});
