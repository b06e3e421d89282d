// The plugin set while DOV runs: patch layers and the profile manifest are re-read when they change,
// new plugins are loaded, removed ones dropped; plugins that stay keep what they registered.
import { statSync } from 'node:fs';
import { mergeLayers, readLayer, type LayerEntry, type Row } from './layers.js';
import {
  baseRows,
  discoverProfilePackages,
  discoverRowPackages,
  type DiscoverInput,
  type Discovery,
  type LoadedServerPart,
  type PluginPackage,
} from './plugins.js';

export interface Layer {
  source: string;
  file: string;
  entries: LayerEntry[];
}

export function readLayers(
  files: readonly { source: string; file: string }[],
): { ok: true; layers: Layer[] } | { ok: false; error: string } {
  const layers: Layer[] = [];
  for (const { source, file } of files) {
    const r = readLayer(file);
    if (!r.ok) return { ok: false, error: `配置层 ${file} 无法解析：${r.reason}` };
    layers.push({ source, file, entries: r.entries });
  }
  return { ok: true, layers };
}

export interface PluginSet {
  layers: Layer[];
  found: Discovery;
  rows: Row[];
  /** Package names that are loaded as plugins (the other named rows are DOV's own features). */
  known: Set<string>;
}

/** The packages of the manifest and of the merged rows, and the rows with the packages' own layers. */
export function resolveSet(input: DiscoverInput, layers: Layer[]): PluginSet {
  const found = discoverProfilePackages(input);
  const stack = () => [...found.packages.map((p) => ({ source: `plugin:${p.name}`, entries: p.layer })), ...layers];
  const known = new Set(found.packages.map((p) => p.name));
  discoverRowPackages(mergeLayers(baseRows(), stack()), known, input, found);
  return { layers, found, rows: mergeLayers(baseRows(), stack()), known };
}

/**
 * A cheap change test: identity, size and times of each file ("-" when absent). Atomic replacement
 * changes the inode, in-place writes the times.
 */
export function fileStamp(files: readonly string[]): string {
  return files
    .map((f) => {
      try {
        const s = statSync(f);
        return `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
      } catch {
        return '-';
      }
    })
    .join('|');
}

type Routes = LoadedServerPart['routes'];

interface Loaded {
  pkg: PluginPackage;
  routes: Routes;
  serverLoaded: boolean;
  /** Id in `/plugins/<id>/client.js`; stable while the plugin stays, never reused. */
  clientId: string | null;
}

const keyOf = (p: PluginPackage) => `${p.name}\u0000${p.dir}`;

/** Keeps the routes and client scripts the server serves in step with the current package list. */
export class LivePlugins {
  private loaded = new Map<string, Loaded>();
  private nextClientId = 0;

  constructor(
    private readonly load: (pkg: PluginPackage) => Promise<LoadedServerPart | string>,
    private readonly routes: Routes,
    private readonly clientScripts: Map<string, string>,
    private readonly report: (message: string) => void,
  ) {}

  /** Loads the packages not loaded yet, drops those no longer listed; returns the names of both. */
  async apply(packages: readonly PluginPackage[]): Promise<{ added: string[]; removed: string[] }> {
    const next = new Map<string, Loaded>();
    const added: string[] = [];
    for (const pkg of packages) {
      const key = keyOf(pkg);
      if (next.has(key)) continue;
      let entry = this.loaded.get(key);
      if (!entry) {
        const r = await this.load(pkg);
        if (typeof r === 'string') this.report(r);
        entry = {
          pkg,
          routes: typeof r === 'string' ? [] : r.routes,
          serverLoaded: typeof r !== 'string',
          clientId: pkg.clientEntry ? String(this.nextClientId++) : null,
        };
        added.push(pkg.name);
      }
      next.set(key, entry);
    }
    const removed = [...this.loaded.keys()].filter((k) => !next.has(k)).map((k) => this.loaded.get(k)!.pkg.name);
    this.loaded = next;
    // In place: the server holds these very objects.
    this.routes.splice(0, this.routes.length, ...[...next.values()].flatMap((e) => e.routes));
    this.clientScripts.clear();
    for (const e of next.values()) if (e.clientId !== null) this.clientScripts.set(e.clientId, e.pkg.clientEntry!);
    return { added, removed };
  }

  clientUrl(pkg: PluginPackage): string | null {
    const id = this.loaded.get(keyOf(pkg))?.clientId ?? null;
    return id === null ? null : `/plugins/${id}/client.js`;
  }

  serverLoaded(pkg: PluginPackage): boolean {
    return this.loaded.get(keyOf(pkg))?.serverLoaded ?? false;
  }
}
