/*
 * Checks the decisions behind the animated pet without a window or a real clock: which row to
 * show, how long a frame lasts, when to mirror, which action comes next and how drag speed picks a
 * row. pet() builds a manifest from state names, and seq() replaces the random source with fixed
 * numbers, so each choice can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { PetManifest } from '../../src/bridges/dov-records.js';
import {
  advanceFrames,
  dragTier,
  facesRight,
  findRow,
  frameDuration,
  mirrored,
  pickAction,
  readQuery,
} from '../../src/pet/sprite-logic.js';

/**
 * Row numbers follow the argument order, so the first name is also the last-resort row in the
 * lookup tests.
 */
const pet = (...states: string[]): PetManifest => ({ rows: states.map((state, row) => ({ state, row })) });

/** A random source that answers the given numbers in turn. */
const seq = (...values: number[]) => {
  let i = 0;
  // Starts over at the end of the list, so seq(0.01) answers any number of draws.
  return () => values[i++ % values.length];
};

describe('pet page query and timing', () => {
  it('reads numbers from the start of the text, 0 or none giving the defaults', () => {
    // '12abc' is read as 12, while '0' counts as missing, so holdMs falls back to 5000.
    expect(readQuery('?sprite=vuzid&frameMs=80&actionMs=12abc&holdMs=0')).toMatchObject({
      sprite: 'vuzid',
      src: null,
      baseFrameMs: 80,
      idleMinMs: 12,
      holdMs: 5000,
    });
    expect(readQuery('').baseFrameMs).toBe(130);
    expect(readQuery('?frameMs=0').baseFrameMs).toBe(130);
  });

  it('clamps frame times and limits a long gap to 200 ms', () => {
    // Speed multiplies the time, so a larger value is slower: 80 × 0.2 = 16 is raised to 30, and
    // 80 × 20 = 1600 is cut to 900. A speed of 0 counts as 1.
    const cases: [base: number, speed: number | undefined, mul: number, ms: number][] = [
      [80, 0.2, 1, 30],
      [80, 20, 1, 900],
      [80, 1, 0.55, 44],
      [80, 0, 1, 80],
    ];
    for (const [base, speed, mul, ms] of cases)
      expect([base, speed, mul, frameDuration(base, { row: 0, speed }, mul)]).toEqual([base, speed, mul, ms]);
    expect(advanceFrames(0, 0, 300, 50, 10)).toEqual(advanceFrames(0, 0, 200, 50, 10));
    expect(advanceFrames(0, 0, 200, 50, 10).frameIdx).toBe(4);
    // 40 ms carried over plus 20 make 60: one 50 ms frame passes, 10 ms remain, and index 2 of 3
    // wraps to 0.
    expect(advanceFrames(2, 40, 20, 50, 3)).toEqual({ frameIdx: 0, accMs: 10, moved: true });
  });
});

describe('row lookup and mirroring', () => {
  it('falls back through running, walking, swimming and idle, else the first row', () => {
    // The boolean picks the '-rev' row when there is one. A manifest without rows gives undefined
    // instead of an error.
    const cases: [PetManifest, string, boolean, string | undefined][] = [
      [pet('idle', 'walking-right'), 'fast-running-right', false, 'walking-right'],
      [pet('idle', 'running-right', 'walking-right'), 'jogging-right', false, 'running-right'],
      [pet('look', 'swimming'), 'walking-left', false, 'swimming'],
      [pet('look', 'idle'), 'walking-left', false, 'idle'],
      [pet('look', 'ball'), 'walking-left', false, 'look'],
      [pet('look', 'ball'), 'nothing', false, 'look'],
      [pet('flip', 'flip-rev'), 'flip', true, 'flip-rev'],
      [pet('flip', 'flip-rev'), 'flip', false, 'flip'],
      [{ rows: [] }, 'idle', false, undefined],
    ];
    for (const [m, state, right, found] of cases)
      expect([state, findRow(m, state, right)?.state]).toEqual([state, found]);
  });

  it('mirrors a side-view pet facing right, never a row with its own direction', () => {
    expect(mirrored(true, true, 'idle')).toBe(true);
    expect(mirrored(true, true, 'walking-right')).toBe(false);
    expect(mirrored(true, false, 'idle')).toBe(false);
    expect(mirrored(false, true, 'idle')).toBe(false);
  });

  it('faces the middle of the screen; exactly on it faces left', () => {
    expect(facesRight(0, 1920, 100, 208)).toBe(true);
    expect(facesRight(0, 1920, 1500, 208)).toBe(false);
    // 960 - 104 puts the centre of the 208 px window exactly on the middle, 960.
    expect(facesRight(0, 1920, 960 - 104, 208)).toBe(false);
  });
});

describe('actions and drags', () => {
  const all = pet(
    'idle',
    'review',
    'waving',
    'look',
    'flip',
    'ball',
    'jumping',
    'swimming',
    'diving',
    'standing',
    'sleeping',
  );

  it('weighs the main pool linearly, takes rare ones 12 % of the time and never repeats at once', () => {
    // r = 0.5 (not rare), then r × 36: 0 → review; 8.1 → waving; 35.9 → diving.
    expect(pickAction(all, null, seq(0.5, 0))).toBe('review');
    expect(pickAction(all, null, seq(0.5, 8.1 / 36))).toBe('waving');
    expect(pickAction(all, null, seq(0.5, 35.9 / 36))).toBe('diving');
    expect(pickAction(all, null, seq(0.05, 0.9))).toBe('sleeping');
    // With 'review' left out, the same draw of 0 lands on the next entry.
    expect(pickAction(all, 'review', seq(0.5, 0))).toBe('waving');
    // A sole candidate may repeat, as there is nothing else to choose; idle itself is no action,
    // hence the null below.
    expect(pickAction(pet('idle', 'ball'), 'ball', seq(0.01))).toBe('ball');
    expect(pickAction(pet('idle'), null, seq(0.5))).toBeNull();
  });

  it('picks the drag tier by speed and needs a walking row for the direction', () => {
    const p = pet('idle', 'walking-right', 'walking-left', 'jumping');
    // The tier is named even if the pet lacks that row: p has no 'jogging-right', and findRow
    // finds a substitute later.
    const cases: [v: number, state: string][] = [
      [0.03, 'jumping'],
      [0.2, 'walking-right'],
      [0.3, 'jogging-right'],
      [0.6, 'fast-running-right'],
    ];
    for (const [v, state] of cases) expect([v, dragTier(p, v, '-right').state]).toEqual([v, state]);
    expect(dragTier(pet('idle', 'walking-left'), 0.3, '-right')).toEqual({ state: 'jumping', speed: 1 });
  });
});
