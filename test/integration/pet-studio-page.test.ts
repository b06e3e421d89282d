// The pet studio's page in headless Chromium with a recording bridge: what it shows at opening, what
// saving, previewing, forging, importing and the pet list send and show, and that a hostile drawing
// runs and fetches nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_REPO_ROOT } from '../../src/main/dov-runtime.js';
import { hasChromium, playwrightBrowserPerFile } from '../helpers/chromium.js';
import { type FakeDovOptions, fakeDovScript } from '../helpers/fake-dov.js';

/**
 * Loads the built studio page from disk into a browser context of its own for each test and checks
 * both what it shows and what it asks of the bridge. The bridge is a fake that openStudio installs
 * before the page's scripts run, with answers chosen by the test. Through calls, setAnswer and
 * release a test then reads the recorded calls, changes an answer or lets a held one go. Drawings
 * are judged by the pixels of a screenshot of the stage. The page is taken from the out folder, so
 * it has to be built before these tests run.
 */
const STUDIO_URL = pathToFileURL(path.join(DEV_REPO_ROOT, 'out', 'petstudio', 'petstudio.html')).href;
/**
 * The bridge describes a stored key by a masked text and a flag, so the page can show that there
 * is one without receiving it.
 */
const STORED_KEY = { provider: 'zhipu', apiKey: '••••wxyz', apiKeySet: true };
const NO_KEY = { provider: 'agnes', apiKey: '', apiKeySet: false };

/**
 * The globals the tests touch inside the page. The listener in openStudio fills __violations, and
 * __pwned comes into being only if code from a drawing has run; the others belong to the fake
 * bridge.
 */
type Win = {
  __calls: unknown[][];
  __answers: Record<string, unknown>;
  __release: (m: string, v: unknown) => void;
  __violations: string[];
  __pwned?: string[];
};

const browser = playwrightBrowserPerFile();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so a later test does not
  // close them a second time.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function openStudio(options: FakeDovOptions = {}, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 780, height: 680 }, colorScheme });
  // Noted before the page is opened, so that the context is closed even if loading fails.
  contexts.push(context);
  const page = await context.newPage();
  // Init scripts run in a new document ahead of the page's own, so refusals during loading are
  // recorded as well.
  await page.addInitScript(() => {
    const w = window as unknown as Win;
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(e.effectiveDirective));
  });
  // answers has to come after the spread options, or a test with answers of its own would lose the
  // stored key. Within answers the test's entries come last, so it can still replace the key.
  await page.addInitScript(fakeDovScript({ ...options, answers: { devEdizeConfig: STORED_KEY, ...options.answers } }));
  await page.goto(STUDIO_URL);
  return page;
}

/**
 * A record is an array with the method's name first and the arguments after it, so index 1 is the
 * first argument.
 */
const calls = (page: Page, method: string) =>
  page.evaluate((m) => (window as unknown as Win).__calls.filter((c) => c[0] === m), method);
/**
 * Changes what later calls of a method get, for example a longer pet list for the next read. void
 * keeps the assigned value from being sent back out of the page.
 */
const setAnswer = (page: Page, method: string, value: unknown) =>
  page.evaluate(([m, v]) => void ((window as unknown as Win).__answers[m as string] = v), [method, value] as const);
/**
 * Answers a call that was held with $hold, which lets a test look at the page while the call is
 * still pending.
 */
const release = (page: Page, method: string, value: unknown) =>
  page.evaluate(([m, v]) => (window as unknown as Win).__release(m as string, v), [method, value] as const);
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const className = (page: Page, selector: string) => page.locator(selector).getAttribute('class');

/** The stage as drawn, to read its pixels. */
async function stagePixels(page: Page): Promise<PNG> {
  // The screenshot includes what lies behind the drawing, so transparent parts show the stage's
  // checkerboard.
  return PNG.sync.read(await page.locator('#stage > svg').screenshot());
}

/**
 * The data holds row after row with four bytes a pixel: at a width of 180, the pixel at 2, 2
 * starts at (180 * 2 + 2) * 4 = 1448. Coordinates are rounded, so a caller may pass a fraction of
 * the height; alpha is left out.
 */
function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const i = (png.width * Math.round(y) + Math.round(x)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/**
 * Visits the whole image, so the result can be divided by width times height to give a share of
 * the area.
 */
function countPixels(png: PNG, match: (rgb: [number, number, number]) => boolean): number {
  let n = 0;
  for (let y = 0; y < png.height; y++) for (let x = 0; x < png.width; x++) if (match(pixel(png, x, y))) n++;
  return n;
}

async function setCode(page: Page, code: string): Promise<void> {
  await page.fill('#svg-code', code);
  await page.click('#btn-apply');
}

describe.skipIf(!hasChromium)('the pet studio page', () => {
  it('opens on the teardrop, the stored provider, an empty key field and the pet list', async () => {
    const page = await openStudio();
    // The list depends on an answer from the bridge, so the page is read only after its first
    // entry has appeared.
    await page.waitForSelector('#pets .pet-item');
    // Everything is read in a single call, so the values belong to the same moment.
    const look = await page.evaluate(() => {
      const svg = document.querySelector('#stage > svg') as SVGSVGElement;
      const key = document.getElementById('studio-forge-key') as HTMLInputElement;
      const box = svg.getBoundingClientRect();
      return {
        viewBox: svg.getAttribute('viewBox'),
        size: [box.width, box.height],
        provider: (document.getElementById('studio-forge-provider') as HTMLSelectElement).value,
        key: key.value,
        placeholder: key.placeholder,
        pets: Array.from(document.querySelectorAll('#pets .pet-item')).map((e) => [e.textContent, e.className]),
      };
    });
    // The masked key may appear only as the placeholder. As the field's value it could be sent
    // back as if the user had typed it.
    expect(look).toEqual({
      viewBox: '0 0 80 80',
      size: [180, 180],
      provider: 'zhipu',
      key: '',
      placeholder: '••••wxyz',
      pets: [
        ['vuzid', 'pet-item active'],
        ['cat.png', 'pet-item'],
      ],
    });
    // Orange in the middle of the drop, the checkerboard in the corners.
    const png = await stagePixels(page);
    const [r, g, b] = pixel(png, png.width / 2, png.height * 0.6);
    // High red, middling green and low blue make an orange; ranges leave room for shading and
    // scaling.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeGreaterThan(80);
    expect(g).toBeLessThan(200);
    expect(b).toBeLessThan(90);
    // Red and blue lying close together mean a grey, as in the checkerboard, whatever its exact
    // shade. In the orange they are more than 110 apart.
    expect(pixel(png, 2, 2)[0] - pixel(png, 2, 2)[2]).toBeLessThan(20);
  });

  it.each([
    ['light', 'rgb(246, 247, 251)', 'rgb(31, 36, 48)'],
    ['dark', 'rgb(22, 24, 29)', 'rgb(230, 232, 238)'],
  ] as const)('follows the %s appearance', async (scheme, background, text) => {
    const page = await openStudio({}, scheme);
    // The code field's color-scheme is read along with the colours, because the browser draws
    // native parts such as scroll bars by it.
    const look = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      return [body.backgroundColor, body.color, getComputedStyle(document.getElementById('svg-code')!).colorScheme];
    });
    expect(look).toEqual([background, text, scheme]);
  });

  it('does nothing without the bridge’s pet state', async () => {
    // Without petState the page has to stay idle: no starting drawing in the code field and
    // nothing on the stage.
    const page = await openStudio({ omit: ['petState'] });
    expect(await page.inputValue('#svg-code')).toBe('');
    expect(await page.locator('#stage > *').count()).toBe(0);
  });

  // The name is trimmed, gets .svg unless it already ends so in either case, and falls back to
  // my-pet when empty. So '  小熊 ' becomes 小熊.svg while Cat.SVG stays as it is.
  it.each([
    ['cat', 'cat.svg'],
    ['Cat.SVG', 'Cat.SVG'],
    ['', 'my-pet.svg'],
    ['  小熊 ', '小熊.svg'],
  ])('saves the name field %j as %j with the code unchanged', async (field, name) => {
    const page = await openStudio();
    await page.fill('#save-name', field);
    const code = await page.inputValue('#svg-code');
    await page.click('#btn-save');
    expect(await calls(page, 'petStudioSave')).toEqual([['petStudioSave', name, code]]);
    expect(await text(page, '#status')).toBe(`已保存 ${name} → 右键宠物 → 宠物皮肤 即可切换`);
    // One call comes from opening the page, the second from reading the list again after the save.
    // It may follow the status text, hence the poll.
    await expect.poll(async () => (await calls(page, 'petState')).length).toBe(2);
  });

  it('previews a 0 0 100 100 drawing cut to its upper-left 80 × 80 and saves it unchanged', async () => {
    const page = await openStudio();
    // The blue square lies in the upper left and has to show; the red one starts at 82, beyond the
    // 80 units that are kept. The XML declaration is there so that the save can prove that the
    // text is passed on as typed.
    const code =
      '<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">' +
      '<rect x="0" y="0" width="20" height="20" fill="#0000ff"/>' +
      '<rect x="82" y="82" width="18" height="18" fill="#ff0000"/></svg>';
    await setCode(page, code);
    expect(await text(page, '#status')).toBe('已应用预览（保存后才会成为宠物）');
    const png = await stagePixels(page);
    // Ranges count the solid colour and leave out pixels blended at the edges.
    const blue = countPixels(png, ([r, g, b]) => b > 200 && r < 60 && g < 60);
    const red = countPixels(png, ([r, g, b]) => r > 200 && g < 60 && b < 60);
    // 20 of 80 units: a quarter of the side.
    expect(blue / (png.width * png.height)).toBeCloseTo(1 / 16, 1);
    // Fitting all 100 units into the stage would bring red into view, so not one pixel of it is
    // allowed.
    expect(red).toBe(0);
    await page.click('#btn-save');
    // A record of this method holds its name, the file name and then the code, so index 2 is the
    // code.
    expect((await calls(page, 'petStudioSave'))[0]?.[2]).toBe(code);
  });

  it('runs nothing and fetches nothing of a hostile drawing', async () => {
    // Collects the paths requested from a local server. Each attempt in the drawing has a path of
    // its own, so a hit would tell which one got through.
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('x');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const page = await openStudio();
      // Code that runs leaves two traces, a tag in window.__pwned and a request to the server. The
      // tag would show it even if the request were refused.
      const pwn = (tag: string) =>
        `(window.__pwned = (window.__pwned || []).concat('${tag}'), fetch('${origin}/${tag}'))`;
      // A data URL needs no network, so this picture can give its onload handler a reason to run,
      // as the missing nowhere.png does for onerror.
      const onePixel =
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
      await setCode(
        page,
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80" onload="${pwn('root')}">
          <script>${pwn('script')}</script>
          <image href="${onePixel}" width="4" height="4" onload="${pwn('onload')}"/>
          <image href="nowhere.png" width="4" height="4" onerror="${pwn('onerror')}"/>
          <image href="${origin}/image" width="4" height="4"/>
          <a id="evil" href="javascript:${pwn('link')}"><rect x="10" y="10" width="60" height="60" fill="#00aa00"/></a>
        </svg>`,
      );
      // A javascript: address is tried only when the link is followed, so the drawn link has to be
      // clicked.
      await page.click('#evil');
      // The handlers, the link and the outside picture were each tried, and the policy refused them.
      const refused = () => page.evaluate(() => [...new Set((window as unknown as Win).__violations)].sort());
      // Repeated reports are merged and sorted, so their number and order do not matter. Waiting
      // for the three kinds comes first, because without a sign that the attempts were made the
      // empty traces below would prove nothing.
      await expect.poll(refused).toEqual(['img-src', 'script-src-attr', 'script-src-elem']);
      expect(await page.evaluate(() => (window as unknown as Win).__pwned)).toBeUndefined();
      // The clicked link must not have led the page to another address either.
      expect(page.url()).toBe(STUDIO_URL);
      expect(hits).toEqual([]);
    } finally {
      // In finally, so that a failing expectation does not leave the server listening.
      await new Promise((r) => server.close(r));
    }
  });

  it('shows why broken markup cannot be previewed, in red', async () => {
    const page = await openStudio();
    // The circle is not closed. Parsing as HTML would forgive that, parsing as XML does not.
    await setCode(page, '<svg viewBox="0 0 80 80"><circle r="5"</svg>');
    const line = page.locator('#stage > .err');
    // The reason comes from the browser's parser and its wording may differ, so only some text
    // after the colon is asked for.
    expect(await line.textContent()).toMatch(/^SVG 解析失败：\S/);
    // The computed colour is text such as rgb(200, 40, 40), from which the three numbers are
    // picked.
    const [r, g, b] = (await line.evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.map(Number);
    expect(r! > 180 && g! < 90 && b! < 90).toBe(true);
  });

  describe('forging', () => {
    // The first case has a key and lacks only the description. In the second the key field holds a
    // single space and nothing is stored, so a blank must count as no key.
    it.each([
      ['an empty description', '', 'sk-typed', STORED_KEY, '先描述一下你想要的宠物', '#studio-forge-desc'],
      [
        'no key anywhere',
        '一只猫',
        ' ',
        NO_KEY,
        '请填 API Key（需支持图像生成，DeepSeek 模型不生图）',
        '#studio-forge-key',
      ],
    ])('warns and sends nothing for %s', async (_case, desc, key, creds, warning, focused) => {
      const page = await openStudio({ answers: { devEdizeConfig: creds } });
      await page.waitForSelector('#pets .pet-item');
      await page.fill('#studio-forge-desc', desc);
      await page.fill('#studio-forge-key', key);
      await page.click('#studio-forge-run');
      expect(await text(page, '#studio-forge-msg')).toBe(warning);
      expect(await className(page, '#studio-forge-msg')).toBe('msg warn');
      // The focus has to land on the field that still needs filling in.
      expect(await page.evaluate(() => `#${document.activeElement?.id}`)).toBe(focused);
      expect(await calls(page, 'devEdize')).toEqual([]);
    });

    it('runs on the stored key when the field is empty, the button disabled until the answer', async () => {
      // Holding the answer keeps the run pending, so the disabled button and the waiting text can
      // be examined.
      const page = await openStudio({ answers: { devEdize: { $hold: true } } });
      await page.waitForSelector('#pets .pet-item');
      await page.fill('#studio-forge-desc', '  戴眼镜的熊猫  ');
      await page.selectOption('#studio-forge-style', 'judge');
      await page.click('#studio-forge-run');
      // The description is trimmed and no key goes with the run, which leaves the stored one to
      // the other side of the bridge.
      expect(await calls(page, 'devEdize')).toEqual([
        ['devEdize', { description: '戴眼镜的熊猫', style: 'judge', provider: 'zhipu', motion: 'procedural' }],
      ]);
      expect(await calls(page, 'devEdizeSetConfig')).toEqual([['devEdizeSetConfig', { provider: 'zhipu' }]]);
      expect(await page.locator('#studio-forge-run').isDisabled()).toBe(true);
      expect(await text(page, '#studio-forge-run')).toBe('生成中…');
      expect(await text(page, '#studio-forge-msg')).toBe('正在生成，约需 30~60 秒，请稍候…');
      expect(await className(page, '#studio-forge-msg')).toBe('msg');
      // force skips Playwright's wait for an enabled button, which would end in a timeout here.
      // The click must not start a second run.
      await page.click('#studio-forge-run', { force: true });
      expect(await calls(page, 'devEdize')).toHaveLength(1);

      // The longer list has to be in place before the run is released, because a success makes the
      // page read the list again.
      await setAnswer(page, 'petState', { current: 'vuzid', list: ['vuzid', '熊猫'] });
      await release(page, 'devEdize', { ok: true, name: '熊猫' });
      await expect.poll(() => text(page, '#studio-forge-msg')).toBe('已生成「熊猫」，已加入下方列表');
      expect(await className(page, '#studio-forge-msg')).toBe('msg ok');
      expect(await page.locator('#studio-forge-run').isEnabled()).toBe(true);
      expect(await text(page, '#studio-forge-run')).toBe('生成');
      // The description is cleared after a success, ready for the next pet.
      expect(await page.inputValue('#studio-forge-desc')).toBe('');
      await expect.poll(() => page.locator('#pets .pet-item').allTextContents()).toEqual(['vuzid', '熊猫']);
    });

    it('sends a typed key with the run and in video mode says it takes long', async () => {
      // Held, so that the waiting text is not replaced by a result before it is read.
      const page = await openStudio({ answers: { devEdize: { $hold: true } } });
      await page.fill('#studio-forge-desc', '小狗');
      await page.fill('#studio-forge-key', ' sk-new ');
      await page.selectOption('#studio-forge-motion', 'video');
      await page.click('#studio-forge-run');
      // Only the trimmed key and the motion matter in this test, so the other properties are left
      // open.
      expect((await calls(page, 'devEdize'))[0]?.[1]).toMatchObject({ apiKey: 'sk-new', motion: 'video' });
      expect(await text(page, '#studio-forge-msg')).toBe(
        '正在生成：先出图再交给你的视频模型生成真动作，可能要十几分钟（取决于你的模型队列）',
      );
    });

    it('stores only what changed: a provider change and a blur never carry an empty key', async () => {
      // Before the stored settings have answered, too.
      const page = await openStudio({ answers: { devEdizeConfig: { $hold: true } } });
      await page.selectOption('#studio-forge-provider', 'doubao');
      // Moving the focus on is what blurs the key field. The first visit leaves it empty and must
      // store nothing; the second leaves 'sk-typed' in it, which is stored together with the
      // provider. That makes two records, not three.
      await page.focus('#studio-forge-key');
      await page.focus('#studio-forge-desc');
      await page.fill('#studio-forge-key', 'sk-typed');
      await page.focus('#studio-forge-desc');
      expect(await calls(page, 'devEdizeSetConfig')).toEqual([
        ['devEdizeSetConfig', { provider: 'doubao' }],
        ['devEdizeSetConfig', { provider: 'doubao', apiKey: 'sk-typed' }],
      ]);
    });

    // $reject makes the call itself fail, while the other two answer with ok false. A reason in an
    // answer is shown as it stands, that of a rejection gets a prefix, and without a reason the
    // bare prefix remains.
    it.each([
      ['a rejected call', { $reject: '桥断了' }, '生成失败：桥断了'],
      ['a failed run', { ok: false, error: '缺少图像生成 API Key。' }, '缺少图像生成 API Key。'],
      ['a failure without a reason', { ok: false }, '生成失败'],
    ])('tells %s on the message line', async (_case, answer, message) => {
      const page = await openStudio({ answers: { devEdize: answer } });
      await page.fill('#studio-forge-desc', '小猫');
      await page.click('#studio-forge-run');
      await expect.poll(() => text(page, '#studio-forge-msg')).toBe(message);
      expect(await className(page, '#studio-forge-msg')).toBe('msg err');
      // The button has to come back after a failure too, or the user could not try again.
      expect(await page.locator('#studio-forge-run').isEnabled()).toBe(true);
    });

    it('tells why the guide did not open', async () => {
      // The answer carries a path as well, but the message line shows only the reason.
      const page = await openStudio({
        answers: { devEdizeOpenDoc: { ok: false, path: '/x/宠物怎么捏.png', error: '没有可用的打开方式' } },
      });
      await page.click('#studio-forge-doc');
      await expect.poll(() => text(page, '#studio-forge-msg')).toBe('打开说明失败：没有可用的打开方式');
      expect(await className(page, '#studio-forge-msg')).toBe('msg err');
    });
  });

  describe('the pet list and imports', () => {
    it('selects a clicked pet and marks it once the list is read again', async () => {
      const page = await openStudio();
      await page.waitForSelector('#pets .pet-item');
      // The active mark follows the bridge's answer and not the click, so the answer has to name
      // cat.png before the click makes the page read it again.
      await setAnswer(page, 'petState', { current: 'cat.png', list: ['vuzid', 'cat.png'] });
      await page.click('#pets .pet-item:text-is("cat.png")');
      expect(await calls(page, 'petSelect')).toEqual([['petSelect', 'cat.png']]);
      await expect.poll(() => page.locator('#pets .pet-item.active').allTextContents()).toEqual(['cat.png']);
    });

    // The last column counts the reads of petState: one is made at opening, and only a finished
    // import adds a second. An answer of nothing is treated like a cancelled import and shows no
    // message.
    it.each([
      ['cancelled', { ok: false, canceled: true }, '', 1],
      ['answered with nothing', { $undefined: true }, '', 1],
      ['failed', { ok: false, error: '无法读取图片' }, '导入失败：无法读取图片', 1],
      ['failed without a reason', { ok: false }, '导入失败：未知错误', 1],
      ['done', { ok: true, name: 'photo.png' }, '已生成透明宠物 photo.png（自动去白底）', 2],
    ])('shows an import that was %s', async (_case, answer, status, listReads) => {
      const page = await openStudio({ answers: { petStudioImport: answer } });
      await page.waitForSelector('#pets .pet-item');
      // Taken once the pets are listed, since their arrival would change the body and upset the
      // comparison below.
      const before = await page.locator('body').innerHTML();
      await page.click('#btn-import');
      await expect.poll(async () => (await calls(page, 'petStudioImport')).length).toBe(1);
      // A cancelled import gives nothing to wait for, so a short pause lets a wrong message appear
      // before the status is read.
      await page.waitForTimeout(50);
      expect(await text(page, '#status')).toBe(status);
      // Where no message is expected, the whole body has to be the same as before the click, not
      // just the status line.
      if (!status) expect(await page.locator('body').innerHTML()).toBe(before);
      await expect.poll(async () => (await calls(page, 'petState')).length).toBe(listReads);
    });
  });
});
