// A clinic database in a fresh temporary user-data folder, made through the production start-up
// path (initDatabase), so every test runs against the real schema.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { vi } from 'vitest';
import { migrateExistingData } from '../../main/db/fieldEncryption.js';
import { DATABASE_FILE } from '../../main/db/prismaClient.js';
import { closeStartupDatabase, startupDatabase } from '../../main/db/startupDatabase.js';
import { setCredentialStore } from '../../main/platform/secretStore.js';
import { initEncryption } from '../../main/security/encryption.js';
import { disconnectDatabase, initDatabase } from '../../main/server/app.js';
import { initializeSync } from '../../main/sync/engine/initializeSync.js';

export interface TestDatabase {
  userDataDir: string;
  path: string;
  /** Every console line that the start-up wrote, as one text per call. */
  logs: string[];
  /** Runs the start-up again on the same folder and returns the lines it wrote. */
  restart(): Promise<string[]>;
  /** A direct connection to the file, beside the access layer. */
  sqlite(): Database.Database;
  /** The stored bytes: the database file and its write-ahead log, where writes land first. */
  storedBytes(): Buffer;
  cleanup(): Promise<void>;
}

export function fixturePath(name: string): string {
  return join(import.meta.dirname, '..', 'fixtures', name);
}

/** A credential store that answers (or, with `available` false, one that refuses every call). */
export function memoryCredentialStore(available = true) {
  let value: string | null = null;
  return {
    get: () => {
      if (!available) throw new Error('No credential store');
      return value;
    },
    set: (next: string) => {
      if (!available) throw new Error('No credential store');
      value = next;
    },
  };
}

/** The start-up steps that follow the database: key, one-time sealing, sync preparation. */
function startServiceData(): void {
  initEncryption();
  migrateExistingData(startupDatabase());
  initializeSync(startupDatabase());
}

async function captureStartup(withServiceData = false): Promise<string[]> {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  };
  const spies = (['log', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(record),
  );
  try {
    await initDatabase();
    if (withServiceData) startServiceData();
  } finally {
    closeStartupDatabase();
    for (const spy of spies) spy.mockRestore();
  }
  return lines;
}

/**
 * Options: `sql` is run on the file before the start-up, as a database left by an older version;
 * `service` also runs the steps after the database (encryption key, sealing, sync preparation),
 * with a credential store that is unavailable, as on a machine without one.
 */
export async function createTestDatabase(
  options: { sql?: string; service?: boolean } = {},
): Promise<TestDatabase> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'lumora-db-'));
  const path = join(userDataDir, DATABASE_FILE);
  process.env.LUMORA_USER_DATA = userDataDir;
  if (options.sql) {
    const db = new Database(path);
    db.exec(options.sql);
    db.close();
  }
  const connections: Database.Database[] = [];
  if (options.service) setCredentialStore(memoryCredentialStore(false));
  const logs = await captureStartup(options.service);
  return {
    userDataDir,
    path,
    logs,
    restart: () => captureStartup(options.service),
    storedBytes() {
      const wal = `${path}-wal`;
      return Buffer.concat([readFileSync(path), existsSync(wal) ? readFileSync(wal) : Buffer.alloc(0)]);
    },
    sqlite() {
      const db = new Database(path);
      connections.push(db);
      return db;
    },
    async cleanup() {
      for (const db of connections) db.close();
      await disconnectDatabase();
      // A checkpoint that a large pull left running beside it may still open the file meanwhile.
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

export function readFixture(name: string): string {
  return readFileSync(fixturePath(name), 'utf8');
}
