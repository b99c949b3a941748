// Search over the patients' names, e-mail address and phone number. These fields are stored
// sealed, so the database cannot match them: the searches match their plain text in memory.
//
// One index of the opened, lower-cased texts of every live patient is held between searches, in
// table order, and serves the patients list, the search palette and the name search of the other
// lists. It is read again only when the patients table has changed: a cheap signal (the rows this
// connection changed, and the commits of other connections) tells whether anything was written at
// all, and then a fingerprint of the table tells whether patients were. Every write through
// dbClient stamps the row's syncVersion and updatedAt, and rows that sync applies carry the other
// workstation's newer version, so any change of a patient changes the fingerprint. On a re-read
// only the patients whose stamp (syncVersion and updatedAt) changed are opened again; the index
// holds its opened texts itself, so the memory of opened values does not grow with the clinic.
// The first read after a start takes the index stored at the last run (storedPatientIndex) as it
// is while the table's fingerprint is still the one stored with it, else the texts of the
// patients whose stamp is unchanged; every read of the table stores the index again soon after.

import { currentConnection, dbClient, tableUnchangedToken } from '../../../db/dbClient.js';
import { readRows } from '../../../db/plainReads.js';
import { whileFirstPageLoads } from '../../../platform/firstPage.js';
import { currentKeyGeneration } from '../../../security/encryption.js';
import { openUnremembered } from '../../../security/sealedTexts.js';
import { type HeldPatient, heldPatient, heldPatientsOf, type PatientHit } from './heldPatients.js';
import type { AsideResult, OpenedIndex } from './storedIndexAside.js';
import { fingerprintText, PATIENTS_FINGERPRINT_SQL } from './storedIndexForm.js';
import { readStoredIndex, type StoredPatient, storeIndexSoon } from './storedPatientIndex.js';

export type { PatientHit };

type SealedRow = { id: string; stamp: string; isActive: number | boolean; createdAt: string } & Record<
  'firstName' | 'lastName' | 'email' | 'phone',
  string | null
>;

type SortOrder = 'asc' | 'desc';

let held: {
  signal: string;
  /** Stays the same while the patients table is as held (see tableWrites); null if unknown. */
  token: string | null;
  fingerprint: string;
  keyGeneration: number;
  connection: number;
  patients: HeldPatient[];
} | null = null;
/** The opening of the shared connection whose first read has looked for a stored index. */
let storedIndexLookedUpFor: number | null = null;

/**
 * Changes as soon as anything at all is committed, by the access layer or another connection (the
 * read connection's data version moves at every commit but its own, and it never writes), and
 * when the connections are opened anew (another clinic folder), as the version starts again.
 */
async function writeSignal(): Promise<string> {
  return fingerprintText([currentConnection(), await readRows('PRAGMA data_version')]);
}

async function tableFingerprint(): Promise<string> {
  return fingerprintText(await readRows(PATIENTS_FINGERPRINT_SQL));
}

/** A moment of the table: what a fingerprint read after it (or a read of the rows) is compared by. */
type IndexMoment = { signal: string; token: string | null };

/**
 * Writes to other tables (a sign-in's, an appointment's) leave the token as it was: the table then
 * need not be read for its fingerprint. Only a token that held across the signal's read vouches
 * for the moment of that read.
 */
async function indexMoment(): Promise<IndexMoment> {
  const tokenBefore = tableUnchangedToken('patients');
  const signal = await writeSignal();
  const token = tokenBefore !== null && tokenBefore === tableUnchangedToken('patients') ? tokenBefore : null;
  return { signal, token };
}

const openField = (stored: string | null) => (stored ? openUnremembered(stored) : stored);

const READ_SLICE = 500;
/** The longest stretch a read of the index keeps the service to itself. */
const TURN_MS = 4;

/** The row's searched fields opened. */
const openedTexts = (row: SealedRow): PatientHit => ({
  id: row.id,
  firstName: openField(row.firstName) ?? '',
  lastName: openField(row.lastName) ?? '',
  email: openField(row.email),
  phone: openField(row.phone) ?? '',
});

/** The longest a read of the index stands aside for the window's first page. */
const PAGE_WAIT_MS = 2000;

/**
 * Lets the requests that arrived meanwhile run between two slices of a read; while the window's
 * first page loads, the read waits until it has drawn (its files and first requests go first).
 */
const nextTurn = async () => {
  await new Promise<void>((resolve) => setImmediate(resolve));
  await whileFirstPageLoads(PAGE_WAIT_MS);
};

const storedForm = ({ stamp, isActive, createdAt, plain }: HeldPatient): StoredPatient => ({
  stamp,
  isActive,
  createdAt,
  ...plain,
});

/** Patients taken from the stored columns in one turn. */
const STORED_SLICE = 2000;

/**
 * After a start (or with another key), the index stored at the last run; looked up once for each
 * opening of the connections. Its patients are taken in a slice a turn.
 */
async function storedIndex(): Promise<OpenedIndex['stored'] | null> {
  if (held?.keyGeneration === currentKeyGeneration()) return null;
  if (storedIndexLookedUpFor === currentConnection()) return null;
  storedIndexLookedUpFor = currentConnection();
  const stored = await readStoredIndex();
  if (!stored) return null;
  const patients: HeldPatient[] = [];
  for (let first = 0; first < stored.columns.ids.length; first += STORED_SLICE) {
    for (const patient of heldPatientsOf(stored.columns, first, first + STORED_SLICE)) patients.push(patient);
    await nextTurn();
  }
  return { fingerprint: stored.fingerprint, patients };
}

/** The index opened at start-up, with the moment its table fingerprint was read after. */
type OpenedAtStart = OpenedIndex & { moment: IndexMoment };

/** Reads the index, or with `start` takes the one opened at start-up. */
async function readIndex(start?: OpenedAtStart): Promise<HeldPatient[]> {
  const { signal, token } = start?.moment ?? (await indexMoment());
  if (!start && held && (held.signal === signal || (token !== null && held.token === token))) {
    held.signal = signal;
    held.token = token ?? held.token;
    return held.patients;
  }
  const fingerprint = start?.tableFingerprint ?? (await tableFingerprint());
  if (!start && held?.fingerprint === fingerprint) {
    held.signal = signal;
    held.token = token ?? held.token;
    return held.patients;
  }
  // Read on the read connection, so that the rows come in table order and stay sealed until
  // opened here; patients deleted on another workstation are left out as everywhere else. Read a
  // slice at a time, so that the sealed rows of a large clinic are never all in memory at once
  // beside the opened ones. A write between two slices is caught at the next search: the signal
  // and fingerprint kept are from before the first slice. The creation time is taken as the
  // stored text, which the database sorts by.
  const keyGeneration = currentKeyGeneration();
  const connection = currentConnection();
  if (start) storedIndexLookedUpFor = connection;
  const stored = start ? start.stored : await storedIndex();
  // The patients as stored, when the table is as it was then.
  if (stored?.fingerprint === fingerprint) {
    held = { signal, token, fingerprint, keyGeneration, connection, patients: stored.patients };
    return stored.patients;
  }
  // After a few milliseconds of work, the requests that came meanwhile go first.
  let turnStarted = performance.now();
  const turnOver = () => performance.now() - turnStarted > TURN_MS;
  const giveTurn = async () => {
    await nextTurn();
    turnStarted = performance.now();
  };
  // Else the texts already opened serve the rows whose stamp is unchanged.
  const before: Map<string, HeldPatient> | null =
    held?.keyGeneration === keyGeneration
      ? new Map(held.patients.map((patient) => [patient.id, patient]))
      : stored && new Map(stored.patients.map((patient) => [patient.id, patient]));
  const patients: HeldPatient[] = [];
  for (let after = -1; ; ) {
    const rows = await readRows<SealedRow & { position: number }>(
      `SELECT rowid AS position, id, syncVersion || ' ' || updatedAt AS stamp, isActive,
        CAST(createdAt AS TEXT) AS createdAt, firstName, lastName, email, phone FROM patients
      WHERE deletedAt IS NULL AND rowid > ? ORDER BY rowid LIMIT ${READ_SLICE}`,
      after,
    );
    for (const row of rows) {
      const known = before?.get(row.id);
      patients.push(known?.stamp === row.stamp ? known : heldPatient(row, openedTexts(row)));
      // Opening a row's fields takes tens of microseconds: after a few milliseconds of it, the
      // requests that came meanwhile (the window's first page and files among them) go first.
      if (turnOver()) await giveTurn();
    }
    if (rows.length < READ_SLICE) break;
    after = rows.at(-1)!.position;
  }
  held = { signal, token, fingerprint, keyGeneration, connection, patients };
  storeIndexSoon(() =>
    held?.connection === connection
      ? { fingerprint: held.fingerprint, patients: held.patients.map(storedForm) }
      : null,
  );
  return patients;
}

/** The read under way, which every caller that comes meanwhile shares. */
let reading: Promise<HeldPatient[]> | null = null;

function refreshIndex(start?: OpenedAtStart): Promise<HeldPatient[]> {
  reading ??= readIndex(start).finally(() => {
    reading = null;
  });
  return reading;
}

/** The index being taken in at start-up: a search waits for it rather than open the stored copy too. */
let opening: Promise<unknown> | null = null;
/** Tells the index being taken in that a search waits for it. */
let hurryOpening: (() => void) | null = null;

async function heldPatients(): Promise<HeldPatient[]> {
  hurryOpening?.();
  await opening;
  // A read under way may have passed the rows of the caller's latest write: after it, check again.
  // That second check finds the table unchanged unless something was written meanwhile.
  await reading?.catch(() => undefined);
  return refreshIndex();
}

/** The longest a search waits for the index opened at start-up before it reads the table itself. */
const OPENING_WAIT_MS = 3000;

/**
 * The moment taken before the access layer's connection had opened, with the token that
 * connection can tell now, when nothing was committed since.
 */
async function withToken(moment: IndexMoment): Promise<IndexMoment> {
  if (moment.token !== null) return moment;
  const now = await indexMoment();
  return now.signal === moment.signal ? now : moment;
}

/**
 * Takes in the index opened aside at start-up (storedIndexAside). The moment is taken first and
 * `readFingerprint` then asks for the table's fingerprint, so that the fingerprint shows the table
 * as it was at that moment or later; then `warmUp` opens the access layer's connection (`warmedUp`),
 * after which the token can be told. The slices wait for that (unless someone asks the service for
 * something first): the connection's first query holds the service's thread for tens of
 * milliseconds, and done first it is over before the window's first page is asked for. `held`:
 * whether the index is held after it (else it is left to the ordinary build; with nothing stored,
 * the next read builds it from the table alone). A search that comes meanwhile `hurry`s it.
 */
export function prepareSearchIndexAtStart(
  aside: { readFingerprint(): void; beginTakingIn(): void; hurry(): void; opened: Promise<AsideResult> },
  warmUp: () => Promise<void>,
): { warmedUp: Promise<void>; held: Promise<boolean> } {
  const taken = indexMoment();
  const warmedUp = taken.then(() => {
    aside.readFingerprint();
    return warmUp();
  });
  void warmedUp.catch(() => undefined).then(aside.beginTakingIn);
  const work = (async () => {
    const before = await taken;
    await warmedUp;
    const moment = await withToken(before);
    const result = await aside.opened;
    if (result === 'none') storedIndexLookedUpFor = currentConnection();
    if (!result || result === 'none') return false;
    await refreshIndex({ ...result, moment });
    return true;
  })();
  const waited = new Promise((resolve) => setTimeout(resolve, OPENING_WAIT_MS).unref());
  const shared = Promise.race([work.catch(() => false), waited]);
  opening = shared;
  hurryOpening = aside.hurry;
  const held = work
    .catch((error) => {
      console.error('[Search] Taking in the stored patient index failed:', error);
      return false;
    })
    .finally(() => {
      if (opening === shared) {
        opening = null;
        hurryOpening = null;
      }
    });
  return { warmedUp, held };
}

/**
 * Builds the index in the background (at start-up), so that the first search finds it ready. It
 * reads a slice at a time and lets the requests that come meanwhile run between slices; a search
 * that comes before it ends waits for it instead of reading the table a second time. A failure is
 * logged and leaves the index to the next search.
 */
export async function prepareSearchIndex(): Promise<void> {
  try {
    await refreshIndex();
  } catch (error) {
    console.error('[Search] Preparing the patient index failed:', error);
  }
}

/**
 * The words of a search text, lower-cased: a receptionist types a full name, whose words sit in
 * different fields. A text of spaces alone is one word, as typed.
 */
function searchWords(search: string): string[] {
  const lower = search.toLowerCase();
  const words = lower.split(/\s+/).filter(Boolean);
  return words.length > 0 ? words : [lower];
}

/** Every word is found in one of the patient's fields (any field, the same one or another). */
const matches = (patient: HeldPatient, words: string[]) =>
  words.every((word) => patient.lower.some((text) => text?.includes(word)));

/** The order of the lists by creation time, the id breaking ties (as the database sorts them). */
function byCreation(order: SortOrder) {
  const sign = order === 'asc' ? 1 : -1;
  return (a: HeldPatient, b: HeldPatient) =>
    sign *
    (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * Ids of the active patients whose name, e-mail address or phone number hold every word of the
 * search text (letter case ignored), in the order of sortBy and sortOrder with the id breaking ties.
 */
export async function searchActivePatientIds(
  search: string,
  sortBy: string,
  sortOrder: SortOrder,
): Promise<string[]> {
  const words = searchWords(search);
  const matching = (await heldPatients()).filter((patient) => patient.isActive && matches(patient, words));
  if (sortBy === 'createdAt') return matching.sort(byCreation(sortOrder)).map((patient) => patient.id);
  const wanted = new Set(matching.map((patient) => patient.id));
  const ordered = await dbClient.patient.findMany({
    where: { isActive: true },
    orderBy: [{ [sortBy]: sortOrder }, { id: sortOrder }],
    select: { id: true },
  });
  return ordered.map((row) => row.id).filter((id) => wanted.has(id));
}

/**
 * The first active patients, in table order, whose name, e-mail address or phone number hold every
 * word of the text (letter case ignored): the scan stops as soon as enough have matched.
 */
export async function firstPatientsMatching(search: string, limit: number): Promise<PatientHit[]> {
  const words = searchWords(search);
  const hits: PatientHit[] = [];
  for (const patient of await heldPatients()) {
    if (!patient.isActive || !matches(patient, words)) continue;
    hits.push(patient.plain);
    if (hits.length === limit) break;
  }
  return hits;
}

/**
 * Ids of the patients, retired ones included, whose first or last name contains the text (letter
 * case ignored): the lists of a patient's records are searched by the patient's name.
 */
export async function patientIdsMatchingName(search: string): Promise<string[]> {
  const needle = search.toLowerCase();
  return (await heldPatients())
    .filter((patient) => patient.lower[0]?.includes(needle) || patient.lower[1]?.includes(needle))
    .map((patient) => patient.id);
}

export type PatientName = Pick<PatientHit, 'id' | 'firstName' | 'lastName'>;

let namesIndex: { of: HeldPatient[]; byId: Map<string, HeldPatient> } | null = null;

/**
 * The plain first and last names of the given patients, by id: from the held index, and for a
 * patient deleted on another workstation (left out of the index) from the database.
 */
export async function patientNamesById(ids: string[]): Promise<Map<string, PatientName>> {
  const names = new Map<string, PatientName>();
  if (ids.length === 0) return names;
  const patients = await heldPatients();
  if (namesIndex?.of !== patients)
    namesIndex = { of: patients, byId: new Map(patients.map((patient) => [patient.id, patient])) };
  const missing: string[] = [];
  for (const id of new Set(ids)) {
    const held = namesIndex.byId.get(id)?.plain;
    if (held) names.set(id, { id, firstName: held.firstName, lastName: held.lastName });
    else missing.push(id);
  }
  if (missing.length === 0) return names;
  const deleted = await dbClient.patient.findMany({
    where: { id: { in: missing }, deletedAt: { not: null } },
    select: { id: true, firstName: true, lastName: true },
  });
  for (const patient of deleted) names.set(patient.id, patient);
  return names;
}
