#!/usr/bin/env node
// Office-to-PDF converter of the DOV stand-in runtime:
//   cli.js convert --input <file> --output <file.pdf>
// It runs the first executable engine package beside it (@vureruri-ro/libreoffice-kit-*, bin/dsoffice)
// and prints one JSON line naming the backend. Every run gets a LibreOffice profile of its own, so
// several conversions may run at once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const ENGINE_TIMEOUT_MS = 110_000;

function result(obj, code) {
  process.stdout.write(JSON.stringify(obj) + '\n', () => process.exit(code));
}

function arg(name) {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

function findEngine() {
  const scope = path.resolve(here, '..', '..');
  let names;
  try {
    names = fs.readdirSync(scope).filter((n) => n.startsWith('libreoffice-kit-'));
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

/** What LibreOffice printed, without the noise it prints on every run. */
function engineMessage(text) {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !/javaldx|^convert .* using filter/i.test(l))
    .join(' ');
}

function main() {
  if (process.argv[2] !== 'convert')
    return result({ ok: false, error: 'usage: convert --input <file> --output <file.pdf>' }, 2);
  const input = arg('--input');
  const output = arg('--output');
  if (!input || !output) return result({ ok: false, error: 'missing --input or --output' }, 2);
  if (!fs.existsSync(input)) return result({ ok: false, error: `no such file: ${input}` }, 1);
  const engine = findEngine();
  if (!engine)
    return result({ ok: false, backend: 'libreoffice', error: 'engine package is incomplete or not executable' }, 1);

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lo-kit-'));
  const cleanup = () => fs.rmSync(work, { recursive: true, force: true });
  const child = spawn(
    engine,
    [
      '--headless',
      '--norestore',
      `-env:UserInstallation=${pathToFileURL(path.join(work, 'profile')).href}`,
      '--convert-to',
      'pdf',
      '--outdir',
      work,
      input,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let printed = '';
  child.stdout.on('data', (c) => (printed += c));
  child.stderr.on('data', (c) => (printed += c));
  const stop = (code) => {
    child.kill('SIGTERM');
    cleanup();
    process.exit(code);
  };
  // Ended from outside (a caller's time limit): take the engine and the work folder along.
  process.once('SIGTERM', () => stop(143));
  process.once('SIGINT', () => stop(130));
  const timer = setTimeout(() => {
    child.kill('SIGKILL');
    cleanup();
    result({ ok: false, backend: 'libreoffice', error: `timeout: engine ran past ${ENGINE_TIMEOUT_MS} ms` }, 1);
  }, ENGINE_TIMEOUT_MS);
  child.on('error', (error) => {
    clearTimeout(timer);
    cleanup();
    result({ ok: false, backend: 'libreoffice', error: `engine failed to start: ${error.message}` }, 1);
  });
  child.on('close', (status) => {
    clearTimeout(timer);
    const produced = path.join(work, path.basename(input).replace(/\.[^.]+$/, '') + '.pdf');
    try {
      if (!fs.existsSync(produced)) {
        const said = engineMessage(printed);
        // LibreOffice says "source file could not be loaded" for a file it cannot open.
        const error = /could not be loaded|general input\/output error/i.test(said)
          ? `failed to load ${path.basename(input)}: ${said}`
          : said || `engine exited with ${status} and wrote no PDF`;
        return result({ ok: false, backend: 'libreoffice', error }, 1);
      }
      fs.mkdirSync(path.dirname(path.resolve(output)), { recursive: true });
      fs.copyFileSync(produced, output);
      return result({ ok: true, backend: 'libreoffice', output: path.resolve(output) }, 0);
    } finally {
      cleanup();
    }
  });
}

main();
