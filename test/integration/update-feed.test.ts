// The updater and the release notes against the download-host stand-in on 127.0.0.1.
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FeedUpdater } from '../../src/main/feed-updater.js';
import { ReleaseNotes } from '../../src/main/whatsnew.js';
import { startFeedStandin, type FeedKnobs, type FeedStandin } from '../../standins/feed/src/server.js';
import { systemPort } from '../helpers/net.js';

let root: string;
let standin: FeedStandin;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'feed-host-'));
  standin = await startFeedStandin({ root });
});
afterAll(async () => {
  await standin.close();
  rmSync(root, { recursive: true, force: true });
});
// Knobs and the request log are reset here, but files under root are not. That is why check and
// the release notes setup each delete their own file first.
beforeEach(() => {
  standin.clearKnobs();
  standin.requests.length = 0;
});

describe('release descriptions from the feed', () => {
  // The answering cases get room for a loaded machine; the 400 ms limit is for the cases that test it.
  const check = async (description: string | undefined, knobs?: FeedKnobs, provider = 'generic', timeoutMs = 5_000) => {
    const file = path.join(root, 'latest-linux.yml');
    // Without this removal, the case with no description would be served the previous case's file
    // instead of a 404.
    rmSync(file, { force: true });
    if (description !== undefined) writeFileSync(file, description);
    if (knobs) standin.setKnobs('/latest-linux.yml', knobs);
    const updater = new FeedUpdater({ currentVersion: '1.0.9', platform: 'linux', timeoutMs });
    const notices: string[] = [];
    // The listeners go on before the check starts, so notices holds what was announced, in order.
    updater.on('update-available', (info) => notices.push(`available ${info.version}`));
    updater.on('update-not-available', (info) => notices.push(`none ${info.version}`));
    updater.on('error', (e) => notices.push(`error ${e.message}`));
    updater.setFeedURL({ provider, url: `${standin.origin}/` });
    // Both outcomes are folded into one string, which lets the tables compare them as text:
    // "true", "false", "null" or "rejected " followed by the message.
    const result = await updater.checkForUpdates().then(
      (r) => (r ? `${r.isUpdateAvailable}` : 'null'),
      (e: Error) => `rejected ${e.message}`,
    );
    return { result, notices };
  };

  // Version parts must compare as numbers. As plain text "1.0.10" sorts before "1.0.9", and the
  // second row would then come out as no update.
  it.each([
    ['newer', 'version: 1.1.0\n', undefined, 'true', 'available 1.1.0'],
    ['1.0.10 after 1.0.9', 'version: 1.0.10\n', undefined, 'true', 'available 1.0.10'],
    ['equal', 'version: 1.0.9\n', undefined, 'false', 'none 1.0.9'],
    ['older', 'version: 1.0.8\n', undefined, 'false', 'none 1.0.8'],
    ['a pre-release of the running version', 'version: 1.0.9-beta.1\n', undefined, 'false', 'none 1.0.9-beta.1'],
  ])('%s', async (_name, description, knobs, result, notice) => {
    // Comparing the whole list also proves that no second notice was sent.
    expect(await check(description, knobs)).toEqual({ result, notices: [notice] });
    expect(standin.requests.map((r) => r.path)).toEqual(['/latest-linux.yml']);
  });

  // A row whose description is undefined writes no file, which is how the 404 case is made.
  it.each([
    ['no version', 'files: []\n', undefined, /没有有效的版本号/],
    ['malformed YAML', 'version: [1.0\n', undefined, /不是有效的 YAML/],
    ['404', undefined, undefined, /HTTP 404/],
    ['a hang', 'version: 1.1.0\n', { hang: true }, /400 毫秒内没有应答/],
    ['a stall after the headers', 'version: 1.1.0\n', { stallAfterHeaders: true }, /400 毫秒内没有应答/],
  ])('%s fails the check with one error notice', async (_name, description, knobs, message) => {
    // Only the rows with knobs never get a full answer, so only they run into the short limit.
    const { result, notices } = await check(description, knobs, 'generic', knobs ? 400 : 5_000);
    expect(result).toMatch(message);
    expect(notices).toHaveLength(1);
    // The pattern is reused to tie both reports together: for the 404 row the notice must match
    // "^error .*HTTP 404", the same text the rejection carried.
    expect(notices[0]).toMatch(new RegExp(`^error .*${message.source}`));
  });

  // The provider is refused before anything is sent, hence the empty request log. The last updater
  // never had setFeedURL called and resolves to null instead of rejecting.
  it('reads only generic feeds, names another provider, and gives no result without a feed', async () => {
    const { result } = await check('version: 1.1.0\n', undefined, 'github');
    expect(result).toBe('rejected 不支持的更新源类型：github（只支持 generic）');
    expect(standin.requests).toEqual([]);
    expect(await new FeedUpdater({ currentVersion: '1.0.0' }).checkForUpdates()).toBeNull();
  });
});

describe('release notes sources', () => {
  // The title repeats the text, so a test can tell from the title alone which source answered.
  const entry = (text: string) => ({ date: '2027-01-01', title: text, items: [{ kind: 'feat', text }] });
  const doc = (versions: Record<string, unknown>) => JSON.stringify({ versions });
  let dir: string;
  let cache: string;
  let shipped: string;
  let offline: string;

  beforeAll(async () => {
    offline = `http://127.0.0.1:${await systemPort()}/whatsnew.json`;
  });
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'notes-'));
    cache = path.join(dir, 'whatsnew-cache.json');
    shipped = path.join(dir, 'shipped.json');
    // The shipped copy knows 1.0.9 only and is the source the fallback cases must end in.
    writeFileSync(shipped, doc({ '1.0.9': entry('shipped 1.0.9') }));
    rmSync(path.join(root, 'whatsnew.json'), { force: true });
    // Vitest runs a function returned from beforeEach as the cleanup after that test.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  // Each call builds a new instance with nothing in memory yet. The first shipped path does not
  // exist, so reaching the second one also shows that an absent file is passed over.
  const notes = (remote = `${standin.origin}/whatsnew.json`) =>
    new ReleaseNotes({
      cacheFile: cache,
      shippedFiles: [path.join(dir, 'absent.json'), shipped],
      remoteUrl: () => remote,
      timeoutMs: 400,
    });
  // utimesSync takes seconds, so the millisecond clock is divided by 1000. The file ends up dated
  // 7200 seconds back, which the stale cache test relies on being too old.
  const staleCache = (content: string) => {
    writeFileSync(cache, content);
    const old = (Date.now() - 2 * 3600_000) / 1000;
    utimesSync(cache, old, old);
  };

  it('a fresh cache lacking the version makes a forced remote request, whose copy replaces the cache', async () => {
    writeFileSync(cache, doc({ '1.0.8': entry('cached 1.0.8') }));
    writeFileSync(path.join(root, 'whatsnew.json'), doc({ '1.0.9': entry('remote 1.0.9') }));
    const n = notes();
    expect((await n.notesFor('1.0.8'))?.title).toBe('cached 1.0.8');
    // The cache could answer 1.0.8, so nothing was asked of the host. The next lookup names a
    // version the cache lacks, and its leading "v" is ignored in the match.
    expect(standin.requests).toEqual([]);
    expect((await n.notesFor('v1.0.9'))?.title).toBe('remote 1.0.9');
    expect(standin.requests).toHaveLength(1);
    expect(standin.requests[0]?.query).toMatch(/^\?v=\d+$/);
    // The remote text is stored as it came. The cached 1.0.8 entry is gone, because the copy is
    // replaced and not merged.
    expect(readFileSync(cache, 'utf8')).toBe(doc({ '1.0.9': entry('remote 1.0.9') }));
  });

  it.each([
    ['offline, after a fresh cache without the version', () => writeFileSync(cache, doc({})), offlineRemote],
    ['a remote copy without the version', () => writeFileSync(path.join(root, 'whatsnew.json'), doc({})), undefined],
    [
      'a remote answer without versions, which is not cached',
      () => writeFileSync(path.join(root, 'whatsnew.json'), JSON.stringify({ release: {} })),
      undefined,
    ],
    ['a remote answer that is no JSON', () => writeFileSync(path.join(root, 'whatsnew.json'), '<html>'), undefined],
    [
      'a remote answer whose body never comes',
      () => {
        writeFileSync(path.join(root, 'whatsnew.json'), doc({ '1.0.9': entry('remote') }));
        standin.setKnobs('/whatsnew.json', { stallAfterHeaders: true });
      },
      undefined,
    ],
  ])('%s: the shipped entry', async (_name, arrange, remote) => {
    // The files and knobs must be in place before the lookup below. Rows without a remote function
    // fall through to the default address.
    arrange();
    const n = notes(remote?.());
    expect((await n.notesFor('1.0.9'))?.title).toBe('shipped 1.0.9');
    // Some rows end without a cache file, and then there is nothing to check. Where one exists, it
    // must not hold the answer that had "release" in place of "versions".
    if (!existsSync(cache)) return;
    expect(readFileSync(cache, 'utf8')).not.toContain('release');
  });

  // The table above is built while tests are collected, before beforeAll has set offline. Passing
  // a function delays the read until the test runs.
  function offlineRemote(): string {
    return offline;
  }

  it('a stale cache is ignored and replaced by the next remote answer', async () => {
    staleCache(doc({ '1.0.9': entry('stale') }));
    writeFileSync(path.join(root, 'whatsnew.json'), doc({ '1.0.9': entry('remote 1.0.9') }));
    expect((await notes().notesFor('1.0.9'))?.title).toBe('remote 1.0.9');
    expect(JSON.parse(readFileSync(cache, 'utf8'))).toEqual({ versions: { '1.0.9': entry('remote 1.0.9') } });
  });

  it('an entry without a list of items counts as missing; an empty version gives nothing after every source', async () => {
    // The remote copy even has an entry under the empty key, so the undefined result for an empty
    // version is not just a failed lookup.
    writeFileSync(path.join(root, 'whatsnew.json'), doc({ '1.0.9': { date: 'x', title: 'no items' }, '': entry('x') }));
    const n = notes();
    expect((await n.notesFor('1.0.9'))?.title).toBe('shipped 1.0.9');
    expect(await n.notesFor('')).toBeUndefined();
    expect(await n.notesFor(undefined)).toBeUndefined();
  });

  it('once the shipped copy is in memory, later reads do not ask the remote copy again', async () => {
    standin.setKnobs('/whatsnew.json', { status: 503 });
    const n = notes();
    expect((await n.loadWhatsNew()).versions['1.0.9']).toEqual(entry('shipped 1.0.9'));
    standin.clearKnobs();
    writeFileSync(path.join(root, 'whatsnew.json'), doc({ '1.0.9': entry('remote') }));
    expect((await n.loadWhatsNew()).versions['1.0.9']).toEqual(entry('shipped 1.0.9'));
    // The single request is the one that got the 503. The good copy published afterwards is not
    // seen by this instance.
    expect(standin.requests).toHaveLength(1);
  });
});
