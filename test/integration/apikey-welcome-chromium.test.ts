// The API-key and welcome pages in real headless Chromium windows of the platform layer, with the
// real bridge and channel handlers, the real usage manager and the balance stand-in behind it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SHELL_PAGES, openApiKeyDialog, openWelcomeWindow } from '../../src/main/aux-windows.js';
import { overrideBuildSettings } from '../../src/main/build-settings.js';
import { Shell, cipherOf } from '../../src/main/entry.js';
import { welcomeGroup } from '../../src/main/ipc-shell.js';
import { usageGroup, welcomeWindowsGroup } from '../../src/main/ipc-usage.js';
import { Store } from '../../src/main/store.js';
import { UsageManager } from '../../src/main/usage-manager.js';
import type { BridgeCall } from '../../src/platform/bridge.js';
import type { AppWindow } from '../../src/platform/index.js';
import { startBalanceStandin, type BalanceStandin } from '../../standins/balance/src/server.js';
import { hasChromium, headlessPlatformPerFile } from '../helpers/chromium.js';
import { captureLogLines } from '../helpers/log-lines.js';
import { until } from '../helpers/net.js';

const KEY = 'sk-dialog-5e1b7c90a2f4';
const SAVED = '已保存 ✓（可关闭窗口）';
const NO_BRIDGE = '桥接不可用，请重启应用后重试';
const lines = captureLogLines();
const started = headlessPlatformPerFile('apikey-welcome-');
let shell: Shell;
let standin: BalanceStandin;
/**
 * Does nothing until beforeAll replaces it, so afterAll can call it even when setup returned early
 * for want of Chromium.
 */
let restoreSettings = () => {};
/**
 * Read on every isAvailable call of the usage manager's cipher, so a test can flip it while the
 * shell is running.
 */
let keychainDown = false;
/** What the pages sent, in order: `channel` or `channel:<first argument as JSON>`. */
const sent: string[] = [];
const boxes: string[] = [];

beforeAll(async () => {
  if (!hasChromium) return;
  const { platform, userData } = started();
  standin = await startBalanceStandin({ key: KEY });
  restoreSettings = overrideBuildSettings({ deepseekApiBase: standin.origin });
  // Bound because it is called below as a plain function and would otherwise lose its this.
  const handle = platform.bridges.handle.bind(platform.bridges);
  platform.bridges.handle = (channel, handler) =>
    handle(channel, (call: BridgeCall) => {
      // Recorded before the handler runs, so a call whose handler throws is still listed.
      // Arguments after the first are dropped.
      sent.push(call.args.length ? `${channel}:${JSON.stringify(call.args[0])}` : channel);
      return handler(call);
    });
  // Resolves at once, leaving nothing to dismiss, so a failed save can go on to report back to the
  // page.
  platform.dialogs.showErrorBox = async (title, content) => void boxes.push(`${title}: ${content}`);
  const keychain = cipherOf(platform);
  // The store gets the keychain as it is; keychainDown affects only the copy handed to the usage
  // manager below.
  shell = new Shell(platform, new Store({ dir: userData, cipher: keychain }), false, {
    pages: SHELL_PAGES,
    createUsageManager: (store, onUpdate, onLowBalance) =>
      new UsageManager(store, onUpdate, onLowBalance, {
        userDataDir: userData,
        cipher: { ...keychain, isAvailable: () => !keychainDown && keychain.isAvailable() },
        env: {},
      }),
  });
  // Must come after handle has been replaced: handlers registered earlier would bypass the
  // recording in sent.
  for (const group of [usageGroup, welcomeGroup, welcomeWindowsGroup]) group.install(shell);
}, 60_000);

afterAll(async () => {
  restoreSettings();
  await standin?.close();
});

beforeEach(async () => {
  // The shell's references are waited for as well as the windows, and the records are emptied only
  // after that, so what the old pages sent before going does not count for the next test.
  for (const win of started().platform.windows.all()) win.destroy();
  await until(() => !shell.apiKeyWin && !shell.welcomeWin, 5000, 'the last windows closed');
  sent.length = 0;
  boxes.length = 0;
  keychainDown = false;
});

/**
 * The body becomes a function's body: it has to return its value, and its const names stay local,
 * so the same snippet can run twice in one page.
 */
const run = <T>(win: AppWindow, body: string) => win.page.executeScript<T>(`(() => { ${body} })()`);

/**
 * A complete document alone is not enough, since the tests act through the bridge; the named
 * method stands for the whole of it.
 */
async function ready(win: AppWindow | undefined, method: string): Promise<AppWindow> {
  if (!win) throw new Error('no window opened');
  await until(
    () => run<boolean>(win, `return document.readyState === 'complete' && typeof window.dov?.${method} === 'function'`),
    15_000,
    'the page with its bridge',
  );
  return win;
}

const openKeyPage = () => ready(openApiKeyDialog(shell), 'setApiKey');
const openWelcome = () => ready(openWelcomeWindow(shell), 'welcomeFinish');
/** Closed for good: the shell let go of it too. */
const closed = (win: AppWindow) =>
  until(() => win.isDestroyed() && shell.apiKeyWin !== win && shell.welcomeWin !== win, 5000, 'the window closed');

/** A real key press; a key that closes the window has no page left for its key-up. */
const press = (win: AppWindow, key: string) =>
  win.page.sendKey({ key }).catch((error: unknown) => {
    // The error is dropped only if the window has gone by now; a failed key press on a live window
    // still fails the test.
    if (!win.isDestroyed()) throw error;
  });

/**
 * Replaces the field's text rather than adding to it. Assigning value from a script fires no
 * event, so the input event is dispatched by hand; without it the page would not notice the change
 * and 保存 would keep its old state.
 */
function type(win: AppWindow, text: string): Promise<void> {
  return run(
    win,
    `const f = document.getElementById('key'); f.value = ${JSON.stringify(text)};
     f.dispatchEvent(new Event('input', { bubbles: true }));`,
  );
}

interface KeyPageState {
  focused: string;
  saveDisabled: boolean;
  status: string;
  statusColor: string;
}

/**
 * Reads everything in one script, so the fields describe the same moment.
 */
const keyPage = (win: AppWindow) =>
  run<KeyPageState>(
    win,
    `const status = document.getElementById('status');
     return { focused: document.activeElement?.id ?? '', saveDisabled: document.getElementById('save').disabled,
              status: status.textContent, statusColor: getComputedStyle(status).color };`,
  );

/** The key page once its status line says something. */
const statusShown = (win: AppWindow) =>
  until(
    async () => {
      const s = await keyPage(win);
      // An empty status becomes undefined, which keeps the polling going. Otherwise the caller
      // gets the very snapshot in which the text was seen, which stays usable even if the window
      // closes right after.
      return s.status ? s : undefined;
    },
    5000,
    'the status',
  );

const statusOf = (win: AppWindow, id: string) =>
  run<{ text: string; color: string }>(
    win,
    `const s = document.getElementById('${id}'); return { text: s.textContent, color: getComputedStyle(s).color };`,
  );

const click = (win: AppWindow, id: string) => run(win, `document.getElementById('${id}').click()`);
const setKeys = () => sent.filter((s) => s.startsWith('apikey:set'));
const stored = () => shell.store.get('apiKeyEncrypted');

/** Red or green, whichever of the two a CSS colour leans to. */
function hue(color: string): 'red' | 'green' | 'other' {
  // Only the first two numbers count, and one must lead by more than 60: rgb(200, 40, 30) is red
  // as 200 > 100, rgb(20, 130, 60) is green as 130 > 80, and rgb(120, 120, 120) is other. A colour
  // without numbers gives 0 and 0, hence other.
  const [r = 0, g = 0] = (color.match(/\d+/g) ?? []).map(Number);
  return r > g + 60 ? 'red' : g > r + 60 ? 'green' : 'other';
}

describe.skipIf(!hasChromium)('the API-key page', () => {
  it('opens focused on a masked field; blanks keep 保存 disabled and Enter in them sends nothing', async () => {
    const win = await openKeyPage();
    expect(win.getTitle()).toBe('设置 API Key');
    expect(
      await run(
        win,
        `const f = document.getElementById('key');
         return [f.type, f.placeholder, f.autocomplete, f.spellcheck];`,
      ),
    ).toEqual(['password', 'sk-...', 'off', false]);
    expect(await keyPage(win)).toMatchObject({ focused: 'key', saveDisabled: true, status: '' });
    await type(win, '   ');
    expect((await keyPage(win)).saveDisabled).toBe(true);
    await press(win, 'Enter');
    // Takes the place of the blanks, showing that it was they that kept the button disabled.
    await type(win, 'x');
    expect((await keyPage(win)).saveDisabled).toBe(false);
    await press(win, 'Escape');
    await closed(win);
    // Escape closed without sending either the blanks or the text.
    expect(sent).toEqual(['apikey:close']);
    // Null holds because no test before this one has saved a key; the next ones leave a value
    // behind.
    expect(stored()).toBeNull();
  });

  // The callback's press parameter hides the helper of that name, so the second row clicks the
  // button instead of sending a key.
  it.each([
    ['Enter', (win: AppWindow) => press(win, 'Enter')],
    ['保存', (win: AppWindow) => click(win, 'save')],
  ])('%s sends the trimmed key, says so once it is stored, and closes', async (_how, press) => {
    // Emptied so that a balance request from the previous row cannot satisfy the check at the end.
    standin.requests.length = 0;
    const win = await openKeyPage();
    await type(win, `  ${KEY}  `);
    await press(win);
    // Has to be caught before the page closes itself, which it does after a successful save.
    const state = await statusShown(win);
    expect(state).toMatchObject({ status: SAVED, saveDisabled: true });
    expect(hue(state.statusColor)).toBe('green');
    await closed(win);
    expect(setKeys()).toEqual([`apikey:set:"${KEY}"`]);
    expect(sent.at(-1)).toBe('apikey:close');
    // Stored encrypted, and the balance asked for with it.
    expect(typeof stored()).toBe('string');
    expect(stored()).not.toContain(KEY);
    // The file is read as well as the store, since the plain key must not reach the disk either.
    expect(readFileSync(path.join(started().userData, 'settings.json'), 'utf8')).not.toContain(KEY);
    // Polled, because the window being closed does not tell whether the request has arrived yet.
    await until(() => standin.requests.some((r) => r.authorized), 5000, 'the balance request');
  });

  it.each([
    ['清除 sends the empty key even over text', 'clear', ['apikey:set:""', 'apikey:close'], null],
    ['取消 sends nothing', 'cancel', ['apikey:close'], 'kept'],
  ])('%s and closes at once', async (_name, button, expected, after) => {
    // A marker rather than real cipher text: it only has to show whether the button overwrote the
    // value or left it alone.
    shell.store.set('apiKeyEncrypted', 'kept');
    const win = await openKeyPage();
    await type(win, 'sk-typed');
    await click(win, button);
    await closed(win);
    expect(sent).toEqual(expected);
    expect(stored()).toBe(after);
  });

  it('on a failed save shows the error in red and stays open; a retry can then succeed', async () => {
    // The cancel row above leaves its marker in the store; without this reset the later null check
    // could not show that the failed save wrote nothing.
    shell.store.set('apiKeyEncrypted', null);
    keychainDown = true;
    const win = await openKeyPage();
    await type(win, KEY);
    await click(win, 'save');
    const state = await statusShown(win);
    expect(state.status).toMatch(/^保存失败：.+/);
    expect(state.status).not.toContain(KEY);
    expect(hue(state.statusColor)).toBe('red');
    // A disabled button ignores click(), so the retry below depends on this.
    expect(state.saveDisabled).toBe(false);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatch(/^API Key 保存失败: /);
    expect(stored()).toBeNull();

    // Nothing is typed again, so the retry also relies on the failed save having left the key in
    // the field.
    keychainDown = false;
    await click(win, 'save');
    // statusShown will not do here: it accepts any text and could return the old error before the
    // retry has finished.
    await until(async () => (await keyPage(win)).status === SAVED || undefined, 5000, 'saved');
    await closed(win);
    expect(win.isDestroyed()).toBe(true);
    expect(lines.join('\n')).not.toContain(KEY);
  });
});

describe.skipIf(!hasChromium)('the welcome page', () => {
  it('shows the mascot and the ready items; its key button opens the key window and keeps the welcome', async () => {
    const win = await openWelcome();
    expect(win.getTitle()).toBe('欢迎使用澄穹桌面');
    // A broken image also counts as complete, so naturalWidth above 0 is what proves that the
    // mascot was decoded.
    expect(
      await run(
        win,
        `const img = document.querySelector('img.mascot');
         return { loaded: img.complete && img.naturalWidth > 0, size: [img.width, img.height],
                  select: getComputedStyle(document.body).userSelect,
                  items: [...document.querySelectorAll('.ready li')].map((li) => li.textContent) };`,
      ),
    ).toEqual({
      loaded: true,
      size: [56, 48],
      select: 'none',
      items: [
        'DOV 运行时已内置，开箱可用',
        '法律模式联动已就绪（切到法律模式即拉起律师端）',
        '你的数据保存在本机，我们无法获取',
      ],
    });
    await click(win, 'setkey');
    // The click only sends a request over the bridge, so the shell's window is polled for first
    // and its page after that.
    const keyWin = await ready(await until(() => shell.apiKeyWin, 5000, 'the key window'), 'setApiKey');
    expect(keyWin.getTitle()).toBe('设置 API Key');
    const status = await statusOf(win, 'keystatus');
    expect(status.text).toBe('已打开配置窗口，保存后回到本页点「开始使用」即可。');
    expect(hue(status.color)).toBe('green');
    expect(win.isDestroyed()).toBe(false);
    // Opening the key window must not count as finishing the welcome.
    expect(shell.store.get('onboarded')).toBe(false);
  });

  // Enter on a focused button would normally activate it. The first row shows that here it
  // finishes the welcome instead, as apikey windows and calls stay absent.
  it.each([
    ['Enter with 配置 API Key… focused', 'setkey', 'Enter'],
    ['Escape', 'start', 'Escape'],
  ])('%s ends the welcome for good without opening the key window', async (_name, focus, key) => {
    // The row before leaves this true, which would make the check at the end pass by itself.
    shell.store.set('onboarded', false);
    const win = await openWelcome();
    await run(win, `document.getElementById('${focus}').focus()`);
    await press(win, key);
    await closed(win);
    expect(sent).toEqual(['welcome:finish']);
    expect(shell.apiKeyWin).toBeUndefined();
    // Read from disk, since the store's own value would not prove that it was written.
    const file = JSON.parse(readFileSync(path.join(started().userData, 'settings.json'), 'utf8')) as {
      onboarded?: unknown;
    };
    expect(file.onboarded).toBe(true);
  });

  it('closed by its title bar leaves onboarded unset', async () => {
    shell.store.set('onboarded', false);
    const win = await openWelcome();
    // No button or key of the page is involved, so nothing asks for the welcome to be finished.
    win.close();
    await closed(win);
    expect(shell.welcomeWin).toBeUndefined();
    expect(shell.store.get('onboarded')).toBe(false);
  });
});

describe.skipIf(!hasChromium)('both pages', () => {
  it.each([
    ['apiKey', 'save', 'status'],
    ['welcome', 'setkey', 'keystatus'],
    ['welcome', 'start', 'keystatus'],
  ] as const)('the %s page without the bridge says so in red on %s', async (page, button, statusId) => {
    // Created directly on the platform instead of through the shell's openers, so the page loads
    // without window.dov. The shell holds no reference to this window; the next beforeEach
    // destroys it through the platform's list.
    const win = started().platform.windows.create({ width: 460, height: 460 });
    await win.page.loadFile(SHELL_PAGES[page]!);
    // Filling the field enables 保存 on the key page. On a page without such a field the script
    // throws, which is ignored.
    await type(win, KEY).catch(() => undefined);
    await click(win, button);
    const status = await statusOf(win, statusId);
    expect(status.text).toBe(NO_BRIDGE);
    expect(hue(status.color)).toBe('red');
  });

  it('are dark throughout under the dark scheme and use no dark rule under the light one', async () => {
    const { platform } = started();
    // Gives entries such as page:dark. Blue is tested first because a deep blue is also dark:
    // rgb(30, 80, 200) passes as 200 > 110 and 200 > 120. Otherwise weighted brightness decides,
    // with 96 as the limit: rgb(32, 33, 36) comes to about 33, dark, and white to 255, light.
    // Alpha is ignored, so a fully transparent background, rgba(0, 0, 0, 0), reads as dark.
    const look = (win: AppWindow, ids: string[]) =>
      run<string[]>(
        win,
        `const tone = (c) => {
           const [r, g, b] = c.match(/\\d+/g).map(Number);
           if (b > r + 80 && b > g + 40) return 'blue';
           return 0.2126 * r + 0.7152 * g + 0.0722 * b < 96 ? 'dark' : 'light';
         };
         const bg = (el) => getComputedStyle(el).backgroundColor;
         return [['page', bg(document.body)], ['text', getComputedStyle(document.body).color],
                 ...${JSON.stringify(ids)}.map((id) => [id, bg(document.getElementById(id))])]
           .map(([name, c]) => name + ':' + tone(c));`,
      );
    const key = await openKeyPage();
    const welcome = await openWelcome();
    const pages: [AppWindow, string[]][] = [
      [key, ['key', 'clear', 'cancel', 'save']],
      [welcome, ['setkey', 'start']],
    ];
    try {
      for (const [scheme, page, text, control] of [
        ['dark', 'dark', 'light', 'dark'],
        ['light', 'light', 'dark', 'light'],
      ] as const) {
        // The source applies to the whole platform, so both windows switch; each page's media
        // query is then awaited, as colours read too early would still be those of the previous
        // scheme.
        platform.theme.setSource(scheme);
        for (const [win, ids] of pages) {
          await until(
            () =>
              run<boolean>(win, `return matchMedia('(prefers-color-scheme: dark)').matches === ${scheme === 'dark'}`),
            5000,
            'the scheme',
          );
          // The main button of each page is expected to stay blue in both schemes; the other
          // controls follow the scheme.
          const expected = ids.map((id) => `${id}:${id === 'save' || id === 'start' ? 'blue' : control}`);
          expect(await look(win, ids)).toEqual([`page:${page}`, `text:${text}`, ...expected]);
        }
      }
    } finally {
      // The later users of this shared platform must not inherit a forced scheme, even after a
      // failed check.
      platform.theme.setSource('system');
    }
  });
});
