// The stand-in's Web UI in headless Chromium: DOV's page contract, and plugins loaded from a
// profile and the home patch layer.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { playwrightBrowserPerFile } from '../helpers/chromium.js';
import { runStandin, standinsPerTest } from '../helpers/dov-standin.js';

const browser = playwrightBrowserPerFile();
const standins = standinsPerTest();

async function open(env: Record<string, string> = {}, prepare?: (home: string) => void, args?: string[]) {
  const home = standins.home();
  // Runs before the start, because the profile, the patch layers and the packages have to be on
  // disk when the process reads them.
  prepare?.(home);
  const s = await standins.start({ home, env, args });
  // A new context for each call keeps cookies and storage apart between tests. The fixed viewport
  // matters too: the first test judges cards by their size in pixels.
  const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the page loads are caught as well. The array is
  // handed back by reference and keeps filling, which is why tests look at it as their last step.
  page.on('pageerror', (e) => errors.push(e.message));
  // The URL carries the token. The browser context keeps the cookie it gets in exchange, and later
  // requests made from inside the page depend on that cookie.
  await page.goto(s.url);
  await page.waitForSelector('.Layout_frame');
  return { s, page, errors, home };
}

/** Calls the click handler React keeps on an element, as the shell's self-check does. */
function reactClick(page: Page, selectorJs: string) {
  // The selector is passed as source text, because `evaluate` runs in the page and cannot see
  // variables or functions of the test. It must be a single expression, since it is compiled
  // behind a `return`.
  return page.evaluate((js) => {
    const el = new Function(`return (${js})`)() as Record<string, { onClick?: () => void }> | null;
    if (!el) throw new Error('no element');
    // React DOM keeps an element's props under a key that begins with `__reactProps` and ends in a
    // random suffix, so only the prefix can be searched for.
    const key = Object.keys(el).find((k) => k.startsWith('__reactProps'));
    if (!key || typeof el[key]!.onClick !== 'function') throw new Error('no React click handler');
    // The handler is called directly, without an event object and without bubbling. It works only
    // for handlers that do not read their argument.
    el[key]!.onClick!();
  }, selectorJs);
}

describe('DOV page contract', () => {
  it('carries every anchor the shell relies on', async () => {
    // No `DOV_STANDIN_NOTICE` is passed here, unlike in the other tests that open a page, because
    // the first-start notice is itself part of what gets checked.
    const { page, errors, s } = await open();
    expect(await page.title()).toContain('替身运行时');

    // First-start notice: #root inert while a dialog (not the settings modal) offers 开始使用.
    expect(await page.getAttribute('#root', 'inert')).toBe('');
    const notice = page.locator('[role="dialog"]:not([data-shortcut-modal])');
    await notice.getByRole('button', { name: '开始使用' }).click();
    // A boolean attribute reads as an empty string while it is set and as null once removed. The
    // clicks further down need it gone, as an inert root takes no input.
    expect(await page.getAttribute('#root', 'inert')).toBeNull();

    // Everything is gathered in one call, so all values describe the same state of the page.
    // Elements cannot be sent back to the test, hence the plain booleans, strings and numbers.
    const probe = await page.evaluate(() => {
      // Finds the first element in document order that has no child elements and whose trimmed
      // text matches. It gives null instead of undefined, which is what `box` accepts for "not
      // found".
      const leaf = (text: string, starts = false) =>
        [...document.querySelectorAll('body *')].find(
          (e) =>
            e.children.length === 0 &&
            (starts ? e.textContent!.trim().startsWith(text) : e.textContent!.trim() === text),
        ) ?? null;
      // Goes from a label up to the card around it, looking at no more than four elements: the
      // label and three ancestors. The first one at least 200 wide and 44 to 200 high wins. An 80
      // by 20 label inside a 240 by 56 row fails itself, and the row's box is returned; if none
      // fits, the result is null.
      const box = (e: Element | null) => {
        for (let n = e, i = 0; n && i < 4; n = n.parentElement, i++) {
          const r = n.getBoundingClientRect();
          if (r.width >= 200 && r.height >= 44 && r.height <= 200) return { w: r.width, h: r.height, y: r.y };
        }
        return null;
      };
      const buttons = [...document.querySelectorAll('button,[role=button]')].map((b) => b.textContent!.trim());
      const bodyStyle = getComputedStyle(document.body);
      return {
        frame: !!document.querySelector('[class*="frame"]'),
        sidebarCol: !!document.querySelector('[class*="sidebarCol"]'),
        centerCol: !!document.querySelector('[class*="centerCol"]'),
        footerSlot: !!document.querySelector('[data-slot="sidebar.footer.action"]'),
        settingsSlotButton: !!document.querySelector('[data-slot="sidebar.settings"] button'),
        accountLabel: !!document.querySelector('button[aria-label="账号菜单"]'),
        newSession: !!leaf('新会话'),
        workspaceCard: box(leaf('工作区文件')),
        terminalCard: box(leaf('新建终端')),
        stableGate: buttons.some((t) => t.includes('插件')) && buttons.some((t) => t.includes('更多')),
        textLength: document.body.innerText.length,
        dark: document.body.hasAttribute('data-ds-dark-theme'),
        tokens: [
          '--dsw-alias-label-primary',
          '--dsw-alias-bg-base',
          '--dsw-alias-bg-layer-1',
          '--dsw-alias-border-l1',
          '--dsw-alias-brand-primary',
          '--dsw-alias-state-error-primary',
          '--dsw-specific-sidebar-fill',
        ].map((t) => bodyStyle.getPropertyValue(t).trim()),
        overlayPainters: [...document.styleSheets].flatMap((sh) =>
          [...sh.cssRules]
            .filter((r): r is CSSStyleRule => r instanceof CSSStyleRule)
            .filter((r) => /_overlay|data-sidebar-right-panel/i.test(r.selectorText))
            .filter((r) => /--dsw-alias-bg-base/.test(r.style.background + r.style.backgroundColor))
            .map((r) => r.selectorText),
        ),
        brandMarkAttr: !!document.querySelector('[data-dov-brand-mark]'),
      };
    });
    // `toMatchObject` compares the listed keys only. The text length, the tokens, the two cards
    // and the overlay rules therefore have their own checks below.
    expect(probe).toMatchObject({
      frame: true,
      sidebarCol: true,
      centerCol: true,
      footerSlot: true,
      settingsSlotButton: true,
      accountLabel: true,
      newSession: true,
      stableGate: true,
      dark: false,
      brandMarkAttr: false,
    });
    expect(probe.textLength).toBeGreaterThan(200);
    // `getPropertyValue` gives an empty string for a custom property that is not defined, so a
    // single undefined token is enough to fail this.
    expect(probe.tokens.every((t) => t !== '')).toBe(true);
    // Both boxes must be found before their positions are compared; the non-null assertions on the
    // next line rely on it.
    expect(probe.workspaceCard && probe.terminalCard).toBeTruthy();
    // `y` grows downwards, so the smaller value means that the workspace card stands above the
    // terminal card.
    expect(probe.workspaceCard!.y).toBeLessThan(probe.terminalCard!.y);
    // The two kinds of rule are looked for separately, as a list holding only one of them would
    // still not be empty.
    expect(probe.overlayPainters.some((sel) => sel.includes('_overlay'))).toBe(true);
    expect(probe.overlayPainters.some((sel) => sel.includes('data-sidebar-right-panel'))).toBe(true);

    // Account menu and settings modal, opened through React's own handlers.
    // The shell's menu opens DOV's settings through the first span reading 设置.
    await page.evaluate(() => {
      // A DOM `click()` sends an event that bubbles, so a handler on an ancestor of the span is
      // reached as well.
      [...document.querySelectorAll('span')].find((e) => e.textContent!.trim() === '设置')!.click();
    });
    // `count()` does not wait. The modal has to be in the DOM by the time the click above has
    // returned.
    expect(await page.locator('[data-shortcut-modal="settings"]').count()).toBe(1);
    await page.getByRole('button', { name: '关闭设置' }).click();
    await reactClick(page, `document.querySelector('[data-slot="sidebar.settings"] button')`);
    await page.waitForSelector('[role=menuitem]');
    await reactClick(
      page,
      `[...document.querySelectorAll('[role=menuitem]')].find((e) => e.textContent.trim().startsWith('设置'))`,
    );
    await page.waitForSelector('[data-shortcut-modal="settings"]');
    const settings = await page.evaluate(() => {
      const modal = document.querySelector('[data-shortcut-modal="settings"]');
      // The `navList` class alone is not enough; the element must also hold at least three labels.
      // Only `nav` and `div` are searched, so `className` is a plain string here.
      const nav = [...document.querySelectorAll('nav,div')].find(
        (e) => e.className.includes('navList') && e.querySelectorAll('[class*="navLabel"]').length >= 3,
      )!;
      let panel: Element | null = nav;
      // Climbs from the navigation itself to the nearest element with `panel` in its class. If
      // there is none the loop ends with null, which shows up below as `contentDivs: -1` and
      // `optionsDiv: false`.
      while (panel && !String(panel.className).includes('panel')) panel = panel.parentElement;
      const version = [...document.querySelectorAll('div,span,p,li,td')].find(
        (e) => e.children.length === 0 && e.textContent!.trim().startsWith('当前版本'),
      );
      return {
        modal: !!modal,
        labels: [...nav.querySelectorAll('[class*="navLabel"]')].map((e) => e.textContent),
        itemsAreButtons: [...nav.children].every((c) => c.tagName === 'BUTTON'),
        activeFirst: nav.children[0]!.className.includes('active') && !nav.children[1]!.className.includes('active'),
        contentDivs: panel
          ? [...panel.querySelectorAll('div')].filter((d) => d.className.includes('content')).length
          : -1,
        optionsDiv: panel ? !![...panel.querySelectorAll('div')].find((d) => d.className.includes('options')) : false,
        version: version?.textContent?.trim(),
      };
    });
    // A `contentDivs` of 0 says that the panel was found and no div in it has `content` in its
    // class. That differs from -1, where no panel was found.
    expect(settings).toEqual({
      modal: true,
      labels: ['通用设置', '模型', '插件', 'Agent 预设'],
      itemsAreButtons: true,
      activeFirst: true,
      contentDivs: 0,
      optionsDiv: true,
      version: '当前版本 0.2.2-rc.5',
    });

    // Dark theme from the settings: attribute, colour scheme and dark token values.
    await page.selectOption('[data-shortcut-modal="settings"] select', 'dark');
    // The attribute may be set only after `selectOption` has returned, so the values are read once
    // it is there.
    await page.waitForFunction(() => document.body.hasAttribute('data-ds-dark-theme'));
    const dark = await page.evaluate(() => ({
      attr: document.body.hasAttribute('data-ds-dark-theme'),
      scheme: document.documentElement.style.colorScheme,
      base: getComputedStyle(document.body).getPropertyValue('--dsw-alias-bg-base').trim(),
    }));
    // A custom property comes back as the text it was declared with, so the colour is compared in
    // hex here and not in the `rgb()` form.
    expect(dark).toEqual({ attr: true, scheme: 'dark', base: '#16191e' });
    // The file is written by the server process in its own time, hence the poll. A file that does
    // not exist yet counts as empty text and the poll goes on.
    await expect
      .poll(
        () =>
          existsSync(path.join(s.home, 'settings.yaml'))
            ? readFileSync(path.join(s.home, 'settings.yaml'), 'utf8')
            : '',
        {
          timeout: 10_000,
        },
      )
      .toContain('theme: dark');

    // 意见反馈 opens the configured form with DOV's own parameters added.
    await page.getByRole('button', { name: '关闭设置' }).click();
    // Replaced before the menu entry is clicked, so the address is kept on `window` and no tab
    // opens. The comma expression stores the address and then returns null, a value `window.open`
    // itself may give.
    await page.evaluate(() => {
      window.open = ((u: string) => (
        ((window as unknown as { __opened: string }).__opened = u),
        null
      )) as typeof window.open;
    });
    await page.getByRole('button', { name: '账号菜单' }).click();
    await page.getByRole('menuitem', { name: '意见反馈' }).click();
    expect(await page.evaluate(() => (window as unknown as { __opened: string }).__opened)).toBe(
      'https://feedback.dov.example/form?dov_version=0.2.2-rc.5',
    );
    // The settings are opened once more so that the removal check starts from a modal that is
    // really there.
    await page.getByRole('button', { name: '账号菜单' }).click();
    await page.getByRole('menuitem', { name: /^设置/ }).click();

    // Closing removes the modal whole.
    await page.getByRole('button', { name: '关闭设置' }).click();
    expect(await page.locator('[data-shortcut-modal]').count()).toBe(0);

    // Right panel: full screen is painted solid; after closing the attribute stays and paints nothing.
    await page.getByText('工作区文件', { exact: true }).first().click();
    // A locator is looked up anew at each use, so this one constant serves for the open, the
    // full-screen and the closed panel.
    const right = page.locator('[data-sidebar-right-panel]');
    expect(await right.getAttribute('data-sidebar-right-open')).toBe('true');
    await page.getByTitle('全屏').click();
    await page.waitForSelector('[data-sidebar-right-panel="fullscreen"][data-sidebar-right-open]');
    const full = await right.evaluate((e) => ({
      mode: e.getAttribute('data-sidebar-right-panel'),
      pos: getComputedStyle(e).position,
      bg: getComputedStyle(e).backgroundColor,
    }));
    // `backgroundColor` is a resolved colour, so the dark base token `#16191e` appears in decimal:
    // 0x16 is 22, 0x19 is 25 and 0x1e is 30.
    expect(full).toEqual({ mode: 'fullscreen', pos: 'fixed', bg: 'rgb(22, 25, 30)' });
    await page.getByTitle('关闭').click();
    // Waits for `attached` because the default is to wait for a visible element, which a closed
    // panel need not be.
    await page.waitForSelector('[data-sidebar-right-panel]:not([data-sidebar-right-open])', { state: 'attached' });
    const closed = await right.evaluate((e) => ({
      mode: e.getAttribute('data-sidebar-right-panel'),
      open: e.getAttribute('data-sidebar-right-open'),
      bg: getComputedStyle(e).backgroundColor,
    }));
    // The mode still says `fullscreen` after closing. A style rule that matched the mode without
    // the open attribute would go on painting; the transparent background shows that none does.
    expect(closed).toEqual({ mode: 'fullscreen', open: null, bg: 'rgba(0, 0, 0, 0)' });

    expect(errors).toEqual([]);
  });

  it('a chat turn makes a session, prints usage and offers the session context menu', async () => {
    // The notice is switched off, as nothing here dismisses it and an inert root would refuse the
    // typing.
    const { page, s, home } = await open({ DOV_STANDIN_NOTICE: '0' });
    await page.fill('textarea', '帮我写一份合同');
    await page.getByRole('button', { name: '发送' }).click();
    await page.waitForSelector('[data-role="assistant"]');
    // The usage line comes through the output of the process and not through the page, so it can
    // arrive after the answer is on screen.
    await expect
      .poll(() => s.output(), { timeout: 10_000 })
      .toMatch(/"prompt_tokens":\d+,"completion_tokens":\d+,"total_tokens":\d+/);
    const item = page.locator('[data-session-id]').first();
    const id = await item.getAttribute('data-session-id');
    // The session id doubles as the folder name. Read as a little-endian number, the first four
    // bytes must be the Zstandard frame magic, which is 28 b5 2f fd in file order; the content is
    // not unpacked.
    expect(readFileSync(path.join(home, 'sessions', 'default', id!, 'session.v4.jsonl.zstd')).readUInt32LE(0)).toBe(
      0xfd2fb528,
    );
    await item.click({ button: 'right' });
    expect(await page.locator('.Session_contextMenu[role=menu]').count()).toBe(1);
  });
});

// Fixture packages: a bundle with a server part, a link: dependency with a module-loader client
// part, and a package named by a home patch row whose own layer switches the web preview on.
function pkg(dir: string, name: string, files: Record<string, string>) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0' }));
  for (const [rel, text] of Object.entries(files)) {
    // File names may contain a folder, such as `lib/server.js`, which has to exist before the
    // write. With `recursive` an existing folder is no error.
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  }
}

/**
 * Lays out three packages that DOV reaches in three ways: a name in the profile's `bundles`, a
 * `link:` dependency pointing at a folder, and a row in the home's patch layer. With `badFactory`
 * the client factory still fills `module.exports` but no longer returns it, and nothing else
 * changes.
 */
function fixturePlugins(home: string, opts: { badFactory?: boolean } = {}) {
  const profile = path.join(home, 'profiles', 'corvane');
  const serverDir = path.join(home, 'plugins', 'server-plugin');
  const clientDir = path.join(home, 'plugins', 'client-plugin');
  // The route reports both the greeting from the row's configuration and the authentication
  // result, so one request shows that the configuration arrived and how the caller was judged.
  pkg(serverDir, '@fixture/server-plugin', {
    'cordis.patch.yml':
      "- insert:\n    - id: fixture-server\n      name: '@fixture/server-plugin'\n      config:\n        greeting: 你好\n",
    'lib/server.js':
      'export function register(api) {\n' +
      "  api.route('/fixture/', (req, res) => {\n" +
      "    res.writeHead(200, { 'content-type': 'application/json' });\n" +
      '    res.end(JSON.stringify({ greeting: api.config.greeting, authed: api.isAuthenticated(req) }));\n' +
      '  });\n}\n',
  });
  // Each handler leaves its mark in a `window.__fx…` variable, which the test reads back to learn
  // that the handler ran and what it was given.
  pkg(clientDir, '@fixture/client-plugin', {
    'lib/client.js':
      "__ModuleLoader__.load({ name: '@fixture/client-plugin', factory: function (module) {\n" +
      '  module.exports = { activate: function (host) {\n' +
      "    host.addSessionMenuItem({ id: 'fx-copy', label: '复制会话 ID', onClick: function (s) { window.__fxSession = s.id; } });\n" +
      "    host.addPreviewAction({ id: 'fx-print', label: '打印', onClick: function (d) { window.__fxPrinted = d.path; } });\n" +
      "    host.addShortcut({ id: 'fx-reload', keys: 'Mod+Shift+R', label: '重新载入', onClick: function () { window.__fxReload = (window.__fxReload || 0) + 1; } });\n" +
      '  } };\n' +
      (opts.badFactory ? '}});\n' : '  return module.exports;\n}});\n'),
  });
  // Only the scope folder is made. The package entry must not exist yet, or `symlinkSync` would
  // fail.
  mkdirSync(path.join(profile, 'node_modules', '@fixture'), { recursive: true });
  symlinkSync(serverDir, path.join(profile, 'node_modules', '@fixture', 'server-plugin'));
  writeFileSync(
    path.join(profile, 'package.json'),
    JSON.stringify({
      dov: { profile: { template: 'web', bundles: ['@fixture/server-plugin'] } },
      dependencies: { '@fixture/client-plugin': `link:${clientDir}` },
    }),
  );
  writeFileSync(path.join(profile, 'cordis.patch.yml'), '# profile\n[]\n');
  // Placed in the home's `node_modules` and not the profile's. Its own patch layer inserts the
  // sidebar browser row, so the web preview appears only if layers of packages named by home rows
  // are read too.
  pkg(path.join(home, 'node_modules', '@fixture', 'row-plugin'), '@fixture/row-plugin', {
    'cordis.patch.yml':
      "- insert:\n    - id: sidebar-browser\n      name: '@vureruri-ro/dov-client-ui-sidebar-browser'\n",
    'lib/client.js':
      "(function () { var b = document.createElement('button'); b.id = 'fx-row'; b.textContent = '行插件';\n" +
      '  document.querySelector(\'[data-dov-slot="sidebar-bottom"]\').appendChild(b); })();\n',
  });
  writeFileSync(
    path.join(home, 'cordis.patch.yml'),
    "- insert:\n    - id: fx-row\n      name: '@fixture/row-plugin'\n",
  );
  mkdirSync(path.join(home, 'workspace'), { recursive: true });
  writeFileSync(path.join(home, 'workspace', '起诉状.md'), '# 起诉状\n');
}

describe('plugin loading', () => {
  // The profile already exists when these are used, so the pair that creates one is left out. Port
  // 0 lets the system pick a free port.
  const args = ['--profile', 'corvane', '--port', '0', '--no-open'];

  it('loads bundles, link: dependencies and packages named by home rows', async () => {
    const { s, page, errors, home } = await open({ DOV_STANDIN_NOTICE: '0' }, fixturePlugins, args);

    // Sent from the test process, which has no cookie, so the plugin route answers but reports
    // `authed: false`.
    const r = await fetch(`http://127.0.0.1:${s.port}/fixture/hello`);
    expect(await r.json()).toEqual({ greeting: '你好', authed: false });
    const launch = JSON.parse(readFileSync(path.join(home, '.standin', 'launch.json'), 'utf8'));
    expect(launch.plugins.map((p: { name: string; via: string }) => `${p.via}:${p.name}`)).toEqual([
      'bundle:@fixture/server-plugin',
      'link:@fixture/client-plugin',
      'row:@fixture/row-plugin',
    ]);

    // "/" names every booted package, DOV's own rows included.
    const html = await page.evaluate(async () => (await fetch('/', { credentials: 'include' })).text());
    expect(html).toContain('dov-client-ui-sidebar-browser');
    expect(html).not.toMatch(/product-(telemetry|analytics)/);

    await page.waitForSelector('#fx-row', { timeout: 5000 });

    // Document preview with the plugin's print action; the web preview tab is switched on.
    await page.getByText('工作区文件', { exact: true }).first().click();
    await page.getByText('起诉状.md').click();
    await page.getByRole('button', { name: '打印' }).click();
    expect(await page.evaluate(() => (window as unknown as { __fxPrinted?: string }).__fxPrinted)).toBe(
      path.join(home, 'workspace', '起诉状.md'),
    );
    expect(await page.getByRole('button', { name: '网页预览' }).count()).toBeGreaterThan(0);
    // The plugin's `Mod` is Control here. A value of exactly 1 also shows that the browser did not
    // reload, since a reload would have cleared the variable.
    await page.keyboard.press('Control+Shift+R');
    expect(await page.evaluate(() => (window as unknown as { __fxReload?: number }).__fxReload)).toBe(1);

    await page.fill('textarea', '你好');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-session-id]', { timeout: 5000 });
    await page.locator('[data-session-id]').first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: '复制会话 ID' }).click({ timeout: 5000 });
    expect(await page.evaluate(() => (window as unknown as { __fxSession?: string }).__fxSession)).toMatch(
      /^[0-9a-f]{16}$/,
    );
    expect(errors).toEqual([]);
  });

  it('a module-loader factory that returns nothing fails the whole plugin set', async () => {
    const { page } = await open({ DOV_STANDIN_NOTICE: '0' }, (h) => fixturePlugins(h, { badFactory: true }), args);
    // `open` has already waited for the layout, so the alert comes up in a page whose frame still
    // renders.
    await page.waitForSelector('[role=alert]');
    expect(await page.textContent('[role=alert]')).toContain('Failed to load plugins');
  });

  it('a bundle that does not resolve from the profile stops DOV', async () => {
    const home = standins.home();
    // Starts from the complete working fixture and adds a single name, so the refusal can be put
    // down to that name. `runStandin` is used because the process is expected to end by itself.
    fixturePlugins(home);
    const manifest = path.join(home, 'profiles', 'corvane', 'package.json');
    const m = JSON.parse(readFileSync(manifest, 'utf8'));
    m.dov.profile.bundles.push('@fixture/missing');
    writeFileSync(manifest, JSON.stringify(m));
    const r = await runStandin({ home, args });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/@fixture\/missing/);
  });
});
