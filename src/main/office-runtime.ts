// The office kit in DOV's home: a real-folder copy of the conversion stack taken from the shipped
// runtime (the installed application may be read-only), a `node` wrapper around the shell's own
// executable, and the office block of the home patch that tells DOV where both are.
//
// Nothing here follows a link when it deletes or replaces (home-fs): the engine links of the kit
// point into the installation, whose files must never be touched.
import * as fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../common/log.js';
import { homePatchFile, patchFileIn, type ProvisionResult } from './dov-home.js';
import { payloadDir, type PayloadRoots } from './dov-runtime.js';
import { isDirectory, lstatOrNull, removeNoFollow, unlinkLink } from './home-fs.js';
import {
  APPEND_OFFICE,
  appendBlock,
  joinLines,
  readPatchText,
  removeOurInsertBlocks,
  splitLines,
  writeIfChanged,
} from './patch-text.js';
import { nodeWrapperBody } from './plugin-toolchain.js';
import { profileDirOf } from './profile.js';
import { resolveShellVersion } from './shell-version.js';

const log = createLogger('office');

export const OFFICE_ROW_ID = 'skill-office';
export const DEPS_ROW_ID = 'tool-workspace-dependencies';
/** Changes whenever the materialised content changes, so a kit of an earlier build is rebuilt. */
export const KIT_SCHEMA = 'koffi-optional-1';
export const KIT_PACKAGE = '@vureruri-ro/libreoffice-kit';
export const OFFICE_PAYLOAD_DIR_NAME = 'office-runtime';
const KIT_CLI = ['lib', 'cli.js'];
const ENGINE_PREFIX = 'libreoffice-kit-';
const ENGINE_DEPENDENCY_PREFIX = '@vureruri-ro/libreoffice-kit-';
const PAYLOAD_MARKER = 'runtime.json';
const MODE_EXEC = 0o755;
const WRAPPER_COMMENT = '由澄穹桌面生成：office 能力用澄穹桌面自带的可执行文件充当 Node 运行时，无需另带一份 Node。';

// ---------------------------------------------------------------------------------------------
// Locations

/** `<home>/office-runtime`: the kit and the wrapper. */
export function officeHomeDir(home: string): string {
  return path.join(home, 'office-runtime');
}

export function kitRootOf(home: string): string {
  return path.join(officeHomeDir(home), 'kit');
}

export function kitModulesOf(home: string): string {
  return path.join(kitRootOf(home), 'node_modules');
}

/** The converter script of the materialised kit, run by the previews and by DOV's office skill. */
export function kitCliOf(home: string): string {
  return path.join(kitModulesOf(home), ...KIT_PACKAGE.split('/'), ...KIT_CLI);
}

function shippedKitCli(runtimeModules: string): string {
  return path.join(runtimeModules, ...KIT_PACKAGE.split('/'), ...KIT_CLI);
}

/** Packaged: beside the resources. Development: the first existing candidate, else under the app path. */
export function officePayloadDir(...roots: PayloadRoots): string {
  return payloadDir(OFFICE_PAYLOAD_DIR_NAME, ...roots);
}

/**
 * Where the engine packages lie as real folders: `office-kit/@vureruri-ro` three levels above the
 * runtime modules (the resources folder of an installation), else the runtime's own scope folder.
 */
export function engineFolderOf(runtimeModules: string): string {
  const beside = path.resolve(runtimeModules, '..', '..', '..', 'office-kit', '@vureruri-ro');
  return isDirectory(beside) ? beside : path.join(runtimeModules, '@vureruri-ro');
}

function exists(p: string): boolean {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
}

/** The running application's version, read from its manifest as the shell's version is. */
function runningAppVersion(): string | undefined {
  return resolveShellVersion({ isPackaged: false, version: '' }) || undefined;
}

// ---------------------------------------------------------------------------------------------
// Materialising the kit

/** A recursive copy that overwrites, keeps links as links and keeps file modes. */
export function copyTree(src: string, dest: string): void {
  // A link standing where the copy goes is removed as a link, never written through.
  if (lstatOrNull(dest)?.isSymbolicLink()) unlinkLink(dest);
  fs.cpSync(src, dest, { recursive: true, force: true, verbatimSymlinks: true });
}

function readManifest(dir: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function namesUnder(manifest: Record<string, unknown>, key: string): string[] {
  const value = manifest[key];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : [];
}

/** Copies the kit and its closure, depth first in manifest order; engines are left to the links. */
function copyClosure(runtimeModules: string, kitModules: string): void {
  const visited = new Set<string>();
  const copyPackage = (name: string): void => {
    if (visited.has(name)) return;
    visited.add(name);
    const src = path.join(runtimeModules, ...name.split('/'));
    // Optional dependencies of other platforms are normally not installed.
    if (!exists(src)) return;
    const dest = path.join(kitModules, ...name.split('/'));
    try {
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      copyTree(src, dest);
    } catch (error) {
      log.warn('复制依赖失败:', name, error);
      return;
    }
    const manifest = readManifest(src);
    if (!manifest) return;
    for (const dep of namesUnder(manifest, 'dependencies')) copyPackage(dep);
    for (const dep of namesUnder(manifest, 'optionalDependencies')) {
      if (!dep.startsWith(ENGINE_DEPENDENCY_PREFIX)) copyPackage(dep);
    }
  };
  copyPackage(KIT_PACKAGE);
}

function linkEngines(runtimeModules: string, kitModules: string): void {
  const folder = engineFolderOf(runtimeModules);
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((n) => n.startsWith(ENGINE_PREFIX));
  } catch {
    names = [];
  }
  for (const name of names) {
    const target = path.join(folder, name);
    const entry = path.join(kitModules, '@vureruri-ro', name);
    // Whatever stands there goes without following a link, so the engine behind it stays whole.
    removeNoFollow(entry);
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    try {
      fs.symlinkSync(target, entry, 'dir');
    } catch (linkError) {
      log.warn('引擎软链失败（退回复制）:', name, linkError);
      try {
        copyTree(target, entry);
      } catch (copyError) {
        log.warn('引擎复制也失败:', name, copyError);
      }
    }
  }
}

/** The kit CLI of a kit rebuilt or refreshed in `<home>/office-runtime/kit`; undefined when none. */
function materializeOfficeKit(home: string, runtimeModules: string, appVersion: string): string | undefined {
  const stamp = `${appVersion}+${KIT_SCHEMA}`;
  if (!exists(shippedKitCli(runtimeModules))) return undefined;
  const kit = kitRootOf(home);
  const stampFile = path.join(kit, '.version');
  try {
    const previous = fs.readFileSync(stampFile, 'utf8').trim();
    if (previous !== '' && previous !== stamp) removeNoFollow(kit);
  } catch {
    // No stamp yet, or the wipe failed: the copy below goes over what is there.
  }
  try {
    const kitModules = kitModulesOf(home);
    copyClosure(runtimeModules, kitModules);
    linkEngines(runtimeModules, kitModules);
    fs.writeFileSync(stampFile, stamp);
  } catch (error) {
    log.warn('物化转换栈失败:', error);
    return undefined;
  }
  const cli = kitCliOf(home);
  return exists(cli) ? cli : undefined;
}

// ---------------------------------------------------------------------------------------------
// The wrapper

/** Writes `<dir>/bin/node` (`node.cmd` on Windows) when its text differs; off Windows always 0755. */
export function ensureWrapperNode(
  dir: string,
  executablePath: string,
  platform: NodeJS.Platform = process.platform,
): { file: string; changed: boolean } {
  const win = platform === 'win32';
  const file = path.join(dir, 'bin', win ? 'node.cmd' : 'node');
  const changed = writeIfChanged(file, nodeWrapperBody(executablePath, platform, WRAPPER_COMMENT));
  if (!win) {
    try {
      fs.chmodSync(file, MODE_EXEC);
    } catch {
      // Some file systems have no mode bits.
    }
  }
  return { file, changed };
}

// ---------------------------------------------------------------------------------------------
// The office block of the home patch

export interface OfficeRowPaths {
  node: string;
  cli: string;
  source: string;
}

/** A path as YAML reads it back unchanged: a JSON string is a valid double-quoted scalar. */
function yamlPath(value: string): string {
  return JSON.stringify(value);
}

export function officeBlock(paths: OfficeRowPaths): string {
  return [
    '',
    '# ── office 能力：文档生成（Word / Excel / PPT）+ 内置 LibreOffice 渲染 PDF ──',
    '- insert:',
    `    - id: ${OFFICE_ROW_ID}`,
    "      name: '@vureruri-ro/dov-skill-office'",
    '      config:',
    `        node: ${yamlPath(paths.node)}`,
    `        cli: ${yamlPath(paths.cli)}`,
    `    - id: ${DEPS_ROW_ID}`,
    "      name: '@vureruri-ro/dov-tool-workspace-dependencies'",
    '      config:',
    `        source: ${yamlPath(paths.source)}`,
    '',
  ].join('\n');
}

const TOP_ENTRY = /^-\s/;
const KEY_OWNER: Record<keyof OfficeRowPaths, string> = {
  node: OFFICE_ROW_ID,
  cli: OFFICE_ROW_ID,
  source: DEPS_ROW_ID,
};

/** The lines [start, end) of the row `id` inside `block`: its "- id:" line up to the next row. */
function rowRange(block: readonly string[], id: string): [number, number] | null {
  const idLine = new RegExp(`^(\\s*)- id:\\s*(['"]?)${id}\\2\\s*$`);
  const start = block.findIndex((l) => idLine.test(l));
  if (start < 0) return null;
  const indent = (idLine.exec(block[start]!)?.[1] ?? '').length;
  let end = start + 1;
  while (end < block.length) {
    const m = /^(\s*)-\s/.exec(block[end]!);
    if (m && m[1]!.length <= indent) break;
    end++;
  }
  return [start, end];
}

/**
 * Re-aligns `node`, `cli` and `source` inside the office block, leaving every other line as it is.
 * A key that its row lacks is added under that row's own `config:`.
 */
export function syncOfficeRowPaths(text: string, paths: OfficeRowPaths): string {
  const lines = splitLines(text);
  const idAt = lines.findIndex((l) => l.includes(OFFICE_ROW_ID));
  if (idAt < 0) return text;
  let start = 0;
  for (let i = idAt; i >= 0; i--) {
    if (TOP_ENTRY.test(lines[i]!)) {
      start = i;
      break;
    }
  }
  let end = lines.length;
  for (let i = idAt + 1; i < lines.length; i++) {
    if (TOP_ENTRY.test(lines[i]!)) {
      end = i;
      break;
    }
  }
  const block = lines.slice(start, end);
  let changed = false;
  for (const key of ['node', 'cli', 'source'] as const) {
    const row = rowRange(block, KEY_OWNER[key]);
    if (!row) continue;
    const value = `${key}: ${yamlPath(paths[key])}`;
    const keyLine = new RegExp(`^(\\s*)${key}:`);
    let done = false;
    for (let i = row[0]; i < row[1]; i++) {
      const m = keyLine.exec(block[i]!);
      if (!m) continue;
      // A CR of a CRLF file stays with its line.
      const next = m[1] + value + (block[i]!.endsWith('\r') ? '\r' : '');
      if (next !== block[i]) {
        block[i] = next;
        changed = true;
      }
      done = true;
      break;
    }
    if (done) continue;
    for (let i = row[0]; i < row[1]; i++) {
      const m = /^(\s*)config:\s*$/.exec(block[i]!);
      if (!m) continue;
      block.splice(i + 1, 0, `${m[1]}  ${value}${block[i]!.endsWith('\r') ? '\r' : ''}`);
      changed = true;
      break;
    }
  }
  if (!changed) return text;
  return joinLines([...lines.slice(0, start), ...block, ...lines.slice(end)]);
}

/** Appends or re-aligns the office block; true when the file was written. */
function ensureOfficePatchRows(file: string, paths: OfficeRowPaths): boolean {
  const text = readPatchText(file);
  const next = text.includes(OFFICE_ROW_ID)
    ? syncOfficeRowPaths(text, paths)
    : appendBlock(text, officeBlock(paths), APPEND_OFFICE);
  return writeIfChanged(file, next);
}

// ---------------------------------------------------------------------------------------------
// The step

const NOTHING: ProvisionResult = Object.freeze({ changed: false, profilePending: false });

/**
 * Puts the office kit, its wrapper and the office block in place. Writes no office rows at all
 * rather than a row whose path does not exist. Throws only when a patch write throws.
 */
export function ensureOfficeSetup(
  home: string,
  payloadDir: string,
  runtimeModules: string | undefined,
  executablePath: string,
  appVersion?: string,
): ProvisionResult {
  if (!exists(path.join(payloadDir, PAYLOAD_MARKER))) return NOTHING;
  if (!runtimeModules) return NOTHING;
  if (!exists(shippedKitCli(runtimeModules))) return NOTHING;

  const cli = materializeOfficeKit(home, runtimeModules, appVersion ?? runningAppVersion() ?? 'dev');
  if (!cli) {
    log.warn('转换栈无法放进真实目录 —— 本次不写 office 行（免得指向应用归档或不存在的文件），下次启动再试');
    return NOTHING;
  }

  let wrapper: { file: string; changed: boolean };
  try {
    wrapper = ensureWrapperNode(officeHomeDir(home), executablePath);
  } catch (error) {
    log.error('包装脚本写入失败:', error);
    return NOTHING;
  }
  let changed = wrapper.changed;

  const paths: OfficeRowPaths = { node: wrapper.file, cli, source: payloadDir };
  for (const key of ['node', 'cli', 'source'] as const) {
    if (!exists(paths[key])) {
      log.warn(`注入路径不存在（${key}: ${paths[key]}）—— 本次不写 office 行`);
      return { changed, profilePending: false };
    }
  }

  if (ensureOfficePatchRows(homePatchFile(home), paths)) changed = true;

  const profile = profileDirOf(home);
  const profilePatch = patchFileIn(profile);
  const profilePending = !exists(profile) || !exists(profilePatch);
  if (!profilePending && removeOurInsertBlocks(profilePatch, [OFFICE_ROW_ID, DEPS_ROW_ID])) changed = true;
  return { changed, profilePending };
}
