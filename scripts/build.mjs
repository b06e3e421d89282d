// One build: version constant, main-process TypeScript, page bundles, static page files, stand-ins.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { bundleMain } from './bundle-main.mjs';
import { PAGE_SCRIPTS, STATIC_FOLDERS } from './pages.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const quiet = process.env.CORVANE_BUILD_VERBOSE !== '1';

/**
 * Runs one step to its end from the repository root, which the relative script paths below depend
 * on. A failing step ends the whole build with its own exit code, or with 1 when the status is
 * null, as after a signal or a failed spawn.
 */
function run(cmd, args) {
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    // In quiet mode the output was piped and held back, so it is printed here, on failure.
    if (quiet) process.stderr.write((r.stdout ?? '') + (r.stderr ?? ''));
    console.error(`[build] 失败：${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
}

const STATIC_EXT = new Set(['.html', '.css', '.svg', '.png', '.jpg', '.gif', '.webp', '.ico', '.json', '.js']);

function copyStatic(folder) {
  const src = path.join(root, folder);
  if (!existsSync(src)) return;
  // The path below src is kept under out: src/pet/pet.html becomes out/pet/pet.html. Subfolders
  // recurse with their path from the root.
  const rel = path.relative(path.join(root, 'src'), src);
  for (const name of readdirSync(src)) {
    const file = path.join(src, name);
    if (statSync(file).isDirectory()) {
      copyStatic(path.join(folder, name));
      continue;
    }
    if (!STATIC_EXT.has(path.extname(name)) || name.endsWith('.ts')) continue;
    const dest = path.join(root, 'out', rel, name);
    mkdirSync(path.dirname(dest), { recursive: true });
    cpSync(file, dest);
  }
}

run(process.execPath, ['scripts/gen-version.mjs']);
run(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json']);
await bundleMain(path.join(root, 'out'));

if (PAGE_SCRIPTS.length > 0) {
  // esbuild appends the extension to `out` itself, so .js is cut off first; otherwise the bundle
  // would end in .js.js.
  await esbuild.build({
    entryPoints: PAGE_SCRIPTS.map((p) => ({ in: path.join(root, p.entry), out: p.out.replace(/\.js$/, '') })),
    outdir: path.join(root, 'out'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'warning',
  });
}
// Copied after bundling, so a static .js at the same output path would replace the bundle.
for (const folder of STATIC_FOLDERS) copyStatic(folder);

// Stand-ins of the outside runtime and of the installer's payloads.
for (const step of ['scripts/build-standins.mjs', 'scripts/build-payloads.mjs']) {
  if (existsSync(path.join(root, step))) run(process.execPath, [step]);
}
