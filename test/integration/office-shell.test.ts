// The whole shell on a fresh home, with the office payload and kit as built: the office block is in
// the home patch before DOV first starts, the re-injection passes settle at once, the watch finds
// every row, and the DOV stand-in previews a workspace document through the rows.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ServiceManager } from '../../src/main/service-manager.js';
import { freePort, until } from '../helpers/net.js';
import { shellRunsPerFile, startShell } from '../helpers/shell-run.js';

/**
 * Starts the shell once on a fresh profile and follows the office kit from its set-up to a
 * converted document. Two overrides given to startShell watch the start: one counts the set-up
 * calls, the other reads the home patch at the moment the service manager is created. The test
 * then compares launch.json with the expected paths, asks the preview route for a PDF over HTTP
 * and gives the watch time to complain before it quits the shell. It is skipped where Chromium is
 * not found.
 */
const hasChromium = existsSync('/usr/bin/chromium') || !!process.env.CHROMIUM_PATH;
const { userData, lines, leftPids } = shellRunsPerFile('office-shell-e2e-');
const home = path.join(userData, 'dov-home');

/**
 * Joins the chunks as bytes, since a PDF decoded as text would be damaged. A missing status
 * becomes 0 and a missing content type the word undefined, so both fail the caller's comparison
 * instead of throwing here.
 */
function get(port: number, urlPath: string, token: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: urlPath, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    // Destroying the request with an error raises its error event, and that handler is what
    // rejects the promise.
    req.setTimeout(60_000, () => req.destroy(new Error('preview timed out')));
  });
}

describe.skipIf(!hasChromium)('office kit through the whole shell', () => {
  it('a fresh start writes the block before DOV, settles by the third pass and previews a .docx', async () => {
    process.env.DOV_STANDIN_PROFILE_STAGE_MS = '20';
    const port = await freePort();
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ port, keepDovRunning: false }, null, 2));

    let officeCalls = 0;
    let patchAtSpawn = '';
    // The waiting function passed in keeps waits of up to 150 ms and cuts longer ones, so a wait
    // of 4000 ms takes 150.
    const { shell, exited, startup } = await startShell(
      userData,
      (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 150))),
      (base) => ({
        ...base,
        ensureOfficeSetup: (...args) => {
          officeCalls++;
          return base.ensureOfficeSetup!(...args);
        },
        createServiceManager: (command, options) => {
          // Reading before the manager exists proves the order: if the patch were not written yet,
          // readFileSync would throw, and a block added later would be missing from this copy.
          patchAtSpawn = readFileSync(path.join(home, 'cordis.patch.yml'), 'utf8');
          return new ServiceManager(command, options);
        },
      }),
    );
    await until(
      () => shell.liveMainWindow()?.page.getURL().startsWith(`http://127.0.0.1:${port}/`),
      60_000,
      "DOV's page in the main window",
    );
    await startup;
    const launch = JSON.parse(readFileSync(path.join(home, '.standin', 'launch.json'), 'utf8')) as {
      pid: number;
      office: Record<string, { path: string; exists: boolean }>;
    };
    // Noted before the expectations that follow, so that a failing one does not lose the pid.
    leftPids.push(launch.pid);

    expect(patchAtSpawn).toContain('- id: skill-office');
    expect(patchAtSpawn).toContain('- id: tool-workspace-dependencies');
    // One call before DOV, then the passes: two steady ones in a row end them.
    expect(officeCalls - 1).toBeGreaterThanOrEqual(2);
    // In all, 3 or 4 calls are accepted: the first pass may still change something, and then two
    // steady ones have to follow.
    expect(officeCalls - 1).toBeLessThanOrEqual(3);
    // The comparison also fixes the number of entries: a missing row fails it just as a path that
    // does not exist does.
    expect(Object.values(launch.office).map((o) => o.exists)).toEqual([true, true, true]);
    expect(launch.office.node!.path).toBe(path.join(home, 'office-runtime', 'bin', 'node'));

    const workspace = path.join(home, 'workspace');
    mkdirSync(workspace, { recursive: true });
    // The name is not ASCII, so it has to be percent-encoded in the request and decoded again on
    // the other side to find the file.
    const doc = path.join(workspace, '合同草稿.docx');
    copyFileSync(path.join('test', 'integration', 'fixtures', 'office', 'sample.docx'), doc);
    const token = shell.service?.getWebEndpoint()?.token ?? '';
    const answer = await get(port, `/api/workspace/preview?path=${encodeURIComponent(doc)}`, token);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/pdf');
    expect(answer.body.subarray(0, 5).toString('latin1')).toBe('%PDF-');

    // Two ticks of the read-only watch have looked at the home patch by now.
    await new Promise((r) => setTimeout(r, 4500));
    expect(lines.filter((l) => l.includes('注入行不见了'))).toEqual([]);

    shell.platform.app.quit();
    expect(await exited).toBe(0);
  }, 180_000);
});
