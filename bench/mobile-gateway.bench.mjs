// The phone gateway's cost: `/api/status` straight to the DOV stand-in and through the gateway, each
// in its own process, measured alternately in one run with the same keep-alive load loop.
// Targets: added p50 at concurrency 1 at most +0.3 ms; throughput at concurrency 50 at least 50 % of
// the direct one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { STANDIN_BIN, freePort, out, requireBuild } from './dov-kit.mjs';

/**
 * An odd count, so the median over the rounds is a figure one round measured: with three, index 1
 * of the sorted values.
 */
const ROUNDS = 3;
const SERIAL_REQUESTS = 1500;
const PARALLEL_REQUESTS = 6000;
const CONCURRENCY = 50;

/**
 * Resolves with the regex match, so callers read its capture groups. Output gathers in one string
 * because a chunk can end in the middle of the awaited text. The data listeners stay on after the
 * match, which keeps both pipes drained so the child can't block on a full one. An exit after the
 * match calls reject on a settled promise, which does nothing.
 */
function firstLine(child, pattern, label) {
  return new Promise((resolve, reject) => {
    let text = '';
    const t = setTimeout(() => reject(new Error(`${label}: 没有按时启动`)), 15_000);
    const onData = (d) => {
      text += d.toString();
      const m = pattern.exec(text);
      if (m) {
        clearTimeout(t);
        resolve(m);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${label}: 退出（${code}）\n${text}`)));
  });
}

/** `total` GETs spread over `concurrency` loops on one keep-alive agent; latencies in ms. */
async function load(port, headers, total, concurrency) {
  // As many sockets as loops, so no request waits in the agent's queue, where the wait would count
  // as latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies = [];
  let issued = 0;
  const one = () =>
    new Promise((resolve, reject) => {
      const started = process.hrtime.bigint();
      http
        .get({ host: '127.0.0.1', port, path: '/api/status', headers, agent }, (res) => {
          // The body is thrown away but must be read: without this `end` would not fire and the
          // socket would not go back to the agent for reuse.
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) return reject(new Error(`状态 ${res.statusCode}`));
            // The subtraction is done on BigInt nanoseconds and only the small difference becomes
            // a Number, so no precision is lost; 250000 ns gives 0.25 ms.
            latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
            resolve();
          });
        })
        .on('error', reject);
    });
  // The loops share `issued`. The check and the increment run with no await between them, so
  // exactly `total` requests go out however the loops interleave, and a loop with a quick answer
  // simply takes the next one.
  const loop = async () => {
    while (issued < total) {
      issued++;
      await one();
    }
  };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, loop));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // `p50` is the upper middle value: 1500 latencies give index 750. 6000 requests in 2 s give 3000
  // per second.
  return { p50: latencies[Math.floor(latencies.length / 2)], perSecond: total / seconds };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  requireBuild(path.join('main', 'mobile-gateway.js'));
  const home = mkdtempSync(path.join(os.tmpdir(), 'bench-gw-'));
  const dovPort = await freePort();
  const dov = spawn(
    process.execPath,
    ['--expose-internals', STANDIN_BIN, '--profile', 'web', '--port', String(dovPort), '--no-open'],
    { env: { ...process.env, DOV_HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let gateway;
  try {
    const banner = await firstLine(dov, /dov web:\s*(http:\/\/127\.0\.0\.1:\d+\/?)\?token=(\S+)/, 'DOV 替身');
    const [, base, dovToken] = banner;
    gateway = spawn(process.execPath, [process.argv[1], '--serve', base, dovToken], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The pattern demands the closing newline, so JSON.parse below gets a whole line even when the
    // output arrives in pieces.
    const started = await firstLine(gateway, /^(\{.*\})\n/m, '网关');
    const gw = JSON.parse(started[1]);
    const direct = { port: dovPort, headers: { authorization: `Bearer ${dovToken}` } };
    const through = { port: gw.port, headers: { authorization: `Bearer ${gw.token}` } };

    // Warm both paths (connections, JIT, the gateway's DOV session).
    await load(direct.port, direct.headers, 500, 4);
    await load(through.port, through.headers, 500, 4);

    const serial = { direct: [], through: [] };
    const parallel = { direct: [], through: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Direct and gateway runs take turns within a round, so a slow spell of the machine tends to
      // touch both sides rather than one.
      serial.direct.push((await load(direct.port, direct.headers, SERIAL_REQUESTS, 1)).p50);
      serial.through.push((await load(through.port, through.headers, SERIAL_REQUESTS, 1)).p50);
      parallel.direct.push((await load(direct.port, direct.headers, PARALLEL_REQUESTS, CONCURRENCY)).perSecond);
      parallel.through.push((await load(through.port, through.headers, PARALLEL_REQUESTS, CONCURRENCY)).perSecond);
    }
    const p50Direct = median(serial.direct);
    const p50Through = median(serial.through);
    // Difference of the two medians: 0.200 ms direct and 0.450 ms through the gateway add 0.250
    // ms, which meets the target.
    const added = p50Through - p50Direct;
    const rpsDirect = median(parallel.direct);
    const rpsThrough = median(parallel.through);
    const ratio = rpsThrough / rpsDirect;
    console.log(
      `并发 1：p50 直连 ${p50Direct.toFixed(3)} ms，经网关 ${p50Through.toFixed(3)} ms，增加 ${added.toFixed(3)} ms（目标 ≤ 0.3 ms）${added <= 0.3 ? '达成' : '未达成'}`,
    );
    console.log(
      `并发 ${CONCURRENCY}：直连 ${rpsDirect.toFixed(0)} 次/秒，经网关 ${rpsThrough.toFixed(0)} 次/秒，比值 ${(ratio * 100).toFixed(1)} %（目标 ≥ 50 %）${ratio >= 0.5 ? '达成' : '未达成'}`,
    );
  } finally {
    gateway?.kill('SIGTERM');
    dov.kill('SIGTERM');
    await new Promise((r) => (dov.exitCode !== null ? r() : dov.once('exit', r)));
    rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  // The gateway's own process: started on the stand-in, it prints its port and token.
  const { startMobileGateway } = await import(path.join(out, 'main', 'mobile-gateway.js'));
  const g = await startMobileGateway({
    dovBase: process.argv[3],
    dovToken: process.argv[4],
    interfaces: () => ({}),
    listenHost: '127.0.0.1',
  });
  // One JSON object and a newline, the form the parent's pattern waits for.
  process.stdout.write(`${JSON.stringify({ port: g.port, token: g.session.token })}\n`);
  process.on('SIGTERM', () => void g.stop().then(() => process.exit(0)));
} else {
  await main();
}
