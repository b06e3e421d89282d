// The tray icon as a model: image, tooltip, context menu and double-click. Where no status-area
// host draws it, it stays a model that tests and the self-check can still read and click.
import { Emitter } from './events.js';
import type { Menu } from './menu.js';
import type { Tray, TrayEvents } from './types.js';

export type TrayChange = 'image' | 'toolTip' | 'menu' | 'destroyed';

export class TrayModel extends Emitter<TrayEvents> implements Tray {
  private readonly watchers: ((change: TrayChange) => void)[] = [];
  private image: string | null;
  private toolTip: string;
  private menu: Menu | null = null;
  private template = false;
  private destroyed = false;

  constructor(
    options: { image: string | null; toolTip?: string },
    private readonly onDestroy: (tray: TrayModel) => void = () => {},
  ) {
    super();
    this.image = options.image;
    this.toolTip = options.toolTip ?? '';
  }

  setImage(image: string | null): void {
    this.image = image;
    this.changed('image');
  }
  getImage(): string | null {
    return this.image;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
    this.changed('toolTip');
  }
  getToolTip(): string {
    return this.toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    this.menu = menu;
    this.changed('menu');
  }
  getContextMenu(): Menu | null {
    return this.menu;
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.menu = null;
    this.removeAll();
    this.onDestroy(this);
    this.changed('destroyed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** For a backend that draws the model: told after every change. */
  watch(watcher: (change: TrayChange) => void): void {
    this.watchers.push(watcher);
  }

  private changed(change: TrayChange): void {
    for (const w of this.watchers) w(change);
  }
}
