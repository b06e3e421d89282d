// The shell's own DOV profile and the arguments that make every DOV launch use it.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const PROFILE_NAME = 'corvane';
export const PROFILE_TEMPLATE = 'web';
export const SHIPPED_PROFILE_NAMES: readonly string[] = ['acp', 'web', 'headless', 'sdk', 'sdk-minimal'];

export function profileDirOf(home: string): string {
  return path.join(home, 'profiles', PROFILE_NAME);
}

/**
 * DOV refuses `--from-default-profile` for a profile that exists, so a failed test answers false:
 * one argument too few is better than a DOV that will not start.
 */
export function profileNeedsInit(home: string | null | undefined): boolean {
  if (!home) return false;
  try {
    return !existsSync(path.join(profileDirOf(home), 'package.json'));
  } catch {
    return false;
  }
}

function initPair(home: string | null | undefined): string[] {
  return profileNeedsInit(home) ? ['--from-default-profile', PROFILE_TEMPLATE] : [];
}

export function profileLaunchArgs(home: string | null | undefined): string[] {
  return ['--profile', PROFILE_NAME, ...initPair(home)];
}

export interface ProfiledArgs {
  args: string[];
  /** False when the shell cannot be sure DOV starts with its own profile. */
  ok: boolean;
}

export function applyProfileToCommandArgs(args: readonly string[], home: string | null | undefined): ProfiledArgs {
  const out = [...args];
  const at = out.indexOf('--profile');
  if (at >= 0) {
    // A profile the user chose is respected, even though the shell's plugins won't be active in it.
    if (out[at + 1] !== PROFILE_NAME) return { args: out, ok: false };
    if (!out.includes('--from-default-profile')) out.splice(at + 2, 0, ...initPair(home));
    return { args: out, ok: true };
  }
  const positional = out.findIndex((a) => !a.startsWith('-') && SHIPPED_PROFILE_NAMES.includes(a));
  if (positional >= 0) {
    out.splice(positional, 1, '--profile', PROFILE_NAME, ...initPair(home));
    return { args: out, ok: true };
  }
  return { args: out, ok: false };
}
