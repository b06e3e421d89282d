// The parts of the shell that fill the places of the start-up sequence. The entry and the start-up
// benchmark both take them from here, so that they start the same shell; a part joins here when it
// is built.
import { bundledPluginsPayloadDir, ensureBundledPlugins } from './bundled-plugins.js';
import { registerIpc } from './ipc.js';
import { shellIpcParts } from './ipc-parts.js';
import { resolveShellVersion } from './shell-version.js';
import type { StartupParts } from './startup.js';

export function shellStartupParts(): StartupParts {
  return {
    bundledPluginsPayloadDir: (where) => bundledPluginsPayloadDir(where.isPackaged, where.appPath, where.resourcesPath),
    ensureBundledPlugins,
    registerIpc: (shell) => registerIpc(shell, shellIpcParts()),
    resolveShellVersion,
  };
}
