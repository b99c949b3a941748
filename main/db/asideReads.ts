// Reads on worker threads, each statement on a read-only connection of its own, for the few
// aggregate statements that scan a large table whole (the analytics). On the service's thread such
// statements run one after another and hold up every other request meanwhile; beside it, the
// statements of one screen run at the same time. A read waits at the connection gate as the
// access layer's reads do, so it sees every finished write.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { enterShared } from './connectionGate.js';
import { asAccessLayerError, type Param } from './plainReads.js';
import { databasePath } from './prismaClient.js';

/** Threads at most: a screen's largest statements run side by side, the rest wait for one. */
const READERS = 2;
/** A reader left idle this long ends, giving back its memory. */
const IDLE_MS = 30_000;

const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
parentPort.on('message', ({ id, path, sql, params }) => {
  let db;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    parentPort.postMessage({ id, rows: db.prepare(sql).all(...params) });
  } catch (error) {
    parentPort.postMessage({ id, error: error.message });
  } finally {
    db?.close();
  }
});`;

type Pending = { resolve(rows: unknown[]): void; reject(error: Error): void };
type Reader = { worker: Worker; pending: Map<number, Pending>; idle?: NodeJS.Timeout };

const readers: Reader[] = [];
let nextId = 0;

/** Ends an idle reader; it takes no request after this. */
function retire(reader: Reader): void {
  readers.splice(readers.indexOf(reader), 1);
  void reader.worker.terminate();
}

function startReader(): Reader {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const reader: Reader = {
    worker: new Worker(READER, { eval: true, workerData: { driver } }),
    pending: new Map(),
  };
  reader.worker.unref();
  reader.worker.on('message', ({ id, rows, error }: { id: number; rows?: unknown[]; error?: string }) => {
    const pending = reader.pending.get(id);
    reader.pending.delete(id);
    if (error === undefined) pending?.resolve(rows!);
    else pending?.reject(new Error(error));
    if (reader.pending.size === 0) reader.idle = setTimeout(() => retire(reader), IDLE_MS).unref();
  });
  const fail = (error: Error) => {
    if (readers.includes(reader)) readers.splice(readers.indexOf(reader), 1);
    for (const pending of reader.pending.values()) pending.reject(error);
    reader.pending.clear();
  };
  reader.worker.on('error', fail);
  reader.worker.on('exit', () => {
    if (readers.includes(reader)) fail(new Error('The database reader thread ended'));
  });
  readers.push(reader);
  return reader;
}

/** The least busy reader, a new one while fewer than READERS run. */
function reader(): Reader {
  const free = readers.find((candidate) => candidate.pending.size === 0);
  if (free) return free;
  if (readers.length < READERS) return startReader();
  return readers.reduce((least, candidate) =>
    candidate.pending.size < least.pending.size ? candidate : least,
  );
}

/** The rows of one statement, read beside the service's thread; as plainReads' readRows otherwise. */
export async function readRowsAside<Row = Record<string, unknown>>(
  sql: string,
  ...params: Param[]
): Promise<Row[]> {
  const leave = await enterShared(true);
  try {
    const chosen = reader();
    clearTimeout(chosen.idle);
    const id = nextId++;
    return await new Promise<Row[]>((resolve, reject) => {
      chosen.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      chosen.worker.postMessage({ id, path: databasePath(), sql, params });
    });
  } catch (error) {
    throw asAccessLayerError(error);
  } finally {
    leave();
  }
}
