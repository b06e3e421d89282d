// The shipped runtime as the build lays it out, started with the shell's profile arguments on a
// fresh and on an existing home.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_REPO_ROOT, bundledDovBin, dovNodeModulesDir } from '../../src/main/dov-runtime.js';
import { applyProfileToCommandArgs, profileDirOf, profileLaunchArgs } from '../../src/main/profile.js';
import { runStandin, STANDIN_BIN, standinsPerTest } from '../helpers/dov-standin.js';

const standins = standinsPerTest();

describe('shipped runtime and shell profile', () => {
  it('finds the built runtime in the checkout and its package folder', () => {
    const bin = bundledDovBin(false, path.join(DEV_REPO_ROOT, 'out', 'main'), path.join(DEV_REPO_ROOT, 'nowhere'));
    expect(bin).toBe(STANDIN_BIN);
    const modules = dovNodeModulesDir(bin);
    expect(modules).toBe(path.join(DEV_REPO_ROOT, 'dov-runtime', 'node_modules'));
    expect(existsSync(path.join(modules!, '@vureruri-ro', 'dov', 'package.json'))).toBe(true);
  });

  it('derives the profile on a fresh home, then starts it without the init pair', async () => {
    const home = standins.home();
    const first = profileLaunchArgs(home);
    expect(first).toEqual(['--profile', 'corvane', '--from-default-profile', 'web']);
    const dov = await standins.start({ home, args: [...first, '--port', '0', '--no-open'] });
    // DOV writes the profile's manifest a moment after the folder.
    for (let i = 0; i < 100 && !existsSync(path.join(profileDirOf(home), 'package.json')); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(existsSync(path.join(profileDirOf(home), 'package.json'))).toBe(true);
    await dov.stop();

    const again = profileLaunchArgs(home);
    expect(again).toEqual(['--profile', 'corvane']);
    const second = await standins.start({ home, args: [...again, '--port', '0', '--no-open'] });
    await second.stop();

    // The init pair on an existing profile is what DOV refuses; the shell never sends it then.
    const fallback = applyProfileToCommandArgs(['--profile', 'corvane', '--port', '0', '--no-open'], home);
    expect(fallback).toEqual({ args: ['--profile', 'corvane', '--port', '0', '--no-open'], ok: true });
    const refused = await runStandin({ home, args: [...first, '--port', '0', '--no-open'] });
    expect(refused.code).toBe(1);
  });
});
