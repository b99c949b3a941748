// Pulled changes opened on a worker thread (openingWorker): verifying, unsealing and checking a
// page takes the service's thread about as long as applying a good part of it, so the next page is
// opened there while one applies here. Started by a pull that has pages to open, closed at its end.
import { Worker } from 'node:worker_threads';
import { heldClinicKey } from './clinicKey.js';
import type { IncomingChange, OpenOutcome } from './wireChange.js';

/** Its garbage is collected often instead of growing the memory. */
const OPENING_YOUNG_MB = 8;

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
    resourceLimits: { maxYoungGenerationSizeMb: OPENING_YOUNG_MB },
  });
  // Never keeps the process from ending.
  worker.unref();
  const waiting: { resolve(opened: OpenOutcome[]): void; reject(error: Error): void }[] = [];
  let failure: Error | null = null;
  let closed = false;
  const fail = (error: Error) => {
    failure ??= error;
    for (const page of waiting.splice(0)) page.reject(failure);
  };
  worker.on('message', (opened: OpenOutcome[]) => waiting.shift()?.resolve(opened));
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('The thread opening pulled changes stopped')));
  return {
    open(changes) {
      if (failure || closed) return Promise.reject(failure ?? new Error('The opening thread is closed'));
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        worker.postMessage(changes);
      });
    },
    close() {
      if (closed || failure) return;
      closed = true;
      worker.postMessage('close');
    },
  };
}
