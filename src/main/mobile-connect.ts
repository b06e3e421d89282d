// The webserver row of DOV's home patch: DOV stays on the loopback address, and the machine's LAN
// addresses are trusted hosts for DOV's host check. Phones come in through the phone gateway.
import os from 'node:os';
import { homePatchFile } from './dov-home.js';
import type { NetworkInterfaces } from './mobile-gateway.js';
import {
  type FsOption,
  readTextOrNull,
  removeOwnInsertBlocks,
  replaceOwnInsertBlock,
  splitLines,
  joinLines,
  writePatchAtomic,
  collapseBlankRuns,
} from './patch-text.js';

export interface MobileAccessResult {
  changed: boolean;
  addresses: string[];
}

export interface MobileConnectOptions extends FsOption {
  interfaces?: NetworkInterfaces;
}

const BLOCK_COMMENTS = [
  '# ── 手机连接：让局域网里的手机能连上桌面端 ──',
  '# DOV 默认只监听 127.0.0.1，局域网里的手机连不上它。',
  '# 下面的 host 让 DOV 的网页服务可以被访问，trustedHosts 里的地址能通过 DOV 的 Host 校验。',
  '#',
  '# trustedHosts 里的局域网地址由澄穹桌面在每次启动时自动检测，',
  '# 换一个网络，地址就会不同，桌面端会重写这一段。',
  '# 请不要手动固定这些地址：下次启动时它们会被重新检测并覆盖。',
  '# 关闭「局域网访问」后，桌面端不再写这一段。',
];

function addressClass(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  return 2;
}

/** Non-internal, non-link-local IPv4 addresses, once each: 192.168.* first, then 10.*, then the rest. */
export function lanAddresses(interfaces: NetworkInterfaces = os.networkInterfaces): string[] {
  const seen: string[] = [];
  for (const list of Object.values(interfaces())) {
    for (const info of list ?? []) {
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (!v4 || info.internal || info.address.startsWith('169.254.') || seen.includes(info.address)) continue;
      seen.push(info.address);
    }
  }
  // Array.prototype.sort is stable: within a class the system's order stays.
  return seen.sort((a, b) => addressClass(a) - addressClass(b));
}

export function bindingBlock(port: number, addresses: readonly string[]): string {
  const lines = [
    ...BLOCK_COMMENTS,
    '- insert:',
    '    - id: webserver',
    "      name: '@vureruri-ro/dov-host-webserver'",
    '      config:',
    `        port: ${port}`,
    '        host: 127.0.0.1',
    '        trustedHosts:',
    ...addresses.map((a) => `          - ${a}:${port}`),
  ];
  return `${lines.join('\n')}\n`;
}

const isWebserverRow = (line: string) => line.startsWith('    - id: ') && line.includes('webserver');

/** Writes the shell's webserver row as the last entry of the home patch, replacing an earlier one. */
export function ensureMobileAccess(home: string, port: number, options: MobileConnectOptions = {}): MobileAccessResult {
  const addresses = lanAddresses(options.interfaces);
  if (addresses.length === 0) return { changed: false, addresses };
  const file = homePatchFile(home);
  const text = readTextOrNull(file, options) ?? '';
  const next = replaceOwnInsertBlock(text, isWebserverRow, bindingBlock(port, addresses));
  const remaining = collapseBlankRuns(removeOwnInsertBlocks(text, isWebserverRow).text).trimEnd();
  const same =
    text === next || (!splitLines(remaining).some((l) => l.includes('- id: webserver')) && text.trim() === next.trim());
  if (same) return { changed: false, addresses };
  writePatchAtomic(file, next, options);
  return { changed: true, addresses };
}

const WEBSERVER_ID = /^\s*- id:\s*webserver\s*$/;
const ANY_ID = /^\s*- id:/;
const WILDCARD_HOST = /^(\s*host:\s*)0\.0\.0\.0(\s*)$/;

/** Rewrites a wildcard host of the webserver row to the loopback address; true when it wrote. */
export function sanitizeWebserverHost(home: string, options: FsOption = {}): boolean {
  const file = homePatchFile(home);
  const text = readTextOrNull(file, options);
  if (text === null || !text.includes('0.0.0.0')) return false;
  let inRow = false;
  let changed = false;
  const lines = splitLines(text).map((line) => {
    if (WEBSERVER_ID.test(line)) {
      inRow = true;
      return line;
    }
    if (ANY_ID.test(line)) inRow = false;
    if (inRow && WILDCARD_HOST.test(line)) {
      changed = true;
      return line.replace(WILDCARD_HOST, (_all, lead: string, tail: string) => `${lead}127.0.0.1${tail}`);
    }
    return line;
  });
  if (!changed) return false;
  try {
    writePatchAtomic(file, joinLines(lines), options);
    return true;
  } catch {
    return false;
  }
}
