// A settings save killed at an arbitrary moment by SIGKILL leaves a whole file, old or new.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const SAVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'store-saver.mjs');
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Waits for the saver's first output, so the delay counts from a running process and not from
 * Node's start. The exit listener is attached before the kill, so the event cannot be missed, and
 * the caller reads the folder after the process is gone.
 */
async function killWhileSaving(afterMs: number): Promise<void> {
  const child = spawn(process.execPath, [SAVER, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  await new Promise((r) => setTimeout(r, afterMs));
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

it('survives SIGKILL at random points of repeated saves', async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'store-kill-'));
  for (let round = 0; round < 8; round++) {
    // Between 5 and 44 ms. The folder is kept from round to round, so later saves work on what an
    // earlier kill left.
    await killWhileSaving(5 + Math.floor(Math.random() * 40));
    const record = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    const counter = record.counter as number;
    expect(typeof counter).toBe('number');
    // The counter is repeated inside the long text: with 7 it must read "7:" and then 262144 x's,
    // so a cut or mixed file fails.
    expect(record.bulk).toMatch(new RegExp(`^${counter}:x{262144}$`));
    expect(record.port).toBe(3095);
    expect(readdirSync(dir).filter((n) => n.includes('corrupt'))).toEqual([]);
  }
});
