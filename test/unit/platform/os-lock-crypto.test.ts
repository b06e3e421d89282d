/*
 * Exercises the single-instance lock and the file-key encryption against real temporary folders,
 * sockets and processes. Lock tests start several holders on one folder and look at who gets a
 * lock, who gets null and what notice reaches the holder. Encryption tests build independent
 * encryptors over the same or different folders, so the key file is the only thing they can share.
 * Folders and locks are collected in two module-level lists and cleaned up after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileKeyEncryption, KEY_FILE_NAME } from '../../../src/platform/os/encryption.js';
import { acquireInstanceLock, socketPathFor, type InstanceLock } from '../../../src/platform/os/single-instance.js';
import type { SecondInstanceNotice } from '../../../src/platform/types.js';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'corvane-os-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is released twice by a
  // later test. Locks go first because their sockets can lie inside the folders removed next.
  for (const l of locks.splice(0)) l.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Tries to start on the folder and registers a won lock for cleanup. Null means another holder
 * answered, and that holder's own callback, not this one, gets the notice.
 */
async function take(dir: string, notice: SecondInstanceNotice, received: SecondInstanceNotice[] = []) {
  const lock = await acquireInstanceLock(dir, notice, (n) => received.push(n), { answerTimeoutMs: 1500 });
  if (lock) locks.push(lock);
  return lock;
}

/** A process that holds the socket and is then killed, leaving the socket file behind. */
async function leaveDeadSocket(dir: string): Promise<void> {
  const sock = socketPathFor(dir);
  const child = spawn(
    process.execPath,
    ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints only once it listens, so after this line the socket file exists and the kill
  // cannot come too early.
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  // The exit listener is attached before the kill so the event cannot be missed.
  const gone = new Promise((r) => child.once('exit', r));
  // SIGKILL leaves the process no chance to close its server, which would remove the socket file.
  // A gentler end could spoil the setup, hence the check below.
  child.kill('SIGKILL');
  await gone;
  expect(existsSync(sock)).toBe(true);
}

describe('single-instance lock', () => {
  it('hands a later start over to the holder, owner-only socket, free again after release', async () => {
    const dir = tempDir();
    const received: SecondInstanceNotice[] = [];
    const first = await take(dir, { argv: ['a'], cwd: '/a' }, received);
    expect(first).not.toBeNull();
    // The mask keeps just the permission bits, since mode also holds the file type.
    expect(statSync(first!.socketPath).mode & 0o777).toBe(0o600);
    expect(await take(dir, { argv: ['node', 'main', '--x'], cwd: '/home/u' })).toBeNull();
    // The notice reaches the holder through a callback on its side of the socket, which may run
    // slightly after the second start has got its null.
    await new Promise((r) => setTimeout(r, 20));
    expect(received).toEqual([{ argv: ['node', 'main', '--x'], cwd: '/home/u' }]);
    first!.release();
    expect(await take(dir, { argv: [], cwd: '/' })).not.toBeNull();
  });

  it('takes over the socket of a dead process, exactly once for two simultaneous starts', async () => {
    const dir = tempDir();
    await leaveDeadSocket(dir);
    // Both starts overlap at their awaits and find the same stale socket. One must win and the
    // other must see the winner, without both replacing the file.
    const results = await Promise.all([take(dir, { argv: ['1'], cwd: '/' }), take(dir, { argv: ['2'], cwd: '/' })]);
    expect(results.filter((r) => r !== null)).toHaveLength(1);
    expect(readdirSync(dir).filter((n) => n.includes('takeover'))).toEqual([]);
  });

  it('keeps the socket path short for a deep data folder', () => {
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    // Unix socket addresses have room for only about a hundred bytes, and the 120-character folder
    // name alone is longer than that. The length is counted in bytes, because non-ASCII folder
    // names take more bytes than characters.
    expect(Buffer.byteLength(socketPathFor(deep))).toBeLessThanOrEqual(100);
    expect(socketPathFor('/tmp/short')).toBe('/tmp/short/instance.sock');
  });
});

describe('string encryption', () => {
  it('round-trips with an owner-only key that a later start reuses; damage is refused', () => {
    const dir = tempDir();
    const enc = createFileKeyEncryption(() => dir);
    expect(enc.isAvailable()).toBe(true);
    const secret = 'sk-测试密钥-123';
    const sealed = enc.encryptString(secret);
    // latin1 maps each byte to one character, so the search works on arbitrary binary data.
    expect(sealed.toString('latin1')).not.toContain('sk-');
    expect(statSync(path.join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    // A second encryptor has no key in memory from the first, so success here shows that the key
    // was read from the file.
    expect(createFileKeyEncryption(() => dir).decryptString(sealed)).toBe(secret);

    const tampered = Buffer.from(sealed);
    // Flipping a single bit of the last byte is enough: decryption has to fail with an error,
    // never return altered text.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => enc.decryptString(tampered)).toThrow('损坏');
    expect(() => enc.decryptString(Buffer.from('plain'))).toThrow();
    // The new folder holds a different key, so data sealed elsewhere is refused.
    expect(() => createFileKeyEncryption(() => tempDir()).decryptString(sealed)).toThrow();
  });

  it('moves a damaged key file aside instead of deleting it', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, KEY_FILE_NAME), 'short');
    const enc = createFileKeyEncryption(() => dir);
    // Five bytes in the key file do not stop the encryptor: it works on with a usable key, and the
    // old content stays on disk under a .bad- name.
    expect(enc.decryptString(enc.encryptString('x'))).toBe('x');
    expect(readdirSync(dir).some((n) => n.startsWith(`${KEY_FILE_NAME}.bad-`))).toBe(true);
  });

  it('is unavailable, not throwing at start, when the data folder cannot hold the key', () => {
    const dir = tempDir();
    const blocker = path.join(dir, 'file');
    writeFileSync(blocker, '');
    // A regular file stands where a parent folder is needed, so creating the folder fails for
    // every user. Permission bits would not stop root.
    const enc = createFileKeyEncryption(() => path.join(blocker, 'sub'));
    expect(enc.isAvailable()).toBe(false);
    expect(() => enc.encryptString('x')).toThrow('不可用');
  });
});
