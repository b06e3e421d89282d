// The DOV stand-in's session-controller features against what the shell writes into the home:
// native opening refused until the shell's row is there, and the experimental session search that
// fails every query while a legacy log lies in the sessions folder, until the archive moved it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureNativeOpen } from '../../src/main/native-open.js';
import { archiveLegacySessions, sessionSearchEnabled } from '../../src/main/session-legacy.js';
import { STANDIN_BIN, standinsPerTest, zstdFrame, type RunningStandin } from '../helpers/dov-standin.js';
import { until } from '../helpers/net.js';

const standins = standinsPerTest();

/**
 * The method follows from the body: GET without one, POST with one, unless the caller names
 * another such as PUT. The base loses its final slash because each route begins with one.
 */
function api(s: RunningStandin, route: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') {
  return fetch(`${s.base.replace(/\/$/, '')}${route}`, {
    method,
    headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe.skipIf(!existsSync(STANDIN_BIN))('session controller of the DOV stand-in', () => {
  it('refuses to reveal a workspace file until the native-open row is in the home layer', async () => {
    const home = standins.home();
    const s = await standins.start({ home, env: { DOV_STANDIN_NATIVE_OPEN: 'record' } });
    const file = path.join(home, 'workspace', '合同.docx');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x');

    // The file already exists, so the 403 is about the missing row and not about the path. A path
    // outside the workspace gets 404 instead.
    const refused = await api(s, '/api/workspace/reveal', { path: file });
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { error: string }).error).toContain('nativeOpen');
    expect((await api(s, '/api/workspace/reveal', { path: '/etc/passwd' })).status).toBe(404);

    expect(ensureNativeOpen(home).changed).toBe(true);
    // DOV takes the changed layer up while it runs.
    await until(async () => (await api(s, '/api/workspace/reveal', { path: file })).ok, 10_000, 'reveal allowed');
    expect((await api(s, '/api/workspace/open-with', { path: file })).ok).toBe(true);
    const recorded = readFileSync(path.join(home, '.standin', 'native-open.log'), 'utf8')
      .trim()
      .split('\n');
    // Looks for the entries anywhere in the log, because the polling above may have succeeded at a
    // different point or left more lines. Opening records the file itself, revealing records the
    // folder that holds it.
    expect(recorded.map((l) => JSON.parse(l) as unknown)).toContainEqual({ action: 'open', target: file });
    expect(recorded.map((l) => JSON.parse(l) as unknown)).toContainEqual({
      action: 'reveal',
      target: path.dirname(file),
    });
  });

  it('fails every search while a legacy log is there, and answers once the archive moved it', async () => {
    const home = standins.home();
    const s = await standins.start({ home });
    // Search is off in a new home and its route answers 404. Switching it on goes through DOV, and
    // sessionSearchEnabled must then see it in the same home.
    expect((await api(s, '/api/search?q=合同')).status).toBe(404);
    const on = await api(s, '/api/session-search', { enabled: true }, 'PUT');
    expect(await on.json()).toEqual({ enabled: true });
    expect(sessionSearchEnabled(home)).toBe(true);

    // Two sessions whose titles both contain the search word. They differ in the log's name,
    // session.jsonl.zstd against session.v4.jsonl.zstd, and in the version recorded inside.
    const old = path.join(home, 'sessions', 'default', 'old1');
    mkdirSync(old, { recursive: true });
    writeFileSync(path.join(old, 'session.jsonl.zstd'), zstdFrame(Buffer.from('{"version":1}\n')));
    writeFileSync(path.join(old, 'meta.json'), JSON.stringify({ title: '旧合同' }));
    const current = path.join(home, 'sessions', 'default', 'new1');
    mkdirSync(current, { recursive: true });
    writeFileSync(path.join(current, 'session.v4.jsonl.zstd'), zstdFrame(Buffer.from('{"version":4}\n')));
    writeFileSync(path.join(current, 'meta.json'), JSON.stringify({ title: '新合同' }));

    // One legacy log fails the whole query, even though new1 alone could have answered it.
    const failing = await api(s, '/api/search?q=合同');
    expect(failing.status).toBe(500);
    expect(((await failing.json()) as { error: string }).error).toContain('unsupported record');

    // The count of 1 shows that old1 was moved and new1 left in place. The same query then returns
    // new1 alone, without a restart of DOV.
    expect(archiveLegacySessions(home).archived).toBe(1);
    const found = await api(s, '/api/search?q=合同');
    expect(found.status).toBe(200);
    expect(await found.json()).toEqual([{ id: 'new1', workspace: 'default', title: '新合同' }]);
  });
});
