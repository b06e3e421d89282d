// Office documents converted for real: the stand-in kit materialised into a temp home from the built
// runtime, run by this Node as the shell's executable, handing over to the LibreOffice on PATH.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import { NOT_READY_MESSAGE, convertOfficeToPdf } from '../../src/main/office-preview.js';
import { ensureOfficeSetup, kitCliOf } from '../../src/main/office-runtime.js';
import { until } from '../helpers/net.js';

/**
 * Runs convertOfficeToPdf against real converter processes and checks its answer together with
 * what it leaves on disk. The set-up installs one kit into a home that the real conversions share,
 * and the conversions all get outRoot as their temp folder, so left() shows what any of them
 * forgot. The tests that make folders have to remove them again, because later ones expect outRoot
 * to be empty. The last group puts small scripts in the converter's place, in homes of its own,
 * and so leaves the shared kit untouched.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const fixture = (name: string) => path.join(repo, 'test', 'integration', 'fixtures', 'office', name);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'office-preview-it-'));
const home = path.join(tmp, 'home');
/** Where the conversions make their folders, so that what they leave can be seen. */
const outRoot = path.join(tmp, 'out');
const restoreLog = setLogSink(() => {});

beforeAll(() => {
  mkdirSync(outRoot);
  const r = ensureOfficeSetup(
    home,
    path.join(repo, 'office-runtime'),
    path.join(repo, 'dov-runtime', 'node_modules'),
    process.execPath,
    '0.0.0-test',
  );
  // The home did not exist before, so the set-up has to report that it changed something.
  expect(r.changed).toBe(true);
});

afterAll(() => {
  restoreLog();
  rmSync(tmp, { recursive: true, force: true });
});

const left = () => readdirSync(outRoot);

/**
 * Signal 0 ends nothing; it only asks whether the process can be signalled. For a pid that is
 * gone, kill throws, and that becomes false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('convertOfficeToPdf', () => {
  it('turns .docx, .xlsx and .pptx into PDFs, all at once, each in a folder of its own', async () => {
    // The three conversions are started before any is awaited, so they overlap on one home and one
    // temp folder. If two of them shared a folder, the set below would hold fewer than three
    // entries.
    const results = await Promise.all(
      ['sample.docx', 'sample.xlsx', 'sample.pptx'].map((f) =>
        convertOfficeToPdf(fixture(f), { home, tmpDir: outRoot }),
      ),
    );
    const folders = new Set<string>();
    for (const r of results) {
      expect(r).toMatchObject({ ok: true });
      // An error has already failed the expectation above; this line narrows the type so that
      // pdfPath can be read.
      if (!r.ok) continue;
      expect(readFileSync(r.pdfPath).subarray(0, 5).toString('latin1')).toBe('%PDF-');
      expect(path.basename(r.pdfPath)).toBe('out.pdf');
      expect(path.basename(path.dirname(r.pdfPath))).toMatch(/^dov-office-preview-.{6}$/);
      folders.add(path.dirname(r.pdfPath));
    }
    expect(folders.size).toBe(3);
    // Once read, the folders are the caller's to remove.
    for (const f of folders) rmSync(f, { recursive: true });
  }, 90_000);

  it('a file LibreOffice cannot load gives the damaged-file message and leaves no folder', async () => {
    const bad = path.join(tmp, 'broken.docx');
    // The bytes begin like a ZIP archive, as a .docx does, but no archive follows. With latin1
    // each character becomes exactly one byte.
    writeFileSync(bad, Buffer.from('PK\x03\x04\x14\x00\x00\x00\x08\x00not really a document', 'latin1'));
    expect(await convertOfficeToPdf(bad, { home, tmpDir: outRoot })).toEqual({
      ok: false,
      error: '文件可能已损坏或格式不标准，转换失败。可尝试用 Office/WPS 另存为 .docx 后再预览。',
    });
    expect(left()).toEqual([]);
  }, 60_000);

  it('without a kit: the not-ready message and no folder', async () => {
    expect(
      await convertOfficeToPdf(fixture('sample.docx'), { home: path.join(tmp, 'empty'), tmpDir: outRoot }),
    ).toEqual({ ok: false, error: NOT_READY_MESSAGE });
    expect(left()).toEqual([]);
  });

  describe('what a converter leaves decides, not its exit code', () => {
    // The grandchild's pid is known only inside the converter script, which therefore writes it
    // here for the test to read.
    const pidFile = path.join(tmp, 'grandchild.pid');
    // Takes the argument after --output as the output path: if --output is argv[3], out is
    // argv[4].
    const OUT = "const out = process.argv[process.argv.indexOf('--output') + 1];";
    // Each body is a converter script run in place of the kit's.
    it.each<[string, string, unknown]>([
      [
        'a PDF and then an error code: success',
        `${OUT} fs.writeFileSync(out, '%PDF-1.7'); process.exit(3);`,
        { ok: true, pdfPath: expect.stringMatching(/out\.pdf$/) },
      ],
      [
        'an empty PDF: no success, and what it printed',
        `${OUT} fs.writeFileSync(out, ''); console.log('wrote nothing');`,
        { ok: false, error: '转换失败：wrote nothing' },
      ],
      [
        'a PDF, then running past the limit with a grandchild: both ended, the torn PDF discarded',
        `${OUT} fs.writeFileSync(out, '%PDF-1.7 torn');` +
          " const g = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });" +
          ` fs.writeFileSync(${JSON.stringify(pidFile)}, String(g.pid)); setInterval(() => {}, 1000);`,
        { ok: false, error: '转换失败（未得到具体原因）' },
      ],
    ])(
      '%s',
      async (label, body, want) => {
        // A home for each case, holding nothing but the script at the place where kitCliOf looks
        // for the converter.
        const fakeHome = mkdtempSync(path.join(tmp, 'fake-'));
        mkdirSync(path.dirname(kitCliOf(fakeHome)), { recursive: true });
        writeFileSync(kitCliOf(fakeHome), `const fs = require('node:fs'); ${body}\n`);
        // The limit of 1500 ms is meant for the third script, which never ends by itself; the
        // other two finish on their own.
        const r = await convertOfficeToPdf(fixture('sample.docx'), {
          home: fakeHome,
          tmpDir: outRoot,
          timeoutMs: 1500,
        });
        expect(r).toEqual(want);
        // After a success the folder is the caller's to remove. After a failure it must be gone
        // already, so the next check covers both outcomes.
        if (r.ok) rmSync(path.dirname(r.pdfPath), { recursive: true });
        expect(left()).toEqual([]);
        if (label.includes('grandchild')) {
          const grandchild = Number(readFileSync(pidFile, 'utf8'));
          // Ending only the converter would leave its child running, so the child's own pid is
          // polled, for up to 5 seconds.
          await until(() => !alive(grandchild), 5000, 'the grandchild to be gone');
        }
      },
      30_000,
    );
  });
});
