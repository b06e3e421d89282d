// Where the shell keeps DOV's home and its patch layers.
import path from 'node:path';

export const DOV_HOME_DIR_NAME = 'dov-home';
export const PATCH_FILE_NAME = 'cordis.patch.yml';
export const PROFILES_DIR_NAME = 'profiles';

/** The DOV home that belongs to the shell, apart from any DOV home the user keeps elsewhere. */
export function legalModeHome(userDataDir: string): string {
  return path.join(userDataDir, DOV_HOME_DIR_NAME);
}

/** The patch layer of a folder: the home itself or one of its profile folders. */
export function patchFileIn(dir: string): string {
  return path.join(dir, PATCH_FILE_NAME);
}

/** The home layer, which the shell owns and which outranks every profile layer. */
export function homePatchFile(home: string): string {
  return patchFileIn(home);
}

export function profilesDirOf(home: string): string {
  return path.join(home, PROFILES_DIR_NAME);
}

/** What a provisioning step of the home reports to the start-up sequence. */
export interface ProvisionResult {
  /** The step wrote something. */
  changed: boolean;
  /** DOV has not yet created the profile folder or the profile files that the step needs. */
  profilePending: boolean;
}
