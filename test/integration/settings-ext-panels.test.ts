// The settings extension's three panels in headless Chromium, each control through the recording
// fake bridge: the pet section with its forge form, the usage section fed by pushes, the
// keep-running box and the skins section.
import { describe, expect, it } from 'vitest';
import type { UsageSnapshot } from '../../src/bridges/dov-records.js';
import { hasChromium } from '../helpers/chromium.js';
import { type ExtPage, type Setup, inlineView, settingsExtPages } from '../helpers/settings-ext-pages.js';

const { fixturePage, dovPage, openSettings, calls, callsOf, push, release, setAnswer, settle } = settingsExtPages();

/** The older inline settings view with the panel open on one section. */
async function panelPage(section: 'pet' | 'usage' | 'skin', setup: Setup = {}): Promise<ExtPage> {
  const page = await fixturePage(inlineView('P_navList', 4, '<div class="P_content"><p>DOV</p></div>'), setup);
  await page.click(`#dov-ext-nav-${section}`);
  return page;
}

const text = (page: ExtPage, id: string) => page.locator(`#${id}`).textContent();

/** Moves a slider as a hand does: steps while it moves, then the release. */
const slide = (page: ExtPage, id: string, value: string) =>
  page.evaluate(
    ([i, v]) => {
      const input = document.getElementById(i!) as HTMLInputElement;
      input.value = v!;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [id, value],
  );

describe.skipIf(!hasChromium)('pet section', () => {
  it('renders the pet state and follows a pick, the sliders and the buttons', async () => {
    const page = await panelPage('pet');
    await settle(page);
    const view = () =>
      page.evaluate(() => ({
        current: document.getElementById('dov-ext-pet-current')!.textContent,
        fps: document.getElementById('dov-ext-pet-fps-val')!.textContent,
        frame: (document.getElementById('dov-ext-pet-frame') as HTMLInputElement).value,
        scale: document.getElementById('dov-ext-pet-scale-val')!.textContent,
        items: [...document.querySelectorAll('#dov-ext-pet-list .dov-ext-item')].map(
          (e) => e.className + ':' + e.textContent,
        ),
        preview: document.getElementById('dov-ext-pet-preview')!.textContent,
        visible: (document.getElementById('dov-ext-pet-visible') as HTMLInputElement).checked,
        through: (document.getElementById('dov-ext-pet-clickthrough') as HTMLInputElement).checked,
      }));
    expect(await view()).toEqual({
      current: 'vuzid',
      fps: '80ms/帧',
      frame: '80',
      scale: '120%',
      items: ['dov-ext-item active:vuzid', 'dov-ext-item:cat.png'],
      preview: 'vuzid',
      visible: true,
      through: false,
    });

    // A pet without a preview shows its name in the box, once the state was asked again.
    await page.click('#dov-ext-pet-list >> text=cat.png');
    await settle(page);
    expect(await view()).toMatchObject({
      current: 'cat.png',
      items: ['dov-ext-item:vuzid', 'dov-ext-item active:cat.png'],
      preview: 'cat.png',
    });
    expect(await callsOf(page, 'petSelect')).toEqual([['petSelect', 'cat.png']]);
    expect(await callsOf(page, 'petState')).toHaveLength(2);

    // Sliders: the text follows every move, the config goes on release, both values every time.
    await slide(page, 'dov-ext-pet-frame', '45');
    await slide(page, 'dov-ext-pet-scale', '1.5');
    expect(await view()).toMatchObject({ fps: '45ms/帧', scale: '150%' });
    expect(await callsOf(page, 'petSetConfig')).toEqual([
      ['petSetConfig', 45, 1.2],
      ['petSetConfig', 45, 1.5],
    ]);

    await page.click('#dov-ext-pet-visible');
    await page.click('#dov-ext-pet-clickthrough');
    await page.click('#dov-ext-pet-open');
    await page.click('#dov-ext-pet-studio');
    const tail = (await calls(page)).slice(-4);
    expect(tail).toEqual([
      ['petSetVisible', false],
      ['petSetClickThrough', true],
      ['petOpenFolder'],
      ['petStudioOpen'],
    ]);
  });

  it('shows 130 ms per frame and 100 % for a state without numbers', async () => {
    const page = await panelPage('pet', { answers: { petState: { current: '', list: [], previewDataUri: null } } });
    await settle(page);
    expect([await text(page, 'dov-ext-pet-fps-val'), await text(page, 'dov-ext-pet-scale-val')]).toEqual([
      '130ms/帧',
      '100%',
    ]);
    expect(await text(page, 'dov-ext-pet-current')).toBe('—');
  });
});

describe.skipIf(!hasChromium)('forge form', () => {
  const MASK = '••••••••';

  it('refuses an empty description or key, runs once at a time, and names a pet without a name', async () => {
    const page = await panelPage('pet', { answers: { devEdize: { $hold: true } } });
    await page.click('#dov-forge-toggle');
    expect(await text(page, 'dov-forge-caret')).toBe('收起');
    const message = () =>
      page.evaluate(() => ({
        text: document.getElementById('dov-forge-msg')!.textContent,
        kind: document.getElementById('dov-forge-msg')!.className,
        focus: document.activeElement?.id,
      }));

    await page.click('#dov-forge-run');
    expect(await message()).toEqual({
      text: '先描述一下你想要的宠物',
      kind: 'dov-forge-msg warn',
      focus: 'dov-forge-desc',
    });
    await page.fill('#dov-forge-desc', '  一只熊猫  ');
    await page.click('#dov-forge-run');
    expect(await message()).toEqual({
      text: '请填 API Key（需支持图像生成，DeepSeek 模型不生图）',
      kind: 'dov-forge-msg warn',
      focus: 'dov-forge-key',
    });

    await page.fill('#dov-forge-key', ' img-key ');
    await page.selectOption('#dov-forge-style', 'judge');
    await page.click('#dov-forge-run');
    await page.click('#dov-forge-run', { force: true });
    expect(await page.evaluate(() => (document.getElementById('dov-forge-run') as HTMLButtonElement).disabled)).toBe(
      true,
    );
    expect(await text(page, 'dov-forge-run')).toBe('生成中…');
    expect(await message()).toMatchObject({ text: '正在生成，约需 30~60 秒，请稍候…', kind: 'dov-forge-msg busy' });
    expect(await callsOf(page, 'devEdize')).toEqual([
      ['devEdize', { description: '一只熊猫', style: 'judge', provider: 'agnes', apiKey: 'img-key' }],
    ]);
    // The settings were saved before the run, the key as the field holds it.
    expect((await callsOf(page, 'devEdizeSetConfig')).at(-1)).toEqual([
      'devEdizeSetConfig',
      { provider: 'agnes', apiKey: ' img-key ' },
    ]);

    const petStates = (await callsOf(page, 'petState')).length;
    await release(page, 'devEdize', { ok: true });
    await settle(page, 100);
    expect(await message()).toMatchObject({ text: '已生成「新宠物」，已加入列表', kind: 'dov-forge-msg ok' });
    expect(await page.inputValue('#dov-forge-desc')).toBe('');
    expect(await text(page, 'dov-forge-run')).toBe('生成宠物');
    expect(await callsOf(page, 'petState')).toHaveLength(petStates + 1);

    // Refusals from the tool and failed requests.
    for (const [answer, shown] of [
      [{ ok: false, error: '接口拒绝：额度不足' }, '接口拒绝：额度不足'],
      [{ ok: false }, '生成失败'],
      [{ $reject: '连接断开' }, '生成失败：连接断开'],
    ] as const) {
      await setAnswer(page, 'devEdize', answer);
      await page.fill('#dov-forge-desc', '一只猫');
      await page.click('#dov-forge-run');
      await settle(page, 100);
      expect(await message()).toMatchObject({ text: shown, kind: 'dov-forge-msg err' });
      expect(await page.isEnabled('#dov-forge-run')).toBe(true);
    }
  });

  it('saves nothing before the stored settings came; then the mask stands in the field and goes back as is', async () => {
    const page = await panelPage('pet', { answers: { devEdizeConfig: { $hold: true } } });
    await page.click('#dov-forge-toggle');
    await page.focus('#dov-forge-key');
    await page.focus('#dov-forge-desc');
    await page.selectOption('#dov-forge-provider', 'openai');
    expect(await callsOf(page, 'devEdizeSetConfig')).toEqual([]);

    await release(page, 'devEdizeConfig', { provider: 'zhipu', apiKey: MASK, apiKeySet: true });
    await settle(page, 50);
    expect([await page.inputValue('#dov-forge-provider'), await page.inputValue('#dov-forge-key')]).toEqual([
      'zhipu',
      MASK,
    ]);
    await page.focus('#dov-forge-key');
    await page.focus('#dov-forge-desc');
    expect(await callsOf(page, 'devEdizeSetConfig')).toEqual([
      ['devEdizeSetConfig', { provider: 'zhipu', apiKey: MASK }],
    ]);
  });

  it('reports a guide that could not be opened', async () => {
    const page = await panelPage('pet', {
      answers: { devEdizeOpenDoc: { ok: false, path: '/x/宠物怎么捏.md', error: '没有可用的程序' } },
    });
    await page.click('#dov-forge-toggle');
    await page.click('#dov-forge-doc');
    await settle(page, 50);
    expect(await text(page, 'dov-forge-msg')).toBe('打开说明失败：没有可用的程序');
  });
});

const snapshot = (over: Partial<UsageSnapshot>): UsageSnapshot => ({
  available: true,
  balanceInfos: [{ currency: 'CNY', totalBalance: '4.9', grantedBalance: '0', toppedUpBalance: '4.9' }],
  fetchedAt: 1,
  error: null,
  todayRequests: 3,
  totalInputTokens: 0,
  totalOutputTokens: 0,
  apiKeyConfigured: true,
  lowBalance: false,
  ...over,
});
const balance = (total: string, granted = '0', toppedUp = total) => [
  { currency: 'CNY', totalBalance: total, grantedBalance: granted, toppedUpBalance: toppedUp },
];

describe.skipIf(!hasChromium)('usage section', () => {
  it('follows every push: status, key, today’s requests, tokens and both bars', async () => {
    const page = await panelPage('usage');
    const view = () =>
      page.evaluate(() => {
        const t = (id: string) => document.getElementById(id)!.textContent;
        const err = document.getElementById('dov-ext-u-err')!;
        return {
          status: t('dov-ext-u-status'),
          key: t('dov-ext-u-key'),
          req: t('dov-ext-u-req'),
          tok: t('dov-ext-u-tok'),
          bar: `${document.getElementById('dov-ext-u-bar')!.style.width} ${document.getElementById('dov-ext-u-bar')!.className}`,
          seg: [...document.getElementById('dov-ext-u-seg')!.children].map(
            (c) => c.className + ' ' + (c as HTMLElement).style.width,
          ),
          err: err.style.display === 'none' ? null : err.textContent,
        };
      });
    expect(await view()).toEqual({
      status: '…',
      key: '—',
      req: '0',
      tok: '0',
      bar: '0px dov-ext-bar-fill',
      seg: [],
      err: null,
    });
    const cases: [string, Partial<UsageSnapshot>, Record<string, unknown>][] = [
      [
        '4.9 warns',
        {},
        {
          status: '正常',
          key: '已配置 ✓',
          req: '3',
          bar: '49% dov-ext-bar-fill warn',
          seg: ['dov-ext-seg-granted 0%', 'dov-ext-seg-topped 100%'],
        },
      ],
      [
        '2.4 is short',
        { balanceInfos: balance('2.4'), lowBalance: true },
        { status: '余额偏低', bar: '24% dov-ext-bar-fill err' },
      ],
      ['25 is plenty', { balanceInfos: balance('25') }, { bar: '100% dov-ext-bar-fill ok' }],
      [
        '0 empties the make-up',
        { balanceInfos: balance('0'), available: false },
        { status: '不可用', bar: '0% dov-ext-bar-fill err', seg: [] },
      ],
      [
        '3 granted, 7 topped up',
        { balanceInfos: balance('10', '3', '7') },
        { bar: '100% dov-ext-bar-fill ok', seg: ['dov-ext-seg-granted 30%', 'dov-ext-seg-topped 70%'] },
      ],
      [
        'a third granted',
        { balanceInfos: balance('3', '1', '2') },
        { seg: ['dov-ext-seg-granted 33.3%', 'dov-ext-seg-topped 66.7%'] },
      ],
      [
        'only the first entry',
        { balanceInfos: [...balance('3'), ...balance('99')] },
        { bar: '30% dov-ext-bar-fill warn' },
      ],
      ['no entry keeps the bars', { balanceInfos: [] }, { bar: '30% dov-ext-bar-fill warn' }],
      ['999 tokens', { totalInputTokens: 999 }, { tok: '999' }],
      ['1,234 tokens', { totalInputTokens: 1000, totalOutputTokens: 234 }, { tok: '1.2k' }],
      ['2,500,000 tokens', { totalOutputTokens: 2_500_000, todayRequests: 0 }, { tok: '2.50M', req: '0' }],
      [
        'an error after a good push',
        { error: '余额查询失败：401', todayRequests: 9, apiKeyConfigured: false },
        {
          status: '未连接',
          key: '未配置',
          req: '0',
          bar: '0px dov-ext-bar-fill warn',
          seg: [],
          err: '余额查询失败：401',
        },
      ],
      ['the next good push', {}, { status: '正常', err: null, req: '3' }],
    ];
    for (const [label, over, want] of cases) {
      await push(page, 'onUsageUpdate', snapshot(over));
      expect([label, await view()]).toEqual([label, expect.objectContaining(want)]);
    }
    // The colours come from DOV's state tokens.
    const coloured = await page.evaluate(() => {
      const key = getComputedStyle(document.getElementById('dov-ext-u-key')!).color;
      const probe = document.createElement('b');
      probe.style.color = 'var(--dsw-alias-state-success-primary)';
      document.body.append(probe);
      return [key, getComputedStyle(probe).color];
    });
    expect(coloured[0]).toBe(coloured[1]);
    // Self-check counts the four label and value rows.
    expect(await page.locator('#dov-ext-panel .dov-ext-grid .row').count()).toBe(4);
  });

  it('saves or clears the manual key, refreshes, and stores the keep-running box', async () => {
    const page = await panelPage('usage');
    await page.click('#dov-ext-u-refresh');
    await page.click('summary');
    await page.click('#dov-ext-u-key-save'); // empty: nothing
    await page.fill('#dov-ext-u-key-input', '  sk-manual0001  ');
    await page.click('#dov-ext-u-key-save');
    expect(await page.inputValue('#dov-ext-u-key-input')).toBe('');
    await page.click('#dov-ext-u-key-clear');
    await page.click('#dov-ext-u-keepdsh');
    const sent = (await calls(page)).filter((c) => ['usageRefresh', 'setApiKey', 'setSetting'].includes(String(c[0])));
    expect(sent).toEqual([
      ['usageRefresh'],
      ['setApiKey', 'sk-manual0001'],
      ['usageRefresh'],
      ['setApiKey', ''],
      ['usageRefresh'],
      ['setSetting', 'keepDovRunning', false],
    ]);
  });

  it('ticks the keep-running box unless the setting is exactly false', async () => {
    const cases: [string, unknown, boolean][] = [
      ['null', null, true],
      ['never written', { $undefined: true }, true],
      ['false', false, false],
      ['a failed request leaves it', { $reject: 'boom' }, false],
    ];
    const seen: [string, boolean][] = [];
    for (const [label, answer] of cases) {
      const page = await panelPage('usage', { answers: { getSetting: answer } });
      await settle(page, 50);
      seen.push([label, await page.isChecked('#dov-ext-u-keepdsh')]);
      expect(await callsOf(page, 'getSetting')).toEqual([['getSetting', 'keepDovRunning']]);
    }
    expect(seen).toEqual(cases.map(([label, , ticked]) => [label, ticked]));
  });
});

describe.skipIf(!hasChromium)('skins section', () => {
  it('shows the opacity and preview, sends every step and each button’s call', async () => {
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';
    const page = await panelPage('skin', {
      answers: {
        themeState: {
          skinImage: 'background.png',
          skinPreset: 'none',
          skinOpacity: 0.55,
          customCssEnabled: false,
          previewDataUri: png,
        },
      },
    });
    await settle(page, 50);
    expect(await text(page, 'dov-ext-skin-opacity-val')).toBe('55%');
    expect(await page.getAttribute('#dov-ext-skin-preview img', 'src')).toBe(png);
    await slide(page, 'dov-ext-skin-opacity', '0.8');
    expect(await text(page, 'dov-ext-skin-opacity-val')).toBe('80%');
    for (const id of ['preset-blue', 'preset-none', 'pick', 'clear']) await page.click(`#dov-ext-skin-${id}`);
    const sent = (await calls(page)).filter((c) => String(c[0]).startsWith('skin'));
    expect(sent).toEqual([
      ['skinSetOpacity', 0.8],
      ['skinSetPreset', 'deepseek-blue'],
      ['skinSetPreset', 'none'],
      ['skinPickImage'],
      ['skinClearImage'],
    ]);
  });
});

describe.skipIf(!hasChromium)('panels on the stand-in', () => {
  it('each section opens in DOV’s modal with DOV’s theme variables', async () => {
    const page = await dovPage();
    await openSettings(page);
    await page.waitForSelector('#dov-ext-panel', { state: 'attached' });
    for (const section of ['pet', 'usage', 'skin']) {
      await page.click(`#dov-ext-nav-${section}`);
      expect([section, await page.isVisible(`#dov-ext-sec-${section}`)]).toEqual([section, true]);
    }
    const look = await page.evaluate(() => {
      const btn = getComputedStyle(document.getElementById('dov-ext-skin-pick')!);
      return {
        radius: btn.borderRadius,
        maxWidth: getComputedStyle(document.getElementById('dov-ext-panel')!).maxWidth,
      };
    });
    expect(look).toEqual({ radius: '8px', maxWidth: '560px' });
  });
});
