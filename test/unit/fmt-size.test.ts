/*
 * Pins the unit switch and rounding of fmtSize: the unit is chosen before rounding, so one byte
 * under a megabyte reads 1024 KB, not 1.0 MB.
 */
import { describe, expect, it } from 'vitest';
import { fmtSize } from '../../src/localfiles/fmt-size.js';

const KB = 1024;
const MB = KB * KB;
const GB = MB * KB;

describe('fmtSize', () => {
  it.each([
    [0, ''],
    [undefined, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1.5 * KB, '2 KB'],
    [MB - 1, '1024 KB'],
    [MB, '1.0 MB'],
    [1.25 * MB, '1.3 MB'],
    [GB - 1, '1024.0 MB'],
    [GB, '1.00 GB'],
    [2.5 * GB, '2.50 GB'],
  ])('%s bytes read %j', (n, text) => {
    expect(fmtSize(n)).toBe(text);
  });
});
