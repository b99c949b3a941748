// Opening a plain access-layer client on a SQLite file.
import { join } from 'node:path';
import { PrismaBetterSqlite3 } from '@prisma/adapter-better-sqlite3';
import { PrismaClient } from '../../generated/prisma/client.js';
import { userDataDir } from '../../platform/paths.js';

export type { PrismaClient };

export const DATABASE_FILE = 'dental-clinic.db';

export function databasePath(): string {
  return join(userDataDir(), DATABASE_FILE);
}

export function databaseUrl(path: string): string {
  return `file:${path}`;
}

/** A client without extensions, on its own connection. */
export function createPlainClient(url: string): PrismaClient {
  return new PrismaClient({ adapter: new PrismaBetterSqlite3({ url }) });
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
