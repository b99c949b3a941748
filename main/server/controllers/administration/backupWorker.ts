// The thread that makes a backup archive beside the service's thread: it reads the document from
// one snapshot on a read-only connection of its own (opening the sealed values with the key the
// service handed it), keeps it deflated, tells the service the snapshot's moment and counts, and
// once the service has the archive's name from the save dialog writes the archive there. The
// document never crosses to the service's thread; a backup given up simply ends the thread.
import type { KeyObject } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { openFileReadOnly } from '../../../db/fileReads.js';
import { takeThreadKey } from '../../../security/encryption.js';
import { type ArchiveSources, writeBackupArchive } from './backupArchive.js';
import { readBackupSnapshot } from './backupSnapshot.js';

export type BackupWorkerData = { key: KeyObject; databasePath: string };
/** Where the archive goes: sent once the snapshot is read. */
export type ArchiveOrder = { target: string } & Omit<ArchiveSources, 'document'>;
export type BackupWorkerMessage =
  | { kind: 'read'; exportedAt: string; counts: Record<string, number> }
  | { kind: 'written' }
  | { kind: 'failed'; message: string };

const port = parentPort!;
const { key, databasePath } = workerData as BackupWorkerData;

const failed = (error: unknown): BackupWorkerMessage => ({
  kind: 'failed',
  message: error instanceof Error ? error.message : String(error),
});

async function readDocument() {
  const db = openFileReadOnly(databasePath);
  try {
    return await readBackupSnapshot(db);
  } finally {
    db.close();
  }
}

async function run(): Promise<void> {
  takeThreadKey(key);
  const snapshot = await readDocument();
  const { exportedAt, counts } = snapshot;
  port.postMessage({ kind: 'read', exportedAt, counts } satisfies BackupWorkerMessage);
  port.once('message', ({ target, uploadsDir, settingsFile }: ArchiveOrder) => {
    writeBackupArchive(target, { document: snapshot.document, uploadsDir, settingsFile }).then(
      () => port.postMessage({ kind: 'written' } satisfies BackupWorkerMessage),
      (error) => port.postMessage(failed(error)),
    );
  });
}

run().catch((error) => port.postMessage(failed(error)));
