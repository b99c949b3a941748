// Putting a verified release in place. The archive is unpacked into a folder beside the built files
// while the application runs; at quit the two folders are switched by renames, so an install that
// fails leaves the current version whole. A switch-over cut short between its two renames is
// completed or rolled back by the launcher (scripts/switch-over.mjs) before the next start.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { lstat, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unpackArchive } from './archive.js';

// The launcher's recovery names the same folders and file.
const BUILT = 'dist';
const STAGED = 'dist.update';
const PREVIOUS = 'dist.previous';
/** Written last into a staged build: the next run knows its own version, the launcher that it is whole. */
const RELEASE_FILE = 'release.json';

function readVersion(file: string): string | undefined {
  try {
    const version = JSON.parse(readFileSync(file, 'utf8')).version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The version of the build in `installDir`: the installed release, else the package's own. */
export function installedVersion(installDir: string): string {
  return (
    readVersion(join(installDir, BUILT, RELEASE_FILE)) ??
    readVersion(join(installDir, 'package.json')) ??
    '0.0.0'
  );
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/** Removes a staged build that this run did not finish (an unpack cut short, an older download). */
export async function removeStaged(installDir: string): Promise<void> {
  await rm(join(installDir, STAGED), { recursive: true, force: true });
}

/** Unpacks the verified archive open at `archiveFd` beside the built files, ready for `switchToStaged`. */
export async function stageRelease(
  installDir: string,
  archiveFd: number,
  manifestText: string,
): Promise<void> {
  const staged = join(installDir, STAGED);
  await removeStaged(installDir);
  await rm(join(installDir, PREVIOUS), { recursive: true, force: true });
  try {
    await unpackArchive(archiveFd, staged);
    if (!(await isRegularFile(join(staged, 'main', 'index.js')))) {
      throw new Error('The update archive does not hold the service entry point main/index.js as a file');
    }
    await writeFile(join(staged, RELEASE_FILE), manifestText);
  } catch (error) {
    await rm(staged, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Switches the staged build in for the current one. Synchronous, because it runs while the
 * application quits; the previous build is kept beside it until the next update is staged.
 */
export function switchToStaged(installDir: string): void {
  const built = join(installDir, BUILT);
  const previous = join(installDir, PREVIOUS);
  rmSync(previous, { recursive: true, force: true });
  const hadBuild = existsSync(built);
  if (hadBuild) renameSync(built, previous);
  try {
    renameSync(join(installDir, STAGED), built);
  } catch (error) {
    if (hadBuild) renameSync(previous, built);
    throw error;
  }
}
