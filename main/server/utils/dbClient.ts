// The long-lived database clients, created on first use and shared by every request.
import { createPlainClient, databasePath, databaseUrl, type PrismaClient } from './prismaClient.js';

let base: PrismaClient | undefined;

function ensureBaseClient(): PrismaClient {
  if (!base) {
    const url = databaseUrl(databasePath());
    process.env.DATABASE_URL = url;
    base = createPlainClient(url);
  }
  return base;
}

/** Forwards every property to a client that is created on first access. */
function lazyClient<T extends object>(resolve: () => T): T {
  return new Proxy({} as T, {
    get(_target, property) {
      const client = resolve();
      const value = Reflect.get(client, property, client);
      return typeof value === 'function' ? value.bind(client) : value;
    },
  });
}

/** The plain client: no field encryption, no change capture. */
export const baseDbClient: PrismaClient = lazyClient(ensureBaseClient);

/** Closes the shared connection; the next use opens a new one (on the then current user-data folder). */
export async function disconnectDatabase(): Promise<void> {
  const client = base;
  base = undefined;
  await client?.$disconnect();
}
