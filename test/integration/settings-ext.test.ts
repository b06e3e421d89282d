// The settings extension's page script in headless Chromium: on the DOV stand-in's Web UI, and on
// small fixtures for the older inline settings view, with a recording fake bridge installed before
// the page's own scripts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../helpers/chromium.js';
import { type Setup, inlineView, settingsExtPages } from '../helpers/settings-ext-pages.js';

/**
 * The helper's openSettings stays inside ext, so the wrapper below can carry the same name and
 * still call it.
 */
const { dovPage, fixturePage, injectExtension, callsOf, subscribers, settle, ...ext } = settingsExtPages();

/** Opens DOV's settings and waits for the extension's panel. */
async function openSettings(page: Page): Promise<void> {
  await ext.openSettings(page);
  // The panel is mounted hidden, so the wait asks for it to be attached. Playwright's default wait
  // for visibility would run into its timeout here.
  await page.waitForSelector('#dov-ext-panel', { state: 'attached' });
}

/** What the navigation shows: each button's id (or "dov") and label. */
const navItems = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelector('[class*="navList"]')!.children].map((b) => ({
      id: b.id || 'dov',
      text: (b.querySelector('[class*="navLabel"]') ?? b).textContent!.trim(),
      cls: b.getAttribute('class'),
    })),
  );

/**
 * Counts by selector instead of getElementById, which would return one element even when an id
 * stands twice in the page. The results follow the order of the array: three navigation items, the
 * panel, then dov-ext-dl.
 */
const counts = (page: Page) =>
  page.evaluate(() =>
    ['dov-ext-nav-pet', 'dov-ext-nav-usage', 'dov-ext-nav-skin', 'dov-ext-panel', 'dov-ext-dl'].map(
      (id) => document.querySelectorAll(`#${id}`).length,
    ),
  );

describe.skipIf(!hasChromium)('settings extension frame on the stand-in', () => {
  it('adds 宠物, 用量, 皮肤 below DOV’s items; a DOV item brings DOV’s content back', async () => {
    const page = await dovPage();
    await openSettings(page);
    const items = await navItems(page);
    expect(items.map((i) => [i.id, i.text])).toEqual([
      ['dov', '通用设置'],
      ['dov', '模型'],
      ['dov', '插件'],
      ['dov', 'Agent 预设'],
      ['dov-ext-nav-pet', '宠物'],
      ['dov-ext-nav-usage', '用量'],
      ['dov-ext-nav-skin', '皮肤'],
    ]);
    // The template was DOV's selected item: the copies look unselected.
    expect(items[0]!.cls).toContain('_active');
    // Items 0 to 3 are DOV's, so slice(4) leaves the three added ones. Their class must be the
    // bare item class, without the _active class that the first item still has.
    expect(items.slice(4).map((i) => i.cls)).toEqual(['Settings_navItem', 'Settings_navItem', 'Settings_navItem']);
    expect(await page.isVisible('#dov-ext-panel')).toBe(false);

    await page.click('#dov-ext-nav-pet');
    // Reads computed display, so hiding counts whether it comes from an inline style or from a
    // sheet. The panel sits among the children of DOV's options area and is filtered out, which
    // leaves DOV's own content in dovContent.
    const shown = () =>
      page.evaluate(() => ({
        panel: getComputedStyle(document.getElementById('dov-ext-panel')!).display,
        sections: ['pet', 'usage', 'skin'].map(
          (s) => getComputedStyle(document.getElementById(`dov-ext-sec-${s}`)!).display,
        ),
        dovContent: [...document.querySelector('.Settings_options')!.children]
          .filter((c) => c.id !== 'dov-ext-panel')
          .map((c) => getComputedStyle(c).display),
        on: [...document.querySelectorAll('.dov-ext-nav-on')].map((e) => e.id),
      }));
    expect(await shown()).toEqual({
      panel: 'block',
      sections: ['block', 'none', 'none'],
      dovContent: ['none'],
      on: ['dov-ext-nav-pet'],
    });
    // DOV's theme colours: the panel's text is DOV's primary label colour.
    const colours = await page.evaluate(() => {
      // The token is the raw text of the custom property, while a computed colour comes back in
      // rgb form. Putting the token on a probe element lets the browser convert it, so the two can
      // be compared. The probe has to be in the document, since a detached element has no computed
      // colour.
      const token = getComputedStyle(document.body).getPropertyValue('--dsw-alias-label-primary').trim();
      const probe = document.createElement('span');
      probe.style.color = token;
      document.body.append(probe);
      const want = getComputedStyle(probe).color;
      probe.remove();
      return [getComputedStyle(document.getElementById('dov-ext-panel')!).color, want];
    });
    expect(colours[0]).toBe(colours[1]);

    await page.click('#dov-ext-nav-usage');
    expect((await shown()).sections).toEqual(['none', 'block', 'none']);
    expect((await shown()).on).toEqual(['dov-ext-nav-usage']);

    // The click lands on the label inside DOV's button, so leaving the extension's panel has to
    // work from a child element of the item as well.
    await page.locator('.Settings_navLabel', { hasText: '模型' }).click();
    await settle(page);
    expect(await shown()).toMatchObject({ panel: 'none', dovContent: ['block'], on: [] });
    // DOV's own view must have moved to the models page too; unhiding the earlier content alone
    // would not show this text.
    expect(await page.isVisible('text=默认模型')).toBe(true);

    // Closing the modal takes everything; opening it again builds it all anew, once.
    await page.click('.Settings_close');
    await settle(page);
    // The items and the panel go away with the modal. dov-ext-dl, the last count, survives, so it
    // lives outside the modal and must not be created a second time on reopening.
    expect(await counts(page)).toEqual([0, 0, 0, 0, 1]);
    await openSettings(page);
    await settle(page);
    expect(await counts(page)).toEqual([1, 1, 1, 1, 1]);
  });

  it('repairs what a re-render dropped, never duplicating an item', async () => {
    const page = await dovPage();
    await openSettings(page);
    const ids = async () => (await navItems(page)).filter((i) => i.id !== 'dov').map((i) => i.id);
    // [what DOV drops, items after the next pass, whether the panel is a new one]
    const cases: [string, string[], boolean][] = [
      ['dov-ext-nav-pet', ['dov-ext-nav-usage', 'dov-ext-nav-skin', 'dov-ext-nav-pet'], true],
      // Not added back while the pet item and the panel stand…
      ['dov-ext-nav-usage', ['dov-ext-nav-skin', 'dov-ext-nav-pet'], false],
      // …but a pass that mounts a new panel fills the list again.
      ['dov-ext-panel', ['dov-ext-nav-skin', 'dov-ext-nav-pet', 'dov-ext-nav-usage'], true],
    ];
    // The cases share one page, so each starts from the order the previous one left. Dropping pet
    // from pet, usage, skin gives usage, skin, pet, because a restored item is appended at the
    // end. Dropping usage then leaves skin, pet, and the new panel of the third case appends usage
    // again. Reordering the cases would change the expected lists.
    for (const [dropped, after, fresh] of cases) {
      await page.evaluate((id) => {
        const panel = document.getElementById('dov-ext-panel') as HTMLElement & { __old?: boolean };
        // Marks the panel node itself. A replacement is a different element without the mark, so
        // reading it after the pass tells a kept panel from a rebuilt one, which the id cannot do.
        // When the panel is what gets dropped, the mark leaves with it.
        panel.__old = true;
        document.getElementById(id)!.remove();
      }, dropped);
      await settle(page);
      const panelIsNew = await page.evaluate(
        () => !(document.getElementById('dov-ext-panel') as HTMLElement & { __old?: boolean }).__old,
      );
      // The dropped id stands on both sides so that a failed comparison names its case.
      expect([dropped, await ids(), panelIsNew]).toEqual([dropped, after, fresh]);
      // slice(3) keeps the counts of the panel and dov-ext-dl: one of each after every repair,
      // with no old panel left beside the new one.
      expect((await counts(page)).slice(3)).toEqual([1, 1]);
    }
    // Each new panel asked for its state again; the old one's usage subscription was released.
    expect(await callsOf(page, 'petState')).toHaveLength(3);
    // Three panels were mounted: the first one, one after the pet item was dropped and one after
    // the panel was dropped. That explains three petState calls, yet one usage subscriber may
    // remain. A panel replaced without unsubscribing would push this number up.
    expect(await subscribers(page, 'onUsageUpdate')).toBe(1);
    // The pet item was itself rebuilt and the panel replaced after it, so this click checks that
    // the item drives the current panel and not the one it was created with.
    await page.click('#dov-ext-nav-pet');
    expect(await page.isVisible('#dov-ext-sec-pet')).toBe(true);
  });

  it('does nothing when installed twice, without a bridge, or with a bridge lacking petState', async () => {
    const twice = await dovPage();
    // dovPage has already put the extension into this page, so this is the second installation in
    // the same window.
    await injectExtension(twice, {});
    await openSettings(twice);
    await settle(twice);
    expect(await counts(twice)).toEqual([1, 1, 1, 1, 1]);
    // One update watch for the page and one for the version row's actions.
    expect(await callsOf(twice, 'onUpdateState')).toHaveLength(2);
    // Leaving out themeState has to stop the extension just as leaving out petState does; a partly
    // equipped bridge counts as no bridge.
    for (const setup of [{ noBridge: true }, { omit: ['petState'] }, { omit: ['themeState'] }] as Setup[]) {
      const page = await dovPage(setup);
      // Opens the settings by hand, since the openSettings above waits for a panel that must not
      // appear here.
      await page.locator('span.Sidebar_iconLabel', { hasText: '设置' }).click();
      await page.waitForSelector('[data-shortcut-modal="settings"]');
      await settle(page);
      // The installed flag must stay unset as well, not just the elements absent. The fallback to
      // null gives an unset flag a definite value to compare.
      const trace = await page.evaluate(() => ({
        flag: (window as unknown as Record<string, unknown>).__dovSettingsExtInstalled ?? null,
        ext: document.querySelectorAll('[id^="dov-ext-"]').length,
      }));
      expect([setup, trace]).toEqual([setup, { flag: null, ext: 0 }]);
    }
  });
});

// DOV's older inline settings view, and the anchor rules on their own.
describe.skipIf(!hasChromium)('anchor rules on fixtures', () => {
  it('takes the first navList with three labels; the content area wins over options', async () => {
    // Three candidates in document order. Decoy comes first but has too few labels with two, Real
    // has four, and Solo would qualify with three but comes later. Inside Real the options area
    // stands before the content area, so content can win by its kind and not by its position.
    const page = await fixturePage(`
      ${inlineView('Decoy_navList', 2, '<div class="Decoy_content"></div>')}
      ${inlineView('Real_navList', 4, '<div class="Real_options"><p>选项</p></div><div class="Real_content"><p>DOV</p></div>')}
      <div class="Solo_panel"><nav class="Solo_navList">
        <button class="Nav_item"><span class="Nav_navLabel">a</span></button>
        <button class="Nav_item"><span class="Nav_navLabel">b</span></button>
        <button class="Nav_item"><span class="Nav_navLabel">c</span></button></nav>
        <div class="Solo_options"></div></div>`);
    // Reports the parent's class with every added item, so an item in the wrong list shows up as
    // well as a missing one.
    const where = await page.evaluate(() => ({
      items: [...document.querySelectorAll('[id^="dov-ext-nav-"]')].map((e) => `${e.parentElement!.className}>${e.id}`),
      panel: document.getElementById('dov-ext-panel')?.parentElement?.className,
    }));
    expect(where).toEqual({
      items: ['Real_navList>dov-ext-nav-pet', 'Real_navList>dov-ext-nav-usage', 'Real_navList>dov-ext-nav-skin'],
      panel: 'Real_content',
    });

    // Only an options area: the panel goes there.
    const options = await fixturePage(inlineView('Only_navList', 4, '<div class="Only_options"></div>'));
    expect(await options.evaluate(() => document.getElementById('dov-ext-panel')?.parentElement?.className)).toBe(
      'Only_options',
    );
  });

  it('copies the template without its selected look, keeping DOV’s own words', async () => {
    // The selected template mixes names that mean the selected state (Nav_item_active, isActive,
    // ACTIVE, Sel_activeMark) with names that merely contain the letters, such as interactive-row
    // and Nav_interactive. A plain search for "active" would strip both kinds, and a
    // case-sensitive one would leave ACTIVE in place.
    const page = await fixturePage(`
      <div class="S_panel"><nav class="S_navList">
        <button class="Nav_item Nav_item_active isActive ACTIVE interactive-row Nav_interactive">
          <span class="Nav_icon active"></span><span class="Nav_navLabel">通用设置</span>
          <span class="Sel_activeMark"></span><span class="Nav_interactiveHint">›</span>
        </button>
        <button class="Nav_item interactive-row"><span class="Nav_navLabel">模型</span></button>
        <button class="Nav_item interactive-row"><span class="Nav_navLabel">插件</span></button>
      </nav><div class="S_content"></div></div>`);
    const copy = await page.evaluate(() => {
      const pet = document.getElementById('dov-ext-nav-pet')!;
      return { cls: pet.getAttribute('class'), inner: [...pet.children].map((c) => `${c.className}:${c.textContent}`) };
    });
    // The icon and the mark are gone as whole elements, while the hint keeps its place and its
    // text. Of the copied texts, the label alone is replaced.
    expect(copy).toEqual({
      cls: 'Nav_item interactive-row Nav_interactive',
      inner: ['Nav_navLabel:宠物', 'Nav_interactiveHint:›'],
    });
  });

  it('restores each DOV child as it was: one DOV hid itself stays hidden', async () => {
    const page = await fixturePage(
      inlineView(
        'V_navList',
        4,
        `<div class="V_content"><div id="shown" style="display: flex">见</div><div id="hid" style="display: none">藏</div></div>`,
      ),
    );
    const displays = () =>
      page.evaluate(() => ['shown', 'hid'].map((id) => document.getElementById(id)!.style.display));
    // Both children end up with an inline display of none, so from here on the page itself no
    // longer shows which of them DOV had hidden.
    await page.click('#dov-ext-nav-skin');
    expect(await displays()).toEqual(['none', 'none']);
    // At this click both children are already hidden. If switching recorded their display again,
    // it would store none for the first child, and the flex expected below could not come back.
    await page.click('#dov-ext-nav-pet'); // switching items keeps what DOV had
    // The extension's items are appended after DOV's, so index 1 is DOV's second button.
    await page.click('.Nav_item >> nth=1');
    expect(await displays()).toEqual(['flex', 'none']);
    expect(await page.evaluate(() => document.getElementById('dov-ext-panel')!.style.display)).toBe('none');
  });
});
