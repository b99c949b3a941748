// What a failed apply of a pulled change means: one that can never apply (the database refused
// its values themselves) is refused for good, anything else may apply later (a parent that has
// not arrived yet, a local row in the way) and is held, for a bounded time.

/** The access layer's codes for values a column cannot take, whatever else arrives. */
const VALUE_CODES = new Set([
  'P2000', // too long for the column
  'P2005', // of the wrong type for the field
  'P2006', // not valid for the field
  'P2007', // refused by the data validation
  'P2009', // a query the values made invalid
  'P2011', // null where a value is required
  'P2012', // a required value missing
  'P2019', // an input error
  'P2020', // out of range for the type
  'P2023', // inconsistent column data
  'P2033', // a number too large for 64 bits
]);

/** The database's own codes of the same kinds, met by the apply's plain statements. */
const STORE_CODES = new Set([
  'SQLITE_CONSTRAINT_NOTNULL',
  'SQLITE_CONSTRAINT_CHECK',
  'SQLITE_CONSTRAINT_DATATYPE',
  'SQLITE_MISMATCH',
  'SQLITE_TOOBIG',
]);

const HOURS = 60 * 60 * 1000;

/**
 * How long a held change may keep waiting: both a number of tries and a time, so that neither a
 * busy day of cycles nor a long weekend with the workstations off gives up on a change too soon.
 */
export const HOLDING_BOUND = { tries: 20, ms: 72 * HOURS } as const;

export function pastHoldingBound(held: { attempts: number; createdAt: Date }, now: Date): boolean {
  return held.attempts >= HOLDING_BOUND.tries && now.getTime() - held.createdAt.getTime() >= HOLDING_BOUND.ms;
}

/** Whether the failure is of the change's own values: no later cycle can apply it. */
export function neverApplies(error: unknown): boolean {
  if (error instanceof Error && error.name === 'PrismaClientValidationError') return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (VALUE_CODES.has(code) || STORE_CODES.has(code));
}

const REASON_LENGTH = 300;

/**
 * A failure in a short line for the log and the held table: its code and the last line of its
 * message, which names the field and the kind of fault (the lines before it may quote the values).
 */
export function failureReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const last =
    message
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .at(-1) ?? 'Unknown apply error';
  return `${typeof code === 'string' ? `${code}: ` : ''}${last}`.slice(0, REASON_LENGTH);
}
