// The attribution context: follows one chain of operations (a request, a remote apply, a
// transaction) across its waits and is seen by nothing else. It carries the session's user id,
// the applying mark of a remote apply, the transaction scope whose change rows wait for its
// commit, and which exclusive use of the database connection the chain belongs to.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface PreparedChangeLog {
  modelName: string;
  recordSyncId: string;
  operation: 'CREATE' | 'UPDATE' | 'DELETE';
  changeset: string;
  deviceId: string;
  userId: string | null;
}

export interface TransactionScope {
  queue: PreparedChangeLog[];
}

interface AttributionContext {
  userId: string | null;
  applying: boolean;
  scope: TransactionScope | null;
  connectionOwner: symbol | null;
}

const storage = new AsyncLocalStorage<AttributionContext>();

function current(): AttributionContext | undefined {
  return storage.getStore();
}

function derive(patch: Partial<AttributionContext>): AttributionContext {
  const base = current() ?? { userId: null, applying: false, scope: null, connectionOwner: null };
  return { ...base, ...patch };
}

/**
 * Runs fn in a fresh context holding the user id. The result is awaited inside the context: the
 * access layer's promises are lazy and run their query hooks when they are awaited.
 */
export function runWithUserId<T>(userId: string | null, fn: () => T | Promise<T>): Promise<T> {
  // The connection's holder stays: a chain inside a transaction must not wait for itself.
  const connectionOwner = current()?.connectionOwner ?? null;
  return storage.run({ userId, applying: false, scope: null, connectionOwner }, async () => await fn());
}

export function getCurrentUserId(): string | null {
  return current()?.userId ?? null;
}

/** The applying mark of the calling chain: while set, its writes are neither stamped nor captured. */
export function setSyncApplying(applying: boolean): void {
  const context = current();
  if (context) context.applying = applying;
  else storage.enterWith(derive({ applying }));
}

/** Runs fn with the applying mark set for its own chain only. */
export function runApplying<T>(fn: () => Promise<T>): Promise<T> {
  return storage.run(derive({ applying: true }), async () => await fn());
}

export function isSyncApplying(): boolean {
  return current()?.applying ?? false;
}

/** Runs fn in a new transaction scope of the calling chain; returns the scope's outcome with fn's. */
export async function runInTransactionScope<T>(fn: (scope: TransactionScope) => Promise<T>): Promise<T> {
  const scope: TransactionScope = { queue: [] };
  return storage.run(derive({ scope }), async () => await fn(scope));
}

export function isInTransaction(): boolean {
  return current()?.scope != null;
}

/** Queues a change row in the calling chain's scope; false when the chain has none. */
export function deferChangeLog(row: PreparedChangeLog): boolean {
  const scope = current()?.scope;
  if (!scope) return false;
  scope.queue.push(row);
  return true;
}

export function currentConnectionOwner(): symbol | null {
  return current()?.connectionOwner ?? null;
}

export function runAsConnectionOwner<T>(owner: symbol, fn: () => Promise<T>): Promise<T> {
  return storage.run(derive({ connectionOwner: owner }), async () => await fn());
}
