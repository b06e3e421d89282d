/*
 * Checks how the dov registry routes a channel call to its handler and how trouble is reported for
 * the two kinds of channel. A request answers with a promise, so a missing or throwing handler
 * shows up as a rejection. A notice returns undefined, and its failure goes to the log instead.
 * Log lines are gathered through a sink that captureLog swaps in and afterEach puts back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/log.js';
import { createDovHandlerRegistry } from '../../src/bridges/dov.js';

interface Sender {
  origin: string;
}
const sender: Sender = { origin: 'http://127.0.0.1:3095' };

/**
 * Undefined until the first captureLog call, which is why the hook below calls it with `?.`.
 */
let restore: (() => void) | undefined;
function captureLog(): string[] {
  const lines: string[] = [];
  restore = setLogSink((_level, line) => lines.push(line));
  return lines;
}
afterEach(() => restore?.());

describe('dov handler registry', () => {
  it('rejects a request that has no handler yet, naming the method', async () => {
    const reg = createDovHandlerRegistry<Sender>();
    // The call names the channel shell:quit, yet the error must carry the method name dov.quitApp.
    await expect(reg.dispatch('shell:quit', undefined, sender)).rejects.toThrow(/dov\.quitApp.*尚未接入/);
  });

  it('drops a notice that has no handler with one log line', () => {
    const lines = captureLog();
    const reg = createDovHandlerRegistry<Sender>();
    expect(reg.dispatch('skin:set-preset', 'none', sender)).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[bridge\] dov\.skinSetPreset.*通知已丢弃/);
  });

  it('hands payload and sender to the one handler and answers with its result', async () => {
    const reg = createDovHandlerRegistry<Sender>();
    const seen: unknown[] = [];
    reg.handle('settings:get', (key, from) => {
      seen.push(key, from);
      return key === 'theme' ? 'dark' : null;
    });
    await expect(reg.dispatch('settings:get', 'theme', sender)).resolves.toBe('dark');
    expect(seen).toEqual(['theme', sender]);
    // A channel takes one handler; a second registration throws rather than replacing the first.
    expect(() => reg.handle('settings:get', () => null)).toThrow(/已有处理程序/);
  });

  it('rejects when a request handler fails, synchronously or not', async () => {
    const reg = createDovHandlerRegistry<Sender>();
    reg.handle('pet:list', () => {
      throw new Error('boom');
    });
    reg.handle('pet:state', async () => {
      throw new Error('later');
    });
    // A synchronous throw must become a rejection, since a throw out of dispatch would escape
    // before `rejects` could see it.
    await expect(reg.dispatch('pet:list', undefined, sender)).rejects.toThrow('boom');
    await expect(reg.dispatch('pet:state', undefined, sender)).rejects.toThrow('later');
  });

  it('keeps a failing notice handler from reaching the page, logging it', async () => {
    const lines = captureLog();
    const reg = createDovHandlerRegistry<Sender>();
    reg.handle('usage:refresh', () => {
      throw new Error('sync fail');
    });
    reg.handle('pet:hover', async () => {
      throw new Error('async fail');
    });
    expect(reg.dispatch('usage:refresh', undefined, sender)).toBeUndefined();
    expect(reg.dispatch('pet:hover', true, sender)).toBeUndefined();
    // The async handler rejects after dispatch has returned, so a zero timer lets that rejection
    // be logged before the lines are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(lines.join('\n')).toMatch(/usageRefresh.*sync fail/);
    expect(lines.join('\n')).toMatch(/petHover.*async fail/);
  });

  it('refuses handlers for push channels and unknown channels', async () => {
    const reg = createDovHandlerRegistry<Sender>();
    // @ts-expect-error pushes have no handler
    expect(() => reg.handle('usage:update', () => undefined)).toThrow();
    captureLog();
    await expect(reg.dispatch('shell:nothing', undefined, sender)).rejects.toThrow(/没有通道/);
  });
});
