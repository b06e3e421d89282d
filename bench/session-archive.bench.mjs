// Legacy session scan over 300 sessions with 2 MiB logs, beside a walk that opens each log and reads
// its first 64 KiB, alternating, in one run. Target: the scan ≤ 2× the walk.
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './chromium-kit.mjs';
import { out, requireBuild } from './dov-kit.mjs';

requireBuild(path.join('main', 'session-legacy.js'));
const { findLegacySessionDirs } = await import(path.join(out, 'main', 'session-legacy.js'));

const SESSIONS = 300;
const ROUNDS = 7;
const home = mkdtempSync(path.join(os.tmpdir(), 'bench-sessions-'));

// A zstd frame of raw blocks (as the DOV stand-in writes its logs): header line, then 2 MiB of turns.
function storedFrame(data) {
  // Nine bytes: four of magic number, one frame descriptor, four of content size.
  const header = Buffer.alloc(9);
  header.writeUInt32LE(0xfd2fb528, 0);
  // The top two bits, value 2, announce a four-byte content size; bit 5 marks a single segment, so
  // no window byte follows. The result is 0xa0.
  header[4] = (2 << 6) | (1 << 5);
  header.writeUInt32LE(data.length, 5);
  const parts = [header];
  // A zstd block holds at most 128 KiB, so the 2 MiB body becomes 16 blocks.
  for (let offset = 0; offset < data.length; offset += 128 * 1024) {
    const size = Math.min(128 * 1024, data.length - offset);
    const bh = Buffer.alloc(3);
    // Bit 0 marks the last block, bits 1 and 2 stay 0 for a raw block, and the size sits above
    // them. A full block gives 131072 << 3 = 0x100000, and the last one 0x100001.
    bh.writeUIntLE((size << 3) | (offset + size >= data.length ? 1 : 0), 0, 3);
    parts.push(bh, data.subarray(offset, offset + size));
  }
  return Buffer.concat(parts);
}
/**
 * Each turn line takes 32 bytes in UTF-8, so 70,000 of them exceed 2 MiB and the cut yields
 * exactly that size, ending inside a line.
 */
const body = Buffer.from(`{"version":4}\n${'{"type":"turn","text":"……"}\n'.repeat(70_000)}`).subarray(
  0,
  2 * 1024 * 1024,
);
const log = storedFrame(body);
for (let i = 0; i < SESSIONS; i += 1) {
  // Sessions spread over ten project folders, 30 in each.
  const dir = path.join(home, 'sessions', `p${i % 10}`, `s${i}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'session.v4.jsonl.zstd'), log);
}

function walk() {
  // One buffer serves all files, so the walk measures opening and reading, not allocation.
  const buffer = Buffer.alloc(64 * 1024);
  const root = path.join(home, 'sessions');
  for (const project of readdirSync(root)) {
    for (const session of readdirSync(path.join(root, project))) {
      for (const name of readdirSync(path.join(root, project, session))) {
        const fd = openSync(path.join(root, project, session, name), 'r');
        readSync(fd, buffer, 0, buffer.length, 0);
        closeSync(fd);
      }
    }
  }
}

walk(); // warm the page cache
const scan = [];
const bare = [];
for (let r = 0; r < ROUNDS; r += 1) {
  let t = performance.now();
  walk();
  bare.push(performance.now() - t);
  t = performance.now();
  const result = findLegacySessionDirs(home);
  scan.push(performance.now() - t);
  // Every log's header line says version 4, so the scan must count all 300 sessions and report no
  // legacy directory.
  if (result.total !== SESSIONS || result.dirs.length !== 0) throw new Error('unexpected scan result');
}
rmSync(home, { recursive: true, force: true });
const ratio = median(scan) / median(bare);
console.log(
  `legacy scan of ${SESSIONS} sessions (2 MiB logs): ${median(scan).toFixed(1)} ms, 64 KiB walk ${median(bare).toFixed(1)} ms`,
);
console.log(`ratio ${ratio.toFixed(2)}× (target ≤ 2×) ${ratio <= 2 ? 'MET' : 'MISSED'}`);
