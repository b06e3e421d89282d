/*
 * Checks the page shown while DOV starts and its failed variant, first as HTML text, then as the
 * data address it is loaded from, and last in an in-memory window. Because the page travels inside
 * its own address, it has to carry its image and styles with it and survive percent-encoding
 * unchanged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import {
  FAILED_MESSAGE,
  STARTING_MESSAGE,
  WARNING_SIGN,
  showStartingPage,
  startingPageAddress,
  startingPageHtml,
} from '../../src/main/starting-page.js';
import { createMemoryPlatform } from '../../src/platform/index.js';

const dirs: string[] = [];
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('starting page', () => {
  it('shows the brand mark, title and blue message while starting', () => {
    const html = startingPageHtml(false);
    expect(html).toContain('<h1>Corvane Desktop</h1>');
    expect(html).toContain(`<p class="message starting">${STARTING_MESSAGE}</p>`);
    expect(html).toMatch(/<img alt="" src="data:image\/png;base64,iVBORw0KGgo[A-Za-z0-9+/=]+"/);
    expect(html).not.toContain(WARNING_SIGN);
    // A leftover placeholder comment would mean that one part of the template was not filled in.
    expect(html).not.toMatch(/<!--(warning|mark|state|message)-->/);
    expect(html).toContain('#38bdf8');
    expect(html).toMatch(/prefers-reduced-motion: reduce\)\s*\{\s*\.mark img\s*\{\s*animation: none/);
    // Self-contained: nothing for a data address to fetch.
    expect(html).not.toMatch(/(src|href)="(?!data:)/);
  });

  it('puts the warning sign first and the red message in the failed state', () => {
    const html = startingPageHtml(true);
    // The search starts at the body, so text in the head cannot upset the order being checked.
    const body = html.slice(html.indexOf('<body>'));
    expect(body.indexOf(WARNING_SIGN)).toBeGreaterThan(-1);
    expect(body.indexOf(WARNING_SIGN)).toBeLessThan(body.indexOf('<div class="mark">'));
    expect(html).toContain(`<p class="message failed">${FAILED_MESSAGE}</p>`);
    expect(html).toContain('#f87171');
  });

  it('falls back to text when the brand mark cannot be read, with one console line', () => {
    const lines: string[] = [];
    restore = setLogSink((_l, line) => lines.push(line));
    const root = mkdtempSync(path.join(tmpdir(), 'start-page-'));
    dirs.push(root);
    // The folder is empty, so reading the image fails. The page must still come out complete, with
    // the message in it and without a broken image.
    const html = startingPageHtml(true, { appRoot: root });
    expect(html).not.toContain('<img');
    expect(html).toContain(FAILED_MESSAGE);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[start\] 启动页品牌图读取失败（退回文字）:/);
  });

  it('is loaded as a percent-encoded data address', () => {
    const address = startingPageAddress(false);
    expect(address.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(address.slice('data:text/html;charset=utf-8,'.length))).toBe(startingPageHtml(false));
    // The styles contain colours such as #38bdf8. An unencoded # would start the fragment part of
    // the address and cut the document off there.
    expect(address).not.toMatch(/[#\s]/);
  });

  it('is shown in a window, and its failed state replaces it', async () => {
    const platform = createMemoryPlatform();
    try {
      const win = platform.windows.create({ show: false });
      await showStartingPage(win);
      expect(win.page.getURL()).toBe(startingPageAddress(false));
      await showStartingPage(win, true);
      // The same window is loaded a second time, so the failed page replaces the starting page
      // instead of opening beside it.
      expect(win.page.getURL()).toBe(startingPageAddress(true));
    } finally {
      platform.control.dispose();
    }
  });
});
