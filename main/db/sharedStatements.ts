// Plain statements on the access layer's own connection, prepared once and kept, for the sync's
// bookkeeping of many rows at a time: the access layer prepares every statement anew and
// interprets every query, many times the cost of a small statement itself.
import { runExclusive } from './connectionGate.js';
import { sharedConnection } from './dbClient.js';
import { type OwnStatement, preparedOn } from './ownConnections.js';

export type Statements = (sql: string) => OwnStatement;

/**
 * Runs fn as one transaction on the access layer's connection, with the connection to this chain
 * alone. Inside an access-layer transaction of the same chain it runs as part of it (a savepoint),
 * so what it writes stands or falls with that transaction. fn runs without a wait: nothing else
 * reaches the connection meanwhile.
 */
export async function inSharedTransaction<T>(fn: (statement: Statements) => T): Promise<T> {
  const db = await sharedConnection();
  return runExclusive(async () => db.transaction(() => fn((sql) => preparedOn(db, sql)))());
}

/**
 * The statements of the access layer's connection, for a chain that holds one of its
 * transactions: they run inside it, with no gate of their own.
 */
export async function statementsOfTransaction(): Promise<Statements> {
  const db = await sharedConnection();
  if (!db.inTransaction) throw new Error('No transaction is open on the database connection');
  return (sql) => preparedOn(db, sql);
}
