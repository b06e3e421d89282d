// The tray model on Linux desktops: a StatusNotifierItem with its menu exported as dbusmenu on the
// session bus, registered with the desktop's watcher whenever one runs. Without a bus or watcher the
// tray stays the model it is; a watcher that comes later (a panel restart) is picked up.
import { readFileSync } from 'node:fs';
import { createLogger } from '../../common/log.js';
import type { Menu, MenuItem } from '../menu.js';
import type { TrayChange, TrayModel } from '../tray.js';
import { type SessionBus, nameHasOwner, releaseName, requestName, sharedSessionBus } from './dbus.js';
import { netWmIcon } from './x11-icon.js';

const log = createLogger('tray');

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';

/** A dbusmenu property value as the bus carries it: [signature, value]. */
type Variant = [string, unknown];
/** One dbusmenu node: id, properties, children (each a variant of a node). */
export type LayoutNode = [number, [string, Variant][], Variant[]];

export interface MenuLayout {
  root: LayoutNode;
  items: Map<number, MenuItem>;
}

/** dbusmenu reads one underscore as a mnemonic mark. */
function escapeLabel(label: string): string {
  return label.replace(/_/g, '__');
}

function itemProperties(item: MenuItem): [string, Variant][] {
  const props: [string, Variant][] = [['visible', ['b', item.visible]]];
  if (item.type === 'separator') return [['type', ['s', 'separator']], ...props];
  props.push(['label', ['s', escapeLabel(item.label)]], ['enabled', ['b', item.enabled]]);
  if (item.type === 'checkbox' || item.type === 'radio') {
    props.push(['toggle-type', ['s', item.type === 'checkbox' ? 'checkmark' : 'radio']]);
    props.push(['toggle-state', ['i', item.checked ? 1 : 0]]);
  }
  if (item.submenu) props.push(['children-display', ['s', 'submenu']]);
  return props;
}

/** The menu as a dbusmenu tree; ids are given depth first from 1, the root is 0. */
export function menuLayout(menu: Menu | null): MenuLayout {
  const items = new Map<number, MenuItem>();
  let next = 1;
  const nodesOf = (m: Menu | null): Variant[] =>
    (m?.items ?? []).map((item) => {
      const id = next++;
      items.set(id, item);
      const node: LayoutNode = [id, itemProperties(item), nodesOf(item.submenu)];
      return ['(ia{sv}av)', node];
    });
  const root: LayoutNode = [0, [['children-display', ['s', 'submenu']]], nodesOf(menu)];
  return { root, items };
}

function findNode(node: LayoutNode, id: number): LayoutNode | null {
  if (node[0] === id) return node;
  for (const [, child] of node[2]) {
    const found = findNode(child as LayoutNode, id);
    if (found) return found;
  }
  return null;
}

/** `node` cut to `depth` levels of children (-1: all) with only the named properties (none named: all). */
export function trimNode(node: LayoutNode, depth: number, names: readonly string[]): LayoutNode {
  const props = names.length === 0 ? node[1] : node[1].filter(([k]) => names.includes(k));
  const children =
    depth === 0
      ? []
      : node[2].map(([sig, child]): Variant => [sig, trimNode(child as LayoutNode, depth < 0 ? -1 : depth - 1, names)]);
  return [node[0], props, children];
}

/** The icon as StatusNotifierItem pixmaps (ARGB32, network byte order); none for a non-PNG image. */
export function iconPixmaps(file: string | null): [number, number, Buffer][] {
  if (!file) return [];
  let items: number[];
  try {
    items = netWmIcon(readFileSync(file));
  } catch {
    return [];
  }
  const out: [number, number, Buffer][] = [];
  for (let i = 0; i + 1 < items.length;) {
    const w = items[i]!;
    const h = items[i + 1]!;
    const data = Buffer.alloc(w * h * 4);
    for (let p = 0; p < w * h; p++) data.writeUInt32BE(items[i + 2 + p]! >>> 0, p * 4);
    out.push([w, h, data]);
    i += 2 + w * h;
  }
  return out;
}

export interface StatusNotifierOptions {
  /** The session bus address; absent means there is none. */
  address: string | undefined;
  /** The item's id for the desktop (stable across runs). */
  id: string;
  /** Said once when no desktop draws the tray. */
  noHost: () => void;
}

export interface StatusNotifier {
  /** The well-known name the item registers under. */
  readonly busName: string;
  /** True once a watcher accepted the item. */
  registered(): boolean;
  /** Resolves when the first attempt to put the tray on screen has ended either way. */
  ready: Promise<void>;
  close(): void;
}

let instances = 0;

/** Puts `tray` on the session bus; never throws, never blocks the caller. */
export function exportTray(tray: TrayModel, options: StatusNotifierOptions): StatusNotifier {
  let bus: SessionBus | null = null;
  let isRegistered = false;
  let closed = false;
  const state = {
    revision: 1,
    layout: menuLayout(tray.getContextMenu()),
    pixmaps: iconPixmaps(tray.getImage()),
  };
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${++instances}`;

  const register = async (): Promise<void> => {
    if (!bus || closed) return;
    try {
      await bus.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [busName]);
      isRegistered = true;
      log.info('托盘图标已登记到桌面的系统托盘');
    } catch (error) {
      isRegistered = false;
      log.warn('托盘图标登记失败（托盘仍可通过应用菜单代替）:', error instanceof Error ? error.message : error);
    }
  };

  const onChange = (change: TrayChange) => {
    if (!bus) {
      if (change === 'menu') state.layout = menuLayout(tray.getContextMenu());
      if (change === 'image') state.pixmaps = iconPixmaps(tray.getImage());
      return;
    }
    if (change === 'menu') {
      state.layout = menuLayout(tray.getContextMenu());
      state.revision++;
      bus.emitSignal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [state.revision, 0]);
    } else if (change === 'image') {
      state.pixmaps = iconPixmaps(tray.getImage());
      bus.emitSignal(ITEM_PATH, ITEM_IFACE, 'NewIcon', '', []);
    } else if (change === 'toolTip') {
      bus.emitSignal(ITEM_PATH, ITEM_IFACE, 'NewToolTip', '', []);
      bus.emitSignal(ITEM_PATH, ITEM_IFACE, 'NewTitle', '', []);
    } else if (change === 'destroyed') {
      close();
    }
  };
  tray.watch((change) => {
    try {
      onChange(change);
    } catch (error) {
      log.warn('托盘图标更新失败:', error instanceof Error ? error.message : error);
    }
  });

  const item = {
    get Category() {
      return 'ApplicationStatus';
    },
    get Id() {
      return options.id;
    },
    get Title() {
      return tray.getToolTip();
    },
    get Status() {
      return 'Active';
    },
    get WindowId() {
      return 0;
    },
    get IconName() {
      return '';
    },
    get IconPixmap() {
      return state.pixmaps;
    },
    get OverlayIconName() {
      return '';
    },
    get OverlayIconPixmap() {
      return [];
    },
    get AttentionIconName() {
      return '';
    },
    get AttentionIconPixmap() {
      return [];
    },
    get ToolTip() {
      return ['', [], tray.getToolTip(), ''];
    },
    get ItemIsMenu() {
      return false;
    },
    get Menu() {
      return MENU_PATH;
    },
    // The desktop decides which gesture activates an item; it is the tray's primary action here.
    Activate: () => void setImmediate(() => !tray.isDestroyed() && tray.emit('double-click')),
    SecondaryActivate: () => {},
    ContextMenu: () => {},
    Scroll: () => {},
  };

  const clickItem = (id: number): boolean => {
    const target = state.layout.items.get(id);
    if (!target || !target.enabled || !target.visible || target.type === 'separator' || target.submenu) return false;
    // After the reply: the action may rebuild the menu or quit.
    setImmediate(() => target.parent.activate(target, null));
    return true;
  };

  const menu = {
    get Version() {
      return 3;
    },
    get TextDirection() {
      return 'ltr';
    },
    get Status() {
      return 'normal';
    },
    get IconThemePath() {
      return [];
    },
    GetLayout: (parentId: number, depth: number, names: string[]) => {
      const node = findNode(state.layout.root, parentId);
      if (!node)
        return Object.assign(new Error(`没有菜单项 ${parentId}`), {
          dbusName: 'org.freedesktop.DBus.Error.InvalidArgs',
        });
      return [state.revision, trimNode(node, depth, names)];
    },
    GetGroupProperties: (ids: number[], names: string[]) => {
      const wanted = ids.length === 0 ? [...state.layout.items.keys()] : ids;
      return wanted.flatMap((id) => {
        const node = findNode(state.layout.root, id);
        return node ? [[id, trimNode(node, 0, names)[1]]] : [];
      });
    },
    GetProperty: (id: number, name: string) => {
      const prop = findNode(state.layout.root, id)?.[1].find(([k]) => k === name);
      if (!prop)
        return Object.assign(new Error(`没有属性 ${name}`), { dbusName: 'org.freedesktop.DBus.Error.InvalidArgs' });
      return prop[1];
    },
    Event: (id: number, eventId: string) => {
      if (eventId === 'clicked') clickItem(id);
    },
    EventGroup: (events: [number, string, unknown, number][]) =>
      events.filter(([id, eventId]) => eventId === 'clicked' && !clickItem(id)).map(([id]) => id),
    AboutToShow: () => false,
    AboutToShowGroup: () => [[], []],
  };

  const start = async (): Promise<void> => {
    if (!options.address) {
      options.noHost();
      return;
    }
    let connected: SessionBus;
    try {
      connected = await sharedSessionBus(options.address);
    } catch (error) {
      log.warn('连接会话总线失败:', error instanceof Error ? error.message : error);
      options.noHost();
      return;
    }
    if (closed) return;
    bus = connected;
    bus.onClose((why) => {
      bus = null;
      isRegistered = false;
      if (!closed) log.warn(`会话总线连接断开（${why}），托盘图标不再显示`);
    });
    bus.exportInterface(
      ITEM_PATH,
      {
        name: ITEM_IFACE,
        methods: { Activate: ['ii', ''], SecondaryActivate: ['ii', ''], ContextMenu: ['ii', ''], Scroll: ['is', ''] },
        properties: {
          Category: 's',
          Id: 's',
          Title: 's',
          Status: 's',
          WindowId: 'i',
          IconName: 's',
          IconPixmap: 'a(iiay)',
          OverlayIconName: 's',
          OverlayIconPixmap: 'a(iiay)',
          AttentionIconName: 's',
          AttentionIconPixmap: 'a(iiay)',
          ToolTip: '(sa(iiay)ss)',
          ItemIsMenu: 'b',
          Menu: 'o',
        },
        signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s'] },
      },
      item,
    );
    bus.exportInterface(
      MENU_PATH,
      {
        name: MENU_IFACE,
        methods: {
          GetLayout: ['iias', 'u(ia{sv}av)'],
          GetGroupProperties: ['aias', 'a(ia{sv})'],
          GetProperty: ['is', 'v'],
          Event: ['isvu', ''],
          EventGroup: ['a(isvu)', 'ai'],
          AboutToShow: ['i', 'b'],
          AboutToShowGroup: ['ai', 'aiai'],
        },
        properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
        signals: {
          ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'],
          LayoutUpdated: ['ui'],
          ItemActivationRequested: ['iu'],
        },
      },
      menu,
    );
    try {
      await requestName(bus, busName);
      bus.onSignal((signal) => {
        if (closed || signal.member !== 'NameOwnerChanged' || signal.interface !== 'org.freedesktop.DBus') return;
        const [name, , owner] = (signal.body ?? []) as string[];
        if (name !== WATCHER_NAME) return;
        if (owner) void register();
        else if (isRegistered) {
          isRegistered = false;
          log.info('桌面的系统托盘已退出，等它回来后重新登记');
        }
      });
      await bus.addMatch(
        `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
      );
      if (await nameHasOwner(bus, WATCHER_NAME)) await register();
      else options.noHost();
    } catch (error) {
      log.warn('托盘图标无法放到会话总线上:', error instanceof Error ? error.message : error);
      options.noHost();
    }
  };

  // The connection is shared: the item leaves the desktop's panel by giving up its name.
  const close = () => {
    if (closed) return;
    closed = true;
    if (bus) releaseName(bus, busName).catch(() => {});
    bus = null;
  };

  return { busName, registered: () => isRegistered, ready: start(), close };
}
