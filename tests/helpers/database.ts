// A clinic database in a fresh temporary user-data folder, made through the production start-up
// path (initDatabase), so every test runs against the real schema.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { vi } from 'vitest';
import { disconnectDatabase, initDatabase } from '../../main/server/app.js';
import { DATABASE_FILE } from '../../main/server/utils/prismaClient.js';

export interface TestDatabase {
  userDataDir: string;
  path: string;
  /** Every console line that the start-up wrote, as one text per call. */
  logs: string[];
  /** Runs the start-up again on the same folder and returns the lines it wrote. */
  restart(): Promise<string[]>;
  /** A direct connection to the file, beside the access layer. */
  sqlite(): Database.Database;
  cleanup(): Promise<void>;
}

export function fixturePath(name: string): string {
  return join(import.meta.dirname, '..', 'fixtures', name);
}

async function captureStartup(): Promise<string[]> {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  };
  const spies = (['log', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(record),
  );
  try {
    await initDatabase();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return lines;
}

/** Options: `sql` is run on the file before the start-up, as a database left by an older version. */
export async function createTestDatabase(options: { sql?: string } = {}): Promise<TestDatabase> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'lumora-db-'));
  const path = join(userDataDir, DATABASE_FILE);
  process.env.LUMORA_USER_DATA = userDataDir;
  if (options.sql) {
    const db = new Database(path);
    db.exec(options.sql);
    db.close();
  }
  const connections: Database.Database[] = [];
  const logs = await captureStartup();
  return {
    userDataDir,
    path,
    logs,
    restart: captureStartup,
    sqlite() {
      const db = new Database(path);
      connections.push(db);
      return db;
    },
    async cleanup() {
      for (const db of connections) db.close();
      await disconnectDatabase();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export function readFixture(name: string): string {
  return readFileSync(fixturePath(name), 'utf8');
}
