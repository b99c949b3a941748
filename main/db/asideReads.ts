// Reads on worker threads, each statement on a read-only connection of its own, for the few
// aggregate statements that scan a large table whole (the analytics). On the service's thread such
// statements run one after another and hold up every other request meanwhile; beside it, the
// statements of one screen run at the same time. A read waits at the connection gate as the
// access layer's reads do, so it sees every finished write.
import { createRequire } from 'node:module';
import { openWorkerPool, type WorkerPool } from '../workerPool.js';
import { enterShared } from './connectionGate.js';
import { asAccessLayerError, type Param } from './plainReads.js';
import { databasePath } from './prismaClient.js';

/** Threads at most: a screen's largest statements run side by side, the rest wait for one. */
const READERS = 2;
/** A reader left idle this long ends, giving back its memory. */
const IDLE_MS = 30_000;

const READER = `
const Database = require(workerData.driver);
function answer({ path, sql, params }) {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}`;

let readers: WorkerPool<{ path: string; sql: string; params: Param[] }, unknown[]> | null = null;

/** The rows of one statement, read beside the service's thread; as plainReads' readRows otherwise. */
export async function readRowsAside<Row = Record<string, unknown>>(
  sql: string,
  ...params: Param[]
): Promise<Row[]> {
  const leave = await enterShared(true);
  try {
    readers ??= openWorkerPool({
      code: READER,
      workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3') },
      threads: READERS,
      idleMs: IDLE_MS,
      name: 'database reader',
    });
    return (await readers.run({ path: databasePath(), sql, params })) as Row[];
  } catch (error) {
    throw asAccessLayerError(error);
  } finally {
    leave();
  }
}
