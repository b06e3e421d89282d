// Generates the pinned DOV runtime version constant from dov-runtime.version.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const version = readFileSync(path.join(root, 'dov-runtime.version'), 'utf8').trim();
if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) {
  console.error(`[build] dov-runtime.version 内容无效：${JSON.stringify(version)}`);
  process.exit(1);
}
const target = path.join(root, 'src/main/dov-version.generated.ts');
const text = `// Generated from dov-runtime.version by scripts/gen-version.mjs; do not edit.\nexport const DOV_RUNTIME_VERSION = ${JSON.stringify(version)};\n`;
if (!existsSync(target) || readFileSync(target, 'utf8') !== text) writeFileSync(target, text);
