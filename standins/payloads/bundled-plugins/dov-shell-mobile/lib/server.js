// Phone routes of DOV's server (stand-in of the installer's payload). Only the version route is
// served here; the phone UI itself is the maker's and not part of the stand-in.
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

export function register(api) {
  // Read once at DOV's start: a newer shell replaces the copy in the home before it asks, and must
  // then learn that this DOV came from the older installation.
  const appVersion = shellVersion();
  if (appVersion === null) api.log('缺少外壳版本文件，/mobile/api/whatsnew 不报告版本');
  api.route('/mobile/api/', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/mobile/api/whatsnew' && req.method === 'GET') {
      return json(res, 200, appVersion === null ? { notes: [] } : { appVersion, notes: [] });
    }
    return json(res, 404, { error: '没有这个手机接口' });
  });
}
