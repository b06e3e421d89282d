// Builds the stand-ins of outside software (the DOV runtime) into the places the shell looks for them:
// dov-runtime/node_modules/@vureruri-ro/dov (entry lib/bin.js, Web UI under lib/web) and, beside it,
// the runtime's other packages from standins/dov/runtime-packages.
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const version = readFileSync(path.join(root, 'dov-runtime.version'), 'utf8').trim();
const modules = path.join(root, 'dov-runtime', 'node_modules');
const pkgDir = path.join(modules, '@vureruri-ro', 'dov');
const standin = path.join(root, 'standins', 'dov');

rmSync(path.join(pkgDir, 'lib'), { recursive: true, force: true });
mkdirSync(path.join(pkgDir, 'lib', 'web'), { recursive: true });

writeFileSync(
  path.join(pkgDir, 'package.json'),
  JSON.stringify(
    {
      name: '@vureruri-ro/dov',
      version,
      description: 'DOV 替身运行时（仅用于测试与演示）',
      type: 'module',
      bin: { dov: 'lib/bin.js' },
      main: 'lib/bin.js',
    },
    null,
    2,
  ) + '\n',
);

/** One Node program of a stand-in, bundled into a single ES module. */
function bundleNodeProgram(entry, outfile, extra = {}) {
  return esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    charset: 'utf8',
    logLevel: 'warning',
    ...extra,
  });
}

await bundleNodeProgram(path.join(standin, 'src', 'bin.ts'), path.join(pkgDir, 'lib', 'bin.js'), {
  // ws is CommonJS and requires Node's built-ins.
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});

const webEntry = path.join(standin, 'web', 'main.tsx');
if (existsSync(webEntry)) {
  await esbuild.build({
    entryPoints: [webEntry],
    outfile: path.join(pkgDir, 'lib', 'web', 'app.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    charset: 'utf8',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    logLevel: 'warning',
  });
}
const css = path.join(standin, 'web', 'app.css');
if (existsSync(css)) cpSync(css, path.join(pkgDir, 'lib', 'web', 'app.css'));

// The runtime's other packages, each a folder <scope>/<name> or <name>.
const extra = path.join(standin, 'runtime-packages');
// The engine's name before it took the one its platform gives it.
rmSync(path.join(modules, '@vureruri-ro', 'libreoffice-kit-engine'), { recursive: true, force: true });
if (existsSync(extra)) {
  for (const first of readdirSync(extra)) {
    const names = first.startsWith('@') ? readdirSync(path.join(extra, first)).map((n) => `${first}/${n}`) : [first];
    for (const name of names) {
      const dest = path.join(modules, ...name.split('/'));
      rmSync(dest, { recursive: true, force: true });
      cpSync(path.join(extra, ...name.split('/')), dest, { recursive: true });
    }
  }
}

// Stand-ins of the maker's services that benchmarks run as their own process.
const feedEntry = path.join(root, 'standins', 'feed', 'src', 'bin.ts');
if (existsSync(feedEntry)) await bundleNodeProgram(feedEntry, path.join(root, 'out', 'standins', 'feed.js'));
const relayEntry = path.join(root, 'standins', 'relay', 'src', 'bin.ts');
if (existsSync(relayEntry))
  await bundleNodeProgram(relayEntry, path.join(root, 'out', 'standins', 'relay.js'), {
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });

// The manifest that pins the runtime.
const manifest = path.join(root, 'dov-runtime', 'package.json');
if (!existsSync(manifest)) {
  writeFileSync(
    manifest,
    JSON.stringify(
      { name: 'corvane-dov-runtime', private: true, dependencies: { '@vureruri-ro/dov': `^${version}` } },
      null,
      2,
    ) + '\n',
  );
}
