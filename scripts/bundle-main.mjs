// The main process as `npm start` runs it: one bundle of the compiled modules (out/main, out/platform,
// …) and their pure-JavaScript dependencies, split where the entry loads things on demand. Node
// loads a few large files much faster than hundreds of small ones, and the start-up waits on that.
// Each module keeps its own location for `import.meta.url`, so the pages, scripts and workers it finds
// relative to itself are the same files as before.
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import * as esbuild from 'esbuild';

// Native or run as programs, or optional peers that are looked up at run time.
const EXTERNAL = ['sharp', 'pnpm', 'esbuild', 'bufferutil', 'utf-8-validate'];

/** Rewrites `import.meta.url` of the compiled module `file` to that module's own address. */
function ownLocation(bundleDir) {
  return {
    name: 'own-location',
    setup(build) {
      build.onLoad({ filter: /\.js$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const rel = path.relative(bundleDir, args.path).split(path.sep).join('/');
        const own = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', own), loader: 'js', resolveDir: path.dirname(args.path) };
      });
    },
  };
}

export async function bundleMain(outDir) {
  const bundleDir = path.join(outDir, 'app');
  // Chunk names change with their content: the previous build's would pile up beside the new ones.
  rmSync(bundleDir, { recursive: true, force: true });
  await esbuild.build({
    entryPoints: {
      main: path.join(outDir, 'main', 'index.js'),
      embed: path.join(outDir, 'main', 'embed.js'),
    },
    outdir: bundleDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    // Stack traces need the mappings, not the sources: with them inside, every start read and kept
    // about 2 MB more of map text.
    sourcesContent: false,
    external: EXTERNAL,
    // CommonJS dependencies call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __shellRequire } from 'node:module';\nconst require = __shellRequire(import.meta.url);",
    },
    plugins: [ownLocation(bundleDir)],
    charset: 'utf8',
    logLevel: 'warning',
  });
}
