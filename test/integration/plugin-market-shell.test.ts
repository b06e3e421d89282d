// The whole shell on headless Chromium with the DOV stand-in and the maker-site stand-in: the
// market is seeded into a fresh profile, DOV's 发现 lists the maker's index, and what the user
// does there (移除) outlives a restart. Then safe mode: the marker of a blank start withdraws the
// memory plugin from the running DOV, and a start without it brings the plugin back.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import { MEMORY_PLUGIN, SAFE_MODE_MARKER } from '../../src/main/bundled-plugins.js';
import { MARKET_BUNDLE, SEED_MARKER } from '../../src/main/plugin-market.js';
import { startMakerSite, type MakerSite } from '../../standins/maker-site/src/server.js';
import { freePort, until } from '../helpers/net.js';
import { killLeft, dovPageAtRest, startShell, type ShellRun } from '../helpers/shell-run.js';

const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
const leftPids: number[] = [];
const dirs: string[] = [];
const restoreLog = setLogSink(() => {});
let site: MakerSite;
/**
 * Does nothing until the set-up puts the real undo function here, so the teardown can call it in
 * either case.
 */
let restoreSettings = (): void => {};

beforeAll(async () => {
  site = await startMakerSite();
  // The override needs the origin of the running site, and it must be in place before a shell
  // boots and reads the settings.
  restoreSettings = overrideBuildSettings({ makerSite: site.origin });
  process.env.DOV_STANDIN_PROFILE_STAGE_MS = '20';
});
afterAll(async () => {
  restoreSettings();
  restoreLog();
  // A DOV kept alive on purpose is ended before the folder it works in is deleted.
  killLeft(leftPids);
  await site.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * The settings are on disk before the first boot, so the port and keepDovRunning hold from the
 * start. The home path is only worked out here, not created.
 */
function freshUserData(settings: Record<string, unknown>): { userData: string; home: string } {
  const userData = mkdtempSync(path.join(tmpdir(), 'market-e2e-'));
  dirs.push(userData);
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(settings, null, 2));
  return { userData, home: path.join(userData, 'dov-home') };
}

/** The shell up to DOV's page and the end of its start-up; the caller quits it. */
async function bootToPage(userData: string, port: number): Promise<ShellRun> {
  // The second argument is a sleep capped at 150 ms: a wait of 5000 ms takes 150, one of 50 still
  // takes 50.
  const run = await startShell(userData, (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 150))));
  await dovPageAtRest(run, port);
  return run;
}

/**
 * Waiting for the exit code is part of the job: the next boot on the same folder must not overlap
 * with this shell.
 */
async function quit(run: ShellRun): Promise<void> {
  run.shell.platform.app.quit();
  expect(await run.exited).toBe(0);
}

/**
 * The main window is looked up on each call instead of being kept. T is the caller's word for the
 * result; nothing checks it here.
 */
function inPage<T>(run: ShellRun, source: string): Promise<T> {
  const page = run.shell.liveMainWindow()?.page;
  if (!page) throw new Error('no main window');
  return page.executeScript<T>(source);
}

interface LaunchRecord {
  pid: number;
  plugins: { name: string; loaded: boolean }[];
}
/**
 * Reads the file anew on each call, so a poll sees changes. It throws while the file does not
 * exist, so DOV must have been launched before.
 */
const launchRecord = (home: string) =>
  JSON.parse(readFileSync(path.join(home, '.standin', 'launch.json'), 'utf8')) as LaunchRecord;
const launchPid = (home: string) => launchRecord(home).pid;
/**
 * A plugin that is listed with loaded false counts the same as one that is not listed.
 */
const dovLoads = (home: string, name: string) => launchRecord(home).plugins.some((p) => p.name === name && p.loaded);

describe.skipIf(!hasChromium)('plugin market and safe mode through the whole shell', () => {
  it('seeds the maker index, lists it in 发现, and keeps a removed index removed across a restart', async () => {
    const port = await freePort();
    const { userData, home } = freshUserData({ port, keepDovRunning: false });
    const url = `${site.origin}/plugin-market.json`;
    const profileLayer = path.join(home, 'profiles', 'corvane', 'cordis.patch.yml');

    const first = await bootToPage(userData, port);
    const manifest = readFileSync(path.join(home, 'profiles', 'corvane', 'package.json'), 'utf8');
    expect(manifest).toContain(MARKET_BUNDLE);
    expect(readFileSync(profileLayer, 'utf8')).toContain(`- ${url}`);
    expect(existsSync(path.join(home, SEED_MARKER))).toBe(true);

    // 设置 → 插件 → 发现, as the user clicks it; again should a re-injection pass reload the page meanwhile.
    const listed = await until(
      async () => {
        // Each poll takes at most one step, judged by what the page shows now. On a fresh page the
        // first clicks 插件, a later one clicks 发现, and a later one still reads the names. Once the
        // market is open but empty, nothing more is clicked and the poll just waits. Keeping no
        // state between polls is what lets it start over after a reload.
        const names = await inPage<string[] | null>(
          first,
          `(() => {
            const names = [...document.querySelectorAll('[data-dov-market-plugin]')].map((li) => li.textContent);
            if (names.length > 0) return names;
            if (!document.querySelector('[data-dov-market]')) {
              const discover = document.querySelector('[data-dov-market-discover]');
              if (discover) discover.click();
              else [...document.querySelectorAll('.Sidebar_navItem')].find((b) => b.textContent.trim() === '插件')?.click();
            }
            return null;
          })()`,
        );
        return names ?? undefined;
      },
      30_000,
      "the index's plugins",
    );
    expect(listed).toEqual(['合同审查助手 1.2.0', '案件时间线 0.9.3', '法条引用核对 0.4.1']);
    // The names alone do not tell where they came from; the request log shows that the index was
    // fetched from this site.
    expect(site.requests.some((r) => r.path === '/plugin-market.json')).toBe(true);

    await inPage(first, `document.querySelector('[data-dov-market-remove]').click()`);
    // The click returns before the removal is written, so both the file and the page are polled.
    await until(() => !readFileSync(profileLayer, 'utf8').includes(url), 10_000, 'the index gone from the profile');
    await until(
      () => inPage<boolean>(first, `!!document.querySelector('[data-dov-market-empty]')`),
      10_000,
      'empty 发现',
    );
    await quit(first);

    // This boot runs to the end of its start-up, which gives the seeding its chance to bring the
    // index back. The file is read after the quit, when the shell can no longer change it.
    const second = await bootToPage(userData, port);
    await quit(second);
    expect(readFileSync(profileLayer, 'utf8')).not.toContain(url);
  }, 180_000);

  it('drops the memory plugin from the running DOV in safe mode and registers it again without the marker', async () => {
    const port = await freePort();
    const { userData, home } = freshUserData({ port, keepDovRunning: true });
    // Gives the list as it is at that moment, possibly empty, which is why the safe-mode run polls
    // it.
    const pageScripts = (run: ShellRun) =>
      inPage<string[]>(
        run,
        `[...document.querySelectorAll('script[data-dov-plugin]')].map((s) => s.dataset.dovPlugin)`,
      );

    await quit(await bootToPage(userData, port));
    expect(dovLoads(home, MEMORY_PLUGIN)).toBe(true);
    // Compared after each later boot: the loaded plugins change while the pid stays, so the
    // running DOV was altered and not replaced. It outlives the last quit too, so the teardown
    // needs the pid.
    const dovPid = launchPid(home);
    leftPids.push(dovPid);

    // Written while no shell runs, so that the next boot meets the marker from its start.
    writeFileSync(path.join(home, SAFE_MODE_MARKER), '');
    const safe = await bootToPage(userData, port);
    const scripts = await until(
      async () => {
        const s = await pageScripts(safe);
        return s.length > 0 ? s : undefined;
      },
      10_000,
      "the page's plugin scripts",
    );
    expect(dovLoads(home, MEMORY_PLUGIN)).toBe(false);
    // Another plugin's script is still on the page: safe mode takes out the memory plugin, not all
    // of them.
    expect(scripts).toContain('@corvane-cn/dov-shell-session-actions');
    expect(launchPid(home)).toBe(dovPid);
    await quit(safe);

    // The blank-screen guard clears the marker once DOV's page showed content; gone either way.
    rmSync(path.join(home, SAFE_MODE_MARKER), { force: true });
    const normal = await bootToPage(userData, port);
    await until(() => dovLoads(home, MEMORY_PLUGIN), 10_000, 'the memory plugin back');
    expect(await pageScripts(normal)).toContain('@corvane-cn/dov-shell-session-actions');
    expect(launchPid(home)).toBe(dovPid);
    await quit(normal);
  }, 180_000);
});
