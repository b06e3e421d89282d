/*
 * Tests the registration that ties the bridge's channels to their handlers, along with the small
 * startup helpers around it. The first part compares the channels declared by the bridge with the
 * groups that install them and with the list of unbuilt ones. The second replaces the groups with
 * recorders and reads the order in which registration runs them, with the skin migration, the
 * heals and the About panel in between. The rest covers the migration, the number check and the
 * choice of the shell's version in small tables.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOV_BRIDGE, dovWindowBridge } from '../../src/bridges/dov.js';
import { Shell } from '../../src/main/entry.js';
import {
  type IpcGroup,
  type IpcParts,
  GROUP_ORDER,
  finiteNumber,
  migrateSkinPreset,
  registerIpc,
} from '../../src/main/ipc.js';
import { UNBUILT_CHANNELS, shellIpcParts } from '../../src/main/ipc-parts.js';
import { PetWindow } from '../../src/main/pet.js';
import { resolveShellVersion } from '../../src/main/shell-version.js';
import { Store } from '../../src/main/store.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/index.js';
import { captureLogLines } from '../helpers/log-lines.js';

const lines = captureLogLines();
let tmp: string;
let platform: MemoryPlatform;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'ipc-'));
  platform = createMemoryPlatform();
  platform.app.setUserDataPath(tmp);
});
afterEach(() => {
  platform.control.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The settings must be on disk before the Store is built, or the shell would start with defaults.
 */
function newShell(settings?: object): Shell {
  if (settings) writeFileSync(path.join(tmp, 'settings.json'), JSON.stringify(settings));
  return new Shell(platform, new Store({ dir: tmp }), false, {});
}

async function dovPage() {
  const win = platform.windows.create({ show: false, bridge: dovWindowBridge('http://127.0.0.1:3095') });
  await win.page.load('http://127.0.0.1:3095/');
  return win;
}

/**
 * Subscriptions are left out; only notices and requests need a handler in a group.
 */
const handled = DOV_BRIDGE.filter((m) => m.kind !== 'subscription').map((m) => m.channel);

describe('channel coverage', () => {
  it('puts every notice and request channel in exactly one built group or on the unbuilt list', () => {
    const parts = shellIpcParts();
    const groups = GROUP_ORDER.map((slot) => parts[slot]).filter((g): g is IpcGroup => g !== undefined);
    // Each channel collects a list of owners, so a channel claimed twice shows both names and is
    // not silently overwritten.
    const owners = new Map<string, string[]>();
    for (const g of groups) for (const c of g.channels) owners.set(c, [...(owners.get(c) ?? []), g.owner]);
    for (const [owner, channels] of Object.entries(UNBUILT_CHANNELS)) {
      // An owner on the unbuilt list may not have a group as well, so building a group means
      // removing its entry there.
      expect(groups.map((g) => g.owner)).not.toContain(owner);
      for (const c of channels) owners.set(c, [...(owners.get(c) ?? []), `${owner} (unbuilt)`]);
    }
    // The channel is part of the compared object so that a failure names it.
    for (const channel of handled)
      expect({ channel, owners: owners.get(channel) }).toMatchObject({ owners: [expect.any(String)] });
    // This covers the other direction: a group or list entry for a channel the bridge does not
    // declare also fails.
    expect([...owners.keys()].sort()).toEqual([...handled].sort());
  });

  it('installs the built groups’ channels and leaves the unbuilt ones to the router’s rejection', async () => {
    const shell = newShell();
    shell.pet = new PetWindow(shell.store, { platform, userDataDir: tmp, builtinPetsDir: tmp });
    registerIpc(shell, shellIpcParts());
    const unbuilt = new Set(Object.values(UNBUILT_CHANNELS).flat());
    // Each handled channel must have a handler exactly when it is not on the unbuilt list.
    for (const channel of handled)
      expect([channel, platform.bridges.hasHandler(channel)]).toEqual([channel, !unbuilt.has(channel)]);
    const win = await dovPage();
    const request = DOV_BRIDGE.find((m) => m.kind === 'request' && unbuilt.has(m.channel));
    // If no request channel is left on the unbuilt list, there is nothing to call and this check
    // is skipped.
    if (request) await expect(platform.control.callBridge(win, request.method)).rejects.toThrow(request.channel);
  });
});

describe('registration order', () => {
  function recording(order: string[], owner: string): IpcGroup {
    return { owner, channels: [], install: () => void order.push(owner) };
  }

  it('installs groups around the migration, the heals and the About panel; a throwing heal only warns', () => {
    const order: string[] = [];
    const shell = newShell({ skinPreset: 'none' });
    const parts: IpcParts = {
      healLegacyAgentPreset: () => {
        // Records the preset as it stands at this moment. The shell starts with none, so reading
        // deepseek-blue here shows that the migration has already run.
        order.push(`heal, glow=${shell.store.get('skinPreset')}`);
        // Thrown on purpose: the groups after the heal must still be installed.
        throw new Error('会话目录读不了');
      },
    };
    for (const slot of GROUP_ORDER) (parts as Record<string, IpcGroup>)[slot] = recording(order, slot);
    // This part has two functions of its own in place of install, so it is set after the loop,
    // which would otherwise leave a recorder in any slot of that name.
    parts.updatePopup = {
      bindUpdatePopupStore: (store) => void order.push(`bind ${store === shell.store}`),
      // Reading the panel's name at this point shows that the About panel was filled before the
      // popup is registered.
      registerUpdatePopupIpc: () =>
        void order.push(`popup, about=${platform.app.getAboutPanelOptions().applicationName}`),
    };
    registerIpc(shell, parts);
    // The full sequence is fixed here, so moving a slot or a step means changing this list as
    // well.
    expect(order).toEqual([
      'petWindow',
      'usage',
      'settings',
      'updateCheck',
      'quit',
      'pluginServices',
      'skins',
      'heal, glow=deepseek-blue',
      'localFiles',
      'bind true',
      'popup, about=澄穹桌面',
      'releaseNotes',
      'whatsNewWindow',
      'forge',
      'forgeConfig',
      'pet',
      'petStudio',
      'welcome',
      'welcomeWindows',
    ]);
    expect(lines.some((l) => l.startsWith('[preset-heal] 自愈检查失败（不影响启动）: Error: 会话目录读不了'))).toBe(
      true,
    );
  });

  it('heals a broken home patch layer and fills the About panel', () => {
    const home = path.join(tmp, 'dov-home');
    const shell = newShell();
    // A patch layer with a NUL byte keeps DOV from starting.
    mkdirSync(home, { recursive: true });
    writeFileSync(path.join(home, 'cordis.patch.yml'), '- id: a\u0000\n');
    // Only the preset heal is supplied, so registration also has to cope with all groups missing.
    registerIpc(shell, { healLegacyAgentPreset: () => ({ healed: ['s1', 's2'] }) });
    // Only the NUL byte is gone; the row and its line end remain.
    expect(readFileSync(path.join(home, 'cordis.patch.yml'), 'utf8')).toBe('- id: a\n');
    expect(lines).toContain('[patch-heal] 启动自愈完成： 1 个文件');
    // The number in the log is the length of the healed list, two here.
    expect(lines).toContain('[preset-heal] 启动自愈完成： 2 个会话的 preset 已改写');
    expect(platform.app.getAboutPanelOptions()).toMatchObject({
      applicationName: '澄穹桌面',
      version: expect.stringMatching(/^随包 DOV 运行时 \d/),
      credits: expect.stringContaining('本地运行 · 不上传你的文件'),
    });
  });
});

describe('skin-preset migration', () => {
  // A stored none without the chosen flag is replaced and the flag is set, so the change happens
  // once. With the flag set, none is the user's own choice and stays. In the other rows nothing is
  // migrated, and the flag stays unset.
  it.each([
    [{ skinPreset: 'none' }, 'deepseek-blue', true],
    [{ skinPreset: 'none', skinPresetChosen: true }, 'none', true],
    [{ skinPreset: 'deepseek-blue' }, 'deepseek-blue', undefined],
    [{}, 'deepseek-blue', undefined],
  ])('%j → %s', (settings, preset, chosen) => {
    const shell = newShell(settings);
    migrateSkinPreset(shell.store);
    expect([shell.store.get('skinPreset'), shell.store.get('skinPresetChosen')]).toEqual([preset, chosen]);
  });
});

describe('finite-number check', () => {
  // The string 2 is refused and not converted, and zero must come back as 0, not as a missing
  // value.
  it.each([
    [1.5, 1.5],
    [0, 0],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [-Infinity, undefined],
    ['2', undefined],
    [null, undefined],
  ])('%s → %s', (value, expected) => expect(finiteNumber(value)).toBe(expected));
});

describe('shell version', () => {
  const manifest = (dir: string, body: string) => {
    const d = path.join(tmp, dir);
    mkdirSync(d, { recursive: true });
    writeFileSync(path.join(d, 'package.json'), body);
    return d;
  };
  // A packaged app uses its own version, 2.0.0, even though a folder offers 9.9.9. Otherwise the
  // first folder wins whose manifest has the right name and a version that is not empty, and the
  // app's version is the last resort.
  it.each([
    ['packaged', true, [['a', '{"name":"corvane-desktop","version":"9.9.9"}']], '2.0.0'],
    [
      'checkout first',
      false,
      [
        ['a', '{"name":"corvane-desktop","version":"0.3.1"}'],
        ['b', '{"name":"corvane-desktop","version":"0.4.0"}'],
      ],
      '0.3.1',
    ],
    [
      'foreign and broken manifests skipped',
      false,
      [
        ['a', '{"name":"other","version":"1.0.0"}'],
        ['b', '{oops'],
        ['c', '{"name":"corvane-desktop","version":"0.5.0"}'],
      ],
      '0.5.0',
    ],
    [
      'empty version skipped, then the app',
      false,
      [
        ['a', '{"name":"corvane-desktop","version":""}'],
        ['missing', ''],
      ],
      '2.0.0',
    ],
  ])('%s', (_name, isPackaged, roots, expected) => {
    // An empty body stands for a folder that is never created, so the lookup meets a path without
    // a manifest.
    const dirs = roots.map(([dir, body]) =>
      body ? manifest(dir as string, body as string) : path.join(tmp, dir as string),
    );
    expect(resolveShellVersion({ isPackaged: isPackaged as boolean, version: '2.0.0' }, dirs)).toBe(expected);
  });
});
