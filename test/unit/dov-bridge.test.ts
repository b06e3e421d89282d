/*
 * Runs the dov bridge end to end on the in-memory platform: a window loads an address, the test
 * calls methods as the page would, and handlers or pushes answer from the main side. It covers
 * which addresses and frames get the bridge, what happens with and without a handler, how payloads
 * and senders arrive, and how subscriptions end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dovWindowBridge, handleDov, pushDov } from '../../src/bridges/dov.js';
import type { UsageSnapshot } from '../../src/bridges/dov-records.js';
import { createMainWindow } from '../../src/main/window.js';
import { createMemoryPlatform, type BridgeSender, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

let platform: MemoryPlatform;
const lines = captureLogLines();
beforeEach(() => {
  platform = createMemoryPlatform();
});
afterEach(() => {
  platform.control.dispose();
});

async function mainWindowAt(url: string) {
  const win = createMainWindow(
    { closeToTray: false, hidden: true, isQuitting: () => false, onPageReady: () => undefined, dovPort: 3095 },
    platform,
  );
  // Whether the bridge exists depends on the page's address, so the load must finish before a test
  // calls anything.
  await win.page.load(url);
  return win;
}

/**
 * Only todayRequests is read in these tests, so the cast spares them a full record.
 */
const snapshot = (todayRequests: number) => ({ todayRequests }) as unknown as UsageSnapshot;

describe('bridge dov on the platform', () => {
  it.each([
    ['http://127.0.0.1:3095/?token=t', true],
    ['http://127.0.0.1:3096/', false],
    ['http://localhost:3095/', false],
    ['https://evil.example/', false],
    ['data:text/html,start', false],
  ])('main window page %s has the bridge: %s', async (url, has) => {
    const win = await mainWindowAt(url);
    expect(win.page.hasBridge()).toBe(has);
    // No handler is registered, so the call fails either way, but the message tells the cases
    // apart. With the bridge it names the channel; without it dov does not exist.
    const call = platform.control.callBridge(win, 'petList');
    if (has) await expect(call).rejects.toThrow(/pet:list/);
    else await expect(call).rejects.toThrow('dov is not defined');
  });

  it('is not offered to an iframe of DOV’s page', async () => {
    const win = await mainWindowAt('http://127.0.0.1:3095/');
    await expect(platform.control.callBridge(win, 'quitApp', [], { subframe: true })).rejects.toThrow(
      'dov is not defined',
    );
  });

  it('rejects a request nobody answers yet and drops such a notice with one log line', async () => {
    const win = await mainWindowAt('http://127.0.0.1:3095/');
    await expect(platform.control.callBridge(win, 'quitApp')).rejects.toThrow(/shell:quit/);
    // A notice has no reply, so the page sees success even though nobody handled it. The log line
    // is the only trace.
    await expect(platform.control.callBridge(win, 'skinSetPreset', ['none'])).resolves.toBeUndefined();
    expect(lines.filter((l) => l.includes('skin:set-preset'))).toHaveLength(1);
  });

  it('hands each handler its payload, packed records and the sender', async () => {
    const win = await mainWindowAt('http://127.0.0.1:3095/chat');
    const seen: [unknown, BridgeSender][] = [];
    // The void keeps the array length that push returns from becoming the handler's result.
    handleDov(platform.bridges, 'settings:set', (payload, sender) => void seen.push([payload, sender]));
    handleDov(platform.bridges, 'settings:get', (key) => (key === 'theme' ? 'dark' : null));
    expect(await platform.control.callBridge(win, 'setSetting', ['theme', 'dark'])).toBeUndefined();
    expect(await platform.control.callBridge(win, 'getSetting', ['theme'])).toBe('dark');
    // The page passed two separate arguments; the handler sees one record built from the table's
    // field names.
    expect(seen[0]![0]).toEqual({ key: 'theme', value: 'dark' });
    expect(seen[0]![1]).toMatchObject({
      window: win,
      origin: 'http://127.0.0.1:3095',
      frameUrl: 'http://127.0.0.1:3095/chat',
    });
    // A channel takes one handler. A second registration throws instead of replacing the first.
    expect(() => handleDov(platform.bridges, 'settings:get', () => null)).toThrow();
  });

  it('rejects in the page when a request handler throws', async () => {
    const win = await mainWindowAt('http://127.0.0.1:3095/');
    handleDov(platform.bridges, 'pet:state', () => {
      throw new Error('宠物模块未初始化');
    });
    await expect(platform.control.callBridge(win, 'petState')).rejects.toThrow('宠物模块未初始化');
  });

  it('keeps the second subscription when the first is removed', async () => {
    const win = await mainWindowAt('http://127.0.0.1:3095/');
    const a: number[] = [];
    const b: number[] = [];
    const offA = platform.control.subscribe(
      win,
      'onUsageUpdate',
      (s) => void a.push((s as UsageSnapshot).todayRequests),
    );
    platform.control.subscribe(win, 'onUsageUpdate', (s) => void b.push((s as UsageSnapshot).todayRequests));
    pushDov(win, 'usage:update', snapshot(1));
    // Ends only the first subscription, between the two pushes. So a holds 1 alone, while b
    // receives both 1 and 2.
    offA();
    pushDov(win, 'usage:update', snapshot(2));
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });

  it('serves a shell page only at its own address in its own window', async () => {
    const page = 'file:///opt/corvane/out/pet/pet.html';
    const win = platform.windows.create({ show: false, bridge: dovWindowBridge(page) });
    // The query string does not count towards the address, so the page still matches.
    await win.page.load(`${page}?x=1`);
    expect(win.page.hasBridge()).toBe(true);
    // A neighbour in the same folder is refused, which shows that the whole file path is compared.
    await win.page.load('file:///opt/corvane/out/pet/other.html');
    expect(win.page.hasBridge()).toBe(false);
    // DOV's own address gives no bridge here, because this window was made for the shell page
    // alone.
    await win.page.load('http://127.0.0.1:3095/');
    expect(win.page.hasBridge()).toBe(false);
  });
});
