// Copies the installer payload stand-ins to the resource locations the shell reads them from.
// In a development checkout the application path is the checkout's root, the first place each payload
// locator looks, so each payload lands in a (git-ignored) folder of its own name there.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// source under standins/payloads → destination under the repository root.
const PAYLOADS = [
  { src: 'standins/payloads/legal-mode', dest: 'legal-mode' },
  { src: 'standins/payloads/bundled-plugins', dest: 'bundled-plugins' },
  { src: 'standins/payloads/office-runtime', dest: 'office-runtime' },
];

function copyExactly(srcRel, destRel) {
  const src = path.join(root, srcRel);
  const dest = path.join(root, destRel);
  if (!existsSync(src)) throw new Error(`[build] 找不到载荷替身：${srcRel}`);
  // A clean copy, so a file removed from the stand-in does not linger in the build.
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(path.dirname(dest), { recursive: true });
  cpSync(src, dest, { recursive: true });
}

for (const { src, dest } of PAYLOADS) copyExactly(src, dest);

// The phone plugin reports the version of the shell installation it was shipped with; a DOV left
// running is reused only by a shell of that same version.
const shellVersion = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
writeFileSync(
  path.join(root, 'bundled-plugins', 'dov-shell-mobile', 'lib', 'shell-version.json'),
  JSON.stringify({ appVersion: shellVersion }, null, 2) + '\n',
);
