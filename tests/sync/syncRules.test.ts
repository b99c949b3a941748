// How two workstations settle what they both changed, and what neither may take from the backend:
// each conflict rule and a person's choice, deletes against edits, a restore, refused rows,
// a change that must wait, a revoked workstation and a re-push.
import { readFileSync } from 'node:fs';
import { generate } from 'otplib';
import { beforeAll, describe, expect, it } from 'vitest';
import { SYNC_SEALED_FIELDS } from '../../main/db/recordRules.js';
import { patientInput } from '../helpers/clinic.js';
import { twoWorkstationsForEachFile } from './workstationPair.js';
import { addBookingDentist, latestSeq, PASSPHRASE, untilShown, type Workstation } from './workstations.js';

/**
 * Makes records on workstation a, lets them reach b through one shared backend, edits them on both
 * sides and compares what each ends with. The workstations and their data last for the whole file,
 * so each test works on records of its own and closes the conflicts it opens. Background cycles
 * run beside the ones asked for, so the tests read the real push order from the backend and repeat
 * a cycle until its effect shows. The last test revokes b, so tests that need b to push must stand
 * before it.
 */
const { backend, clinicId, a, b, quiet } = twoWorkstationsForEachFile();

// Shared appointments are booked with this dentist, so b must hold the dentist before the first
// test makes one.
beforeAll(async () => {
  await addBookingDentist(a);
  await quiet();
}, 60000);

/** The local id of a record on a workstation, by the record's sync id. */
function localId(station: Workstation, table: string, syncId: string): string {
  // Throws when the workstation has no such record, so a call also proves that the record arrived.
  return station.query(`SELECT id FROM "${table}" WHERE syncId = ?`, syncId)[0]!.id as string;
}

/**
 * Gives the stored columns as they are: sealed texts stay sealed, and a row marked as deleted is
 * still returned. It is undefined when the row is gone.
 */
function row(station: Workstation, table: string, syncId: string) {
  return station.query(`SELECT * FROM "${table}" WHERE syncId = ?`, syncId)[0];
}

async function sharedPatient(fields: Record<string, unknown> = {}) {
  const patient = await a.ok('patients:create', patientInput(fields));
  await quiet();
  // Local ids belong to one workstation, so the sync id is what finds the same patient on b.
  const syncId = a.query('SELECT syncId FROM patients WHERE id = ?', patient.id)[0]!.syncId as string;
  return { syncId, onA: patient.id as string, onB: localId(b, 'patients', syncId) };
}

/** An appointment made on a with the booking dentist for a new shared patient, once both have it. */
async function sharedAppointment(title: string, start: Date, end: Date) {
  const patient = await sharedPatient();
  // The dentist made before all tests, by a's local id, since the appointment is made on a.
  const dentistId = a.query(`SELECT id FROM users WHERE email = 'rosa@clinic.test'`)[0]!.id;
  const appointment = await a.ok('appointments:create', {
    patientId: patient.onA,
    dentistId,
    title,
    startTime: start.toISOString(),
    endTime: end.toISOString(),
  });
  await quiet();
  const syncId = a.query('SELECT syncId FROM appointments WHERE id = ?', appointment.id)[0]!.syncId as string;
  return { appointment, syncId };
}

/** The two workstations in the order in which the backend took their changes of the record. */
async function pushOrder(syncId: string, since: number): Promise<[Workstation, Workstation]> {
  // The caller must take since after the record has been shared and before the edits, or the row
  // of its creation would count as the first change. With since at 40, an edit of b at 41 and one
  // of a at 42 give b, then a. It throws if no change came after since.
  const rows = await backend.query<{ device_id: string }>(
    'select device_id from sync_changes where record_sync_id = $1 and seq > $2 order by seq',
    [syncId, since],
  );
  return rows[0]!.device_id === a.deviceId ? [a, b] : [b, a];
}

/** Repeats a step until done; a pause between tries lets a background cycle that is running end. */
async function until<T>(step: () => Promise<T>, done: (result: T) => boolean): Promise<T> {
  // Runs the step once and then up to 20 times more, 100 ms apart. It returns the last result even
  // when that is not done, so the caller still has to check it.
  let result = await step();
  for (let attempt = 0; attempt < 20 && !done(result); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    result = await step();
  }
  return result;
}

/**
 * Reads through the channel, which returns the texts opened, where the stored row holds them
 * sealed.
 */
const readPatient = async (station: Workstation, id: string) => station.ok('patients:get', id);

describe('both workstations change one patient', () => {
  it('keeps both sides when they changed different fields', async () => {
    const patient = await sharedPatient();
    await a.ok('patients:update', patient.onA, { phone: '09171112222' });
    await b.ok('patients:update', patient.onB, { address: 'Iloilo City' });
    await quiet();
    for (const [station, id] of [
      [a, patient.onA],
      [b, patient.onB],
    ] as const) {
      expect(await readPatient(station, id)).toMatchObject({ phone: '09171112222', address: 'Iloilo City' });
    }
    expect(await b.ok('sync:getConflictCount')).toBe(0);
  }, 30000);

  it('keeps the first pushed value of a field both changed, lists the clash where it lost with the values held there, and takes the choice made there', async () => {
    const patient = await sharedPatient({ firstName: 'Ligaya', lastName: 'Santos' });
    // Taken once both hold the patient, so that the push order below sees the two edits and not
    // the creation.
    const since = await latestSeq(backend, clinicId);
    const phones = new Map([
      [a, '09181111111'],
      [b, '09182222222'],
    ]);
    await a.ok('patients:update', patient.onA, { phone: phones.get(a) });
    // The notes are changed on b alone. They must reach both workstations and stay out of the
    // conflict, although they travel with the clashing phone.
    await b.ok('patients:update', patient.onB, { phone: phones.get(b), notes: 'prefers Saturdays' });
    await a.syncNow();
    await b.syncNow();
    await quiet();
    // A background cycle may push either edit first: the first pushed keeps the field.
    const [first, second] = await pushOrder(patient.syncId, since);
    const idOn = (station: Workstation) => (station === a ? patient.onA : patient.onB);
    // Where the clash is listed, the record keeps its own value of the field until a person chooses.
    for (const station of [first, second]) {
      expect(await readPatient(station, idOn(station))).toMatchObject({
        phone: phones.get(station),
        notes: 'prefers Saturdays',
      });
    }
    expect(row(second, 'patients', patient.syncId)).toMatchObject({ syncStatus: 'conflict' });
    // Takes the first conflict listed, which is this one because the earlier test ends with none.
    const [conflict] = await second.ok('sync:getConflicts');
    expect(conflict).toMatchObject({
      modelName: 'Patient',
      recordSyncId: patient.syncId,
      status: 'unresolved',
      label: 'Patient Ligaya Santos',
    });
    // The conflict holds just the clashing field: local is the value of the workstation that lists
    // it, remote the one pushed first.
    expect(JSON.parse(conflict.localChange)).toEqual({ phone: phones.get(second) });
    expect(JSON.parse(conflict.remoteChange)).toEqual({ phone: phones.get(first) });
    // The channel above returned the same text opened; in the table it is sealed, since it carries
    // a patient's data.
    expect(second.query('SELECT localChange FROM sync_conflicts')[0]!.localChange).toMatch(/^enc::/);
    expect(await first.ok('sync:getConflictCount')).toBe(0);
    expect(await second.ok('sync:getConflictCount')).toBe(1);

    expect(await second.ok('sync:resolveConflict', conflict.id, 'local_wins', null)).toEqual({
      resolved: true,
    });
    await quiet();
    // If a pushed first, the clash was listed on b, and keeping local there now gives a the phone
    // set on b. The first pushed value holds only until the choice.
    expect(await readPatient(a, patient.onA)).toMatchObject({ phone: phones.get(second) });
    expect(await readPatient(b, patient.onB)).toMatchObject({ phone: phones.get(second) });
    expect(await second.ok('sync:getConflictCount')).toBe(0);
  }, 30000);
});

/** Each conflicted appointment has a day of its own, so that none overlaps another. */
let appointmentDay = 1;

/**
 * An appointment whose notes both workstations changed before seeing each other's change: the
 * clash is listed on the workstation whose change reached the backend second.
 */
async function conflictedAppointment() {
  // The day goes up in the end time, which is evaluated after the start time, so both use the same
  // day. The first call gives 1 January from 01:00 to 02:00 UTC and leaves the counter at 2.
  const { appointment, syncId } = await sharedAppointment(
    'Cleaning',
    new Date(Date.UTC(2033, 0, appointmentDay, 1)),
    new Date(Date.UTC(2033, 0, appointmentDay++, 2)),
  );
  // Read before both edits, so that the push order is decided by the notes and not by the
  // appointment's creation.
  const since = await latestSeq(backend, clinicId);
  await a.ok('appointments:update', appointment.id, { notes: 'written on a' });
  await b.ok('appointments:update', localId(b, 'appointments', syncId), { notes: 'written on b' });
  await a.syncNow();
  await b.syncNow();
  await quiet();
  const [first, second] = await pushOrder(syncId, since);
  // Looks for the conflict by its record. It is undefined if the clash was not listed, which the
  // first test using this helper checks.
  const conflict = (await second.ok('sync:getConflicts')).find(
    (listed: { recordSyncId: string }) => listed.recordSyncId === syncId,
  );
  return { syncId, first, second, conflict };
}

describe('a record whose clash waits for a person', () => {
  it('stays marked as in conflict when a later change of it arrives', async () => {
    const { syncId, first, second, conflict } = await conflictedAppointment();
    expect(conflict).toBeDefined();
    // Changes a field outside the clash. It must be taken over on the other side without closing
    // the conflict or clearing its mark.
    await first.ok('appointments:update', localId(first, 'appointments', syncId), { title: 'Check-up' });
    await quiet();
    // The later change arrives; the clashing field keeps this workstation's value meanwhile.
    expect(row(second, 'appointments', syncId)).toMatchObject({
      title: 'Check-up',
      notes: `written on ${second.name}`,
      syncStatus: 'conflict',
    });
    // The start at 01:00 UTC reads 9:00 AM in the label, eight hours ahead. The pattern takes any
    // white space before AM, because date formatting may put a narrow no-break space there.
    expect(conflict.label).toMatch(/^Appointment of Test\d+ Patient, [A-Z][a-z]{2} \d+, 2033, 9:00\sAM$/);
    // The later change opens no second conflict. The count covers all records of the workstation,
    // so it is 1 only if earlier tests closed theirs.
    expect(await second.ok('sync:getConflictCount')).toBe(1);
    await second.ok('sync:resolveConflict', conflict.id, 'remote_wins', null);
    await quiet();
    for (const station of [a, b]) {
      // Remote wins takes the notes of the workstation that pushed first, keeps the title that
      // came in between and clears the conflict mark on both.
      expect(row(station, 'appointments', syncId)).toMatchObject({
        title: 'Check-up',
        notes: `written on ${first.name}`,
        syncStatus: 'synced',
      });
    }
  }, 30000);
});

describe('a clash whose field the other side changes again before anyone chooses', () => {
  it('shows and keeps the value the others hold now', async () => {
    const { syncId, first, second, conflict } = await conflictedAppointment();
    expect(JSON.parse(conflict.remoteChange)).toEqual({ notes: `written on ${first.name}` });
    // The clash is still open when its remote side moves on from the value checked above.
    await first.ok('appointments:update', localId(first, 'appointments', syncId), { notes: 'rewritten' });
    await quiet();
    const [listed] = (await second.ok('sync:getConflicts')).filter(
      (open: { recordSyncId: string }) => open.recordSyncId === syncId,
    );
    expect(JSON.parse(listed.localChange)).toEqual({ notes: `written on ${second.name}` });
    // The remote side of the listed conflict follows the new value, while the local side and the
    // stored row stay as they were.
    expect(JSON.parse(listed.remoteChange)).toEqual({ notes: 'rewritten' });
    expect(row(second, 'appointments', syncId)).toMatchObject({ notes: `written on ${second.name}` });
    // Uses the id read before the second edit: the conflict was brought up to date under the same
    // id, so a choice made from an older list still applies and takes the newest remote value.
    await second.ok('sync:resolveConflict', conflict.id, 'remote_wins', null);
    await quiet();
    for (const station of [a, b])
      expect(row(station, 'appointments', syncId)).toMatchObject({ notes: 'rewritten' });
  }, 30000);
});

describe('a conflict whose record has since been deleted', () => {
  it.each([['where the conflict is listed'], ['on the other workstation']])(
    'closes with the deletion kept, deleted %s',
    async (where) => {
      const { syncId, first, second, conflict } = await conflictedAppointment();
      // The deletion may be this workstation's own or one pulled from the other; both must end the
      // same way.
      const deleter = where === 'where the conflict is listed' ? second : first;
      await deleter.ok('appointments:delete', localId(deleter, 'appointments', syncId));
      await quiet();

      // Uses call because a refusal is expected here and the whole reply is compared, with its
      // message.
      expect(await second.call('sync:resolveConflict', conflict.id, 'remote_wins', null)).toEqual({
        success: false,
        error:
          'This Appointment record has been deleted, so the other device\'s values can no longer be kept. Choose "Keep Local" to keep the deletion and close the conflict.',
      });
      // The refused choice leaves the conflict open, so the person can still choose the other one.
      expect(await second.ok('sync:getConflictCount')).toBe(1);
      // Local now means the deletion, even when the other workstation made it.
      expect(await second.ok('sync:resolveConflict', conflict.id, 'local_wins', null)).toEqual({
        resolved: true,
      });
      expect(await second.ok('sync:getConflictCount')).toBe(0);
      await quiet();
      for (const station of [a, b]) {
        // Asks for rows not marked as deleted, because the row is gone where the delete was made
        // and stays as a marked row where it was pulled.
        expect(
          station.query('SELECT id FROM appointments WHERE syncId = ? AND deletedAt IS NULL', syncId),
        ).toEqual([]);
      }
    },
    30000,
  );
});

describe('the rule of each record type when both change one record', () => {
  // The last entry gives the expected value from the workstation that pushed first. For a supply
  // it is 7 either way, the later edit of b; for a procedure it is 100 if a was first and 200 if b
  // was.
  it.each([
    ['a supply: the later edit wins, whoever pushes first', 'supplies', 'minimumStock', () => 7],
    [
      'a catalogue procedure: the first pushed wins',
      'procedure_catalog',
      'defaultCost',
      (first: Workstation) => (first === a ? 100 : 200),
    ],
  ])(
    '%s',
    async (_case, table, field, expected) => {
      const created =
        table === 'supplies'
          ? await a.ok('supplies:create', { name: `Gauze ${Math.random()}`, minimumStock: 1 })
          : await a.ok('procedures:create', { name: `Scaling ${Math.random()}`, defaultCost: 50 });
      await quiet();
      const since = await latestSeq(backend, clinicId);
      const syncId = a.query(`SELECT syncId FROM "${table}" WHERE id = ?`, created.id)[0]!.syncId as string;
      const channel = table === 'supplies' ? 'supplies:update' : 'procedures:update';
      await a.ok(channel, created.id, { [field]: table === 'supplies' ? 3 : 100 });
      // Sets the two edits at least some milliseconds apart, so that b's is clearly the later one
      // and the rule for supplies has a later edit to find.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await b.ok(channel, localId(b, table, syncId), { [field]: table === 'supplies' ? 7 : 200 });
      // Asks b to push first although its edit is the newer one. The older supply value 3 then
      // reaches the backend after the 7 and must still lose.
      await b.syncNow();
      await a.syncNow();
      await quiet();
      // A background cycle may have turned the order round, so the expected value comes from the
      // order the backend recorded.
      const [first] = await pushOrder(syncId, since);
      expect(row(a, table, syncId)![field]).toBe(expected(first));
      expect(row(b, table, syncId)![field]).toBe(expected(first));
    },
    30000,
  );
});

/** A record made on each workstation under one key: how to make it there, and how to read it. */
type KeyedCase = {
  /**
   * The index is 0 on a and 1 on b, and each case turns it into a different value, so the two
   * records clash in more than their sync ids.
   */
  make(station: Workstation, ids: Record<string, string>, index: number): Promise<unknown>;
  /**
   * Returns all rows under the key, so a duplicate left behind shows as a second row.
   */
  read(station: Workstation, ids: Record<string, string>): Record<string, unknown>[];
  /** Its sync id comes from the key: both workstations make the same record from the start. */
  madeAsOne?: true;
};

/** A patient, a procedure and a supply that both workstations hold, by their local ids on each. */
async function sharedRecords(): Promise<[Record<string, string>, Record<string, string>]> {
  // The three are made on a and shared before either side adds a record under them, so the key
  // parts mean the same patient, procedure and supply on both.
  const patient = await a.ok('patients:create', patientInput());
  const procedure = await a.ok('procedures:create', { name: `Veneer ${Math.random()}`, defaultCost: 900 });
  const supply = await a.ok('supplies:create', { name: `Bonding agent ${Math.random()}` });
  await quiet();
  const syncIds = [
    ['patient', 'patients', patient.id],
    ['procedure', 'procedure_catalog', procedure.id],
    ['supply', 'supplies', supply.id],
  ].map(([name, table, id]) => [
    name!,
    table!,
    a.query(`SELECT syncId FROM "${table}" WHERE id = ?`, id)[0]!.syncId as string,
  ]);
  // Builds one map for each workstation from the shared sync ids. The same name, such as patient,
  // leads to a different local id on a and on b.
  return [a, b].map((station) =>
    Object.fromEntries(syncIds.map(([name, table, syncId]) => [name, localId(station, table!, syncId!)])),
  ) as [Record<string, string>, Record<string, string>];
}

const KEYED_CASES: [string, KeyedCase][] = [
  [
    'a tooth of one patient',
    {
      // Gives CAVITY on a and FILLED on b for the same tooth number of the same patient.
      make: (station, ids, index) =>
        station.ok('dentalChart:updateTooth', ids.patient, 40, {
          currentCondition: ['CAVITY', 'FILLED'][index],
        }),
      read: (station, ids) =>
        station.query(
          'SELECT syncId, currentCondition FROM teeth WHERE patientId = ? AND toothNumber = 40',
          ids.patient,
        ),
    },
  ],
  [
    'a supply linked to one procedure',
    {
      // The quantity is 2 on a and 3 on b; procedure and supply together form the key.
      make: (station, ids, index) =>
        station.ok('procedures:addSupply', {
          procedureCatalogId: ids.procedure,
          supplyId: ids.supply,
          quantityUsed: index + 2,
        }),
      read: (station, ids) =>
        station.query(
          'SELECT syncId, quantityUsed FROM procedure_supplies WHERE procedureCatalogId = ? AND supplyId = ?',
          ids.procedure,
          ids.supply,
        ),
    },
  ],
  [
    'the idle-lock setting',
    {
      // The value is 20 on a and 25 on b. The key is fixed text, so the case needs none of the
      // shared ids.
      make: (station, _ids, index) => station.ok('settings:updateSessionTimeout', 20 + index * 5),
      read: (station) => station.query(`SELECT syncId, value FROM app_settings WHERE key = 'sessionTimeout'`),
      madeAsOne: true,
    },
  ],
];

describe('a record both workstations made under one key', () => {
  it.each(KEYED_CASES)(
    'ends as one record with the same values on both: %s',
    async (_case, { make, read, madeAsOne }) => {
      const [onA, onB] = await sharedRecords();
      await make(a, onA, 0);
      await make(b, onB, 1);
      // The setting has one sync id on both before the cycles asked for below. The other cases may
      // start with two ids and have to agree on one.
      if (madeAsOne) expect(read(b, onB)[0]!.syncId).toBe(read(a, onA)[0]!.syncId);
      await a.syncNow();
      await b.syncNow();
      await quiet();
      expect(read(a, onA)).toHaveLength(1);
      // The rows include the sync id, so equality shows one agreed identity as well as equal
      // values.
      expect(read(b, onB)).toEqual(read(a, onA));
    },
    30000,
  );
});

describe('a delete against an edit made without knowing of it', () => {
  it.each([['the edit pushed first'], ['the delete pushed first']])(
    'stays deleted: %s',
    async (order) => {
      // The start falls on a random day from 1 to 28 at 01:00 and the end is fixed at 23:00 on the
      // 28th, so the end comes after the start even on the last day.
      const { appointment, syncId } = await sharedAppointment(
        'Extraction',
        new Date(Date.UTC(2032, 0, Math.floor(Math.random() * 28) + 1, 1)),
        new Date(Date.UTC(2032, 0, 28, 23)),
      );
      await a.ok('appointments:delete', appointment.id);
      await b.ok('appointments:update', localId(b, 'appointments', syncId), { notes: 'bring x-rays' });
      // Both changes are already made at this point; the case decides which workstation is asked
      // to send first.
      const [first, second] = order === 'the edit pushed first' ? [b, a] : [a, b];
      await first.syncNow();
      await second.syncNow();
      await quiet();
      // The row is gone on a, which deleted it. On b, which pulled the deletion, it stays with a
      // deletion time.
      expect(a.query('SELECT id FROM appointments WHERE syncId = ?', syncId)).toEqual([]);
      expect(row(b, 'appointments', syncId)!.deletedAt).not.toBeNull();
      // The marked row must also stay out of what the user sees, not just carry the mark.
      const list = await b.ok('appointments:list', {});
      expect(list.data.map((item: { id: string }) => item.id)).not.toContain(
        localId(b, 'appointments', syncId),
      );
    },
    30000,
  );

  it('stays deleted against a re-push of a workstation that had not heard of the delete', async () => {
    const { syncId } = await sharedAppointment(
      'Crown fitting',
      new Date(Date.UTC(2032, 1, Math.floor(Math.random() * 28) + 1, 1)),
      new Date(Date.UTC(2032, 1, 28, 23)),
    );
    // a hears nothing until its re-push has gone: its next cycle pushes before it pulls.
    await a.ok('sync:stop');
    // Marks a's records to be sent again while the appointment is still alive there, so that its
    // re-push meets a deletion it knew nothing of.
    await a.ok('sync:forceRepush');
    await b.ok('appointments:delete', localId(b, 'appointments', syncId));
    await b.syncNow();
    // This cycle sends the appointment as a fresh creation and then pulls the deletion that b has
    // already sent.
    await a.syncNow();
    await quiet();
    // The sequence number is typed as text in these rows, so it is turned into a number before it
    // is compared.
    const rows = await backend.query<{
      seq: string;
      device_id: string;
      operation: string;
      changeset: string;
    }>(
      'select seq, device_id, operation, changeset from sync_changes where record_sync_id = $1 order by seq',
      [syncId],
    );
    const deletion = rows.find((change) => change.operation === 'DELETE')!;
    // The last row must be a's creation, later than the deletion. Otherwise the order under test
    // did not come about and the final checks would prove nothing.
    const repushed = rows.at(-1)!;
    expect(repushed).toMatchObject({ device_id: a.deviceId, operation: 'CREATE' });
    // The base says how far the sender had read. With a deletion at 90 and a re-push at 91 whose
    // base is 85, the creation was made without knowing of the deletion, so it must not revive the
    // record.
    expect(JSON.parse(repushed.changeset)._sync.base).toBeLessThan(Number(deletion.seq));
    expect(b.query('SELECT id FROM appointments WHERE syncId = ?', syncId)).toEqual([]);
    // Here b made the deletion, so its row is gone and a's is the marked one.
    expect(row(a, 'appointments', syncId)!.deletedAt).not.toBeNull();
  }, 30000);
});

describe('rows the backend holds that a workstation must not take', () => {
  it('refuses unsigned, forged and other-clinic rows, counts them, and applies none', async () => {
    const { prepareClinicKey } = await import('../../main/sync/wire/clinicKey.js');
    const { signChange } = await import('../../main/sync/wire/wireChange.js');
    // Set before the keys are prepared, with the workstations' own phrase, so that the rows differ
    // from genuine ones in just the fault each case is about.
    process.env.LUMORA_SYNC_PASSPHRASE = PASSPHRASE;
    const change = (name: string) => ({
      modelName: 'Supply',
      recordSyncId: crypto.randomUUID(),
      operation: 'CREATE',
      changeset: JSON.stringify({
        name,
        currentStock: 1,
        _sync: { changeId: `intruder/1/${Date.now()}`, base: 0, at: new Date().toISOString() },
      }),
      deviceId: 'intruder',
      timestamp: new Date().toISOString(),
    });
    // The key of a clinic is prepared before a change is signed for it, so the two clinics are
    // handled one after the other.
    prepareClinicKey('another-clinic');
    const otherClinic = signChange('another-clinic', change('Signed for another clinic'));
    prepareClinicKey(clinicId);
    // Keeps a genuine signature and the signed record id, but swaps the changeset for another one,
    // so the signature no longer covers the content.
    const forged = {
      ...signChange(clinicId, change('Forged')),
      changeset: change('Forged after signing').changeset,
    };
    const rows = [{ ...change('Unsigned'), hmac: null }, forged, otherClinic];
    // A background cycle of b may meet some of them first: what b shows is counted from here on.
    const outputBefore = b.service.output().length;
    const seqs: number[] = [];
    for (const [index, row] of rows.entries()) {
      // All three rows are stored under this clinic's id, also the one signed for another clinic,
      // so that b pulls them and has to judge each by its signature.
      const [inserted] = await backend.query<{ seq: string }>(
        `insert into sync_changes (clinic_id, device_id, change_id, model_name, record_sync_id, operation, changeset, hmac, created_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8, now()) returning seq`,
        [
          clinicId,
          'intruder',
          Date.now() * 10 + index,
          row.modelName,
          row.recordSyncId,
          row.operation,
          row.changeset,
          row.hmac,
        ],
      );
      seqs.push(Number(inserted!.seq));
    }
    // The position that b has pulled to must pass the refused rows too. If a refusal stopped it,
    // this wait would never end well and later changes would stay behind.
    await untilShown('the rows pulled by b', async () => {
      await b.syncNow();
      return (await b.status()).lastPullSeq >= seqs.at(-1)!;
    });
    const shown = b.service.output().slice(outputBefore);
    // The three rows may be met in more than one cycle, each printing its own count, so the counts
    // are added up: 1 and 2 make the expected 3.
    const counted = [...shown.matchAll(/(\d+) pulled change\(s\) refused/g)].map((match) => Number(match[1]));
    expect(counted.reduce((sum, count) => sum + count, 0)).toBe(3);
    // Ties each reason to the sequence number of its row, so the right refusal is checked whatever
    // cycle printed it.
    const reasons = seqs.map(
      (seq) => new RegExp(`Refused change ${seq} \\(Supply\\): (.*)`).exec(shown)?.[1],
    );
    expect(reasons).toEqual([
      `change ${seqs[0]} carries no signature`,
      `change ${seqs[1]} has a signature that does not match`,
      `change ${seqs[2]} has a signature that does not match`,
    ]);
    // Asks for both names of the forged row, the signed one and the one put in afterwards.
    expect(
      b.query(
        `SELECT name FROM supplies WHERE name IN ('Unsigned', 'Forged', 'Forged after signing', 'Signed for another clinic')`,
      ),
    ).toEqual([]);
  }, 30000);

  it("sends patients' texts sealed and every row signed", async () => {
    await a.ok('patients:create', patientInput({ firstName: 'Maricel', notes: 'allergic to latex' }));
    await a.syncNow();
    const [pushed] = await backend.query<{ changeset: string; hmac: string | null }>(
      `select changeset, hmac from sync_changes where clinic_id = $1 and model_name = 'Patient' order by seq desc limit 1`,
      [clinicId],
    );
    // Checks the raw text of the row, so a name or note left in any field of the changeset would
    // be found.
    expect(pushed!.changeset).not.toContain('Maricel');
    expect(pushed!.changeset).not.toContain('latex');
    // The mark senc stands on texts sealed for the way to the backend; texts stored on a
    // workstation carry enc instead.
    expect(JSON.parse(pushed!.changeset).firstName).toMatch(/^senc::/);
    // 43 base64 characters and one padding sign encode 32 bytes, the length of a 256-bit
    // signature.
    expect(pushed!.hmac).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  }, 30000);

  it("stores a pulled patient's texts sealed, as made and as edited", async () => {
    const patient = await sharedPatient({ firstName: 'Marites', notes: 'fears needles' });
    await a.ok('patients:update', patient.onA, { notes: 'calm with needles now' });
    await quiet();
    // The first name comes from the creation and the notes from the later edit, so one row covers
    // both ways of storing a pulled text.
    const stored = row(b, 'patients', patient.syncId)!;
    expect(stored.firstName).toMatch(/^enc::/);
    expect(stored.notes).toMatch(/^enc::/);
    expect((await b.ok('patients:get', patient.onB)).notes).toBe('calm with needles now');
  }, 30000);
});

describe('a change that cannot be applied yet', () => {
  it('waits, is reported, and is applied once what blocked it is gone', async () => {
    // Takes the email address on b before a's new user with the same address arrives, which is
    // what keeps that user from being stored.
    b.sql(
      `INSERT INTO users (id, email, password, firstName, lastName, role, isActive, updatedAt, syncId)
       VALUES ('blocker', 'lito@clinic.test', 'x', 'Lito', 'Local', 'ASSISTANT', 1, ?, 'blocker-sync-id')`,
      new Date().toISOString(),
    );
    const user = await a.ok('auth:createUser', {
      firstName: 'Lito',
      lastName: 'Cruz',
      email: 'lito@clinic.test',
      role: 'ASSISTANT',
      pin: '1357',
    });
    await a.syncNow();
    const syncId = a.query('SELECT syncId FROM users WHERE id = ?', user.id)[0]!.syncId;
    // Counts the held changes of all records, so the test relies on earlier ones leaving none
    // behind.
    const held = () => b.query('SELECT COUNT(*) AS n FROM sync_held_changes')[0]!.n;
    // A cycle of b's own, started by a's notice, may be pulling meanwhile (a cycle asked for then
    // returns at once with nothing done), so the cycles go on until the change is held and reported.
    try {
      expect(
        (
          await until(
            () => b.syncNow(),
            (result) => result.applyFailed > 0,
          )
        ).applyFailed,
      ).toBe(1);
      expect(held()).toBe(1);
      // The held user must not overwrite or rename the local one that has its address.
      expect(b.query(`SELECT lastName FROM users WHERE email = 'lito@clinic.test'`)).toEqual([
        { lastName: 'Local' },
      ]);
    } finally {
      // Removed even when a check above fails, or the blocked change would stay held and upset the
      // counts of the next test.
      b.sql(`DELETE FROM users WHERE id = 'blocker'`);
    }
    // Ignores the cycle's result and looks at the table, since a background cycle may be the one
    // that applies the change.
    await until(
      () => b.syncNow(),
      () => held() === 0,
    );
    expect(held()).toBe(0);
    expect(b.query(`SELECT lastName FROM users WHERE syncId = ?`, syncId)).toEqual([{ lastName: 'Cruz' }]);
  }, 30000);
  it("fails alone among the changes pulled with it: the others are applied, its record's later ones wait", async () => {
    const { appointment, syncId: appointmentSyncId } = await sharedAppointment(
      'Cleaning',
      new Date(Date.UTC(2033, 1, 3, 1)),
      new Date(Date.UTC(2033, 1, 3, 2)),
    );
    // Blocks the dentist that a makes below, in the same way as the test before.
    b.sql(
      `INSERT INTO users (id, email, password, firstName, lastName, role, isActive, updatedAt, syncId)
       VALUES ('blocker-2', 'nena@clinic.test', 'x', 'Nena', 'Local', 'DENTIST', 1, ?, 'blocker-2-sync-id')`,
      new Date().toISOString(),
    );
    const names = ['Gauze before', 'Floss between', 'Gloves after'];
    // The three supplies are made before, between and after the changes that must wait, so a pull
    // that stopped at the first failure would miss the later ones.
    await a.ok('supplies:create', { name: names[0] });
    const user = await a.ok('auth:createUser', {
      firstName: 'Nena',
      lastName: 'Cruz',
      email: 'nena@clinic.test',
      role: 'DENTIST',
      pin: '2468',
    });
    await a.ok('supplies:create', { name: names[1] });
    // A second change of the blocked user. It cannot be applied before the creation, so it has to
    // wait behind it.
    await a.ok('auth:updateUser', user.id, { lastName: 'Reyes' });
    // An edit of a record that is here already, naming the record that cannot be made yet.
    await a.ok('appointments:update', appointment.id, { dentistId: user.id });
    await a.ok('supplies:create', { name: names[2] });
    await a.syncNow();
    const held = () => b.query('SELECT COUNT(*) AS n FROM sync_held_changes')[0]!.n;
    const suppliesOnB = () =>
      b
        .query(`SELECT name FROM supplies WHERE name IN (?, ?, ?) ORDER BY name`, ...names)
        .map((row) => row.name);
    const dentistOnB = () =>
      b.query(
        `SELECT u.email FROM appointments a JOIN users u ON u.id = a.dentistId WHERE a.syncId = ?`,
        appointmentSyncId,
      );
    try {
      await until(
        () => b.syncNow(),
        () => held() === 3,
      );
      // The three are the user's creation, the change of the last name, and the appointment's edit
      // that names this user as dentist.
      expect(held()).toBe(3);
      expect(suppliesOnB()).toEqual([...names].sort());
      expect(b.query(`SELECT lastName FROM users WHERE email = 'nena@clinic.test'`)).toEqual([
        { lastName: 'Local' },
      ]);
      // The appointment keeps its earlier dentist while its edit waits, and does not end up
      // without one.
      expect(dentistOnB()).toEqual([{ email: 'rosa@clinic.test' }]);
    } finally {
      b.sql(`DELETE FROM users WHERE id = 'blocker-2'`);
    }
    await until(
      () => b.syncNow(),
      () => held() === 0,
    );
    const syncId = a.query('SELECT syncId FROM users WHERE id = ?', user.id)[0]!.syncId;
    // Reyes is the later name, so both held changes were applied, and in the order they were made.
    expect(b.query(`SELECT lastName FROM users WHERE syncId = ?`, syncId)).toEqual([{ lastName: 'Reyes' }]);
    // The join goes through b's local ids, so the dentist's id in the edit was turned into the one
    // the user got on b.
    expect(dentistOnB()).toEqual([{ email: 'nena@clinic.test' }]);
  }, 30000);
});

describe('a re-push', () => {
  it('sends the current values of live records, which change nothing where they are known', async () => {
    const patient = await sharedPatient({ notes: 'first' });
    await a.ok('patients:update', patient.onA, { notes: 'second' });
    await quiet();
    // Marks b's records to be sent again while its copy of the patient still reads second.
    const { markedPending } = await b.ok('sync:forceRepush');
    expect(markedPending).toBeGreaterThan(0);
    await a.ok('patients:update', patient.onA, { notes: 'third' });
    // Asks a to send its newer note first, so that b's re-push may carry the older value after it.
    // The older value must not win on either side.
    await a.syncNow();
    await b.syncNow();
    await quiet();
    expect(await readPatient(a, patient.onA)).toMatchObject({ notes: 'third' });
    expect(await readPatient(b, patient.onB)).toMatchObject({ notes: 'third' });
  }, 60000);

  it("leaves every record's change time as it was, on both workstations", async () => {
    await sharedAppointment(
      'Scaling',
      new Date(Date.UTC(2032, 2, Math.floor(Math.random() * 28) + 1, 1)),
      new Date(Date.UTC(2032, 2, 28, 23)),
    );
    // Rows are ordered by sync id, which is shared, so the lists taken before and after line up
    // record by record.
    const changeTimes = () =>
      [a, b].map((station) =>
        ['patients', 'appointments', 'users'].map((table) =>
          station.query(`SELECT syncId, updatedAt FROM "${table}" ORDER BY syncId`),
        ),
      );
    const before = changeTimes();
    expect((await b.ok('sync:forceRepush')).markedPending).toBeGreaterThan(0);
    // Checked before the next cycle: marking the records for sending must not itself touch their
    // change times.
    expect(changeTimes()).toEqual(before);
    await b.syncNow();
    await quiet();
    // Checked again after the round trip, when a has received records it already knew and must not
    // stamp them as changed.
    expect(changeTimes()).toEqual(before);
  }, 60000);
});

describe('a restore on one workstation', () => {
  it('brings the backed-up records back on the other, the deleted ones included', async () => {
    const patient = await sharedPatient({ notes: 'as backed up' });
    // Not awaited yet, because the backup waits for the answer to its save dialog, which the next
    // line gives. Awaiting it here would block the test.
    const saving = a.call('admin:backup');
    await a.answerNextSave({ name: 'before-edits.zip' });
    const backup = await saving;
    if (!backup.success) throw new Error(backup.error);
    await b.ok('patients:update', patient.onB, { notes: 'edited after the backup' });
    // Made after the backup, so the backup does not contain it.
    const recall = await b.ok('recalls:create', {
      patientId: patient.onB,
      recallType: 'CLEANING',
      intervalMonths: 6,
    });
    // Both the edited note and the recall reach a before the restore, so the restore has newer
    // values to undo and a record to remove.
    await quiet();
    const file = await a.pick('before-edits.zip', readFileSync(backup.data.filePath));
    await a.ok('admin:restore', file);
    await quiet();
    // Going back to the older text has to win over b's newer edit, which an ordinary merge of old
    // values would not do.
    expect(await readPatient(b, localId(b, 'patients', patient.syncId))).toMatchObject({
      notes: 'as backed up',
    });
    expect(row(b, 'patients', patient.syncId)!.deletedAt).toBeNull();
    const recallSyncId = b.query('SELECT syncId FROM recall_schedules WHERE id = ?', recall.id)[0]!
      .syncId as string;
    // The restored data lacks the recall, so b's copy ends marked as deleted rather than surviving
    // on one side.
    expect(row(b, 'recall_schedules', recallSyncId)!.deletedAt).not.toBeNull();
  }, 60000);
});

describe('credentials from another workstation', () => {
  it('keeps a one-time-code secret sealed under its own key, and a PIN only as its hash', async () => {
    const staff = await a.addStaff('DENTIST', { email: 'totp@clinic.test' });
    const { secret } = await a.bare.ok('auth:setupTotp', staff.token);
    // The secret counts once a code made from it is confirmed, so a real code is computed here.
    await a.bare.ok('auth:confirmTotp', staff.token, await generate({ secret }));
    await quiet();
    const syncId = a.query('SELECT syncId FROM users WHERE id = ?', staff.id)[0]!.syncId as string;
    // Reads the newest change of this user, the one sent after the secret was set.
    const [pushed] = await backend.query<{ changeset: string }>(
      `select changeset from sync_changes where record_sync_id = $1 order by seq desc limit 1`,
      [syncId],
    );
    expect(pushed!.changeset).not.toContain(secret);
    const [stored] = b.query('SELECT totpSecret, pin FROM users WHERE syncId = ?', syncId) as {
      totpSecret: string;
      pin: string;
    }[];
    expect(stored!.totpSecret).toMatch(/^enc::/);
    // The shape of a bcrypt hash with cost 10, so the PIN itself is not what b stores.
    expect(stored!.pin).toMatch(/^\$2[aby]\$10\$/);
    // Opened on b, the secret equals the one issued on a: it was unsealed from the wire and sealed
    // again for storage there, not lost or copied in a form b cannot read.
    expect(b.records().User.find((user) => user.syncId === syncId)!.totpSecret).toBe(secret);
  }, 30000);
});

describe('what the backend holds', () => {
  it('holds none of the sealed fields in clear, of a patient with a full medical history or of a user', async () => {
    // Each value is a distinctive text, because the end of the test searches all changesets for
    // it.
    const history = {
      allergies: 'penicillin rash',
      medications: 'metformin nightly',
      medicalConditions: 'type 2 diabetes',
      previousSurgeries: 'appendectomy 2009',
      smokingStatus: 'ten a day',
      alcoholConsumption: 'weekends only',
      bloodType: 'AB negative',
      notes: 'anxious in the chair',
    };
    const patient = await a.ok(
      'patients:create',
      patientInput({
        firstName: 'Perpetua',
        lastName: 'Dimaculangan',
        email: 'perpetua@mail.test',
        address: 'Purok 7, Tagbilaran',
        emergencyContact: 'Lourdes Dimaculangan',
        emergencyPhone: '09175550123',
        insuranceProvider: 'Kalinga Health',
        insuranceNumber: 'KH-88-1234',
        notes: 'prefers Visayan',
      }),
    );
    await a.ok('patients:updateMedicalHistory', patient.id, history);
    const staff = await a.addStaff('ASSISTANT', { email: 'sealed.staff@clinic.test' });
    const { secret } = await a.bare.ok('auth:setupTotp', staff.token);
    await a.bare.ok('auth:confirmTotp', staff.token, await generate({ secret }));
    // A phone set where no channel sets one travels with the user's next change.
    a.sql(`UPDATE users SET phone = '09179990000' WHERE id = ?`, staff.id);
    // Any edit through the channel would do; it makes the user be sent again, this time with the
    // phone set directly in the table.
    await a.ok('auth:updateUser', staff.id, { lastName: 'Sealed' });
    await quiet();

    const records = [
      ['Patient', 'patients', patient.id],
      [
        'MedicalHistory',
        'medical_histories',
        a.query('SELECT id FROM medical_histories WHERE patientId = ?', patient.id)[0]!.id,
      ],
      ['User', 'users', staff.id],
    ] as const;
    // Collects the readable values that must not appear on the backend, starting with the secret,
    // which was returned once by the setup.
    const clear: string[] = [secret];
    for (const [model, table, id] of records) {
      const syncId = a.query(`SELECT syncId FROM "${table}" WHERE id = ?`, id)[0]!.syncId;
      // These records come opened, so they give the clear values to search for; the raw table
      // would give sealed ones.
      const stored = a.records()[model]!.find((record) => record.syncId === syncId)!;
      const rows = await backend.query<{ changeset: string }>(
        'select changeset from sync_changes where clinic_id = $1 and record_sync_id = $2',
        [clinicId, stored.syncId],
      );
      expect(rows.length, model).toBeGreaterThan(0);
      for (const { changeset } of rows) {
        const parsed = JSON.parse(changeset);
        // An update carries its values under after, while a creation has them at the top level.
        const values = parsed.after ?? parsed;
        for (const field of SYNC_SEALED_FIELDS[model]!) {
          // Null, missing and empty values have nothing to seal and are passed over.
          if (typeof values[field] === 'string' && values[field] !== '')
            expect(values[field], `${model}.${field}`).toMatch(/^senc::/);
        }
      }
      for (const field of SYNC_SEALED_FIELDS[model]!) {
        const value = stored[field];
        // Takes the fields from the same list of sealed fields, so a field added to that list is
        // covered without a change here.
        if (typeof value === 'string' && value !== '') clear.push(value);
      }
    }
    // Every listed value of these records was set, the credentials included.
    expect(clear).toEqual(expect.arrayContaining([...Object.values(history), '09179990000', 'Perpetua']));
    // Shows that a PIN hash is among the collected values, so the search below covers the hash as
    // well.
    expect(clear.some((value) => /^\$2[aby]\$/.test(value))).toBe(true);
    // Joins the changesets of the whole clinic, not just of these three records, so a value
    // leaking through another record is found too.
    const everything = (
      await backend.query<{ changeset: string }>('select changeset from sync_changes where clinic_id = $1', [
        clinicId,
      ])
    )
      .map((stored) => stored.changeset)
      .join('\n');
    // A plain text search: a collected value that also stands in an unsealed field anywhere in the
    // clinic's changes would fail here, so test data must keep these values unique.
    for (const value of clear) expect(everything, value).not.toContain(value);
  }, 30000);
});

describe('what a pulling workstation stores', () => {
  it('keeps the sealed fields of pulled records sealed at rest, created together and edited', async () => {
    const stored = (syncId: string) =>
      b.query('SELECT address, phone, cityMunicipality FROM patients WHERE syncId = ?', syncId)[0] as Record<
        string,
        string
      >;
    const first = await a.ok(
      'patients:create',
      patientInput({ address: 'Purok 1, Jagna', cityMunicipality: 'Jagna' }),
    );
    const second = await a.ok(
      'patients:create',
      patientInput({ address: 'Purok 2, Loay', cityMunicipality: 'Loay' }),
    );
    // Waits once after both creations, so that they can reach b in one pull; the edit that follows
    // travels separately.
    await quiet();
    const syncIds = [first.id, second.id].map(
      (id) => a.query('SELECT syncId FROM patients WHERE id = ?', id)[0]!.syncId as string,
    );
    await a.ok('patients:update', first.id, { address: 'Purok 3, Jagna', phone: '09170001111' });
    await quiet();

    for (const syncId of syncIds) {
      expect(stored(syncId).address).toMatch(/^enc::/);
      expect(stored(syncId).phone).toMatch(/^enc::/);
    }
    // The city is not a sealed field and is stored readable. The check keeps the sealing from
    // spreading to columns that are meant to stay plain.
    expect(stored(syncIds[0]!).cityMunicipality).toBe('Jagna');
    const onB = (syncId: string) => b.records().Patient!.find((record) => record.syncId === syncId)!;
    // The first patient shows the edited values and the second its original address, so sealing at
    // rest neither mixed up nor damaged the two.
    expect([onB(syncIds[0]!), onB(syncIds[1]!)]).toMatchObject([
      { address: 'Purok 3, Jagna', phone: '09170001111' },
      { address: 'Purok 2, Loay' },
    ]);
  }, 30000);
});

describe('a revoked workstation', () => {
  it('is refused by the backend and shows that it was revoked', async () => {
    expect(await a.ok('sync:revokeDevice', clinicId, '', b.deviceId)).toEqual({ revoked: true });
    // Gives b something to send, since it is the push that meets the refusal.
    await b.ok('patients:create', patientInput({ firstName: 'Revoked' }));
    // A cycle of b's own may meet the refusal first (and stop b's schedule): the next ones report it.
    const result = await until(
      () => b.syncNow(),
      (reply) => Boolean(reply?.pushError),
    );
    // The new patient stays unsent: nothing counts as pushed in the cycle that reports the
    // refusal.
    expect(result.pushed).toBe(0);
    expect(result.pushError).toMatch(/revoked/);
    expect((await b.status()).revoked).toBe(true);
  }, 30000);
});
