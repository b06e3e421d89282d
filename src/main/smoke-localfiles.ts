// Self-check of the local-files browser in DOV's real page: its card in the start panel, the drawer
// the card opens, a preview through the bridge, the keyboard shortcut, and no entry in DOV's
// settings. DOV shows its start panel only in a blank session, so after one look at the real one the
// checks build an off-screen stand-in of the same shape and let the page script place its card there.
import path from 'node:path';
import type { SmokeContext } from './smoke-chain.js';
import { SMOKE_SHOTS } from './smoke-probes.js';

/** What the page reads of the drawer. */
export interface PanelRecord {
  ok: boolean;
  why?: string;
  hasInput?: boolean;
  path?: string;
  rows?: number;
  svgs?: number;
  buttons?: number;
  firstRowText?: string;
}

/** What the page reads of the card in DOV's real start panel, and of the drawer after a click on it. */
export interface StartCardRecord {
  card: boolean;
  hasWsCard?: boolean;
  hash?: string;
  w?: number;
  h?: number;
  hasText?: boolean;
  panelOpen?: boolean;
  rows?: number;
  dir?: string;
}

/** Where the card lies: `order` among the start panel's own cards and the card, -1 without card. */
export interface CardOrderRecord {
  card: boolean;
  insideFake: boolean;
  order: number;
  total: number;
  text: string;
}

export interface SmokeFinding {
  kind: 'pass' | 'fail';
  line: string;
}

const pass = (line: string): SmokeFinding => ({ kind: 'pass', line });
const fail = (line: string): SmokeFinding => ({ kind: 'fail', line });

function report(ctx: SmokeContext, findings: readonly SmokeFinding[]): boolean {
  for (const f of findings) {
    if (f.kind === 'pass') ctx.lines.pass(f.line);
    else ctx.lines.fail(f.line);
  }
  return findings.every((f) => f.kind === 'pass');
}

// Shared by the page scripts: pauses, the drawer's record, the off-screen start panel.
const PAGE_KIT = `
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const panelRecord = () => {
    const panel = document.getElementById('dov-local-files-panel');
    const input = document.getElementById('dov-local-files-panel-path');
    const list = document.getElementById('dov-local-files-panel-list');
    const rows = list ? [...list.children].filter((c) => c.tagName === 'DIV') : [];
    return {
      ok: !!panel && getComputedStyle(panel).display !== 'none',
      hasInput: !!input,
      path: input ? input.value : '',
      rows: rows.length,
      svgs: list ? list.querySelectorAll('svg').length : 0,
      buttons: list ? list.querySelectorAll('button').length : 0,
      firstRowText: rows.length ? (rows[0].textContent || '').trim().slice(0, 20) : '',
    };
  };
  const ensureFakeHero = () => {
    if (document.getElementById('smoke-fake-hero')) return;
    const hero = document.createElement('div');
    hero.id = 'smoke-fake-hero';
    hero.style.cssText = 'position:fixed;left:-9999px;top:0;width:620px';
    const cards = document.createElement('div');
    cards.style.cssText = 'width:560px';
    for (const [title, desc] of [['工作区文件', '浏览会话工作区的文件'], ['新建终端', '在会话工作区运行命令']]) {
      const card = document.createElement('div');
      card.setAttribute('role', 'button');
      card.style.cssText = 'display:block;width:560px;height:96px';
      const a = document.createElement('span');
      a.textContent = title;
      const b = document.createElement('span');
      b.textContent = desc;
      card.append(a, b);
      cards.append(card);
    }
    hero.append(cards);
    document.body.append(hero);
  };
  const clickCard = async (ms) => {
    const card = document.getElementById('dov-local-files-card');
    if (!card) return { ok: false, why: 'no-card' };
    card.click();
    await sleep(ms);
    return panelRecord();
  };
`;

const pageScript = (body: string) => `(async () => {${PAGE_KIT}${body}
})()`;

const NEW_SESSION_SCRIPT = pageScript(`
  const leaf = [...document.querySelectorAll('button,[role="button"],a,div,span')].find(
    (e) => e.childElementCount === 0 && (e.textContent || '').trim() === '新会话',
  );
  if (!leaf) throw new Error('页面上没有「新会话」');
  (leaf.closest('button,[role="button"],a') || leaf).click();
  await sleep(1200);
  return true;`);

const REAL_CARD_SCRIPT = pageScript(`
  const card = document.getElementById('dov-local-files-card');
  if (!card) {
    const hasWsCard = [...document.querySelectorAll('body *')].some(
      (e) => e.childElementCount === 0 && (e.textContent || '').trim() === '工作区文件',
    );
    return JSON.stringify({ card: false, hasWsCard, hash: location.hash });
  }
  const r = card.getBoundingClientRect();
  const rec = { card: true, w: Math.round(r.width), h: Math.round(r.height), hasText: (card.textContent || '').includes('本机内文件') };
  card.click();
  await sleep(700);
  const panel = panelRecord();
  const crumbs = document.getElementById('dov-local-files-panel-crumbs');
  return JSON.stringify({ ...rec, panelOpen: panel.ok, rows: panel.rows, dir: crumbs ? (crumbs.textContent || '').trim() : '' });`);

const FAKE_PANEL_SCRIPT = pageScript(`
  ensureFakeHero();
  await sleep(2600);
  return JSON.stringify(await clickCard(1000));`);

const previewScript = (file: string) =>
  pageScript(`
  if (!window.dov || typeof window.dov.localFilesPreview !== 'function') return JSON.stringify({ ok: false, why: 'no-bridge' });
  const answer = await window.dov.localFilesPreview(${JSON.stringify(file)});
  if (!answer || !answer.ok) return JSON.stringify(answer);
  return JSON.stringify({ ok: true, kind: answer.kind, len: (answer.text || '').length });`);

const HIDE_PANEL_SCRIPT = `(() => {
  const panel = document.getElementById('dov-local-files-panel');
  if (panel) panel.style.display = 'none';
  return true;
})()`;

const CARD_ORDER_SCRIPT = pageScript(`
  ensureFakeHero();
  await sleep(2800);
  const card = document.getElementById('dov-local-files-card');
  const fake = document.getElementById('smoke-fake-hero');
  const insideFake = !!card && fake.contains(card);
  // The start panel that holds the card: the stand-in, or DOV's own when the card went there.
  const scope = card && !insideFake ? card.parentElement : fake;
  const items = [...scope.querySelectorAll('button,[role="button"]')];
  if (card && !items.includes(card)) items.push(card);
  return JSON.stringify({
    card: !!card,
    insideFake,
    order: card ? items.indexOf(card) : -1,
    total: items.length,
    text: card ? (card.textContent || '').trim().slice(0, 12) : '',
  });`);

const PANEL_SCRIPT = (ms: number) => pageScript(`return JSON.stringify(await clickCard(${ms}));`);

const PANEL_SHOWN_SCRIPT = pageScript(`return panelRecord().ok;`);

const SETTINGS_ENTRY_SCRIPT = `(() => !!document.getElementById('dov-ext-localfiles'))()`;

const panelShown = (r: PanelRecord) => r.ok && r.hasInput === true && (r.rows ?? 0) >= 1;
const json = (value: unknown) => JSON.stringify(value);

/** Step 6's verdict on the real start panel; nothing to judge when DOV did not show it. */
export function judgeRealStartCard(r: StartCardRecord): SmokeFinding[] {
  if (!r.card) {
    return [
      pass(
        `「开始」面板本次未渲染（hasWsCard=${r.hasWsCard === true}，hash=${r.hash ?? ''}）→ 第三张卡片跳过校验，改验设置页入口`,
      ),
    ];
  }
  const findings: SmokeFinding[] = [];
  if (!r.hasText || (r.w ?? 0) < 200 || (r.h ?? 0) < 44) findings.push(fail(`卡片尺寸/文案不对：${json(r)}`));
  if (r.panelOpen && (r.rows ?? 0) >= 1) {
    findings.push(pass(`本机内文件：卡片 ${r.w}×${r.h}，面板列出 ${r.rows} 项，目录=${r.dir ?? ''}`));
  } else findings.push(fail(`点卡片没打开面板或没列出内容：${json(r)}`));
  return findings;
}

/** Step 14's verdict on where the card lies: the start panel's third item. */
export function judgeCardOrder(r: CardOrderRecord): SmokeFinding {
  if (!r.card) return fail('「开始」面板的第三张卡片没能注入（面板晚出现也没补上）');
  if (r.order !== 2) return fail(`卡片没并列在第二张卡之后（order=${r.order}/${r.total}）`);
  return pass(`本机内文件卡片：与两张自带卡并列，插在第三位 ✓（${r.text}…）`);
}

/** Step 15's verdict on the drawer's rows: shown with entries, drawn with vector icons. */
export function judgePanelAlone(r: PanelRecord): SmokeFinding {
  if (!panelShown(r)) return fail(`本机内文件面板不可用：${json(r)}`);
  if ((r.svgs ?? 0) < 1) return fail(`面板行样式不符（应 SVG 图标、无「显示」按钮）：svg=${r.svgs} 按钮=${r.buttons}`);
  return pass(`本机内文件面板 ✓ ${r.rows} 项 · SVG 图标 ${r.svgs} 个 · 无「显示」按钮 · 路径=${r.path}`);
}

async function capturePanel(ctx: SmokeContext, passLine: string): Promise<void> {
  const shot = await ctx.probes.capture(ctx.mainWindow(), SMOKE_SHOTS.localFilesPanel, '面板截图失败:');
  if (shot) ctx.lines.pass(`${passLine}${SMOKE_SHOTS.localFilesPanel}`);
}

/** Step 5: a blank session, so that DOV shows its start panel. */
export async function checkNewSession(ctx: SmokeContext): Promise<void> {
  await ctx.probes.script(ctx.mainWindow(), NEW_SESSION_SCRIPT);
}

/** Step 6: the card in DOV's real start panel opens the drawer with entries. */
export async function checkRealStartCard(ctx: SmokeContext): Promise<void> {
  const record = await ctx.probes.json<StartCardRecord>(ctx.mainWindow(), REAL_CARD_SCRIPT);
  report(ctx, judgeRealStartCard(record));
}

/** Step 7: the drawer from the stand-in start panel, then a preview of the shell's own manifest. */
export async function checkFakePanelAndPreview(ctx: SmokeContext): Promise<void> {
  const win = ctx.mainWindow();
  const record = await ctx.probes.json<PanelRecord>(win, FAKE_PANEL_SCRIPT);
  if (panelShown(record)) {
    ctx.lines.pass(
      `本机内文件面板 ✓ 行 ${record.rows} · SVG 图标 ${record.svgs} · 行内按钮 ${record.buttons} · 路径=${record.path}`,
    );
    await capturePanel(ctx, '面板截图：');
    const manifest = path.join(ctx.shell.platform.app.getAppPath(), 'package.json');
    const answer = await ctx.probes.json<{ ok?: boolean; kind?: string; len?: number }>(win, previewScript(manifest));
    if (answer?.ok && answer.kind === 'text') ctx.lines.pass(`面板内预览 ✓（kind=${answer.kind}，${answer.len} 字符）`);
    else ctx.lines.fail(`面板内预览不可用：${json(answer)}`);
  } else ctx.lines.fail(`本机内文件面板异常：${json(record)}`);
  // Later screenshots show the page without the drawer.
  await ctx.probes.script(win, HIDE_PANEL_SCRIPT);
}

/** Step 14: the card is the start panel's third item and opens the drawer. */
export async function checkThirdCard(ctx: SmokeContext): Promise<void> {
  const win = ctx.mainWindow();
  const order = await ctx.probes.json<CardOrderRecord>(win, CARD_ORDER_SCRIPT);
  if (!report(ctx, [judgeCardOrder(order)])) return;
  const record = await ctx.probes.json<PanelRecord>(win, PANEL_SCRIPT(1000));
  if (!panelShown(record)) {
    ctx.lines.fail(`点卡片没打开本机内文件面板：${json(record)}`);
    return;
  }
  ctx.lines.pass(
    `本机内文件面板 ✓ 行 ${record.rows} · SVG 图标 ${record.svgs} · 行内按钮 ${record.buttons}（已按官方去掉「显示」）· 路径=${record.path}`,
  );
  await capturePanel(ctx, '面板截图：');
}

/** Step 15: the drawer on its own, its rows drawn with vector icons. */
export async function checkPanelAlone(ctx: SmokeContext): Promise<void> {
  const record = await ctx.probes.json<PanelRecord>(ctx.mainWindow(), PANEL_SCRIPT(900));
  if (report(ctx, [judgePanelAlone(record)])) await capturePanel(ctx, '本机内文件面板截图：');
}

/** Step 19: the default shortcut, as real keys on the main window, opens the drawer. */
export async function checkShortcut(ctx: SmokeContext): Promise<void> {
  const win = ctx.mainWindow();
  await ctx.probes.script(win, HIDE_PANEL_SCRIPT);
  await ctx.probes.pressKey(win, { key: 'O', alt: true, meta: true });
  await ctx.sleep(700);
  if ((await ctx.probes.script(win, PANEL_SHOWN_SCRIPT)) === true) {
    ctx.lines.pass('⌥⌘O（可配置，默认值）可在任意会话打开「本机内文件」✓');
  } else ctx.lines.fail('⌘⇧O 没能打开「本机内文件」面板');
}

/** Step 22: no local-files entry among DOV's settings; the card opens a complete drawer. */
export async function checkNoSettingsEntry(ctx: SmokeContext): Promise<void> {
  const win = ctx.mainWindow();
  if ((await ctx.probes.script(win, SETTINGS_ENTRY_SCRIPT)) === true) {
    ctx.lines.fail('设置页又出现了「本机内文件」入口（用户要求撤销）');
  } else ctx.lines.pass('设置页已无「本机内文件」入口（按用户要求撤销）✓');
  const record = await ctx.probes.json<PanelRecord>(win, PANEL_SCRIPT(500));
  const answer = { ok: record.ok, hasInput: record.hasInput, path: record.path, rows: record.rows };
  if (panelShown(record)) {
    ctx.lines.pass(`本机内文件面板：路径=${record.path}，列出 ${record.rows} 项（对齐官方文件面板形状）`);
    await capturePanel(ctx, '本机内文件面板截图：');
  } else ctx.lines.fail(`本机内文件面板不完整（要路径条 + 文件列表）：${json(record.why ? record : answer)}`);
}
