// The sealing of a restore's values beside the service's thread: a large clinic's restore seals a
// few hundred thousand fields and change sets, seconds of work that would keep its thread from
// reading and writing the next rows. Rows are held with their texts to seal; a batch of texts goes
// to the sealing threads while the next rows are read, and once sealed its rows are written in the
// order they came (the change rows' ids and a refusal's row number stay what they were).
import { availableParallelism } from 'node:os';
import { openSealingThreads, type SealingThreads } from '../../../security/encryption.js';

/** Hands out a batch's sealed texts in the order they were given. */
export type NextSealed = () => string;

type Batch = { writes: ((next: NextSealed) => void)[]; sealed?: Promise<string[]>; settled: boolean };

/** Texts sent at once: a message costs about as much as sealing a few dozen. */
const BATCH_TEXTS = 1024;
/** Batches sealing or sealed but not yet written, per thread: enough to keep each one busy. */
const BATCHES_PER_THREAD = 2;
/** Two threads keep up with the rows; each more costs memory and a core the clinic may need. */
const THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

export type SealingQueue = {
  /** Holds a row whose `texts` are to be sealed; `write` is given them sealed, in order. */
  add(texts: readonly string[], write: (next: NextSealed) => void): void;
  /** Sends a full batch and writes the batches sealed by now; waits while too many are out. */
  between(): Promise<void>;
  /** Sends what is left and writes every row held. */
  finish(): Promise<void>;
  close(): Promise<void>;
};

export function openSealingQueue(): SealingQueue {
  const threads: SealingThreads = openSealingThreads(THREADS);
  const inFlight: Batch[] = [];
  let texts: string[] = [];
  let current: Batch = { writes: [], settled: false };

  const send = () => {
    if (current.writes.length === 0) return;
    const batch = current;
    batch.sealed = threads.seal(texts);
    // Its failure is met where the batch is written.
    batch.sealed.then(
      () => (batch.settled = true),
      () => (batch.settled = true),
    );
    inFlight.push(batch);
    current = { writes: [], settled: false };
    texts = [];
  };
  const writeFirst = async () => {
    const batch = inFlight.shift()!;
    const sealed = await batch.sealed!;
    let at = 0;
    const next = () => sealed[at++]!;
    for (const write of batch.writes) write(next);
  };

  return {
    add(rowTexts, write) {
      for (const text of rowTexts) texts.push(text);
      current.writes.push(write);
    },
    async between() {
      if (texts.length >= BATCH_TEXTS) send();
      while (inFlight.length > 0 && (inFlight[0]!.settled || inFlight.length > THREADS * BATCHES_PER_THREAD))
        await writeFirst();
    },
    async finish() {
      send();
      while (inFlight.length > 0) await writeFirst();
    },
    close: () => threads.close(),
  };
}
