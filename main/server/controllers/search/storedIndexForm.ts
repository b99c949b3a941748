// The stored patient index's form, and the fingerprint of the patients table it is taken by:
// plain functions without the service's state, for the service's thread and for the worker
// thread that opens the stored index at start-up alike.

export const STORED_INDEX_FILE = 'patient-search.index';
const FORMAT = 2;

export type StoredPatient = {
  id: string;
  stamp: string;
  isActive: boolean;
  createdAt: string;
  firstName: string;
  lastName: string;
  email: string | null;
  phone: string;
};

export type StoredIndex = { fingerprint: string; patients: StoredPatient[] };

/** One array per field, in table order: quick to read back as one JSON text. */
type StoredForm = {
  format: number;
  fingerprint: string;
  ids: string[];
  stamps: string[];
  active: boolean[];
  createdAts: string[];
  firstNames: string[];
  lastNames: string[];
  emails: Array<string | null>;
  phones: string[];
};

/** The patients' fields, one array each, in table order. */
export type Columns = Omit<StoredForm, 'format' | 'fingerprint'>;

/** The index as stored: its fingerprint and its patients' columns. */
export type StoredColumns = { fingerprint: string; columns: Columns };

/** Whether a stored text's format is the one this build reads and writes. */
export const isCurrentFormat = (format: unknown) => format === FORMAT;

/** The index in an opened stored text, or null when the text is of another format. */
export function storedColumnsOf(opened: string): StoredColumns | null {
  const { format, fingerprint, ...columns } = JSON.parse(opened) as StoredForm;
  if (!isCurrentFormat(format)) return null;
  return { fingerprint, columns };
}

/** The patients as columns, one array per field: quicker to parse than one object each. */
export function columnsOf(patients: StoredPatient[]): Columns {
  return {
    ids: patients.map((patient) => patient.id),
    stamps: patients.map((patient) => patient.stamp),
    active: patients.map((patient) => patient.isActive),
    createdAts: patients.map((patient) => patient.createdAt),
    firstNames: patients.map((patient) => patient.firstName),
    lastNames: patients.map((patient) => patient.lastName),
    emails: patients.map((patient) => patient.email),
    phones: patients.map((patient) => patient.phone),
  };
}

/** The text to seal and store. */
export function storedText({ fingerprint, patients }: StoredIndex): string {
  const form: StoredForm = { format: FORMAT, fingerprint, ...columnsOf(patients) };
  return JSON.stringify(form);
}

/**
 * What changes with any write of a patient: every write stamps the row's syncVersion and
 * updatedAt, and rows that sync applies carry the other workstation's newer version.
 */
export const PATIENTS_FINGERPRINT_SQL = `SELECT count(*) AS n, total(isActive) AS active,
  count(deletedAt) AS deleted, total(syncVersion) AS versions, max(updatedAt) AS latest
FROM patients`;

/** The fingerprint's rows as the one text compared. */
export const fingerprintText = (rows: unknown) =>
  JSON.stringify(rows, (_key, value) => (typeof value === 'bigint' ? value.toString() : value));
