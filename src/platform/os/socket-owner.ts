// Linux: whether one given process holds the listening TCP socket of a port, read from /proc. Asking
// about a process we already suspect spares spawning a port tool, and reads only that process's
// descriptors.
import * as fs from 'node:fs';

const LISTEN = '0A';

/**
 * The inodes of the sockets listening on `port` in /proc/net/tcp or tcp6 text: columns are slot,
 * local address (hex address ":" hex port), remote address, state, ... and the inode tenth.
 */
export function parseListeningInodes(text: string, port: number): string[] {
  const inodes: string[] = [];
  for (const line of text.split('\n')) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10 || cols[3] !== LISTEN) continue;
    const local = cols[1]!;
    const hexPort = local.slice(local.lastIndexOf(':') + 1);
    if (!/^[0-9A-Fa-f]{1,4}$/.test(hexPort) || parseInt(hexPort, 16) !== port) continue;
    // Inode 0 is a socket no process holds any more.
    if (/^[1-9]\d*$/.test(cols[9]!)) inodes.push(cols[9]!);
  }
  return inodes;
}

async function readOrEmpty(file: string): Promise<string> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch {
    // No IPv6 on this machine, or no /proc at all.
    return '';
  }
}

/** True only when `pid` has a descriptor on a socket listening on `port`; false when unknown. */
export async function holdsListeningSocket(pid: number, port: number): Promise<boolean> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  const tables = await Promise.all([readOrEmpty('/proc/net/tcp'), readOrEmpty('/proc/net/tcp6')]);
  const wanted = new Set(tables.flatMap((t) => parseListeningInodes(t, port)).map((i) => `socket:[${i}]`));
  if (wanted.size === 0) return false;
  const dir = `/proc/${pid}/fd`;
  let fds: string[];
  try {
    fds = await fs.promises.readdir(dir);
  } catch {
    // Gone, or another user's process.
    return false;
  }
  const links = await Promise.all(fds.map((fd) => fs.promises.readlink(`${dir}/${fd}`).catch(() => '')));
  return links.some((l) => wanted.has(l));
}
