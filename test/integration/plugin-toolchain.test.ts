// The toolchain's wrappers run for real, from a PATH that holds nothing but the tool folder.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_REPO_ROOT } from '../../src/main/dov-runtime.js';
import { ensurePluginToolchain, type ToolchainOptions } from '../../src/main/plugin-toolchain.js';
import { captureLogLines } from '../helpers/log-lines.js';

/**
 * Has ensurePluginToolchain fill a tool folder under a temporary home, then runs the node and pnpm
 * found there through /bin/sh with no other folder on the PATH. Each test gets its own temporary
 * folder, and the cases differ in the app path and executable they hand to options. The expected
 * pnpm version comes from the repository's own package, so an upgrade of pnpm needs no change
 * here.
 */
const repoPnpm = path.join(DEV_REPO_ROOT, 'node_modules', 'pnpm');
/**
 * Read while the file loads, so a checkout without pnpm in node_modules fails here before any test
 * runs.
 */
const PNPM_VERSION = (JSON.parse(readFileSync(path.join(repoPnpm, 'package.json'), 'utf8')) as { version: string })
  .version;

let tmp: string;
const lines = captureLogLines();
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'toolchain-it-'));
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The resources path names a folder that these tests do not create. The extra values are spread
 * last and win over the defaults.
 */
function options(appPath: string, extra: Partial<ToolchainOptions> = {}): ToolchainOptions {
  return {
    home: path.join(tmp, 'dov-home'),
    appPath,
    resourcesPath: path.join(tmp, 'resources'),
    isPackaged: true,
    executablePath: process.execPath,
    ...extra,
  };
}

/** Runs a command line with the tool folder as the whole PATH. */
function runClean(binDir: string, script: string) {
  // The env given here replaces the inherited one completely, so the shell itself is named by its
  // absolute path. A command that runs past 20 seconds is killed and leaves the status null.
  const r = spawnSync('/bin/sh', ['-c', script], {
    env: { PATH: binDir, HOME: tmp },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: r.status, out: (r.stdout ?? '').trim(), err: r.stderr };
}

describe.skipIf(process.platform === 'win32')('plugin toolchain', () => {
  it('installs the shipped native pnpm; node and pnpm run from a clean PATH; a second run changes nothing', () => {
    const setup = ensurePluginToolchain(options(DEV_REPO_ROOT));
    expect(setup).toMatchObject({ pnpm: 'bundled', pnpmVersion: PNPM_VERSION });
    expect(setup.binDir).toBe(path.join(tmp, 'dov-home', 'runtime-bin', 'bin'));
    expect(setup.pathDirs[0]).toBe(setup.binDir);

    // echo is built into the shell, so it needs no PATH entry. It supplies the line break that
    // node's write leaves out, and the output splits into 42 and the version.
    const r = runClean(setup.binDir, 'node -e "process.stdout.write(String(6*7))" && echo && pnpm --version');
    expect(r.err).toBe('');
    expect(r.out.split('\n')).toEqual(['42', PNPM_VERSION]);

    const pnpmFile = path.join(setup.binDir, 'pnpm');
    const before = [statSync(pnpmFile).mtimeMs, statSync(path.join(setup.binDir, 'node')).mtimeMs];
    // Changing the mode leaves the modification time alone. The second run must therefore repair
    // the mode, while equal times show that it did not write the file again.
    chmodSync(pnpmFile, 0o644);
    ensurePluginToolchain(options(DEV_REPO_ROOT));
    expect([statSync(pnpmFile).mtimeMs, statSync(path.join(setup.binDir, 'node')).mtimeMs]).toEqual(before);
    // The mask drops the file type bits: 0o100755 becomes 0o755.
    expect(statSync(pnpmFile).mode & 0o777).toBe(0o755);
  });

  it('passes over a silent native candidate and wraps the script entry', () => {
    const app = path.join(tmp, 'app');
    mkdirSync(path.join(app, 'node_modules', 'pnpm', 'bin'), { recursive: true });
    // Exits with 0 but prints no version, so a good exit code alone must not be enough to choose
    // it.
    writeFileSync(path.join(app, 'node_modules', 'pnpm', 'pnpm'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    // Node resolves a linked entry script to its real path, so pnpm still finds the files that lie
    // beside the original.
    symlinkSync(path.join(repoPnpm, 'bin', 'pnpm.mjs'), path.join(app, 'node_modules', 'pnpm', 'bin', 'pnpm.mjs'));
    const setup = ensurePluginToolchain(options(app));
    expect(setup).toMatchObject({ pnpm: 'bundled', pnpmVersion: PNPM_VERSION });
    expect(readFileSync(path.join(setup.binDir, 'pnpm'), 'utf8')).toContain('pnpm.mjs');
    expect(runClean(setup.binDir, 'pnpm --version').out).toBe(PNPM_VERSION);
  });

  it('runs through paths that a shell would otherwise expand', () => {
    // Inside double quotes a shell would expand $HOME and run the backticks; inside plain single
    // quotes the name would end the quoting at 'q'.
    const odd = path.join(tmp, "we ird $HOME `false` 'q' 100%");
    mkdirSync(odd);
    symlinkSync(process.execPath, path.join(odd, 'node'));
    const setup = ensurePluginToolchain(options(path.join(tmp, 'no-app'), { executablePath: path.join(odd, 'node') }));
    const r = runClean(setup.binDir, "node -e \"process.stdout.write(process.argv0 ? 'ok' : '')\"");
    expect(r).toMatchObject({ status: 0, out: 'ok' });
  });

  it('without any pnpm: missing, warned, and the folder still comes first with its node wrapper', () => {
    // The no-app folder is never created, so there is no pnpm under the app path.
    const setup = ensurePluginToolchain(options(path.join(tmp, 'no-app')));
    expect(setup).toMatchObject({ pnpm: 'missing', pnpmVersion: '' });
    expect(setup.pathDirs[0]).toBe(setup.binDir);
    expect(lines).toContain('[toolchain] 未找到随包 pnpm（打包配置可能漏了 node_modules/pnpm）');
    expect(runClean(setup.binDir, 'node -e "console.log(1)"').out).toBe('1');
  });
});
