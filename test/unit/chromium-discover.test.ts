/*
 * Covers the path from finding a Chromium binary, through its command-line flags, to the messages
 * exchanged with it. Discovery is given faked file checks and CdpConnection a pair of in-memory
 * streams, so these tests need no browser. Messages end in a NUL character, and the framing tests
 * feed them in pieces, oversized or malformed, to see which calls settle and which events arrive.
 * The last test starts the platform with no browser to find and expects a clean refusal.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { setLogSink } from '../../src/common/log.js';
import { findChromium, type DiscoverFs } from '../../src/platform/chromium/discover.js';
import { chromiumArgs } from '../../src/platform/chromium/launch.js';
import { CdpConnection } from '../../src/platform/chromium/cdp.js';
import { parsePageMessage } from '../../src/platform/chromium/bridge-host.js';
import { createChromiumPlatform } from '../../src/platform/chromium/index.js';

/**
 * A path not listed counts as not executable or not a script, so the two arrays describe the whole
 * file system that discovery sees.
 */
function fakeFs(executables: string[], scripts: string[] = []): DiscoverFs {
  return { isExecutable: (f) => executables.includes(f), isScript: (f) => scripts.includes(f) };
}

describe('findChromium', () => {
  // /usr/bin/chromium is on both lists, making it an executable script. A search with
  // PATH=/usr/bin therefore passes it over and ends at /usr/lib/chromium/chromium.
  const wrapper = fakeFs(['/usr/bin/chromium', '/usr/lib/chromium/chromium', '/opt/c/chrome'], ['/usr/bin/chromium']);
  it.each([
    [
      'setting wins over everything',
      { setting: '/opt/c/chrome', env: { CHROMIUM_PATH: '/usr/bin/chromium', PATH: '/usr/bin' } },
      '/opt/c/chrome',
    ],
    ['CHROMIUM_PATH before PATH', { env: { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' } }, '/opt/c/chrome'],
    [
      'an unusable setting falls through',
      { setting: '/nope', env: { PATH: '/usr/bin' } },
      '/usr/lib/chromium/chromium',
    ],
    ["Debian's wrapper script is skipped for its binary", { env: { PATH: '/usr/bin' } }, '/usr/lib/chromium/chromium'],
    ['nothing installed', { env: { PATH: '/bin:/sbin' } }, null],
  ])('%s', (_name, input, expected) => {
    expect(findChromium({ ...input, fs: wrapper })).toBe(expected);
  });

  it('keeps a binary at the wrapper path and walks PATH in name order', () => {
    // No script list is given here, so the same path counts as a real binary and is kept.
    const fs = fakeFs(['/usr/bin/chromium', '/usr/lib/chromium/chromium', '/a/google-chrome']);
    expect(findChromium({ env: { PATH: '/usr/bin' }, fs })).toBe('/usr/bin/chromium');
    // The name outranks the folder: chromium-browser in /b beats google-chrome in /a, although /a
    // comes first in PATH.
    expect(findChromium({ env: { PATH: '/a:/b' }, fs: fakeFs(['/a/google-chrome', '/b/chromium-browser']) })).toBe(
      '/b/chromium-browser',
    );
  });
});

describe('chromium flags', () => {
  it('adds --no-sandbox only as root, headless on request, and a debugging port on 127.0.0.1 only', () => {
    const user = chromiumArgs({ profileDir: '/p', headless: false, root: false });
    expect(user).not.toContain('--no-sandbox');
    expect(user).not.toContain('--headless');
    expect(user).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/p', '--test-type']));
    expect(chromiumArgs({ profileDir: '/p', headless: true, root: true })).toEqual(
      expect.arrayContaining(['--no-sandbox', '--headless']),
    );
    const debug = chromiumArgs({ profileDir: '/p', headless: true, root: false, debuggingPort: 9333 });
    expect(debug).toEqual(
      expect.arrayContaining([
        '--remote-debugging-port=9333',
        '--remote-debugging-address=127.0.0.1',
        '--remote-allow-origins=http://127.0.0.1:9333,http://localhost:9333',
      ]),
    );
  });
});

describe('CdpConnection framing', () => {
  it('splits NUL-framed messages across chunks, matches answers and rejects pending calls on close', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const cdp = new CdpConnection(toBrowser, fromBrowser);
    const sent: string[] = [];
    toBrowser.on('data', (b: Buffer) => sent.push(b.toString()));
    const events: unknown[] = [];
    // The last argument ties the listener to session S1, so the event for target 'a' in session S2
    // must not reach it.
    cdp.on('Target.targetDestroyed', (p, s) => events.push([p.targetId, s]), 'S1');
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Target.closeTarget', { targetId: 'T' });
    // Gives the stream a turn to deliver what send wrote before the output is inspected.
    await new Promise((r) => setImmediate(r));
    expect(sent.join('')).toContain('"method":"Browser.getVersion"');
    // Answers are matched by id, and ids count up from 1, so this one belongs to the first call,
    // `a`.
    const answer = JSON.stringify({ id: 1, result: { product: 'X' } }) + '\0';
    // The first ten characters break off inside the JSON, so the connection must hold them until
    // the rest and the NUL arrive.
    fromBrowser.write(answer.slice(0, 10));
    fromBrowser.write(
      answer.slice(10) +
        JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'a' }, sessionId: 'S2' }) +
        '\0' +
        JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'b' }, sessionId: 'S1' }) +
        '\0',
    );
    await expect(a).resolves.toEqual({ product: 'X' });
    expect(events).toEqual([['b', 'S1']]);
    // Call `b` has had no answer; closing the stream must reject it, or its caller would wait
    // forever.
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(b).rejects.toThrow('与浏览器或页面的连接已断开');
  });
});

describe('CdpConnection on messages it cannot take', () => {
  it('drops an over-long or malformed message with one line each, fails the call it answered, and reads on', async () => {
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => void lines.push(line));
    try {
      const toBrowser = new PassThrough();
      const fromBrowser = new PassThrough();
      // The third argument is the size limit for one message, here 1,048,576 bytes.
      const cdp = new CdpConnection(toBrowser, fromBrowser, 1024 * 1024);
      const big = cdp.send('Runtime.evaluate', { expression: 'x' });
      const after = cdp.send('Browser.getVersion');
      const events: unknown[] = [];
      cdp.on('Runtime.bindingCalled', (p) => events.push(p.payload));
      // An answer of 3 MiB arriving in pieces, an event too long, then garbage, then sound messages.
      const huge = JSON.stringify({ id: 1, result: { result: { type: 'string', value: '中'.repeat(1024 * 1024) } } });
      // The character takes three bytes in UTF-8, so the text alone is 3,145,728 bytes. Sent in
      // slices of 100,000 characters, it passes the limit well before the closing NUL arrives.
      for (let i = 0; i < huge.length; i += 100_000) fromBrowser.write(huge.slice(i, i + 100_000));
      fromBrowser.write('\0');
      // Two million characters also exceed the limit, but an event has no id, so no call fails and
      // just a log line remains.
      fromBrowser.write(
        JSON.stringify({ method: 'Runtime.bindingCalled', params: { payload: 'x'.repeat(2e6) } }) + '\0',
      );
      // Three messages in one write. The first two do not parse and are logged; null is valid JSON
      // but no usable message, and it is dropped without a line, hence two JSON lines below and
      // not three.
      fromBrowser.write('{"id":\0\u00ff\u00fe\0null\0');
      fromBrowser.write(JSON.stringify({ method: 'Runtime.bindingCalled', params: { payload: 'small' } }) + '\0');
      fromBrowser.write(JSON.stringify({ id: 2, result: { product: 'X' } }) + '\0');
      // The body was thrown away, yet the call with id 1 must still be settled.
      await expect(big).rejects.toThrow('浏览器的回答过大，已丢弃');
      await expect(after).resolves.toEqual({ product: 'X' });
      expect(events).toEqual(['small']);
      expect(cdp.closed).toBe(false);
      expect(lines).toEqual([
        '[platform] 浏览器发来的一条消息超过 1 MiB，已丢弃',
        '[platform] 浏览器发来的一条消息超过 1 MiB，已丢弃',
        '[platform] 浏览器发来的一条消息不是有效的 JSON，已丢弃',
        '[platform] 浏览器发来的一条消息不是有效的 JSON，已丢弃',
      ]);
    } finally {
      // Runs even when an assertion fails, so the replaced log sink does not leak into later
      // tests.
      restore();
    }
  });
});

describe('parsePageMessage', () => {
  // A wrong type for id or c discards the whole message, while key flags are lenient: alt stays
  // true, the text "yes" for meta becomes false, and absent flags become false too.
  it.each([
    ['{"k":"r","id":3,"c":"a:b","a":[1]}', { k: 'r', id: 3, c: 'a:b', a: [1] }],
    ['{"k":"n","c":"a:b","a":[]}', { k: 'n', c: 'a:b', a: [] }],
    ['{"k":"r","id":"3","c":"a:b","a":[]}', null],
    ['{"k":"n","c":5,"a":[]}', null],
    ['not json', null],
    [
      '{"k":"key","key":"o","code":"KeyO","alt":true,"meta":"yes"}',
      { k: 'key', key: 'o', code: 'KeyO', alt: true, shift: false, ctrl: false, meta: false, repeat: false },
    ],
  ])('%s', (payload, expected) => {
    expect(parsePageMessage(payload)).toEqual(expected);
  });
});

describe('a machine without Chromium', () => {
  it('fails the platform start with the install hint instead of starting half a shell', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-nochromium-'));
    try {
      // PATH points at an empty folder, so the search comes up with nothing. exit is a no-op, so
      // calling it could not end the test process.
      const platform = createChromiumPlatform({ backend: 'chromium', env: { PATH: dir, HOME: dir }, exit: () => {} });
      platform.app.setUserDataPath(dir);
      await expect(platform.app.start()).rejects.toThrow(/未找到 Chromium.*apt-get install chromium.*CHROMIUM_PATH/);
      // After the failed start the app must not report itself as ready.
      expect(platform.app.isReady()).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
