/*
 * Checks how the application menu is judged: its labels are collected through nested submenus,
 * then compared with the developer flag, which decides whether the preview entry must be there or
 * must not.
 */
import { describe, expect, it } from 'vitest';
import { judgeMenu, menuLabels } from '../../src/main/smoke-boot.js';
import { Menu } from '../../src/platform/menu.js';

describe('the application menu rule of the self-check', () => {
  const PREVIEW = '预览更新进度条（测试）';
  const LOCAL = '本机内文件…';
  it.each([
    { dev: true, labels: [PREVIEW, LOCAL], failures: [] },
    { dev: false, labels: [LOCAL], failures: [] },
    { dev: true, labels: [LOCAL], failures: ['开发菜单里缺「预览更新进度条」'] },
    { dev: false, labels: [PREVIEW, LOCAL], failures: ['用户菜单里出现了测试项「预览更新进度条」（应只在开发菜单）'] },
    { dev: false, labels: [], failures: ['菜单里没有「本机内文件…」入口（非空白会话下用户找不到入口）'] },
  ])('developer menu $dev with $labels', ({ dev, labels, failures }) => {
    const verdict = judgeMenu(labels, dev);
    expect(verdict.failures).toEqual(failures);
    // The rule makes two checks and each row's failures come out of those two, so one failure must
    // leave exactly one pass.
    expect(verdict.passes).toHaveLength(2 - failures.length);
  });

  it('finds labels deep in submenus', () => {
    const menu = new Menu([{ label: '文件', submenu: [{ label: '开发', submenu: [{ label: PREVIEW }] }] }]);
    // A parent's label comes before those of its submenu; without a menu the list is empty instead
    // of an exception.
    expect(menuLabels(menu)).toEqual(['文件', '开发', PREVIEW]);
    expect(menuLabels(null)).toEqual([]);
  });
});
