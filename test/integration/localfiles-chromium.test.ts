// The local-files card, drawer and preview in headless Chromium on the DOV stand-in's page, with the
// real bridge and the real service over a temporary home; only the Office converter is a fake.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dovWindowBridge } from '../../src/bridges/dov.js';
import {
  createLocalFilesService,
  LEGACY_OFFICE_NOTE,
  readLocalFilesScript,
  registerLocalFilesIpc,
} from '../../src/main/localfiles.js';
import type { OfficeConversionResult } from '../../src/main/office-preview.js';
import type { AppWindow, Platform } from '../../src/platform/index.js';
import { hasChromium, headlessPlatformPerFile } from '../helpers/chromium.js';
import { standinsPerTest } from '../helpers/dov-standin.js';
import { until } from '../helpers/net.js';

const MIB = 1024 * 1024;
/**
 * A legal file name that is also working markup: if the drawer inserted it as HTML, the image
 * would fail to load and set window.__pwned, which the second test reads back.
 */
const MARKUP_NAME = '<img src=x onerror=window.__pwned=1>.txt';
const headless = headlessPlatformPerFile('localfiles-chromium-');
const standins = standinsPerTest();
/**
 * The temporary folder can be a symbolic link, as on macOS. Resolving it up front keeps the
 * expected paths equal to resolved ones when the tests compare them as strings.
 */
const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'localfiles-home-')));
let platform: Platform;
/**
 * Read by the fake converter when it is called, so a test sets it before clicking an Office file.
 * The value carries over to later tests, and those that convert set their own.
 */
let officeDelayMs = 0;
/**
 * Shared by the whole file and filled by the service's callbacks below, so a test that checks
 * these two lists empties them first.
 */
const opened: string[] = [];
const revealed: string[] = [];

beforeAll(() => {
  // Without Chromium the suite is skipped, so no platform is requested and no fixtures are
  // written.
  if (!hasChromium) return;
  platform = headless().platform;
  fs.mkdirSync(path.join(home, '资料'));
  fs.writeFileSync(path.join(home, MARKUP_NAME), 'x');
  // The script in this page tries to rename its parent document. The preview test compares the
  // title before and after to show that it could not.
  fs.writeFileSync(
    path.join(home, 'page.html'),
    '<p id="x">网页</p><script>parent.document.title = "reached";</script>',
  );
  // A 1 × 1 PNG.
  fs.writeFileSync(
    path.join(home, 'dot.png'),
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
      'base64',
    ),
  );
  // The content doesn't matter, because the fake converter ignores its input and writes the same
  // small PDF each time. Only the names and extensions count.
  fs.writeFileSync(path.join(home, 'memo.docx'), 'not really a document');
  fs.writeFileSync(path.join(home, 'old.doc'), 'not really a document either');
  // 4096 bytes of the value 7 hold no MP3 frame header, so the browser's decoder has nothing to
  // play and the preview has to take its fallback.
  fs.writeFileSync(path.join(home, 'noise.mp3'), Buffer.alloc(4096, 7));
  registerLocalFilesIpc(
    platform.bridges,
    createLocalFilesService({
      // Any folder other than home resolves to a child of the temporary home, which keeps the real
      // user's folders out of the test.
      getPath: (folder) => (folder === 'home' ? home : path.join(home, folder)),
      readShortcutSetting: () => undefined,
      openPath: async (target) => {
        opened.push(target);
        return '';
      },
      showItemInFolder: async (target) => {
        revealed.push(target);
      },
      convertOfficeToPdf: async (): Promise<OfficeConversionResult> => {
        await new Promise((r) => setTimeout(r, officeDelayMs));
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'localfiles-conv-'));
        fs.writeFileSync(path.join(dir, 'out.pdf'), '%PDF-1.4\n%%EOF\n');
        return { ok: true, pdfPath: path.join(dir, 'out.pdf') };
      },
    }),
  );
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/** DOV's stand-in page in a window holding the bridge, with the script run once it rests. */
async function dovPage(before = ''): Promise<AppWindow> {
  // The order matters: load the page, wait for the start panel, install the warning recorder and
  // the test's own preparation, and only then run the local-files script. That way the script
  // meets the page already in the state the test wants. The caller destroys the returned window.
  const dov = await standins.start({ home: standins.home(), env: { DOV_STANDIN_NOTICE: '0' } });
  const origin = new URL(dov.url).origin;
  const win = platform.windows.create({ width: 1280, height: 800, show: false, bridge: dovWindowBridge(origin) });
  await win.page.load(dov.url);
  await until(() => win.page.executeScript<boolean>(`!!document.querySelector('.Start_panel')`), 15_000, 'DOV');
  // Wraps console.warn ahead of the local-files script so that its first warning is caught too.
  // The preparation passed as `before` runs in the same call, after the wrapper is in place.
  await win.page.executeScript(`(() => {
    window.__warns = [];
    const warn = console.warn;
    console.warn = (...a) => { window.__warns.push(a.join(' ')); warn(...a); };
    ${before}
  })()`);
  await win.page.executeScript(await readLocalFilesScript());
  return win;
}

/**
 * The body becomes that of an async function, so it may await and must use return to hand a value
 * back.
 */
const inPage = <T>(win: AppWindow, body: string) => win.page.executeScript<T>(`(async () => { ${body} })()`);
const listText = (win: AppWindow) =>
  inPage<string>(win, `return document.getElementById('dov-local-files-panel-list').innerText;`);
/**
 * Yields source text for an expression, not an element, so the row is looked up afresh wherever it
 * is spliced in. The leading slash makes the whole file name match: 'old.doc' would not find a row
 * for 'very-old.doc'.
 */
const rowOf = (name: string) =>
  `[...document.querySelectorAll('#dov-local-files-panel-list > div')].find((r) => r.title.endsWith(${JSON.stringify('/' + name)}))`;

describe.skipIf(!hasChromium)('local files in DOV’s page', () => {
  it('waits with one warning while there is no start panel, then places the third card', async () => {
    // The terminal takes the start panel away until a new session brings it back.
    const win = await dovPage(
      `[...document.querySelectorAll('.Start_card')].find((c) => c.textContent.includes('新建终端')).click();`,
    );
    try {
      // Half a second leaves room for repeated warnings, so finding a single one shows that the
      // script waits quietly.
      await new Promise((r) => setTimeout(r, 500));
      expect(await inPage(win, `return [!!document.getElementById('dov-local-files-card'), window.__warns];`)).toEqual([
        false,
        [expect.stringMatching(/^\[localfiles\] /)],
      ]);
      await win.page.executeScript(
        `[...document.querySelectorAll('.Sidebar_navItem')].find((b) => b.textContent.trim() === '新会话').click()`,
      );
      // Timed from the click on the new session. The polling allows 5 seconds but the assertion
      // below only 3, so a card that comes late fails on its delay.
      const t0 = Date.now();
      await until(
        () => win.page.executeScript<boolean>(`!!document.getElementById('dov-local-files-card')`),
        5000,
        'card',
      );
      expect(Date.now() - t0).toBeLessThan(3000);
      expect(
        await inPage(
          win,
          `const card = document.getElementById('dov-local-files-card');
           const cards = [...card.parentElement.children].map((c) => c.innerText.split('\\n')[0]);
           return { cards, label: card.lastElementChild.textContent, warns: window.__warns.length };`,
        ),
      ).toEqual({ cards: ['工作区文件', '新建终端', '本机内文件'], label: '⌥⌘O', warns: 1 });
      // A theme switch builds it again in the dark colours.
      await win.page.executeScript(`document.body.setAttribute('data-ds-dark-theme', '')`);
      // While the card is being rebuilt it may be missing for a moment. Falling back to the body
      // keeps getComputedStyle from throwing on null, and the polling simply goes on.
      await until(
        () =>
          win.page.executeScript<boolean>(
            `getComputedStyle(document.getElementById('dov-local-files-card') || document.body).backgroundColor === 'rgb(22, 25, 30)'`,
          ),
        3000,
        'dark card',
      );
    } finally {
      win.destroy();
    }
  }, 60_000);

  it('opens at home after a remembered folder vanished, draws names as text and closes on the third Escape', async () => {
    // This folder is never created. Storing it as the last one before the script runs makes the
    // first listing fail with ENOENT.
    const gone = path.join(home, 'gone');
    const win = await dovPage(`localStorage.setItem('dov-local-files-last', ${JSON.stringify(gone)});`);
    try {
      await win.page.executeScript(`window.__dovLocalFiles.open()`);
      await until(async () => (await listText(win)).includes('打不开这个目录'), 5000, 'the error');
      expect(await listText(win)).toMatch(/^打不开这个目录：读取目录失败：.*ENOENT/);
      // The path box already holds home while the list still shows the error, so pressing Enter
      // there is enough to recover.
      expect(await inPage(win, `return document.getElementById('dov-local-files-panel-path').value;`)).toBe(home);
      await inPage(
        win,
        `document.getElementById('dov-local-files-panel-path').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));`,
      );
      await until(async () => (await listText(win)).includes('资料'), 5000, 'home listed');
      // Three signs that the name was drawn as text: it is readable in the row, the list holds no
      // image element, and the handler in the name never ran.
      expect(
        await inPage(
          win,
          `const row = ${rowOf(MARKUP_NAME)};
           return [row.innerText.includes(${JSON.stringify(MARKUP_NAME)}), document.querySelectorAll('#dov-local-files-panel-list img').length, !!window.__pwned];`,
        ),
      ).toEqual([true, 0, false]);

      // Dispatches Escape on the target and answers three things: the search text, whether the
      // search box has the focus, and whether the drawer is still showing.
      const escape = (target: string) =>
        inPage<[string, boolean, boolean]>(
          win,
          `const search = document.getElementById('dov-local-files-panel-search');
           ${target}.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
           return [search.value, document.activeElement === search, document.getElementById('dov-local-files-panel').style.display !== 'none'];`,
        );
      await inPage(
        win,
        `const search = document.getElementById('dov-local-files-panel-search');
         search.focus(); search.value = ' 无此文件 '; search.dispatchEvent(new Event('input'));`,
      );
      // The message quotes the query with its surrounding spaces, exactly as typed.
      expect(await listText(win)).toBe('没有匹配「 无此文件 」的文件');
      // Each Escape undoes one layer: the first empties the search but keeps the focus, the second
      // gives up the focus, and the third, sent from the body, closes the drawer.
      expect(await escape('search')).toEqual(['', true, true]);
      expect(await escape('search')).toEqual(['', false, true]);
      expect(await escape('document.body')).toEqual(['', false, false]);
    } finally {
      win.destroy();
    }
  }, 60_000);

  it('rows: one highlighted under the pointer, reveal without a preview, double clicks open a file or a folder', async () => {
    const win = await dovPage();
    const fire = (target: string, type: string) =>
      inPage(win, `${target}.dispatchEvent(new MouseEvent(${JSON.stringify(type)}, { bubbles: true }));`);
    // The events a pointer moving from one element to another (or off the list) fires.
    const move = (from: string, to: string) =>
      inPage(
        win,
        `const list = document.getElementById('dov-local-files-panel-list');
         const from = ${from}, to = ${to};
         const row = (n) => n && n.closest('#dov-local-files-panel-list > div');
         const fire = (n, type, bubbles) => n.dispatchEvent(new MouseEvent(type, { bubbles }));
         if (from) fire(from, 'mouseout', true);
         if (from && row(from) !== row(to)) fire(row(from), 'mouseleave', false);
         if (from && !to) fire(list, 'mouseleave', false);
         if (to) fire(to, 'mouseover', true);
         if (to && row(from) !== row(to)) fire(row(to), 'mouseenter', false);`,
      );
    // Reads the inline background of the file's row and then the folder's. An empty string means
    // that the row is not highlighted.
    const backgrounds = () =>
      inPage<string[]>(win, `return [${rowOf('dot.png')}, ${rowOf('资料')}].map((r) => r.style.background);`);
    try {
      opened.length = 0;
      revealed.length = 0;
      await win.page.executeScript(`window.__dovLocalFiles.open()`);
      await until(async () => (await listText(win)).includes('dot.png'), 5000, 'home listed');

      // These are source expressions again: the second child of the file's row and the first child
      // of the folder's. The pointer thus moves between inner elements, not between the rows
      // themselves.
      const name = `${rowOf('dot.png')}.children[1]`;
      const icon = `${rowOf('资料')}.firstElementChild`;
      await move('null', name);
      expect(await backgrounds()).toEqual(['rgba(0, 0, 0, 0.05)', '']);
      // Goes straight from one row into the other. The first must lose its highlight as the second
      // gains it, or two rows would look active.
      await move(name, icon);
      expect(await backgrounds()).toEqual(['', 'rgba(0, 0, 0, 0.05)']);
      // The text 'null' becomes a null target in the page, which stands for the pointer leaving
      // the list.
      await move(icon, 'null');
      expect(await backgrounds()).toEqual(['', '']);

      // The last child of a row reveals the file. Its click must not reach the row as well, which
      // would open the preview.
      await fire(`${rowOf('dot.png')}.lastElementChild`, 'click');
      // A double click on the folder's last child must not enter the folder. The check that the
      // list still contains dot.png covers this.
      await fire(`${rowOf('资料')}.lastElementChild`, 'dblclick');
      await until(() => revealed.length === 1, 3000, 'revealed');
      // An unwanted open or preview would come asynchronously, so the test gives it time before
      // asserting that nothing happened.
      await new Promise((r) => setTimeout(r, 200));
      expect([revealed, opened]).toEqual([[path.join(home, 'dot.png')], []]);
      expect(await inPage(win, `return document.getElementById('dov-local-files-panel-preview').style.display;`)).toBe(
        'none',
      );
      expect(await listText(win)).toContain('dot.png');

      await fire(rowOf('dot.png'), 'dblclick');
      await until(() => opened.length === 1, 3000, 'opened');
      expect(opened).toEqual([path.join(home, 'dot.png')]);
      // A folder is entered inside the drawer: dot.png leaves the list and the path box shows the
      // folder.
      await fire(`${rowOf('资料')}.children[1]`, 'dblclick');
      await until(async () => !(await listText(win)).includes('dot.png'), 5000, 'the folder');
      expect(await inPage(win, `return document.getElementById('dov-local-files-panel-path').value;`)).toBe(
        path.join(home, '资料'),
      );
    } finally {
      win.destroy();
    }
  }, 60_000);

  it('previews: a web page kept from its parent, an Office answer overtaken, undecodable audio, a video at its cap', async () => {
    const win = await dovPage();
    const body = `document.getElementById('dov-local-files-panel-preview-body')`;
    const click = (name: string) => inPage(win, `${rowOf(name)}.click();`);
    try {
      await win.page.executeScript(`window.__dovLocalFiles.open()`);
      await until(async () => (await listText(win)).includes('page.html'), 5000, 'home listed');

      const title = await inPage<string>(win, 'return document.title;');
      await click('page.html');
      await until(() => inPage<boolean>(win, `return !!${body}.querySelector('iframe');`), 5000, 'the page frame');
      // Time for the page's script to run if the frame let it. An empty sandbox attribute applies
      // every restriction, scripts included, so the title has to stay as it was.
      await new Promise((r) => setTimeout(r, 300));
      expect(
        await inPage(
          win,
          `const f = ${body}.querySelector('iframe'); return [f.getAttribute('sandbox'), f.srcdoc.includes('网页'), document.title];`,
        ),
      ).toEqual(['', true, title]);

      // The conversion of memo.docx takes 1500 ms and dot.png is clicked meanwhile. The 2000 ms
      // wait after the image appears outlasts the conversion, so a late PDF answer has had its
      // chance to replace the image and must not have done so.
      officeDelayMs = 1500;
      await click('memo.docx');
      await click('dot.png');
      await until(() => inPage<boolean>(win, `return !!${body}.querySelector('img');`), 5000, 'the image');
      await new Promise((r) => setTimeout(r, 2000));
      expect(
        await inPage(
          win,
          `return [!!${body}.querySelector('img'), !!${body}.querySelector('iframe'), document.getElementById('dov-local-files-panel-preview-name').textContent];`,
        ),
      ).toEqual([true, false, 'dot.png']);

      await click('noise.mp3');
      await until(
        async () => (await inPage<string>(win, `return ${body}.innerText;`)).includes('这种音频格式浏览器放不了。'),
        10_000,
        'the audio fallback',
      );
      expect(
        await inPage(win, `return [!!${body}.querySelector('audio'), ${body}.querySelector('button')?.textContent];`),
      ).toEqual([false, '用系统程序打开']);

      const video = path.join(home, 'big.mp4');
      fs.writeFileSync(video, '');
      // Extends the empty file to 120 MiB without writing the bytes one by one; the added part
      // reads as zeros.
      fs.truncateSync(video, 120 * MIB);
      // Emptying the list first means that a match for big.mp4 can only come from the new listing
      // that Enter asks for.
      await inPage(win, `document.getElementById('dov-local-files-panel-list').replaceChildren();`);
      await win.page.executeScript(
        `document.getElementById('dov-local-files-panel-path').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`,
      );
      await until(async () => (await listText(win)).includes('big.mp4'), 5000, 'listed again');
      await click('big.mp4');
      await until(() => inPage<boolean>(win, `return !!${body}.querySelector('video');`), 60_000, 'the video');
      // Base64 turns each 3 bytes into 4 characters: 120 MiB is 125,829,120 bytes, which gives
      // 167,772,160 characters after the 22 of the prefix. The exact length shows that the file
      // arrived whole.
      expect(await inPage<number>(win, `return ${body}.querySelector('video').src.length;`)).toBe(
        'data:video/mp4;base64,'.length + Math.ceil((120 * MIB) / 3) * 4,
      );
      // The home is shared by the tests that follow, so the large file goes as soon as it has been
      // checked.
      fs.rmSync(video);
    } finally {
      win.destroy();
    }
  }, 120_000);

  it('places the card after the workspace card when DOV shows only that one', async () => {
    // The terminal card is removed before the local-files script runs, so the script finds the
    // workspace card alone and has to place its own after that one.
    const win = await dovPage(
      `[...document.querySelectorAll('.Start_card')].find((c) => c.textContent.includes('新建终端')).remove();`,
    );
    try {
      await until(
        () => win.page.executeScript<boolean>(`!!document.getElementById('dov-local-files-card')`),
        5000,
        'card',
      );
      expect(
        await inPage(
          win,
          `const card = document.getElementById('dov-local-files-card');
           return [...card.parentElement.children].map((c) => c.innerText.split('\\n')[0]);`,
        ),
      ).toEqual(['工作区文件', '本机内文件']);
    } finally {
      win.destroy();
    }
  }, 60_000);

  it('sizes the drawer and the preview for each state of the two toggles, copies the path, notes old Office files', async () => {
    // An own property on navigator hides the real clipboard, so the copied text lands in a page
    // array and the test needs no clipboard permission.
    const win = await dovPage(`window.__copied = [];
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t) => { window.__copied.push(t); } } });`);
    const body = `document.getElementById('dov-local-files-panel-preview-body')`;
    const click = (id: string) => inPage(win, `document.getElementById(${JSON.stringify(id)}).click();`);
    try {
      await win.page.executeScript(`window.__dovLocalFiles.open()`);
      await until(async () => (await listText(win)).includes('page.html'), 5000, 'home listed');

      await inPage(win, `document.querySelector('[title="复制当前路径"]').click();`);
      await until(() => inPage<boolean>(win, `return window.__copied.length === 1;`), 3000, 'copied');
      expect(
        await inPage(win, `return [window.__copied, document.querySelector('[title="复制当前路径"]').textContent];`),
      ).toEqual([[home], '✓']);

      // The preview test leaves a delay of 1500 ms behind, so it is reset here.
      officeDelayMs = 0;
      await inPage(win, `${rowOf('old.doc')}.click();`);
      await until(() => inPage<boolean>(win, `return !!${body}.querySelector('iframe');`), 5000, 'the PDF frame');
      // The note about old formats comes before the PDF frame in the preview body, and nothing
      // else is there.
      expect(
        await inPage(
          win,
          `return [...${body}.children].map((c) => c.tagName === 'IFRAME' ? 'IFRAME' : c.textContent);`,
        ),
      ).toEqual([LEGACY_OFFICE_NOTE, 'IFRAME']);

      // The frame's height in hundredths of the view's; the drawer's width in pixels or the view's whole.
      const sizes = () =>
        inPage<Record<string, unknown>>(
          win,
          `const panel = document.getElementById('dov-local-files-panel');
           const width = Math.round(panel.getBoundingClientRect().width);
           const frame = ${body}.querySelector('iframe').getBoundingClientRect().height;
           return {
             drawer: width === innerWidth ? 'view' : width,
             bodyCap: ${body}.style.maxHeight,
             frame: Math.round((frame / innerHeight) * 100),
             list: getComputedStyle(document.getElementById('dov-local-files-panel-list')).display,
           };`,
        );
      // With the preview maximised, the frame fills whatever height its surroundings leave, so
      // only a lower bound is checked: above the 70 hundredths that the wide drawer's cap would
      // allow.
      const tall = expect.toSatisfy((v: number) => v > 70);
      // Each row starts from the state the one before it left, so the order is part of the test.
      // Switching full on, maximise on, full off and maximise off passes through all four
      // combinations and ends where it began.
      const table: [toggle: string | undefined, expected: Record<string, unknown>][] = [
        [undefined, { drawer: 460, bodyCap: '46vh', frame: 46, list: 'flex' }],
        ['dov-local-files-panel-full', { drawer: 'view', bodyCap: '70vh', frame: 46, list: 'flex' }],
        ['dov-local-files-panel-preview-max', { drawer: 'view', bodyCap: 'none', frame: tall, list: 'none' }],
        ['dov-local-files-panel-full', { drawer: 460, bodyCap: 'none', frame: tall, list: 'none' }],
        ['dov-local-files-panel-preview-max', { drawer: 460, bodyCap: '46vh', frame: 46, list: 'flex' }],
      ];
      for (const [toggle, expected] of table) {
        if (toggle) await click(toggle);
        // The toggle's id is put on both sides so that a mismatch names the step that failed.
        expect({ toggle, ...(await sizes()) }).toEqual({ toggle, ...expected });
      }
    } finally {
      win.destroy();
    }
  }, 60_000);
});
