// One running shell per data folder. The holder listens on a Unix socket in the data folder; a
// later start finds it, hands over its command line and working folder, and steps back. A socket
// left by a process that died is taken over; a short-lived mutex folder keeps two simultaneous
// starts from both taking it over.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../common/log.js';
import type { SecondInstanceNotice } from '../types.js';

const log = createLogger('platform');

export const SOCKET_NAME = 'instance.sock';
const TAKEOVER_DIR = 'instance.takeover';
// Unix socket paths are limited to 108 bytes including the terminator.
const MAX_SOCKET_PATH = 100;
const MAX_NOTICE_BYTES = 256 * 1024;

export function socketPathFor(dataDir: string): string {
  const inFolder = path.join(dataDir, SOCKET_NAME);
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\corvane-${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`;
  }
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return outsideSocketPath(dataDir);
}

/** For a data folder too deep for a socket path, or on a file system without sockets. */
function outsideSocketPath(dataDir: string): string {
  const base = process.env.XDG_RUNTIME_DIR || os.tmpdir();
  const id = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  return path.join(base, `corvane-${id}.sock`);
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

export interface LockOptions {
  /** How long a later start waits for the holder's answer (default 3 s). */
  answerTimeoutMs?: number;
}

function parseNotice(text: string): SecondInstanceNotice | null {
  try {
    const v = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(v.argv) || !v.argv.every((a) => typeof a === 'string') || typeof v.cwd !== 'string') return null;
    return { argv: v.argv as string[], cwd: v.cwd };
  } catch {
    return null;
  }
}

function listen(socketPath: string, onNotice: (n: SecondInstanceNotice) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let buf = '';
      conn.setEncoding('utf8');
      conn.setTimeout(5000, () => conn.destroy());
      conn.on('error', () => {});
      conn.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > MAX_NOTICE_BYTES) return conn.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        const notice = parseNotice(buf.slice(0, nl));
        conn.end(notice ? 'ok\n' : 'bad\n');
        if (notice) onNotice(notice);
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', (e) => log.error('单实例锁的监听出错:', e));
      // The lock must not keep the process alive by itself.
      server.unref();
      resolve(server);
    });
  });
}

type HandOver = 'delivered' | 'dead' | 'silent';

function handOver(socketPath: string, notice: SecondInstanceNotice, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    let answer = '';
    let connected = false;
    const conn = net.connect(socketPath);
    const finish = (r: HandOver) => {
      clearTimeout(timer);
      conn.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => finish(connected ? 'silent' : 'dead'), timeoutMs);
    conn.setEncoding('utf8');
    conn.on('connect', () => {
      connected = true;
      conn.write(JSON.stringify(notice) + '\n');
    });
    conn.on('data', (d: string) => {
      answer += d;
      if (answer.includes('\n')) finish('delivered');
    });
    conn.on('error', (e: NodeJS.ErrnoException) => {
      // Refused or missing: nobody listens behind the socket file any more.
      finish(!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') ? 'dead' : 'silent');
    });
    conn.on('end', () => finish(answer.startsWith('ok') ? 'delivered' : connected ? 'silent' : 'dead'));
  });
}

/** Whether a live process accepts connections on the socket (sends nothing). */
function isListening(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    conn.on('connect', () => {
      conn.destroy();
      resolve(true);
    });
    conn.on('error', () => resolve(false));
  });
}

/** Runs `fn` while holding the takeover mutex; a mutex older than 10 s is from a dead start. */
async function withTakeoverMutex(dataDir: string, fn: () => Promise<void>): Promise<boolean> {
  const dir = path.join(dataDir, TAKEOVER_DIR);
  try {
    fs.mkdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    try {
      if (Date.now() - fs.statSync(dir).mtimeMs > 10_000) fs.rmdirSync(dir);
    } catch {
      // Gone meanwhile.
    }
    return false;
  }
  try {
    await fn();
    return true;
  } finally {
    fs.rmdirSync(dir);
  }
}

/**
 * Takes the lock of `dataDir`. Answers the lock, or null when another live instance holds it (it
 * has then received `notice`; also when it holds the socket but did not answer in time).
 */
export async function acquireInstanceLock(
  dataDir: string,
  notice: SecondInstanceNotice,
  onSecondInstance: (n: SecondInstanceNotice) => void,
  options: LockOptions = {},
): Promise<InstanceLock | null> {
  // The data folder holds the user's chats and logs: owner-only from its creation.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let socketPath = socketPathFor(dataDir);
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      const server = await listen(socketPath, onSecondInstance);
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      let released = false;
      return {
        socketPath,
        release() {
          if (released) return;
          released = true;
          server.close();
          try {
            if (process.platform !== 'win32') fs.unlinkSync(socketPath);
          } catch {
            // Already gone.
          }
        },
      };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const outside = outsideSocketPath(dataDir);
      if (code !== 'EADDRINUSE' && socketPath !== outside && process.platform !== 'win32') {
        // The data folder's file system takes no sockets: every start then uses the same outside path.
        log.warn(`数据目录里不能建套接字（${code}），单实例锁改用 ${outside}`);
        socketPath = outside;
        continue;
      }
      if (code !== 'EADDRINUSE') throw e;
    }
    const answer = await handOver(socketPath, notice, options.answerTimeoutMs ?? 3000);
    if (answer === 'delivered') return null;
    if (answer === 'silent') {
      log.warn('另一个实例占着单实例锁但没有应答，本次启动退出');
      return null;
    }
    // The holder is dead: remove its socket (under the mutex, re-checking it is still dead).
    await withTakeoverMutex(dataDir, async () => {
      if (await isListening(socketPath)) return;
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // Someone else already removed it.
      }
    });
    await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
  }
  throw new Error(`${socketPath} 已被占用，无法接管`);
}
