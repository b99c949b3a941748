// The access layer's entry: the two long-lived database clients, created together on first use
// and shared by every request. `baseDbClient` is the plain client; `dbClient` adds the installed
// write capture (inner; sync's change capture, see writeCapture), field encryption and, outermost,
// the filter that hides rows deleted on another workstation, around every record operation. Both
// share one connection, kept to one chain at a time while a transaction is open (connectionGate).
//
// The ways into the database, and what each is for:
// - `dbClient`: every operation of the service; records come back opened, without rows deleted
//   elsewhere, and its writes are sealed and captured for sync.
// - `baseDbClient`: what must see or write the rows as stored, uncaptured: the sync's and the
//   backup's reads and the sync's bookkeeping tables.
// - the transaction object (`syncSafeTransaction`, `dbClient.$transaction`): every statement of a
//   transaction; nothing inside one goes around it, but by the shared statements below.
// - plain SQL (`$queryRaw`, `$executeRaw`): for what the client cannot say (a search, a status
//   column set without touching the change time), on baseDbClient, or inside a transaction on
//   its transaction object.
// - `sharedStatements`: statements prepared once on the shared connection, for work on many rows
//   at a time (the sync's bookkeeping, an apply run inside its transaction); `rowWriter` writes
//   whole records over them, or through the access layer where its storage rules cannot.
// - `plainReads`: the lists read at every page, by statements prepared once on the read connection.
// - connections of their own: the start-up steps' (startupDatabase), a backup's snapshot and a
//   restore's write connection (ownConnections); a restore writes through `rowWriter` too.

import { Prisma } from '../generated/prisma/client.js';
import { runInTransactionScope } from './attribution.js';
import { enterShared, runExclusive } from './connectionGate.js';
import { createFieldEncryptionExtension } from './fieldEncryption.js';
import { createLiveRowsExtension } from './liveRows.js';
import { type OwnConnection, openSnapshotConnection } from './ownConnections.js';
import { createPlainClient, databasePath, databaseUrl, type PrismaClient } from './prismaClient.js';
import { tableWriteToken, type WatchedTable, watchTableWrites } from './tableWrites.js';
import { afterCommit, writeCaptureExtension } from './writeCapture.js';

/** The operations that write nothing: they may pass a writer on a connection of its own. */
const READ_OPERATIONS = new Set([
  'findUnique',
  'findUniqueOrThrow',
  'findFirst',
  'findFirstOrThrow',
  'findMany',
  'count',
  'aggregate',
  'groupBy',
  '$queryRaw',
  '$queryRawUnsafe',
]);

const gateExtension = Prisma.defineExtension({
  name: 'connectionGate',
  query: {
    async $allOperations({ operation, args, query }) {
      const leave = await enterShared(READ_OPERATIONS.has(operation));
      try {
        return await query(args);
      } finally {
        leave();
      }
    },
  },
});

function buildClients(plain: PrismaClient) {
  const base = exclusiveTransactions(plain.$extends(gateExtension) as unknown as PrismaClient);
  // The extension added first runs outermost.
  const extended = plain
    .$extends(createLiveRowsExtension())
    .$extends(createFieldEncryptionExtension())
    .$extends(writeCaptureExtension(base))
    .$extends(gateExtension);
  return { plain, base, extended: exclusiveTransactions(extended) };
}

type Clients = ReturnType<typeof buildClients>;
type DbClient = Clients['extended'];
export type TransactionClient = Parameters<Parameters<DbClient['$transaction']>[0]>[0];

/** Transactions (interactive and batch) hold the connection for their whole length. */
function exclusiveTransactions<T extends object>(client: T): T {
  return new Proxy(client, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (property !== '$transaction' || typeof value !== 'function') return value;
      return (...args: unknown[]) => runExclusive(() => value.apply(target, args));
    },
  });
}

type OpenClients = Clients & {
  url: string;
  connection: number;
  reader?: OwnConnection;
  shared?: OwnConnection;
};

let clients: OpenClients | undefined;
let connectionsOpened = 0;

function ensureClients(): OpenClients {
  if (!clients) {
    const url = databaseUrl(databasePath());
    process.env.DATABASE_URL = url;
    const opened: OpenClients = {
      ...buildClients(
        createPlainClient(url, (connection) => {
          opened.shared = connection;
          watchTableWrites(connection);
        }),
      ),
      url,
      connection: ++connectionsOpened,
    };
    clients = opened;
  }
  return clients;
}

/**
 * Which opening of the shared connection is in use: per-connection figures (total_changes(),
 * PRAGMA data_version) are comparable only within one.
 */
export function currentConnection(): number {
  return ensureClients().connection;
}

/**
 * A token that stays the same while the table is unchanged (tableWrites), or null when that
 * cannot be told: take it before the read it is to vouch for.
 */
export function tableUnchangedToken(table: WatchedTable): string | null {
  const current = ensureClients();
  const token = tableWriteToken(current.shared, table);
  return token && `${current.connection} ${token}`;
}

/**
 * A read-only connection to the same file beside the shared one, opened on first use and closed
 * with it, for the hottest reads (plainReads). A statement on it sees what is committed: since
 * those reads wait at the connection gate like every other one, that is every finished write.
 */
export function readConnection(): OwnConnection {
  const current = ensureClients();
  current.reader ??= openSnapshotConnection();
  return current.reader;
}

/**
 * The access layer's own connection, opened if need be. A statement run on it inside one of the
 * access layer's transactions belongs to that transaction; outside one it must wait at the
 * connection gate as the access layer's statements do.
 */
export async function sharedConnection(): Promise<OwnConnection> {
  const current = ensureClients();
  if (!current.shared) await current.plain.$connect();
  if (!current.shared) throw new Error('The database connection did not open');
  return current.shared;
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
export const baseDbClient: PrismaClient = lazyClient(() => ensureClients().base);

/** Every operation of the service reads and writes through this client. */
export const dbClient: DbClient = lazyClient(() => ensureClients().extended);

/**
 * One interactive transaction on dbClient whose change rows are written only after the commit
 * and dropped when it fails. Only this chain's own writes join the scope; other requests wait at
 * the connection gate until the transaction has ended.
 */
export async function syncSafeTransaction<T>(
  fn: (tx: TransactionClient) => Promise<T>,
  options: { timeout?: number } = {},
): Promise<T> {
  return runInTransactionScope(async (scope) => {
    const result = await dbClient.$transaction(fn, options);
    await afterCommit(baseDbClient, scope);
    return result;
  });
}

/** Closes the shared connection when it is open on another user-data folder's database. */
export async function closeClientsOfOtherFolder(): Promise<void> {
  if (clients && clients.url !== databaseUrl(databasePath())) await disconnectDatabase();
}

/**
 * Opens the shared connection and readies the access layer with a first read, so that the
 * window's first requests do not wait for it: the sign-in screen's own read, whose plan is then
 * made already.
 */
export async function warmUpDatabase(): Promise<void> {
  await dbClient.user.findMany({ where: { isActive: true } });
}

/** Closes the shared connection; the next use opens a new one (on the then current user-data folder). */
export async function disconnectDatabase(): Promise<void> {
  const current = clients;
  clients = undefined;
  current?.reader?.close();
  await current?.plain.$disconnect();
}
