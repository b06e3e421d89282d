// During the first run whose start finds no marker, DOV's page gets a floating 插件指南 button
// that lists the maker's plugins and their install commands. The marker ends it for good.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow } from '../platform/index.js';
import { pluginCatalogueUrl } from './build-settings.js';
import { shQuote } from './plugin-toolchain.js';
import { PROFILE_NAME } from './profile.js';

export const PLUGIN_GUIDE_MARKER = '.plugin-guide-shown';

export const PLUGIN_GUIDE_GROUPS: readonly {
  title: string;
  description: string;
  plugins: readonly { name: string; pkg: string }[];
}[] = [
  {
    title: '办公与文档',
    description: '批量处理 Word / Excel / PDF、文档质检、文件整理、交付打包',
    plugins: [
      { name: '澄穹文档批量处理', pkg: '@corvane-cn/dov-docx-batch' },
      { name: 'Excel 批量处理', pkg: '@corvane-cn/dov-xlsx-batch' },
      { name: 'PDF 工具箱', pkg: '@corvane-cn/dov-pdf-kit' },
      { name: '澄穹文档质检', pkg: '@corvane-cn/dov-doc-qc' },
      { name: '澄穹文件整理', pkg: '@corvane-cn/dov-file-organizer' },
      { name: '澄穹交付包', pkg: '@corvane-cn/dov-deliverable-pack' },
    ],
  },
  {
    title: '设计与工序',
    description: 'PS 出图、CAD 标准化、3ds Max / Blender 批渲染的流水线与交付凭证',
    plugins: [{ name: '澄穹工序（设计流水线）', pkg: '@corvane-cn/dov-design-line' }],
  },
  {
    title: '行业合规体检',
    description: '医疗 / 财税 / 招聘 / 制造 / 房产 / 档案 / 工程，一个面板管七个行业',
    plugins: [{ name: '澄穹行业合规体检', pkg: '@corvane-cn/dov-industry-checkup' }],
  },
  {
    title: '安全与运维',
    description: '上线前暴露面扫描、代码能力清单、远程访问加固',
    plugins: [
      { name: '澄穹远程门禁', pkg: '@corvane-cn/dov-remote-gate' },
      { name: '澄穹能力清单', pkg: '@corvane-cn/dov-capability-audit' },
    ],
  },
  {
    title: '凭据与记忆',
    description: '本机密钥保险箱（只显示掩码）与记忆工具',
    plugins: [
      { name: '澄穹密钥箱', pkg: '@corvane-cn/dov-key-vault' },
      { name: '澄穹记忆体检', pkg: 'dov-recall-keeper' },
    ],
  },
];

/**
 * The install command, for the shell's own profile and home: a plain `--profile web` would install
 * where the shell's DOV never looks.
 */
export function installCommandPrefix(home: string): string {
  return `DOV_HOME=${shQuote(home)} dov plugin --profile ${PROFILE_NAME} add `;
}

// The bundle lives under out/, also when this module runs from its source.
const SCRIPT_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'out',
  'guide',
  'plugin-guide.js',
);
let bundle: string | undefined;

/** The page script with its configuration; its value is true once the guide is in the page. */
export function pluginGuideScript(home: string): string {
  bundle ??= readFileSync(SCRIPT_FILE, 'utf8');
  const config = {
    commandPrefix: installCommandPrefix(home),
    catalogueUrl: pluginCatalogueUrl(),
    groups: PLUGIN_GUIDE_GROUPS,
  };
  return `{ const __CRV_GUIDE_CONFIG__ = ${JSON.stringify(config)}; let __crvGuideResult = false;\n${bundle}\n;__crvGuideResult }`;
}

export function installPluginGuide(win: AppWindow, home: string): void {
  try {
    if (existsSync(path.join(home, PLUGIN_GUIDE_MARKER))) return;
    win.page.on('load-finished', () => {
      let script: string;
      try {
        script = pluginGuideScript(home);
      } catch {
        return;
      }
      win.page.executeScript<unknown>(script).then(
        (answer) => {
          if (answer !== true) return;
          try {
            mkdirSync(home, { recursive: true });
            writeFileSync(path.join(home, PLUGIN_GUIDE_MARKER), `${new Date().toISOString()}\n`, 'utf8');
          } catch {
            // The guide is due again at the next start.
          }
        },
        () => {},
      );
    });
  } catch {
    // A guide that cannot be installed leaves the shell as it was.
  }
}
