// The HTML DOV serves at "/": the login page, or the Web UI shell with its boot data.
import type { PageMode } from './knobs.js';

export interface BootData {
  version: string;
  profile: string;
  port: number;
  /** Every package the page boots with: DOV's own rows and the loaded plugins. */
  plugins: { name: string; rowId: string | null; config: Record<string, unknown>; client: string | null }[];
  account: { contactFormUrl: string; contactSource: string };
  sidebarBrowser: boolean;
  /** Index addresses of the plugin market, when its bundle is on. */
  marketIndexes: string[];
  firstStartNotice: boolean;
  theme: 'light' | 'dark';
  /** How long a theme switch holds its in-between state. */
  themeSwitchMs: number;
}

const TITLE = 'DOV（替身运行时）';

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON inside a script element: nothing in it may close the element. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function appPage(boot: BootData, mode: PageMode): string {
  if (mode === 'blank') {
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${TITLE}</title></head><body></body></html>`;
  }
  const dark = mode === 'dark' || (mode === 'normal' && boot.theme === 'dark');
  // "inconsistent": a dark request on a light page without the dark attribute (a broken switch).
  const htmlAttr = dark || mode === 'inconsistent' ? ' style="color-scheme: dark"' : '';
  const bodyAttr = dark ? ' data-ds-dark-theme=""' : '';
  const data = { ...boot, theme: dark ? 'dark' : 'light', inconsistentTheme: mode === 'inconsistent' };
  return `<!doctype html>
<html lang="zh-CN"${htmlAttr}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITLE}</title>
<link rel="stylesheet" href="/assets/app.css">
</head>
<body${bodyAttr}>
<div id="root"></div>
<script>window.__DOV_BOOT__ = ${scriptJson(data)};</script>
<script src="/assets/app.js"></script>
</body>
</html>
`;
}

export function loginPage(message: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>${TITLE} · 登录</title>
<style>body{font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;margin:0;background:#f5f6f8;color:#222}
form{background:#fff;padding:28px 32px;border-radius:12px;box-shadow:0 2px 12px #0002;min-width:320px}
input{width:100%;box-sizing:border-box;padding:8px;margin:12px 0;font:inherit}p.note{color:#888;font-size:12px}</style></head>
<body>
<form method="get" action="/">
<h2>DOV 身份验证</h2>
<p>${esc(message)}</p>
<input name="token" placeholder="访问令牌" autocomplete="off" aria-label="访问令牌">
<button type="submit">登录</button>
<p class="note">这是 DOV 的替身运行时（仅用于测试与演示），只监听 127.0.0.1。</p>
</form>
</body>
</html>
`;
}
