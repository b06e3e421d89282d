// The tray on a private session bus with a status-notifier watcher of the test's own: the shell's
// item registers, its menu reads and clicks over dbusmenu, and a model change reaches the bus.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Shell, cipherOf } from '../../src/main/entry.js';
import { shellMenus } from '../../src/main/menu-actions.js';
import { Store } from '../../src/main/store.js';
import { ChromiumBackend } from '../../src/platform/chromium/index.js';
import {
  type BusSignal,
  type SessionBus,
  connectSessionBus,
  nameHasOwner,
  requestName,
} from '../../src/platform/os/dbus.js';
import {
  ITEM_PATH,
  MENU_PATH,
  WATCHER_NAME,
  WATCHER_PATH,
  exportTray,
  type LayoutNode,
} from '../../src/platform/os/status-notifier.js';
import { TrayModel } from '../../src/platform/tray.js';
import { Menu } from '../../src/platform/menu.js';
import type { AppWindow } from '../../src/platform/types.js';
import { canRunBus, startPrivateBus } from '../helpers/dbus.js';

let privateBus: { address: string; stop: () => void } | undefined;
let address = '';
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  if (!canRunBus) return;
  privateBus = await startPrivateBus();
  address = privateBus.address;
});

afterEach(async () => {
  // splice(0) empties the list first, so a cleanup is not run again after the next test. The
  // reverse order undoes the newest first: a tray exported after the watcher was started closes
  // before the watcher's connection.
  for (const c of cleanups.splice(0).reverse()) await c();
});

afterAll(() => privateBus?.stop());

/**
 * Undefined and false mean "not yet"; 0, null and an empty string count as results. The time limit
 * is looked at after a failed check, so a value that turns up late is still taken.
 */
function waitFor<T>(check: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = check();
      if (value !== undefined && value !== false) resolve(value);
      else if (Date.now() - started > timeoutMs) reject(new Error('timed out'));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

/** A status-notifier watcher: records the items that register, and the signals it hears. */
async function startWatcher(): Promise<{ bus: SessionBus; items: string[]; signals: BusSignal[] }> {
  const bus = await connectSessionBus(address);
  cleanups.push(() => bus.close());
  const items: string[] = [];
  const signals: BusSignal[] = [];
  // The object is exported, and the signals subscribed to, before the watcher's name is requested,
  // because an item may register the moment that name appears.
  bus.exportInterface(
    WATCHER_PATH,
    {
      name: WATCHER_NAME,
      methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
      properties: { IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i', RegisteredStatusNotifierItems: 'as' },
      signals: {},
    },
    {
      IsStatusNotifierHostRegistered: true,
      ProtocolVersion: 0,
      get RegisteredStatusNotifierItems() {
        return items;
      },
      RegisterStatusNotifierItem: (service: string) => void items.push(String(service)),
      RegisterStatusNotifierHost: () => {},
    },
  );
  bus.onSignal((s) => signals.push(s));
  // Broadcast signals reach a connection only if a match rule asks for them; without this the
  // LayoutUpdated wait would run out.
  await bus.addMatch(`type='signal',interface='com.canonical.dbusmenu'`);
  // The previous test's watcher may still be leaving the bus.
  for (let tries = 0; !(await requestName(bus, WATCHER_NAME)); tries++) {
    if (tries > 100) throw new Error('the watcher name stays taken');
    await new Promise((r) => setTimeout(r, 20));
  }
  return { bus, items, signals };
}

type Props = Record<string, unknown>;
interface Item {
  id: number;
  props: Props;
  children: Item[];
}

/** A GetLayout answer as plain records (variants arrive as [signature tree, [value]]). */
function readNode(node: LayoutNode): Item {
  // A property pair ['label', [signature, ['B']]] becomes label: 'B', so v[1][0] picks the value
  // out of the variant. Children are variants too, and are unwrapped before the recursion.
  const [id, props, children] = node as unknown as [
    number,
    [string, [unknown, [unknown]]][],
    [unknown, [LayoutNode]][],
  ];
  return {
    id,
    props: Object.fromEntries(props.map(([k, v]) => [k, v[1][0]])),
    children: children.map(([, [child]]) => readNode(child)),
  };
}

/**
 * Asks for the whole tree: parent 0 is the root, depth -1 sets no limit, and an empty name list
 * requests the full set of properties.
 */
async function layout(bus: SessionBus, owner: string): Promise<{ revision: number; root: Item }> {
  const [revision, node] = await bus.call(owner, MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
  return { revision: revision as number, root: readNode(node as LayoutNode) };
}

const click = (bus: SessionBus, owner: string, id: number) =>
  bus.call(owner, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', ['s', ''], 0]);

describe.skipIf(!canRunBus)('the tray on a session bus', () => {
  it("registers the shell's tray; the menu reads in order, clicks show the main window and quit", async () => {
    const watcher = await startWatcher();
    const userData = mkdtempSync(path.join(os.tmpdir(), 'corvane-tray-'));
    let exitCode: number | undefined;
    const backend = new ChromiumBackend({
      backend: 'chromium',
      headless: true,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
      exit: (code) => void (exitCode = code),
    });
    // The backend stops before its folder is deleted, since a running browser still writes there.
    // The retries cover files that are let go late.
    cleanups.push(async () => {
      await backend.stop();
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    });
    const platform = backend.platform();
    // Set before start(), so that the platform comes up with the temporary folder that the Store
    // below also gets.
    platform.app.setUserDataPath(userData);
    await platform.app.start();
    const shell = new Shell(platform, new Store({ dir: userData, cipher: cipherOf(platform) }), false, {});
    // Created hidden, so that the later isVisible() can come true through the menu click alone.
    const main: AppWindow = platform.windows.create({ show: false, width: 400, height: 300 });
    shell.mainWin = main;
    const menus = shellMenus(shell, { updater: false });
    shell.tray = menus.createTray();
    menus.rebuildMenus();

    const owner = await waitFor(() => watcher.items.find((n) => /^org\.kde\.StatusNotifierItem-\d+-\d+$/.test(n)));
    const [toolTip] = await watcher.bus.call(owner, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      'org.kde.StatusNotifierItem',
      'ToolTip',
    ]);
    expect(JSON.stringify(toolTip)).toContain('Corvane Desktop');

    const { root } = await layout(watcher.bus, owner);
    // Flattens the menu into strings that keep order and state: a separator becomes a dash, and a
    // disabled item gets "(off)" after its label.
    const shown = root.children.map((c) =>
      c.props.type === 'separator' ? '—' : `${c.props.label as string}${c.props.enabled ? '' : '(off)'}`,
    );
    expect(shown[0]).toBe('显示主窗口');
    expect(shown).toContain('皮肤');
    expect(shown.at(-1)).toBe('退出');
    const usage = root.children.find((c) => c.props.label === '用量面板')!;
    // Read from the model, not fixed, so the test checks that bus and model agree whatever the
    // setting's default is.
    const usageChecked = shell.tray!.getContextMenu()!.find(['用量面板'])!.checked;
    expect(usage.props).toMatchObject({ 'toggle-type': 'checkmark', 'toggle-state': usageChecked ? 1 : 0 });
    // Items whose owners are not plugged in here are shown disabled, as in the model.
    expect(shown).toContain('手机连接…(off)');

    // Ids come from the layout just read. Quit is clicked last, after the window is seen, because
    // it ends the platform that the first click needs.
    await click(watcher.bus, owner, root.children[0]!.id);
    await waitFor(() => main.isVisible());
    await click(watcher.bus, owner, root.children.at(-1)!.id);
    await waitFor(() => exitCode !== undefined);
  });

  it('a model change emits LayoutUpdated with the new state; a radio group and separators reach the bus', async () => {
    const watcher = await startWatcher();
    const tray = new TrayModel({ image: null, toolTip: 'T' });
    const picked: string[] = [];
    // Builds a whole new menu on each call; `checked` picks the radio item and `enabled` touches
    // just the inner entry, so two builds differ in known places.
    const build = (checked: 'a' | 'b', enabled: boolean) =>
      new Menu([
        { label: 'A_1', type: 'radio', checked: checked === 'a', click: () => picked.push('a') },
        { label: 'B', type: 'radio', checked: checked === 'b', click: () => picked.push('b') },
        { type: 'separator' },
        { label: 'Sub', submenu: [{ label: 'Inner', enabled, click: () => picked.push('inner') }] },
      ]);
    tray.setContextMenu(build('a', false));
    const sni = exportTray(tray, { address, id: 'test', noHost: () => {} });
    cleanups.push(() => sni.close());
    await sni.ready;
    const owner = await waitFor(() => watcher.items.includes(sni.busName) && sni.busName);

    const before = await layout(watcher.bus, owner);
    const [a, b, sep, sub] = before.root.children;
    // An underscore marks the access key in dbusmenu labels, so a literal one is sent doubled: A_1
    // becomes A__1.
    expect(a!.props).toMatchObject({ label: 'A__1', 'toggle-type': 'radio', 'toggle-state': 1 });
    expect(b!.props).toMatchObject({ 'toggle-state': 0 });
    expect(sep!.props.type).toBe('separator');
    expect(sub!.props['children-display']).toBe('submenu');
    expect(sub!.children[0]!.props).toMatchObject({ label: 'Inner', enabled: false });

    // A disabled item and a submenu holder do nothing; a radio item becomes the checked one.
    await click(watcher.bus, owner, sub!.children[0]!.id);
    // The clicks that must do nothing go first; once B's click has arrived, ['b'] shows that
    // neither of them ran a handler.
    await click(watcher.bus, owner, sub!.id);
    await click(watcher.bus, owner, b!.id);
    await waitFor(() => picked.length > 0);
    expect(picked).toEqual(['b']);

    tray.setContextMenu(build('b', true));
    const updated = await waitFor(() => watcher.signals.find((s) => s.member === 'LayoutUpdated'));
    // The first signal and the layout read afterwards both stand one above the starting revision,
    // so the whole menu swap counts as a single step: 4 would become 5.
    expect(updated.body?.[0]).toBe(before.revision + 1);
    const after = await layout(watcher.bus, owner);
    expect(after.revision).toBe(before.revision + 1);
    expect(after.root.children[1]!.props['toggle-state']).toBe(1);
    expect(after.root.children[3]!.children[0]!.props.enabled).toBe(true);

    // The connection is shared, so the item leaves the desktop's panel by giving up its name.
    sni.close();
    // Giving up the name may take effect after close() returns, so the bus is asked up to 100
    // times, 20 ms apart; the assertion after the loop decides.
    for (let i = 0; i < 100 && (await nameHasOwner(watcher.bus, owner)); i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await nameHasOwner(watcher.bus, owner)).toBe(false);
  });

  it('without a watcher the tray stays a model and says so once, and registers when a watcher appears', async () => {
    const tray = new TrayModel({ image: null, toolTip: 'late' });
    tray.setContextMenu(new Menu([{ label: '显示主窗口' }]));
    let noHost = 0;
    const sni = exportTray(tray, { address, id: 'late', noHost: () => void noHost++ });
    cleanups.push(() => sni.close());
    // Resolves without a watcher too, after the noHost callback has run, so the count can be read
    // at once.
    await sni.ready;
    expect(noHost).toBe(1);
    expect(sni.registered()).toBe(false);

    const watcher = await startWatcher();
    // Nothing is exported again here: the watcher's name appearing on the bus is enough to make
    // the item register.
    await waitFor(() => sni.registered());
    expect(watcher.items).toEqual([sni.busName]);
    // The watcher going away leaves the tray working as a model.
    watcher.bus.close();
    tray.setToolTip('still here');
    expect(tray.getToolTip()).toBe('still here');
  });

  it('with no session bus, or one that cannot be reached, the tray is the model it was', async () => {
    // No address, a well-formed one that leads nowhere, and one that is no address at all; `ready`
    // has to resolve for each.
    for (const bad of [undefined, 'unix:path=/nonexistent/bus', 'nonsense']) {
      const tray = new TrayModel({ image: null });
      let noHost = 0;
      const sni = exportTray(tray, { address: bad, id: 'none', noHost: () => void noHost++ });
      await sni.ready;
      // The address is part of the comparison so that a failure names the case it came from.
      expect([bad, noHost, sni.registered()]).toEqual([bad, 1, false]);
      tray.setContextMenu(new Menu([{ label: 'x' }]));
      expect(tray.getContextMenu()?.labels()).toEqual(['x']);
      tray.destroy();
    }
  });
});
