// Legacy preset heal over 2,000 session projections (none legacy, some with "legal" in a title),
// beside a bare read of the same files, alternating, in one run. Target: heal ≤ 1.5× the bare read.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './chromium-kit.mjs';
import { out, requireBuild } from './dov-kit.mjs';

requireBuild(path.join('main', 'preset-heal.js'));
const { healLegacyAgentPreset, projectionSessionsDir } = await import(path.join(out, 'main', 'preset-heal.js'));
const { setLogSink } = await import(path.join(out, 'common', 'log.js'));
setLogSink(() => {});

const FILES = 2000;
const ROUNDS = 9;
const home = mkdtempSync(path.join(os.tmpdir(), 'bench-preset-'));
const dir = projectionSessionsDir(home);
mkdirSync(dir, { recursive: true });
/**
 * Padding brings each projection to over 6,000 characters, so reading the files carries real
 * weight in both timings.
 */
const filler = 'x'.repeat(6000);
for (let i = 0; i < FILES; i += 1) {
  // Every tenth title is exactly "legal", which gives 200 of the 2,000 files. The preset value
  // "legal-mode" in each file does not contain that word with its closing quote.
  const title = i % 10 === 0 ? 'legal' : `会话 ${i}`;
  const doc = { id: `s${i}`, record: { title, rows: { agentPreset: { val: 'legal-mode' } }, body: filler } };
  writeFileSync(path.join(dir, `s${i}.json`), JSON.stringify(doc));
}

function bareRead() {
  let bytes = 0;
  for (const name of readdirSync(dir))
    if (name.endsWith('.json')) bytes += readFileSync(path.join(dir, name), 'utf8').length;
  return bytes;
}

const heal = [];
const bare = [];
bareRead(); // warm the page cache first
// Each round times the bare read and then the heal on the same files. Nothing may be healed, so
// every round starts from unchanged input.
for (let r = 0; r < ROUNDS; r += 1) {
  let t = performance.now();
  bareRead();
  bare.push(performance.now() - t);
  t = performance.now();
  const result = healLegacyAgentPreset(home);
  heal.push(performance.now() - t);
  // Guards the measurement: exactly 2000 / 10 = 200 files must count as scanned and none as
  // healed, otherwise the times would describe different work.
  if (result.healed.length !== 0 || result.scanned !== FILES / 10) throw new Error('unexpected heal result');
}
rmSync(home, { recursive: true, force: true });
const ratio = median(heal) / median(bare);
console.log(
  `preset heal over ${FILES} projections: ${median(heal).toFixed(1)} ms, bare read ${median(bare).toFixed(1)} ms`,
);
console.log(`ratio ${ratio.toFixed(2)}× (target ≤ 1.5×) ${ratio <= 1.5 ? 'MET' : 'MISSED'}`);
