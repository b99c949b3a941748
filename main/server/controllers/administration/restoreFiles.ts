// The files of a restore, all or nothing with its database transaction. The archive's files are
// first written to a folder of their own; a note beside the database names that folder and the
// id of the restore's audit row, which is written inside the transaction. Only once that row is
// committed are the files moved in. A restore cut off at any point is settled at the next start:
// committed, its files are moved in; not committed, its folder is thrown away.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { baseDbClient } from '../../../db/dbClient.js';
import { userDataDir } from '../../../platform/paths.js';
import type { StagedProfile } from '../documents/clinicLogo.js';
import { getClinicSettingsPath } from '../documents/clinicSettings.js';
import { uploadsPath } from './adminFiles.js';

const NOTE_FILE = 'restore-pending.json';

export type RestoreStage = StagedProfile & {
  /** The id of the restore's audit row, its mark of a commit. */
  id: string;
  folder: string;
};

function notePath(): string {
  return join(userDataDir(), NOTE_FILE);
}

function stageOf(id: string): RestoreStage {
  const folder = join(userDataDir(), `restore-${id}`);
  return { id, folder, uploads: join(folder, 'uploads'), settingsFile: join(folder, 'clinic-settings.json') };
}

/** Notes the restore before its folder exists, so that a cut during staging is cleaned up too. */
export async function beginStage(): Promise<RestoreStage> {
  const stage = stageOf(randomUUID());
  const temporary = `${notePath()}.${stage.id}`;
  await writeFile(temporary, JSON.stringify({ id: stage.id }), { mode: 0o600 });
  await rename(temporary, notePath());
  await mkdir(stage.uploads, { recursive: true });
  return stage;
}

async function forget(stage: RestoreStage): Promise<void> {
  await rm(stage.folder, { recursive: true, force: true });
  await rm(notePath(), { force: true });
}

/** Throws the staged files away: the database was not changed. */
export const discardStage = forget;

/**
 * Runs `work` on every item, `atOnce` of them at a time, until `stopped` says so: the disk, not
 * one file after another, sets the pace.
 */
export async function eachAtOnce<T>(
  items: readonly T[],
  atOnce: number,
  work: (item: T) => Promise<void>,
  stopped: () => boolean = () => false,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length && !stopped()) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
}

/** Renames at the same time: each waits on the file system's journal, not on the others. */
const MOVES_AT_ONCE = 16;

/** Moves the staged files in, replacing files of the same names; the rest of the uploads stay. */
export async function switchInStage(stage: RestoreStage): Promise<void> {
  await mkdir(uploadsPath(), { recursive: true });
  const names = await readdir(stage.uploads).catch(() => [] as string[]);
  await eachAtOnce(names, MOVES_AT_ONCE, (name) =>
    rename(join(stage.uploads, name), join(uploadsPath(), name)),
  );
  if (existsSync(stage.settingsFile)) await rename(stage.settingsFile, getClinicSettingsPath());
  await forget(stage);
}

async function committed(id: string): Promise<boolean> {
  return (await baseDbClient.auditLog.count({ where: { id } })) > 0;
}

/** Settles a restore that a stopped process left halfway; run at start, once the database is open. */
export async function finishInterruptedRestore(): Promise<void> {
  let id: unknown;
  try {
    id = (JSON.parse(await readFile(notePath(), 'utf8')) as { id?: unknown }).id;
  } catch {
    await rm(notePath(), { force: true });
    return;
  }
  if (typeof id !== 'string' || !/^[0-9a-f-]{36}$/.test(id)) {
    await rm(notePath(), { force: true });
    return;
  }
  const stage = stageOf(id);
  if (await committed(id)) {
    console.log('Completing an interrupted restore: moving its files in.');
    await switchInStage(stage);
  } else {
    console.log('Discarding an interrupted restore: the clinic data was not changed.');
    await forget(stage);
  }
}
