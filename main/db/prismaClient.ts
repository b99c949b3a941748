// Opening a plain access-layer client on a SQLite file, and where the clinic's file is.
import { PrismaBetterSqlite3 } from '@prisma/adapter-better-sqlite3';
import type Database from 'better-sqlite3';
import { PrismaClient } from '../generated/prisma/client.js';

export { DATABASE_FILE } from './databaseFile.js';
export type { PrismaClient };

let placed: string | undefined;

/**
 * Where the clinic database is, told by start-up before anything opens it (the user-data folder is
 * the desktop shell's to know). A new place takes effect at the next opening of the clients.
 */
export function placeDatabase(path: string): void {
  placed = path;
}

export function databasePath(): string {
  if (!placed) throw new Error('The clinic database has not been placed');
  return placed;
}

export function databaseUrl(path: string): string {
  return `file:${path}`;
}

/** The adapter, handing the connection it opens to `onOpen`. */
class SharedConnectionAdapter extends PrismaBetterSqlite3 {
  constructor(
    url: string,
    private readonly onOpen: (connection: Database.Database) => void,
  ) {
    super({ url });
  }

  override async connect() {
    const adapter = await super.connect();
    const connection = (adapter as unknown as { client?: Database.Database }).client;
    if (!connection?.prepare) throw new Error('The database adapter no longer shows its connection');
    this.onOpen(connection);
    return adapter;
  }
}

/**
 * A client without extensions, on its own connection; `onOpen` gets that connection when it
 * opens, for statements that must run inside the client's transactions.
 */
export function createPlainClient(
  url: string,
  onOpen?: (connection: Database.Database) => void,
): PrismaClient {
  const adapter = onOpen ? new SharedConnectionAdapter(url, onOpen) : new PrismaBetterSqlite3({ url });
  return new PrismaClient({ adapter });
}

/** Runs fn with a client of its own and disconnects it afterwards, also after an error. */
export async function withPlainClient<T>(path: string, fn: (client: PrismaClient) => Promise<T>): Promise<T> {
  const client = createPlainClient(databaseUrl(path));
  try {
    await client.$connect();
    return await fn(client);
  } finally {
    await client.$disconnect();
  }
}
