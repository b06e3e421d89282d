// The shipped plugins against the real DOV stand-in: once the profile exists and the plugins are
// registered, DOV serves the phone plugin's version route with the shell's own version, a
// supervisor of that version reuses it without starting another, and every client part loads.
import * as fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import { bundledPluginsPayloadDir, ensureBundledPlugins } from '../../src/main/bundled-plugins.js';
import { legalModeHome } from '../../src/main/dov-home.js';
import { profileDirOf } from '../../src/main/profile.js';
import { ServiceManager, defaultServiceDeps } from '../../src/main/service-manager.js';
import { findChromium } from '../../src/platform/chromium/discover.js';
import { STANDIN_BIN, startStandin, type RunningStandin } from '../helpers/dov-standin.js';
import { systemPort } from '../helpers/net.js';

/**
 * Runs one long scenario over a single home folder: the plugins are registered before and after
 * the profile exists, DOV is restarted on a known port, a ServiceManager finds it there, and
 * Chromium loads its page. The order matters, since each stage builds on the files or the process
 * left by the one before. Every DOV started here is gathered in running, and afterAll stops them
 * before it removes the folder they use.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const shellVersion = (JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string })
  .version;
const chromiumPath = findChromium();

let userData: string;
const running: RunningStandin[] = [];
let restoreLog: () => void;

beforeAll(() => {
  // Says what to build, where a failed spawn would be harder to read.
  if (!fs.existsSync(STANDIN_BIN)) throw new Error(`stand-in not built (${STANDIN_BIN}); run npm run build`);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'bundled-plugins-it-'));
  restoreLog = setLogSink(() => {});
});

afterAll(async () => {
  // Includes the first DOV, which the test has already stopped itself, so stop is called twice on
  // it.
  await Promise.all(running.map((d) => d.stop()));
  restoreLog?.();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Resolves on any HTTP status, so a 404 can be checked like any other answer; only a failed or
 * timed-out request rejects. With agent: false each request opens its own connection instead of
 * reusing a pooled one.
 */
function get(port: number, route: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: route, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Destroying the request with an error raises its error event, and that is what rejects the
    // promise.
    req.setTimeout(5000, () => req.destroy(new Error('time-out')));
    req.on('error', reject);
  });
}

/**
 * The condition is tested before the deadline, so one that already holds returns without a pause.
 */
async function waitFor(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('等待超时');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function start(home: string, args: string[]): Promise<RunningStandin> {
  const dov = await startStandin({
    home,
    args: [...args, '--no-open'],
    // The stand-in's own answer to the version route stays off: only the plugin may answer.
    env: { DOV_STANDIN_NOTICE: '0', DOV_STANDIN_WHATSNEW_VERSION: undefined, DOV_STANDIN_PROFILE_STAGE_MS: '20' },
  });
  // Kept from the moment it runs, so that a check failing later still gets it stopped.
  running.push(dov);
  return dov;
}

describe('shipped plugins in the DOV stand-in', () => {
  it('answer the version route with the shell version, so a supervisor of that version reuses DOV', async () => {
    const home = legalModeHome(userData);
    // As in a development checkout, where the application path is the checkout's root.
    const payload = bundledPluginsPayloadDir(false, repo, '', repo, repo);
    expect(payload).toBe(path.join(repo, 'bundled-plugins'));
    // Without a profile there is nothing to register the plugins in yet, so the result says
    // pending; the same call is repeated once the profile exists.
    expect(ensureBundledPlugins(home, payload)).toEqual({ changed: true, profilePending: true });

    // First start derives the profile; the plugins are registered in it afterwards.
    const first = await start(home, ['--profile', 'corvane', '--from-default-profile', 'web', '--port', '0']);
    // The profile is written by the running DOV, so its package.json is waited for rather than
    // taken as present once the port is known.
    await waitFor(() => fs.existsSync(path.join(profileDirOf(home), 'package.json')));
    // The baseline: nothing but the plugin answers this route, so the later answer must come from
    // it.
    expect((await get(first.port, '/mobile/api/whatsnew')).status).toBe(404);
    expect(ensureBundledPlugins(home, payload)).toEqual({ changed: true, profilePending: false });
    // The running DOV takes them up; the next one loads them from its start.
    expect(JSON.parse((await get(first.port, '/mobile/api/whatsnew')).body)).toMatchObject({
      appVersion: shellVersion,
    });
    // The next start uses the same home, so this one has to be gone first.
    expect(await first.stop()).toBe(0);

    // Chosen in advance, unlike the first start's port 0, because the ServiceManager below must be
    // given the same port.
    const port = await systemPort();
    const dov = await start(home, ['--profile', 'corvane', '--port', String(port)]);
    const answer = await get(port, '/mobile/api/whatsnew');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ appVersion: shellVersion });

    let spawns = 0;
    // The wrapper counts and then really spawns, so a supervisor that fails to reuse DOV shows up
    // as a count above 0.
    const base = defaultServiceDeps();
    const sm = new ServiceManager(
      '',
      {
        port,
        bundledBin: STANDIN_BIN,
        env: { DOV_HOME: home },
        logsDir: path.join(userData, 'logs'),
        appVersion: shellVersion,
        runtimeVersion: '0.2.2-rc.5',
        timeoutMs: 8000,
      },
      { spawn: (cmd, args, opts) => (spawns++, base.spawn(cmd, args, opts)) },
    );
    await sm.ensureReady();
    expect(spawns).toBe(0);
    // No pid means that the supervisor does not hold the running DOV as its own child.
    expect(sm.pid).toBeUndefined();
    await sm.stop();
    // Stopping the supervisor must leave a DOV it did not start running; the page below is loaded
    // from it too.
    expect((await get(port, '/mobile/api/whatsnew')).status).toBe(200);

    // Every client part loads in DOV's page and adds what it is for.
    if (!chromiumPath) return;
    // Chromium refuses to run as root with its sandbox on. getuid does not exist on Windows, hence
    // the optional call.
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const page = await browser.newPage();
      await page.goto(dov.url);
      // A registered shortcut is taken as the sign that the client parts have run; reading the
      // menus earlier could find them empty.
      await page.waitForFunction(() => {
        const host = (window as unknown as { dovPluginHost?: { shortcuts: unknown[] } }).dovPluginHost;
        return host !== undefined && host.shortcuts.length > 0;
      });
      // Only serialisable values come back from the page, so labels are picked out there rather
      // than whole menu entries. A null failure means that no element with the alert role was
      // found.
      const added = await page.evaluate(() => {
        const host = (
          window as unknown as {
            dovPluginHost: { sessionMenu: { label: string }[]; previewActions: { label: string }[] };
          }
        ).dovPluginHost;
        return {
          session: host.sessionMenu.map((m) => m.label),
          preview: host.previewActions.map((m) => m.label),
          compact: document.querySelector('style[data-corvane-sidebar-compact]') !== null,
          failure: document.querySelector('[role="alert"]')?.textContent ?? null,
        };
      });
      expect(added).toEqual({
        session: ['在文件管理器中显示', '打开所在文件夹', '复制文件路径', '复制会话 ID'],
        preview: ['打印'],
        compact: true,
        failure: null,
      });
    } finally {
      await browser.close();
    }
  }, 60_000);
});
