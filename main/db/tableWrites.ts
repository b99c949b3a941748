// Whether a table may have changed, told without reading it. Temporary triggers (held in the
// connection's memory, never written to the file) count the rows that the access layer's own
// connection inserts, updates or deletes in a watched table, whichever way the statement came
// (records, plain SQL, prepared statements); that connection's data version moves at every commit
// of any other connection (a restore's, another process's). While neither moves, the table is
// as it was.
import { type OwnConnection, preparedOn } from './ownConnections.js';

/** The tables whose writes are counted. */
const WATCHED = ['patients'] as const;
export type WatchedTable = (typeof WATCHED)[number];

const EVENTS = ['INSERT', 'UPDATE', 'DELETE'] as const;
const triggerName = (table: string, event: string) => `lumora_written_${table}_${event.toLowerCase()}`;
const triggersOf = (table: string) => EVENTS.map((event) => triggerName(table, event));

/** Rows written per watched table, per connection watched. */
const written = new WeakMap<OwnConnection, Map<string, number>>();

/**
 * Starts counting on a newly opened connection. A table that is missing is left unwatched: its
 * token stays null, and readers then read it.
 */
export function watchTableWrites(db: OwnConnection): void {
  const counts = new Map<string, number>();
  db.function('lumora_row_written', { deterministic: false }, (table: unknown) => {
    counts.set(String(table), (counts.get(String(table)) ?? 0) + 1);
    return null;
  });
  for (const table of WATCHED) {
    try {
      for (const event of EVENTS)
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${triggerName(table, event)} AFTER ${event} ON main."${table}"
           BEGIN SELECT lumora_row_written('${table}'); END`,
        );
      counts.set(table, 0);
    } catch (error) {
      console.warn(`[Database] Writes to ${table} are not watched:`, (error as Error).message);
    }
  }
  written.set(db, counts);
}

/**
 * A token that stays the same while the table is unchanged, or null when that cannot be told (no
 * watched connection, a transaction open on it, its triggers gone). Taken before a read of the
 * table, an equal token later means the table is still as that read saw it.
 */
export function tableWriteToken(db: OwnConnection | undefined, table: WatchedTable): string | null {
  const count = db && written.get(db)?.get(table);
  if (!db || count === undefined || db.inTransaction) return null;
  const names = triggersOf(table);
  const triggers = preparedOn(
    db,
    `SELECT count(*) AS n FROM temp.sqlite_master WHERE type = 'trigger' AND name IN (${names.map(() => '?').join(', ')})`,
  ).get(...names) as { n: number };
  if (triggers.n !== names.length) return null;
  const version = preparedOn(db, 'PRAGMA data_version').get() as { data_version: number };
  return `${version.data_version} ${count}`;
}
