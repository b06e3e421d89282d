// Pages for the settings extension's tests: the DOV stand-in's Web UI (one stand-in per test file)
// or a fixture of our own markup, each with the recording fake bridge, then the extension's sheet,
// globals and script injected as the main process injects them.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { hasChromium, playwrightBrowserPerFile } from './chromium.js';
import { type RunningStandin, removeHome, startStandin, tempHome } from './dov-standin.js';
import { type FakeDovOptions, fakeDovScript, settingsExtFiles } from './fake-dov.js';

export interface Setup extends FakeDovOptions {
  platform?: string;
  version?: string;
  /** No bridge at all. */
  noBridge?: boolean;
  /** Style rules put into the page before the extension (to narrow a host, say). */
  pageCss?: string;
}

export type ExtPage = Page & { warnings: string[] };

type PageWindow = {
  __calls: unknown[][];
  __push: (m: string, r: unknown) => void;
  __subscribers: (m: string) => number;
  __release: (m: string, v: unknown) => void;
  __answers: Record<string, unknown>;
};

/** DOV's older inline settings view: a panel with the navigation list and the given content. */
export const inlineView = (navClass: string, labels: number, contentHtml: string): string => `
<div class="Page_panel">
  <nav class="${navClass}">
    ${['通用设置', '模型', '插件', 'Agent 预设']
      .slice(0, labels)
      .map((l) => `<button class="Nav_item"><span class="Nav_navLabel">${l}</span></button>`)
      .join('')}
  </nav>
  ${contentHtml}
</div>`;

export function settingsExtPages() {
  const browser = playwrightBrowserPerFile();
  let dov: RunningStandin | undefined;
  let home: string | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    if (!hasChromium) return;
    home = tempHome();
    dov = await startStandin({ home, env: { DOV_STANDIN_NOTICE: '0' } });
  });
  afterAll(async () => {
    await dov?.stop();
    if (home) removeHome(home);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });

  async function newPage(): Promise<ExtPage> {
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    const page = (await context.newPage()) as ExtPage;
    page.warnings = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') page.warnings.push(m.text());
    });
    return page;
  }

  /** Style sheet, globals, then the script. */
  async function injectExtension(page: Page, setup: Setup = {}): Promise<void> {
    const { css, script } = settingsExtFiles();
    if (setup.pageCss) await page.addStyleTag({ content: setup.pageCss });
    await page.addStyleTag({ content: css });
    await page.evaluate(
      ([v, p]) => {
        const w = window as unknown as Record<string, unknown>;
        w.__dovShellVersion = v;
        w.__dovShellPlatform = p;
      },
      [setup.version ?? '9.8.7', setup.platform ?? 'linux'],
    );
    await page.evaluate(script);
  }

  const pages = {
    injectExtension,
    standinUrl: () => dov!.url,

    /** DOV's stand-in page with the extension, settings closed. */
    async dovPage(setup: Setup = {}): Promise<ExtPage> {
      const page = await newPage();
      if (!setup.noBridge) await page.addInitScript(fakeDovScript(setup));
      await page.goto(dov!.url);
      await page.waitForSelector('.Layout_frame');
      await injectExtension(page, setup);
      return page;
    },

    async fixturePage(html: string, setup: Setup = {}): Promise<ExtPage> {
      const page = await newPage();
      await page.setContent(html);
      if (!setup.noBridge) await page.evaluate(fakeDovScript(setup));
      await injectExtension(page, setup);
      return page;
    },

    async openSettings(page: Page): Promise<void> {
      await page.locator('span.Sidebar_iconLabel', { hasText: '设置' }).click();
      await page.waitForSelector('[data-shortcut-modal="settings"]');
    },

    calls: (page: Page) => page.evaluate(() => (window as unknown as PageWindow).__calls),
    async callsOf(page: Page, method: string): Promise<unknown[][]> {
      return (await pages.calls(page)).filter((c) => c[0] === method);
    },
    push: (page: Page, method: string, record: unknown) =>
      page.evaluate(([m, r]) => (window as unknown as PageWindow).__push(m as string, r), [method, record] as const),
    release: (page: Page, method: string, value: unknown) =>
      page.evaluate(([m, v]) => (window as unknown as PageWindow).__release(m as string, v), [method, value] as const),
    subscribers: (page: Page, method: string) =>
      page.evaluate((m) => (window as unknown as PageWindow).__subscribers(m), method),
    setAnswer: (page: Page, method: string, value: unknown) =>
      page.evaluate(([m, v]) => ((window as unknown as PageWindow).__answers[m as string] = v), [
        method,
        value,
      ] as const),
    /** Lets the 120 ms observer window close and its pass run. */
    settle: (page: Page, ms = 300) => page.waitForTimeout(ms),
  };
  return pages;
}
