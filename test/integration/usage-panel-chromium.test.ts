// The usage panel's built script and sheet in headless Chromium on the DOV stand-in's page, inserted
// through the platform layer, with a fake bridge that records what the panel asks.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { UsageSnapshot } from '../../src/bridges/dov-records.js';
import { Store } from '../../src/main/store.js';
import { USAGE_PAGE_DIR, UsageManager } from '../../src/main/usage-manager.js';
import type { AppWindow, Platform } from '../../src/platform/index.js';
import { hasChromium, headlessPlatformPerFile } from '../helpers/chromium.js';
import { standinsPerTest } from '../helpers/dov-standin.js';
import { until } from '../helpers/net.js';

const headless = headlessPlatformPerFile('usage-panel-');
const standins = standinsPerTest();
let platform: Platform;
let script: string;
let css: string;
// Without a browser the variables stay unset. The suite below is skipped in that case, so nothing
// reads them.
beforeAll(() => {
  if (!hasChromium) return;
  platform = headless().platform;
  script = readFileSync(path.join(USAGE_PAGE_DIR, 'usage-panel.js'), 'utf8');
  css = readFileSync(path.join(USAGE_PAGE_DIR, 'usage-panel.css'), 'utf8');
});

/**
 * The fake counts subscriptions and refreshes in `__seen` and keeps the latest callback as
 * `__push`, through which tests feed snapshots. The returned release function just counts its
 * calls and leaves `__push` in place.
 */
const FAKE_BRIDGE = `(() => {
  window.__seen = { subscriptions: 0, refreshes: 0 };
  window.dov = {
    onUsageUpdate(cb) { window.__seen.subscriptions += 1; window.__push = cb; return () => { window.__released = (window.__released ?? 0) + 1; }; },
    usageRefresh() { window.__seen.refreshes += 1; },
  };
})()`;

/**
 * The order matters. Storage is filled before the panel script runs because the panel applies its
 * stored position and collapse on installation, with no snapshot needed. The bridge must also be
 * there first, since the script subscribes as it installs. Without an argument the storage is
 * simply emptied, so the panel starts expanded and unplaced.
 */
async function panelPage(storage: Record<string, string> = {}): Promise<AppWindow> {
  const dov = await standins.start({ home: standins.home(), env: { DOV_STANDIN_NOTICE: '0' } });
  const win = platform.windows.create({ width: 1000, height: 700, show: false });
  await win.page.load(dov.url);
  await until(() => win.page.executeScript<boolean>(`!!document.querySelector('.Layout_frame')`), 15_000, 'DOV');
  await win.page.executeScript(`(() => {
    localStorage.clear();
    for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);
  })()`);
  await win.page.executeScript(FAKE_BRIDGE);
  await win.page.insertCSS(css, { origin: 'author' });
  await win.page.executeScript(script);
  return win;
}

/**
 * The base amounts fit together: 2.5 granted plus 5 topped up make 7.5. `over` is spread last, so
 * its fields win, and a given `balanceInfos` replaces the whole list.
 */
const snapshot = (over: Partial<UsageSnapshot> = {}): UsageSnapshot => ({
  available: true,
  balanceInfos: [{ currency: 'CNY', totalBalance: '7.5', grantedBalance: '2.5', toppedUpBalance: '5' }],
  fetchedAt: 1,
  error: null,
  todayRequests: 3,
  totalInputTokens: 1000,
  totalOutputTokens: 500,
  apiKeyConfigured: true,
  lowBalance: false,
  ...over,
});

/**
 * JSON text is also a valid script literal, so the snapshot can be pasted into the call. It
 * reaches the callback that subscribed last.
 */
const push = (win: AppWindow, s: UsageSnapshot) => win.page.executeScript(`window.__push(${JSON.stringify(s)})`);

/**
 * What the panel displays at one moment. `err` is null while the error line is hidden, whatever
 * text it still holds, and `level` is an empty string when the bar has no level yet.
 */
interface Shown {
  status: string;
  key: string;
  total: string;
  split: string;
  requests: string;
  tokens: string;
  err: string | null;
  bar: string;
  level: string;
  seg: string[];
}
/**
 * Widths come from the inline style and not from the computed one, so they read as the percentages
 * the panel set and not as pixels. All fields are read in one script run and so belong to the same
 * state.
 */
const shown = (win: AppWindow) =>
  win.page.executeScript<Shown>(`(() => {
    const t = (id) => document.getElementById(id).textContent;
    const err = document.getElementById('dov-up-err');
    const bar = document.getElementById('dov-up-bar');
    return {
      status: t('dov-up-status'), key: t('dov-up-key'), total: t('dov-up-total'), split: t('dov-up-split'),
      requests: t('dov-up-requests'), tokens: t('dov-up-tokens'), err: err.hidden ? null : err.textContent,
      bar: bar.style.width, level: bar.dataset.level || '',
      seg: [...document.getElementById('dov-up-seg').children].map((c) => c.style.width),
    };
  })()`);

describe.skipIf(!hasChromium)('the usage panel in Chromium', () => {
  it('installs once, renders snapshots and asks for refreshes', async () => {
    const win = await panelPage();
    try {
      // `panelPage` has already run the script once. Running it again in the same page must add
      // neither a second panel nor a second subscription, which the counts of 1 below confirm.
      await win.page.executeScript(script);
      expect(
        await win.page.executeScript(
          `({ panels: document.querySelectorAll('#dov-usage-panel').length, ...window.__seen, api: typeof window.__usagePanel.update })`,
        ),
      ).toEqual({ panels: 1, subscriptions: 1, refreshes: 0, api: 'function' });
      // These are the placeholders before the first snapshot.
      expect(await shown(win)).toMatchObject({ status: '…', key: '—', total: '—', requests: '0', tokens: '0' });

      // The split bar shows shares of the total: 2.5 / 7.5 is 33.3% and 5 / 7.5 is 66.7%. Input
      // and output tokens are summed, so 1000 + 500 reads as 1.5k.
      await push(win, snapshot());
      expect(await shown(win)).toMatchObject({
        status: '正常',
        key: '已配置 ✓',
        total: '7.5 CNY',
        split: '赠 2.5 / 充 5',
        requests: '3',
        tokens: '1.5k',
        err: null,
        seg: ['33.3%', '66.7%'],
      });

      // An error keeps the key, request and token rows, and empties both bars.
      await push(win, snapshot({ error: '余额接口 HTTP 500', apiKeyConfigured: false, todayRequests: 9 }));
      // The pushed snapshot says 9 requests and no key, yet the rows still show 3 and a configured
      // key, because a snapshot with an error doesn't touch them.
      expect(await shown(win)).toMatchObject({
        status: '未连接',
        key: '已配置 ✓',
        total: '—',
        split: '—',
        requests: '3',
        err: '余额接口 HTTP 500',
        bar: '0%',
        seg: ['0%', '0%'],
      });

      await push(
        win,
        snapshot({
          balanceInfos: [],
          lowBalance: true,
          apiKeyConfigured: false,
          totalInputTokens: 2_500_000,
          totalOutputTokens: 0,
        }),
      );
      // The status goes by `lowBalance` even though the list is empty. The bar is still at 0% from
      // the error before it, and 2,500,000 tokens are shown in millions with two decimals.
      expect(await shown(win)).toMatchObject({
        status: '余额偏低',
        key: '未配置',
        total: '—',
        split: '—',
        bar: '0%',
        tokens: '2.50M',
      });
      // Below one thousand the token count is written out without a suffix.
      await push(win, snapshot({ available: false, totalInputTokens: 999, totalOutputTokens: 0 }));
      expect(await shown(win)).toMatchObject({ status: '不可用', tokens: '999' });

      // The null for `collapsed` shows that a click on the refresh button asks for data without
      // also toggling the panel.
      await win.page.executeScript(`document.getElementById('dov-up-refresh').click()`);
      expect(
        await win.page.executeScript(
          `({ ...window.__seen, collapsed: localStorage.getItem('dov-usage-panel-collapsed') })`,
        ),
      ).toEqual({
        subscriptions: 1,
        refreshes: 1,
        collapsed: null,
      });
    } finally {
      win.close();
    }
  });

  // In these cases the width is ten percent per unit of balance, so 3 gives 30%, and it stops at
  // 100%, which 25 would exceed. The level changes between 7.5 and 3 and again between 3 and 2.4.
  it('sizes and colours the balance bar by level, and leaves the bars as they were without entries', async () => {
    const win = await panelPage();
    try {
      for (const [total, width, level] of [
        ['7.5', '75%', 'ok'],
        ['3', '30%', 'warn'],
        ['2.4', '24%', 'low'],
        ['25', '100%', 'ok'],
      ]) {
        await push(
          win,
          snapshot({
            balanceInfos: [{ currency: 'CNY', totalBalance: total!, grantedBalance: '0', toppedUpBalance: total! }],
          }),
        );
        expect(await shown(win)).toMatchObject({ bar: width, level });
      }
      // The last entry pushed was 25, all of it topped up, so the bar at 100% and the split of 0%
      // and 100% are what must survive. The text rows do go back to dashes.
      await push(win, snapshot({ balanceInfos: [] }));
      expect(await shown(win)).toMatchObject({ total: '—', split: '—', bar: '100%', level: 'ok', seg: ['0%', '100%'] });
    } finally {
      win.close();
    }
  });

  it('drags from the header past 5 px only, stores where it was dropped, and toggles only on a plain click', async () => {
    const win = await panelPage();
    // Plays one gesture in a single script run: press, the given moves, release at the last move's
    // offset, then the click that a browser sends after a release. With no moves it is a plain
    // click. Offsets count from the press point, not from the previous move. It returns the inline
    // position and what the panel stored.
    const press = (moves: [number, number][]) =>
      win.page.executeScript<{ left: string; pos: string | null; collapsed: string | null }>(`(() => {
        const header = document.querySelector('#dov-usage-panel .dov-up-header');
        const panel = document.getElementById('dov-usage-panel');
        const box = header.getBoundingClientRect();
        const x = box.left + 20, y = box.top + 10;
        const ev = (type, dx, dy) => header.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, clientX: x + dx, clientY: y + dy }));
        ev('pointerdown', 0, 0);
        for (const [dx, dy] of ${JSON.stringify(moves)}) ev('pointermove', dx, dy);
        const last = ${JSON.stringify(moves.at(-1) ?? [0, 0])};
        ev('pointerup', last[0], last[1]);
        header.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        return { left: panel.style.left, pos: localStorage.getItem('dov-usage-panel-pos'), collapsed: localStorage.getItem('dov-usage-panel-collapsed') };
      })()`);
    try {
      // Neither axis goes beyond 5 px here, although [4, -4] is about 5.7 px away in a straight
      // line. So this is still a click: no position is set or stored, and the panel collapses.
      expect(
        await press([
          [4, -4],
          [-3, 4],
        ]),
      ).toEqual({ left: '', pos: null, collapsed: '1' });
      // The first move stays within the threshold and the second passes it. The click that ends
      // the gesture must not toggle, so the collapse stored before remains '1'.
      const dragged = await press([
        [2, 2],
        [-100, -50],
      ]);
      expect(dragged.collapsed).toBe('1');
      expect(JSON.parse(dragged.pos!)).toEqual({ left: dragged.left, top: expect.stringMatching(/^\d+(\.\d+)?px$/) });
      // Far beyond the top left corner, the stored position is held at zero.
      const far = await press([[-5000, -5000]]);
      expect(JSON.parse(far.pos!)).toEqual({ left: '0px', top: '0px' });
      // A plain click after two drags toggles again, so the suppression of the click doesn't
      // outlast its drag.
      expect((await press([])).collapsed).toBe('0');
    } finally {
      win.close();
    }
  });

  // The position lies well outside the 1000 by 700 window and is still applied unchanged: the
  // limit seen when dragging doesn't hold for stored values. `right` has to become 'auto' so that
  // the sheet's own right offset no longer takes part in the placement.
  it('applies a stored position as stored and a stored collapse', async () => {
    const win = await panelPage({
      'dov-usage-panel-pos': JSON.stringify({ left: '3000px', top: '2000px' }),
      'dov-usage-panel-collapsed': '1',
    });
    try {
      expect(
        await win.page.executeScript(`(() => {
          const panel = document.getElementById('dov-usage-panel');
          const style = getComputedStyle(panel);
          return { left: style.left, top: style.top, right: panel.style.right, bodyShown: getComputedStyle(panel.querySelector('.dov-up-body')).display !== 'none' };
        })()`),
      ).toEqual({ left: '3000px', top: '2000px', right: 'auto', bodyShown: false });
    } finally {
      win.close();
    }
  });

  it('hidePanel removes the panel and keeps its sheet; an empty or closed page is no failure', async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'usage-hide-'));
    // This manager is needed just for `hidePanel`. The panel itself was put into the page by
    // `panelPage`, so the manager's own callbacks can be empty.
    const manager = new UsageManager(
      new Store({ dir: tmp }),
      () => {},
      () => {},
      {
        userDataDir: tmp,
        cipher: { isAvailable: () => false, encrypt: () => '', decrypt: () => '' },
        env: {},
      },
    );
    const win = await panelPage();
    // The sheet is seen on the panel, or once it is gone on a new element given the panel's id.
    const probe = `(() => {
      const panel = document.getElementById('dov-usage-panel');
      const seen = panel ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'dov-usage-panel' }));
      const sheet = getComputedStyle(seen).position === 'fixed';
      if (!panel) seen.remove();
      return { panel: !!panel, sheet };
    })()`;
    try {
      await push(win, snapshot());
      expect(await win.page.executeScript(probe)).toEqual({ panel: true, sheet: true });
      await manager.hidePanel(win);
      expect(await win.page.executeScript(probe)).toEqual({ panel: false, sheet: true });
      // The panel is already gone, and hiding it again must still resolve.
      await expect(manager.hidePanel(win)).resolves.toBeUndefined();
      // Shown again in the same page: the hidden panel's subscription is released.
      await win.page.executeScript(script);
      expect(await win.page.executeScript(`[window.__seen.subscriptions, window.__released ?? 0]`)).toEqual([2, 1]);
    } finally {
      win.close();
      rmSync(tmp, { recursive: true, force: true });
    }
    // Stands after the `finally` on purpose, because the window has to be closed by then.
    await expect(manager.hidePanel(win)).resolves.toBeUndefined();
  });
});
