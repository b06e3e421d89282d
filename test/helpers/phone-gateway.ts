// The DOV stand-in with the phone plugin loaded, and the phone gateway in front of it, for the tests
// that talk to both over real HTTP on 127.0.0.1.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { type MobileGateway, type MobileGatewayOptions, startMobileGateway } from '../../src/main/mobile-gateway.js';
import { type RunningStandin, removeHome, startStandin, tempHome } from './dov-standin.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PHONE_PLUGIN = path.join(repo, 'bundled-plugins', 'dov-shell-mobile');

/** No LAN interface: the display host is 127.0.0.1 and no LAN origin is ever followed. */
export const NO_LAN = () => ({});

/** A home whose patch loads the phone plugin (built into bundled-plugins/ by `npm run build`). */
export function phoneHome(): string {
  const home = tempHome();
  const link = path.join(home, 'node_modules', '@corvane-cn', 'dov-shell-mobile');
  mkdirSync(path.dirname(link), { recursive: true });
  symlinkSync(PHONE_PLUGIN, link, 'dir');
  writeFileSync(
    path.join(home, 'cordis.patch.yml'),
    "- insert:\n    - id: shell-mobile\n      name: '@corvane-cn/dov-shell-mobile'\n",
  );
  return home;
}

export interface RequestLogLine {
  method: string;
  url: string;
  host: string | null;
  status: number;
  headers: string[];
  cookies: string[];
  upgrade?: boolean;
}

export function requestLog(home: string): RequestLogLine[] {
  try {
    return readFileSync(path.join(home, '.standin', 'requests.log'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as RequestLogLine);
  } catch {
    return [];
  }
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request on 127.0.0.1 with raw control over target and headers; no redirect is followed. */
export function request(
  port: number,
  target: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Stand-ins and gateways of one test file, stopped and removed after each test. */
export function phoneRigPerTest(): {
  /** A stand-in with the phone plugin; on a given port and with a given token when asked. */
  standin: (options?: { home?: string; port?: number; dovToken?: string }) => Promise<RunningStandin>;
  gateway: (s: { base: string; token: string }, options?: Partial<MobileGatewayOptions>) => Promise<MobileGateway>;
} {
  const standins: RunningStandin[] = [];
  const gateways: MobileGateway[] = [];
  afterEach(async () => {
    await Promise.all(gateways.splice(0).map((g) => g.stop()));
    await Promise.all(
      standins.splice(0).map(async (s) => {
        // Also those a test stopped itself.
        await s.stop();
        removeHome(s.home);
      }),
    );
  });
  return {
    standin: async (options = {}) => {
      const args =
        options.port === undefined ? undefined : ['--profile', 'web', '--port', String(options.port), '--no-open'];
      const env = options.dovToken === undefined ? undefined : { DOV_STANDIN_TOKEN: options.dovToken };
      const s = await startStandin({ home: options.home ?? phoneHome(), args, env });
      standins.push(s);
      return s;
    },
    gateway: async (s, options = {}) => {
      const g = await startMobileGateway({
        dovBase: s.base,
        dovToken: s.token,
        interfaces: NO_LAN,
        listenHost: '127.0.0.1',
        ...options,
      });
      gateways.push(g);
      return g;
    },
  };
}
