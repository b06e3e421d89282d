// Clipboard text through xclip or xsel where a display is there; otherwise the text lives in this
// process only (said once in the log), so copy-then-paste inside the shell still works.
import type { Clipboard } from '../types.js';
import { reportGap } from './degrade.js';
import { findCommand, hasDisplay, runTool, type ToolRunner } from './tools.js';

export interface ClipboardDeps {
  run?: ToolRunner;
  env?: NodeJS.ProcessEnv;
  which?: (name: string) => string | null;
}

const TOOLS = {
  xclip: { write: ['-selection', 'clipboard', '-in'], read: ['-selection', 'clipboard', '-out'] },
  xsel: { write: ['--clipboard', '--input'], read: ['--clipboard', '--output'] },
} as const;

export function createSystemClipboard(deps: ClipboardDeps = {}): Clipboard {
  const run = deps.run ?? runTool;
  const env = deps.env ?? process.env;
  const which = deps.which ?? ((n: string) => findCommand(n, env));
  let local = '';

  const tool = (): keyof typeof TOOLS | null => {
    if (!hasDisplay(env)) {
      reportGap('clipboard', '没有显示器，剪贴板只在本进程内有效');
      return null;
    }
    if (which('xclip')) return 'xclip';
    if (which('xsel')) return 'xsel';
    reportGap('clipboard', '没有 xclip 或 xsel，剪贴板只在本进程内有效');
    return null;
  };

  return {
    async writeText(text: string): Promise<void> {
      local = String(text);
      const t = tool();
      if (!t) return;
      // Both tools fork a process that serves the selection; its output pipes must not be awaited.
      const r = await run(t, TOOLS[t].write, { env, input: local, captureOutput: false, timeoutMs: 5000 });
      if (r.error || r.code !== 0) {
        reportGap(
          'clipboard-write',
          `${t} 写剪贴板失败（${r.error?.message ?? `退出码 ${r.code}`}），改为进程内剪贴板`,
        );
      }
    },
    async readText(): Promise<string> {
      const t = tool();
      if (!t) return local;
      const r = await run(t, TOOLS[t].read, { env, timeoutMs: 3000 });
      if (r.error) return local;
      // A non-zero exit means the clipboard holds no text.
      return r.code === 0 ? r.stdout : '';
    },
  };
}
