// The channel groups the shell is built with. An owner that is built fills its place here and
// takes its channels off `UNBUILT_CHANNELS`; until then those channels keep the router's rejection.
import type { DovHandledChannel, IpcParts, UpdatePopupIpc } from './ipc.js';
import { feedbackUrlForSession } from './feedback.js';
import { forgeGroup, petGroup, petStudioGroup, petWindowGroup } from './ipc-pet.js';
import { pluginServicesGroup } from './ipc-plugins.js';
import { releaseNotesGroup, whatsNewWindowGroup } from './ipc-release-notes.js';
import { forgeConfigGroup, quitGroup, settingsGroup, updateCheckGroup, welcomeGroup } from './ipc-shell.js';
import { skinsGroup } from './ipc-skins.js';
import { usageGroup, welcomeWindowsGroup } from './ipc-usage.js';
import { localFilesGroup } from './localfiles.js';
import { healLegacyAgentPreset } from './preset-heal.js';

/** The shell's groups; the update popup's own bridge joins when the popup is given. */
export function shellIpcParts(updatePopup?: UpdatePopupIpc): IpcParts {
  return {
    petWindow: petWindowGroup,
    usage: usageGroup,
    settings: settingsGroup,
    updateCheck: updateCheckGroup,
    quit: quitGroup,
    pluginServices: pluginServicesGroup({
      feedbackUrlForSession: (version, sessionId, title) => feedbackUrlForSession(version, { sessionId, title }),
    }),
    skins: skinsGroup,
    localFiles: localFilesGroup,
    releaseNotes: releaseNotesGroup,
    whatsNewWindow: whatsNewWindowGroup,
    ...(updatePopup ? { updatePopup } : {}),
    forge: forgeGroup,
    forgeConfig: forgeConfigGroup,
    pet: petGroup,
    petStudio: petStudioGroup,
    welcome: welcomeGroup,
    welcomeWindows: welcomeWindowsGroup,
    healLegacyAgentPreset: (home) => healLegacyAgentPreset(home),
  };
}

/** Channels whose owners are not built into the shell yet, by owner. */
export const UNBUILT_CHANNELS: Readonly<Record<string, readonly DovHandledChannel[]>> = {};
