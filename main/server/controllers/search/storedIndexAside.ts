// The stored patient index opened on a worker thread while the service starts (storedIndexWorker),
// so that the index is held moments after the address line without the service's thread
// unsealing it: that thread only parses the slices of patients as they come, straight into the
// patients as the search holds them, each slice in a turn of its own, and none while the window's
// first page loads (its files and requests go first).
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { whileFirstPageLoads } from '../../../platform/firstPage.js';
import { type HeldPatient, heldPatientsOf } from './heldPatients.js';
import { STORED_INDEX_FILE } from './storedIndexForm.js';

/** The longest the parsing stands aside for the window's first page. */
const PAGE_WAIT_MS = 2000;

/** The worker's young generation: the parse's garbage is collected often instead of growing the memory. */
const WORKER_YOUNG_MB = 4;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The stored index, and the fingerprint the patients table had when the worker read it. */
export type OpenedIndex = {
  stored: { fingerprint: string; patients: HeldPatient[] };
  tableFingerprint: string;
};

/** What opening aside gave: the index, nothing stored (`none`), or a failure that leaves it to the table. */
export type AsideResult = OpenedIndex | 'none' | null;

export type StoredIndexAside = {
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
  const worker = new Worker(workerFile, {
    workerData: { folder, file: join(folder, STORED_INDEX_FILE) },
    resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
  });
  // Never keeps the process from ending.
  worker.unref();
  const patients: HeldPatient[] = [];
  // The slices come before the address line; they are parsed after it, once the fingerprint is asked for.
  let afterLine: () => void = () => undefined;
  let parsed = new Promise<void>((resolve) => {
    afterLine = resolve;
  });
  const opened = new Promise<AsideResult>((resolve) => {
    const settle = (result: AsideResult) => {
      resolve(result);
      void worker.terminate();
    };
    worker.on('message', (message: WorkerMessage) => {
      if (message.kind === 'slice') {
        parsed = parsed.then(async () => {
          await nextTurn();
          await whileFirstPageLoads(PAGE_WAIT_MS);
          for (const patient of heldPatientsOf(JSON.parse(message.json))) patients.push(patient);
        });
      } else if (message.kind === 'done') {
        const { storedFingerprint, tableFingerprint } = message;
        parsed.then(
          () => settle({ stored: { fingerprint: storedFingerprint, patients }, tableFingerprint }),
          (error: Error) => {
            console.warn('[Search] The stored patient index could not be taken in:', error.message);
            settle(null);
          },
        );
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
    readFingerprint: (databasePath) => {
      worker.postMessage({ database: databasePath });
      afterLine();
    },
    opened,
  };
}
