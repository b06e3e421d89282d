// Which stored cookies a request to an address would carry (domain, path and secure rules).
export interface CookieScope {
  domain: string;
  path: string;
  secure: boolean;
}

export function cookieMatches(cookie: CookieScope, url: URL): boolean {
  const host = url.hostname;
  const domain = cookie.domain.replace(/^\./, '');
  const hostOk = host === domain || (cookie.domain.startsWith('.') && host.endsWith(`.${domain}`));
  const path = cookie.path || '/';
  const pathOk =
    url.pathname === path ||
    (url.pathname.startsWith(path) && (path.endsWith('/') || url.pathname[path.length] === '/'));
  return (
    hostOk && pathOk && (!cookie.secure || url.protocol === 'https:' || host === '127.0.0.1' || host === 'localhost')
  );
}
