// The settings extension outside its panel, in headless Chromium on the DOV stand-in: the version
// row with the shell's actions, the download in that row and in the sidebar, the privacy note, the
// scoping to DOV's settings view, the layout rollback and the key sync.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../helpers/chromium.js';
import { type ExtPage, settingsExtPages } from '../helpers/settings-ext-pages.js';

const { dovPage, fixturePage, openSettings, callsOf, calls, push, settle } = settingsExtPages();

async function generalTab(page: Page): Promise<void> {
  await openSettings(page);
  await page.waitForSelector('#dov-ext-shell-version', { state: 'attached' });
}

/** What the user sees of the download: the sidebar bar and the row's progress. */
const download = (page: Page) =>
  page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id);
    return {
      bar: $('dov-ext-dl')!.style.display,
      barClass: $('dov-ext-dl')!.className,
      barFill: $('dov-ext-dl-fill')!.style.width,
      row: $('dov-ext-update-progress')!.style.display,
      rowFill: $('dov-ext-update-progress-fill')!.style.width,
      label: $('dov-ext-update-progress-label')!.textContent,
    };
  });

describe.skipIf(!hasChromium)('version row and update progress', () => {
  it('shows the shell’s version under DOV’s line, with its actions', async () => {
    const page = await dovPage();
    await generalTab(page);
    const row = await page.evaluate(() => {
      const r = document.getElementById('dov-ext-version-row')!;
      const line = [...document.querySelectorAll('.Settings_version')][0] as HTMLElement;
      const box = r.getBoundingClientRect();
      return {
        lines: [...document.getElementById('dov-ext-version-col')!.children].map((c) => c.textContent),
        dovLineHidden: line.style.display,
        buttons: [...document.querySelectorAll('#dov-ext-shell-actions button')].map((b) => b.textContent),
        oneLine: box.height <= 60 && box.width >= 200,
        privacy: document.getElementById('dov-ext-privacy')?.textContent,
        privacyAfterAbout: document.getElementById('dov-ext-privacy')?.previousElementSibling?.className,
      };
    });
    expect(row).toEqual({
      lines: [expect.stringMatching(/^当前版本 \S+/), 'Corvane Desktop 9.8.7'],
      dovLineHidden: 'none',
      buttons: ['检查更新', '本版更新内容', '彻底退出后台'],
      oneLine: true,
      privacy: '本机运行 · 不上传你的文件 · 遥测与埋点默认关闭',
      privacyAfterAbout: 'Settings_about',
    });
    for (const id of ['check-update', 'whatsnew', 'quit-app']) await page.click(`#dov-ext-${id}`);
    expect(
      (await calls(page)).filter((c) => ['checkUpdate', 'showWhatsNew', 'quitApp'].includes(String(c[0]))),
    ).toEqual([['checkUpdate'], ['showWhatsNew'], ['quitApp']]);

    // macOS: no release-notes button.
    const mac = await dovPage({ platform: 'darwin' });
    await generalTab(mac);
    expect(await mac.locator('#dov-ext-shell-actions button').allTextContents()).toEqual(['检查更新', '彻底退出后台']);
  });

  it('drives the row and the sidebar bar through every update state', async () => {
    const page = await dovPage();
    await generalTab(page);
    const hidden = { bar: 'none', row: 'none' };
    const cases: [string, unknown, Record<string, string>][] = [
      [
        'downloading, size unknown',
        { phase: 'downloading', percent: null, message: '正在下载…' },
        { bar: 'flex', barClass: 'indet', barFill: '0%', row: 'inline-flex', label: '正在下载 0%' },
      ],
      [
        'downloading 42',
        { phase: 'downloading', percent: 42, message: '正在下载 42%' },
        { bar: 'flex', barClass: '', barFill: '42%', rowFill: '42%', label: '正在下载 42%' },
      ],
      [
        'downloaded',
        { phase: 'downloaded', percent: 100 },
        { bar: 'flex', barClass: 'done', barFill: '100%', rowFill: '100%', label: '已下载好，去安装' },
      ],
      ['idle', { phase: 'idle', message: '' }, hidden],
      [
        'downloaded without a number',
        { phase: 'downloaded' },
        { barClass: 'done', barFill: '100%', label: '已下载好，去安装' },
      ],
      ['up-to-date', { phase: 'up-to-date' }, hidden],
      ['checking', { phase: 'checking' }, hidden],
      ['error', { phase: 'error', message: '网络错误' }, hidden],
    ];
    for (const [label, state, want] of cases) {
      await push(page, 'onUpdateState', state);
      expect([label, await download(page)]).toEqual([label, expect.objectContaining(want)]);
    }
    // The indeterminate runner moves; reduced motion is the sheet's business.
    await push(page, 'onUpdateState', { phase: 'downloading', percent: null });
    const runner = await page.evaluate(() => {
      const s = getComputedStyle(document.getElementById('dov-ext-dl-runner')!);
      return [s.display, s.animationName, !!document.getElementById('dov-ext-anim')];
    });
    expect(runner).toEqual(['block', 'dov-ext-run', true]);

    // However many passes run, one bar; the bar sits in the sidebar's column, on a line of its own.
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => document.body.append(document.createElement('i')));
      await settle(page, 150);
    }
    const bar = await page.evaluate(() => ({
      count: document.querySelectorAll('#dov-ext-dl').length,
      parent: document.getElementById('dov-ext-dl')!.parentElement!.className,
    }));
    expect(bar).toEqual({ count: 1, parent: 'Sidebar_footer' });
  });

  it('without a sidebar slot warns once, then adds the bar when a download finds the slot', async () => {
    const page = await fixturePage(`<div id="side" style="display:flex;flex-direction:column"></div>`);
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => document.body.append(document.createElement('i')));
      await settle(page, 150);
    }
    expect(page.warnings.filter((w) => w.includes('没有官方 slot'))).toHaveLength(1);
    await page.evaluate(() => {
      const row = document.createElement('div');
      row.style.display = 'flex';
      const slot = document.createElement('div');
      slot.setAttribute('data-slot', 'sidebar.settings');
      row.append(slot);
      document.getElementById('side')!.append(row);
    });
    await push(page, 'onUpdateState', { phase: 'downloading', percent: 7 });
    expect(
      await page.evaluate(() => [
        document.getElementById('dov-ext-dl')?.parentElement?.id,
        document.getElementById('dov-ext-dl')?.style.display,
      ]),
    ).toEqual(['side', 'flex']);
    expect(page.warnings.filter((w) => w.includes('没有官方 slot'))).toHaveLength(1);
  });

  it('under reduced motion: no sheen, a still runner at 55 %, no flash, the width still eases', async () => {
    const page = await dovPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await generalTab(page);
    const look = () =>
      page.evaluate(() => {
        const $ = (id: string) => getComputedStyle(document.getElementById(id)!);
        const sheen = getComputedStyle(document.getElementById('dov-ext-dl-fill')!, '::after');
        return {
          sheen: [sheen.display, sheen.animationName],
          runner: [$('dov-ext-dl-runner').animationName, $('dov-ext-dl-runner').opacity],
          flash: $('dov-ext-dl-flash').animationName,
          easing: [$('dov-ext-dl-fill').transition, $('dov-ext-update-progress-fill').transition],
        };
      });
    const eases = 'width 0.45s cubic-bezier(0.22, 0.61, 0.36, 1)';
    await push(page, 'onUpdateState', { phase: 'downloading', percent: 42 });
    expect(await look()).toMatchObject({ sheen: ['none', 'none'], easing: [eases, eases] });
    await push(page, 'onUpdateState', { phase: 'downloading', percent: null });
    expect((await look()).runner).toEqual(['none', '0.55']);
    await push(page, 'onUpdateState', { phase: 'downloaded', percent: 100 });
    expect((await look()).flash).toBe('none');

    // Without the preference the same states move.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect((await look()).flash).toBe('dov-ext-flash');
    await push(page, 'onUpdateState', { phase: 'downloading', percent: 42 });
    expect((await look()).sheen).toEqual(['block', 'dov-ext-sheen']);
  });

  it('releases an actions box’s subscription once DOV closes the settings', async () => {
    const page = await dovPage();
    await generalTab(page);
    const subs = () =>
      page.evaluate(() =>
        (window as unknown as { __subscribers: (m: string) => number }).__subscribers('onUpdateState'),
      );
    expect(await subs()).toBe(2);
    await page.click('.Settings_close');
    await settle(page);
    expect(await subs()).toBe(1);
    await generalTab(page);
    expect(await subs()).toBe(2);
  });
});

describe.skipIf(!hasChromium)('scoping and rollback', () => {
  it('leaves a chat message that begins 当前版本 alone', async () => {
    const page = await dovPage();
    await page.fill('.Chat_input', '当前版本 1.0 有个问题');
    await page.press('.Chat_input', 'Enter');
    await page.waitForSelector('.Chat_turn_user');
    await settle(page);
    const turn = () => page.evaluate(() => (document.querySelector('.Chat_turn_user') as HTMLElement).style.display);
    expect([await turn(), await page.locator('#dov-ext-version-row, #dov-ext-privacy').count()]).toEqual(['', 0]);
    await generalTab(page);
    await settle(page);
    expect(await turn()).toBe('');
    expect(
      await page.evaluate(
        () => document.getElementById('dov-ext-version-row')!.closest('[data-shortcut-modal]') !== null,
      ),
    ).toBe(true);
  });

  it('rolls a row back on a narrow host once, keeping DOV’s line with the actions after it', async () => {
    const page: ExtPage = await dovPage({ pageCss: '.Settings_about { width: 150px; }' });
    await openSettings(page);
    await page.waitForSelector('#dov-ext-shell-actions', { state: 'attached' });
    await settle(page, 500);
    // More passes: the rolled-back line keeps its form.
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => document.body.append(document.createElement('i')));
      await settle(page, 400);
    }
    const state = await page.evaluate(() => {
      const line = document.querySelector('.Settings_version') as HTMLElement;
      return {
        row: document.querySelectorAll('#dov-ext-version-row').length,
        line: line.style.display,
        next: line.nextElementSibling?.id,
        actions: document.querySelectorAll('#dov-ext-shell-actions').length,
      };
    });
    expect(state).toEqual({ row: 0, line: '', next: 'dov-ext-shell-actions', actions: 1 });
    const rollbacks = page.warnings.filter((w) =>
      w.startsWith('[settings-ext] 版本行一行布局自检未通过，已回滚（w=150,h='),
    );
    expect(rollbacks).toHaveLength(1);
    // The moved box still follows downloads.
    await push(page, 'onUpdateState', { phase: 'downloading', percent: 5 });
    expect(await page.locator('#dov-ext-update-progress-label').textContent()).toBe('正在下载 5%');
  });
});

describe.skipIf(!hasChromium)('key sync', () => {
  it('hands a DeepSeek key typed into DOV’s fields to the usage service, once, and only the key', async () => {
    const page = await dovPage();
    const synced = async () => (await callsOf(page, 'setApiKey')).map((c) => c[1]);
    const leave = async (selector: string, value: string) => {
      await page.fill(selector, value);
      await page.locator(selector).blur();
    };
    // The chat box: too short after the prefix.
    await leave('.Chat_input', 'sk-abc1234');
    expect(await synced()).toEqual([]);
    await leave('.Chat_input', '  sk-abcd1234EFGH 这是我的钥匙  ');
    expect(await synced()).toEqual(['sk-abcd1234EFGH']);
    expect(await callsOf(page, 'usageRefresh')).toHaveLength(1);
    await leave('.Chat_input', '');
    await leave('.Chat_input', 'sk-abcd1234EFGH');
    expect(await synced()).toEqual(['sk-abcd1234EFGH']);

    // DOV's own model key field.
    await openSettings(page);
    await page.locator('.Settings_navLabel', { hasText: '模型' }).click();
    await leave('input[aria-label="DeepSeek API Key"]', 'sk-0123456789abcdef');
    expect(await synced()).toEqual(['sk-abcd1234EFGH', 'sk-0123456789abcdef']);

    // The forge's image-service key and the usage section's own field never sync.
    await page.click('#dov-ext-nav-pet');
    await page.click('#dov-forge-toggle');
    await leave('#dov-forge-key', 'sk-imageservice1234');
    await page.click('#dov-ext-nav-usage');
    await page.click('#dov-ext-sec-usage summary');
    await leave('#dov-ext-u-key-input', 'sk-typedbutnotsaved1');
    expect(await synced()).toEqual(['sk-abcd1234EFGH', 'sk-0123456789abcdef']);
  });
});
