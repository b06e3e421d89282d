// Legal mode: puts the lawyer preset and the UI plugin that hands over to 澄穹律师端 into the shell's DOV
// home, and takes over the user data of an older external home once.
//
// Nothing here follows a link when it deletes or replaces (home-fs).
import * as fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic as writeAtomic } from '../common/atomic-file.js';
import { createLogger } from '../common/log.js';
import {
  copyFilesIfChanged,
  ensureRealDir,
  isDirectory,
  isLinkTo,
  lstatOrNull,
  removeNoFollow,
  sameBytes,
  tryDirLink,
} from './home-fs.js';
import { payloadDir, type PayloadRoots } from './dov-runtime.js';
import { profileDirOf } from './profile.js';
import { homePatchFile, legalModeHome, patchFileIn, type ProvisionResult } from './dov-home.js';
import { childObject, editJsonManifest, setMember } from './json-manifest.js';
import {
  appendBlock,
  readPatchText,
  removeOurInsertBlocks,
  repairPatchFileIfBroken,
  writePatchAtomicSimple,
  writePlain,
} from './patch-text.js';

export { legalModeHome, removeNoFollow, type ProvisionResult };
export {
  patchLooksLikeArray,
  removeOurInsertBlocks,
  repairPatchFileIfBroken,
  writePatchAtomicSimple as writeFileAtomic,
} from './patch-text.js';

const log = createLogger('legal-mode');

export const PLUGIN_NAME = '@vureruri-ro/dov-client-ui-legal-mode';
export const PLUGIN_ROW_ID = 'ui-legal-mode';
/** The UI plugin recognises legal mode by this id; both sides carry the same value. */
export const PRESET_ID = 'legal-mode';
export const MIGRATION_MARKER = '.migrated-from-legacy-home';
/** Not `profiles`: DOV builds those anew for its own version. */
export const MIGRATED_ENTRIES: readonly string[] = [
  'sessions',
  'storages',
  'attachments',
  'llm-deepseek',
  '.agent-presets',
  'settings.yaml',
  '.credentials.yaml',
  '.anonymous-user-id',
];
export const RUNTIME_PERSONA_ENTRY: readonly string[] = ['@vureruri-ro', 'dov-persona', 'lib', 'index.js'];
export const HOME_PERSONA_ENTRIES: readonly string[] = [
  'profiles/node_modules/@vureruri-ro/dov-persona/lib/index.js',
  'node_modules/@vureruri-ro/dov-persona/lib/index.js',
];

const PLUGIN_DIR_NAME = 'dov-client-ui-legal-mode';
const PRESET_FILES = ['preset.yml', 'agent.cordis.yml'] as const;
const PERSONA_SOURCE = 'agent.cordis.yml';

export function legalModePayloadDir(...roots: PayloadRoots): string {
  return payloadDir('legal-mode', ...roots);
}

// ---------------------------------------------------------------------------------------------
// Persona key

export type PersonaKey = 'prefix' | 'text';

const REQUIRED_KEY: Record<PersonaKey, RegExp> = {
  prefix: /prefix:\s*z\.string\(\)\s*\.required\(\)/,
  text: /text:\s*z\.string\(\)\s*\.required\(\)/,
};

/** Which key the persona plugin requires, read from the first candidate source that tells. */
export function personaNeedsPrefix(candidates: readonly string[]): PersonaKey | undefined {
  for (const file of candidates) {
    let source: string;
    try {
      source = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    if (REQUIRED_KEY.prefix.test(source)) return 'prefix';
    if (REQUIRED_KEY.text.test(source)) return 'text';
  }
  return undefined;
}

const PERSONA_ROW = /^- id:\s*persona\s*$/;
const PERSONA_LOOKAHEAD = 5;

/** Rewrites the one persona key of the preset to the key the runtime requires; every other byte stays. */
export function adaptPresetToRuntime(content: string, answer: PersonaKey | undefined): string {
  if (!answer) return content;
  const lines = content.split('\n');
  const row = lines.findIndex((l) => PERSONA_ROW.test(l));
  if (row < 0) return content;
  const from = answer === 'prefix' ? '    text:' : '    prefix:';
  const to = answer === 'prefix' ? '    prefix:' : '    text:';
  const end = Math.min(lines.length, row + 1 + PERSONA_LOOKAHEAD);
  for (let i = row + 1; i < end; i++) {
    const line = lines[i]!;
    if (line.startsWith(from)) {
      lines[i] = to + line.slice(from.length);
      return lines.join('\n');
    }
  }
  return content;
}

// ---------------------------------------------------------------------------------------------
// Links and trees

/** A plain write that replaces a link standing at `file` instead of writing through it. */
function writeReplacingLink(file: string, content: string): void {
  const st = lstatOrNull(file);
  if (st && !st.isFile()) removeNoFollow(file);
  fs.writeFileSync(file, content);
}

/**
 * Copies the regular files of `srcDir` that are missing or differ in `destDir`; links and devices in
 * the source are skipped and files only the destination holds remain.
 */
export function copyTreeIfChanged(srcDir: string, destDir: string): boolean {
  if (!isDirectory(srcDir)) return false;
  return copyFilesIfChanged(srcDir, destDir);
}

/** Makes `entryPath` a directory link to `pluginDir` (a copy where no link can be made). */
export function ensurePluginEntry(entryPath: string, pluginDir: string): boolean {
  if (isLinkTo(entryPath, pluginDir)) return false;
  if (lstatOrNull(entryPath)) {
    const client = path.join('lib', 'client.js');
    if (sameBytes(path.join(entryPath, client), path.join(pluginDir, client))) return false;
    removeNoFollow(entryPath);
  }
  fs.mkdirSync(path.dirname(entryPath), { recursive: true });
  if (!tryDirLink(pluginDir, entryPath)) copyTreeIfChanged(pluginDir, entryPath);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Patch layer and profile manifest

const HOME_ROW = ['- insert:', `    - id: ${PLUGIN_ROW_ID}`, `      name: '${PLUGIN_NAME}'`].join('\n') + '\n';

/** Appends the plugin's row to the home layer unless the layer mentions it anywhere. */
export function ensurePatchRow(file: string): boolean {
  const text = readPatchText(file);
  if (text.includes(PLUGIN_ROW_ID)) return false;
  writePatchAtomicSimple(file, appendBlock(text, HOME_ROW));
  return true;
}

/** Points the profile's `link:` dependency at the plugin copy; a manifest that is not JSON is left alone. */
export function ensureProfileDependency(file: string, pluginDir: string): boolean {
  return editJsonManifest(
    file,
    (manifest) => {
      const deps = childObject(manifest, 'dependencies', true);
      return deps !== null && setMember(deps, PLUGIN_NAME, `link:${pluginDir}`);
    },
    writePlain,
  );
}

// ---------------------------------------------------------------------------------------------
// Provisioning

export function ensureLegalModeSetup(home: string, payloadDir: string, runtimeDovDir?: string): ProvisionResult {
  const pluginSrc = path.join(payloadDir, 'plugin');
  const presetSrc = path.join(payloadDir, 'preset');
  if (!isDirectory(pluginSrc) || !isDirectory(presetSrc)) return { changed: false, profilePending: false };

  let changed = false;
  fs.mkdirSync(home, { recursive: true });

  const pluginDir = path.join(home, 'plugins', PLUGIN_DIR_NAME);
  if (copyTreeIfChanged(pluginSrc, pluginDir)) changed = true;

  // The runtime the shell starts decides first: a persona copy left in the home by another DOV must not.
  const candidates = [
    ...(runtimeDovDir ? [path.join(runtimeDovDir, ...RUNTIME_PERSONA_ENTRY)] : []),
    ...HOME_PERSONA_ENTRIES.map((rel) => path.join(home, ...rel.split('/'))),
  ];
  const personaKey = personaNeedsPrefix(candidates);

  const presetDir = path.join(home, '.agent-presets', PRESET_ID);
  for (const name of PRESET_FILES) {
    let source: string;
    try {
      source = fs.readFileSync(path.join(presetSrc, name), 'utf8');
    } catch {
      continue;
    }
    const text = name === PERSONA_SOURCE ? adaptPresetToRuntime(source, personaKey) : source;
    const target = path.join(presetDir, name);
    if (regularFileText(target) === text) continue;
    ensureRealDir(presetDir);
    writeReplacingLink(target, text);
    changed = true;
  }

  if (ensurePluginEntry(path.join(home, 'node_modules', ...PLUGIN_NAME.split('/')), pluginDir)) changed = true;

  const homeLayer = homePatchFile(home);
  if (repairPatchFileIfBroken(homeLayer)) changed = true;
  if (ensurePatchRow(homeLayer)) changed = true;

  const profile = profileDirOf(home);
  const manifest = path.join(profile, 'package.json');
  const profileLayer = patchFileIn(profile);
  // DOV writes the folder before its two files, so a folder alone is still pending.
  const profilePending = ![profile, manifest, profileLayer].every((p) => fs.existsSync(p));
  if (!profilePending) {
    if (repairPatchFileIfBroken(profileLayer)) changed = true;
    if (ensurePluginEntry(path.join(profile, 'node_modules', ...PLUGIN_NAME.split('/')), pluginDir)) changed = true;
    if (ensureProfileDependency(manifest, pluginDir)) changed = true;
    if (removeOurInsertBlocks(profileLayer, [PLUGIN_ROW_ID])) changed = true;
  }
  return { changed, profilePending };
}

function regularFileText(file: string): string | null {
  try {
    return fs.lstatSync(file).isFile() ? fs.readFileSync(file, 'utf8') : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Legacy-home migration

/** True when `sessions` holds a workspace folder with at least one entry. */
export function hasSessions(home: string): boolean {
  const sessions = path.join(home, 'sessions');
  let workspaces: fs.Dirent[];
  try {
    workspaces = fs.readdirSync(sessions, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const ws of workspaces) {
    if (!ws.isDirectory()) continue;
    try {
      if (fs.readdirSync(path.join(sessions, ws.name)).length > 0) return true;
    } catch {
      // An unreadable workspace is skipped.
    }
  }
  return false;
}

/** Copies a file only when nothing stands at the target; the exclusive flag closes the gap after the test. */
function copyFileExclusive(from: string, to: string): void {
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
}

/** Recursive copy into a folder that did not exist; links are skipped, nothing is overwritten. */
function copyTreeFresh(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dest = path.join(to, entry.name);
    if (entry.isDirectory()) copyTreeFresh(src, dest);
    else if (entry.isFile()) copyFileExclusive(src, dest);
  }
}

/** Adds the workspaces that `to` lacks; a workspace present in both homes is left whole. */
export function mergeSessionsDir(from: string, to: string): boolean {
  // As in mergeDirTree: never write through a link of the new home.
  if (lstatOrNull(to)?.isSymbolicLink()) return false;
  let workspaces: fs.Dirent[];
  try {
    workspaces = fs.readdirSync(from, { withFileTypes: true });
  } catch {
    return false;
  }
  let copied = false;
  for (const ws of workspaces) {
    if (!ws.isDirectory()) continue;
    const target = path.join(to, ws.name);
    if (lstatOrNull(target)) continue;
    try {
      fs.mkdirSync(to, { recursive: true });
      copyTreeFresh(path.join(from, ws.name), target);
      copied = true;
    } catch (error) {
      log.error(`迁移会话 ${ws.name} 失败（跳过）:`, error);
    }
  }
  return copied;
}

/**
 * Adds only files the target lacks and never overwrites one. Links are skipped on both sides: a link
 * in the new home may lead into a folder the migration must not write into.
 */
export function mergeDirTree(from: string, to: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(from, { withFileTypes: true });
  } catch {
    return false;
  }
  let copied = false;
  for (const entry of entries) {
    const src = path.join(from, entry.name);
    const dest = path.join(to, entry.name);
    const there = lstatOrNull(dest);
    if (there?.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      if (there && !there.isDirectory()) continue;
      if (mergeDirTree(src, dest)) copied = true;
    } else if (entry.isFile()) {
      if (there) continue;
      try {
        fs.mkdirSync(to, { recursive: true });
        copyFileExclusive(src, dest);
        copied = true;
      } catch {
        // One file's failure does not stop the merge.
      }
    }
  }
  return copied;
}

/** Takes the user data of the first legacy home with sessions into `home`, once. */
export function migrateLegacyHomeOnce(
  home: string,
  legacyHomes: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  // Screenshot mode: its pictures must not show real conversations.
  if (env.DOV_PROMO_SHOTS === '1') return false;
  const marker = path.join(home, MIGRATION_MARKER);
  if (lstatOrNull(marker)) return false;
  if (hasSessions(home)) return false;
  const source = legacyHomes.find((h) => h !== home && hasSessions(h));
  if (!source) return false;

  fs.mkdirSync(home, { recursive: true });
  let count = 0;
  if (mergeSessionsDir(path.join(source, 'sessions'), path.join(home, 'sessions'))) count++;

  for (const name of MIGRATED_ENTRIES) {
    if (name === 'sessions') continue;
    const from = path.join(source, name);
    const to = path.join(home, name);
    try {
      let st: fs.Stats;
      try {
        st = fs.statSync(from);
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        if (lstatOrNull(to)?.isSymbolicLink()) continue;
        if (mergeDirTree(from, to)) count++;
      } else if (!lstatOrNull(to)) {
        // The new home's own credentials and settings win.
        fs.mkdirSync(path.dirname(to), { recursive: true });
        copyFileExclusive(from, to);
        count++;
      }
    } catch (error) {
      log.error(`迁移 ${name} 失败（跳过该项）:`, error);
    }
  }

  try {
    writeAtomic(marker, `migrated from ${path.resolve(source)}\n`);
  } catch (error) {
    log.error('写迁移标记失败:', error);
  }
  log.info(`已从旧 home 迁移 ${count} 项数据: ${source} -> ${home}`);
  return true;
}
