// Automatic backups: one settings row holds the schedule, one timer is armed for the next run
// only, and each run writes one JSON backup into the backups folder and keeps the newest few.
// A run missed while the application was closed is not made up.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { z } from 'zod';
import { dbClient } from '../../../db/dbClient.js';
import { userDataDir } from '../../../platform/paths.js';
import { scheduleChange, schedule as wholeSchedule } from '../../../schemas/backupSchedule.js';
import { logAudit } from '../audit/auditService.js';
import { readBackupTables } from './backupDocument.js';
import { AUTO_BACKUP_VERSION } from './backupTables.js';

export type BackupSchedule = {
  enabled: boolean;
  frequency: 'daily' | 'weekly';
  time: string;
  retentionCount: number;
};

export type AutoBackupFile = { filename: string; size: number; createdAt: string };

const DEFAULT_SCHEDULE: BackupSchedule = {
  enabled: false,
  frequency: 'daily',
  time: '02:00',
  retentionCount: 7,
};

const SETTING_ID = 'backup-schedule';
const SETTING_KEY = 'backupSchedule';
const FILE_PREFIX = 'auto-backup-';

let schedulerTimeout: NodeJS.Timeout | null = null;

export function backupsDir(): string {
  return join(userDataDir(), 'backups');
}

export async function getSchedule(): Promise<BackupSchedule> {
  try {
    const row = await dbClient.appSettings.findUnique({ where: { key: SETTING_KEY } });
    return row ? (JSON.parse(row.value) as BackupSchedule) : DEFAULT_SCHEDULE;
  } catch {
    return DEFAULT_SCHEDULE;
  }
}

function describeIssues(error: z.ZodError): string {
  return error.issues.map((issue) => issue.message).join(', ');
}

/**
 * Merges the given members over the stored schedule. The merged schedule must be one that can be
 * armed, else nothing is stored; a failure to arm the stored schedule fails the request too.
 */
export async function updateSchedule(change: unknown): Promise<BackupSchedule> {
  // Parsed here too: the service's own callers give it changes that no door has seen.
  const parsedChange = scheduleChange.safeParse(change ?? {});
  if (!parsedChange.success) throw new Error(describeIssues(parsedChange.error));
  const merged = wholeSchedule.safeParse({ ...(await getSchedule()), ...parsedChange.data });
  if (!merged.success) throw new Error(describeIssues(merged.error));
  const { enabled, frequency, time, retentionCount } = merged.data;
  const schedule: BackupSchedule = { enabled, frequency, time, retentionCount };
  const value = JSON.stringify(schedule);
  await dbClient.appSettings.upsert({
    where: { key: SETTING_KEY },
    update: { value },
    create: { id: SETTING_ID, key: SETTING_KEY, value },
  });
  await startScheduler();
  return schedule;
}

/**
 * The next run after `now`: today at the schedule's local time, else one or seven calendar days
 * on; calendar days keep the local time of day across a change of daylight-saving time.
 */
export function getNextRunTime(schedule: Pick<BackupSchedule, 'time' | 'frequency'>, now = new Date()): Date {
  const [hours, minutes] = String(schedule.time).split(':').map(Number);
  if (!Number.isInteger(hours) || !Number.isInteger(minutes)) {
    throw new Error(`Invalid backup time: ${String(schedule.time)}`);
  }
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours!, minutes!, 0, 0);
  if (next.getTime() <= now.getTime()) {
    next.setDate(next.getDate() + (schedule.frequency === 'weekly' ? 7 : 1));
  }
  return next;
}

export function stopScheduler(): void {
  if (schedulerTimeout) clearTimeout(schedulerTimeout);
  schedulerTimeout = null;
}

export async function startScheduler(): Promise<void> {
  stopScheduler();
  const schedule = await getSchedule();
  if (!schedule.enabled) return;
  // A later arming may have happened while the schedule was read; the last one wins.
  stopScheduler();
  const runAt = getNextRunTime(schedule);
  console.log(`Next auto-backup scheduled for: ${runAt.toISOString()}`);
  const timer = setTimeout(
    () => {
      if (schedulerTimeout !== timer) return;
      schedulerTimeout = null;
      void performAutoBackup()
        .then(() => startScheduler())
        .catch((error) => console.error('Backup scheduler error:', error));
    },
    Math.max(0, runAt.getTime() - Date.now()),
  );
  timer.unref();
  schedulerTimeout = timer;
}

/** "auto-backup-" and the UTC time with ":" and "." as "-", to the second, and ".json". */
function autoBackupFilename(now = new Date()): string {
  return `${FILE_PREFIX}${now.toISOString().replace(/[:.]/g, '-').slice(0, 19)}.json`;
}

function retentionOf(schedule: BackupSchedule): number {
  const count = Number(schedule.retentionCount);
  return Number.isInteger(count) && count >= 1 ? count : DEFAULT_SCHEDULE.retentionCount;
}

function rotate(keep: number): void {
  const names = readdirSync(backupsDir())
    .filter((name) => name.startsWith(FILE_PREFIX) && name.endsWith('.json'))
    .sort()
    .reverse();
  for (const name of names.slice(keep)) rmSync(join(backupsDir(), name));
}

/**
 * Writes one automatic backup: the same tables as a backup archive's document, read in one
 * snapshot, so that restore gives back the whole clinic. Never fails its caller.
 */
export async function performAutoBackup(): Promise<void> {
  try {
    mkdirSync(backupsDir(), { recursive: true });
    const filename = autoBackupFilename();
    const { data, exportedAt } = await readBackupTables();
    const document = { version: AUTO_BACKUP_VERSION, exportedAt, type: 'auto-backup', data };
    const target = join(backupsDir(), filename);
    // Written beside under a hidden name first, so a cut-off write never looks like a backup.
    const partial = join(backupsDir(), `.${filename}.part`);
    writeFileSync(partial, JSON.stringify(document, null, 2), { mode: 0o600 });
    renameSync(partial, target);
    await logAudit({ userId: null, action: 'AUTO_BACKUP', entityType: 'backup', newValues: { filename } });
    rotate(retentionOf(await getSchedule()));
    console.log(`Auto-backup created: ${filename}`);
  } catch (error) {
    console.error('Auto-backup failed:', error);
  }
}

export function listAutoBackups(): AutoBackupFile[] {
  let names: string[];
  try {
    names = readdirSync(backupsDir());
  } catch {
    return [];
  }
  const files: AutoBackupFile[] = [];
  for (const filename of names
    .filter((name) => name.startsWith(FILE_PREFIX))
    .sort()
    .reverse()) {
    try {
      const stats = statSync(join(backupsDir(), filename));
      if (stats.isFile()) files.push({ filename, size: stats.size, createdAt: stats.mtime.toISOString() });
    } catch {
      // Gone since the listing.
    }
  }
  return files;
}

/** Deletes the file of that base name in the backups folder, when there is one. */
export function deleteAutoBackup(filename: string): null {
  const base = filename.split(/[\\/]/).pop() ?? '';
  if (base === '' || base === '.' || base === '..') return null;
  const path = join(backupsDir(), base);
  try {
    if (statSync(path).isFile()) rmSync(path);
  } catch {
    // No such file: nothing to delete.
  }
  return null;
}
