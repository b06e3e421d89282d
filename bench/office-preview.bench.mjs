// Office-to-PDF: convertOfficeToPdf (the shell's executable running the office kit, which runs
// LibreOffice with a fresh profile) beside `soffice --headless --convert-to pdf` run directly on the
// same files with a profile made by one untimed run, alternating, five runs each.
// Targets on the medians: time ≤ 1.5× direct, peak RSS of the process tree ≤ 1.4× direct.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, processTree, removeDir, tempDir } from './chromium-kit.mjs';
import { out, repo, requireBuild } from './dov-kit.mjs';

requireBuild(path.join('main', 'office-preview.js'));
const { convertOfficeToPdf } = await import(path.join(out, 'main', 'office-preview.js'));
const { ensureOfficeSetup } = await import(path.join(out, 'main', 'office-runtime.js'));
const { setLogSink } = await import(path.join(out, 'common', 'log.js'));
setLogSink(() => {});

const RUNS = 5;
const SAMPLE_MS = 20;
const FILES = ['sample.docx', 'sample.xlsx'].map((f) =>
  path.join(repo, 'test', 'integration', 'fixtures', 'office', f),
);
const work = tempDir('bench-office-');
const home = path.join(work, 'home');
const profile = path.join(work, 'direct-profile');

ensureOfficeSetup(
  home,
  path.join(repo, 'office-runtime'),
  path.join(repo, 'dov-runtime', 'node_modules'),
  process.execPath,
  'bench',
);

/** Resident memory (kB) of every process below this one, summed. */
function childrenRssKb() {
  let kb = 0;
  for (const pid of processTree(process.pid).slice(1)) {
    try {
      kb += Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb;
}

/** Wall time and the peak of the summed RSS of this process's children while `run` goes on. */
async function measure(run) {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, childrenRssKb())), SAMPLE_MS);
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  clearInterval(timer);
  return { ms, peakKb: peak };
}

function direct(file) {
  const dir = tempDir('bench-office-direct-');
  return new Promise((resolve, reject) => {
    const child = spawn(
      'soffice',
      [
        '--headless',
        '--norestore',
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        '--convert-to',
        'pdf',
        '--outdir',
        dir,
        file,
      ],
      { stdio: 'ignore' },
    );
    child.on('error', reject);
    child.on('close', () => {
      const made = readdirSync(dir).some((n) => n.endsWith('.pdf'));
      removeDir(dir);
      if (made) resolve();
      else reject(new Error(`soffice made no PDF of ${file}`));
    });
  });
}

async function viaShell(file) {
  const r = await convertOfficeToPdf(file, { home });
  if (!r.ok) throw new Error(`convertOfficeToPdf: ${r.error}`);
  removeDir(path.dirname(r.pdfPath));
}

// Untimed: the direct run's profile, and the files in the page cache for both.
await direct(FILES[0]);
await viaShell(FILES[0]);

let worstTime = 0;
let worstRss = 0;
for (const file of FILES) {
  const shell = [];
  const bare = [];
  for (let i = 0; i < RUNS; i++) {
    shell.push(await measure(() => viaShell(file)));
    bare.push(await measure(() => direct(file)));
  }
  const t = { shell: median(shell.map((r) => r.ms)), bare: median(bare.map((r) => r.ms)) };
  const m = { shell: median(shell.map((r) => r.peakKb)), bare: median(bare.map((r) => r.peakKb)) };
  const timeRatio = t.shell / t.bare;
  const rssRatio = m.shell / m.bare;
  worstTime = Math.max(worstTime, timeRatio);
  worstRss = Math.max(worstRss, rssRatio);
  console.log(
    `${path.basename(file)}: time ${t.shell.toFixed(0)} ms vs ${t.bare.toFixed(0)} ms direct = ${timeRatio.toFixed(2)}×; ` +
      `peak RSS ${(m.shell / 1024).toFixed(0)} MiB vs ${(m.bare / 1024).toFixed(0)} MiB = ${rssRatio.toFixed(2)}×`,
  );
}
console.log(
  `targets: time ≤ 1.5× ${worstTime <= 1.5 ? 'met' : 'missed'} (worst ${worstTime.toFixed(2)}×), ` +
    `peak RSS ≤ 1.4× ${worstRss <= 1.4 ? 'met' : 'missed'} (worst ${worstRss.toFixed(2)}×)`,
);
removeDir(work);
