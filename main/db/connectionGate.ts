// Every operation of the access layer runs on one SQLite connection, so while an interactive
// transaction is open any other statement on it would join that transaction: read its uncommitted
// rows and be rolled back with it. The gate keeps other chains out: an exclusive holder (an
// interactive or batch transaction, or a captured write with its reads) has the connection to
// itself, and operations of other chains wait until it is released. Operations of the holder's
// own chain, told apart through the attribution context, pass.
import { currentConnectionOwner, runAsConnectionOwner } from './attribution.js';

interface Waiter {
  /** Set for an exclusive waiter: the owner it becomes when woken. */
  token?: symbol;
  wake: () => void;
}

let owner: symbol | null = null;
let sharedCount = 0;
const queue: Waiter[] = [];

function pump(): void {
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

/** Waits until this chain may run one statement; the returned function ends its turn. */
export async function enterShared(): Promise<() => void> {
  if (ownsConnection()) return () => undefined;
  if (owner === null && queue.length === 0) sharedCount++;
  else await new Promise<void>((wake) => queue.push({ wake }));
  let left = false;
  return () => {
    if (left) return;
    left = true;
    sharedCount--;
    pump();
  };
}

/** Runs fn with the connection to this chain alone; nested calls of the same chain just run. */
export async function runExclusive<T>(fn: () => Promise<T>): Promise<T> {
  if (ownsConnection()) return fn();
  const token = Symbol('connection');
  if (owner === null && sharedCount === 0 && queue.length === 0) owner = token;
  else await new Promise<void>((wake) => queue.push({ token, wake }));
  try {
    return await runAsConnectionOwner(token, fn);
  } finally {
    owner = null;
    pump();
  }
}
