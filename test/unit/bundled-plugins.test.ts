/*
 * Exercises the step that installs bundled plugins into a home folder, working on real files in a
 * temporary directory made anew for each test. Plugins travel from the payload to copies under
 * home/plugins, then to links in the profile's node_modules, and finally to the dependencies and
 * bundles of the profile's package.json. The helpers lay out the input, ensureBundledPlugins runs,
 * and the tests read back copies, links and manifest. Much of the checking is about repeated
 * calls: a run with nothing new to do must report changed as false. Two smaller groups cover the
 * test for loadable client bundles and the choice of the payload folder.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BUNDLED_PLUGINS,
  bundledPluginsPayloadDir,
  clientBundleLoadable,
  ensureBundledPlugins,
} from '../../src/main/bundled-plugins.js';
import { captureLogLines } from '../helpers/log-lines.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The two bundles differ in one point: this factory returns module.exports, while NO_RETURN
 * assigns it and returns nothing, which is what gets a plugin blocked.
 */
const LOADABLE = "__ModuleLoader__.load({ name: 'x', factory: function (module) { return module.exports; } });\n";
const NO_RETURN = "__ModuleLoader__.load({ name: 'x', factory: function (module) { module.exports = {}; } });\n";
const MOBILE = '@corvane-cn/dov-shell-mobile';
const MEMORY = 'dov-recall-keeper';

let tmp: string;
let home: string;
let payload: string;
const lines = captureLogLines();

function write(file: string, content: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}
const read = (file: string) => readFileSync(file, 'utf8');
const profile = () => path.join(home, 'profiles', 'corvane');
const manifestFile = () => path.join(profile(), 'package.json');
interface Manifest {
  dependencies: Record<string, string>;
  dov: { profile: { bundles: string[] } };
  [key: string]: unknown;
}
/**
 * Parses the file again at each call, so a test sees the state after the latest run; a value kept
 * in a variable goes stale.
 */
const manifest = () => JSON.parse(read(manifestFile())) as Manifest;
const copyOf = (dir: string) => path.join(home, 'plugins', dir);
const entryOf = (name: string) => path.join(profile(), 'node_modules', ...name.split('/'));
const linkValue = (dir: string) => `link:${copyOf(dir)}`;

/** A payload plugin: its manifest, its layer and, when given, its client bundle. */
function plugin(dir: string, client?: string): void {
  // The `!` holds just for folders listed in BUNDLED_PLUGINS; with another dir, reading `.name`
  // would throw here.
  const name = BUNDLED_PLUGINS.find((p) => p.dir === dir)!.name;
  write(path.join(payload, dir, 'package.json'), JSON.stringify({ name }) + '\n');
  // This layer file is what makes a payload folder count as a plugin; a folder with package.json
  // alone is ignored, as the first ensureBundledPlugins test shows.
  write(path.join(payload, dir, 'cordis.patch.yml'), `- insert:\n    - id: ${dir}\n      name: '${name}'\n`);
  // Without a client argument no client.js is written, and such a plugin is still installed,
  // because a missing bundle counts as loadable.
  if (client !== undefined) write(path.join(payload, dir, 'lib', 'client.js'), client);
}

/**
 * The default content has no dependencies key, so a run has to add that object itself.
 */
function createProfile(content: object = { name: 'dov-profile-corvane', dov: { profile: { bundles: [] } } }): void {
  write(manifestFile(), JSON.stringify(content, null, 2) + '\n');
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'bundled-plugins-'));
  home = path.join(tmp, 'dov-home');
  payload = path.join(tmp, 'payload');
  // The payload folder is made but home is not, so a test can tell whether a run created home.
  mkdirSync(payload);
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

describe('clientBundleLoadable', () => {
  // The verdict rests on the bundle's text, not on running it: `return(module.exports)` would hand
  // back a value when executed, yet the last row expects false. A return placed before the first
  // factory does not count either.
  it.each([
    ['a plain script, no module loader', 'window.x = 1;\n', true],
    ['a loader bundle without factory', "__ModuleLoader__.load({ name: 'x' });\n", false],
    ['a loader bundle whose factory returns nothing', NO_RETURN, false],
    [
      'return  module.exports ; after the factory',
      '__ModuleLoader__.load({ factory: function () { return  module.exports ;} })',
      true,
    ],
    ['return apply;', '__ModuleLoader__.load({ factory: function (m, e, apply) { return apply; } })', true],
    [
      'the return stands before the first factory only',
      'function a(){ return module.exports; }\n__ModuleLoader__.load({ factory: function () {} })',
      false,
    ],
    [
      'return without white space before module.exports',
      '__ModuleLoader__.load({ factory: function (){ return(module.exports); } })',
      false,
    ],
  ])('%s → %s', (_case, text, loadable) => {
    const file = path.join(tmp, 'client.js');
    write(file, text);
    expect(clientBundleLoadable(file)).toBe(loadable);
  });

  it('counts a file that cannot be read as loadable', () => {
    expect(clientBundleLoadable(path.join(tmp, 'missing.js'))).toBe(true);
    // tmp is a directory, so reading it as a file fails just as a missing path does.
    expect(clientBundleLoadable(tmp)).toBe(true);
  });

  it('passes every client bundle of the shipped stand-in payload', () => {
    for (const { dir } of BUNDLED_PLUGINS) {
      const file = path.join(repo, 'standins', 'payloads', 'bundled-plugins', dir, 'lib', 'client.js');
      // Comparing pairs puts the plugin's folder name into the failure message, which a bare true
      // or false would not give.
      expect([dir, clientBundleLoadable(file)]).toEqual([dir, true]);
    }
  });
});

describe('bundledPluginsPayloadDir', () => {
  it('takes the resources folder when packaged and the first existing candidate in development', () => {
    const [app, dev, cwd] = ['app', 'dev', 'cwd'].map((n) => path.join(tmp, n));
    // /res need not exist: when packaged, the path is built from the resources folder and the
    // three development candidates play no part.
    expect(bundledPluginsPayloadDir(true, app, '/res', dev, cwd)).toBe(path.join('/res', 'bundled-plugins'));
    // None of the three candidates exists yet, so the answer falls back to the first one, under
    // app.
    expect(bundledPluginsPayloadDir(false, app, '/res', dev, cwd)).toBe(path.join(app, 'bundled-plugins'));
    mkdirSync(path.join(cwd, 'bundled-plugins'), { recursive: true });
    expect(bundledPluginsPayloadDir(false, app, '/res', dev, cwd)).toBe(path.join(cwd, 'bundled-plugins'));
    // A file of that name is no payload folder.
    write(path.join(app, 'bundled-plugins'), '');
    mkdirSync(path.join(dev, 'bundled-plugins'), { recursive: true });
    // The file under app is passed over, and dev wins although the folder under cwd exists too,
    // which fixes the order as app, dev, cwd.
    expect(bundledPluginsPayloadDir(false, app, '/res', dev, cwd)).toBe(path.join(dev, 'bundled-plugins'));
  });
});

describe('ensureBundledPlugins', () => {
  it('does nothing at all when no plugin of the payload has its layer', () => {
    write(path.join(payload, 'dov-shell-mobile', 'package.json'), '{}');
    expect(ensureBundledPlugins(home, payload)).toEqual({ changed: false, profilePending: false });
    // With no usable plugin the run must stop before it creates even the home folder.
    expect(existsSync(home)).toBe(false);
    expect(ensureBundledPlugins(home, path.join(tmp, 'no-payload'))).toEqual({ changed: false, profilePending: false });
  });

  it('copies only before the profile exists, then links and registers in list order, then finds nothing to do', () => {
    // The plugins are laid down in neither the expected nor an alphabetical order, so the order
    // checked further down cannot come from creation or from a sorted folder listing.
    plugin('dov-recall-keeper');
    plugin('dov-shell-mobile');
    plugin('dov-legal-preset', LOADABLE);
    // Copies do not need the profile, so they count as a change now, while profilePending tells
    // the caller that links and registration still have to follow in a later call.
    expect(ensureBundledPlugins(home, payload)).toEqual({ changed: true, profilePending: true });
    expect(read(path.join(copyOf('dov-legal-preset'), 'lib', 'client.js'))).toBe(LOADABLE);
    expect(existsSync(profile())).toBe(false);

    // DOV makes the folder before its manifest: still pending, nothing written there.
    mkdirSync(profile(), { recursive: true });
    expect(ensureBundledPlugins(home, payload)).toEqual({ changed: false, profilePending: true });
    expect(readdirSync(profile())).toEqual([]);

    // This manifest has no dov key, so the run must build dov.profile.bundles from nothing and
    // still keep the unrelated dependency.
    createProfile({ name: 'dov-profile-corvane', dependencies: { other: '1.0.0' } });
    expect(ensureBundledPlugins(home, payload)).toEqual({ changed: true, profilePending: false });
    const m = manifest();
    expect(m.dependencies).toEqual({
      other: '1.0.0',
      '@corvane-cn/dov-legal-preset': linkValue('dov-legal-preset'),
      [MOBILE]: linkValue('dov-shell-mobile'),
      [MEMORY]: linkValue('dov-recall-keeper'),
    });
    // toEqual ignores the order of object keys, so the order needs this separate check.
    expect(Object.keys(m.dependencies)).toEqual(['other', '@corvane-cn/dov-legal-preset', MOBILE, MEMORY]);
    expect(m.dov.profile.bundles).toEqual(['@corvane-cn/dov-legal-preset', MOBILE, MEMORY]);
    // Pins the exact text: two-space indent and a closing newline.
    expect(read(manifestFile())).toBe(JSON.stringify(m, null, 2) + '\n');
    expect(readlinkSync(entryOf(MOBILE))).toBe(copyOf('dov-shell-mobile'));
    expect(readlinkSync(entryOf(MEMORY))).toBe(copyOf('dov-recall-keeper'));
    // Writing the manifest must leave no temporary sibling with '.tmp-' in its name behind.
    expect(readdirSync(profile()).filter((n) => n.includes('.tmp-'))).toEqual([]);

    // lstat reads the link's own time, not its target's. Removing and recreating an identical link
    // would therefore show up as a new mtime, which readlink alone could not reveal.
    const before = lstatSync(entryOf(MOBILE)).mtimeMs;
    const text = read(manifestFile());
    expect(ensureBundledPlugins(home, payload)).toEqual({ changed: false, profilePending: false });
    expect(lstatSync(entryOf(MOBILE)).mtimeMs).toBe(before);
    expect(read(manifestFile())).toBe(text);
  });

  it('brings the copy up to date without deleting, and replaces foreign dependency values in place', () => {
    plugin('dov-shell-mobile');
    plugin('dov-shell-reload', LOADABLE);
    write(path.join(payload, 'dov-shell-reload', 'lib', 'old.js'), 'old');
    createProfile({
      name: 'p',
      dependencies: { [MOBILE]: '^1.0.0', '@corvane-cn/dov-shell-reload': 'link:/elsewhere', z: '1' },
      dov: { keep: 1, profile: { template: 'web', bundles: ['@vureruri-ro/dov-x', MOBILE] } },
      tail: true,
    });
    expect(ensureBundledPlugins(home, payload).changed).toBe(true);
    const m = manifest();
    // Entries are compared as a list because position matters: both foreign values are overwritten
    // where they stand, and z stays last.
    expect(Object.entries(m.dependencies)).toEqual([
      [MOBILE, linkValue('dov-shell-mobile')],
      ['@corvane-cn/dov-shell-reload', linkValue('dov-shell-reload')],
      ['z', '1'],
    ]);
    // MOBILE was already among the bundles and must not appear twice; the missing plugin goes to
    // the end, and neighbouring keys such as keep and template survive.
    expect(m.dov).toEqual({
      keep: 1,
      profile: { template: 'web', bundles: ['@vureruri-ro/dov-x', MOBILE, '@corvane-cn/dov-shell-reload'] },
    });
    expect(Object.keys(m)).toEqual(['name', 'dependencies', 'dov', 'tail']);

    // A new payload version: one file changed, one gone.
    const changedClient = LOADABLE.replace("'x'", "'y'");
    // Swapping 'x' for 'y' leaves the file length unchanged, so a comparison by size alone would
    // miss this update.
    write(path.join(payload, 'dov-shell-reload', 'lib', 'client.js'), changedClient);
    unlinkSync(path.join(payload, 'dov-shell-reload', 'lib', 'old.js'));
    expect(ensureBundledPlugins(home, payload)).toEqual({ changed: true, profilePending: false });
    expect(read(path.join(copyOf('dov-shell-reload'), 'lib', 'client.js'))).toBe(changedClient);
    // old.js has gone from the payload but stays in the copy, since updating adds and overwrites
    // without removing.
    expect(read(path.join(copyOf('dov-shell-reload'), 'lib', 'old.js'))).toBe('old');
  });

  it('withdraws a blocked plugin an older build registered, keeping its link and copy', () => {
    plugin('dov-shell-mobile');
    plugin('dov-sidebar-compact', LOADABLE);
    createProfile();
    // Registers the plugin while its bundle is still loadable, so that there is something to
    // withdraw once the bundle turns bad.
    ensureBundledPlugins(home, payload);
    expect(manifest().dov.profile.bundles).toContain('@corvane-cn/dov-sidebar-compact');

    write(path.join(payload, 'dov-sidebar-compact', 'lib', 'client.js'), NO_RETURN);
    expect(ensureBundledPlugins(home, payload)).toEqual({ changed: true, profilePending: false });
    const m = manifest();
    // Withdrawal has to clear both the dependency and the bundle entry, while the other plugin
    // keeps its place.
    expect(m.dependencies).toEqual({ [MOBILE]: linkValue('dov-shell-mobile') });
    expect(m.dov.profile.bundles).toEqual([MOBILE]);
    expect(readlinkSync(entryOf('@corvane-cn/dov-sidebar-compact'))).toBe(copyOf('dov-sidebar-compact'));
    // The copy is not brought up to the broken bundle.
    expect(read(path.join(copyOf('dov-sidebar-compact'), 'lib', 'client.js'))).toBe(LOADABLE);
    expect(lines).toContain(
      '[bundled] ⛔ 跳过插件 dov-sidebar-compact：客户层 bundle 不合法（factory 没返回插件对象） —— 注入它会让整个界面 Failed to load plugins',
    );
    // The bundle is still blocked, but nothing is left to withdraw, so a repeated call must not
    // rewrite the manifest.
    expect(ensureBundledPlugins(home, payload).changed).toBe(false);

    // A loadable payload again makes it available at the next call.
    write(path.join(payload, 'dov-sidebar-compact', 'lib', 'client.js'), LOADABLE);
    expect(ensureBundledPlugins(home, payload).changed).toBe(true);
    expect(manifest().dov.profile.bundles).toEqual([MOBILE, '@corvane-cn/dov-sidebar-compact']);
  });

  it('leaves the memory plugin out in safe mode and registers it again once the marker is gone', () => {
    plugin('dov-shell-mobile');
    plugin('dov-recall-keeper');
    createProfile();
    ensureBundledPlugins(home, payload);
    expect(manifest().dov.profile.bundles).toEqual([MOBILE, MEMORY]);

    // The presence of this marker in home puts the next run into safe mode.
    write(path.join(home, '.renderer-blank'), '');
    expect(ensureBundledPlugins(home, payload)).toEqual({ changed: true, profilePending: false });
    expect(manifest().dov.profile.bundles).toEqual([MOBILE]);
    expect(manifest().dependencies).not.toHaveProperty(MEMORY);
    // The whole log is compared, so the first, normal run must have written no line of its own.
    expect(lines).toEqual([
      '[bundled] ⚠️ 处于安全模式（上次启动疑似白屏）：本轮跳过澄穹记忆等业务插件，仅保留壳插件',
      '[bundled] 安全模式：跳过 dov-recall-keeper',
    ]);
    // Safe mode is stable as well: with the memory plugin already out, the second call changes
    // nothing.
    expect(ensureBundledPlugins(home, payload).changed).toBe(false);

    unlinkSync(path.join(home, '.renderer-blank'));
    expect(ensureBundledPlugins(home, payload).changed).toBe(true);
    expect(manifest().dov.profile.bundles).toEqual([MOBILE, MEMORY]);
    expect(manifest().dependencies[MEMORY]).toBe(linkValue('dov-recall-keeper'));
  });

  it('writes nothing into a profile manifest that is not JSON, and does not fail', () => {
    plugin('dov-shell-mobile');
    write(manifestFile(), '{ not json');
    // changed is true because of work outside the manifest, such as the copy into home/plugins.
    // profilePending is false because the manifest file exists, even though it does not parse.
    expect(ensureBundledPlugins(home, payload)).toEqual({ changed: true, profilePending: false });
    expect(read(manifestFile())).toBe('{ not json');
    // The unreadable manifest must not count as a change each time, or callers would see changed
    // on every start.
    expect(ensureBundledPlugins(home, payload)).toEqual({ changed: false, profilePending: false });
  });

  it('replaces whatever stands at a module entry without touching what a link leads to', () => {
    plugin('dov-shell-mobile');
    plugin('dov-shell-reload');
    plugin('dov-recall-keeper');
    createProfile();
    const foreign = path.join(tmp, 'foreign');
    write(path.join(foreign, 'keep.txt'), 'keep');
    // An earlier copy, a link elsewhere and a plain file.
    write(path.join(entryOf(MOBILE), 'lib', 'client.js'), 'old copy');
    mkdirSync(path.dirname(entryOf('@corvane-cn/dov-shell-reload')), { recursive: true });
    symlinkSync(foreign, entryOf('@corvane-cn/dov-shell-reload'), 'dir');
    write(entryOf(MEMORY), 'a file');
    expect(ensureBundledPlugins(home, payload).changed).toBe(true);
    // Limits the check to the plugins laid down above, because the others have no module entry to
    // read.
    for (const { name, dir } of BUNDLED_PLUGINS.filter((p) => existsSync(path.join(payload, p.dir)))) {
      expect(readlinkSync(entryOf(name))).toBe(copyOf(dir));
    }
    // Clearing the entry must remove the link itself; a delete that followed it would empty the
    // foreign folder.
    expect(readdirSync(foreign)).toEqual(['keep.txt']);
  });

  it('never writes through a link standing where the home copy belongs', () => {
    plugin('dov-shell-mobile');
    const foreign = path.join(tmp, 'foreign');
    mkdirSync(foreign);
    mkdirSync(path.join(home, 'plugins'), { recursive: true });
    symlinkSync(foreign, copyOf('dov-shell-mobile'), 'dir');
    expect(ensureBundledPlugins(home, payload).changed).toBe(true);
    expect(readdirSync(foreign)).toEqual([]);
    // lstat does not follow links, so this holds only if the link was replaced by a real folder.
    expect(lstatSync(copyOf('dov-shell-mobile')).isDirectory()).toBe(true);
    expect(existsSync(path.join(copyOf('dov-shell-mobile'), 'cordis.patch.yml'))).toBe(true);
  });

  it('throws when a copy cannot be written', () => {
    plugin('dov-shell-mobile');
    // A plain file where the plugins folder belongs makes creating anything below it fail. Unlike
    // a broken manifest, this error reaches the caller.
    write(path.join(home, 'plugins'), 'not a folder');
    expect(() => ensureBundledPlugins(home, payload)).toThrow();
  });
});
