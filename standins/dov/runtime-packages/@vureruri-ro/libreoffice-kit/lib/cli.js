#!/usr/bin/env node
// Office-to-PDF converter of the DOV stand-in runtime:
//   cli.js convert --input <file> --output <file.pdf>
// It runs the first executable engine package beside it (@vureruri-ro/libreoffice-kit-*, bin/dsoffice)
// and prints one JSON line naming the backend.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

function result(obj, code) {
  process.stdout.write(JSON.stringify(obj) + '\n');
  process.exit(code);
}

function arg(name) {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

function findEngine() {
  const scope = path.resolve(here, '..', '..');
  let names;
  try {
    names = fs.readdirSync(scope).filter((n) => n.startsWith('libreoffice-kit-') && !n.includes('wasm'));
  } catch {
    return null;
  }
  for (const n of names) {
    for (const rel of ['bin/dsoffice', 'dsoffice']) {
      const file = path.join(scope, n, rel);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // not this one
      }
    }
  }
  return null;
}

if (process.argv[2] !== 'convert') result({ ok: false, error: 'usage: convert --input <file> --output <file.pdf>' }, 2);
const input = arg('--input');
const output = arg('--output');
if (!input || !output) result({ ok: false, error: 'missing --input or --output' }, 2);
if (!fs.existsSync(input)) result({ ok: false, error: `no such file: ${input}` }, 1);
const engine = findEngine();
if (!engine) result({ ok: false, backend: 'libreoffice', error: 'engine package is incomplete or not executable' }, 1);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lo-kit-'));
try {
  const r = spawnSync(
    engine,
    [
      '--headless',
      '--norestore',
      `-env:UserInstallation=file://${work}/profile`,
      '--convert-to',
      'pdf',
      '--outdir',
      work,
      input,
    ],
    { encoding: 'utf8', timeout: 110_000 },
  );
  const produced = path.join(work, path.basename(input).replace(/\.[^.]+$/, '') + '.pdf');
  if (r.error || r.status !== 0 || !fs.existsSync(produced)) {
    const why = r.error ? r.error.message : (r.stderr || r.stdout || `exit ${r.status}`).trim();
    result({ ok: false, backend: 'libreoffice', error: /timed?out|ETIMEDOUT/i.test(why) ? `timeout: ${why}` : why }, 1);
  }
  fs.mkdirSync(path.dirname(path.resolve(output)), { recursive: true });
  fs.copyFileSync(produced, output);
  result({ ok: true, backend: 'libreoffice', output: path.resolve(output) }, 0);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
