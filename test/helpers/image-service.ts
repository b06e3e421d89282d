// The image-service stand-in as a child process, for the tests and benchmarks of the pet forge.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

/**
 * Runs the server script under the current Node binary, learns its origin from a line it prints,
 * then sets its knobs and reads its request log over HTTP. The script path resolves against the
 * working directory, so callers must run from the repository root.
 */
export const IMAGE_SERVICE = path.resolve('standins', 'image-service', 'server.mjs');

export interface ImageServiceRequest {
  method: string;
  path: string;
  rawQuery: string;
  keyHash: string | null;
  body: unknown;
}

export interface ImageServiceProcess {
  origin: string;
  /** Everything it printed (its request lines, the key hashed). */
  output: string[];
  knobs(knobs: Record<string, unknown>): Promise<void>;
  log(): Promise<ImageServiceRequest[]>;
  stop(): Promise<void>;
}

export async function startImageService(): Promise<ImageServiceProcess> {
  const child: ChildProcess = spawn(process.execPath, [IMAGE_SERVICE, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const output: string[] = [];
  const lines = createInterface({ input: child.stdout! });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`image-service ended (${code})`)));
    // This listener stays on after the origin is found, so `output` keeps growing while the child
    // prints.
    lines.on('line', (line) => {
      output.push(line);
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (m) resolve(m[1]);
    });
  });
  const call = async (route: string, body?: unknown) => {
    // Without a body this is a GET; any other value, even an empty object, is posted as JSON.
    const res = await fetch(origin + route, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
    return res.json() as Promise<unknown>;
  };
  return {
    origin,
    output,
    knobs: async (knobs) => void (await call('/__knobs', knobs)),
    log: async () => (await call('/__log')) as ImageServiceRequest[],
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that already ended with a code emits no further `exit`, so waiting for one would
        // never resolve.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
