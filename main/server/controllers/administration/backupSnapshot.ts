// The backup document, read from one snapshot of the database on a read-only connection of its
// own: every table as of the same moment (no payment without its invoice), while the clinic goes
// on working. Rows come out as the access layer gives them (dates as ISO texts, flags as true or
// false, JSON columns as values, every sealed value opened) and are written as the document's JSON
// text, two-space indented, straight into a deflate stream: the document is never whole in memory,
// only compressed. It runs on the backup's own thread (backupWorker), beside the service's.
import {
  type FieldDefinition,
  getModelDefinition,
  storedFields,
  TABLE_NAME_MAP,
} from '../../../db/modelDefinitions.js';
import type { OwnConnection } from '../../../db/ownConnections.js';
import { quoteIdentifier } from '../../../db/schemaStatements.js';
import { openSealedWithin, openUnremembered } from '../../../security/sealedTexts.js';
import { type DeflatedBytes, deflateCollector } from '../../utils/zipWriter.js';
import { BACKUP_NOTE, BACKUP_TABLES, BACKUP_VERSION, backupCounts } from './backupTables.js';

type Row = Record<string, unknown>;

const PAGE = 500;

export type BackupSnapshot = {
  /** The document's JSON text, deflated. */
  document: DeflatedBytes;
  exportedAt: string;
  counts: Record<string, number>;
};

/** A stored value as the access layer returns it. */
function readValue(field: FieldDefinition, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (field.type) {
    case 'Boolean':
      return value === 1 || value === 1n || value === true;
    case 'DateTime': {
      const date = new Date(typeof value === 'bigint' ? Number(value) : (value as string | number));
      return Number.isNaN(date.getTime()) ? value : date.toISOString();
    }
    case 'Json':
      try {
        return openSealedWithin(typeof value === 'string' ? JSON.parse(value) : value, openUnremembered);
      } catch {
        return value;
      }
    default:
      // Opened without joining the memory of opened texts: a backup reads every value once.
      return typeof value === 'string' ? openUnremembered(value) : value;
  }
}

type TableRead = { member: string; columns: FieldDefinition[]; sql: string; paged: boolean };

function tableReads(): TableRead[] {
  return BACKUP_TABLES.map(({ member, accessor, query }) => {
    const model = accessor.charAt(0).toUpperCase() + accessor.slice(1);
    const definition = getModelDefinition(model);
    if (!definition) throw new Error(`No model for ${accessor}`);
    const selected = (query as { select?: Record<string, boolean> } | undefined)?.select;
    const columns = storedFields(definition).filter((field) => !selected || selected[field.name]);
    const list = columns.map((field) => quoteIdentifier(field.name)).join(', ');
    const table = quoteIdentifier(TABLE_NAME_MAP[model] ?? model);
    const newest = query as { orderBy?: Record<string, string>; take?: number } | undefined;
    if (newest?.take) {
      const [[column, direction]] = Object.entries(newest.orderBy ?? { rowid: 'asc' }) as [[string, string]];
      return {
        member,
        columns,
        paged: false,
        sql: `SELECT ${list} FROM ${table} ORDER BY ${quoteIdentifier(column)} ${direction === 'desc' ? 'DESC' : 'ASC'} LIMIT ${newest.take}`,
      };
    }
    return {
      member,
      columns,
      paged: true,
      sql: `SELECT rowid, ${list} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ${PAGE}`,
    };
  });
}

const indent = (json: string, by: string) => json.replace(/\n/g, `\n${by}`);

const ROW_INDENT = '      ';
const FIELD_INDENT = `${ROW_INDENT}  `;

/** A row as `JSON.stringify(row, null, 2)` writes it at its place in the document. */
function rowText(row: Row): string {
  let text = '{';
  let first = true;
  for (const [name, value] of Object.entries(row)) {
    const json =
      value !== null && typeof value === 'object'
        ? indent(JSON.stringify(value, null, 2), FIELD_INDENT)
        : JSON.stringify(value);
    text += `${first ? '' : ','}\n${FIELD_INDENT}${JSON.stringify(name)}: ${json}`;
    first = false;
  }
  return first ? '{}' : `${text}\n${ROW_INDENT}}`;
}

let reads: TableRead[] | undefined;
const backupReads = () => {
  reads ??= tableReads();
  return reads;
};

/**
 * The document's text of a page of rows of the table read `table` as stored (arrays of their
 * values; a paged read's lead with the row's position), each row after a new line.
 */
export function pageText(table: number, stored: unknown[][]): string {
  const read = backupReads()[table]!;
  const first = read.paged ? 1 : 0;
  let text = '';
  for (const [position, values] of stored.entries()) {
    const row: Row = {};
    read.columns.forEach((field, index) => {
      row[field.name] = readValue(field, values[first + index]);
    });
    text += `${position === 0 ? '' : ','}\n${ROW_INDENT}${rowText(row)}`;
  }
  return text;
}

/** Gives a page's text (pageText), here or on another thread. */
export type PageFormatter = (table: number, stored: unknown[][]) => Promise<string>;

const formatHere: PageFormatter = async (table, stored) => pageText(table, stored);

/** Pages read ahead of the one being written, so that formatters on other threads always have work. */
const PAGES_AHEAD = 4;

/**
 * Reads the snapshot on `db` (read-only, closed by the caller also when this fails) and writes the
 * whole document into a deflate stream, each page of rows given its text by `format`.
 */
export async function readBackupSnapshot(
  db: OwnConnection,
  format: PageFormatter = formatHere,
): Promise<BackupSnapshot> {
  const output = deflateCollector();
  const counts: Record<string, number> = {};
  db.exec('BEGIN');
  // The first read fixes the snapshot; the document is of this moment.
  db.prepare('SELECT count(*) FROM "sqlite_master"').get();
  const exportedAt = new Date().toISOString();
  await output.write(
    `{\n  "version": ${JSON.stringify(BACKUP_VERSION)},\n  "exportedAt": ${JSON.stringify(exportedAt)},\n  "exportedBy": "local",\n  "data": {`,
  );
  for (const [index, read] of backupReads().entries()) {
    await output.write(`${index === 0 ? '' : ','}\n    ${JSON.stringify(read.member)}: [`);
    const statement = db.prepare(read.sql).raw(true);
    const pages: Promise<string>[] = [];
    let written = 0;
    const writePage = async () => {
      const text = await pages.shift()!;
      await output.write(written++ === 0 ? text : `,${text}`);
    };
    let count = 0;
    for (let after = -1; ; ) {
      const rows = (read.paged ? statement.all(after) : statement.all()) as unknown as unknown[][];
      if (rows.length > 0) {
        const page = format(index, rows);
        // A failure is met when its page is written; until then it is no one's.
        page.catch(() => undefined);
        pages.push(page);
        count += rows.length;
      }
      if (pages.length > PAGES_AHEAD) await writePage();
      if (!read.paged || rows.length < PAGE) break;
      after = Number(rows.at(-1)![0]);
    }
    while (pages.length > 0) await writePage();
    counts[read.member] = count;
    await output.write(count === 0 ? ']' : '\n    ]');
  }
  db.exec('COMMIT');
  const metadata = { counts: backupCounts(counts), note: BACKUP_NOTE };
  await output.write(`\n  },\n  "metadata": ${indent(JSON.stringify(metadata, null, 2), '  ')}\n}`);
  return { document: await output.end(), exportedAt, counts: metadata.counts };
}
