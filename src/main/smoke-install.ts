// Self-check of what an installation freezes (the installer's settings and the update target that
// pairs with them) and of who the About panel names as the product's owner.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { SmokeContext } from './smoke-chain.js';

/** The installer configuration in the application folder; a development checkout has none. */
export const INSTALLER_CONFIG_FILE = 'installer.yml';
/** The update manager's source, where the Windows install target must be pinned. */
export const UPDATE_MANAGER_SOURCE = path.join('src', 'main', 'update-manager.ts');

const FROZEN_LINES: readonly (readonly [line: string, label: string])[] = [
  ['appId: com.corvane.desktop', 'appId 冻结'],
  ['deleteAppDataOnUninstall: false', '卸载不删用户数据'],
  ['oneClick: false', '向导式安装（用户可自选目录）'],
  ['allowToChangeInstallationDirectory: true', '允许自选安装目录'],
];
const PINNED_TARGET_LABEL = '更新安装目标已钉死（update-manager 的 installDirectory）';

/**
 * The labels of what the installation no longer keeps. Users may choose the install folder on
 * Windows, so the update must be pinned to the folder the shell runs from there.
 */
export function missingInstallerLabels(config: string, managerSource: string): string[] {
  const missing = FROZEN_LINES.filter(([line]) => !config.includes(line)).map(([, label]) => label);
  const windowsTest = /platform\s*===?\s*['"]win32['"]/.test(managerSource);
  const pinned = /installDirectory\s*=[^=]/.test(managerSource);
  if (!windowsTest || !pinned) missing.push(PINNED_TARGET_LABEL);
  return missing;
}

export async function checkInstallerSettings(ctx: SmokeContext): Promise<void> {
  const appPath = ctx.shell.platform.app.getAppPath();
  let config: string;
  let source: string;
  try {
    config = readFileSync(path.join(appPath, INSTALLER_CONFIG_FILE), 'utf8');
    source = readFileSync(path.join(appPath, UPDATE_MANAGER_SOURCE), 'utf8');
  } catch (error) {
    ctx.lines.warn('安装器冻结项检查跳过（开发态无该文件）:', error instanceof Error ? error.message : error);
    return;
  }
  const missing = missingInstallerLabels(config, source);
  if (missing.length > 0) ctx.lines.fail(`安装器冻结项被改动：${missing.join('、')}`);
  else ctx.lines.pass('安装器冻结项齐备（appId 未变 / 不删数据 / 向导可选目录 + 更新目标钉死 = 成对）✓');
}

/** Words that name a person's account rather than the company: public mail domains. */
export const PERSONAL_ACCOUNT_WORDS: readonly string[] = ['qq.com', '163.com', 'gmail.com', 'outlook.com'];

export interface AuthorVerdict {
  ok: boolean;
  /** The messages after the "[smoke] " tag, failures first when not ok. */
  lines: string[];
}

/** The package author as a text: a string, or the name and mail of a person record. */
export function authorText(author: unknown): string {
  if (typeof author === 'string') return author;
  if (author && typeof author === 'object') {
    const { name, email } = author as { name?: unknown; email?: unknown };
    return [name, email].filter((v): v is string => typeof v === 'string').join(' ');
  }
  return '';
}

export function judgeAuthor(author: unknown, words: readonly string[] = PERSONAL_ACCOUNT_WORDS): AuthorVerdict {
  const text = authorText(author);
  const lower = text.toLowerCase();
  const hits = words.filter((w) => lower.includes(w.toLowerCase()));
  const lines: string[] = [];
  if (hits.length > 0) lines.push(`关于面板权属不对：package.json 的 author 仍含个人账号 ${hits.join('、')}`);
  if (!text.includes('澄穹')) lines.push(`package.json 的 author 不是公司名：${text}`);
  if (lines.length > 0) return { ok: false, lines };
  return { ok: true, lines: [`关于面板权属 ✓ 公司：${text}`] };
}

export async function checkPackageAuthor(ctx: SmokeContext): Promise<void> {
  const file = path.join(ctx.shell.platform.app.getAppPath(), 'package.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as { author?: unknown };
  const verdict = judgeAuthor(manifest.author);
  for (const line of verdict.lines) {
    if (verdict.ok) ctx.lines.pass(line);
    else ctx.lines.fail(line);
  }
}
