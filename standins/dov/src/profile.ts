// DOV home and profiles: where they are, how a profile is derived from a shipped template.
import { existsSync, mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function resolveHome(env: NodeJS.ProcessEnv): string {
  const h = env.DOV_HOME?.trim();
  return h ? path.resolve(h) : path.join(os.homedir(), '.dov');
}

export function profileDir(home: string, profile: string): string {
  return path.join(home, 'profiles', profile);
}

/** DOV counts a profile as created once its manifest exists. */
export function profileExists(home: string, profile: string): boolean {
  return existsSync(path.join(profileDir(home, profile), 'package.json'));
}

export function templateManifest(profile: string, template: string): string {
  const manifest = {
    name: `dov-profile-${profile}`,
    private: true,
    description: `DOV profile（派生自 ${template} 模板）`,
    dov: { profile: { template, bundles: [] as string[] } },
    dependencies: {},
  };
  return JSON.stringify(manifest, null, 2) + '\n';
}

export function templatePatch(template: string): string {
  return `# DOV profile 配置层：由 DOV 维护，在 DOV 设置里修改时会重写本文件。\n# 模板：${template}\n[]\n`;
}

function writeAtomic(file: string, text: string): void {
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

/**
 * Derives a profile in the stages DOV uses: the folder at once, the manifest and the patch layer a
 * moment later. Resolves once both files are written.
 */
export async function deriveProfile(home: string, profile: string, template: string, stageMs: number): Promise<void> {
  const dir = profileDir(home, profile);
  mkdirSync(dir, { recursive: true });
  const pause = () => new Promise((r) => setTimeout(r, stageMs));
  await pause();
  writeAtomic(path.join(dir, 'package.json'), templateManifest(profile, template));
  await pause();
  if (!existsSync(path.join(dir, 'cordis.patch.yml')))
    writeAtomic(path.join(dir, 'cordis.patch.yml'), templatePatch(template));
}

/** Shipped profiles are DOV's own: they are (re)written from the template at every start. */
export function refreshShippedProfile(home: string, profile: string): void {
  const dir = profileDir(home, profile);
  mkdirSync(dir, { recursive: true });
  const manifest = path.join(dir, 'package.json');
  if (!existsSync(manifest)) writeAtomic(manifest, templateManifest(profile, profile));
  const patch = path.join(dir, 'cordis.patch.yml');
  if (!existsSync(patch)) writeAtomic(patch, templatePatch(profile));
}

export interface ProfileManifest {
  template: string | null;
  bundles: string[];
  links: { name: string; dir: string }[];
}

export function readManifest(home: string, profile: string): ProfileManifest | null {
  const dir = profileDir(home, profile);
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  } catch {
    return null;
  }
  const obj = (json ?? {}) as {
    dov?: { profile?: { template?: unknown; bundles?: unknown } };
    dependencies?: Record<string, unknown>;
  };
  const bundles = Array.isArray(obj.dov?.profile?.bundles)
    ? obj.dov.profile.bundles.filter((b): b is string => typeof b === 'string')
    : [];
  const links: { name: string; dir: string }[] = [];
  for (const [name, spec] of Object.entries(obj.dependencies ?? {})) {
    if (typeof spec === 'string' && spec.startsWith('link:')) {
      links.push({ name, dir: path.resolve(dir, spec.slice('link:'.length)) });
    }
  }
  const template = typeof obj.dov?.profile?.template === 'string' ? obj.dov.profile.template : null;
  return { template, bundles, links };
}
