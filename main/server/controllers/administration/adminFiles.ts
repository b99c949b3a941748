// The uploads folder as backup, restore and reset deal with it, and the folder sizes of the
// system information.
import { type Dirent, existsSync, lstatSync, readdirSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { userDataDir } from '../../../platform/paths.js';

/** The uploads folder; unlike getUploadsDir this never creates it. */
export function uploadsPath(): string {
  return join(userDataDir(), 'uploads');
}

/** The path when it exists, else null. */
export function existingPath(path: string): string | null {
  return existsSync(path) ? path : null;
}

/**
 * The total size of the files under a folder. A folder that cannot be listed counts 0; an entry
 * whose size cannot be read ends the walk of its folder with what was summed so far.
 */
export function getDirSizeSync(dirPath: string): number {
  let names: string[];
  try {
    names = readdirSync(dirPath);
  } catch {
    return 0;
  }
  let total = 0;
  try {
    for (const name of names) {
      const path = join(dirPath, name);
      const stats = lstatSync(path);
      if (stats.isFile()) total += stats.size;
      else if (stats.isDirectory()) total += getDirSizeSync(path);
    }
  } catch {
    // The walk of this folder ends here.
  }
  return total;
}

/** Deletes the files directly in the uploads folder but `keep`; sub-folders and failures are skipped. */
export async function emptyUploads(keep: string | null): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(uploadsPath(), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name === keep || entry.isDirectory()) continue;
    await rm(join(uploadsPath(), entry.name), { force: true }).catch(() => undefined);
  }
}
