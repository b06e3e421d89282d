// Process entry of the shell.
import { createLogger } from '../common/log.js';
import { createPlatform, type Platform } from '../platform/index.js';
import { SHELL_PAGES, notifyLowBalance } from './aux-windows.js';
import { bootShell } from './entry.js';
import { shellMobilePanel } from './mobile-panel.js';
import { readSmokeSwitches } from './smoke-switches.js';
import { runStartupSequence } from './startup.js';
import { createShellSkinManager, shellStartupParts, shellUsageManager } from './startup-parts.js';
import { shellUpdatePopup } from './update-popup.js';

const log = createLogger('main');

let platform: Platform | undefined;
try {
  platform = createPlatform({
    backend: 'chromium',
    name: '澄穹桌面',
    headless: readSmokeSwitches(process.env).hidden,
  });
} catch (error) {
  log.error('无法启动桌面平台:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
if (platform)
  void bootShell({
    platform,
    modules: {
      createSkinManager: createShellSkinManager,
      createUsageManager: shellUsageManager(platform),
      startup: (shell) => runStartupSequence(shell, shellStartupParts()),
      notifyLowBalance,
      pages: SHELL_PAGES,
      updatePopup: shellUpdatePopup(platform),
      phone: shellMobilePanel(platform),
    },
  });
