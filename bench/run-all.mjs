// Runs every benchmark script in this folder, one after another.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
let failed = 0;
for (const name of readdirSync(here)
  .filter((n) => n.endsWith('.bench.mjs'))
  .sort()) {
  console.log(`\n# ${name}`);
  // The call blocks until the script ends, so benchmarks do not compete for the machine.
  const r = spawnSync(process.execPath, [path.join(here, name)], { stdio: 'inherit' });
  // A script killed by a signal has status null and counts as failed; the remaining ones still
  // run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
