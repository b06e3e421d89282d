// The shell's boot as the entry runs it. The browser is asked for before the rest of the shell is
// loaded: this module imports only what the launch needs, everything else while the browser comes up.
import type { Platform } from '../platform/types.js';
import type { StartupParts } from './startup.js';
import { startPlatform } from './platform-start.js';

export interface EntryOptions {
  env?: NodeJS.ProcessEnv;
  /** Changes the start-up's parts (the start-up benchmark leaves some out). */
  adjustParts?: (parts: StartupParts) => StartupParts;
}

export async function bootEntry(platform: Platform, options: EntryOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const early = await startPlatform(platform, env);
  if (!early.locked) return;
  const [
    { SHELL_PAGES, notifyLowBalance },
    { bootShell },
    { shellMobilePanel },
    { runStartupSequence },
    { createShellSkinManager, shellStartupParts, shellUsageManager },
    { shellUpdatePopup },
  ] = await Promise.all([
    import('./aux-windows.js'),
    import('./entry.js'),
    import('./mobile-panel.js'),
    import('./startup.js'),
    import('./startup-parts.js'),
    import('./update-popup.js'),
  ]);
  const adjust = options.adjustParts ?? ((parts) => parts);
  await bootShell({
    platform,
    env,
    early,
    modules: {
      createSkinManager: createShellSkinManager,
      createUsageManager: shellUsageManager(platform),
      startup: (shell) => runStartupSequence(shell, adjust(shellStartupParts())),
      notifyLowBalance,
      pages: SHELL_PAGES,
      updatePopup: shellUpdatePopup(platform),
      phone: shellMobilePanel(platform),
    },
  });
}
