// The stored patient index opened on a worker thread while the service starts (storedIndexWorker),
// so that the index is held moments after the address line without the service's thread
// unsealing and parsing it: that thread only takes in the slices of patients as they come, each
// in a turn of its own.
import type { KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { patientsOf, STORED_INDEX_FILE, type StoredIndex, type StoredPatient } from './storedIndexForm.js';

/** The stored index, and the fingerprint the patients table had when the worker read it. */
export type OpenedIndex = { stored: StoredIndex; tableFingerprint: string };

/** What opening aside gave: the index, nothing stored (`none`), or a failure that leaves it to the table. */
export type AsideResult = OpenedIndex | 'none' | null;

export type StoredIndexAside = {
  /** Hands over the workstation's key, once loaded. */
  unseal(key: KeyObject): void;
  /** Start-up has written what it writes: the worker reads the table's fingerprint now. */
  readFingerprint(databasePath: string): void;
  opened: Promise<AsideResult>;
};

type WorkerMessage =
  | { kind: 'slice'; json: string }
  | { kind: 'done'; storedFingerprint: string; tableFingerprint: string }
  | { kind: 'none'; unusable?: string };

/** Starts the worker (the built file `workerFile`) on the stored index of the folder. */
export function openStoredIndexAside(workerFile: URL, folder: string): StoredIndexAside {
  const worker = new Worker(workerFile, { workerData: { file: join(folder, STORED_INDEX_FILE) } });
  // Never keeps the process from ending.
  worker.unref();
  const patients: StoredPatient[] = [];
  const opened = new Promise<AsideResult>((resolve) => {
    const settle = (result: AsideResult) => {
      resolve(result);
      void worker.terminate();
    };
    worker.on('message', (message: WorkerMessage) => {
      if (message.kind === 'slice') {
        for (const patient of patientsOf(JSON.parse(message.json))) patients.push(patient);
      } else if (message.kind === 'done') {
        settle({
          stored: { fingerprint: message.storedFingerprint, patients },
          tableFingerprint: message.tableFingerprint,
        });
      } else {
        if (message.unusable)
          console.warn(
            '[Search] The stored patient index could not be read; it is built again:',
            message.unusable,
          );
        settle('none');
      }
    });
    worker.on('error', (error) => {
      console.warn('[Search] The stored patient index was not opened beside the service:', error.message);
      settle(null);
    });
    worker.on('exit', () => resolve(null));
  });
  return {
    unseal: (key) => worker.postMessage({ key }),
    readFingerprint: (databasePath) => worker.postMessage({ database: databasePath }),
    opened,
  };
}
