// Plugin packages: found through the profile manifest and the rows of the patch layers. A package
// may carry a server part (routes in this process) and a client part (a script the page loads).
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readLayer, type LayerEntry, type Row } from './layers.js';

/** DOV's own packages: rows naming them switch built-in features on; nothing is loaded from disk. */
export const BUILTIN_PACKAGES = new Set([
  '@vureruri-ro/dov-host-webserver',
  '@vureruri-ro/dov-client-ui-settings-account',
  '@vureruri-ro/dov-api-session-controller',
  '@vureruri-ro/dov-client-ui-sidebar-browser',
  '@vureruri-ro/dov-plugin-market',
  '@vureruri-ro/dov-experimental-plugin-market-bundle',
  '@vureruri-ro/dov-skill-office',
  '@vureruri-ro/dov-tool-workspace-dependencies',
]);

/** Rows every profile starts with. */
export function baseRows(): Row[] {
  return [
    {
      id: 'webserver',
      name: '@vureruri-ro/dov-host-webserver',
      config: { host: '127.0.0.1', trustedHosts: [] },
      source: 'runtime',
    },
    {
      id: 'ui-settings-account',
      name: '@vureruri-ro/dov-client-ui-settings-account',
      config: { contactFormUrl: 'https://feedback.dov.example/form', contactSource: 'dov-web' },
      source: 'runtime',
    },
    { id: 'session-controller', name: '@vureruri-ro/dov-api-session-controller', config: {}, source: 'runtime' },
  ];
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface PluginApi {
  name: string;
  dir: string;
  /** The configuration of the row that names this package ({} when none does). */
  config: Record<string, unknown>;
  home: string;
  profileDir: string;
  runtimeVersion: string;
  port: number;
  /** Serve every request whose path starts with `prefix`. */
  route(prefix: string, handler: RouteHandler): void;
  /** Whether the request carries DOV's auth cookie or token. */
  isAuthenticated(req: IncomingMessage): boolean;
  log(message: string): void;
}

export interface PluginPackage {
  name: string;
  dir: string;
  via: 'bundle' | 'link' | 'row';
  rowId: string | null;
  layer: LayerEntry[];
  serverEntry: string | null;
  clientEntry: string | null;
}

export interface Discovery {
  packages: PluginPackage[];
  warnings: string[];
  /** Fatal configuration errors: DOV refuses to start with them. */
  errors: string[];
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function entryOf(dir: string, field: unknown, defaults: string[]): string | null {
  const candidates = typeof field === 'string' ? [field] : defaults;
  for (const rel of candidates) {
    const file = path.resolve(dir, rel);
    // A manifest cannot point outside its own package.
    if (!file.startsWith(path.resolve(dir) + path.sep)) continue;
    if (existsSync(file)) return file;
  }
  return null;
}

export function describePackage(
  name: string,
  dir: string,
  via: PluginPackage['via'],
  rowId: string | null,
  warnings: string[],
): PluginPackage | null {
  const manifest = readJson(path.join(dir, 'package.json'));
  if (!manifest) return null;
  const dov = (manifest.dov ?? {}) as Record<string, unknown>;
  const layerFile = path.join(dir, 'cordis.patch.yml');
  const layer = readLayer(layerFile);
  if (!layer.ok) warnings.push(`插件 ${name} 的 cordis.patch.yml 无法读取（${layer.reason}），已忽略该层`);
  return {
    name,
    dir,
    via,
    rowId,
    layer: layer.ok ? layer.entries : [],
    serverEntry: entryOf(dir, dov.server, ['lib/server.js', 'lib/server.mjs', 'lib/server.cjs']),
    clientEntry: entryOf(dir, dov.client, ['lib/client.js']),
  };
}

export function resolveFrom(roots: readonly string[], name: string): string | null {
  for (const root of roots) {
    const dir = path.join(root, ...name.split('/'));
    if (existsSync(path.join(dir, 'package.json'))) {
      try {
        return realpathSync(dir);
      } catch {
        return dir;
      }
    }
  }
  return null;
}

export interface DiscoverInput {
  home: string;
  profileDir: string;
  runtimeModules: string | null;
  bundles: string[];
  links: { name: string; dir: string }[];
}

/** Packages of the profile manifest (bundles, link: dependencies). */
export function discoverProfilePackages(input: DiscoverInput): Discovery {
  const out: Discovery = { packages: [], warnings: [], errors: [] };
  const seen = new Set<string>();
  const profileModules = path.join(input.profileDir, 'node_modules');
  for (const b of input.bundles) {
    // DOV's configuration check: every bundle resolves from the profile's own scope.
    // DOV's own bundles also resolve from the runtime's install.
    const roots = [
      profileModules,
      ...(b.startsWith('@vureruri-ro/') && input.runtimeModules ? [input.runtimeModules] : []),
    ];
    const dir = resolveFrom(roots, b) ?? input.links.find((l) => l.name === b)?.dir ?? null;
    if (!dir || !existsSync(path.join(dir, 'package.json'))) {
      if (BUILTIN_PACKAGES.has(b)) continue;
      out.errors.push(`bundle ${b} 无法从 profile 解析（profiles/${path.basename(input.profileDir)}/node_modules）`);
      continue;
    }
    const p = describePackage(b, dir, 'bundle', null, out.warnings);
    if (p && !seen.has(b)) {
      seen.add(b);
      out.packages.push(p);
    }
  }
  for (const l of input.links) {
    if (seen.has(l.name)) continue;
    const p = describePackage(l.name, l.dir, 'link', null, out.warnings);
    if (!p) {
      out.warnings.push(`link 依赖 ${l.name} 指向的目录不是插件包：${l.dir}`);
      continue;
    }
    seen.add(l.name);
    out.packages.push(p);
  }
  return out;
}

/** Packages named by merged rows that are not loaded yet. */
export function discoverRowPackages(rows: Row[], known: Set<string>, input: DiscoverInput, out: Discovery): void {
  const roots = [
    path.join(input.profileDir, 'node_modules'),
    path.join(input.home, 'profiles', 'node_modules'),
    path.join(input.home, 'node_modules'),
    ...(input.runtimeModules ? [input.runtimeModules] : []),
  ];
  for (const row of rows) {
    if (!row.name || known.has(row.name)) continue;
    const dir = resolveFrom(roots, row.name);
    if (!dir) {
      if (!BUILTIN_PACKAGES.has(row.name)) out.warnings.push(`行 ${row.id} 的包 ${row.name} 找不到，已跳过`);
      continue;
    }
    const p = describePackage(row.name, dir, 'row', row.id, out.warnings);
    if (p) {
      known.add(row.name);
      out.packages.push(p);
    }
  }
}

export interface LoadedServerPart {
  name: string;
  routes: { prefix: string; handler: RouteHandler }[];
}

/** Runs a package's server part. A failing part is reported and left out; DOV keeps running. */
export async function loadServerPart(
  pkg: PluginPackage,
  makeApi: (pkg: PluginPackage, routes: LoadedServerPart['routes']) => PluginApi,
): Promise<LoadedServerPart | string> {
  if (!pkg.serverEntry) return { name: pkg.name, routes: [] };
  const routes: LoadedServerPart['routes'] = [];
  try {
    const mod = (await import(pathToFileURL(pkg.serverEntry).href)) as Record<string, unknown>;
    const register = (mod.register ?? mod.default ?? (mod.default as Record<string, unknown> | undefined)?.register) as
      ((api: PluginApi) => unknown) | undefined;
    if (typeof register !== 'function') return `插件 ${pkg.name} 的服务端没有导出 register(api)`;
    await register(makeApi(pkg, routes));
    return { name: pkg.name, routes };
  } catch (err) {
    return `插件 ${pkg.name} 的服务端加载失败：${(err as Error).message}`;
  }
}
