import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileStamp, LivePlugins } from '../../standins/dov/src/live.js';
import type { LoadedServerPart, PluginPackage } from '../../standins/dov/src/plugins.js';

/**
 * Returns a new object on each call, which lets a test show that packages are matched by their
 * content and not by object identity. opts.dir changes the folder alone; the entry paths stay
 * under /p.
 */
const pkg = (name: string, opts: { client?: boolean; dir?: string } = {}): PluginPackage => ({
  name,
  dir: opts.dir ?? `/p/${name}`,
  via: 'bundle',
  rowId: null,
  layer: [],
  serverEntry: `/p/${name}/lib/server.js`,
  clientEntry: opts.client === false ? null : `/p/${name}/lib/client.js`,
});

function setup() {
  const loads: string[] = [];
  const reports: string[] = [];
  const routes: LoadedServerPart['routes'] = [];
  const scripts = new Map<string, string>();
  const live = new LivePlugins(
    async (p) => {
      loads.push(p.name);
      // A string from the loader is a failure message, an object is a loaded server part.
      if (p.name === 'broken') return '服务端加载失败';
      return { name: p.name, routes: [{ prefix: `/${p.name}/`, handler: () => {} }] };
    },
    routes,
    scripts,
    (m) => reports.push(m),
  );
  return { live, loads, reports, routes, scripts };
}

describe('live plugin set', () => {
  it('loads new packages once, drops removed ones, and never hands out a client id twice', async () => {
    const { live, loads, routes, scripts } = setup();
    const a = pkg('a');
    const b = pkg('b', { client: false });
    expect(await live.apply([a, b])).toEqual({ added: ['a', 'b'], removed: [] });
    const firstUrl = live.clientUrl(a);
    expect(routes.map((r) => r.prefix)).toEqual(['/a/', '/b/']);
    expect(await live.apply([pkg('a'), pkg('b', { client: false })])).toEqual({ added: [], removed: [] });
    expect(loads).toEqual(['a', 'b']);
    expect(live.clientUrl(a)).toBe(firstUrl);

    expect(await live.apply([b])).toEqual({ added: [], removed: ['a'] });
    expect(routes.map((r) => r.prefix)).toEqual(['/b/']);
    expect(scripts.size).toBe(0);
    expect(live.clientUrl(a)).toBeNull();
    // Back again: loaded anew, under a new address, so a page of the old set cannot mix them up.
    await live.apply([b, a]);
    expect(live.clientUrl(a)).not.toBe(firstUrl);
    expect(routes.map((r) => r.prefix)).toEqual(['/b/', '/a/']);
    // The same name from another folder is another package.
    expect(await live.apply([b, pkg('a', { dir: '/q/a' })])).toEqual({ added: ['a'], removed: ['a'] });
  });

  it('a failing server part is reported once and its client part still served', async () => {
    const { live, loads, reports, scripts } = setup();
    const broken = pkg('broken');
    await live.apply([broken]);
    // The second apply neither retries the failed server part nor reports it again.
    await live.apply([broken]);
    expect(loads).toEqual(['broken']);
    expect(reports).toEqual(['服务端加载失败']);
    expect(live.serverLoaded(broken)).toBe(false);
    expect([...scripts.values()]).toEqual([broken.clientEntry]);
  });
});

describe('file stamp', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'dov-live-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('tells absence, creation and an atomic replacement with the same text apart', () => {
    const file = path.join(dir, 'cordis.patch.yml');
    const absent = fileStamp([file]);
    expect(absent).toBe('-');
    writeFileSync(file, '[]\n');
    const created = fileStamp([file]);
    expect(created).not.toBe(absent);
    expect(fileStamp([file])).toBe(created);
    writeFileSync(`${file}.tmp`, '[]\n');
    // The rename puts another file with the same 3 bytes in place, so neither size nor text could
    // reveal the change.
    renameSync(`${file}.tmp`, file);
    expect(fileStamp([file])).not.toBe(created);
  });
});
