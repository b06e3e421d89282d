// Handing addresses and files to the system. Which addresses may leave the shell is decided here,
// before anything runs: web and mail addresses, and schemes some application has registered.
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
