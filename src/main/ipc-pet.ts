// The pet's channels: the page's own (installed by `PetWindow` itself, first of all) and those of
// the settings panel, the pet studio and the forge, which the registry answers from the store and the pet.
import { handleDov } from '../bridges/dov.js';
import type { DevEdizeRequest, DevEdizeResult, PetSnapshot } from '../bridges/dov-records.js';
import { createLogger } from '../common/log.js';
import { openPetStudio } from './aux-windows.js';
import type { Shell } from './entry.js';
import { finiteNumber, type IpcGroup } from './ipc.js';
import { forgeKeyFor } from './ipc-shell.js';
import { PET_WINDOW_CHANNELS, clampScale } from './pet.js';
import { type ForgeWhere, forgeDocPath, forgePet } from './pet-forge.js';

export function petSnapshot(shell: Shell): PetSnapshot {
  const { store, pet } = shell;
  return {
    current: String(store.get('petGif') ?? ''),
    visible: store.get('petVisible') === true,
    clickThrough: store.get('clickThrough') === true,
    frameMs: Number(store.get('petFrameMs')),
    scale: Number(store.get('petScale')),
    list: pet?.listPets?.() ?? [],
    previewDataUri: pet?.previewDataUri?.() ?? null,
  };
}

export const FRAME_MS_RANGE = { min: 50, max: 400 } as const;

/** Frame time and scale from the settings panel; a value that is no finite number changes nothing. */
export function applyPetConfig(shell: Shell, record: unknown): void {
  const { frameMs, scale } = (typeof record === 'object' && record !== null ? record : {}) as {
    frameMs?: unknown;
    scale?: unknown;
  };
  const ms = finiteNumber(frameMs);
  if (ms !== undefined) {
    shell.store.set('petFrameMs', Math.min(FRAME_MS_RANGE.max, Math.max(FRAME_MS_RANGE.min, Math.round(ms))));
  }
  const s = finiteNumber(scale);
  if (s !== undefined) shell.store.set('petScale', clampScale(s));
  shell.pet?.applyConfig?.();
}

export const petWindowGroup: IpcGroup = {
  owner: 'pet-window',
  channels: PET_WINDOW_CHANNELS,
  install(shell) {
    shell.pet?.registerIpc?.();
  },
};

export const petGroup: IpcGroup = {
  owner: 'pet',
  channels: [
    'pet:hover',
    'pet:list',
    'pet:state',
    'pet:set-visible',
    'pet:set-click-through',
    'pet:set-config',
    'pet:open-folder',
  ],
  install(shell) {
    const { bridges } = shell.platform;
    handleDov(bridges, 'pet:state', () => petSnapshot(shell));
    handleDov(bridges, 'pet:list', () => shell.pet?.listPets?.() ?? []);
    handleDov(bridges, 'pet:set-config', (record) => applyPetConfig(shell, record));
    handleDov(bridges, 'pet:set-visible', (visible) => {
      if (visible === true) shell.pet?.show?.();
      else shell.pet?.hide?.();
      shell.rebuildMenus();
    });
    handleDov(bridges, 'pet:set-click-through', (enabled) => {
      const on = enabled === true;
      if (shell.pet?.setClickThrough) shell.pet.setClickThrough(on);
      else shell.store.set('clickThrough', on);
    });
    handleDov(bridges, 'pet:hover', (hovering) => shell.pet?.setHovering?.(Boolean(hovering)));
    handleDov(bridges, 'pet:open-folder', () => {
      void shell.pet?.openPetsFolder?.();
    });
  },
};

export const PET_NOT_READY = '宠物模块未初始化';

/** Where the running application's files lie, for the forge tool and its guide. */
export function forgeWhere(shell: Shell): ForgeWhere {
  const { app } = shell.platform;
  return { isPackaged: app.isPackaged, appPath: app.getAppPath(), resourcesPath: app.getResourcesPath() };
}

/** One forge request from a page: the stored key goes along when the request brings none of its own. */
export async function runForge(shell: Shell, request: unknown): Promise<DevEdizeResult> {
  const pet = shell.pet;
  if (!pet?.userPetsDir) return { ok: false, error: PET_NOT_READY };
  pet.ensureUserPetsDir?.();
  return forgePet(request as DevEdizeRequest, pet.userPetsDir(), {
    storedKey: forgeKeyFor(shell.store, undefined),
    where: forgeWhere(shell),
    env: shell.env,
  });
}

export async function openForgeDoc(shell: Shell): Promise<{ ok: boolean; path: string; error?: string }> {
  const doc = forgeDocPath(forgeWhere(shell));
  try {
    const error = await shell.platform.desktop.openPath(doc);
    return error === '' ? { ok: true, path: doc } : { ok: false, path: doc, error };
  } catch (error) {
    return { ok: false, path: doc, error: error instanceof Error ? error.message : String(error) };
  }
}

export const forgeGroup: IpcGroup = {
  owner: 'forge',
  channels: ['pet:forge', 'pet:forge-open-doc'],
  install(shell) {
    const { bridges } = shell.platform;
    handleDov(bridges, 'pet:forge', (request) => runForge(shell, request));
    handleDov(bridges, 'pet:forge-open-doc', () => openForgeDoc(shell));
  },
};

const studioLog = createLogger('pet');

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const SAVE_FAILED_TITLE = '保存失败';
export const SVG_NAME_NEEDED = '宠物名需以 .svg 结尾';

/** A drawing from the studio, written into the pets folder under the last component of its name. */
export async function saveStudioPet(shell: Shell, record: unknown): Promise<void> {
  const { name, svg } = (typeof record === 'object' && record !== null ? record : {}) as {
    name?: unknown;
    svg?: unknown;
  };
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const { dialogs } = shell.platform;
  if (!/\.svg$/i.test(trimmed)) {
    await dialogs.showErrorBox(SAVE_FAILED_TITLE, SVG_NAME_NEEDED);
    return;
  }
  try {
    const save = shell.pet?.saveSvgPet?.bind(shell.pet);
    if (!save) throw new Error(PET_NOT_READY);
    save(trimmed, typeof svg === 'string' ? svg : '');
  } catch (error) {
    studioLog.warn('工坊保存宠物失败:', errorText(error));
    await dialogs.showErrorBox(SAVE_FAILED_TITLE, errorText(error));
  }
}

export const IMPORT_PICKER = {
  title: '选择图片生成宠物（自动去除白色背景）',
  filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] }],
} as const;

export type StudioImportAnswer = { ok: true; name: string } | { ok: false; canceled?: true; error?: string };

/** A picture the user picks becomes an image pet with its near-white background made transparent. */
export async function importStudioPet(shell: Shell): Promise<StudioImportAnswer> {
  const win = shell.liveMainWindow();
  if (!win) return { ok: false, error: '主窗口未就绪' };
  const importImage = shell.pet?.importImageAsPet?.bind(shell.pet);
  if (!importImage) return { ok: false, error: PET_NOT_READY };
  try {
    const picked = await shell.platform.dialogs.showOpenDialog({
      title: IMPORT_PICKER.title,
      multiple: false,
      filters: IMPORT_PICKER.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      parent: win,
    });
    const file = picked.canceled ? undefined : picked.filePaths[0];
    if (!file) return { ok: false, canceled: true };
    return { ok: true, name: await importImage(file) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export const petStudioGroup: IpcGroup = {
  owner: 'pet-studio',
  channels: ['petstudio:open', 'petstudio:save', 'petstudio:import'],
  install(shell) {
    const { bridges } = shell.platform;
    handleDov(bridges, 'petstudio:open', () => void openPetStudio(shell));
    handleDov(bridges, 'petstudio:save', (record) => saveStudioPet(shell, record));
    handleDov(bridges, 'petstudio:import', () => importStudioPet(shell));
  },
};
