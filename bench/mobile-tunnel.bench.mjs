// The relay tunnel's cost, in one run: small GETs through the stand-in relay and the tunnel beside the
// same GETs straight to the phone gateway, measured alternately; then a 64 MiB answer that a slow relay
// reads, with the tunnel's process sampling its own RSS after a few small answers have warmed it up
// (first use of the code paths is not the answer's cost). DOV, the gateway, the relay and the tunnel
// each run in their own process.
// Targets: added p50 at most +1 ms; the tunnel's RSS grows by at most a quarter of the answer (16 MiB).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { STANDIN_BIN, freePort, out, requireBuild } from './dov-kit.mjs';

// The gateway's own process comes from the gateway benchmark's serve mode.
const GATEWAY_BENCH = path.join(path.dirname(process.argv[1]), 'mobile-gateway.bench.mjs');

const ROUNDS = 3;
const REQUESTS = 800;
const MIB = 1024 * 1024;
const BIG = 64 * MIB;
const WARM_MIB = 2;
const RELAY_BIN = path.join(out, 'standins', 'relay.js');

function firstLine(child, pattern, label) {
  return new Promise((resolve, reject) => {
    let text = '';
    const t = setTimeout(() => reject(new Error(`${label}: 没有按时启动\n${text}`)), 20_000);
    const onData = (d) => {
      text += d.toString();
      const m = pattern.exec(text);
      if (m) {
        clearTimeout(t);
        child.stdout.off('data', onData);
        resolve(m);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => (text += d.toString()));
    child.once('exit', (code) => reject(new Error(`${label}: 退出（${code}）\n${text}`)));
  });
}

const own = (args, env = {}) =>
  spawn(process.execPath, [process.argv[1], ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });

/** `total` serial GETs on one keep-alive agent; the median latency in ms. */
async function p50(port, target, total) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies = [];
  for (let i = 0; i < total; i++) {
    const started = process.hrtime.bigint();
    await new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: target, agent }, (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) return reject(new Error(`状态 ${res.statusCode}`));
            latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
            resolve();
          });
        })
        .on('error', reject);
    });
  }
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return latencies[Math.floor(latencies.length / 2)];
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Sends one command line to a child of ours and waits for its JSON answer. */
function ask(child, command) {
  return new Promise((resolve) => {
    let text = '';
    const onData = (d) => {
      text += d.toString();
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (line) {
        child.stdout.off('data', onData);
        resolve(JSON.parse(line));
      }
    };
    child.stdout.on('data', onData);
    child.stdin.write(`${command}\n`);
  });
}

async function main() {
  requireBuild(path.join('main', 'mobile-tunnel.js'));
  requireBuild(path.join('standins', 'relay.js'));
  const home = mkdtempSync(path.join(os.tmpdir(), 'bench-tunnel-'));
  const children = [];
  const start = (child) => (children.push(child), child);
  let big;
  try {
    const dovPort = await freePort();
    const dov = start(
      spawn(
        process.execPath,
        ['--expose-internals', STANDIN_BIN, '--profile', 'web', '--port', String(dovPort), '--no-open'],
        {
          env: { ...process.env, DOV_HOME: home },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      ),
    );
    const [, base, dovToken] = await firstLine(
      dov,
      /dov web:\s*(http:\/\/127\.0\.0\.1:\d+\/?)\?token=(\S+)/,
      'DOV 替身',
    );
    const gateway = spawn(process.execPath, [GATEWAY_BENCH, '--serve', base, dovToken], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const gw = JSON.parse((await firstLine(start(gateway), /^(\{.*\})\n/m, '网关'))[1]);
    const relay = start(spawn(process.execPath, [RELAY_BIN, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] }));
    const [, relayBase] = await firstLine(relay, /relay standin: (\S+)/, '中继替身');
    const tunnel = start(own(['--tunnel', String(gw.port), relayBase]));
    const remote = JSON.parse((await firstLine(tunnel, /^(\{.*\})\n/m, '隧道'))[1]).remoteOrigin;
    const relayPort = Number(new URL(relayBase).port);
    const entry = new URL(remote).pathname;
    const target = `/api/status?token=${gw.token}`;

    await p50(gw.port, target, 200);
    await p50(relayPort, `${entry}${target}`, 200);
    const direct = [];
    const through = [];
    for (let round = 0; round < ROUNDS; round++) {
      direct.push(await p50(gw.port, target, REQUESTS));
      through.push(await p50(relayPort, `${entry}${target}`, REQUESTS));
    }
    const added = median(through) - median(direct);
    console.log(
      `小请求 p50：直连网关 ${median(direct).toFixed(3)} ms，经中继与隧道 ${median(through).toFixed(3)} ms，增加 ${added.toFixed(3)} ms（目标 ≤ 1 ms）${added <= 1 ? '达成' : '未达成'}`,
    );

    // The large answer: a gateway stand-in that writes 64 MiB as fast as it is taken.
    const block = Buffer.alloc(MIB, 7);
    big = http.createServer((req, res) => {
      let left = req.url === '/warm' ? WARM_MIB : BIG / MIB;
      const pump = () => {
        while (left > 0) {
          left--;
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    await new Promise((r) => big.listen(0, '127.0.0.1', r));
    const slowRelay = start(
      spawn(process.execPath, [RELAY_BIN, '--port', '0'], {
        env: { ...process.env, RELAY_STANDIN_SLOW_READ: String(2 * MIB) },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    const [, slowBase] = await firstLine(slowRelay, /relay standin: (\S+)/, '慢中继替身');
    const bigTunnel = start(own(['--tunnel', String(big.address().port), slowBase]));
    const bigRemote = JSON.parse((await firstLine(bigTunnel, /^(\{.*\})\n/m, '大答复隧道'))[1]).remoteOrigin;
    const fetchAll = (url) =>
      new Promise((resolve, reject) => {
        http
          .get(url, (res) => {
            let n = 0;
            res.on('data', (c) => (n += c.length));
            res.on('end', () => resolve(n));
          })
          .on('error', reject);
      });
    for (let i = 0; i < 3; i++) await fetchAll(`${bigRemote}/warm`);
    await ask(bigTunnel, 'mark');
    const bigStarted = performance.now();
    const received = await fetchAll(bigRemote);
    const seconds = (performance.now() - bigStarted) / 1000;
    const { grown } = await ask(bigTunnel, 'report');
    if (received !== BIG) throw new Error(`只收到 ${received} 字节`);
    console.log(
      `64 MiB 答复经慢中继（${seconds.toFixed(1)} s，${(BIG / MIB / seconds).toFixed(1)} MiB/s）：隧道进程 RSS 增长 ${(grown / MIB).toFixed(1)} MiB，占答复 ${((grown / BIG) * 100).toFixed(1)} %（目标 ≤ 25 %）${grown <= BIG / 4 ? '达成' : '未达成'}`,
    );
  } finally {
    big?.close();
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r() : c.once('exit', r)))));
    rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--tunnel') {
  // The tunnel's own process: prints its entry once connected; `mark` and `report` measure its RSS.
  const { startMobileTunnel, makeTunnelSecret } = await import(path.join(out, 'main', 'mobile-tunnel.js'));
  const t = startMobileTunnel({
    gatewayPort: Number(process.argv[3]),
    secret: makeTunnelSecret(),
    relayHttpBase: process.argv[4],
  });
  while (!t.connected()) await new Promise((r) => setTimeout(r, 20));
  process.stdout.write(`${JSON.stringify({ remoteOrigin: t.remoteOrigin })}\n`);
  let baseline = process.memoryUsage().rss;
  let peak = baseline;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5).unref();
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text) => {
    for (const command of text.split('\n')) {
      if (command === 'mark') {
        globalThis.gc?.();
        baseline = process.memoryUsage().rss;
        peak = baseline;
        process.stdout.write('{"ok":true}\n');
      } else if (command === 'report') process.stdout.write(`${JSON.stringify({ grown: peak - baseline })}\n`);
    }
  });
  process.on('SIGTERM', () => {
    t.stop();
    process.exit(0);
  });
} else {
  await main();
}
