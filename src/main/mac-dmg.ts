// The macOS installer image: its name, where it comes from, and a fetch that streams it to a
// `.part` sibling and gives it its name only once every byte arrived and its SHA-512 matches the feed.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';

/** Used when the feed base is no valid address. */
export const DEFAULT_DOWNLOAD_ORIGIN = 'https://dl.corvane.example';
/** A file must be larger than this to count as an image at all. */
export const MIN_IMAGE_BYTES = 1024 * 1024;

export function macDmgName(version: string, arch: string = process.arch): string {
  return `Corvane-Desktop-${version}-${arch === 'arm64' ? 'arm64' : 'x64'}.dmg`;
}

export function cdnOrigin(feedBase: string): string {
  try {
    const url = new URL(feedBase);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  } catch {
    /* falls back below */
  }
  return DEFAULT_DOWNLOAD_ORIGIN;
}

/** Whether the file exists, is larger than the floor and has the expected base64 SHA-512. */
export async function isVerifiedImage(file: string, sha512: string): Promise<boolean> {
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile() || stat.size <= MIN_IMAGE_BYTES) return false;
    const hash = createHash('sha512');
    await pipeline(createReadStream(file), hash);
    return hash.digest('base64') === sha512;
  } catch {
    return false;
  }
}

// Hashing an image costs about as much as receiving it; on its own thread it runs beside the
// transfer. Chunks travel in a few buffers that go back and forth, so the copies make no garbage.
const HASH_WORKER = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('sha512');
parentPort.on('message', (m) => {
  if (m === null) return parentPort.postMessage(hash.digest('base64'));
  hash.update(new Uint8Array(m.buffer, 0, m.length));
  parentPort.postMessage(m, [m.buffer]);
});
`;
/** Bytes handed to the hashing thread and not yet hashed, before the transfer waits for it. */
const HASH_BACKLOG_BYTES = 4 * 1024 * 1024;
const HASH_BUFFER_BYTES = 64 * 1024;

interface HashChunk {
  buffer: ArrayBuffer;
  length: number;
}

/** A SHA-512 computed on a worker thread; `update` waits while the thread lags far behind. */
class OffThreadSha512 {
  private readonly worker = new Worker(HASH_WORKER, { eval: true });
  private readonly spare: ArrayBuffer[] = [];
  private backlog = 0;
  private waiting: (() => void)[] = [];
  private failure: Error | undefined;
  private readonly digestReady: Promise<string>;

  constructor() {
    this.digestReady = new Promise((resolve, reject) => {
      this.worker.on('message', (m: HashChunk | string) => {
        if (typeof m === 'string') return resolve(m);
        this.backlog -= m.length;
        this.spare.push(m.buffer);
        if (this.backlog <= HASH_BACKLOG_BYTES) for (const wake of this.waiting.splice(0)) wake();
      });
      const fail = (error: Error): void => {
        this.failure ??= error;
        for (const wake of this.waiting.splice(0)) wake();
        reject(error);
      };
      this.worker.on('error', fail);
      this.worker.on('exit', () => fail(new Error('hash worker ended')));
    });
    this.digestReady.catch(() => {});
  }

  async update(chunk: Buffer): Promise<void> {
    if (this.failure) throw this.failure;
    for (let at = 0; at < chunk.length; at += HASH_BUFFER_BYTES) {
      const part = chunk.subarray(at, at + HASH_BUFFER_BYTES);
      const buffer = this.spare.pop() ?? new ArrayBuffer(HASH_BUFFER_BYTES);
      new Uint8Array(buffer).set(part);
      const message: HashChunk = { buffer, length: part.length };
      this.backlog += part.length;
      this.worker.postMessage(message, [buffer]);
    }
    if (this.backlog > HASH_BACKLOG_BYTES) await new Promise<void>((wake) => this.waiting.push(wake));
    if (this.failure) throw this.failure;
  }

  async digest(): Promise<string> {
    this.worker.postMessage(null);
    return this.digestReady;
  }

  close(): void {
    for (const wake of this.waiting.splice(0)) wake();
    void this.worker.terminate();
  }
}

export interface ImageFetch {
  source: string;
  target: string;
  /** Base64 SHA-512 from the feed. */
  sha512: string;
  /** A whole percent, each time it changes; only when the answer gave its length. */
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
  /** A connection silent this long counts as broken (default 60 s). */
  idleTimeoutMs?: number;
}

const IDLE_TIMEOUT_MS = 60_000;

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => {});
}

function request(source: string, idleMs: number, signal?: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = source.startsWith('https:') ? https : http;
    const req = client.get(source, { signal }, resolve);
    // Without this a host that stops sending would hold the offer open for good.
    req.setTimeout(idleMs, () => req.destroy(new Error('connection idle')));
    req.on('error', reject);
  });
}

/**
 * The verified image's path, or nothing: a refused answer, a stop, a broken or short transfer and a
 * checksum that differs each leave no file behind, under the image's name or the `.part` one.
 */
export async function fetchVerifiedImage(job: ImageFetch): Promise<string | undefined> {
  const { target, sha512, onProgress, signal } = job;
  if (await isVerifiedImage(target, sha512)) return target;
  // What lies under the name now is not the image; it must never count as one later.
  await removeQuietly(target);
  const part = `${target}.part`;
  let hash: OffThreadSha512 | undefined;
  try {
    if (signal?.aborted) return undefined;
    const answer = await request(job.source, job.idleTimeoutMs ?? IDLE_TIMEOUT_MS, signal);
    const status = answer.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      answer.resume();
      return undefined;
    }
    const length = Number(answer.headers['content-length']);
    const total = Number.isFinite(length) && length > 0 ? length : 0;
    hash = new OffThreadSha512();
    const sha = hash;
    let received = 0;
    let reported = -1;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        const hashed = sha.update(chunk);
        if (total > 0 && onProgress) {
          const percent = Math.min(100, Math.round((received * 100) / total));
          if (percent !== reported) {
            reported = percent;
            onProgress(percent);
          }
        }
        hashed.then(() => done(null, chunk), done);
      },
    });
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // A connection reset ends the answer early without an error on some paths; `aborted` tells.
    let cut = false;
    answer.on('aborted', () => (cut = true));
    await pipeline(answer, meter, createWriteStream(part), { signal });
    if (cut || !answer.complete || (total > 0 && received !== total)) throw new Error('transfer cut short');
    if (received <= MIN_IMAGE_BYTES || (await sha.digest()) !== sha512) throw new Error('checksum mismatch');
    await fsp.rename(part, target);
    return target;
  } catch {
    await removeQuietly(part);
    return undefined;
  } finally {
    hash?.close();
  }
}
