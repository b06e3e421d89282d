// String encryption for stored credentials: AES-256-GCM under a per-user key kept in a file that
// only the owner can read, inside the per-user data folder. The cipher text carries a version tag,
// its nonce and its authentication tag, so a damaged or foreign value fails loudly.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../common/log.js';
import type { Encryption } from '../types.js';

const log = createLogger('platform');

const MAGIC = Buffer.from('cv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
export const KEY_FILE_NAME = 'string-key.bin';

export function encryptWithKey(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function decryptWithKey(key: Buffer, data: Buffer): string {
  const head = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (!Buffer.isBuffer(data) || data.length < head || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('密文格式不对，无法解密');
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, head);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('密文已损坏或不是本机加密的，无法解密');
  }
}

function stamp(): string {
  return new Date().toISOString().replace(/\D/g, '').slice(0, 14);
}

/**
 * Reads the key file, or creates it (exclusively, so two starts never end with two keys). A key
 * file of the wrong size is moved aside, never deleted, and a new key is made.
 */
export function loadOrCreateKey(file: string): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const key = fs.readFileSync(file);
      if (key.length === KEY_BYTES) {
        if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
        return key;
      }
      const aside = `${file}.bad-${stamp()}`;
      fs.renameSync(file, aside);
      log.warn(`加密密钥文件已损坏，已移到 ${aside}，改用新密钥（旧的加密内容无法再解开）`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const tmp = `${file}.tmp-${process.pid}-${Date.now()}`;
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeSync(fd, randomBytes(KEY_BYTES));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.chmodSync(tmp, 0o600);
    try {
      // link fails when another process created the key meanwhile; then its key is read.
      fs.linkSync(tmp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      fs.unlinkSync(tmp);
    }
  }
  throw new Error('无法建立加密密钥文件');
}

/** The platform's encryption, with the key file under the data folder that `dataDir` names at first use. */
export function createFileKeyEncryption(dataDir: () => string): Encryption {
  let key: Buffer | null = null;
  let failed = false;
  const getKey = (): Buffer | null => {
    if (key || failed) return key;
    try {
      key = loadOrCreateKey(path.join(dataDir(), KEY_FILE_NAME));
    } catch (e) {
      failed = true;
      log.error('字符串加密不可用（密钥文件无法读写）:', e);
    }
    return key;
  };
  return {
    isAvailable: () => getKey() !== null,
    encryptString(text: string): Buffer {
      const k = getKey();
      if (!k) throw new Error('本机字符串加密不可用');
      return encryptWithKey(k, text);
    },
    decryptString(data: Buffer): string {
      const k = getKey();
      if (!k) throw new Error('本机字符串加密不可用');
      return decryptWithKey(k, data);
    },
  };
}

/** Encryption with a key that lives only in this process (memory backend). */
export function createInMemoryEncryption(available: () => boolean): Encryption {
  const key = randomBytes(KEY_BYTES);
  const check = () => {
    if (!available()) throw new Error('本机字符串加密不可用');
  };
  return {
    isAvailable: available,
    encryptString: (text) => (check(), encryptWithKey(key, text)),
    decryptString: (data) => (check(), decryptWithKey(key, data)),
  };
}
