// The release notes' channel: any version's notes, for the pages of the bridge `dov`.
import { handleDov } from '../bridges/dov.js';
import type { IpcGroup } from './ipc.js';
import { shellReleaseNotes } from './whatsnew.js';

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
