// The connection of the start-up steps: plain SQLite statements on the clinic file, open from
// the database step until start-up is over. The access layer's client spends about a tenth of a
// second on its first statements; it opens after start-up, while the window loads.
import Database from 'better-sqlite3';
import { SQL_NOW, SQL_UUID } from './schemaStatements.js';

export type StartupDatabase = Database.Database;

let open: StartupDatabase | undefined;

/** Opens (or creates) the file for the start-up steps; one still open is closed first. */
export function openStartupDatabase(path: string): StartupDatabase {
  closeStartupDatabase();
  open = new Database(path);
  return open;
}

/** The connection that the database step opened. */
export function startupDatabase(): StartupDatabase {
  if (!open) throw new Error('The clinic database has not been opened');
  return open;
}

export function closeStartupDatabase(): void {
  open?.close();
  open = undefined;
}

/** Runs fn on a connection of its own to the file, closed afterwards (also after an error). */
export function withSqliteFile<T>(path: string, fn: (db: StartupDatabase) => T): T {
  const db = new Database(path);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** A stored setting's value, or undefined. */
export function readSetting(db: StartupDatabase, key: string): string | undefined {
  const row = db.prepare('SELECT "value" FROM "app_settings" WHERE "key" = ?').get(key) as
    | { value: string }
    | undefined;
  return row?.value;
}

/** Stores a setting, kept under its key; a new row gets `id`. */
export function writeSetting(db: StartupDatabase, setting: { id: string; key: string; value: string }): void {
  db.prepare(
    `INSERT INTO "app_settings" ("id", "key", "value", "updatedAt", "syncId")
     VALUES (?, ?, ?, ${SQL_NOW}, ${SQL_UUID})
     ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value", "updatedAt" = excluded."updatedAt"`,
  ).run(setting.id, setting.key, setting.value);
}
