/*
 * Runs the office setup against a throwaway installation and home folder, then checks what lands
 * on disk: a copied kit with a link to the engine, a shell wrapper, and a block in the patch
 * files. `beforeEach` fills the shared path variables and lays out the installation but leaves
 * `home` uncreated, so a test can tell whether setup touched it. The path helpers are functions
 * because they must read those variables after that hook has run. Many tests call `setup` twice,
 * since a repeated call has to recognise its own earlier result. The last suite starts a generated
 * wrapper for real.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RUNTIME_MODE_VARIABLE } from '../../src/platform/index.js';
import { ensureOfficeSetup, ensureWrapperNode, officeBlock } from '../../src/main/office-runtime.js';
import { captureLogLines } from '../helpers/log-lines.js';

const lines = captureLogLines();
let tmp: string;
let home: string;
let payload: string;
/** The runtime's node_modules inside an installation whose resources folder holds the engines. */
let modules: string;
let engine: string;
/**
 * The blank and the non-ASCII characters make the wrapper's quoting matter: the expected script
 * holds this path inside single quotes.
 */
const EXE = '/opt/澄穹 桌面/corvane';

function write(file: string, content: string, mode?: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content, mode === undefined ? undefined : { mode });
}
const read = (file: string) => readFileSync(file, 'utf8');
/**
 * Splitting on `/` puts a scoped name into two nested folders, as in a real node_modules; `extra`
 * carries the dependency lists that the closure is worked out from.
 */
const pkg = (name: string, extra: Record<string, unknown> = {}) =>
  write(path.join(modules, ...name.split('/'), 'package.json'), JSON.stringify({ name, ...extra }));

const kit = () => path.join(home, 'office-runtime', 'kit');
const kitModules = () => path.join(kit(), 'node_modules');
const cli = () => path.join(kitModules(), '@vureruri-ro', 'libreoffice-kit', 'lib', 'cli.js');
const wrapper = () => path.join(home, 'office-runtime', 'bin', 'node');
const homePatch = () => path.join(home, 'cordis.patch.yml');
const profilePatch = () => path.join(home, 'profiles', 'corvane', 'cordis.patch.yml');
/**
 * Reads `home`, `payload` and `modules` at call time, so a test can change them first. `changed`
 * in the result says whether this call wrote anything; `profilePending` stays true until the
 * profile's own patch file exists, whatever else was done.
 */
const setup = (version?: string) => ensureOfficeSetup(home, payload, modules, EXE, version ?? '1.0.61');
/**
 * Builds the expected block from the same three paths that setup should arrive at, so the tests
 * compare placement and paths without repeating the block's text.
 */
const block = () => officeBlock({ node: wrapper(), cli: cli(), source: payload });

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'office-runtime-'));
  home = path.join(tmp, 'home');
  payload = path.join(tmp, 'Resources', 'office-runtime');
  write(path.join(payload, 'runtime.json'), '{}');
  modules = path.join(tmp, 'Resources', 'app', 'dov-runtime', 'node_modules');
  // The kit: one dependency, one installed and one missing optional dependency, and its engine.
  pkg('@vureruri-ro/libreoffice-kit', {
    dependencies: { 'dep-a': '1' },
    optionalDependencies: { '@vureruri-ro/libreoffice-kit-wasm': '1', 'opt-missing': '1', 'dep-b': '1' },
  });
  write(path.join(modules, '@vureruri-ro', 'libreoffice-kit', 'lib', 'cli.js'), '// cli\n');
  pkg('dep-a', { dependencies: { 'dep-b': '1' } });
  pkg('dep-b');
  pkg('unrelated');
  // The runtime's own copy of the engine, which the engine folder beside the resources outranks.
  pkg('@vureruri-ro/libreoffice-kit-wasm');
  engine = path.join(tmp, 'Resources', 'office-kit', '@vureruri-ro', 'libreoffice-kit-wasm');
  write(path.join(engine, 'bin', 'dsoffice'), '#!/bin/sh\n', 0o755);
});

afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('ensureOfficeSetup', () => {
  // Each row takes away one thing setup needs. The check on `home` shows that the preconditions
  // are tested before the first write, so an incomplete installation leaves no half-built home
  // behind.
  it.each([
    ['no runtime.json in the payload', () => rmSync(path.join(payload, 'runtime.json'))],
    ['no shipped runtime', () => (modules = undefined as unknown as string)],
    [
      'a runtime without the kit CLI',
      () => rmSync(path.join(modules, '@vureruri-ro', 'libreoffice-kit', 'lib'), { recursive: true }),
    ],
  ])('%s: both flags false and nothing touched', (_label, arrange) => {
    arrange();
    expect(setup()).toEqual({ changed: false, profilePending: false });
    expect(existsSync(home)).toBe(false);
  });

  it('a fresh home gets the kit closure, the engine link, the wrapper and the block; a second call writes nothing', () => {
    expect(setup()).toEqual({ changed: true, profilePending: true });

    // The closure starts at the kit: dep-a is a dependency, and dep-b is reached both as an
    // optional dependency and through dep-a, yet appears once. `unrelated` is installed but
    // nothing in the closure names it, so it stays out. `opt-missing` is optional and not
    // installed, so it is skipped without a log line.
    expect(readdirSync(kitModules()).sort()).toEqual(['@vureruri-ro', 'dep-a', 'dep-b']);
    const link = path.join(kitModules(), '@vureruri-ro', 'libreoffice-kit-wasm');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(engine);
    expect(read(path.join(kit(), '.version'))).toBe('1.0.61+koffi-optional-1');
    expect(lines.join('\n')).not.toContain('opt-missing');

    // The block itself opens with a newline, so with the one put before it the new file starts
    // with two, as the next check spells out.
    expect(read(homePatch())).toBe('\n' + block());
    expect(read(homePatch()).startsWith('\n\n# ── office 能力')).toBe(true);
    expect(statSync(wrapper()).mode & 0o777).toBe(0o755);
    expect(read(wrapper())).toBe(
      '#!/bin/sh\n' +
        '# 由澄穹桌面生成：office 能力用澄穹桌面自带的可执行文件充当 Node 运行时，无需另带一份 Node。\n' +
        `${RUNTIME_MODE_VARIABLE}=1 exec '/opt/澄穹 桌面/corvane' "$@"\n`,
    );

    const before = read(homePatch());
    expect(setup()).toEqual({ changed: false, profilePending: true });
    expect(read(homePatch())).toBe(before);
    // The engine is linked, not copied, so anything written through the link would show up here
    // beside `bin`.
    expect(readdirSync(engine)).toEqual(['bin']);
  });

  // Every row installs first, then plants a stray file and alters the stamp before the second run.
  // A stamp from another version empties the kit, which removes the stray; a matching or absent
  // stamp keeps what is there. In all three rows the current stamp is in place at the end.
  it.each([
    ['an older version', '1.0.60+koffi-optional-1', false],
    ['the same version and schema', '1.0.61+koffi-optional-1', true],
    ['no stamp', null, true],
  ])('a kit stamped with %s: stray files kept = %s, the engine folder untouched', (_label, stamp, strayKept) => {
    setup();
    const stray = path.join(kitModules(), 'stray.txt');
    write(stray, 'left over');
    if (stamp === null) rmSync(path.join(kit(), '.version'));
    else write(path.join(kit(), '.version'), stamp);

    setup('1.0.61');
    expect(existsSync(stray)).toBe(strayKept);
    expect(read(path.join(kit(), '.version'))).toBe('1.0.61+koffi-optional-1');
    expect(existsSync(cli())).toBe(true);
    // The wipe and the link's replacement went past the link, never into the engine behind it.
    expect(read(path.join(engine, 'bin', 'dsoffice'))).toBe('#!/bin/sh\n');
    expect(lstatSync(path.join(kitModules(), '@vureruri-ro', 'libreoffice-kit-wasm')).isSymbolicLink()).toBe(true);
  });

  describe('the home patch', () => {
    const OLD = {
      node: '"/old/office-runtime/bin/node"',
      cli: '"/old/app.archive/node_modules/@vureruri-ro/libreoffice-kit/lib/cli.js"',
      source: '"/old/Resources/office-runtime"',
    };
    const foreign = "- id: webserver\n  name: '@vureruri-ro/dov-host-webserver'\n  config:\n    node: keep-me\n";
    // Each replacement matches a key together with its old quoted path, so `node: keep-me` in the
    // foreign rows is left as it is. JSON.stringify supplies the double quotes that the rewritten
    // values carry.
    const expected = (text: string) =>
      text
        .replace(`node: ${OLD.node}`, `node: ${JSON.stringify(wrapper())}`)
        .replace(`cli: ${OLD.cli}`, `cli: ${JSON.stringify(cli())}`)
        .replace(`source: ${OLD.source}`, `source: ${JSON.stringify(payload)}`);

    // The texts are wrapped in functions because the table is built while tests are collected,
    // before `beforeEach` has set `home` and `payload`. In the last row, `source` must land in the
    // second row's config at the indent of a config key and ahead of `# tail`, not in the
    // skill-office config above it.
    it.each<[string, () => string, (given: string) => string]>([
      ['"[]" under a comment header', () => '# 澄穹桌面的配置\n[]\n', () => '# 澄穹桌面的配置\n' + block()],
      [
        'an old block, re-aligned with every other byte kept',
        () =>
          `# head\n${foreign}\n# office\n- insert:\n    - id: skill-office\n      name: x   # note\n      config:\n` +
          `        node: ${OLD.node}\n        cli: ${OLD.cli}\n    - id: tool-workspace-dependencies\n` +
          `      config:\n        source: ${OLD.source}\n        extra: 1\n\n${foreign}`,
        expected,
      ],
      [
        'a block without `source`, which goes under its own row',
        () =>
          `- insert:\n    - id: skill-office\n      config:\n        node: ${OLD.node}\n        cli: ${OLD.cli}\n` +
          `    - id: tool-workspace-dependencies\n      name: deps\n      config:\n# tail\n`,
        () =>
          `- insert:\n    - id: skill-office\n      config:\n        node: ${JSON.stringify(wrapper())}\n` +
          `        cli: ${JSON.stringify(cli())}\n    - id: tool-workspace-dependencies\n      name: deps\n` +
          `      config:\n        source: ${JSON.stringify(payload)}\n# tail\n`,
      ],
    ])('%s', (_label, given, want) => {
      const text = given();
      write(homePatch(), text);
      expect(setup().changed).toBe(true);
      expect(read(homePatch())).toBe(want(text));
    });
  });

  // The blank line and the comment above the old block go with it, leaving exactly `keep`. The
  // home patch receives its own block in the same call, and the second call shows that the removal
  // is not repeated.
  it('removes the office block an older build wrote into the profile patch, once the profile is there', () => {
    const keep = "- id: plugin-market\n  name: '@vureruri-ro/dov-plugin-market'\n";
    write(profilePatch(), `${keep}\n# office（旧版外壳写入）\n- insert:\n    - id: skill-office\n      config: {}\n`);
    expect(setup()).toEqual({ changed: true, profilePending: false });
    expect(read(profilePatch())).toBe(keep);
    expect(read(homePatch())).toContain('- id: skill-office');
    expect(setup()).toEqual({ changed: false, profilePending: false });
  });

  it('a profile folder without its patch is still pending', () => {
    mkdirSync(path.join(home, 'profiles', 'corvane'), { recursive: true });
    expect(setup().profilePending).toBe(true);
  });
});

describe('the wrapper', () => {
  it('runs the executable from a path holding a blank, "$(" and a quote, as the runtime', () => {
    // Each odd character would break a differently quoted script: the apostrophe ends a
    // single-quoted string, and `$(` and backticks run commands inside double quotes.
    const dir = path.join(tmp, "it's $(touch pwned) `x` %PATH%");
    mkdirSync(dir);
    const exe = path.join(dir, 'node');
    copyFileSync(process.execPath, exe);
    const { file } = ensureWrapperNode(path.join(tmp, 'w'), exe);
    // The child reports its own executable path and the mode variable, proving that the wrapper
    // reached the copied Node and set the variable for it. Running in `tmp` matters: if the shell
    // expanded `$(touch pwned)`, the file would appear there, where the last check looks.
    const r = spawnSync(file, ['-e', `console.log(process.execPath, process.env.${RUNTIME_MODE_VARIABLE})`], {
      cwd: tmp,
      encoding: 'utf8',
    });
    expect(r.stderr).toBe('');
    expect(r.stdout.trim()).toBe(`${exe} 1`);
    expect(existsSync(path.join(tmp, 'pwned'))).toBe(false);
  });
});
