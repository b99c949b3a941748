// One read on a read-only connection of its own to a database file, closed afterwards: for a
// worker thread, which has no access layer (and loads none, to start quickly).
import Database from 'better-sqlite3';

/** The rows of one statement on the file at `path`. */
export function readOnce(path: string, sql: string): Record<string, unknown>[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/** A read-only connection of its own to the database file at `path`, for the caller to close. */
export function openFileReadOnly(path: string): Database.Database {
  return new Database(path, { readonly: true, fileMustExist: true });
}
