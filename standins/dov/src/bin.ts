// Entry of the DOV stand-in runtime (installed as @vureruri-ro/dov/lib/bin.js).
// Test knobs and routes: see standins/dov/README.md.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from './main.js';

const libDir = path.dirname(fileURLToPath(import.meta.url));
let version = '0.0.0';
try {
  version = String(
    (JSON.parse(readFileSync(path.join(libDir, '..', 'package.json'), 'utf8')) as { version?: unknown }).version,
  );
} catch {
  // a broken install still starts; the version line then shows 0.0.0
}

main(process.argv.slice(2), { libDir, version }).catch((e: unknown) => {
  process.stderr.write(`dov: 启动失败：${(e as Error)?.stack ?? String(e)}\n`);
  process.exit(1);
});
