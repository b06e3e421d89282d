import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendIfMissing,
  childArray,
  deleteMember,
  editJsonManifest,
  objectAt,
  removeFirst,
  setMember,
  type JsonObject,
} from '../../src/main/json-manifest.js';
import { writePlain } from '../../src/main/patch-text.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'manifest-'));
  file = path.join(dir, 'package.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// What the shipped-plugin step does: a link dependency plus an entry of dov.profile.bundles.
function register(m: JsonObject, name: string, link: string): boolean {
  const deps = objectAt(m, ['dependencies'], true);
  const profile = objectAt(m, ['dov', 'profile'], true);
  const bundles = profile && childArray(profile, 'bundles', true);
  if (!deps || !bundles) return false;
  const a = setMember(deps, name, link);
  const b = appendIfMissing(bundles, name);
  return a || b;
}

const write = (f: string, t: string) => writePlain(f, t);

describe('editJsonManifest', () => {
  it('keeps members in place, adds new ones last, writes two-space JSON with a final LF', () => {
    writeFileSync(file, '{"name":"p","dependencies":{"a":"1","x":"link:/old"},"dov":{"k":1},"z":true}');
    expect(editJsonManifest(file, (m) => register(m, 'x', 'link:/new') && register(m, 'y', 'link:/y'), write)).toBe(
      true,
    );
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "name": "p",\n');
    const m = JSON.parse(text) as JsonObject;
    expect(Object.keys(m)).toEqual(['name', 'dependencies', 'dov', 'z']);
    expect(m.dependencies).toEqual({ a: '1', x: 'link:/new', y: 'link:/y' });
    expect(Object.keys(m.dependencies as JsonObject)).toEqual(['a', 'x', 'y']);
    expect(m.dov).toEqual({ k: 1, profile: { bundles: ['x', 'y'] } });
  });

  it('writes nothing when nothing changes', () => {
    const text = JSON.stringify({ dependencies: { x: 'link:/x' }, dov: { profile: { bundles: ['x'] } } });
    writeFileSync(file, text);
    expect(editJsonManifest(file, (m) => register(m, 'x', 'link:/x'), write)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it.each([
    ['not JSON', '{"a":'],
    ['not an object', '[1]'],
    ['dov that is no object', '{"dov":"text"}'],
  ])('leaves a manifest alone when it is %s', (_name, text) => {
    writeFileSync(file, text);
    expect(editJsonManifest(file, (m) => register(m, 'x', 'link:/x'), write)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('a missing manifest gives false', () => {
    expect(editJsonManifest(file, () => true, write)).toBe(false);
  });

  it('withdraws a name: its dependency and its first bundles entry', () => {
    writeFileSync(
      file,
      JSON.stringify({ dependencies: { x: 'l', y: 'l' }, dov: { profile: { bundles: ['x', 'y', 'x'] } } }),
    );
    const withdraw = (m: JsonObject) => {
      const deps = objectAt(m, ['dependencies'], false);
      const bundles = childArray(objectAt(m, ['dov', 'profile'], false) ?? {}, 'bundles', false);
      const a = deps ? deleteMember(deps, 'x') : false;
      const b = bundles ? removeFirst(bundles, 'x') : false;
      return a || b;
    };
    expect(editJsonManifest(file, withdraw, write)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      dependencies: { y: 'l' },
      dov: { profile: { bundles: ['y', 'x'] } },
    });
  });
});
