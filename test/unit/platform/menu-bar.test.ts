/*
 * Checks how keyboard events become menu actions. A table sends single events to a pure lookup,
 * which answers the label path of the item to run or null. A separate sequence feeds presses and
 * releases to a detector that keeps state between calls, so the order of its steps matters.
 */
import { describe, expect, it } from 'vitest';
import { Menu } from '../../../src/platform/menu.js';
import { AltTap, acceleratorItem } from '../../../src/platform/menu-bar.js';
import type { KeyDown } from '../../../src/platform/types.js';

const key = (k: string, mods: Partial<KeyDown> = {}): KeyDown => ({
  key: k,
  code: '',
  alt: false,
  shift: false,
  ctrl: false,
  meta: false,
  repeat: false,
  ...mods,
});

const menu = new Menu([
  {
    label: '编辑',
    submenu: [
      { label: '复制', role: 'copy', accelerator: 'Ctrl+C' },
      { label: '全选', accelerator: 'Ctrl+A', enabled: false },
    ],
  },
  { label: '视图', submenu: [{ label: '重新加载界面', accelerator: 'Shift+Ctrl+R' }] },
  { label: '设置', submenu: [{ label: '设置…', accelerator: 'CmdOrCtrl+,' }] },
]);

describe('menu-bar shortcuts', () => {
  // Modifiers have to match exactly: Shift+Ctrl+R runs the reload item, while dropping Shift or
  // adding Alt gives null. CmdOrCtrl stands for meta on darwin, so Ctrl+comma finds nothing there.
  it.each([
    [key('R', { ctrl: true, shift: true }), 'linux', ['视图', '重新加载界面']],
    [key('r', { ctrl: true }), 'linux', null],
    [key('R', { ctrl: true, shift: true, alt: true }), 'linux', null],
    // Standard actions keep their keys for the page; a disabled item runs nothing.
    [key('c', { ctrl: true }), 'linux', null],
    [key('a', { ctrl: true }), 'linux', null],
    [key(',', { meta: true }), 'darwin', ['设置', '设置…']],
    [key(',', { ctrl: true }), 'darwin', null],
  ] as const)('%j on %s runs %j', (event, os, path) => {
    expect(acceleratorItem(menu, event, os)).toEqual(path);
  });

  it('opens on Alt tapped alone, never after a chord or with another modifier', () => {
    const tap = new AltTap();
    tap.down(key('Alt', { alt: true }));
    expect(tap.up({ key: 'Alt' })).toBe(true);
    tap.down(key('Alt', { alt: true }));
    tap.down(key('f', { alt: true }));
    expect(tap.up({ key: 'Alt' })).toBe(false);
    tap.down(key('Alt', { alt: true, ctrl: true }));
    expect(tap.up({ key: 'Alt' })).toBe(false);
    // A release with no press before it does not count either, so the refused press above leaves
    // nothing armed.
    expect(tap.up({ key: 'Alt' })).toBe(false);
  });
});
