// The channels that the maker's plugins in DOV's page call: session actions, document printing,
// the frame probe and opening a link.
import path from 'node:path';
import { handleDov } from '../bridges/dov.js';
import { legalModeHome } from './dov-home.js';
import type { Shell } from './entry.js';
import { type ProbeOptions, openWebLink, probeFrameable } from './frame-probe.js';
import type { IpcGroup } from './ipc.js';
import { convertOfficeToPdf, printDocument } from './print-document.js';
import { type SessionActionServices, runSessionAction } from './session-actions.js';
import { resolveShellVersion } from './shell-version.js';

export interface PluginServicesOptions {
  feedbackUrlForSession?: SessionActionServices['feedbackUrlForSession'];
  probe?: ProbeOptions;
  /** Where DOV's preview shows macOS user folders from (tests point it at a temp folder). */
  usersRoot?: string;
}

export function pluginServicesGroup(options: PluginServicesOptions = {}): IpcGroup {
  return {
    owner: 'plugin-services',
    channels: ['session:action', 'document:print', 'webframe:probe', 'shell:open-external'],
    install(shell: Shell) {
      const { platform } = shell;
      const { app, bridges } = platform;
      const dovHome = () => legalModeHome(app.getPath('userData'));
      handleDov(bridges, 'session:action', (request) =>
        runSessionAction(request, {
          sessionsDir: path.join(dovHome(), 'sessions'),
          platformName: app.platformName,
          desktop: platform.desktop,
          clipboard: platform.clipboard,
          shellVersion: () => resolveShellVersion(app),
          feedbackUrlForSession: options.feedbackUrlForSession,
        }),
      );
      handleDov(bridges, 'document:print', (request) =>
        printDocument(
          request,
          { home: app.getPath('home'), users: options.usersRoot },
          {
            windows: platform.windows,
            convert: (file) =>
              convertOfficeToPdf(file, {
                home: dovHome(),
                executablePath: app.getExecutablePath(),
                platformName: app.platformName,
                tmpDir: app.getPath('temp'),
              }),
          },
        ),
      );
      handleDov(bridges, 'webframe:probe', (address) => probeFrameable(address, options.probe));
      handleDov(bridges, 'shell:open-external', (address) => openWebLink(platform.desktop, address));
    },
  };
}
