// The Chromium backend as the integration tests drive it: headless, whatever display the machine has.
import { ChromiumBackend } from '../../src/platform/chromium/index.js';

/** A headless backend on `userData`, not yet started (a test may still set it up before `start`). */
export function headlessBackend(userData: string): ChromiumBackend {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const backend = new ChromiumBackend({ backend: 'chromium', env, headless: true, exit: () => {} });
  backend.platform().app.setUserDataPath(userData);
  return backend;
}
