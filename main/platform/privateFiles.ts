// The user-data folder is the clinic account's alone: patient images, the database and the
// window's profile must not be readable by other local accounts. Everything made from now on is
// private through the umask; what an older install left open is tightened at start-up.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from './paths.js';

const PRIVATE_MASK = 0o077;
// The browser keeps its own profile private, and the folder around it closes it to others; its
// many cache files need no walk at every start.
const SELF_MANAGED = new Set(['window-profile']);

function tighten(path: string, walk: boolean): void {
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(path);
  } catch {
    return;
  }
  // A link is not followed: what it leads to is not ours to change.
  if (stats.isSymbolicLink()) return;
  if ((stats.mode & PRIVATE_MASK) !== 0) {
    try {
      chmodSync(path, stats.mode & 0o7700);
    } catch (error) {
      console.warn('[Files] Could not make private:', (error as NodeJS.ErrnoException).code);
    }
  }
  if (!walk || !stats.isDirectory()) return;
  let names: string[];
  try {
    names = readdirSync(path);
  } catch (error) {
    console.warn('[Files] Could not look into a folder:', (error as NodeJS.ErrnoException).code);
    return;
  }
  for (const name of names) tighten(join(path, name), !SELF_MANAGED.has(name));
}

/** Sets the umask to 077, makes the user-data folder 0700 and tightens what is in it. */
export function makeUserDataPrivate(): void {
  if (process.platform === 'win32') return;
  process.umask(PRIVATE_MASK);
  const folder = userDataDir();
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    // The start-up that follows reports a folder it cannot use, with its own box.
    console.warn('[Files] Could not make the user-data folder:', (error as NodeJS.ErrnoException).code);
    return;
  }
  tighten(folder, true);
}
