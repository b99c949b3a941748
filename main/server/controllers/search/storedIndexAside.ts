// The stored patient index opened on a worker thread while the service starts (storedIndexWorker),
// so that the index is held moments after the address line without the service's thread
// unsealing it: that thread only parses the slices of patients as they come, straight into the
// patients as the search holds them, each slice in a turn of its own, and none while the window's
// first page loads (its files and requests go first). The worker ends once it has handed the
// slices over, and with it all it held; the table's fingerprint, read once start-up has written
// what it writes, comes from a short worker of its own.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { firstCaller, whileFirstPageLoads } from '../../../platform/firstPage.js';
import { type HeldPatient, heldPatientsOf } from './heldPatients.js';
import { type Columns, STORED_INDEX_FILE } from './storedIndexForm.js';

/** The longest the parsing stands aside for the window's first page, unless a search needs the index. */
const PAGE_WAIT_MS = 2000;

/** The workers' young generation: their garbage is collected often instead of growing the memory. */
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
  /** Start-up has written what it writes: the table's fingerprint is read now. */
  readFingerprint(databasePath: string): void;
  /** The service's own first steps after the address line are done: the slices are taken in now. */
  beginTakingIn(): void;
  /** A search waits for the index: its patients are taken in now, page or not. */
  hurry(): void;
  opened: Promise<AsideResult>;
};

/** What a worker answers: slices and the stored fingerprint, or the table's, or nothing usable. */
type WorkerMessage =
  | { kind: 'slice'; bytes: Uint8Array }
  | { kind: 'opened'; storedFingerprint: string }
  | { kind: 'fingerprint'; tableFingerprint: string }
  | { kind: 'none'; unusable?: string };

function warnUnusable(message: WorkerMessage): void {
  if (message.kind === 'none' && message.unusable)
    console.warn('[Search] The stored patient index could not be read; it is built again:', message.unusable);
}

/**
 * One worker's run: `onMessage` settles with what it gives (a failure of the worker gives null),
 * and the run ends by itself once the worker has nothing left to do.
 */
function runWorker<T>(
  workerFile: URL,
  workerData: unknown,
  onMessage: (message: WorkerMessage, settle: (result: T | null) => void) => void,
): Promise<T | null> {
  return new Promise((resolve) => {
    const worker = new Worker(workerFile, {
      workerData,
      resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
    });
    // Never keeps the process from ending.
    worker.unref();
    worker.on('message', (message: WorkerMessage) => onMessage(message, resolve));
    worker.on('error', (error) => {
      console.warn('[Search] The stored patient index was not opened beside the service:', error.message);
      resolve(null);
    });
    // Its messages have all been told by then.
    worker.on('exit', () => resolve(null));
  });
}

/** Starts the worker (the built file `workerFile`) on the stored index of the folder. */
export function openStoredIndexAside(workerFile: URL, folder: string): StoredIndexAside {
  const patients: HeldPatient[] = [];
  const text = new TextDecoder();
  // The slices come before the address line; they are parsed after it, once the service has
  // taken its own first steps or someone asks it for something (a page, which the parsing then
  // stands aside for until it has drawn, or a request without one), and none while the first
  // page loads unless a search needs them.
  let begin: () => void = () => undefined;
  const begun = new Promise<void>((resolve) => {
    begin = resolve;
  });
  let hurry: () => void = () => undefined;
  const needed = new Promise<void>((resolve) => {
    hurry = resolve;
  });
  let parsed = Promise.race([begun, needed, firstCaller()]);
  let storedKnown: string | 'none' | null | undefined;
  const stored = runWorker<string | 'none'>(
    workerFile,
    { folder, file: join(folder, STORED_INDEX_FILE) },
    (message, settle) => {
      if (message.kind === 'slice') {
        parsed = parsed.then(async () => {
          await nextTurn();
          await Promise.race([whileFirstPageLoads(PAGE_WAIT_MS), needed]);
          const columns = JSON.parse(text.decode(message.bytes)) as Columns;
          for (const patient of heldPatientsOf(columns)) patients.push(patient);
        });
        // A slice that cannot be taken in is told once the index is asked for.
        parsed.catch(() => undefined);
      } else if (message.kind === 'opened') settle(message.storedFingerprint);
      else {
        warnUnusable(message);
        settle('none');
      }
    },
  ).then((result) => {
    storedKnown = result;
    return result;
  });
  let readTable: (databasePath: string) => void = () => undefined;
  const table = new Promise<string | 'none' | null>((resolve) => {
    readTable = (database) =>
      void runWorker<string | 'none'>(workerFile, { database }, (message, settle) => {
        if (message.kind === 'fingerprint') settle(message.tableFingerprint);
        else {
          warnUnusable(message);
          settle('none');
        }
      }).then(resolve);
  });
  const opened = (async (): Promise<AsideResult> => {
    const storedFingerprint = await stored;
    if (storedFingerprint === null || storedFingerprint === 'none') return storedFingerprint;
    const tableFingerprint = await table;
    if (tableFingerprint === null || tableFingerprint === 'none') return tableFingerprint;
    try {
      await parsed;
    } catch (error) {
      console.warn('[Search] The stored patient index could not be taken in:', (error as Error).message);
      return null;
    }
    return { stored: { fingerprint: storedFingerprint, patients }, tableFingerprint };
  })();
  return {
    readFingerprint: (databasePath) => {
      // Nothing stored to compare it with: no fingerprint is read.
      if (storedKnown === undefined || typeof storedKnown === 'string') readTable(databasePath);
    },
    beginTakingIn: begin,
    hurry,
    opened,
  };
}
