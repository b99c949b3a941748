// Search over the patients' names, e-mail address and phone number. These fields are stored
// encrypted, so the database cannot match them; the scan reads their stored form and matches the
// plain text in memory. Plain texts are kept per stored value: every write seals a field afresh
// (a new random IV), so a stored value always stands for the same text and a changed field simply
// is a value not seen before. The memory is thus in step with every write, whoever made it,
// without being told of any.
import { decrypt } from '../../security/encryption.js';
import { baseDbClient } from '../utils/dbClient.js';

export const SEARCHED_FIELDS = ['firstName', 'lastName', 'email', 'phone'] as const;

type StoredSearchFields = { id: string } & Record<(typeof SEARCHED_FIELDS)[number], string | null>;

const plainTextOf = new Map<string, string>();

function lowerPlainText(stored: string): string {
  let plain = plainTextOf.get(stored);
  if (plain === undefined) {
    try {
      plain = decrypt(stored).toLowerCase();
    } catch {
      // A value that cannot be opened is matched as it is stored, as field encryption shows it.
      plain = stored.toLowerCase();
    }
    plainTextOf.set(stored, plain);
  }
  return plain;
}

function matchesSearch(row: StoredSearchFields, needle: string): boolean {
  return SEARCHED_FIELDS.some((field) => {
    const stored = row[field];
    return !!stored && lowerPlainText(stored).includes(needle);
  });
}

/** Drops the plain texts of stored values that no patient holds any more. */
function forgetReplacedValues(rows: readonly StoredSearchFields[]): void {
  if (plainTextOf.size <= rows.length * SEARCHED_FIELDS.length * 2) return;
  const current = new Set(rows.flatMap((row) => SEARCHED_FIELDS.map((field) => row[field])));
  for (const stored of plainTextOf.keys()) if (!current.has(stored)) plainTextOf.delete(stored);
}

/**
 * Ids of the active patients whose name, e-mail address or phone number contains the search text
 * (letter case ignored), in the given order.
 */
export async function searchActivePatientIds(
  search: string,
  orderBy: ReadonlyArray<Record<string, 'asc' | 'desc'>>,
): Promise<string[]> {
  // The base client gives the stored (sealed) form; the read writes nothing.
  const rows = await baseDbClient.patient.findMany({
    where: { isActive: true },
    orderBy: orderBy as Array<Record<string, 'asc' | 'desc'>>,
    select: { id: true, firstName: true, lastName: true, email: true, phone: true },
  });
  const needle = search.toLowerCase();
  const ids = rows.filter((row) => matchesSearch(row, needle)).map((row) => row.id);
  forgetReplacedValues(rows);
  return ids;
}
