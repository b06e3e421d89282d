/*
 * These tests pin down how the plugin toolchain puts node and pnpm within reach of plugins: the
 * text of the wrapper scripts, the writing and copying of executables, the search order for a pnpm
 * source and for system bin folders, and the merge into PATH. Platform, folders and environment go
 * in as arguments, so Windows rules are checked on a POSIX host as well. Only the tests that touch
 * files use `dir`, a temp folder made before and removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import {
  augmentRuntimePath,
  materializeNative,
  nodeWrapperBody,
  pnpmJsWrapperBody,
  pnpmSourceCandidates,
  shQuote,
  sortVersionsDescending,
  systemBinCandidates,
  writeScript,
} from '../../src/main/plugin-toolchain.js';
import { RUNTIME_MODE_VARIABLE } from '../../src/platform/index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'toolchain-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('wrapper bodies', () => {
  it('POSIX: single-quoted paths, LF line ends', () => {
    // One path holds what a POSIX shell would act on outside single quotes: spaces, an apostrophe,
    // a dollar sign and backticks.
    const body = pnpmJsWrapperBody("/A p/it's $HOME `x`", '/e/pnpm.mjs', 'linux');
    const lines = body.split('\n');
    expect(lines[0]).toBe('#!/bin/sh');
    expect(lines[1]).toMatch(/^# 由澄穹桌面生成：/);
    // Single quotes cannot hold an apostrophe, so it's becomes 'it'\''s': close the quote, add an
    // escaped apostrophe, open it again. The dollar sign and the backticks stay literal inside the
    // quotes.
    expect(lines[2]).toBe(`${RUNTIME_MODE_VARIABLE}=1 exec '/A p/it'\\''s $HOME \`x\`' '/e/pnpm.mjs' "$@"`);
    expect(lines[3]).toBe('');
    expect(nodeWrapperBody('/x/node', 'darwin').split('\n')[2]).toBe(`${RUNTIME_MODE_VARIABLE}=1 exec '/x/node' "$@"`);
  });

  it('Windows: CR LF after every line, % doubled inside the quotes', () => {
    // A batch file reads %% as one literal percent sign, so the folder "P 100%" is written as "P
    // 100%%". The closing %* passes on the caller's arguments and must stay single.
    expect(nodeWrapperBody('C:\\P 100%\\shell.exe', 'win32')).toBe(
      `@echo off\r\nset ${RUNTIME_MODE_VARIABLE}=1\r\n"C:\\P 100%%\\shell.exe" %*\r\n`,
    );
    // Without the doubling, cmd would replace %TEMP% with the variable's value and look for pnpm
    // in another folder.
    expect(pnpmJsWrapperBody('C:\\s.exe', 'C:\\%TEMP%\\pnpm.cjs', 'win32').split('\r\n')[2]).toBe(
      '"C:\\s.exe" "C:\\%%TEMP%%\\pnpm.cjs" %*',
    );
  });

  it('shQuote survives the shell', () => {
    expect(shQuote("a'b")).toBe(`'a'\\''b'`);
  });
});

describe('writeScript', () => {
  it('writes only when the text differs, with mode 0755', () => {
    const file = path.join(dir, 'node');
    expect(writeScript(file, 'one', 'linux')).toBe(true);
    // The mask drops the file type bits from st_mode and leaves the permission bits to compare.
    expect(statSync(file).mode & 0o777).toBe(0o755);
    expect(writeScript(file, 'one', 'linux')).toBe(false);
    expect(writeScript(file, 'two', 'linux')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('two');
  });
});

describe('materializeNative', () => {
  it('copies when missing, of another size or older than the source; otherwise only restores the mode', () => {
    const src = path.join(dir, 'src-pnpm');
    // The bin folder does not exist yet, so the first copy also has to create it.
    const dest = path.join(dir, 'bin', 'pnpm');
    writeFileSync(src, 'native-1');
    expect(materializeNative(src, dest, 'linux')).toBe(true);
    expect(statSync(dest).mode & 0o777).toBe(0o755);
    expect(materializeNative(src, dest, 'linux')).toBe(false);
    // The text grows from 8 to 9 bytes, so the size alone calls for a new copy, even if both files
    // carry the same timestamp.
    writeFileSync(src, 'native-22');
    expect(materializeNative(src, dest, 'linux')).toBe(true);
    expect(readFileSync(dest, 'utf8')).toBe('native-22');
    // Here the size stays equal and only the time differs. One minute ahead puts the source
    // clearly after the copy made a moment ago.
    const future = new Date(Date.now() + 60_000);
    utimesSync(src, future, future);
    expect(materializeNative(src, dest, 'linux')).toBe(true);
    const lines: string[] = [];
    const restore = setLogSink((_l, line) => lines.push(line));
    // A missing source gives false and one log line rather than an exception, so a caller cannot
    // tell it from "already up to date" by the result.
    expect(materializeNative(path.join(dir, 'none'), dest, 'linux')).toBe(false);
    restore();
    expect(lines[0]).toMatch(/^\[toolchain\] 物化 pnpm 失败： .*ENOENT/);
  });
});

describe('pnpmSourceCandidates', () => {
  it('tries the override, the optional native packages, then pnpm folders (native, cjs, mjs)', () => {
    const files = pnpmSourceCandidates(
      { appPath: '/app', resourcesPath: '/res', pnpmSourceOverride: '/o/pnpm' },
      'linux',
      'arm64',
    ).map((c) => `${c.kind} ${c.file}`);
    expect(files).toEqual([
      'native /o/pnpm',
      'native /res/app.unpacked/node_modules/@pnpm/exe.linux-arm64/pnpm',
      'native /app/node_modules/@pnpm/exe.linux-arm64/pnpm',
      'native /res/app.unpacked/node_modules/pnpm/pnpm',
      'js /res/app.unpacked/node_modules/pnpm/bin/pnpm.cjs',
      'js /res/app.unpacked/node_modules/pnpm/bin/pnpm.mjs',
      'native /app/node_modules/pnpm/pnpm',
      'js /app/node_modules/pnpm/bin/pnpm.cjs',
      'js /app/node_modules/pnpm/bin/pnpm.mjs',
    ]);
  });
});

describe('version folders', () => {
  it('sort by numeric version, newest first', () => {
    // As text, v9.11.2 would come first and v22.10.0 could not be told from v22.1.0 by size.
    // Compared as numbers, 10 beats 1 in the second place; a name without a version goes last.
    expect(sortVersionsDescending(['v9.11.2', 'v22.1.0', 'v10.0.0', 'v22.10.0', 'default'])).toEqual([
      'v22.10.0',
      'v22.1.0',
      'v10.0.0',
      'v9.11.2',
      'default',
    ]);
  });

  it('nvm: only the newest version counts; fnm: the newest with installation/bin', () => {
    const home = dir;
    const mk = (rel: string) => mkdirSync(path.join(home, rel), { recursive: true });
    mk('.nvm/versions/node/v9.0.0/bin');
    mk('.nvm/versions/node/v22.1.0/bin');
    // This is the newest fnm version but has no installation/bin, so the search moves on to
    // v18.2.0. v8.0.0 shows that the choice is numeric, since 8 sorts after 18 as text.
    mk('.local/share/fnm/node-versions/v22.0.0');
    mk('.local/share/fnm/node-versions/v18.2.0/installation/bin');
    mk('.local/share/fnm/node-versions/v8.0.0/installation/bin');
    mk('.volta/bin');
    mk('.npm-global/bin');
    // Folders outside the temp home depend on the machine running the test, so they are left out
    // of the comparison.
    const found = systemBinCandidates({ homeDir: home, platform: 'linux' }).filter((d) => d.startsWith(home));
    expect(found).toEqual([
      path.join(home, '.npm-global/bin'),
      path.join(home, '.volta/bin'),
      path.join(home, '.nvm/versions/node/v22.1.0/bin'),
      path.join(home, '.local/share/fnm/node-versions/v18.2.0/installation/bin'),
    ]);
    // v23.0.0 is now the newest and has no bin folder. nvm does not fall back to v22.1.0; it drops
    // out altogether.
    mk('.nvm/versions/node/v23.0.0');
    expect(systemBinCandidates({ homeDir: home, platform: 'linux' }).some((d) => d.includes('.nvm'))).toBe(false);
  });

  it('Windows: the system folders that exist, after the user-level folders', () => {
    const existing = new Set(['U:\\.volta\\bin', 'D:\\Win', 'D:\\Win\\System32', 'D:\\Win\\System32\\OpenSSH']);
    const found = systemBinCandidates({
      homeDir: 'U:\\',
      platform: 'win32',
      env: { SystemRoot: 'D:\\Win' },
      // Existence comes from the set and listings are empty, so the result does not depend on the
      // real disk.
      isDir: (d) => existing.has(d),
      listDir: () => [],
    });
    expect(found).toEqual(['U:\\.volta\\bin', 'D:\\Win', 'D:\\Win\\System32', 'D:\\Win\\System32\\OpenSSH']);
  });
});

describe('augmentRuntimePath', () => {
  // Extra folders go first, and the first occurrence of a folder wins: /a and /b before /c:/a
  // gives /a:/b:/c. Empty entries are dropped on both sides, so "::/c::/c" adds just /c.
  it.each([
    [['/a', '/b'], '/c:/a', '/a:/b:/c'],
    [['/a', '', '/a'], '::/c::/c', '/a:/c'],
    [[], undefined, ''],
  ])('%j before %j', (extra, current, expected) => {
    // With no PATH at all the key is left out, not set to undefined; the call then creates it,
    // here as an empty string.
    const env: NodeJS.ProcessEnv = current === undefined ? {} : { PATH: current };
    expect(augmentRuntimePath(env, extra, ':')).toBe(expected);
    expect(env.PATH).toBe(expected);
  });

  it('keeps the key spelling of a Windows environment', () => {
    const env: NodeJS.ProcessEnv = { Path: 'C:\\x' };
    augmentRuntimePath(env, ['C:\\bin'], ';');
    // toEqual would also fail on a second key, so this proves that no PATH appears beside Path.
    expect(env).toEqual({ Path: 'C:\\bin;C:\\x' });
  });
});
