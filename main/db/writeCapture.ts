// The access layer's one extension point: a capture installed here runs around every record
// operation of dbClient (between field encryption and the connection gate, so it sees sealed
// values and its reads wait like any other) and once after each sync-safe transaction commits.
// Sync installs its change capture through it at start-up; the access layer knows nothing of
// what the capture writes.
import { Prisma } from '../generated/prisma/client.js';
import type { TransactionScope } from './attribution.js';
import type { PrismaClient } from './prismaClient.js';

type Args = Record<string, unknown>;

export interface RecordOperation {
  /** The record type, as the schema names it. */
  model: string;
  /** The client's name of the operation: create, updateMany, findUnique, ... */
  operation: string;
  args: Args;
  /** Runs the operation, with the arguments given, on the layers below. */
  query: (args: Args) => Promise<unknown>;
}

export interface WriteCapture {
  /** Runs one record operation; `base` is the plain client on the same connection. */
  around(base: PrismaClient, operation: RecordOperation): Promise<unknown>;
  /** Runs after a sync-safe transaction has committed, with what its writes left in its scope. */
  afterCommit(base: PrismaClient, scope: TransactionScope): Promise<void>;
}

let installed: WriteCapture | null = null;

/** Installs the capture; it must be in place before the first write that it is to see. */
export function installWriteCapture(capture: WriteCapture): void {
  installed = capture;
}

/** The client extension that hands each record operation to the installed capture, if any. */
export function writeCaptureExtension(base: PrismaClient) {
  return Prisma.defineExtension({
    name: 'writeCapture',
    query: {
      $allModels: {
        async $allOperations({ model, operation, args, query }) {
          const capture = installed;
          if (!capture) return query(args);
          return capture.around(base, {
            model,
            operation,
            args: args as Args,
            query: query as (args: Args) => Promise<unknown>,
          });
        },
      },
    },
  });
}

/** What the installed capture does once a sync-safe transaction has committed. */
export async function afterCommit(base: PrismaClient, scope: TransactionScope): Promise<void> {
  await installed?.afterCommit(base, scope);
}
