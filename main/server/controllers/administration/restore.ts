// Restore and preview of a backup: a ZIP archive or a bare JSON document. A restore replaces the
// clinic's records in one sync-safe transaction and, for an archive, its stored files only after
// that transaction committed (restoreFiles); a refused or failed restore changes nothing.
import { randomUUID } from 'node:crypto';
import { readFile, rename, stat } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { z } from 'zod';
import { resolveWindowPath } from '../../../platform/pickedFiles.js';
import { syncSafeTransaction, type TransactionClient } from '../../utils/dbClient.js';
import {
  type ArchiveEntry,
  CLINIC_SETTINGS_ENTRY,
  DOCUMENT_ENTRY,
  MAX_DOCUMENT_BYTES,
  MAX_SETTINGS_BYTES,
  MAX_UPLOAD_ENTRY_BYTES,
  type OpenArchive,
  UPLOADS_PREFIX,
  withArchive,
} from './backupArchive.js';
import { AUTO_BACKUP_VERSION } from './backupDocument.js';
import { CLINICAL_TABLES_CHILDREN_FIRST, RESTORE_ORDER } from './clinicTables.js';
import { beginStage, discardStage, type RestoreStage, switchInStage } from './restoreFiles.js';

const UNSUPPORTED_FORMAT = 'Unsupported backup file format. Please use .zip or .json files.';
const INVALID_FORMAT = 'Invalid backup file format';
const MISSING_DOCUMENT = 'Invalid backup archive: missing backup.json';
const RESTORE_TIMEOUT_MS = 30_000;
/** Rows per bulk create: one create of a whole large table doubles the memory a restore needs. */
const CREATE_CHUNK = 1000;
/** Automatic backups are a version of their own; their arrays pass the same checks. */
const ACCEPTED_VERSIONS = ['1.0.0', '2.0.0', '3.0.0', AUTO_BACKUP_VERSION];
const REQUIRED_ARRAYS = ['patients', 'medicalHistories', 'teeth', 'appointments', 'treatments', 'invoices'];

type Row = Record<string, unknown>;
type Document = { version: unknown; exportedAt?: unknown; metadata?: unknown; data: Record<string, unknown> };

export type BackupPreview = {
  version: unknown;
  exportedAt?: unknown;
  metadata?: unknown;
  hasImages: boolean;
  imageCount: number;
  hasClinicSettings: boolean;
};

export type RestoreResult = { message: string; restoredCounts: Record<string, number>; backupDate: unknown };

const filePathSchema = z.string({ error: 'Invalid file path' }).min(1, 'Invalid file path').max(4096);

function kindOf(filePath: unknown): { path: string; kind: 'zip' | 'json' } {
  const parsed = filePathSchema.safeParse(filePath);
  if (!parsed.success) throw new Error('Invalid file path');
  const extension = extname(parsed.data).toLowerCase();
  if (extension === '.zip') return { path: parsed.data, kind: 'zip' };
  if (extension === '.json') return { path: parsed.data, kind: 'json' };
  throw new Error(UNSUPPORTED_FORMAT);
}

function usableDocument(parsed: unknown): Document {
  const candidate = parsed as Partial<Document> | null;
  if (
    candidate === null ||
    typeof candidate !== 'object' ||
    Array.isArray(candidate) ||
    candidate.version === undefined ||
    candidate.version === null ||
    candidate.version === '' ||
    candidate.data === undefined
  ) {
    throw new Error(INVALID_FORMAT);
  }
  return candidate as Document;
}

async function readJsonFile(path: string): Promise<Document> {
  if ((await stat(path)).size > MAX_DOCUMENT_BYTES) throw new Error('The backup file is too large');
  return usableDocument(JSON.parse(await readFile(path, 'utf8')));
}

async function readArchiveDocument(archive: OpenArchive): Promise<Document> {
  const entry = archive.find(DOCUMENT_ENTRY);
  if (!entry || entry.isFolder) throw new Error(MISSING_DOCUMENT);
  return usableDocument(JSON.parse((await archive.readBytes(entry, MAX_DOCUMENT_BYTES)).toString('utf8')));
}

const isUpload = (entry: ArchiveEntry) => entry.name.startsWith(UPLOADS_PREFIX) && !entry.isFolder;

export async function previewBackup(filePath: unknown): Promise<BackupPreview> {
  const { path, kind } = kindOf(filePath);
  const source = await resolveWindowPath(path);
  const summary = (document: Document, imageCount: number, hasClinicSettings: boolean): BackupPreview => ({
    version: document.version,
    ...(document.exportedAt !== undefined && { exportedAt: document.exportedAt }),
    ...(document.metadata !== undefined && { metadata: document.metadata }),
    hasImages: imageCount > 0,
    imageCount,
    hasClinicSettings,
  });
  if (kind === 'json') return summary(await readJsonFile(source), 0, false);
  return withArchive(source, async (archive) => {
    const document = await readArchiveDocument(archive);
    const settings = archive.find(CLINIC_SETTINGS_ENTRY);
    return summary(
      document,
      archive.entries.filter(isUpload).length,
      Boolean(settings && !settings.isFolder),
    );
  });
}

/** Refuses, before anything changes, a document that restore cannot take. */
function checkRestorable(document: Document): void {
  if (typeof document.version !== 'string' || !ACCEPTED_VERSIONS.includes(document.version)) {
    throw new Error(`Unsupported backup version: ${String(document.version)}`);
  }
  validateBackupData(document.data);
}

function validateBackupData(data: unknown): void {
  const tables = (data ?? {}) as Record<string, unknown>;
  for (const name of REQUIRED_ARRAYS) {
    if (!Array.isArray(tables[name])) throw new Error(`Missing or invalid data for: ${name}`);
  }
}

/** The rows to create per table. A stock movement naming a batch the document lacks keeps no batch. */
function rowsToCreate(data: Record<string, unknown>): [string, string, Row[]][] {
  const batches = Array.isArray(data.supplyBatches) ? (data.supplyBatches as Row[]) : [];
  const batchIds = new Set(batches.map((batch) => batch?.id));
  const tables: [string, string, Row[]][] = [];
  for (const [member, accessor] of RESTORE_ORDER) {
    const rows = data[member];
    if (!Array.isArray(rows) || rows.length === 0) continue;
    const fixed =
      member === 'stockTransactions'
        ? (rows as Row[]).map((row) =>
            row?.batchId != null && !batchIds.has(row.batchId) ? { ...row, batchId: null } : row,
          )
        : (rows as Row[]);
    tables.push([member, accessor, fixed]);
  }
  return tables;
}

type Delegates = Record<
  string,
  { deleteMany(args?: object): Promise<unknown>; createMany(args: object): Promise<unknown> }
>;

/**
 * Replaces the clinic's records with the document's in one transaction. Its own audit row is
 * written inside it, under `auditId`, so that the row exists exactly when the records were replaced.
 */
async function restoreDbData(
  data: Record<string, unknown>,
  exportedAt: unknown,
  auditId: string = randomUUID(),
): Promise<Record<string, number>> {
  const tables = rowsToCreate(data);
  return syncSafeTransaction(
    async (tx: TransactionClient) => {
      const client = tx as unknown as Delegates;
      for (const accessor of CLINICAL_TABLES_CHILDREN_FIRST) await client[accessor]!.deleteMany();
      const counts: Record<string, number> = {};
      for (const [member, accessor, rows] of tables) {
        for (let start = 0; start < rows.length; start += CREATE_CHUNK) {
          await client[accessor]!.createMany({ data: rows.slice(start, start + CREATE_CHUNK) });
        }
        counts[member] = rows.length;
      }
      await tx.auditLog.create({
        data: {
          id: auditId,
          userId: null,
          action: 'RESTORE',
          entityType: 'system',
          newValues: { backupDate: exportedAt ?? null, restoredAt: new Date().toISOString(), counts },
        },
      });
      return counts;
    },
    { timeout: RESTORE_TIMEOUT_MS },
  );
}

async function restoreFromJson(path: string): Promise<RestoreResult> {
  const document = await readJsonFile(path);
  checkRestorable(document);
  const restoredCounts = await restoreDbData(document.data, document.exportedAt);
  return {
    message: 'Backup restored successfully (database only)',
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

/** Writes the archive's files into the stage; a later entry of the same name replaces an earlier one. */
async function stageFiles(
  archive: OpenArchive,
  stage: RestoreStage,
): Promise<{ images: number; settings: boolean }> {
  let images = 0;
  for (const entry of archive.entries.filter(isUpload)) {
    const name = uploadTargetName(entry.name);
    if (!name) continue;
    const target = join(stage.uploads, name);
    if (dirname(target) !== stage.uploads)
      throw new Error(`Archive entry outside the uploads folder: ${entry.name}`);
    const part = join(stage.folder, `part-${images}`);
    await archive.writeTo(entry, part, MAX_UPLOAD_ENTRY_BYTES);
    await rename(part, target);
    images += 1;
  }
  const settings = archive.find(CLINIC_SETTINGS_ENTRY);
  if (settings && !settings.isFolder) await archive.writeTo(settings, stage.settingsFile, MAX_SETTINGS_BYTES);
  return { images, settings: Boolean(settings && !settings.isFolder) };
}

function zipMessage(images: number, settings: boolean): string {
  const imagePart = images > 0 ? ` (${images} image files restored)` : '';
  return `Backup restored successfully${imagePart}${settings ? ', clinic settings restored' : ''}`;
}

async function restoreFromZip(path: string): Promise<RestoreResult> {
  const { document, stage, staged } = await withArchive(path, async (archive) => {
    const document = await readArchiveDocument(archive);
    checkRestorable(document);
    const stage = await beginStage();
    try {
      return { document, stage, staged: await stageFiles(archive, stage) };
    } catch (error) {
      await discardStage(stage);
      throw error;
    }
  });
  let restoredCounts: Record<string, number>;
  try {
    restoredCounts = await restoreDbData(document.data, document.exportedAt, stage.id);
  } catch (error) {
    await discardStage(stage);
    throw error;
  }
  await switchInStage(stage);
  return {
    message: zipMessage(staged.images, staged.settings),
    restoredCounts,
    backupDate: document.exportedAt,
  };
}

let restoreRunning = false;

export async function restoreBackup(filePath: unknown): Promise<RestoreResult> {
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
