// The skin sheets in headless Chromium on the DOV stand-in's page, inserted through the platform
// layer as the shell inserts them; reduced motion through the test driver, which can ask for it.
import { beforeAll, describe, expect, it } from 'vitest';
import { wallpaperCss } from '../../src/main/skin-manager.js';
import { presetBackgroundCss } from '../../src/main/skin-presets.js';
import type { AppWindow, Platform } from '../../src/platform/index.js';
import { hasChromium, headlessPlatformPerFile, playwrightBrowserPerFile } from '../helpers/chromium.js';
import { standinsPerTest } from '../helpers/dov-standin.js';
import { until } from '../helpers/net.js';

const GLOW = presetBackgroundCss('deepseek-blue')!;
// A 2 × 2 red PNG.
const RED =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAmEgIB7B7x9AAAAABJRU5ErkJggg==';

const headless = headlessPlatformPerFile('skins-chromium-');
const standins = standinsPerTest();
const browser = playwrightBrowserPerFile();
let platform: Platform;
// Without Chromium the platform is never requested and the variable stays unset; the suite below
// is skipped under the same condition.
beforeAll(() => {
  if (hasChromium) platform = headless().platform;
});

async function dovPage(): Promise<{ win: AppWindow; url: string }> {
  const dov = await standins.start({ home: standins.home(), env: { DOV_STANDIN_NOTICE: '0' } });
  const win = platform.windows.create({ width: 1280, height: 800, show: false });
  await win.page.load(dov.url);
  // A finished load does not mean that DOV has rendered, so this polls for its frame before the
  // test layers are added.
  await until(() => win.page.executeScript<boolean>(`!!document.querySelector('.Layout_frame')`), 15_000, 'DOV');
  // Stand-ins for DOV's full-screen layers, so each state can be set directly.
  await win.page.executeScript(`(() => {
    const overlay = document.createElement('div');
    overlay.className = 'Test_overlay';
    const panel = document.createElement('div');
    panel.id = 'test-panel';
    panel.setAttribute('data-sidebar-right-panel', 'fullscreen');
    panel.setAttribute('data-sidebar-right-open', 'true');
    document.body.append(overlay, panel);
  })()`);
  return { win, url: dov.url };
}

interface Look {
  bodyBg: string;
  /**
   * Number of radial-gradient entries in the body's background image, which is three in both
   * themes.
   */
  gradients: number;
  /**
   * True when a glow colour of the light theme is in the image. As the number of gradients is the
   * same in both themes, this is what tells them apart.
   */
  lightGlow: boolean;
  /**
   * The token as written, such as #0b1018, while panelBg is a computed colour in rgb form. The two
   * agree: 0b, 10 and 18 in hexadecimal are 11, 16 and 24.
   */
  overlayBase: string;
  panelBg: string;
  systemDark: boolean;
}

/**
 * The setup runs in the same script as the reading. getComputedStyle brings styles up to date
 * synchronously, so no wait is needed and nothing else on the page can run in between.
 */
const look = (win: AppWindow, setup: string) =>
  win.page.executeScript<Look>(`(() => {
    ${setup}
    const body = getComputedStyle(document.body);
    const image = body.backgroundImage;
    return {
      bodyBg: body.backgroundColor,
      gradients: (image.match(/radial-gradient/g) || []).length,
      lightGlow: image.includes('rgba(160, 197, 241, 0.9)'),
      overlayBase: getComputedStyle(document.querySelector('.Test_overlay')).getPropertyValue('--dsw-alias-bg-base').trim(),
      panelBg: getComputedStyle(document.getElementById('test-panel')).backgroundColor,
      systemDark: matchMedia('(prefers-color-scheme: dark)').matches,
    };
  })()`);

/**
 * Removes the root's whole style attribute, so it also clears what DARK or a mid-switch state left
 * there and can follow either.
 */
const LIGHT = `document.body.removeAttribute('data-ds-dark-theme'); document.documentElement.removeAttribute('style');`;
const DARK = `document.body.setAttribute('data-ds-dark-theme', ''); document.documentElement.style.colorScheme = 'dark';`;

describe.skipIf(!hasChromium)('skin sheets in Chromium', () => {
  it('follows DOV’s theme, not the system’s, and keeps the full-screen layers opaque through a switch', async () => {
    // The system is set against the page: dark system, light page. A sheet built on
    // prefers-color-scheme would fail the first expectation, and systemDark in the result proves
    // that the setting took effect.
    platform.theme.setSource('dark');
    const { win } = await dovPage();
    try {
      await win.page.insertCSS(GLOW);
      expect(await look(win, LIGHT)).toEqual({
        bodyBg: 'rgb(234, 241, 251)',
        gradients: 3,
        lightGlow: true,
        overlayBase: '#ffffff',
        panelBg: 'rgb(255, 255, 255)',
        systemDark: true,
      });
      expect(await look(win, DARK)).toMatchObject({
        bodyBg: 'rgb(11, 16, 24)',
        gradients: 3,
        lightGlow: false,
        overlayBase: '#0b1018',
        panelBg: 'rgb(11, 16, 24)',
      });
      // Mid-switch: the body attribute gone, the root's inline scheme still dark, in either spelling.
      for (const style of ['color-scheme: dark', 'color-scheme:dark']) {
        // setAttribute keeps the text as given, whereas setting style.colorScheme would have the
        // browser write it in one normal form. That matters for a selector matching the
        // attribute's text, which sees the spelling with a space and the one without as different.
        const midSwitch = `document.body.removeAttribute('data-ds-dark-theme'); document.documentElement.setAttribute('style', '${style}');`;
        // In this state the page behind is already light while the overlay and the panel stay
        // dark. They may lag behind in colour, but they must not become see-through.
        expect([style, await look(win, midSwitch)]).toEqual([
          style,
          expect.objectContaining({ bodyBg: 'rgb(234, 241, 251)', overlayBase: '#0b1018', panelBg: 'rgb(11, 16, 24)' }),
        ]);
      }
      // A closed panel keeps its full-screen attribute and must not cover the conversation.
      const closed = `${LIGHT} document.getElementById('test-panel').removeAttribute('data-sidebar-right-open');`;
      expect((await look(win, closed)).panelBg).toBe('rgba(0, 0, 0, 0)');
    } finally {
      // The platform is shared by the tests of this file, so the theme source goes back to system
      // even when an expectation failed.
      platform.theme.setSource('system');
      win.destroy();
    }
  }, 60_000);

  it('paints the wallpaper on a filtered layer below the content, tokens by theme', async () => {
    const { win } = await dovPage();
    try {
      await win.page.insertCSS(wallpaperCss(RED, 0.4));
      // token reads from the body unless given another element. The base background is read on the
      // overlay, because the sheet can give that layer a value of its own.
      const probe = (setup: string) =>
        win.page.executeScript<Record<string, string>>(`(() => {
          ${setup}
          const body = getComputedStyle(document.body);
          const layer = getComputedStyle(document.body, '::before');
          const token = (name, el = document.body) => getComputedStyle(el).getPropertyValue(name).trim();
          return {
            filter: layer.filter,
            layer: [layer.position, layer.zIndex, layer.pointerEvents, layer.backgroundSize].join(' '),
            image: layer.backgroundImage.slice(0, 26),
            bodyFilter: body.filter,
            bodyBg: body.backgroundColor,
            alpha: token('--dov-skin-alpha'),
            skin: token('--cr-skin'),
            layer1: token('--dsw-alias-bg-layer-1'),
            overlayBase: token('--dsw-alias-bg-base', document.querySelector('.Test_overlay')),
          };
        })()`);
      // The filter belongs to the ::before layer and the body has none, as a filter on the body
      // would recolour the content too. The layer lies at z-index -1 and takes no pointer events,
      // and the body is transparent so the image can show through. The image text is cut after 26
      // characters, just before the comma, which keeps the pixel data out of the comparison.
      expect(await probe(LIGHT)).toEqual({
        filter: 'brightness(1.38) saturate(0.95)',
        layer: 'fixed -1 none cover',
        image: 'url("data:image/png;base64',
        bodyFilter: 'none',
        bodyBg: 'rgba(0, 0, 0, 0)',
        alpha: '0.4',
        skin: 'glow',
        layer1: 'rgba(255, 255, 255, 0.4)',
        overlayBase: '#ffffff',
      });
      // The 0.4 passed to wallpaperCss reaches layer 1 in the light theme as rgba(255, 255, 255,
      // 0.4). In the dark theme the alpha token is still 0.4, but layer 1 is the solid #1c1f25.
      expect(await probe(DARK)).toMatchObject({
        filter: 'brightness(0.3) saturate(0.7) contrast(1.05)',
        bodyFilter: 'none',
        alpha: '0.4',
        skin: 'glow',
        layer1: '#1c1f25',
        overlayBase: '#16191e',
      });
    } finally {
      win.destroy();
    }
  }, 60_000);

  it('keeps DOV’s settings layer dark while DOV itself switches from dark to light', async () => {
    // The page starts dark, and the switch time of 4000 ms leaves room to read the half-switched
    // state right after the selection.
    const dov = await standins.start({
      home: standins.home(),
      env: { DOV_STANDIN_NOTICE: '0', DOV_STANDIN_PAGE: 'dark', DOV_STANDIN_THEME_SWITCH_MS: '4000' },
    });
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(dov.url);
      await page.waitForSelector('.Layout_frame');
      await page.addStyleTag({ content: GLOW });
      // The anchored pattern matches a span whose whole text is 设置; a plain string would also
      // match longer labels containing it. first() settles the case of several matches, which
      // Playwright's click would reject.
      await page
        .locator('span', { hasText: /^设置$/ })
        .first()
        .click();
      const layer = () =>
        page.evaluate(() => ({
          attr: document.body.hasAttribute('data-ds-dark-theme'),
          scheme: document.documentElement.style.colorScheme,
          overlay: getComputedStyle(document.querySelector('.Settings_overlay')!).backgroundColor,
        }));
      expect(await layer()).toEqual({ attr: true, scheme: 'dark', overlay: 'rgb(11, 16, 24)' });
      await page.selectOption('[data-shortcut-modal="settings"] select', 'light');
      // DOV's own tokens are light already; the root still asks for dark, and the layer stays dark and opaque.
      expect(await layer()).toEqual({ attr: false, scheme: 'dark', overlay: 'rgb(11, 16, 24)' });
      // Waits for the root's inline scheme to be cleared, the last step of the switch. Until then
      // the overlay is expected to stay dark, so reading it sooner would give the old colour.
      await page.waitForFunction(() => document.documentElement.style.colorScheme === '', null, { timeout: 15_000 });
      expect(await layer()).toEqual({ attr: false, scheme: '', overlay: 'rgb(255, 255, 255)' });
    } finally {
      await context.close();
    }
  }, 60_000);

  it('drifts the glows unless the system asks for reduced motion', async () => {
    const dov = await standins.start({ home: standins.home(), env: { DOV_STANDIN_NOTICE: '0' } });
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(dov.url);
      await page.waitForSelector('.Layout_frame');
      await page.addStyleTag({ content: GLOW });
      // getAnimations lists the animations currently in effect, so an empty list means that
      // nothing moves on the page, not merely that the drift is paused.
      const motion = () =>
        page.evaluate(() => ({
          drifts: document.getAnimations().map((a) => (a as CSSAnimation).animationName),
          position: getComputedStyle(document.body).backgroundPosition,
        }));
      expect((await motion()).drifts).toEqual(['dov-skin-drift']);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The position is compared only with motion reduced, when it no longer depends on the moment
      // of reading. It holds one pair for each of the three gradients.
      expect(await motion()).toEqual({ drifts: [], position: '48px 430px, 190px 430px, 692px 460px' });
    } finally {
      await context.close();
    }
  }, 60_000);
});
