// The main-process half of the settings extension on the memory platform: what the page is told,
// in which order, and that a failure of one step neither throws nor stops the next.
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Shell } from '../../src/main/entry.js';
import { injectSettingsExtension, smokePlatform } from '../../src/main/settings-inject.js';
import { shellStartupParts } from '../../src/main/startup-parts.js';
import { createMemoryPlatform, type AppWindow, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

const lines = captureLogLines();
let platform: MemoryPlatform;
let win: AppWindow;
/**
 * The quotes in the version would end a string literal early if the value were pasted into the
 * script unescaped.
 */
const app = { isPackaged: true, version: '1.2.3-"beta"' };
const SCRIPT = '/* settings-ext bundle */';
const CSS = '#dov-ext-panel{max-width:560px}';
const files = { readCss: async () => CSS, readScript: async () => SCRIPT };

beforeEach(() => {
  platform = createMemoryPlatform();
  win = platform.windows.create({ show: false });
});
afterEach(() => platform.control.dispose());

describe('smokePlatform', () => {
  // The override needs the hidden flag to be exactly '1' and a platform that is not empty. In the
  // other rows the second argument comes back, so 'true' as the flag gives 'darwin'.
  it.each([
    [{ DOV_DESKTOP_SMOKE_HIDDEN: '1', DOV_SMOKE_PLATFORM: 'win32' }, 'win32'],
    [{ DOV_DESKTOP_SMOKE_HIDDEN: '1', DOV_SMOKE_PLATFORM: '' }, 'darwin'],
    [{ DOV_SMOKE_PLATFORM: 'win32' }, 'darwin'],
    [{ DOV_DESKTOP_SMOKE_HIDDEN: 'true', DOV_SMOKE_PLATFORM: 'win32' }, 'darwin'],
  ])('%o → %s', (env, want) => {
    expect(smokePlatform(env, 'darwin')).toBe(want);
  });
});

describe('injectSettingsExtension', () => {
  it('inserts the sheet, then sets the globals, then runs the script', async () => {
    await injectSettingsExtension(win, { app, env: {}, platform: 'linux', ...files });
    expect(platform.control.insertedCSS(win)).toEqual([CSS]);
    const [globals, script, ...more] = platform.control.scriptsRun(win);
    expect([script, more]).toEqual([SCRIPT, []]);
    // Each value is a string literal, whatever its characters.
    const page: Record<string, unknown> = {};
    // Runs the script in a bare context whose one added name is `page`. Swapping `globalThis` for
    // it puts the assignments on an object the test can compare.
    vm.runInNewContext(globals!.replaceAll('globalThis', 'page'), { page });
    expect(page).toEqual({ __dovShellVersion: '1.2.3-"beta"', __dovShellPlatform: 'linux' });
    expect(lines).toEqual([]);
  });

  it('runs the script when the sheet is refused, and never throws when the script cannot be read', async () => {
    // Returns a function that lifts the refusal, called below before the second half.
    const accept = platform.control.failCssInsertion(CSS);
    await injectSettingsExtension(win, { app, env: {}, ...files });
    // The globals and the script both ran despite the refused sheet.
    expect(platform.control.scriptsRun(win)).toHaveLength(2);
    expect(lines).toEqual([expect.stringMatching(/^\[settings-ext\] 样式注入失败: .*样式表插入失败/s)]);

    accept();
    // Emptied in place because the capture helper handed out this very array; the second half then
    // sees its own lines alone.
    lines.length = 0;
    await injectSettingsExtension(win, {
      app,
      readCss: files.readCss,
      readScript: () => Promise.reject(new Error('ENOENT settings-ext.js')),
    });
    expect(lines).toEqual([expect.stringMatching(/^\[settings-ext\] 脚本注入失败: .*ENOENT/s)]);
  });

  it('tells the page the platform the shell runs on, through the platform layer', async () => {
    // An own property on the app object sets the name, so the expected 'darwin' does not depend on
    // the machine running the test.
    Object.defineProperty(platform.app, 'platformName', { value: 'darwin' });
    // The startup part is given nothing but the platform, so this step must get what it needs from
    // there.
    const shell = { platform } as unknown as Shell;
    await shellStartupParts().pageReady!(shell).injectSettingsExtension!(win);
    const page: Record<string, unknown> = {};
    vm.runInNewContext(platform.control.scriptsRun(win)[0]!.replaceAll('globalThis', 'page'), { page });
    expect(page.__dovShellPlatform).toBe('darwin');
  });

  it('inserts the new sheet before it removes the one of the earlier load', async () => {
    await injectSettingsExtension(win, { app, ...files });
    await injectSettingsExtension(win, { app, ...files });
    // Removing first would leave the panel unstyled until the new sheet arrived. The final state
    // is again a single sheet.
    expect(platform.control.cssHistory(win).map((e) => e.op)).toEqual(['insert', 'insert', 'remove']);
    expect(platform.control.insertedCSS(win)).toEqual([CSS]);
  });
});
