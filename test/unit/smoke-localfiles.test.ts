/*
 * Checks the verdicts on the local-files card and its panel, where records measured in the page
 * are turned into pass or fail lines.
 */
import { describe, expect, it } from 'vitest';
import { judgeCardOrder, judgePanelAlone, judgeRealStartCard } from '../../src/main/smoke-localfiles.js';

describe('the local-files verdicts of the self-check', () => {
  // A start panel that was not rendered is a pass with an explanation, not a failure. The card's
  // look and the panel's opening are judged separately, so the third row gives two failure lines.
  it.each([
    {
      record: { card: false, hasWsCard: false, hash: '#/s/1' },
      lines: [['pass', '「开始」面板本次未渲染（hasWsCard=false，hash=#/s/1）→ 第三张卡片跳过校验，改验设置页入口']],
    },
    {
      record: { card: true, w: 520, h: 64, hasText: true, panelOpen: true, rows: 3, dir: '' },
      lines: [['pass', '本机内文件：卡片 520×64，面板列出 3 项，目录=']],
    },
    {
      record: { card: true, w: 180, h: 64, hasText: true, panelOpen: false, rows: 0, dir: '' },
      lines: [
        ['fail', expect.stringMatching(/^卡片尺寸\/文案不对：\{"card":true,"w":180/)],
        ['fail', expect.stringMatching(/^点卡片没打开面板或没列出内容：/)],
      ],
    },
  ])('the real start panel: $record', ({ record, lines }) => {
    // Each finding is reduced to a pair so that rows can put a pattern in place of a long line
    // that quotes the record.
    expect(judgeRealStartCard(record).map((f) => [f.kind, f.line])).toEqual(lines);
  });

  // `order` counts from zero: 2 of 3 is the third place and passes, 1 puts the card before the
  // second built-in one, and -1 goes with a card that is not there.
  it.each([
    [
      { card: true, insideFake: true, order: 2, total: 3, text: '本机内文件浏览这台电脑上' },
      'pass',
      '本机内文件卡片：与两张自带卡并列，插在第三位 ✓（本机内文件浏览这台电脑上…）',
    ],
    [
      { card: true, insideFake: true, order: 1, total: 3, text: '本机内文件' },
      'fail',
      '卡片没并列在第二张卡之后（order=1/3）',
    ],
    [
      { card: false, insideFake: false, order: -1, total: 2, text: '' },
      'fail',
      '「开始」面板的第三张卡片没能注入（面板晚出现也没补上）',
    ],
  ])('the card’s place %#', (record, kind, line) => {
    expect(judgeCardOrder(record)).toEqual({ kind, line });
  });

  it.each([
    // An empty folder lists its own message row: shown, but without icons.
    [
      { ok: true, hasInput: true, path: '/home/u', rows: 1, svgs: 0, buttons: 0 },
      'fail',
      '面板行样式不符（应 SVG 图标、无「显示」按钮）：svg=0 按钮=0',
    ],
    [
      { ok: true, hasInput: true, path: '/home/u', rows: 2, svgs: 2, buttons: 2 },
      'pass',
      '本机内文件面板 ✓ 2 项 · SVG 图标 2 个 · 无「显示」按钮 · 路径=/home/u',
    ],
    [{ ok: false, why: 'no-card' }, 'fail', '本机内文件面板不可用：{"ok":false,"why":"no-card"}'],
  ])('the drawer on its own %#', (record, kind, line) => {
    // When the panel could not be examined, the failure line quotes the whole record, so the `why`
    // reaches the log.
    expect(judgePanelAlone(record)).toEqual({ kind, line });
  });
});
