// The native theme source as a model: what the shell chose and what the system prefers. Backends
// listen to `updated` and carry the effective scheme into every page's `prefers-color-scheme`.
import { Emitter } from './events.js';
import type { NativeTheme, NativeThemeEvents, ThemeSource } from './types.js';

export class ThemeModel extends Emitter<NativeThemeEvents> implements NativeTheme {
  private source: ThemeSource = 'system';

  constructor(private systemDark: () => boolean) {
    super();
  }

  setSource(source: ThemeSource): void {
    if (source !== 'system' && source !== 'light' && source !== 'dark')
      throw new Error(`主题来源不可用：${String(source)}`);
    if (source === this.source) return;
    this.source = source;
    this.emit('updated');
  }

  getSource(): ThemeSource {
    return this.source;
  }

  shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.systemDark());
  }

  /** The system's preference changed (only matters while the source is 'system'). */
  systemChanged(): void {
    if (this.source === 'system') this.emit('updated');
  }
}
