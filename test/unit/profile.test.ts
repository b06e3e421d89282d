import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_REPO_ROOT, bundledDovBin, dovNodeModulesDir } from '../../src/main/dov-runtime.js';
import {
  applyProfileToCommandArgs,
  profileDirOf,
  profileLaunchArgs,
  profileNeedsInit,
} from '../../src/main/profile.js';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'profile-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

const ENTRY = 'dov-runtime/node_modules/@vureruri-ro/dov/lib/bin.js';
/**
 * Lays out the entry script and the manifest beneath a root and returns the script path, which the
 * lookup is expected to give back.
 */
function plantRuntime(root: string): string {
  const bin = path.join(root, ENTRY);
  mkdirSync(path.dirname(bin), { recursive: true });
  writeFileSync(path.join(root, 'dov-runtime/package.json'), '{"dependencies":{"@vureruri-ro/dov":"^0.2.2-rc.5"}}');
  writeFileSync(bin, '');
  return bin;
}

describe('bundledDovBin', () => {
  it('finds the runtime root by root in the order of the build kind', () => {
    const [dev, app, res] = ['dev', 'app', 'res'].map((n) => path.join(tmp, n)) as [string, string, string];
    const resBin = plantRuntime(res);
    const appBin = plantRuntime(app);
    expect(bundledDovBin(true, app, res, dev)).toBe(appBin);
    // The development root has nothing planted yet, so even an unpackaged build falls through to
    // the app root.
    expect(bundledDovBin(false, app, res, dev)).toBe(appBin);
    const devBin = plantRuntime(dev);
    // Once planted, the development checkout comes before the app root, though the latter still
    // has a runtime.
    expect(bundledDovBin(false, app, res, dev)).toBe(devBin);
    // A packaged build never looks into a development checkout.
    expect(bundledDovBin(true, path.join(tmp, 'none'), res, dev)).toBe(resBin);
    expect(bundledDovBin(true, path.join(tmp, 'none'), path.join(tmp, 'none2'), dev)).toBeUndefined();
  });

  it('derives the checkout root two levels above the main code', () => {
    // This test file also lies two levels below the root, so the same step up must lead to the
    // same package.json.
    expect(path.join(DEV_REPO_ROOT, 'package.json')).toBe(path.resolve(__dirname, '../../package.json'));
  });
});

describe('dovNodeModulesDir', () => {
  it.each([
    ['/r/dov-runtime/node_modules/@vureruri-ro/dov/lib/bin.js', '/r/dov-runtime/node_modules'],
    ['/r/dov-runtime/vendor/@vureruri-ro/dov/lib/bin.js', undefined],
    ['/bin.js', undefined],
    [undefined, undefined],
    ['', undefined],
  ])('%s → %s', (bin, expected) => {
    // `expected &&` keeps undefined as it is; resolving the rest adds the drive letter on Windows.
    expect(dovNodeModulesDir(bin)).toBe(expected && path.resolve(expected));
  });
});

describe('profile arguments', () => {
  let home: string;
  // Outer hooks run before this one, so `tmp` is already set.
  beforeEach(() => {
    home = path.join(tmp, 'dov-home');
    mkdirSync(home);
  });
  // The package.json makes the profile count as existing, not the folder.
  const createProfile = () => {
    mkdirSync(profileDirOf(home), { recursive: true });
    writeFileSync(path.join(profileDirOf(home), 'package.json'), '{}');
  };

  it('asks DOV to derive the profile only while it does not exist', () => {
    expect(profileDirOf(home)).toBe(path.join(home, 'profiles', 'corvane'));
    expect(profileLaunchArgs(home)).toEqual(['--profile', 'corvane', '--from-default-profile', 'web']);
    // An empty profile folder, as an interrupted first start could leave, still needs the
    // derivation.
    mkdirSync(profileDirOf(home), { recursive: true });
    expect(profileNeedsInit(home)).toBe(true);
    createProfile();
    expect(profileLaunchArgs(home)).toEqual(['--profile', 'corvane']);
    // Without a home nothing can be checked, so the init pair is left out rather than guessed.
    expect(profileLaunchArgs(undefined)).toEqual(['--profile', 'corvane']);
    expect(profileNeedsInit('')).toBe(false);
  });

  const PKG = '@vureruri-ro/dov@0.2.2-rc.5';
  // When the profile is missing, the init pair goes right after the profile name, and a pair
  // already present is not doubled. A bare "web" is replaced by the profile arguments. With
  // another profile, no profile, a missing value or the joined "=" form, the arguments come back
  // unchanged and `ok` is false.
  const cases: Array<[string, string[], boolean, string[], boolean]> = [
    // name, args, profile exists, expected args, ok
    [
      'default command, fresh home',
      [PKG, '--profile', 'corvane', '--port', '3095', '--no-open'],
      false,
      [PKG, '--profile', 'corvane', '--from-default-profile', 'web', '--port', '3095', '--no-open'],
      true,
    ],
    [
      'default command, existing profile',
      [PKG, '--profile', 'corvane', '--port', '3095', '--no-open'],
      true,
      [PKG, '--profile', 'corvane', '--port', '3095', '--no-open'],
      true,
    ],
    [
      'init pair already there',
      [PKG, '--profile', 'corvane', '--from-default-profile', 'web'],
      false,
      [PKG, '--profile', 'corvane', '--from-default-profile', 'web'],
      true,
    ],
    [
      'bare web, fresh home',
      [PKG, 'web', '--port', '3095'],
      false,
      [PKG, '--profile', 'corvane', '--from-default-profile', 'web', '--port', '3095'],
      true,
    ],
    [
      'bare web, existing profile',
      [PKG, 'web', '--port', '3095'],
      true,
      [PKG, '--profile', 'corvane', '--port', '3095'],
      true,
    ],
    ['another profile', [PKG, '--profile', 'mine'], false, [PKG, '--profile', 'mine'], false],
    ['--profile at the end', [PKG, '--profile'], false, [PKG, '--profile'], false],
    ['no profile at all', [PKG, '--port', '3095'], false, [PKG, '--port', '3095'], false],
    ['joined with =', [PKG, '--profile=corvane'], false, [PKG, '--profile=corvane'], false],
  ];
  it.each(cases)('%s', (_name, args, exists, expected, ok) => {
    if (exists) createProfile();
    // The call gets a copy, and comparing that copy with `args` afterwards proves that the input
    // array is not modified.
    const input = [...args];
    expect(applyProfileToCommandArgs(input, home)).toEqual({ args: expected, ok });
    expect(input).toEqual(args);
  });
});
