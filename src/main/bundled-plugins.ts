// The DOV plugins shipped beside the shell: copied into the home, linked into the shell's profile and
// registered in its manifest (as a `link:` dependency and as a bundle, since DOV's configuration check
// wants every bundle to resolve from the profile), so that DOV loads them without any network access.
import * as fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../common/log.js';
import type { ProvisionResult } from './dov-home.js';
import { payloadDir, type PayloadRoots } from './dov-runtime.js';
import { copyFilesIfChanged, isLinkTo, lstatOrNull, removeNoFollow, tryDirLink } from './home-fs.js';
import {
  appendIfMissing,
  childArray,
  childObject,
  deleteMember,
  editJsonManifest,
  objectAt,
  removeFirst,
  setMember,
} from './json-manifest.js';
import { writePatchAtomic } from './patch-text.js';
import { profileDirOf } from './profile.js';

const log = createLogger('bundled');

export interface BundledPlugin {
  /** The package name exactly as in the package's own package.json. */
  name: string;
  /** Its folder in the payload and under `<home>/plugins`. */
  dir: string;
}

/** In the order of copying, linking and of new bundle entries. */
export const BUNDLED_PLUGINS: readonly BundledPlugin[] = Object.freeze([
  { name: '@corvane-cn/dov-legal-preset', dir: 'dov-legal-preset' },
  { name: '@corvane-cn/dov-shell-session-actions', dir: 'dov-shell-session-actions' },
  { name: '@corvane-cn/dov-shell-document-print', dir: 'dov-shell-document-print' },
  { name: '@corvane-cn/dov-shell-web-preview', dir: 'dov-shell-web-preview' },
  { name: '@corvane-cn/dov-shell-video-preview', dir: 'dov-shell-video-preview' },
  { name: '@corvane-cn/dov-shell-reload', dir: 'dov-shell-reload' },
  { name: '@corvane-cn/dov-shell-mobile', dir: 'dov-shell-mobile' },
  { name: '@corvane-cn/dov-sidebar-compact', dir: 'dov-sidebar-compact' },
  { name: 'dov-recall-keeper', dir: 'dov-recall-keeper' },
]);

/** The memory plugin 澄穹记忆, the one left out in safe mode. */
export const MEMORY_PLUGIN = 'dov-recall-keeper';
/** Written by the blank-screen guard after a start whose page stayed blank. */
export const SAFE_MODE_MARKER = '.renderer-blank';
export const PAYLOAD_DIR_NAME = 'bundled-plugins';
const LAYER_FILE = 'cordis.patch.yml';
const CLIENT_BUNDLE = path.join('lib', 'client.js');

/** Packaged: beside the resources. Development: the first existing candidate, else under the app path. */
export function bundledPluginsPayloadDir(...roots: PayloadRoots): string {
  return payloadDir(PAYLOAD_DIR_NAME, ...roots);
}

const FACTORY_RETURNS = /return\s+(?:module\.exports|apply)\s*;/;

/**
 * Whether DOV's module loader would get a plugin object from this client bundle. A bundle of the
 * loader whose factory returns nothing makes DOV fail every plugin of its page. A file that cannot be
 * read, or that is no bundle of the loader, is not this rule's concern.
 */
export function clientBundleLoadable(file: string): boolean {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return true;
  }
  if (!text.includes('__ModuleLoader__.load')) return true;
  const factory = text.indexOf('factory:');
  if (factory < 0) return false;
  return FACTORY_RETURNS.test(text.slice(factory));
}

// ---------------------------------------------------------------------------------------------
// Files

/** Brings `destDir` up to `srcDir`: changed files rewritten, nothing deleted. */
function copyTreeIfChanged(srcDir: string, destDir: string): boolean {
  return copyFilesIfChanged(srcDir, destDir, { makeFolders: true });
}

/** Makes the profile's module entry a link to the plugin copy; true when it was made anew. */
function ensurePluginEntry(entryPath: string, pluginDir: string): boolean {
  if (isLinkTo(entryPath, pluginDir)) return false;
  // A folder of an earlier copy, a link elsewhere or a file: removed without following any link.
  removeNoFollow(entryPath);
  fs.mkdirSync(path.dirname(entryPath), { recursive: true });
  if (!tryDirLink(pluginDir, entryPath)) copyTreeIfChanged(pluginDir, entryPath);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Profile manifest

interface LinkPair {
  name: string;
  /** The "link:" value. */
  dir: string;
}

/** Registers each pair as a `link:` dependency and a bundle; true when the file was written. */
function ensureProfileEntry(manifestFile: string, pairs: readonly LinkPair[]): boolean {
  return editJsonManifest(
    manifestFile,
    (manifest) => {
      let changed = false;
      const deps = childObject(manifest, 'dependencies', true);
      // A member of another shape than DOV's is left as it stands.
      const profile = objectAt(manifest, ['dov', 'profile'], true);
      const bundles = profile ? childArray(profile, 'bundles', true) : null;
      for (const { name, dir } of pairs) {
        if (deps && setMember(deps, name, dir)) changed = true;
        if (bundles && appendIfMissing(bundles, name)) changed = true;
      }
      return changed;
    },
    writePatchAtomic,
  );
}

/** Withdraws the names from dependencies and bundles; their links and copies stay. */
function removeProfileEntries(manifestFile: string, names: readonly string[]): boolean {
  return editJsonManifest(
    manifestFile,
    (manifest) => {
      let changed = false;
      const deps = childObject(manifest, 'dependencies', false);
      const profile = objectAt(manifest, ['dov', 'profile'], false);
      const bundles = profile ? childArray(profile, 'bundles', false) : null;
      for (const name of names) {
        if (deps && deleteMember(deps, name)) changed = true;
        if (bundles && removeFirst(bundles, name)) changed = true;
      }
      return changed;
    },
    writePatchAtomic,
  );
}

// ---------------------------------------------------------------------------------------------
// Provisioning

function safeModeOn(home: string): boolean {
  try {
    return lstatOrNull(path.join(home, SAFE_MODE_MARKER)) !== null;
  } catch {
    return false;
  }
}

export function ensureBundledPlugins(home: string, payloadDir: string): ProvisionResult {
  const safeMode = safeModeOn(home);
  if (safeMode) log.warn('⚠️ 处于安全模式（上次启动疑似白屏）：本轮跳过澄穹记忆等业务插件，仅保留壳插件');

  const available: BundledPlugin[] = [];
  const withdraw: string[] = [];
  for (const plugin of BUNDLED_PLUGINS) {
    if (safeMode && plugin.name === MEMORY_PLUGIN) {
      log.warn(`安全模式：跳过 ${plugin.name}`);
      withdraw.push(plugin.name);
      continue;
    }
    try {
      const src = path.join(payloadDir, plugin.dir);
      if (!fs.existsSync(path.join(src, LAYER_FILE))) continue;
      if (!clientBundleLoadable(path.join(src, CLIENT_BUNDLE))) {
        log.error(
          `⛔ 跳过插件 ${plugin.dir}：客户层 bundle 不合法（factory 没返回插件对象） —— 注入它会让整个界面 Failed to load plugins`,
        );
        withdraw.push(plugin.name);
        continue;
      }
      available.push(plugin);
    } catch {
      // A payload that cannot be examined is treated as absent.
    }
  }
  if (available.length === 0) return { changed: false, profilePending: false };

  let changed = false;
  fs.mkdirSync(home, { recursive: true });
  const pairs: LinkPair[] = [];
  for (const plugin of available) {
    const copy = path.join(home, 'plugins', plugin.dir);
    if (copyTreeIfChanged(path.join(payloadDir, plugin.dir), copy)) changed = true;
    pairs.push({ name: plugin.name, dir: `link:${path.resolve(copy)}` });
  }

  const profile = profileDirOf(home);
  const manifest = path.join(profile, 'package.json');
  const profilePending = !fs.existsSync(profile) || !fs.existsSync(manifest);
  if (!profilePending) {
    const modules = path.join(profile, 'node_modules');
    for (const plugin of available) {
      const copy = path.resolve(home, 'plugins', plugin.dir);
      if (ensurePluginEntry(path.join(modules, ...plugin.name.split('/')), copy)) changed = true;
    }
    if (ensureProfileEntry(manifest, pairs)) changed = true;
    if (withdraw.length > 0 && removeProfileEntries(manifest, withdraw)) changed = true;
  }
  return { changed, profilePending };
}
