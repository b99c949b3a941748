// The threads that make a backup archive beside the service's thread. The backup's thread reads
// the document from one snapshot on a read-only connection of its own and hands each page of rows
// to a few page threads, which open the sealed values (with the key the service handed over) and
// give the page's text; it deflates the texts in order, tells the service the snapshot's moment
// and counts, and once the service has the archive's name from the save dialog writes the archive
// there. The document never crosses to the service's thread; a backup given up ends the threads.
import type { KeyObject } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { openFileReadOnly } from '../../../db/fileReads.js';
import { takeThreadKey } from '../../../security/encryption.js';
import { answerRequests, openWorkerPool } from '../../../workerPool.js';
import { type ArchiveSources, writeBackupArchive } from './backupArchive.js';
import { type PageFormatter, pageText, readBackupSnapshot } from './backupSnapshot.js';

export type BackupWorkerData = { key: KeyObject; databasePath: string };
type PageWorkerData = { key: KeyObject; pages: true };
type PageRequest = { table: number; stored: unknown[][] };
/** Where the archive goes: sent once the snapshot is read. */
export type ArchiveOrder = { target: string } & Omit<ArchiveSources, 'document'>;
export type BackupWorkerMessage =
  | { kind: 'read'; exportedAt: string; counts: Record<string, number> }
  | { kind: 'written' }
  | { kind: 'failed'; message: string };

/** Page threads: the opening of sealed values is most of a backup's work, and divides well. */
const PAGE_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));
/** A page thread's young generation: the rows' garbage is collected often instead of growing the memory. */
const PAGE_YOUNG_MB = 16;

const port = parentPort!;

const failed = (error: unknown): BackupWorkerMessage => ({
  kind: 'failed',
  message: error instanceof Error ? error.message : String(error),
});

/** Page threads, each page to the one with the fewest waiting; a failed thread fails the backup. */
function startPageThreads(key: KeyObject): { format: PageFormatter; close(): Promise<void> } {
  const pool = openWorkerPool<PageRequest, string>({
    code: new URL(import.meta.url),
    workerData: { key, pages: true } satisfies PageWorkerData,
    threads: PAGE_THREADS,
    resourceLimits: { maxYoungGenerationSizeMb: PAGE_YOUNG_MB },
    name: 'backup page',
  });
  return { format: (table, stored) => pool.run({ table, stored }), close: () => pool.close() };
}

async function readDocument({ key, databasePath }: BackupWorkerData) {
  const db = openFileReadOnly(databasePath);
  const pages = startPageThreads(key);
  try {
    return await readBackupSnapshot(db, pages.format);
  } finally {
    db.close();
    await pages.close();
  }
}

async function backUp(data: BackupWorkerData): Promise<void> {
  const snapshot = await readDocument(data);
  const { exportedAt, counts } = snapshot;
  port.postMessage({ kind: 'read', exportedAt, counts } satisfies BackupWorkerMessage);
  port.once('message', ({ target, uploadsDir, settingsFile }: ArchiveOrder) => {
    writeBackupArchive(target, { document: snapshot.document, uploadsDir, settingsFile }).then(
      () => port.postMessage({ kind: 'written' } satisfies BackupWorkerMessage),
      (error) => port.postMessage(failed(error)),
    );
  });
}

const data = workerData as BackupWorkerData | PageWorkerData;
if ('pages' in data) {
  takeThreadKey(data.key);
  answerRequests(({ table, stored }: PageRequest) => pageText(table, stored));
} else {
  backUp(data).catch((error) => port.postMessage(failed(error)));
}
