// Every operation of the access layer runs on one SQLite connection, so while an interactive
// transaction is open any other statement on it would join that transaction: read its uncommitted
// rows and be rolled back with it. The gate keeps other chains out: an exclusive holder (an
// interactive or batch transaction, or a captured write with its reads) has the connection to
// itself, and operations of other chains wait until it is released. Operations of the holder's
// own chain, told apart through the attribution context, pass.
//
// A holder that writes on a connection of its own (a restore) holds back every write but lets
// reads go on: they read what is committed, the data as it was before it, until its commit. For
// the commit it closes the reads, so that no read spans it, one statement before and one after.
import { currentConnectionOwner, runAsConnectionOwner } from './attribution.js';

interface Waiter {
  /** Set for an exclusive waiter: the owner it becomes when woken. */
  token?: symbol;
  /** A read, which a holder of the writes alone lets pass. */
  read?: boolean;
  wake: () => void;
}

let owner: symbol | null = null;
let sharedCount = 0;
/** The owner holds the writes alone: reads pass it. */
let readsPass = false;
/** Called once the last running read has ended, for an owner closing the reads. */
let readsEnded: (() => void) | null = null;
const queue: Waiter[] = [];

/** Lets the waiting reads pass the holder of the writes, in the order they came. */
function admitReads(): void {
  for (let index = 0; index < queue.length; ) {
    const waiter = queue[index]!;
    if (!waiter.read) {
      index++;
      continue;
    }
    queue.splice(index, 1);
    sharedCount++;
    waiter.wake();
  }
}

function pump(): void {
  if (owner !== null) {
    if (readsPass) admitReads();
    else if (sharedCount === 0 && readsEnded) readsEnded();
    return;
  }
  while (queue.length > 0 && owner === null) {
    const next = queue[0]!;
    if (next.token) {
      if (sharedCount > 0) return;
      queue.shift();
      owner = next.token;
      next.wake();
      return;
    }
    queue.shift();
    sharedCount++;
    next.wake();
  }
}

function ownsConnection(): boolean {
  return owner !== null && currentConnectionOwner() === owner;
}

/**
 * Waits until this chain may run one operation; the returned function ends its turn. A read (an
 * operation that writes nothing) passes a holder of the writes alone.
 */
export async function enterShared(read = false): Promise<() => void> {
  if (ownsConnection()) return () => undefined;
  if ((owner === null && queue.length === 0) || (read && readsPass)) sharedCount++;
  else await new Promise<void>((wake) => queue.push({ read, wake }));
  let left = false;
  return () => {
    if (left) return;
    left = true;
    sharedCount--;
    pump();
  };
}

/** Waits for this chain's turn to hold the connection; the returned function releases it. */
async function acquire(): Promise<{ token: symbol; release: () => void }> {
  const token = Symbol('connection');
  if (owner === null && sharedCount === 0 && queue.length === 0) owner = token;
  else await new Promise<void>((wake) => queue.push({ token, wake }));
  return {
    token,
    release() {
      owner = null;
      readsPass = false;
      readsEnded = null;
      pump();
    },
  };
}

/** Runs fn with the connection to this chain alone; nested calls of the same chain just run. */
export async function runExclusive<T>(fn: () => Promise<T>): Promise<T> {
  if (ownsConnection()) return fn();
  const { token, release } = await acquire();
  try {
    return await runAsConnectionOwner(token, fn);
  } finally {
    release();
  }
}

/** What a holder of the writes does with the reads that pass it. */
export interface HeldWrites {
  /** Waits until no read runs and lets no new one start: for the holder's commit. */
  closeReads(): Promise<void>;
  /** Lets the reads pass again. */
  openReads(): void;
  /** Keeps the writes held after fn has ended, until `work` has. */
  holdUntil(work: Promise<unknown>): void;
}

/**
 * Runs fn holding every write of other chains back while their reads go on, for a writer on a
 * connection of its own; the holder closes the reads around its commit.
 */
export async function runHoldingWrites<T>(fn: (held: HeldWrites) => Promise<T>): Promise<T> {
  if (ownsConnection()) throw new Error('The connection is held by this chain already');
  const { token, release } = await acquire();
  let after: Promise<unknown> | null = null;
  const openReads = () => {
    readsPass = true;
    pump();
  };
  const closeReads = async () => {
    readsPass = false;
    if (sharedCount > 0) await new Promise<void>((ended) => (readsEnded = ended));
    readsEnded = null;
  };
  openReads();
  try {
    return await runAsConnectionOwner(token, () =>
      fn({ closeReads, openReads, holdUntil: (work) => (after = work) }),
    );
  } finally {
    if (after) void (after as Promise<unknown>).then(release, release);
    else release();
  }
}
