// A backup document read as a stream, row by row, so that its size does not decide the memory a
// restore or a preview needs: what the document holds, and whether a restore can take it.

import { movementEffect } from '../../../db/recordFigures.js';
import { DATA_OBJECT, readDocument } from '../../utils/jsonDocument.js';
import { sliceTurns } from '../../utils/turns.js';
import { AUTO_BACKUP_VERSION } from './backupTables.js';
import { checkRow, RESTORE_PLANS } from './restoreRows.js';
import {
  type DocumentUsers,
  noteNamedUsers,
  noUsers,
  takeUser,
  USER_REFERENCES,
  USERS_MEMBER,
} from './restoreUsers.js';

const INVALID_FORMAT = 'Invalid backup file format';
/** A row, or a member beside the data, larger than this is no clinic's record. */
export const MAX_VALUE_BYTES = 16 * 1024 * 1024;
/** Automatic backups are a version of their own; their arrays pass the same checks. */
const ACCEPTED_VERSIONS = ['1.0.0', '2.0.0', '3.0.0', AUTO_BACKUP_VERSION];
const REQUIRED_ARRAYS = ['patients', 'medicalHistories', 'teeth', 'appointments', 'treatments', 'invoices'];

type Row = Record<string, unknown>;
export type Document = { version: unknown; exportedAt?: unknown; metadata?: unknown };

/** What a read of the document found: its members, its arrays, and the first row it refused. */
export type Inspection = {
  members: Map<string, unknown>;
  dataIsObject: boolean;
  arrays: Set<string>;
  counts: Record<string, number>;
  batchIds: Set<unknown>;
  /** Per supply id, what the document's live stock movements add up to. */
  movementSums: Map<unknown, number>;
  /** The document's users and the ids its records name: a restore brings those it lacks. */
  users: DocumentUsers;
  rowError: Error | null;
};

/**
 * Reads the document once, row by row. With `checkRows`, every row of a restored array is
 * checked against its table, and the rows are counted.
 */
export async function inspectDocument(
  source: AsyncIterable<Buffer>,
  checkRows: boolean,
): Promise<Inspection> {
  const found: Inspection = {
    members: new Map(),
    dataIsObject: false,
    arrays: new Set(),
    counts: {},
    batchIds: new Set(),
    movementSums: new Map(),
    users: noUsers(),
    rowError: null,
  };
  const named = new Set<string>();
  await readDocument(
    source,
    {
      member(name, value) {
        if (name === 'data') found.dataIsObject = value === DATA_OBJECT;
        found.members.set(name, value);
      },
      table(name, isArray) {
        // A second array of a name would be restored twice; a JSON reader would keep only one.
        if (named.has(name)) throw new Error(`Invalid backup data: ${name} appears twice`);
        named.add(name);
        if (!isArray) return false;
        found.arrays.add(name);
        found.counts[name] = 0;
        // The users, and the records that name them, are read by a preview too: it counts the
        // users a restore would add.
        if (name === USERS_MEMBER || USER_REFERENCES.has(name)) return true;
        return checkRows && RESTORE_PLANS.has(name);
      },
      row(name, value) {
        const index = found.counts[name]!++;
        if (name === 'supplyBatches' && value && typeof value === 'object') {
          found.batchIds.add((value as Row).id);
        }
        if (name === 'stockTransactions' && value && typeof value === 'object') {
          const { supplyId, type, quantity, deletedAt } = value as Row;
          if (deletedAt == null)
            found.movementSums.set(
              supplyId,
              (found.movementSums.get(supplyId) ?? 0) + movementEffect(type, quantity),
            );
        }
        noteNamedUsers(found.users, name, value);
        if (found.rowError) return;
        try {
          if (name === USERS_MEMBER) takeUser(found.users, value, index, checkRows);
          else if (checkRows) checkRow(RESTORE_PLANS.get(name)!, value, index);
        } catch (error) {
          found.rowError = error as Error;
        }
      },
    },
    { maxValueBytes: MAX_VALUE_BYTES, between: sliceTurns() },
  );
  return found;
}

export function usableDocument(found: Inspection): Document {
  const version = found.members.get('version');
  if (version === undefined || version === null || version === '' || !found.members.has('data')) {
    throw new Error(INVALID_FORMAT);
  }
  return {
    version,
    exportedAt: found.members.get('exportedAt'),
    metadata: found.members.get('metadata'),
  };
}

/** Refuses, before anything changes, a document that restore cannot take. */
export function checkRestorable(found: Inspection): Document {
  const document = usableDocument(found);
  if (typeof document.version !== 'string' || !ACCEPTED_VERSIONS.includes(document.version)) {
    throw new Error(`Unsupported backup version: ${String(document.version)}`);
  }
  for (const name of REQUIRED_ARRAYS) {
    if (!found.dataIsObject || !found.arrays.has(name))
      throw new Error(`Missing or invalid data for: ${name}`);
  }
  if (found.rowError) throw found.rowError;
  return document;
}
