// Where the files of the installation live that must stay real files (native tools, engines):
// a folder of their own inside the resources folder, beside the packed application files.
import path from 'node:path';

export const UNPACKED_DIR_NAME = 'app.unpacked';

export function unpackedResourcesDir(resourcesPath: string): string {
  return path.join(resourcesPath, UNPACKED_DIR_NAME);
}
