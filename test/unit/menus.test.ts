/*
 * Builds the tray and application menus for a shell on an in-memory platform and checks their
 * structure, their enabled and checked items, and what clicks do. Templates are built from actions
 * that read the shell, its store and the owners plugged into it, so a template shows the state at
 * the moment it was built. Tests on clicks must therefore first install the menus through the
 * platform, and each change has to rebuild them before the new state shows. Each shell gets its
 * own temporary folder and platform, both released after the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Shell, cipherOf, type ShellModules } from '../../src/main/entry.js';
import { buildMenuActions, rebuildMenus, shellMenus } from '../../src/main/menu-actions.js';
import { readSmokeSwitches } from '../../src/main/smoke-switches.js';
import { createShellSkinManager } from '../../src/main/startup-parts.js';
import { Store } from '../../src/main/store.js';
import {
  DEV_PREVIEW_LABEL,
  buildAppMenuTemplate,
  buildMenuTemplate,
  createTray,
  imageLoads,
  trayIconCandidates,
} from '../../src/main/tray.js';
import type { Menu, MenuItemTemplate } from '../../src/platform/menu.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

captureLogLines();

const temps: string[] = [];
const platforms: MemoryPlatform[] = [];
// splice(0) empties the lists while handing over their contents, so the next test starts with
// none. Platforms are disposed before the folders they point at are deleted.
afterEach(() => {
  for (const p of platforms.splice(0)) p.control.dispose();
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

/**
 * Builds a shell with a fresh user-data folder. The order matters: settings.json is written before
 * the Store is constructed on that folder, so stored values are there from the start. An empty
 * environment is passed unless a test gives one, which keeps the real process environment from
 * deciding which items appear.
 */
function makeShell(
  options: {
    packaged?: boolean;
    settings?: Record<string, unknown>;
    modules?: ShellModules;
    env?: NodeJS.ProcessEnv;
  } = {},
) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'menus-'));
  temps.push(dir);
  if (options.settings) writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(options.settings));
  const platform = createMemoryPlatform({ packaged: options.packaged ?? false });
  platforms.push(platform);
  platform.app.setUserDataPath(dir);
  const store = new Store({ dir, cipher: cipherOf(platform) });
  const shell = new Shell(platform, store, false, options.modules ?? {}, readSmokeSwitches(options.env ?? {}));
  return { shell, platform, dir };
}

/** Every item of a template, depth first, with its label path. */
function walk(
  template: readonly MenuItemTemplate[],
  prefix: string[] = [],
): { path: string[]; item: MenuItemTemplate }[] {
  // A parent comes before its children, and a child's path extends the parent's, as in 宠物 followed
  // by 宠物 › 宠物皮肤. An item without a label, such as a separator, adds an empty string to the path.
  return template.flatMap((item) => {
    const here = [...prefix, item.label ?? ''];
    return [{ path: here, item }, ...(item.submenu ? walk(item.submenu, here) : [])];
  });
}

/**
 * Unlabelled items become a dash, so they keep their place in the list of labels.
 */
const labelsOf = (template: readonly MenuItemTemplate[]) => template.map((i) => i.label ?? '—');

describe('menu templates', () => {
  // The columns are platform, packaged, environment and whether the developer item is expected. In
  // a packaged build only the value 1 brings it in, and yes does not; an unpackaged build has it
  // without any variable.
  const cases: [NodeJS.Platform, boolean, NodeJS.ProcessEnv, boolean][] = [
    ['darwin', false, {}, true],
    ['win32', true, {}, false],
    ['linux', true, { DOV_DEV_MENU: '1' }, true],
    ['linux', true, { DOV_DEV_MENU: 'yes' }, false],
    ['linux', false, {}, true],
  ];
  it.each(cases)('on %s (packaged %s, env %j) the developer item is there: %s', (osName, packaged, env, dev) => {
    const { shell } = makeShell({ packaged, env });
    const actions = buildMenuActions(shell);
    const tray = buildMenuTemplate(actions);
    const app = buildAppMenuTemplate(actions, osName);

    for (const { path: p, item } of [...walk(tray), ...walk(app)]) {
      if (item.type !== 'separator') expect(p.at(-1), p.join(' › ')).not.toBe('');
      // The pattern is anchored at both ends, so it refuses plain Ctrl+R or Cmd+R but lets
      // Shift+Ctrl+R through, which the reload item uses further down.
      expect(item.accelerator ?? '').not.toMatch(/^(Cmd|Ctrl|CmdOrCtrl)\+R$/i);
      // These roles would bring in the platform's own reload and developer tools beside the menu's
      // own entries.
      expect(['reload', 'forceReload', 'toggleDevTools']).not.toContain(item.role);
    }
    expect(tray.every((i) => !i.accelerator)).toBe(true);

    const top = labelsOf(app);
    expect(top[0] === 'Corvane Desktop').toBe(osName === 'darwin');
    // On darwin the application's own menu comes first and is cut off here, so the same eight
    // labels are compared on each platform.
    expect(top.slice(osName === 'darwin' ? 1 : 0)).toEqual([
      '文件',
      '编辑',
      '视图',
      '皮肤',
      '宠物',
      '用量',
      '窗口',
      '帮助',
    ]);
    const file = app.find((m) => m.label === '文件')!.submenu!;
    // Quitting sits in this menu except on darwin, where the last entry closes the window instead.
    expect(file.at(-1)).toMatchObject(
      osName === 'darwin' ? { label: '关闭窗口', role: 'close' } : { label: '退出', role: 'quit' },
    );
    const reload = app.find((m) => m.label === '视图')!.submenu![0]!;
    expect(reload).toMatchObject({
      label: '重新加载界面',
      accelerator: osName === 'darwin' ? 'Shift+Cmd+R' : 'Shift+Ctrl+R',
    });

    // The developer item: just above the separator before 退出, and last in 帮助.
    const help = app.find((m) => m.label === '帮助')!.submenu!;
    expect(tray.at(-3)?.label === DEV_PREVIEW_LABEL).toBe(dev);
    expect(help.at(-1)?.label === DEV_PREVIEW_LABEL).toBe(dev);
    // Counting the label as well catches a second copy elsewhere at the top level, which the
    // position checks above would miss.
    expect(labelsOf(tray).filter((l) => l === DEV_PREVIEW_LABEL)).toHaveLength(dev ? 1 : 0);
  });

  it('lists every tray entry in the application menu too', () => {
    const actions = buildMenuActions(makeShell().shell);
    // Entries are matched by their last label alone, not by their path, so an entry may sit in a
    // different submenu of the application menu and still count as present.
    const appLabels = new Set(walk(buildAppMenuTemplate(actions, 'linux')).map((e) => e.path.at(-1)));
    const trayOnly = walk(buildMenuTemplate(actions))
      .filter((e) => e.item.type !== 'separator' && !appLabels.has(e.path.at(-1)))
      .map((e) => e.path.at(-1));
    // The tray names the style sheet more briefly; the Help menu opens the same file.
    expect(trayOnly).toEqual(['自定义 CSS…']);
  });

  // The first row stores no key at all and the second an empty string; both fall back to the
  // default. An unknown value such as bogus checks nothing instead of passing for the default.
  it.each([
    [undefined, '⌥⌘O（默认，推荐）'],
    ['', '⌥⌘O（默认，推荐）'],
    ['Alt+Cmd+O', '⌥⌘O（默认，推荐）'],
    ['Alt+F', '⌥F（备选）'],
    ['Ctrl+Alt+O', '⌃⌥O（备选）'],
    ['off', '关闭快捷键'],
    ['bogus', null],
  ])('the shortcut group with %j stored checks %s', (stored, checked) => {
    const { shell } = makeShell({ settings: stored === undefined ? {} : { localFilesShortcut: stored } });
    const help = buildAppMenuTemplate(buildMenuActions(shell), 'linux').find((m) => m.label === '帮助')!;
    const group = help.submenu!.find((m) => m.label === '本机内文件快捷键')!.submenu!;
    // All checked labels are collected, so two checked entries in the group would fail just as
    // none would.
    expect(group.filter((i) => i.checked).map((i) => i.label)).toEqual(checked ? [checked] : []);
  });
});

describe('owners of menu items', () => {
  // Finds an item by its full label path. A missing enabled field counts as enabled, since only an
  // explicit false disables an item. An unknown path throws, so a renamed label fails the test
  // instead of reading as enabled or disabled.
  const enabledOf = (template: readonly MenuItemTemplate[], ...p: string[]) => {
    const found = walk(template).find((e) => e.path.join('/') === p.join('/'));
    if (!found) throw new Error(`没有 ${p.join(' › ')}`);
    return found.item.enabled !== false;
  };

  it('shows the items of owners not built disabled, and the ones working now enabled', () => {
    const tray = buildMenuTemplate(buildMenuActions(makeShell().shell));
    // These entries depend on owners such as the skin manager, the pet or the updater, and this
    // shell is made without modules. They stay visible but disabled, so the menu keeps its shape.
    const disabled = [
      ['皮肤', '背景图片…'],
      ['皮肤', '移除背景图片'],
      ['宠物', '显示宠物'],
      ['宠物', '宠物皮肤'],
      ['宠物', '穿透点击'],
      ['宠物', '打开宠物目录…'],
      ['宠物', '宠物工坊…'],
      ['用量面板'],
      ['立即刷新余额'],
      ['设置 API Key…'],
      ['自定义 CSS…'],
      ['手机连接…'],
      ['本版更新内容…'],
      ['检查更新…'],
    ];
    for (const p of disabled) expect(enabledOf(tray, ...p), p.join(' › ')).toBe(false);
    for (const p of [['显示主窗口'], ['本机内文件…'], ['诊断与关于…'], [DEV_PREVIEW_LABEL], ['退出']]) {
      expect(enabledOf(tray, ...p), p.join(' › ')).toBe(true);
    }
  });

  it('enables an owner’s items once it is plugged in; 移除背景图片 only while an image is set', async () => {
    const { shell, platform } = makeShell({ modules: { createSkinManager: createShellSkinManager } });
    shell.mainWin = platform.windows.create({});
    await shell.mainWin.page.load('http://127.0.0.1:3095/');
    // The template is built anew on each call because enabled is fixed when the template is made;
    // a kept template would still show the state before the store changed.
    const removeEnabled = () => enabledOf(buildMenuTemplate(buildMenuActions(shell)), '皮肤', '移除背景图片');
    expect(enabledOf(buildMenuTemplate(buildMenuActions(shell)), '皮肤', '背景图片…')).toBe(true);
    expect(removeEnabled()).toBe(false);
    shell.store.set('skinImage', 'background.png');
    expect(removeEnabled()).toBe(true);
    // The checkbox of the updater is alive once the updater is part of the build, before it exists.
    expect(enabledOf(buildMenuTemplate(buildMenuActions(shell, { updater: true })), '检查更新…')).toBe(true);

    // Clicks act on the installed menu, so it has to be installed after skinImage was set. A menu
    // built earlier would hold the removal entry disabled.
    shellMenus(shell, { updater: false }).rebuildMenus();
    expect(platform.control.clickAppMenu(['皮肤', '移除背景图片'])).toBe(true);
    expect(shell.store.get('skinImage')).toBeNull();
    // The style sheet reaches the page some time after the click has returned, so this waits for
    // it. The store was already cleared by then, as the line above checks.
    await vi.waitFor(() => expect(platform.control.insertedCSS(shell.mainWin!)).toHaveLength(1));
    expect(platform.control.insertedCSS(shell.mainWin)[0]).toContain('dov-skin-drift');
    expect(removeEnabled()).toBe(false);
  });

  it('rebuilds both menus after picking a pet, toggling click-through and picking a shortcut', () => {
    const reloads: string[] = [];
    const { shell, platform } = makeShell({ settings: { petGif: 'a.gif' } });
    const petWin = platform.windows.create({});
    shell.pet = {
      window: petWin,
      show: () => shell.store.set('petVisible', true),
      hide: () => shell.store.set('petVisible', false),
      // Records the value stored at the moment of the reload. Seeing sprite below proves that the
      // choice was saved before the reload was asked for; the other order would record a.gif.
      reload: () => void reloads.push(String(shell.store.get('petGif'))),
      listPets: () => ['a.gif', 'b.svg', 'sprite'],
      openPetsFolder: () => undefined,
    };
    const menus = shellMenus(shell, { updater: false });
    // The tray has to be on the shell before the rebuild, because the tray's menu is looked up
    // through shell.tray.
    shell.tray = menus.createTray();
    menus.rebuildMenus();
    const checkedIn = (menu: Menu | null | undefined, ...p: string[]) => menu!.find(p)!.checked;
    // Both getters ask again on each call, so the checks read the menu in place after a rebuild
    // and not one from before it.
    const trayMenu = () => shell.tray!.getContextMenu();
    const appMenu = () => platform.menus.getApplicationMenu();

    expect(trayMenu()!.find(['宠物', '宠物皮肤'])!.submenu!.labels()).toEqual(['a.gif', 'b.svg', 'sprite']);
    expect(platform.control.clickTrayMenu(['宠物', '宠物皮肤', 'sprite'])).toBe(true);
    expect(reloads).toEqual(['sprite']);
    // The click was made in the tray and is checked in the application menu; the click-through
    // step below goes the other way. Together they show that one click renews both menus.
    expect(checkedIn(appMenu(), '宠物', '宠物皮肤', 'sprite')).toBe(true);

    expect(platform.control.clickAppMenu(['宠物', '穿透点击'])).toBe(true);
    expect(petWin.isIgnoringMouseEvents()).toBe(true);
    expect(checkedIn(trayMenu(), '宠物', '穿透点击')).toBe(true);

    expect(platform.control.clickAppMenu(['帮助', '本机内文件快捷键', '关闭快捷键'])).toBe(true);
    expect(shell.store.get('localFilesShortcut')).toBe('off');
    expect(checkedIn(appMenu(), '帮助', '本机内文件快捷键', '关闭快捷键')).toBe(true);

    // The pet counts as shown although the settings never mention petVisible, so the first click
    // hides it.
    expect(checkedIn(appMenu(), '宠物', '显示宠物')).toBe(true);
    expect(platform.control.clickTrayMenu(['宠物', '显示宠物'])).toBe(true);
    expect(shell.store.get('petVisible')).toBe(false);
    expect(checkedIn(appMenu(), '宠物', '显示宠物')).toBe(false);
  });

  it('gives an empty pet-skin submenu for an empty pets folder', () => {
    const { shell } = makeShell();
    shell.pet = { window: undefined, show() {}, hide() {}, reload() {}, listPets: () => [], openPetsFolder() {} };
    const pets = buildMenuTemplate(buildMenuActions(shell)).find((i) => i.label === '宠物')!.submenu!;
    // The submenu must be an empty list and not absent, or the entry would turn into a plain item
    // without a submenu.
    expect(pets.find((i) => i.label === '宠物皮肤')!.submenu).toEqual([]);
  });
});

describe('tray', () => {
  it('is created with an empty image when every icon candidate fails, and its menu still works', () => {
    const { shell, platform } = makeShell();
    shell.mainWin = platform.windows.create({ show: false });
    const tried: string[] = [];
    // The probe notes each path and then answers false through the comma expression, so every
    // candidate is refused and the order of the attempts can be compared.
    const tray = createTray(platform, buildMenuActions(shell), (file) => (tried.push(file), false))!;
    expect(tried).toEqual(trayIconCandidates(platform.app.getAppPath(), platform.app.getResourcesPath()));
    expect(tray.getImage()).toBeNull();
    expect(tray.getToolTip()).toBe('Corvane Desktop');
    expect(platform.control.clickTrayMenu(['显示主窗口'])).toBe(true);
    expect(shell.mainWin.isVisible()).toBe(true);
    // Hidden again first, otherwise the double click would find the window already visible and
    // prove nothing.
    shell.mainWin.hide();
    platform.control.doubleClickTray(tray as never);
    expect(shell.mainWin.isVisible()).toBe(true);
  });

  it('takes the first icon that loads, and skips empty images', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tray-icons-'));
    temps.push(dir);
    // A minimal PNG head: the signature, then the same number at byte 16 for the width and at byte
    // 20 for the height, with everything else zero. It can't be drawn, so the probe has to judge
    // by these fields.
    const png = (w: number) => {
      const b = Buffer.alloc(33);
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
      b.writeUInt32BE(w, 16);
      b.writeUInt32BE(w, 20);
      return b;
    };
    // The three failures differ: a proper head with size 0 × 0, a file without any bytes, and a
    // path that doesn't exist.
    writeFileSync(path.join(dir, 'empty.png'), png(0));
    writeFileSync(path.join(dir, 'zero.png'), '');
    writeFileSync(path.join(dir, 'ok.png'), png(16));
    expect(['empty.png', 'zero.png', 'missing.png', 'ok.png'].map((f) => imageLoads(path.join(dir, f)))).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // The path is resolved against the working directory, so the tests have to run from the
    // project root.
    expect(imageLoads(path.resolve('assets/icons/icon.png'))).toBe(true);
  });

  it('leaves the shell without a tray when the platform refuses one; the application menu is still set', () => {
    const { shell, platform } = makeShell();
    platform.trays.create = () => {
      throw new Error('没有托盘');
    };
    const menus = shellMenus(shell, { updater: false });
    shell.tray = menus.createTray();
    // The refusal doesn't reach the caller: createTray returns undefined, and the rebuild that
    // follows has to cope without a tray.
    expect(shell.tray).toBeUndefined();
    menus.rebuildMenus();
    expect(platform.menus.getApplicationMenu()?.find(['帮助', '诊断与关于…'])).not.toBeNull();
  });

  it('rebuilds nothing before the start-up built the menus', () => {
    const { shell, platform } = makeShell();
    // The method on the shell does nothing until the menus have been set up, so an early settings
    // change can't install a menu. The imported function called below installs one at once.
    shell.rebuildMenus();
    expect(platform.menus.getApplicationMenu()).toBeNull();
    rebuildMenus(shell);
    expect(platform.menus.getApplicationMenu()).not.toBeNull();
  });
});
