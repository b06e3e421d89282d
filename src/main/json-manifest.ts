// The one editor of DOV's profile manifest (package.json). Members keep their places; a new member
// goes last in its object; the file is written indented by two spaces with a final LF.
import { readTextOrNull, type FsOption, type TextWriter } from './patch-text.js';

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The manifest as an object; null when it is missing, unreadable, not JSON or not an object. */
export function readJsonManifest(file: string, options: FsOption = {}): JsonObject | null {
  const text = readTextOrNull(file, options);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function serializeManifest(manifest: JsonObject): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * Reads the manifest, lets `edit` change it in place and writes it back with `write` when `edit`
 * reports a change. A manifest that cannot be read or parsed is left alone; the result is false.
 */
export function editJsonManifest(
  file: string,
  edit: (manifest: JsonObject) => boolean,
  write: TextWriter,
  options: FsOption = {},
): boolean {
  const manifest = readJsonManifest(file, options);
  if (manifest === null) return false;
  if (!edit(manifest)) return false;
  write(file, serializeManifest(manifest));
  return true;
}

function sameJson(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** Sets a member; an existing one keeps its place, a new one goes last. True when it changed. */
export function setMember(target: JsonObject, key: string, value: unknown): boolean {
  if (Object.hasOwn(target, key) && sameJson(target[key], value)) return false;
  target[key] = value;
  return true;
}

export function deleteMember(target: JsonObject, key: string): boolean {
  if (!Object.hasOwn(target, key)) return false;
  delete target[key];
  return true;
}

/**
 * The object under `key`. A missing member is created (last in `parent`) when `create` is set; a
 * member that holds something other than an object is never replaced, and the answer is null.
 */
export function childObject(parent: JsonObject, key: string, create: boolean): JsonObject | null {
  if (Object.hasOwn(parent, key)) {
    const value = parent[key];
    return isJsonObject(value) ? value : null;
  }
  if (!create) return null;
  const made: JsonObject = {};
  parent[key] = made;
  return made;
}

/** The list under `key`, created when missing and `create` is set; null when it holds no list. */
export function childArray(parent: JsonObject, key: string, create: boolean): unknown[] | null {
  if (Object.hasOwn(parent, key)) {
    const value = parent[key];
    return Array.isArray(value) ? value : null;
  }
  if (!create) return null;
  const made: unknown[] = [];
  parent[key] = made;
  return made;
}

/** The object at a path of keys, e.g. ["dov", "profile"]. */
export function objectAt(root: JsonObject, keys: readonly string[], create: boolean): JsonObject | null {
  let node: JsonObject | null = root;
  for (const key of keys) {
    if (node === null) return null;
    node = childObject(node, key, create);
  }
  return node;
}

export function appendIfMissing(list: unknown[], value: unknown): boolean {
  if (list.some((item) => sameJson(item, value))) return false;
  list.push(value);
  return true;
}

export function removeFirst(list: unknown[], value: unknown): boolean {
  const index = list.findIndex((item) => sameJson(item, value));
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}
