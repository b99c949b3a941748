// Restore and preview of a backup: a ZIP archive or a bare JSON document. The document is read as
// a stream, row by row, so its size does not decide the memory a restore needs: once to check it
// whole (nothing changes for a refused document), once more to write it. A restore replaces the
// clinic's records in one transaction (restoreWriter) and, for an archive, its stored files only
// after that transaction committed (restoreFiles); a refused or failed restore changes nothing.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { baseDbClient } from '../../../db/dbClient.js';
import { userDataDir } from '../../../platform/paths.js';
import { resolveWindowPath } from '../../../platform/pickedFiles.js';
import { readDocument } from '../../utils/jsonDocument.js';
import { checkStagedLogo } from '../documents/clinicLogo.js';
import { BITMAP_LOGO_NAME } from '../documents/clinicSettings.js';
import {
  type ArchiveEntry,
  CLINIC_SETTINGS_ENTRY,
  checkArchiveBounds,
  checkExpansion,
  checkFreeSpace,
  DOCUMENT_ENTRY,
  MAX_DOCUMENT_BYTES,
  MAX_SETTINGS_BYTES,
  MAX_UPLOAD_ENTRY_BYTES,
  type OpenArchive,
  UPLOADS_PREFIX,
  withArchive,
} from './backupArchive.js';
import { RESTORE_ORDER } from './clinicTables.js';
import {
  checkRestorable,
  type Document,
  type Inspection,
  inspectDocument,
  MAX_VALUE_BYTES,
  usableDocument,
} from './restoreDocument.js';
import { beginStage, discardStage, eachAtOnce, type RestoreStage, switchInStage } from './restoreFiles.js';
import { RESTORE_PLANS } from './restoreRows.js';
import { planUsers, USERS_MEMBER } from './restoreUsers.js';
import { type Replacement, replaceClinicData } from './restoreWriter.js';

const UNSUPPORTED_FORMAT = 'Unsupported backup file format. Please use .zip or .json files.';
const MISSING_DOCUMENT = 'Invalid backup archive: missing backup.json';

export type BackupPreview = {
  version: unknown;
  exportedAt?: unknown;
  metadata?: unknown;
  hasImages: boolean;
  imageCount: number;
  hasClinicSettings: boolean;
  /** The users the records name that this installation lacks: a restore adds them, without PINs. */
  usersToAdd: number;
};

export type RestoreResult = { message: string; restoredCounts: Record<string, number>; backupDate: unknown };

function kindOf(path: string): { path: string; kind: 'zip' | 'json' } {
  const extension = extname(path).toLowerCase();
  if (extension === '.zip') return { path, kind: 'zip' };
  if (extension === '.json') return { path, kind: 'json' };
  throw new Error(UNSUPPORTED_FORMAT);
}

const fileStream = (path: string) => createReadStream(path, { highWaterMark: 256 * 1024 });

function documentEntry(archive: OpenArchive): ArchiveEntry {
  const entry = archive.find(DOCUMENT_ENTRY);
  if (!entry || entry.isFolder) throw new Error(MISSING_DOCUMENT);
  return entry;
}

const isUpload = (entry: ArchiveEntry) => entry.name.startsWith(UPLOADS_PREFIX) && !entry.isFolder;

async function documentSummary(
  found: Inspection,
  imageCount: number,
  hasClinicSettings: boolean,
): Promise<BackupPreview> {
  const document = usableDocument(found);
  const local = await baseDbClient.user.findMany({ select: { id: true, syncId: true, email: true } });
  return {
    version: document.version,
    ...(document.exportedAt !== undefined && { exportedAt: document.exportedAt }),
    ...(document.metadata !== undefined && { metadata: document.metadata }),
    hasImages: imageCount > 0,
    imageCount,
    hasClinicSettings,
    usersToAdd: planUsers(found.users, local).added.length,
  };
}

export async function previewBackup(filePath: string): Promise<BackupPreview> {
  const { path, kind } = kindOf(filePath);
  const source = await resolveWindowPath(path);
  if (kind === 'json') return documentSummary(await inspectDocument(fileStream(source), false), 0, false);
  return withArchive(source, async (archive) => {
    const found = await inspectDocument(
      await archive.stream(documentEntry(archive), MAX_DOCUMENT_BYTES),
      false,
    );
    const settings = archive.find(CLINIC_SETTINGS_ENTRY);
    return documentSummary(
      found,
      archive.entries.filter(isUpload).length,
      Boolean(settings && !settings.isFolder),
    );
  });
}

/**
 * Replaces the clinic's records with the document's, reading it a second time. Its own audit row
 * is written in the same transaction, under `auditId`, so that the row exists exactly when the
 * records were replaced.
 */
async function restoreDbData(
  found: Inspection,
  document: Document,
  open: () => Promise<AsyncIterable<Buffer>>,
  options: Pick<Replacement, 'beforeCommit' | 'afterCommit'> & { auditId?: string } = {},
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const [member] of RESTORE_ORDER) {
    if ((found.counts[member] ?? 0) > 0) counts[member] = found.counts[member]!;
  }
  return replaceClinicData({
    counts,
    batchIds: found.batchIds,
    movementSums: found.movementSums,
    users: found.users,
    beforeCommit: options.beforeCommit,
    afterCommit: options.afterCommit,
    audit: {
      id: options.auditId ?? randomUUID(),
      newValues: { backupDate: document.exportedAt ?? null, restoredAt: new Date().toISOString() },
    },
    async readRows(accept, between) {
      await readDocument(
        await open(),
        { member() {}, table: (name, isArray) => isArray && RESTORE_PLANS.has(name), row: accept },
        { maxValueBytes: MAX_VALUE_BYTES, between },
      );
    },
  });
}

/** The restore's message, and what an administrator must do for the users it added. */
function withAddedUsers(message: string, counts: Record<string, number>): string {
  const added = counts[USERS_MEMBER] ?? 0;
  if (added === 0) return message;
  return added === 1
    ? `${message}. Added 1 user without a PIN: set it under Users before they sign in.`
    : `${message}. Added ${added} users without PINs: set them under Users before they sign in.`;
}

async function restoreFromJson(path: string): Promise<RestoreResult> {
  const found = await inspectDocument(fileStream(path), true);
  const document = checkRestorable(found);
  await checkFreeSpace(userDataDir(), (await stat(path)).size);
  const restoredCounts = await restoreDbData(found, document, async () => fileStream(path));
  return {
    message: withAddedUsers('Backup restored successfully (database only)', restoredCounts),
    restoredCounts,
    backupDate: document.exportedAt,
  };
}

/** The flat name an uploads entry lands under, or null for a name to skip. */
function uploadTargetName(entryName: string): string | null {
  const last = entryName.split(/[\\/]/).pop() ?? '';
  // A colon would name a drive or a stream on Windows; no stored name of this program has one.
  return last === '' || last.startsWith('.') || /[\0:]/.test(last) ? null : last;
}

/**
 * Files written at the same time while staging. Each file advances one step at each turn that the
 * row writing leaves, so the number at once, more than the disk, sets the pace; a file is read a
 * megabyte at most at a time, which bounds the memory it takes.
 */
const STAGING_AT_ONCE = 16;

/**
 * Writes the archive's files into the stage; of entries that land under the same name, the later
 * replaces the earlier, so only the last is written (every one counts as restored, as before).
 */
async function stageFiles(
  archive: OpenArchive,
  stage: RestoreStage,
  abandoned: () => boolean,
): Promise<{ images: number; settings: boolean }> {
  let images = 0;
  const last = new Map<string, ArchiveEntry>();
  for (const entry of archive.entries.filter(isUpload)) {
    const name = uploadTargetName(entry.name);
    if (!name) continue;
    if (dirname(join(stage.uploads, name)) !== stage.uploads)
      throw new Error(`Archive entry outside the uploads folder: ${entry.name}`);
    if (entry.size > MAX_UPLOAD_ENTRY_BYTES) throw new Error(`Archive entry too large: ${entry.name}`);
    if (name !== BITMAP_LOGO_NAME) checkExpansion(entry);
    last.delete(name);
    last.set(name, entry);
    images += 1;
  }
  await eachAtOnce(
    [...last],
    STAGING_AT_ONCE,
    // A bitmap logo may deflate like a flood of zeros; it is one file, bounded by the cap.
    ([name, entry]) =>
      archive.writeTo(entry, join(stage.uploads, name), MAX_UPLOAD_ENTRY_BYTES, name === BITMAP_LOGO_NAME),
    abandoned,
  );
  const settings = archive.find(CLINIC_SETTINGS_ENTRY);
  if (settings && !settings.isFolder) await archive.writeTo(settings, stage.settingsFile, MAX_SETTINGS_BYTES);
  return { images, settings: Boolean(settings && !settings.isFolder) };
}

function zipMessage(images: number, settings: boolean): string {
  const imagePart = images > 0 ? ` (${images} image files restored)` : '';
  return `Backup restored successfully${imagePart}${settings ? ', clinic settings restored' : ''}`;
}

/**
 * The files are staged while the document is checked and written: neither waits for the other,
 * and the records are committed only once the files are staged too.
 */
async function restoreFromZip(path: string): Promise<RestoreResult> {
  const { document, staged, restoredCounts } = await withArchive(path, async (archive) => {
    const entry = documentEntry(archive);
    await checkFreeSpace(userDataDir(), checkArchiveBounds(archive.entries));
    const stage = await beginStage();
    let refused = false;
    const staging = stageFiles(archive, stage, () => refused).then(async (staged) => {
      await checkStagedLogo(stage);
      return staged;
    });
    // Its failure is met where it is awaited (before the commit, or below), or before the
    // records are touched at all when it came first.
    let stagingFailed = false;
    staging.catch(() => {
      stagingFailed = true;
    });
    let committed = false;
    try {
      const found = await inspectDocument(await archive.stream(entry, MAX_DOCUMENT_BYTES), true);
      const document = checkRestorable(found);
      if (stagingFailed) await staging;
      const restoredCounts = await restoreDbData(
        found,
        document,
        () => archive.stream(entry, MAX_DOCUMENT_BYTES),
        {
          auditId: stage.id,
          beforeCommit: async () => {
            await staging;
          },
          // Before the log's checkpoint, which would share the disk with the moves.
          afterCommit: async () => {
            committed = true;
            await switchInStage(stage);
          },
        },
      );
      return { document, staged: await staging, restoredCounts };
    } catch (error) {
      // A refused document need not wait for the rest of the files.
      refused = true;
      await staging.catch(() => undefined);
      // Once committed, the records name the staged files: the next start moves in what is left.
      if (!committed) await discardStage(stage);
      throw error;
    }
  });
  return {
    message: withAddedUsers(zipMessage(staged.images, staged.settings), restoredCounts),
    restoredCounts,
    backupDate: document.exportedAt,
  };
}

let restoreRunning = false;

export async function restoreBackup(filePath: string): Promise<RestoreResult> {
  const { path, kind } = kindOf(filePath);
  const source = await resolveWindowPath(path);
  if (restoreRunning) throw new Error('A restore is already running');
  restoreRunning = true;
  try {
    return kind === 'zip' ? await restoreFromZip(source) : await restoreFromJson(source);
  } finally {
    restoreRunning = false;
  }
}
