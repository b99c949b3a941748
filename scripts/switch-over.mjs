// Completes or rolls back an update's switch-over that was cut short between its two renames
// (dist -> dist.previous, dist.update -> dist), so that the installed copy always starts, with the
// new build or the old one. Run by the launcher before it loads the service; the names are those
// of main/platform/updateInstall.ts.
import { existsSync, lstatSync, renameSync } from 'node:fs';
import { join } from 'node:path';

/** A staged build is whole once its entry point is a file and its release file, written last, is there. */
function isWholeBuild(folder) {
  try {
    return lstatSync(join(folder, 'main', 'index.js')).isFile() && existsSync(join(folder, 'release.json'));
  } catch {
    return false;
  }
}

/** What was found and done: 'intact', 'completed', 'rolled back' or 'nothing to start'. */
export function finishSwitchOver(installDir) {
  const built = join(installDir, 'dist');
  if (existsSync(built)) return 'intact';
  const staged = join(installDir, 'dist.update');
  if (isWholeBuild(staged)) {
    renameSync(staged, built);
    console.log('[update] An interrupted update was completed');
    return 'completed';
  }
  const previous = join(installDir, 'dist.previous');
  if (existsSync(previous)) {
    renameSync(previous, built);
    console.log('[update] An interrupted update was rolled back to the previous build');
    return 'rolled back';
  }
  return 'nothing to start';
}
