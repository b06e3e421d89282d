// The skins panel's channels: the theme state it shows and the skin setters it calls. Setters act
// on the main window while one exists; their re-application runs on after the notice returns.
import { handleDov } from '../bridges/dov.js';
import type { ThemeSnapshot } from '../bridges/dov-records.js';
import { createLogger } from '../common/log.js';
import { pickBackgroundImage } from './aux-windows.js';
import type { Shell } from './entry.js';
import { finiteNumber, type IpcGroup } from './ipc.js';
import { clampOpacity } from './skin-manager.js';
import { GLOW_PRESET } from './skin-presets.js';

const log = createLogger('skin');

export async function themeState(shell: Shell): Promise<ThemeSnapshot> {
  const { store, skins } = shell;
  const image = store.get('skinImage');
  const preset = store.get('skinPreset');
  return {
    skinImage: typeof image === 'string' && image !== '' ? image : null,
    skinPreset: typeof preset === 'string' ? preset : GLOW_PRESET,
    skinOpacity: clampOpacity(store.get('skinOpacity')),
    customCssEnabled: store.get('customCssEnabled') === true,
    previewDataUri: skins ? await skins.backgroundPreviewDataUri() : null,
  };
}

/** The id ends up in the sheets injected into DOV's page: only the glow is admitted, anything else paints nothing. */
export function admittedPreset(preset: unknown): string {
  return preset === GLOW_PRESET ? GLOW_PRESET : 'none';
}

export const skinsGroup: IpcGroup = {
  owner: 'skins',
  channels: [
    'theme:state',
    'skin:pick-image',
    'skin:clear-image',
    'skin:set-opacity',
    'skin:set-preset',
    'skin:open-css',
    'skin:toggle-custom-css',
  ],
  install(shell) {
    const { bridges } = shell.platform;
    const withMain = (act: (win: NonNullable<ReturnType<Shell['liveMainWindow']>>) => Promise<void>) => {
      const win = shell.liveMainWindow();
      return win ? act(win) : Promise.resolve();
    };
    handleDov(bridges, 'theme:state', () => themeState(shell));
    handleDov(bridges, 'skin:pick-image', () => {
      pickBackgroundImage(shell).catch((error: unknown) => log.warn('背景图片选择失败:', error));
    });
    handleDov(bridges, 'skin:clear-image', () => {
      const skins = shell.skins;
      if (skins) void withMain((win) => skins.clearBackground(win));
      shell.rebuildMenus();
    });
    handleDov(bridges, 'skin:set-opacity', (value) => {
      const opacity = finiteNumber(value);
      const skins = shell.skins;
      if (opacity !== undefined && skins) void withMain((win) => skins.setOpacity(win, opacity));
    });
    handleDov(bridges, 'skin:set-preset', (preset) => {
      const admitted = admittedPreset(preset);
      shell.store.set('skinPresetChosen', true);
      const skins = shell.skins;
      if (skins) void withMain((win) => skins.setPreset(win, admitted));
      shell.rebuildMenus();
    });
    handleDov(bridges, 'skin:open-css', () => void shell.skins?.openCustomCss());
    handleDov(bridges, 'skin:toggle-custom-css', (enabled) => {
      const skins = shell.skins;
      if (skins) void withMain((win) => skins.setCustomCssEnabled(win, enabled === true));
    });
  },
};
