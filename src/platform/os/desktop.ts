// Handing addresses and files to the system. Which addresses may leave the shell is decided here,
// before anything runs: web and mail addresses, and schemes some application has registered.
import * as fs from 'node:fs';
import path from 'node:path';
import type { Desktop } from '../types.js';
import { reportGap } from './degrade.js';
import { findCommand, runTool, type ToolResult, type ToolRunner } from './tools.js';

const ALWAYS = new Set(['http', 'https', 'mailto']);
// Never handed on, whatever is registered for them: they open local files or run code.
const NEVER = new Set([
  'file',
  'javascript',
  'vbscript',
  'data',
  'blob',
  'about',
  'chrome',
  'devtools',
  'view-source',
  'filesystem',
]);

export type ExternalVerdict = { ok: true; scheme: string } | { ok: false; reason: string };

export function schemeOf(url: string): string | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return m ? m[1]!.toLowerCase() : null;
}

/** Whether `url` may be handed to the system's URL opener. */
export function externalUrlVerdict(url: string, isRegistered: (scheme: string) => boolean): ExternalVerdict {
  if (typeof url !== 'string' || url.length === 0 || url.length > 32_768)
    return { ok: false, reason: '地址为空或过长' };
  // The opener gets the text as one argument; blanks and control characters have no place in it.
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(url)) return { ok: false, reason: '地址含空白或控制字符' };
  const scheme = schemeOf(url);
  if (!scheme) return { ok: false, reason: '地址没有协议' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, reason: '地址无法解析' };
  }
  if (NEVER.has(scheme)) return { ok: false, reason: `不允许交给系统打开的协议：${scheme}` };
  if (scheme === 'http' || scheme === 'https') {
    if (!parsed.hostname) return { ok: false, reason: '网址缺少主机名' };
    return { ok: true, scheme };
  }
  if (ALWAYS.has(scheme)) return { ok: true, scheme };
  if (isRegistered(scheme)) return { ok: true, scheme };
  return { ok: false, reason: `系统里没有应用登记 ${scheme}: 协议` };
}

export interface SystemDesktopDeps {
  run?: ToolRunner;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  which?: (name: string) => string | null;
  exists?: (file: string) => boolean;
}

function openerOf(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

function failureText(tool: string, r: ToolResult): string {
  if (r.error) return `${tool} 无法运行：${r.error.message}`;
  const why = r.stderr.trim().split('\n').pop();
  return `${tool} 退出码 ${r.code}${why ? `：${why}` : ''}`;
}

/** Opening addresses and files through the system's opener (xdg-open on Linux). */
export function createSystemDesktop(deps: SystemDesktopDeps = {}): Desktop {
  const run = deps.run ?? runTool;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const which = deps.which ?? ((n: string) => findCommand(n, env));
  const exists = deps.exists ?? ((f: string) => fs.existsSync(f));
  const own = new Set<string>();
  const registered = new Map<string, boolean>();

  const opener = (): string | null => {
    const tool = openerOf(platform);
    const found = platform === 'win32' ? tool : which(tool);
    if (!found) reportGap('opener', `没有 ${tool}，无法把地址或文件交给系统打开`);
    return found;
  };

  // Asked until a handler is found: an application installed meanwhile counts from then on.
  const schemeHandled = async (scheme: string): Promise<boolean> => {
    if (own.has(scheme) || registered.get(scheme)) return true;
    let handled = false;
    if (platform === 'linux' && which('xdg-mime')) {
      const r = await run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { env, timeoutMs: 3000 });
      handled = r.code === 0 && r.stdout.trim().length > 0;
    } else if (platform === 'darwin' || platform === 'win32') {
      // The system opener itself refuses schemes nobody registered.
      handled = true;
    }
    if (handled) registered.set(scheme, true);
    return handled;
  };

  const launch = async (target: string): Promise<string> => {
    const tool = opener();
    if (!tool) return `没有 ${openerOf(platform)}，无法打开`;
    // Openers may stay with what they started; after a moment the launch counts as done.
    const r = await run(tool, [target], { env, detachAfterMs: 3000, timeoutMs: 60_000 });
    if (r.error || (r.code !== null && r.code !== 0)) return failureText(path.basename(tool), r);
    return '';
  };

  return {
    async openExternal(url: string): Promise<void> {
      // Every rule but the registration first; the registration is asked only when it matters.
      const verdict = externalUrlVerdict(url, () => true);
      if (!verdict.ok) throw new Error(verdict.reason);
      if (!ALWAYS.has(verdict.scheme) && !(await schemeHandled(verdict.scheme))) {
        throw new Error(`系统里没有应用登记 ${verdict.scheme}: 协议`);
      }
      const error = await launch(url);
      if (error) throw new Error(error);
    },
    async openPath(target: string): Promise<string> {
      const resolved = path.resolve(String(target));
      if (!exists(resolved)) return `找不到文件或文件夹：${resolved}`;
      return launch(resolved);
    },
    async showItemInFolder(target: string): Promise<void> {
      const resolved = path.resolve(String(target));
      let error: string;
      if (platform === 'darwin') {
        const r = await run('open', ['-R', resolved], { env, timeoutMs: 10_000 });
        error = r.error || r.code !== 0 ? failureText('open', r) : '';
      } else {
        // File managers reached through xdg-open cannot select an item: its folder is opened.
        const folder = exists(resolved) && fs.statSync(resolved).isDirectory() ? resolved : path.dirname(resolved);
        if (!exists(folder)) throw new Error(`找不到文件夹：${folder}`);
        error = await launch(folder);
      }
      if (error) throw new Error(error);
    },
    allowScheme(scheme: string): void {
      own.add(scheme.toLowerCase());
    },
  };
}
