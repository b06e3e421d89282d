// The shell's channel handlers as DOV's page reaches them: the whole shell on headless Chromium
// with the DOV stand-in and the shipped plugins, driven as a new user would.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import type { Shell } from '../../src/main/entry.js';
import { STANDIN_BIN, zstdFrame } from '../helpers/dov-standin.js';
import { freePort, until } from '../helpers/net.js';
import { killLeft, startShell } from '../helpers/shell-run.js';

/**
 * Starts the shell twice on one userData folder and drives its page with scripts, checking each
 * action where it takes effect: in settings.json, on the clipboard, in the page or in the
 * platform's theme. inPage carries the scripts, dovPage waits until the page has stopped reloading
 * and shows the prepared session, and until repeats the checks on effects that arrive late. The
 * second start depends on the settings left by the first, so the steps cannot be reordered freely.
 * The session, the document and the small web site are made before the first start.
 */
const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
const PDF = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'one-page.pdf');
const userData = mkdtempSync(path.join(tmpdir(), 'page-channels-'));
const home = path.join(userData, 'dov-home');
const leftPids: number[] = [];
const restoreLog = setLogSink(() => {});
/**
 * Stays undefined when the test is skipped or fails early, which is why the clean-up asks for it
 * first.
 */
let site: http.Server | undefined;

afterAll(async () => {
  restoreLog();
  // With keepDovRunning set, DOV may outlive the shell, so the recorded processes are ended before
  // the folder they work in is removed.
  killLeft(leftPids);
  // A connection still open would hold back the callback of close, so connections are cut first.
  // Without a site the promise resolves at once.
  site?.closeAllConnections();
  await new Promise((r) => (site ? site.close(r) : r(undefined)));
  rmSync(userData, { recursive: true, force: true });
});

/**
 * The same id serves as folder name, as data-session-id in the page and as the text expected on
 * the clipboard.
 */
const SESSION = 'a1b2c3d4e5f60718';
/**
 * Waits handed to the shell are cut to 150 ms at most, in the second start as in the first.
 */
const start = () => startShell(userData, (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 150))));
/**
 * Reads the file anew on each call, so it shows what has been stored and not what the page
 * believes.
 */
const settings = () =>
  JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;

/**
 * The body becomes part of an async function, so it can await and must use return to hand back a
 * value. It is inserted as source text; a value from the test therefore has to be written as a
 * literal, as siteUrl is with JSON.stringify. A main window must exist when this is called.
 */
function inPage<T>(shell: Shell, body: string): Promise<T> {
  return shell.liveMainWindow()!.page.executeScript<T>(`(async () => { ${body} })()`);
}

/** The body's base colour and glows, once the page of this document carries the glow. */
const glow = (shell: Shell) =>
  until(
    () =>
      inPage<string | undefined>(
        shell,
        `if (window.__beforeReload) return undefined;
         const body = getComputedStyle(document.body);
         const glows = (body.backgroundImage.match(/radial-gradient/g) || []).length;
         return glows ? body.backgroundColor + ' / ' + glows : undefined;`,
      ),
    15_000,
    'the glow',
  );

/** DOV's page with the shipped plugins' entries in place, once the start-up's reload is behind it. */
async function dovPage(shell: Shell, port: number): Promise<void> {
  const win = shell.liveMainWindow()!;
  // Quiet means more than 1500 ms without a finished load, counted from the call at first. A load
  // 1200 ms after the call moves the earliest end to 2700 ms, so a reload in that span is waited
  // out.
  let lastLoad = Date.now();
  win.page.on('load-finished', () => (lastLoad = Date.now()));
  await until(() => Date.now() - lastLoad > 1500 || undefined, 30_000, 'no reload pending');
  await until(
    async () => {
      // The window is looked up again on each try and its address checked before a script is sent,
      // so a page that is not DOV's yet counts as not ready.
      const win = shell.liveMainWindow();
      if (!win?.page.getURL().startsWith(`http://127.0.0.1:${port}/`)) return undefined;
      // Both halves are needed: the row shows that the sessions are drawn, the function that the
      // bridge has reached the page.
      return win.page.executeScript<boolean>(
        `!!document.querySelector('[data-session-id="${SESSION}"]') && typeof window.dov?.sessionAction === 'function'`,
      );
    },
    60_000,
    "DOV's page with its sessions",
  );
}

describe.skipIf(!hasChromium)('page channels through the whole shell', () => {
  it('settings, session menu, printing and the frame hint, as a new user meets them', async () => {
    expect(existsSync(STANDIN_BIN)).toBe(true);
    process.env.DOV_STANDIN_PROFILE_STAGE_MS = '20';
    process.env.DOV_STANDIN_NOTICE = '0';
    const port = await freePort();
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ port, keepDovRunning: true }, null, 2));
    // The session is put on disk before the first start, so that the page can list it without one
    // being made by hand.
    const sessionDir = path.join(home, 'sessions', 'default', SESSION);
    mkdirSync(sessionDir, { recursive: true });
    writeFileSync(path.join(sessionDir, 'meta.json'), JSON.stringify({ title: '合同审查' }));
    writeFileSync(path.join(sessionDir, 'session.v4.jsonl.zstd'), zstdFrame(Buffer.from('{"version":4}\n')));
    mkdirSync(path.join(home, 'workspace'), { recursive: true });
    copyFileSync(PDF, path.join(home, 'workspace', '合同.pdf'));
    // The status is 200 and the page would load well; only the header forbids showing it in a
    // frame.
    site = http.createServer((_req, res) => res.writeHead(200, { 'X-Frame-Options': 'DENY' }).end('<p>拒绝内嵌</p>'));
    // Port 0 lets the system choose a free port. The number is known once the server listens, so
    // siteUrl is built after this.
    await new Promise<void>((r) => site!.listen(0, '127.0.0.1', r));
    const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;

    const first = await start();
    await first.startup;
    await dovPage(first.shell, port);
    // Kept for afterAll, since the shell's exit does not prove that the DOV process it started has
    // ended.
    leftPids.push(
      (JSON.parse(readFileSync(path.join(home, '.standin', 'launch.json'), 'utf8')) as { pid: number }).pid,
    );
    const shell = first.shell;
    // A new user's first start: the glow behind DOV, light as DOV's own theme.
    expect(await glow(shell)).toBe('rgb(234, 241, 251) / 3');

    // Settings: only keepDovRunning and theme, only with their own values.
    expect(
      await inPage(
        shell,
        `return Promise.all(['command', 'forgeApiKey', 'apiKeyEncrypted'].map((k) => dov.getSetting(k)));`,
      ),
    ).toEqual([null, null, null]);
    // None of the three writes may take effect: port and command are not open to the page, and
    // keepDovRunning is given the text 'false' instead of a boolean.
    await inPage(
      shell,
      `dov.setSetting('port', 1); dov.setSetting('command', 'rm -rf ~'); dov.setSetting('keepDovRunning', 'false');
       return dov.getSetting('theme');`,
    );
    // The writes give no answer that could be awaited, and nothing is supposed to change, so there
    // is no condition to poll for. The pause gives a wrong write time to reach the file.
    await new Promise((r) => setTimeout(r, 400));
    expect(settings()).toMatchObject({ port, keepDovRunning: true });
    // String turns an absent command into the word undefined, so the check works whether or not
    // the setting exists.
    expect(String(settings().command)).not.toContain('rm -rf');
    // The value is read back through the same bridge after the write. That answer serves as the
    // sign that the write is done, so the file can be read right after it.
    await inPage(shell, `dov.setSetting('keepDovRunning', false); return dov.getSetting('keepDovRunning');`);
    expect(settings().keepDovRunning).toBe(false);
    await inPage(
      shell,
      `dov.setSetting('keepDovRunning', true); dov.setSetting('theme', 'dark'); return dov.getSetting('theme');`,
    );
    expect(settings()).toMatchObject({ keepDovRunning: true, theme: 'dark' });
    // Kept as source because both shells run it. It asks the media query, so it sees whether the
    // theme has reached the page and not only the file.
    const dark = `return matchMedia('(prefers-color-scheme: dark)').matches;`;
    await until(() => inPage<boolean>(shell, dark), 5000, 'the page told dark');

    // The session menu copies the id and the path of the session's log.
    const copy = (kind: string) =>
      inPage(
        shell,
        `const row = document.querySelector('[data-session-id="${SESSION}"]');
         row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 20, clientY: 20 }));
         await new Promise((r) => setTimeout(r, 50));
         document.querySelector('[data-dov-plugin-item="shell-${kind}"]').click();`,
      );
    // The helper sends a contextmenu event to the session's row, waits 50 ms for the menu and
    // clicks the item whose name it builds from the argument, here shell-copyId.
    await copy('copyId');
    await until(
      async () => (await shell.platform.clipboard.readText()) === SESSION || undefined,
      5000,
      'the id copied',
    );
    await copy('copyPath');
    // The expected text is the path of the log written before the start, not that of the session's
    // folder.
    const logFile = path.join(sessionDir, 'session.v4.jsonl.zstd');
    await until(
      async () => (await shell.platform.clipboard.readText()) === logFile || undefined,
      5000,
      'the path copied',
    );

    // 打印 in the document preview reaches the print window; without a display the dialog cannot open.
    await inPage(
      shell,
      `window.alert = (m) => { window.__alerted = m; };
       [...document.querySelectorAll('.Start_card')].find((b) => b.textContent.includes('工作区文件')).click();
       await new Promise((r) => setTimeout(r, 300));
       [...document.querySelectorAll('.Right_file')].find((f) => f.textContent === '合同.pdf').click();
       await new Promise((r) => setTimeout(r, 300));
       document.querySelector('[data-dov-plugin-item="shell-print"]').click();`,
    );
    // window.alert was replaced before the click, since a real alert would halt the page's
    // scripts. Until a message has come in, __alerted is undefined.
    expect(await until(() => inPage<string>(shell, `return window.__alerted;`), 15_000, 'the print answer')).toBe(
      '无法打开系统打印对话框',
    );

    // A site that refuses frames gets the hint.
    await inPage(
      shell,
      `[...document.querySelectorAll('.Sidebar_navItem')].find((b) => b.textContent === '网页预览').click();
       await new Promise((r) => setTimeout(r, 300));
       const input = document.querySelector('.Web_url');
       Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(siteUrl)});
       input.dispatchEvent(new Event('input', { bubbles: true }));
       await new Promise((r) => setTimeout(r, 50));
       document.querySelector('.Web_bar button[type=submit]').click();`,
    );
    // The hint appears some time after the submit; until then the optional chain finds no element
    // and gives undefined.
    const hint = await until(
      () => inPage<string | null>(shell, `return document.getElementById('corvane-web-preview-hint')?.textContent;`),
      10_000,
      'the frame hint',
    );
    expect(hint).toContain('X-Frame-Options: DENY');

    shell.platform.app.quit();
    // The first shell must have ended before the second starts, as both use the same folder and
    // port.
    expect(await first.exited).toBe(0);

    // The theme holds over a restart.
    const second = await start();
    await second.startup;
    await dovPage(second.shell, port);
    // Nothing has set the theme in this run, so dark can only come from what the first run stored.
    expect(second.shell.platform.theme.getSource()).toBe('dark');
    // Read once, without polling: after start-up the page has to be dark already.
    expect(await inPage(second.shell, dark)).toBe(true);
    // The system is dark now, DOV still light: the glow stays light, also after a reload.
    expect(await glow(second.shell)).toBe('rgb(234, 241, 251) / 3');
    // The mark lives in the present document and disappears with it. glow gives undefined as long
    // as it is there, so the colour compared next is known to come from the reloaded page.
    await inPage(second.shell, `window.__beforeReload = true;`);
    second.shell.liveMainWindow()!.page.reload();
    expect(await glow(second.shell)).toBe('rgb(234, 241, 251) / 3');
    second.shell.platform.app.quit();
    expect(await second.exited).toBe(0);
  }, 180_000);
});
