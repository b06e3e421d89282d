// What the page offers to the client parts of plugins: menu items, preview actions, sidebar
// buttons, events. Plain objects, so plugin scripts need no framework.
export interface BootPlugin {
  name: string;
  rowId: string | null;
  config: Record<string, unknown>;
  client: string | null;
}

export interface Boot {
  version: string;
  profile: string;
  port: number;
  plugins: BootPlugin[];
  account: { contactFormUrl: string; contactSource: string };
  sidebarBrowser: boolean;
  /** Index addresses of the plugin market, when its bundle is on. */
  marketIndexes: string[];
  firstStartNotice: boolean;
  theme: 'light' | 'dark';
  /** Test knob: how long a theme switch holds its in-between state. */
  themeSwitchMs: number;
  /** Test knob: keep a dark colour-scheme request on the light page. */
  inconsistentTheme?: boolean;
}

export interface SessionRef {
  id: string;
  title: string;
  workspace: string;
}
export interface DocRef {
  path: string;
  name: string;
}

export interface MenuItem<T> {
  id: string;
  label: string;
  onClick: (target: T) => void;
}

type Listener = () => void;

export class PluginHost {
  readonly sessionMenu: MenuItem<SessionRef>[] = [];
  readonly previewActions: MenuItem<DocRef>[] = [];
  readonly sidebarButtons: MenuItem<void>[] = [];
  readonly shortcuts: (MenuItem<void> & { keys: string })[] = [];
  private listeners = new Set<Listener>();
  private events = new Map<string, Set<(detail: unknown) => void>>();
  version = 0;
  /** Set by the app: lets plugins open its panes. */
  openWebPreview: (url: string) => void = () => {};
  openDocument: (path: string) => void = () => {};

  constructor(readonly boot: Boot) {}

  config(name: string): Record<string, unknown> {
    return this.boot.plugins.find((p) => p.name === name)?.config ?? {};
  }

  private add<T>(list: MenuItem<T>[], item: MenuItem<T>): () => void {
    if (!item || typeof item.id !== 'string' || typeof item.label !== 'string' || typeof item.onClick !== 'function')
      throw new TypeError('菜单项需要 id、label 和 onClick');
    const i = list.findIndex((x) => x.id === item.id);
    if (i >= 0) list.splice(i, 1, item);
    else list.push(item);
    this.changed();
    return () => {
      const j = list.indexOf(item);
      if (j >= 0) list.splice(j, 1);
      this.changed();
    };
  }

  addSessionMenuItem(item: MenuItem<SessionRef>) {
    return this.add(this.sessionMenu, item);
  }
  addPreviewAction(item: MenuItem<DocRef>) {
    return this.add(this.previewActions, item);
  }
  addSidebarButton(item: MenuItem<void>) {
    return this.add(this.sidebarButtons, item);
  }

  /** DOV's shortcut service: `keys` like "Mod+Shift+R" (Mod is Ctrl, or Cmd on macOS). */
  addShortcut(item: MenuItem<void> & { keys: string }) {
    if (typeof item?.keys !== 'string' || item.keys.trim() === '') throw new TypeError('快捷键需要 keys');
    return this.add(this.shortcuts, item);
  }

  /** The plugin shortcut a key event stands for, if any. */
  shortcutFor(e: KeyboardEvent): (MenuItem<void> & { keys: string }) | null {
    for (const s of this.shortcuts) {
      const parts = s.keys.split('+').map((p) => p.trim().toLowerCase());
      const key = parts.pop();
      const mod = parts.includes('mod') || parts.includes('ctrl') || parts.includes('cmd');
      if (key !== e.key.toLowerCase()) continue;
      if (mod !== (e.ctrlKey || e.metaKey)) continue;
      if (parts.includes('shift') !== e.shiftKey || parts.includes('alt') !== e.altKey) continue;
      return s;
    }
    return null;
  }

  on(event: string, cb: (detail: unknown) => void): () => void {
    let set = this.events.get(event);
    if (!set) this.events.set(event, (set = new Set()));
    set.add(cb);
    return () => set.delete(cb);
  }
  emit(event: string, detail: unknown): void {
    for (const cb of this.events.get(event) ?? []) {
      try {
        cb(detail);
      } catch (err) {
        console.error('[dov] 插件事件处理出错', event, err);
      }
    }
  }

  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  snapshot = () => this.version;
  private changed() {
    this.version++;
    for (const l of this.listeners) l();
  }
}

interface ModuleDef {
  name?: string;
  factory?: (module: { exports: unknown }, exports: unknown, host: PluginHost) => unknown;
}

/**
 * Loads the plugins' client scripts one after another. Scripts built for DOV's module loader call
 * `__ModuleLoader__.load({ name, factory })`; a factory that gives back no plugin object makes the
 * whole plugin set fail, as in DOV.
 */
export async function loadClientPlugins(host: PluginHost, onFailure: (message: string) => void): Promise<void> {
  const modules: { name: string; plugin: unknown }[] = [];
  let failed: string | null = null;
  (window as unknown as { __ModuleLoader__: unknown }).__ModuleLoader__ = {
    load(def: ModuleDef) {
      const module = { exports: {} as unknown };
      const name = def?.name ?? '(未命名)';
      try {
        const plugin = typeof def?.factory === 'function' ? def.factory(module, module.exports, host) : undefined;
        if (plugin === undefined || plugin === null) failed ??= `${name}：factory 没有返回插件对象`;
        else modules.push({ name, plugin });
      } catch (err) {
        failed ??= `${name}：${(err as Error).message}`;
      }
    },
  };
  for (const p of host.boot.plugins) {
    if (!p.client) continue;
    await new Promise<void>((resolve) => {
      const s = document.createElement('script');
      s.src = p.client!;
      s.dataset.dovPlugin = p.name;
      s.onload = () => resolve();
      s.onerror = () => {
        console.error('[dov] 插件脚本加载失败', p.name);
        resolve();
      };
      document.head.appendChild(s);
    });
  }
  if (failed) {
    onFailure(`Failed to load plugins（${failed}）`);
    return;
  }
  for (const m of modules) {
    const activate = (m.plugin as { activate?: (h: PluginHost) => void }).activate;
    if (typeof activate === 'function') {
      try {
        activate.call(m.plugin, host);
      } catch (err) {
        console.error('[dov] 插件启动失败', m.name, err);
      }
    }
  }
}
