// A manual backup on a thread of its own (backupWorker): the snapshot's reading, unsealing and
// deflating and the archive's writing take seconds of work that, on the service's thread, would
// hold up the window's requests; beside it they neither wait for those requests nor delay them.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { databasePath } from '../../../db/prismaClient.js';
import { appRoot } from '../../../platform/paths.js';
import { keyForThread } from '../../../security/encryption.js';
import type { ArchiveOrder, BackupWorkerData, BackupWorkerMessage } from './backupWorker.js';

const WORKER_FILE = join(appRoot, 'dist/main/server/controllers/administration/backupWorker.js');

/** The thread's young generation: the rows' garbage is collected often instead of growing the memory. */
const WORKER_YOUNG_MB = 8;

export type BackupThread = {
  /** The snapshot's moment and counts, once its document is read. */
  read: Promise<{ exportedAt: string; counts: Record<string, number> }>;
  /** Writes the archive read to `order.target`; resolves once it is there, whole and on disk. */
  write(order: ArchiveOrder): Promise<void>;
  /** Ends the thread (what it still holds goes with it). */
  close(): Promise<void>;
};

export function startBackupThread(): BackupThread {
  const worker = new Worker(WORKER_FILE, {
    workerData: { key: keyForThread(), databasePath: databasePath() } satisfies BackupWorkerData,
    resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
  });
  // Each answer in its turn: the read first, then the writing.
  const waiting: { resolve(message: BackupWorkerMessage): void; reject(error: Error): void }[] = [];
  let failure: Error | null = null;
  const fail = (error: Error) => {
    failure ??= error;
    for (const waiter of waiting.splice(0)) waiter.reject(failure);
  };
  const next = () =>
    failure
      ? Promise.reject(failure)
      : new Promise<BackupWorkerMessage>((resolve, reject) => waiting.push({ resolve, reject }));
  worker.on('message', (message: BackupWorkerMessage) => {
    if (message.kind === 'failed') fail(new Error(message.message));
    else waiting.shift()?.resolve(message);
  });
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('The backup thread stopped')));
  const read = next().then((message) => {
    if (message.kind !== 'read') throw new Error('The backup thread answered out of turn');
    return { exportedAt: message.exportedAt, counts: message.counts };
  });
  // Its failure is the caller's when it awaits it; unawaited (the thread closed first) it is nobody's.
  read.catch(() => undefined);
  return {
    read,
    async write(order) {
      const written = next();
      worker.postMessage(order);
      if ((await written).kind !== 'written') throw new Error('The backup thread answered out of turn');
    },
    async close() {
      await worker.terminate();
    },
  };
}
