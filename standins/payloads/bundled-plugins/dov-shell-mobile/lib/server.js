// Phone routes of DOV's server (stand-in of the installer's payload): the version route and a small
// phone page under /mobile/ that calls DOV's API and opens its socket, as the maker's phone UI does.
import { readFileSync } from 'node:fs';

/** Written into the payload by the shell's build: the version of the shell installation it came with. */
const SHELL_VERSION_FILE = new URL('./shell-version.json', import.meta.url);

function shellVersion() {
  try {
    const v = JSON.parse(readFileSync(SHELL_VERSION_FILE, 'utf8')).appVersion;
    return typeof v === 'string' && v !== '' ? v : null;
  } catch {
    return null;
  }
}

function json(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

// The page reports what it reached in #status and #ws, for tests and for a person trying it out.
const PHONE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>DOV 手机版（替身）</title></head>
<body><h1 id="dov-mobile-title">DOV 手机版（替身运行时）</h1>
<p>接口：<span id="status">…</span></p><p>实时连接：<span id="ws">…</span></p>
<script>
fetch('/api/status', { credentials: 'same-origin' })
  .then((r) => r.json().then((j) => { document.getElementById('status').textContent = r.status + ' ' + (j.ok ? 'ok' : 'fail'); }))
  .catch((e) => { document.getElementById('status').textContent = 'error ' + e.message; });
const ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/ws');
ws.onmessage = (m) => { if (String(m.data).includes('hello')) document.getElementById('ws').textContent = 'open'; };
ws.onclose = () => { const el = document.getElementById('ws'); if (el.textContent !== 'open') el.textContent = 'closed'; };
</script></body></html>
`;

export function register(api) {
  // Read once at DOV's start: a newer shell replaces the copy in the home before it asks, and must
  // then learn that this DOV came from the older installation.
  const appVersion = shellVersion();
  if (appVersion === null) api.log('缺少外壳版本文件，/mobile/api/whatsnew 不报告版本');
  api.route('/mobile/', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!url.pathname.startsWith('/mobile/api/')) {
      if (url.pathname !== '/mobile/' || req.method !== 'GET') return json(res, 404, { error: '没有这个手机页面' });
      if (!api.isAuthenticated(req)) return json(res, 401, { error: '未登录' });
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      return res.end(PHONE_PAGE);
    }
    if (url.pathname === '/mobile/api/whatsnew' && req.method === 'GET') {
      return json(res, 200, appVersion === null ? { notes: [] } : { appVersion, notes: [] });
    }
    return json(res, 404, { error: '没有这个手机接口' });
  });
}
