// The shell's console lines, captured for each test of the file that calls this at its top level.
import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../../src/common/log.js';

/** The lines logged during the current test (emptied before each one); the console gets none of them. */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  let restore = (): void => {};
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((_level, line) => void lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}
