// DOV's output-line hook over 100,000 lines, one in a hundred with token usage, with the usage
// manager's `consumeLogLine` and without it, alternating, in one run. Target: with ≤ 1.5× without.
// The stats write that such a burst leaves due runs on a later turn, off the hook: timed apart.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './chromium-kit.mjs';
import { out, requireBuild } from './dov-kit.mjs';

requireBuild(path.join('main', 'usage-manager.js'));
const { createOutputLineHook } = await import(path.join(out, 'main', 'readiness.js'));
const { UsageManager } = await import(path.join(out, 'main', 'usage-manager.js'));
const { Store } = await import(path.join(out, 'main', 'store.js'));
const { setLogSink } = await import(path.join(out, 'common', 'log.js'));
setLogSink(() => {});

/**
 * Everything is run in this one process: PORT is only handed to the two hooks, and no DOV is
 * started to print these lines.
 */
const LINES = 100_000;
const ROUNDS = 31;
const PORT = 3095;

const ordinary = [
  (i) =>
    `[2026-12-30T13:40:${String(i % 60).padStart(2, '0')}.123Z] INFO  [agent] step ${i} tool=read_file path=/home/u/案件/${i}.docx`,
  (i) => `[2026-12-30T13:40:11.456Z] DEBUG [session] a1b2c3d4 message ${i} queued (${i % 17} pending)`,
  (i) => `[2026-12-30T13:40:11.789Z] INFO  [http] GET /api/sessions/${i} 200 ${i % 40}ms`,
  (i) => `[2026-12-30T13:40:12.001Z] WARN  [plugin] legal-mode: slow response from tool search (${i % 900} ms)`,
];
const lines = [];
// The lines are built before any timing, so string formatting costs neither side. Indexes 50, 150,
// 250 and so on carry usage, 1,000 of the 100,000. At i = 50 the line reports 1050 prompt and 50
// completion tokens, 1100 in total; i = 51 takes ordinary[3], the plugin warning.
for (let i = 0; i < LINES; i += 1) {
  lines.push(
    i % 100 === 50
      ? `[2026-12-30T13:40:12.345Z] INFO  [llm] deepseek-chat usage {"prompt_tokens": ${1000 + (i % 977)}, "completion_tokens": ${i % 311}, "total_tokens": ${1000 + (i % 977) + (i % 311)}}`
      : ordinary[i % ordinary.length](i),
  );
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-usage-lines-'));
const manager = new UsageManager(
  new Store({ dir }),
  () => {},
  () => {},
  {
    userDataDir: dir,
    cipher: { isAvailable: () => false, encrypt: () => '', decrypt: () => '' },
    env: {},
  },
);
const host = { smoke: false, dovTokenUrl: '', liveMainWindow: () => undefined };
const persistTokenUrl = () => {};
/**
 * Both hooks get the same host, port and callback, so `consumeLogLine` is the one difference that
 * the ratio measures.
 */
const bare = createOutputLineHook({ host, port: PORT, persistTokenUrl });
const counted = createOutputLineHook({
  host,
  port: PORT,
  persistTokenUrl,
  consumeLogLine: (line) => manager.consumeLogLine(line),
});

const writes = [];
/**
 * Feeds all lines to one hook synchronously and returns the milliseconds spent. The clock stops
 * before `flushStats`, which keeps the write out of the ratio, and flushing after each counted
 * pass stops one pass's write from falling due in the next.
 */
function feed(hook) {
  const t = performance.now();
  for (const line of lines) hook(line);
  const spent = performance.now() - t;
  if (hook === counted) {
    const w = performance.now();
    manager.flushStats();
    writes.push(performance.now() - w);
  }
  return spent;
}

// Warm both paths before measuring.
feed(bare);
feed(counted);
const withUsage = [];
const without = [];
for (let r = 0; r < ROUNDS; r += 1) {
  without.push(feed(bare));
  withUsage.push(feed(counted));
}
const counts = manager.latest;
rmSync(dir, { recursive: true, force: true });
// The warm-up pass counts too: (31 + 1) × 1,000 = 32,000 requests. Any other total means that the
// counted hook missed or repeated usage lines, so its timing is rejected.
if (counts.todayRequests !== (ROUNDS + 1) * (LINES / 100)) throw new Error(`unexpected count ${counts.todayRequests}`);

const ratio = median(withUsage) / median(without);
console.log(
  `output-line hook over ${LINES} lines (1 in 100 with usage): with consumeLogLine ${median(withUsage).toFixed(1)} ms, without ${median(without).toFixed(1)} ms`,
);
console.log(`ratio ${ratio.toFixed(2)}× (target ≤ 1.5×) ${ratio <= 1.5 ? 'MET' : 'MISSED'}`);
console.log(`the burst's one stats write, on a later turn: ${median(writes).toFixed(1)} ms`);
