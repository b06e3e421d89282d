// The main-process bundle that `npm start` runs: an error thrown inside it must still name the
// TypeScript source and line, through the bundle's maps and the compiled files' own.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const EMBED = path.join(repo, 'out', 'app', 'embed.js');

describe('main-process bundle', () => {
  it('gives stack traces that name source files and lines', () => {
    const script = `import(${JSON.stringify(EMBED)}).then(async (m) => {
      try { await m.bootEntry(null, {}); } catch (e) { process.stdout.write(e.stack); }
    });`;
    const stack = execFileSync(process.execPath, ['--enable-source-maps', '-e', script], { encoding: 'utf8' });
    expect(stack).toContain(`at startPlatform (${path.join(repo, 'src', 'main', 'platform-start.ts')}:`);
    expect(stack).toContain(`(${path.join(repo, 'src', 'main', 'boot.ts')}:`);
  });
});
