// The self-check chain, step by step, in its fixed order. Each place names its step, its check and the
// guard that holds it.
import type { Shell } from './entry.js';
import { checkAppMenu, checkBootPlugins, checkBrandMark } from './smoke-boot.js';
import { checkInstallerSettings, checkPackageAuthor } from './smoke-install.js';
import {
  checkFakePanelAndPreview,
  checkNewSession,
  checkNoSettingsEntry,
  checkPanelAlone,
  checkRealStartCard,
  checkShortcut,
  checkThirdCard,
} from './smoke-localfiles.js';
import { checkStaleNotesCache } from './smoke-notes.js';
import { checkSettingsExtension, checkSidebarBar, checkSidebarProbe } from './smoke-settings.js';
import { checkGlowThemes, checkOverlayOpacity, checkSkinStack } from './smoke-skins.js';
import { checkOfficeKit } from './smoke-office.js';
import { checkBuiltinPet } from './smoke-pet.js';
import { runDemo, runPromoShots } from './smoke-promo.js';
import { checkUpdatePopup } from './smoke-popup.js';
import { checkPageStable, createSmokeContext, runSmokeSteps, type SmokeStep } from './smoke-chain.js';

/**
 * Entries stand in the order of their numbers, 1 to 25, so an insertion means renumbering what
 * follows. Order matters between the skin steps: step 10 switches the theme and puts it back
 * before step 11 reads the layers. Steps 8 and 9 carry a condition on the presentation switches,
 * and step 8 alone is marked detached. A guard holds the text for a failing step; twelve of the
 * eighteen guards also say it counts as a warning, while 6, 12, 13, 14, 22 and 25 leave that out.
 * Steps 1 to 4, 8, 9 and 24 have no guard.
 */
export const SMOKE_STEPS: readonly SmokeStep[] = [
  { step: 1, name: '页面稳定', scope: 'settings', run: checkPageStable },
  { step: 2, name: '设置扩展', scope: 'settings', run: checkSettingsExtension },
  { step: 3, name: '侧栏探测', scope: 'outer', run: checkSidebarProbe },
  { step: 4, name: '皮肤下的遮罩透明度与右侧面板全屏', scope: 'outer', run: checkOverlayOpacity },
  {
    step: 5,
    name: '点「新会话」调出开始面板',
    scope: 'outer',
    run: checkNewSession,
    guard: { line: '点新会话失败（不影响后续断言）:', counts: 'warning' },
  },
  {
    step: 6,
    name: '真实开始面板里的本机内文件卡片',
    scope: 'outer',
    run: checkRealStartCard,
    guard: { line: '本机内文件检查失败:' },
  },
  {
    step: 7,
    name: '模拟开始面板里的本机内文件面板与预览',
    scope: 'outer',
    run: checkFakePanelAndPreview,
    guard: { line: '面板检查异常:', counts: 'warning' },
  },
  { step: 8, name: '演示模式', scope: 'outer', when: (s) => s.promoDemo, detached: true, run: runDemo },
  { step: 9, name: '截图模式', scope: 'outer', when: (s) => s.promoShots, run: runPromoShots },
  {
    step: 10,
    name: '辉光与双主题截图',
    scope: 'outer',
    run: checkGlowThemes,
    guard: { line: '皮肤截图/验证失败:', counts: 'warning' },
  },
  {
    step: 11,
    name: '皮肤层叠',
    scope: 'outer',
    run: checkSkinStack,
    guard: { line: '皮肤层栈诊断失败:', counts: 'warning' },
  },
  {
    step: 12,
    name: '更新说明旧缓存回源',
    scope: 'outer',
    run: checkStaleNotesCache,
    guard: { line: '回源回归检查失败:' },
  },
  { step: 13, name: '更新弹窗', scope: 'outer', run: checkUpdatePopup, guard: { line: '更新弹窗检查失败:' } },
  {
    step: 14,
    name: '开始面板第三张卡片',
    scope: 'outer',
    run: checkThirdCard,
    guard: { line: '卡片注入检查失败:' },
  },
  {
    step: 15,
    name: '本机内文件面板',
    scope: 'outer',
    run: checkPanelAlone,
    guard: { line: '本机内文件面板检查异常:', counts: 'warning' },
  },
  {
    step: 16,
    name: '安装器配置',
    scope: 'outer',
    run: checkInstallerSettings,
    guard: { line: '安装器冻结项检查跳过（开发态无该文件）:', counts: 'warning' },
  },
  {
    step: 17,
    name: '包作者',
    scope: 'outer',
    run: checkPackageAuthor,
    guard: { line: '关于面板权属检查跳过:', counts: 'warning' },
  },
  {
    step: 18,
    name: 'Office 套件与真实转换',
    scope: 'outer',
    run: checkOfficeKit,
    guard: { line: 'Office 链路检查异常（不影响其它断言）:', counts: 'warning' },
  },
  {
    step: 19,
    name: '本机内文件快捷键',
    scope: 'outer',
    run: checkShortcut,
    guard: { line: '快捷键检查异常:', counts: 'warning' },
  },
  {
    step: 20,
    name: '空白会话品牌标记',
    scope: 'outer',
    run: checkBrandMark,
    guard: { line: '品牌标记检查异常:', counts: 'warning' },
  },
  {
    step: 21,
    name: '应用菜单',
    scope: 'outer',
    run: checkAppMenu,
    guard: { line: '菜单检查异常（不影响其它断言）:', counts: 'warning' },
  },
  {
    step: 22,
    name: '设置里没有本机内文件入口',
    scope: 'outer',
    run: checkNoSettingsEntry,
    guard: { line: '本机内文件/更新内容检查失败:' },
  },
  {
    step: 23,
    name: '网页预览开、遥测与统计关',
    scope: 'outer',
    run: checkBootPlugins,
    guard: { line: '插件清单检查异常（不影响其它断言）:', counts: 'warning' },
  },
  { step: 24, name: '侧栏下载进度条', scope: 'outer', run: checkSidebarBar },
  { step: 25, name: '内置宠物', scope: 'alone', run: checkBuiltinPet, guard: { line: 'vuzid宠物检查失败:' } },
];

/** The chain's entry: the whole table against the real windows of this shell. */
export function runSmokeChain(shell: Shell): Promise<void> {
  // Each call builds a new context from the shell and hands it to the runner together with the
  // table. The skin checks show the contract a step's function follows: it takes that context as
  // its one argument, reaches windows, probes and output lines through it, and reports by writing
  // lines, not by returning a verdict. This function is not async, so an exception thrown while
  // the context is being built reaches the caller directly and not as a rejected promise; after
  // that, the promise returned is the runner's own, with no handling added here.
  return runSmokeSteps(createSmokeContext(shell), SMOKE_STEPS);
}
