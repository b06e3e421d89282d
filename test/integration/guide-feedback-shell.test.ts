// The whole shell on headless Chromium with the DOV stand-in and the maker-site stand-in: the plugin
// guide of a first run (starting page and DOV's page, overlay, copying, the catalogue, 知道了 and a
// reload, nothing at the next start) and DOV's 意见反馈 landing on a page the maker's site accepts.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import { setFeedbackKeyForRun } from '../../src/main/feedback.js';
import { PLUGIN_GUIDE_MARKER } from '../../src/main/plugin-guide.js';
import { startMakerSite, type MakerSite } from '../../standins/maker-site/src/server.js';
import { freePort, until } from '../helpers/net.js';
import { dovPageAtRest, startShell, type ShellRun } from '../helpers/shell-run.js';

/**
 * Boots the shell twice on one user data folder and follows what the guide leaves behind between
 * the two runs. The first run looks for the guide on the starting page and on DOV's page, uses its
 * overlay, dismisses it, reloads, then opens the feedback page from DOV's account menu. The second
 * run expects no guide, which depends on the marker file the first one wrote into `home`. The
 * setup hook has to point the shell at the local maker site before either boot, because the
 * expected addresses are built from that site's origin.
 */
const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
/**
 * Given to both the maker site and the shell; the feedback address is accepted because the two
 * sides hold the same key.
 */
const KEY = 'feedback-test-key-000000000000000000000000000000';
const restoreLog = setLogSink(() => {});
const userData = mkdtempSync(path.join(tmpdir(), 'guide-e2e-'));
const home = path.join(userData, 'dov-home');
let site: MakerSite;
const restores: (() => void)[] = [];

beforeAll(async () => {
  site = await startMakerSite({ feedbackKey: KEY });
  restores.push(overrideBuildSettings({ makerSite: site.origin }), setFeedbackKeyForRun(KEY));
  process.env.DOV_STANDIN_PROFILE_STAGE_MS = '20';
});
afterAll(async () => {
  // Undone in reverse, so the override applied last is lifted first.
  for (const r of restores.reverse()) r();
  restoreLog();
  await site.close();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Kept as a bare expression so that it can be run alone or joined to another check with `||`.
 */
const GUIDE_ON_PAGE = `!!document.getElementById('crv-plugin-guide-btn')`;

/**
 * Starts the shell on the shared folder and resolves once DOV's page is at rest. With a callback,
 * it also reports whether the guide's button turned up on the first page loaded; the second boot
 * passes none.
 */
async function boot(port: number, onStartingPage?: (seen: boolean) => void): Promise<ShellRun> {
  const run = await startShell(
    userData,
    (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 150))),
    (base) => ({
      ...base,
      // Wraps the shell's own installer instead of replacing it, so the real guide is what gets
      // observed.
      installPluginGuide: (win, shell) => {
        base.installPluginGuide?.(win, shell);
        // The guide's own handler is registered first, so its button is in by the time this one looks.
        let first = true;
        win.page.on('load-finished', () => {
          // Later loads, such as DOV's page or a reload, are ignored; otherwise they could
          // overwrite the answer about the starting page.
          if (!first) return;
          first = false;
          // Not awaited, so the load handler returns at once. A button missing after 5 seconds is
          // reported as `false` rather than thrown.
          void until(() => win.page.executeScript<boolean>(GUIDE_ON_PAGE), 5_000, 'guide on the starting page').then(
            () => onStartingPage?.(true),
            () => onStartingPage?.(false),
          );
        });
      },
    }),
  );
  await dovPageAtRest(run, port);
  return run;
}

/**
 * Looks the main window up on every call instead of holding on to a page from earlier.
 */
const inPage = <T>(run: ShellRun, source: string) => run.shell.liveMainWindow()!.page.executeScript<T>(source);

describe.skipIf(!hasChromium)('plugin guide and feedback through the whole shell', () => {
  it('shows the guide in the first run only and sends 意见反馈 to the maker', async () => {
    const port = await freePort();
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ port, keepDovRunning: false }));
    let onStarting: boolean | undefined;
    const run = await boot(port, (seen) => (onStarting = seen));
    // The look at the starting page runs beside the boot and may end after it. `undefined` means
    // no answer yet, which is different from `false`.
    await until(() => onStarting !== undefined, 10_000, 'the starting page looked at');
    expect(onStarting).toBe(true);
    await until(() => inPage<boolean>(run, GUIDE_ON_PAGE), 20_000, "the guide on DOV's page");
    // This file outlives the run, and the second boot at the end starts with it in place.
    await until(() => existsSync(path.join(home, PLUGIN_GUIDE_MARKER)), 5_000, 'the marker');

    await inPage(run, `document.getElementById('crv-plugin-guide-btn').click()`);
    const overlay = await inPage<{ groups: number; commands: string[]; label: string | null }>(
      run,
      `(() => { const o = document.getElementById('crv-plugin-guide');
        return { groups: o.querySelectorAll('h3').length,
                 commands: [...o.querySelectorAll('.crv-pg-cmd')].map((c) => c.textContent),
                 label: o.querySelector('[role=dialog]').getAttribute('aria-label') }; })()`,
    );
    expect(overlay.groups).toBe(5);
    expect(overlay.commands).toHaveLength(12);
    expect(overlay.label).toBe('插件指南');
    // The command names this run's own home folder, so pasting it into a terminal would act on the
    // same DOV data.
    expect(overlay.commands[0]).toBe(`DOV_HOME='${home}' dov plugin --profile corvane add @corvane-cn/dov-docx-batch`);

    // Two clicks within 1200 ms: the command both times on the clipboard, and back in the box after.
    const copied = await inPage<string[]>(
      run,
      `(async () => { const copies = [];
        navigator.clipboard.writeText = async (t) => void copies.push(t);
        const box = document.querySelector('#crv-plugin-guide .crv-pg-cmd');
        box.click(); await new Promise((r) => setTimeout(r, 300)); box.click();
        copies.push(box.textContent);
        await new Promise((r) => setTimeout(r, 1300));
        copies.push(box.textContent); return copies; })()`,
    );
    // In order: the text copied at 0 ms, the text copied at 300 ms, the box right after that
    // second click, and the box 1300 ms later. The second entry is the telling one: the box may
    // still show the ✅ label at that click, yet the command must be what is copied.
    expect(copied).toEqual([overlay.commands[0], overlay.commands[0], '✅ 已复制', overlay.commands[0]]);

    // What the page asks to open; the main window's routing of such requests has tests of its own.
    const STUB_OPEN = `window.__opened = []; window.open = (u) => (window.__opened.push(String(u)), null); true`;
    // The stub ends in `true` so the script's value is a plain boolean and not the function
    // assigned just before it.
    await inPage(run, STUB_OPEN);
    await inPage(
      run,
      `[...document.querySelectorAll('#crv-plugin-guide button')].find((b) => b.textContent === '打开插件官网').click()`,
    );
    expect(await inPage<string[]>(run, `window.__opened`)).toEqual([`${site.origin}/plugins.html`]);
    // Opening the plugin site leaves the overlay up; closing it is left to 知道了 below.
    expect(await inPage<boolean>(run, `!!document.getElementById('crv-plugin-guide')`)).toBe(true);

    await inPage(
      run,
      `[...document.querySelectorAll('#crv-plugin-guide button')].find((b) => b.textContent === '知道了').click()`,
    );
    // 知道了 takes away both the overlay and the button that opens it.
    expect(await inPage<boolean>(run, `!!document.getElementById('crv-plugin-guide') || ${GUIDE_ON_PAGE}`)).toBe(false);
    await run.shell.liveMainWindow()!.page.reload();
    // Dismissing lasts for the loaded page only: within the first run a reload brings the button
    // back, although the marker already exists.
    await until(() => inPage<boolean>(run, GUIDE_ON_PAGE), 20_000, 'the guide again after a reload');

    // 账号菜单 → 意见反馈: DOV opens its configured address, which the shell points at the maker.
    await inPage(run, STUB_OPEN);
    // The stub was installed again just above because the reload gave the page a fresh `window`.
    // That also empties `__opened`, so the first entry read below is the feedback address.
    await inPage(run, `document.querySelector('[aria-label="账号菜单"]').click()`);
    await inPage(
      run,
      `[...document.querySelectorAll('.Account_menuItem')].find((m) => m.textContent === '意见反馈').click()`,
    );
    const [feedback] = await inPage<string[]>(run, `window.__opened`);
    expect(feedback?.startsWith(`${site.origin}/feedback.html?`)).toBe(true);
    expect(new URL(feedback!).searchParams.get('prefill_shell_version')).toBeTruthy();
    expect((await fetch(feedback!)).status).toBe(200);
    // Changes the token and leaves the other parameters alone, so the 403 can be put down to the
    // token. Without this check, the 200 above could come from a site that accepts anything.
    const forged = feedback!.replace(/prefill_token=[0-9a-f]+/, `prefill_token=${'0'.repeat(64)}`);
    expect((await fetch(forged)).status).toBe(403);

    run.shell.platform.app.quit();
    // The next boot reuses the same folder and port, so the first shell has to be gone by then.
    expect(await run.exited).toBe(0);

    const next = await boot(port);
    // Absence cannot be polled for, so a late button gets half a second to appear before the
    // check.
    await new Promise((r) => setTimeout(r, 500));
    expect(await inPage<boolean>(next, GUIDE_ON_PAGE)).toBe(false);
    next.shell.platform.app.quit();
    expect(await next.exited).toBe(0);
  }, 180_000);
});
