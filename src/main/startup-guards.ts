// Three small guards that keep a damaged start from leaving the user before a broken shell without
// a word: the warning about a leftover copy in a temporary folder, the theme check, and the
// blank-screen guard with its safe-mode marker. None repairs anything else, none can stop start-up.
import { existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../common/log.js';
import type { AppWindow, ConsoleMessage, Platform } from '../platform/types.js';
import { SAFE_MODE_MARKER } from './bundled-plugins.js';
import { appendCrashLog, type FaultLogEntry } from './crash-guard.js';
import { WARNING_SIGN } from './starting-page.js';
import { isDovPageAddress } from './window-policy.js';

const startupLog = createLogger('startup');
const skinLog = createLogger('skin-guard');
const blankLog = createLogger('blank-guard');

export const BLANK_WATCH_MS = 30_000;
export const BLANK_POLL_MS = 2_000;
export const CONSOLE_RING_SIZE = 40;
export const THEME_PROBE_DELAYS_MS = [800, 2_000, 5_000] as const;

export const BLANK_NOTICE_ID = 'dov-blank-guard';
export const BLANK_RELOAD_ID = 'dov-blank-reload';
export const BLANK_NOTICE_TITLE = '界面没有加载出来';
export const BLANK_NOTICE_TEXT =
  '常见原因：更新残留、插件加载失败、配置损坏。先点下面按钮重载一次；如果还是不行，把日志目录里的 startup 日志发给我们。';
export const BLANK_NOTICE_BUTTON = '重新加载界面';

export interface GuardClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: GuardClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface StartupGuardOptions {
  clock?: GuardClock;
  appendFault?: (entry: FaultLogEntry) => void;
}

/** What the theme check re-applies: the skin manager's whole skin. */
export interface SkinApplier {
  apply(window: AppWindow): Promise<void>;
}

const nowIso = () => new Date().toISOString();

// ---------------------------------------------------------------------------------------------
// Temporary install

/** Only a packaged shell can run from a leftover copy; the path is compared in Windows form. */
export function runningFromTempInstall(isPackaged: boolean, exePath: string): boolean {
  if (!isPackaged) return false;
  const p = exePath.replace(/\//g, '\\').toLowerCase();
  return p.includes('\\temp\\') || p.includes('\\tmp\\') || p.includes('old-install');
}

export interface TempInstallOptions {
  isPackaged?: boolean;
  exePath?: string;
  appendFault?: (entry: FaultLogEntry) => void;
}

export async function warnIfRunningFromTempInstall(
  platform: Pick<Platform, 'app' | 'dialogs' | 'desktop'>,
  options: TempInstallOptions = {},
): Promise<void> {
  try {
    const exePath = options.exePath ?? platform.app.getExecutablePath();
    if (!runningFromTempInstall(options.isPackaged ?? platform.app.isPackaged, exePath)) return;
    startupLog.error(`${WARNING_SIGN} 应用运行在临时目录（自动更新残留），功能可能残缺：${exePath}`);
    try {
      (options.appendFault ?? appendCrashLog)({
        kind: 'running-from-temp',
        summary: '应用运行在临时目录（自动更新残留副本）',
        detail: `exe=${exePath}\n提示：应卸载后重新安装；旧副本里的随包运行时可能是残缺的。`,
        at: nowIso(),
      });
    } catch {
      /* the box still tells the user */
    }
    const { response } = await platform.dialogs.showMessageBox({
      type: 'warning',
      title: '需要重新安装',
      message: '澄穹桌面正在从临时目录运行（自动更新留下的残留副本）',
      detail:
        '这个副本里的运行时是残缺的：Office 预览/打印、模型徽章、文件管理器等功能会缺失或报错。\n\n请退出应用 → 卸载 → 重新安装最新版本。',
      buttons: ['知道了', '打开临时目录'],
      defaultId: 0,
      cancelId: 0,
      parent: null,
    });
    if (response === 1) {
      const folder = (exePath.includes('\\') ? path.win32 : path).dirname(exePath);
      platform.desktop.openPath(folder).catch(() => undefined);
    }
  } catch {
    /* the shell goes on in every case */
  }
}

// ---------------------------------------------------------------------------------------------
// Page probes

export interface ThemeProbeResult {
  ok: boolean;
  cs?: string;
  bg?: string;
  oBg?: string;
  有属性?: boolean;
}

export const THEME_PROBE = `(() => {
  const root = document.documentElement;
  const body = document.body;
  if (!root || !body) return { ok: true };
  const cs = root.style.colorScheme || getComputedStyle(root).colorScheme || '';
  const bg = getComputedStyle(body).backgroundColor || '';
  const m = /^rgba?\\(\\s*(\\d+)\\s*,\\s*(\\d+)\\s*,\\s*(\\d+)\\s*[,)]/.exec(bg);
  const nearWhite = !!m && [m[1], m[2], m[3]].every((v) => Number(v) > 230);
  const attr = body.hasAttribute('data-ds-dark-theme');
  const overlay = document.querySelector('[class*="_overlay"], [class*="_Overlay"]');
  const oBg = overlay ? getComputedStyle(overlay).backgroundColor : '';
  return { ok: !(cs.includes('dark') && nearWhite && !attr), cs, bg, oBg, 有属性: attr };
})()`;

export const CONTENT_PROBE = `(() => {
  const body = document.body;
  if (!body) return false;
  return (body.innerText || '').trim() !== '' || body.getElementsByTagName('*').length > 40;
})()`;

const NOTICE_STYLE = {
  layer:
    'position:fixed;inset:0;z-index:2147483647;background:#0f1115;color:#e6e8eb;display:flex;' +
    'flex-direction:column;align-items:center;justify-content:center;gap:14px;padding:24px;' +
    'box-sizing:border-box;text-align:center;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif',
  title: 'font-size:20px;font-weight:600',
  text: 'max-width:560px;font-size:14px;line-height:1.7;opacity:0.7',
  button:
    'margin-top:6px;padding:8px 20px;font:inherit;font-size:14px;color:#fff;background:#4d6bfe;' +
    'border:0;border-radius:8px;cursor:pointer',
};

/** Covers the page with the notice unless it is there already; answers whether it added one. */
export const BLANK_NOTICE_SCRIPT = `(() => {
  if (document.getElementById(${JSON.stringify(BLANK_NOTICE_ID)})) return false;
  const make = (tag, css, text) => {
    const el = document.createElement(tag);
    el.style.cssText = css;
    if (text) el.textContent = text;
    return el;
  };
  const layer = make('div', ${JSON.stringify(NOTICE_STYLE.layer)});
  layer.id = ${JSON.stringify(BLANK_NOTICE_ID)};
  const button = make('button', ${JSON.stringify(NOTICE_STYLE.button)}, ${JSON.stringify(BLANK_NOTICE_BUTTON)});
  button.id = ${JSON.stringify(BLANK_RELOAD_ID)};
  button.type = 'button';
  button.addEventListener('click', () => location.reload());
  layer.append(
    make('div', ${JSON.stringify(NOTICE_STYLE.title)}, ${JSON.stringify(BLANK_NOTICE_TITLE)}),
    make('div', ${JSON.stringify(NOTICE_STYLE.text)}, ${JSON.stringify(BLANK_NOTICE_TEXT)}),
    button,
  );
  (document.body || document.documentElement).appendChild(layer);
  return true;
})()`;

export function consoleRingLine(message: ConsoleMessage): string {
  return `[${message.level}] ${message.message} (${message.sourceUrl ?? ''}:${message.line ?? 0})`;
}

export function safeModeMarker(dovHome: string): string {
  return path.join(dovHome, SAFE_MODE_MARKER);
}

/**
 * Runs `then` once, at the first finished load of DOV's page in the window: the starting page and
 * the failed page are the shell's own and say nothing about whether DOV's page can show.
 */
function onFirstDovLoad(win: AppWindow, then: () => void): void {
  let seen = false;
  const listener = ({ url }: { url: string }) => {
    if (seen || !isDovPageAddress(url)) return;
    seen = true;
    win.page.off('load-finished', listener);
    then();
  };
  win.page.on('load-finished', listener);
}

// ---------------------------------------------------------------------------------------------
// Theme check and blank-screen guard

export interface StartupGuards {
  installThemeSanityCheck(win: AppWindow, skin?: SkinApplier): void;
  installBlankScreenGuard(win: AppWindow, dovHome: string): void;
  /** The page's recent console lines, oldest first. */
  consoleRing(): string[];
}

/** One per process: the console ring and the blank-screen flag are the process's. */
export function createStartupGuards(options: StartupGuardOptions = {}): StartupGuards {
  const clock = options.clock ?? realClock;
  const appendFault = options.appendFault ?? appendCrashLog;
  const ring: string[] = [];
  let blankFired = false;

  async function probeTheme(win: AppWindow, state: { reapplied: boolean }, skin?: SkinApplier): Promise<void> {
    if (win.isDestroyed()) return;
    const result = await win.page.executeScript<ThemeProbeResult | null>(THEME_PROBE);
    if (!result || result.ok) return;
    skinLog.warn('主题状态自相矛盾（深色要求 + 近白背景 + 无 dark 属性）:', result);
    try {
      appendFault({
        kind: 'theme-inconsistent',
        summary: '主题状态不一致（可能白屏）',
        detail: JSON.stringify(result),
        at: nowIso(),
      });
    } catch {
      /* the console line is there */
    }
    if (state.reapplied || !skin) return;
    state.reapplied = true;
    skinLog.warn('重新应用一次皮肤（swap 注入，不会出现裸窗期）');
    await skin.apply(win);
  }

  async function hasContent(win: AppWindow): Promise<boolean | undefined> {
    // Only DOV's page counts: the starting page has content of its own.
    if (!isDovPageAddress(win.page.getURL())) return undefined;
    try {
      return (await win.page.executeScript<boolean>(CONTENT_PROBE)) === true;
    } catch {
      return undefined; // navigating: no answer this time
    }
  }

  function clearMarker(dovHome: string): void {
    const marker = safeModeMarker(dovHome);
    try {
      if (!existsSync(marker)) return;
      unlinkSync(marker);
      blankLog.info('界面正常，已清除安全模式标记');
    } catch {
      /* tried again at the next start */
    }
  }

  async function reportBlank(win: AppWindow, dovHome: string): Promise<void> {
    try {
      mkdirSync(dovHome, { recursive: true });
      writeFileSync(safeModeMarker(dovHome), nowIso(), 'utf8');
      blankLog.info('已写安全模式标记：下次启动会跳过随包业务插件');
    } catch {
      /* the entry and the notice still go out */
    }
    try {
      const lines = ring.length > 0 ? ring.join('\n') : '(无)';
      appendFault({
        kind: 'renderer-blank',
        summary: '界面加载后 30 秒仍无内容（疑似白屏）',
        detail: `url=${win.isDestroyed() ? '' : win.page.getURL()}\n最近渲染层日志：\n${lines}`,
        at: nowIso(),
      });
    } catch {
      /* the notice still goes out */
    }
    try {
      if (!win.isDestroyed()) await win.page.executeScript(BLANK_NOTICE_SCRIPT);
    } catch {
      /* nothing more to do */
    }
  }

  async function watch(win: AppWindow, dovHome: string): Promise<void> {
    const deadline = clock.now() + BLANK_WATCH_MS;
    while (clock.now() < deadline) {
      await clock.sleep(BLANK_POLL_MS);
      if (win.isDestroyed()) return;
      if ((await hasContent(win)) === true) {
        clearMarker(dovHome);
        return;
      }
    }
    if (blankFired) return;
    blankFired = true;
    await reportBlank(win, dovHome);
  }

  return {
    installThemeSanityCheck(win, skin) {
      const state = { reapplied: false };
      onFirstDovLoad(win, () => {
        for (const ms of THEME_PROBE_DELAYS_MS) {
          clock
            .sleep(ms)
            .then(() => probeTheme(win, state, skin))
            .catch(() => undefined);
        }
      });
    },
    installBlankScreenGuard(win, dovHome) {
      try {
        win.page.on('console', (message) => {
          ring.push(consoleRingLine(message));
          if (ring.length > CONSOLE_RING_SIZE) ring.shift();
        });
      } catch {
        /* the watch goes on without the console */
      }
      onFirstDovLoad(win, () => void watch(win, dovHome).catch(() => undefined));
    },
    consoleRing: () => [...ring],
  };
}

const processGuards = createStartupGuards();

export function installThemeSanityCheck(win: AppWindow, skin?: SkinApplier): void {
  processGuards.installThemeSanityCheck(win, skin);
}

export function installBlankScreenGuard(win: AppWindow, dovHome: string): void {
  processGuards.installBlankScreenGuard(win, dovHome);
}
