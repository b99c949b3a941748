// Putting a verified release in place. The archive is unpacked into a folder beside the built files
// while the application runs; at quit the two folders are switched by renames, so an install that
// fails or is cut short leaves the current version whole.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unpackArchive } from './archive.js';

const BUILT = 'dist';
const STAGED = 'dist.update';
const PREVIOUS = 'dist.previous';
/** Written into the installed build so that the next run knows its own version. */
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

/** Unpacks a verified archive beside the built files, ready for `switchToStaged`. */
export async function stageRelease(
  installDir: string,
  archivePath: string,
  manifestText: string,
): Promise<void> {
  const staged = join(installDir, STAGED);
  await rm(staged, { recursive: true, force: true });
  await rm(join(installDir, PREVIOUS), { recursive: true, force: true });
  try {
    await unpackArchive(archivePath, staged);
    if (!existsSync(join(staged, 'main', 'index.js'))) {
      throw new Error('The update archive does not hold the service entry point main/index.js');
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
