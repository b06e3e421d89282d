// Shared pieces of the Chromium benchmarks: a local page server, fresh profiles, process trees.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const built = (file) => import(pathToFileURL(path.join(root, 'out', file)).href);

export async function loadBackend() {
  return built('platform/chromium/index.js');
}

/** The backend, the browser it finds and whether it runs headless here; ends the benchmark without one. */
export async function chromiumBench() {
  quietPlatformLogs();
  const { ChromiumBackend } = await loadBackend();
  const { findChromium } = await built('platform/chromium/discover.js');
  const { hasDisplay } = await built('platform/os/index.js');
  const executable = findChromium();
  if (!executable) {
    console.log('没有找到 Chromium，跳过');
    process.exit(0);
  }
  return { ChromiumBackend, executable, headless: !hasDisplay() };
}

/** A bare `chromium --app=<page>` with the switches the platform gives Chromium, minus its debugging pipe. */
export async function spawnBareChromium({ executable, headless, dir, page }) {
  const { chromiumArgs } = await built('platform/chromium/launch.js');
  const args = chromiumArgs({ profileDir: path.join(dir, 'p'), headless, root: process.getuid?.() === 0 }).filter(
    (a) => a !== '--remote-debugging-pipe' && !a.startsWith('--app=') && a !== 'about:blank',
  );
  return spawn(executable, [...args, headless ? page : `--app=${page}`], { stdio: 'ignore', detached: true });
}

/** Serves one page whose load handler reports back; `waitLoad(tag)` resolves when it did. */
export async function pageServer() {
  const waiters = new Map();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/beacon') {
      const tag = url.searchParams.get('tag');
      waiters.get(tag)?.(performance.now());
      waiters.delete(tag);
      res.end('ok');
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><html><head><title>bench</title></head><body><h1>澄穹桌面</h1>
<script>addEventListener('load', () => fetch('/beacon' + location.search));</script></body></html>`);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return {
    origin,
    waitLoad: (tag) => new Promise((resolve) => waiters.set(tag, resolve)),
    close: () => new Promise((r) => server.close(r)),
  };
}

/** Polls a page expression every 2 ms until it is true; both sides of a comparison poll alike. */
export async function untilTrue(win, expression) {
  for (;;) {
    try {
      if (await win.page.executeScript(expression)) return;
    } catch {
      // The page is not there yet.
    }
    await new Promise((r) => setTimeout(r, 2));
  }
}

export function tempDir(prefix) {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir) {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function percentile(values, p) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** The parent of every process. */
function parentsOfAll() {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  return parents;
}

/** The direct children of a process. */
export function childrenOf(pid) {
  return [...parentsOfAll()].filter(([, parent]) => parent === pid).map(([child]) => child);
}

/** The pid and every descendant of it. */
export function processTree(pid) {
  const parents = parentsOfAll();
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  }
  return tree;
}

/** Summed PSS and RSS (kB) over the tree. */
export function treeMemory(pid) {
  let pss = 0;
  let rss = 0;
  const pids = processTree(pid);
  for (const p of pids) {
    try {
      const text = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return { processes: pids.length, pssKb: pss, rssKb: rss };
}

export function quietPlatformLogs() {
  const original = console.log;
  console.log = (...args) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[platform]')) return;
    original(...args);
  };
  console.warn = console.log;
}
