// The auth-cookie guard at start: a warm start (DOV kept from a cold start and reused) with 300
// stale auth cookies in the shell's Chromium profile, beside a warm start with none, in one run and
// in alternating order. Target: with / without ≤ 1.1×. Also prints how long the clean-up of 300
// cookies takes on its own.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median } from './chromium-kit.mjs';
import { dovPid, freePort, out, repo, requireBuild, shellStart } from './dov-kit.mjs';

requireBuild(path.join('main', 'cookie-guard.js'));
const { ChromiumBackend } = await import(path.join(out, 'platform', 'chromium', 'index.js'));
const { currentAuthCookieNames, guardAuthCookies, isAuthCookieName } = await import(
  path.join(out, 'main', 'cookie-guard.js')
);
const { setLogSink } = await import(path.join(out, 'common', 'log.js'));
setLogSink(() => {});

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const STALE = 300;
const version = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')).version;
const dovEnv = { DOV_STANDIN_WHATSNEW_VERSION: version };

/** The shell's profile on `userData`, opened by the platform alone (no shell, no DOV). */
async function withProfile(userData, use) {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const backend = new ChromiumBackend({ backend: 'chromium', env, headless: true, exit: () => {} });
  backend.platform().app.setUserDataPath(userData);
  await backend.platform().app.start();
  try {
    return await use(backend);
  } finally {
    await backend.stop();
  }
}

/** Leaves the current auth cookie of `port` and `stale` cookies of earlier ports, as DOV sets them. */
async function seed(backend, port, stale) {
  const { cdp } = backend.host;
  const current = new Set(currentAuthCookieNames(port));
  const { cookies } = await cdp.send('Storage.getCookies', {});
  const old = cookies.filter((c) => isAuthCookieName(c.name) && !current.has(c.name));
  if (old.length) {
    const gone = old.map(({ name, domain, path: p, secure, httpOnly }) => ({
      name,
      value: '',
      domain,
      path: p,
      secure,
      httpOnly,
      expires: 1,
    }));
    await cdp.send('Storage.setCookies', { cookies: gone });
  }
  if (!stale) return;
  const expires = Math.floor(Date.now() / 1000) + 30 * 86_400;
  await cdp.send('Storage.setCookies', {
    // Chromium keeps at most 180 cookies per host: the stale ones are spread over both loopback names.
    cookies: Array.from({ length: stale }, (_, i) => {
      const host = i % 2 ? 'localhost' : '127.0.0.1';
      return {
        name:
          'dov-auth-' +
          createHash('sha256')
            .update(`${host}:${30_000 + i}`)
            .digest('base64url'),
        value: `v1.${Date.now()}.${'x'.repeat(150)}`,
        domain: host,
        path: '/',
        httpOnly: true,
        expires,
      };
    }),
  });
}

const temps = [];
const pids = new Set();
const withStale = [];
const without = [];
const cleanUp = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'bench-cookie-guard-'));
    temps.push(userData);
    const port = await freePort();
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ port, keepDovRunning: true }, null, 2));
    await shellStart(userData, port, dovEnv); // cold: DOV started, kept, and the window signed in
    const pid = dovPid(userData);
    if (pid) pids.add(pid);

    // The clean-up on its own, on the same profile.
    cleanUp.push(
      await withProfile(userData, async (backend) => {
        await seed(backend, port, STALE);
        const t0 = performance.now();
        const r = await guardAuthCookies(backend.platform().cookies, port);
        if (r.before !== STALE + 1 || r.removed !== STALE - 3) throw new Error(`clean-up: ${JSON.stringify(r)}`);
        return performance.now() - t0;
      }),
    );

    const order = i % 2 ? [0, STALE] : [STALE, 0];
    for (const stale of order) {
      await withProfile(userData, (backend) => seed(backend, port, stale));
      const { total } = await shellStart(userData, port, dovEnv);
      (stale ? withStale : without).push(total);
    }
  }
} finally {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const d of temps) rmSync(d, { recursive: true, force: true });
}

const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(' ');
const m = { stale: median(withStale), none: median(without), clean: median(cleanUp) };
console.log(`rounds: ${ROUNDS} (medians in ms)`);
console.log(`warm start, ${STALE} stale auth cookies  ${m.stale.toFixed(0).padStart(6)}   [${fmt(withStale)}]`);
console.log(`warm start, none                   ${m.none.toFixed(0).padStart(6)}   [${fmt(without)}]`);
console.log(`clean-up of ${STALE} cookies alone      ${m.clean.toFixed(0).padStart(6)}   [${fmt(cleanUp)}]`);
const ratio = m.stale / m.none;
console.log(`with / without = ${ratio.toFixed(2)}× (target ≤ 1.10×): ${ratio <= 1.1 ? 'met' : 'MISSED'}`);
