// Pulled changes opened on a worker thread (openingWorker): verifying, unsealing and checking a
// page takes the service's thread about as long as applying a good part of it, so the next page is
// opened there while one applies here. Started by a pull that has pages to open, closed at its end.
import { openWorkerPool } from '../../workerPool.js';
import { heldClinicKey } from './clinicKey.js';
import type { IncomingChange, OpenOutcome } from './wireChange.js';

/**
 * Its garbage is collected often instead of growing the memory; a page (at most a few megabytes of
 * change sets) needs a fraction of the old generation's bound. A thread that passes it stops, and
 * the pull opens its pages here.
 */
const OPENING_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 };
/** Changes per message: the thread holds one slice of a page at a time, not the whole page. */
const SLICE = 100;

export interface OpeningThread {
  /** The changes opened as openIncoming opens them, in their order; rejects once the thread failed. */
  open(changes: IncomingChange[]): Promise<OpenOutcome[]>;
  /** Ends the thread once the pages asked for are opened. */
  close(): void;
}

/** Starts the worker (the built file `workerFile`) under the clinic key held now. */
export function startOpeningThread(workerFile: URL, clinicId: string): OpeningThread {
  const pool = openWorkerPool<IncomingChange[], OpenOutcome[]>({
    code: workerFile,
    workerData: { clinicId, key: heldClinicKey() },
    threads: 1,
    resourceLimits: OPENING_LIMITS,
    name: 'opening',
  });
  // Once a slice failed (the thread passed its bound), the pull opens the rest here.
  let failure: Error | null = null;
  const openSlice = (changes: IncomingChange[]) =>
    pool.run(changes).catch((error: Error) => {
      failure ??= error;
      throw failure;
    });
  return {
    async open(changes) {
      if (failure) throw failure;
      const slices: Promise<OpenOutcome[]>[] = [];
      for (let start = 0; start < changes.length; start += SLICE)
        slices.push(openSlice(changes.slice(start, start + SLICE)));
      return (await Promise.all(slices)).flat();
    },
    close: () => void pool.close(),
  };
}
