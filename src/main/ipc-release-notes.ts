// The release notes' channels: any version's notes, and this version's notes in the update popup,
// for the pages of the bridge `dov`.
import { handleDov } from '../bridges/dov.js';
import { createLogger } from '../common/log.js';
import type { IpcGroup } from './ipc.js';
import { resolveShellVersion } from './shell-version.js';
import { shellReleaseNotes } from './whatsnew.js';

const whatsNewLog = createLogger('whatsnew');

export const releaseNotesGroup: IpcGroup = {
  owner: 'release-notes',
  channels: ['shell:whats-new'],
  install(shell) {
    handleDov(
      shell.platform.bridges,
      'shell:whats-new',
      async (version) => (await shellReleaseNotes(shell.platform.app).notesFor(version)) ?? null,
    );
  },
};

export const whatsNewWindowGroup: IpcGroup = {
  owner: 'update-popup',
  channels: ['shell:show-whats-new'],
  install(shell) {
    handleDov(shell.platform.bridges, 'shell:show-whats-new', async () => {
      try {
        const popup = shell.modules.updatePopup;
        if (!popup) throw new Error('更新弹窗未接入');
        await popup.showWhatsNewWindow(resolveShellVersion(shell.platform.app).replace(/^v/, ''));
        return { ok: true };
      } catch (error) {
        whatsNewLog.warn('打开本版更新内容失败:', error);
        return { ok: false };
      }
    });
  },
};
