// The line writers of self-check mode, all on the one "[smoke]" logger. A failure leaves its mark in
// the process exit code, and nothing in the shell ever sets it back.
import { createLogger } from '../common/log.js';

const log = createLogger('smoke');

export interface SmokeLines {
  /** A passed check (standard output). */
  pass(message: string): void;
  /** A failed check (standard error); the run's exit code becomes 1. */
  fail(message: string, ...rest: unknown[]): void;
  /** A check that could not be carried out, an inconclusive probe, a screenshot not written (standard error). */
  warn(message: string, ...rest: unknown[]): void;
  /** What a probe measured, as JSON after its label; a label ending in a blank is followed directly. */
  diagnostic(label: string, value: unknown): void;
}

export const smokeLines: SmokeLines = {
  pass: (message) => log.info(message),
  fail: (message, ...rest) => {
    process.exitCode = 1;
    log.error(message, ...rest);
  },
  warn: (message, ...rest) => log.warn(message, ...rest),
  diagnostic: (label, value) => {
    const json = JSON.stringify(value) ?? String(value);
    log.info(label.endsWith(' ') ? label + json : `${label} ${json}`);
  },
};
