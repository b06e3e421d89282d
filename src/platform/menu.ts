// Menus as models: the application menu, the tray's menu and context menus are built from
// templates, keep them, and can be read and clicked by label path (tests and the self-check do
// that; the chromium backend draws them from the same model).
import { createLogger } from '../common/log.js';
import type { AppWindow, Point } from './types.js';

const log = createLogger('menu');

export type MenuItemType = 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';

/** Standard actions of the platform. The shell always gives such items its own Chinese label. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'minimize'
  | 'close'
  | 'zoom'
  | 'front'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'window'
  | 'help';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  /** Default: 'submenu' when `submenu` is given, else 'normal'. */
  type?: MenuItemType;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  role?: MenuRole;
  toolTip?: string;
  submenu?: readonly MenuItemTemplate[];
  click?: (item: MenuItem, window: AppWindow | null) => void;
}

export interface PopupOptions {
  window?: AppWindow | null;
  /** Position in the window's page coordinates; default the cursor. */
  position?: Point;
}

/** Runs the platform's standard actions; the backend supplies it. */
export type RoleRunner = (role: MenuRole, window: AppWindow | null) => void;

export class MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: MenuItemType;
  checked: boolean;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly accelerator: string | undefined;
  readonly role: MenuRole | undefined;
  readonly toolTip: string | undefined;
  readonly submenu: Menu | null;
  readonly onClick: MenuItemTemplate['click'];
  /** The menu this item belongs to (radio groups live there). */
  readonly parent: Menu;

  constructor(template: MenuItemTemplate, parent: Menu, roles: RoleRunner | null) {
    this.parent = parent;
    this.id = template.id;
    this.label = template.label ?? '';
    this.type = template.type ?? (template.submenu ? 'submenu' : 'normal');
    this.checked = template.checked === true;
    this.enabled = template.enabled !== false;
    this.visible = template.visible !== false;
    this.accelerator = template.accelerator;
    this.role = template.role;
    this.toolTip = template.toolTip;
    this.submenu = template.submenu ? new Menu(template.submenu, roles) : null;
    this.onClick = template.click;
  }
}

export class Menu {
  readonly items: readonly MenuItem[];
  private readonly roles: RoleRunner | null;

  constructor(template: readonly MenuItemTemplate[], roles: RoleRunner | null = null) {
    this.roles = roles;
    this.items = template.map((t) => new MenuItem(t, this, roles));
  }

  /** The visible item at a path of labels (each step one submenu deeper), or null. */
  find(path: readonly string[]): MenuItem | null {
    if (path.length === 0) return null;
    const [first, ...rest] = path;
    const item = this.items.find((i) => i.visible && i.type !== 'separator' && i.label === first);
    if (!item) return null;
    if (rest.length === 0) return item;
    return item.submenu ? item.submenu.find(rest) : null;
  }

  findById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.findById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** Every label of the menu and its submenus, depth first (what the menu check reads). */
  labels(): string[] {
    const out: string[] = [];
    for (const item of this.items) {
      if (item.type === 'separator' || !item.visible) continue;
      out.push(item.label);
      if (item.submenu) out.push(...item.submenu.labels());
    }
    return out;
  }

  /**
   * Clicks the item at `path` as a user would: disabled, hidden, separator and submenu holders do
   * nothing (false). A checkbox flips, a radio becomes the checked one of its group, then the
   * item's action runs; a role item runs the platform's standard action.
   */
  click(path: readonly string[], window: AppWindow | null = null): boolean {
    const item = this.find(path);
    if (!item || !item.enabled || item.type === 'separator' || item.type === 'submenu') return false;
    item.parent.activate(item, window);
    return true;
  }

  /** @internal — runs one item of this menu. */
  activate(item: MenuItem, window: AppWindow | null): void {
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') {
      for (const sibling of radioGroup(this.items, item)) sibling.checked = sibling === item;
    }
    try {
      if (item.onClick) item.onClick(item, window);
      else if (item.role && this.roles) this.roles(item.role, window);
    } catch (e) {
      log.error(`菜单项「${item.label}」的动作失败:`, e);
    }
  }
}

/** Radio items between two non-radio items form one group. */
function radioGroup(items: readonly MenuItem[], item: MenuItem): MenuItem[] {
  const i = items.indexOf(item);
  let start = i;
  while (start > 0 && items[start - 1]!.type === 'radio') start--;
  let end = i;
  while (end < items.length - 1 && items[end + 1]!.type === 'radio') end++;
  return items.slice(start, end + 1);
}
