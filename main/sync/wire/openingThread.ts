// Pulled changes opened on a worker thread (openingWorker): verifying, unsealing and checking a
// page takes the service's thread about as long as applying a good part of it, so the next page is
// opened there while one applies here. Started by a pull that has pages to open, closed at its end.
import { Worker } from 'node:worker_threads';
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
  const worker = new Worker(workerFile, {
    workerData: { clinicId, key: heldClinicKey() },
    resourceLimits: OPENING_LIMITS,
  });
  // Never keeps the process from ending.
  worker.unref();
  const waiting: { resolve(opened: OpenOutcome[]): void; reject(error: Error): void }[] = [];
  const openSlice = (changes: IncomingChange[]) =>
    new Promise<OpenOutcome[]>((resolve, reject) => {
      waiting.push({ resolve, reject });
      worker.postMessage(changes);
    });
  let failure: Error | null = null;
  let closed = false;
  const fail = (error: Error) => {
    failure ??= error;
    for (const slice of waiting.splice(0)) slice.reject(failure);
  };
  worker.on('message', (opened: OpenOutcome[]) => waiting.shift()?.resolve(opened));
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('The thread opening pulled changes stopped')));
  return {
    async open(changes) {
      if (failure || closed) throw failure ?? new Error('The opening thread is closed');
      const slices: Promise<OpenOutcome[]>[] = [];
      for (let start = 0; start < changes.length; start += SLICE)
        slices.push(openSlice(changes.slice(start, start + SLICE)));
      return (await Promise.all(slices)).flat();
    },
    close() {
      if (closed || failure) return;
      closed = true;
      worker.postMessage('close');
    },
  };
}
