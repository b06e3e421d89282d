// Real starts of the built shell on one data folder and on two.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so the tests do not depend on the working directory.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'shell-instance.mjs');

interface Started {
  child: ChildProcess;
  output: () => string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const children: Started[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Processes are ended before their folders are removed, since a shell that still runs may write
  // into its folder. splice(0) empties the list as it hands it over, so the next test starts with
  // none.
  for (const s of children.splice(0)) {
    // Both fields are null while the process runs. After a signal exitCode stays null, so
    // signalCode has to be checked too before writing to stdin.
    if (s.child.exitCode === null && s.child.signalCode === null) {
      s.child.stdin?.write('quit\n');
      // A child that ignores quit is killed after ten seconds, which settles exited with null, so
      // the cleanup cannot hang on it.
      const t = setTimeout(() => s.child.kill('SIGKILL'), 10_000);
      await s.exited;
      clearTimeout(t);
    }
  }
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function start(dataDir: string): Started {
  const env: NodeJS.ProcessEnv = { ...process.env, DOV_USER_DATA: dataDir };
  // The variable may be set in the environment of the test run. It is deleted from the copy, so
  // the test process keeps its own.
  delete env.DOV_DESKTOP_SMOKE;
  const child = spawn(process.execPath, [FIXTURE], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let all = '';
  child.stdout!.on('data', (d: Buffer) => (all += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (all += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // output is a function because the text keeps growing; a plain field would freeze it at the
  // empty start. Both streams go into the one text, so a message is found on either.
  const started = { child, output: () => all, exited };
  children.push(started);
  return started;
}

async function waitFor(s: Started, text: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  // Searches the whole output since the start, so a line printed before the call counts at once.
  // It cannot tell a second occurrence of a text from the first.
  while (!s.output().includes(text)) {
    if (Date.now() > until) throw new Error(`no "${text}" within ${timeoutMs} ms:\n${s.output()}`);
    // An early exit fails right away with the output so far, without sitting out the timeout.
    if (s.child.exitCode !== null) throw new Error(`exited (${s.child.exitCode}) before "${text}":\n${s.output()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function tempFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'shell-instance-'));
  folders.push(dir);
  return dir;
}

/**
 * The prefix also catches the settings.json.corrupt- copies, so a second start that saved or set
 * the file aside would change this list.
 */
const shellFiles = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('settings') || n === 'logs');

describe('process entry on the real platform', () => {
  it('a second start on one data folder hands over to the first and exits without writing', async () => {
    const data = path.join(tempFolder(), 'data');
    mkdirSync(data);
    // The JSON is cut off on purpose: loading it fails, and any save would visibly replace it.
    writeFileSync(path.join(data, 'settings.json'), '{"petGif": "cat.gif", torn');
    const first = start(data);
    await waitFor(first, '[fixture] ready');
    // Taken once the first shell is ready, so what it creates while starting is in both lists.
    const before = shellFiles(data);

    const second = start(data);
    expect(await second.exited).toBe(0);
    // The exit code alone would not prove a handover; the running shell has to report the second
    // start itself.
    await waitFor(first, '[fixture] second-instance');
    expect(second.output()).not.toContain('[fixture] ready');
    expect(shellFiles(data)).toEqual(before);
    expect(readFileSync(path.join(data, 'settings.json'), 'utf8')).toBe('{"petGif": "cat.gif", torn');

    // The first one's quit saves, keeping the damaged file aside.
    first.child.stdin!.write('quit\n');
    expect(await first.exited).toBe(0);
    // The value in the torn text is not salvaged: the saved file holds vuzid, not cat.gif.
    expect(JSON.parse(readFileSync(path.join(data, 'settings.json'), 'utf8')).petGif).toBe('vuzid');
    const aside = readdirSync(data).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(data, aside[0]!), 'utf8')).toBe('{"petGif": "cat.gif", torn');
  });

  it('a lock that cannot be taken ends the start with one clear line and exit code 1', async () => {
    const data = tempFolder();
    // A folder where the lock's socket belongs can be neither bound nor taken over.
    mkdirSync(path.join(data, 'instance.sock'));
    const s = start(data);
    expect(await s.exited).toBe(1);
    expect(s.output()).toContain('无法取得单实例锁，澄穹桌面无法启动');
    expect(s.output()).not.toContain('[fixture] ready');
    // The failed lock has to be handled by the start itself; a rejection that merely escaped could
    // also end the process with code 1.
    expect(s.output()).not.toContain('unhandledRejection');
  });

  it('instances on two data folders run side by side', async () => {
    const root = tempFolder();
    const a = start(path.join(root, 'a'));
    // Neither data folder exists beforehand, and this one lacks its parent as well, so the start
    // must cope with creating the whole path.
    const b = start(path.join(root, 'b', 'nested'));
    // Both must be ready before either is told to quit, which proves that they overlap.
    await Promise.all([waitFor(a, '[fixture] ready'), waitFor(b, '[fixture] ready')]);
    a.child.stdin!.write('quit\n');
    b.child.stdin!.write('quit\n');
    expect(await Promise.all([a.exited, b.exited])).toEqual([0, 0]);
    expect(existsSync(path.join(root, 'a', 'settings.json'))).toBe(true);
    expect(existsSync(path.join(root, 'b', 'nested', 'settings.json'))).toBe(true);
  });
});
