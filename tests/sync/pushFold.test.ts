// A workstation's own accepted changes are folded in at push time when no other workstation's
// change lies before or between them: it ends where pulling them back would have left it, without
// fetching them. With another workstation's rows in between they are left to the pull.
import { beforeAll, describe, expect, it } from 'vitest';
import { TABLE_NAME_MAP } from '../../main/db/modelDefinitions.js';
import { SYNCABLE_MODELS } from '../../main/db/recordTables.js';
import { patientInput } from '../helpers/clinic.js';
import { OPERATIONS, pickOperation, type Random, seededRandom } from './clinicWork.js';
import { twoWorkstationsForEachFile } from './workstationPair.js';
import {
  addBookingDentist,
  expectConverged,
  latestSeq,
  syncUntilQuiet,
  type Workstation,
} from './workstations.js';

const { backend, clinicId, a, b } = twoWorkstationsForEachFile();

beforeAll(async () => {
  await addBookingDentist(a);
  await settle();
}, 60000);

/**
 * Quiet, and no cycle left to come: a push's notice starts the other workstation's cycle a moment
 * later, which would push the next test's work before the test means to.
 */
async function settle(): Promise<void> {
  await syncUntilQuiet(backend, clinicId, [a, b]);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await Promise.all([a.syncNow(), b.syncNow()]);
}

/** What a workstation holds of the agreed order: record states, seen marks, and every record's sync columns. */
function holdings(station: Workstation) {
  const rows: Record<string, unknown[]> = {};
  for (const model of SYNCABLE_MODELS) {
    rows[model] = station.query(
      `SELECT syncId, syncStatus, syncDeviceId, deletedAt, updatedAt FROM "${TABLE_NAME_MAP[model]}" ORDER BY syncId`,
    );
  }
  return {
    states: station.query(
      `SELECT modelName, recordSyncId, seq, baseSeq, meta, shadow IS NOT NULL AS shadowed
       FROM sync_record_state ORDER BY modelName, recordSyncId`,
    ),
    log: station.query('SELECT id, pushed, seenSeq FROM sync_change_log ORDER BY id'),
    held: station.query('SELECT seq FROM sync_held_changes'),
    rows,
    records: station.records(),
  };
}

/** The seqs after which the workstation's pulls asked for pages (each opens with the rows' sizes) since the given request. */
function pulledAfter(station: Workstation, since: number): number[] {
  return backend.requests
    .slice(since)
    .filter((request) => request.method === 'GET' && request.headers['x-device-id'] === station.deviceId)
    .map((request) => decodeURIComponent(request.path))
    .filter((path) => path.startsWith('/rest/v1/sync_changes') && path.includes('select=seq,changeset_bytes'))
    .map((path) => Number(/seq=gt\.(\d+)/.exec(path)?.[1]));
}

/** Figures each workstation works out of the records it holds, at its own moments, into its rows. */
const FIGURES: Record<string, string[]> = { Supply: ['currentStock'], Invoice: ['status'] };

/**
 * Every record's agreed state as a workstation holds it, the same on every workstation once quiet:
 * also which change last set each field, which decides what a later clash gives to whom. A figure's
 * is left out: which change is noted as setting it depends on when the records came in.
 */
const agreedStates = (station: Workstation) =>
  station
    .query(
      `SELECT modelName, recordSyncId, seq, baseSeq, meta, shadow IS NOT NULL AS shadowed
       FROM sync_record_state ORDER BY modelName, recordSyncId`,
    )
    .map(({ meta, ...state }) => {
      const agreed = JSON.parse(meta as string);
      for (const figure of FIGURES[state.modelName as string] ?? []) delete agreed.fields[figure];
      return { ...state, meta: agreed };
    });

/**
 * Runs the work on A, then one cycle that pushes and folds it; then puts A back as it was before
 * that fold (its rows stay pushed), lets its pull bring the rows back, and expects the same
 * holdings both ways. Gives the first cycle's result.
 */
async function expectFoldAsPull(work: () => Promise<unknown>) {
  await work();
  const before = {
    states: a.query('SELECT * FROM sync_record_state'),
    unseen: a.query('SELECT id FROM sync_change_log WHERE seenSeq IS NULL').map((row) => row.id),
    watermark: (await a.status()).lastPullSeq,
  };
  const requestsBefore = backend.requests.length;

  const cycle = await a.syncNow();
  expect(cycle).toMatchObject({ pushFailed: 0, pulled: 0, rejected: 0, applyFailed: 0 });
  const latest = await latestSeq(backend, clinicId);
  // Every pull since (a save starts a cycle of its own too) began after the folded rows.
  expect(new Set(pulledAfter(a, requestsBefore))).toEqual(new Set([latest]));
  expect((await a.status()).lastPullSeq).toBe(latest);
  const folded = holdings(a);

  // The same workstation as it was before the fold, its rows already pushed: its pull brings them back.
  a.sql('DELETE FROM sync_record_state');
  for (const state of before.states) {
    const columns = Object.keys(state);
    a.sql(
      `INSERT INTO sync_record_state (${columns.map((name) => `"${name}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      ...Object.values(state),
    );
  }
  for (const id of before.unseen) a.sql('UPDATE sync_change_log SET seenSeq = NULL WHERE id = ?', id);
  a.sql('UPDATE sync_state SET lastPullSeq = ?', before.watermark);
  const requestsAgain = backend.requests.length;
  expect(await a.syncNow()).toMatchObject({ pushed: 0, pulled: 0, conflicts: 0 });
  // (A cycle that a save started may still have pulled from where it stood.)
  expect(pulledAfter(a, requestsAgain)).toContain(before.watermark);

  expect(holdings(a)).toEqual(folded);
  return cycle;
}

/** Runs the named operations of a clinic's day, each as often as listed, in a seeded order. */
async function dayOf(station: Workstation, random: Random, counts: Record<string, number>) {
  const steps = Object.entries(counts).flatMap(([name, count]) => Array<string>(count).fill(name));
  while (steps.length > 0) {
    const [name] = steps.splice(Math.floor(random() * steps.length), 1);
    const operation = OPERATIONS.find(([candidate]) => candidate === name);
    if (!operation) throw new Error(`no operation ${name}`);
    await operation[2](station, random);
  }
}

/** Work on records whose rows hold no figure worked out of other records: creates, edits, deletes. */
const WORK_WITHOUT_FIGURES = {
  'create patient': 4,
  'edit patient': 4,
  'retire patient': 1,
  'edit medical history': 3,
  'book appointment': 4,
  'edit appointment': 3,
  'cancel appointment': 2,
  'record treatment': 3,
  'edit treatment': 2,
  'delete treatment': 1,
  'chart condition': 3,
  'chart surfaces': 2,
  'add procedure': 2,
  'edit procedure': 2,
  'schedule recall': 2,
  'edit recall': 2,
  'delete recall': 1,
  'add staff': 1,
  'set idle lock': 1,
};

const supplies = (station: Workstation, count: number, prefix: string) =>
  Promise.all(
    Array.from({ length: count }, (_, index) =>
      station.ok('supplies:create', { name: `${prefix} ${index}` }),
    ),
  );

describe('own changes folded at push time', () => {
  it('on a quiet clinic: the same holdings as pulling them back, and no page of them fetched', async () => {
    const cycle = await expectFoldAsPull(async () => {
      const random = seededRandom(36);
      for (let step = 0; step < 30; step++) await pickOperation(random)[1](a, random);
      // More rows than one request carries: later batches are folded while the next one travels.
      await supplies(a, 130, 'Gauze');
    });
    expect(cycle.pushed).toBeGreaterThan(130);
    await settle();
    expectConverged([a, b]);
  }, 120000);

  it('by their states alone, work of every kind: as pulling it back, and as the other workstation holds it', async () => {
    const random = seededRandom(49);
    // Records agreed before, so that the day's edits and deletes are made over agreed values.
    await dayOf(a, random, {
      'create patient': 3,
      'book appointment': 3,
      'record treatment': 2,
      'schedule recall': 2,
    });
    await settle();
    const cycle = await expectFoldAsPull(async () => {
      // Several changes of one record in one push, creates and deletes of records made today.
      await dayOf(a, random, WORK_WITHOUT_FIGURES);
      await dayOf(a, random, WORK_WITHOUT_FIGURES);
      // Records holding figures last: what follows them is applied the pull's way.
      await dayOf(a, random, { 'add supply': 2, 'receive batch': 2, 'bill patient': 2, 'take payment': 2 });
    });
    expect(cycle.pushed).toBeGreaterThan(200);
    await settle();
    expectConverged([a, b]);
    expect(agreedStates(a)).toEqual(agreedStates(b));
  }, 180000);

  it('with a local edit made while a batch travels, and a batch sent again: as the other workstation holds it', async () => {
    await settle();
    const [synced] = a.query(`SELECT id FROM patients WHERE deletedAt IS NULL LIMIT 1`) as { id: string }[];
    // Each new patient brings its history and chart: more rows than one request carries.
    const created = [];
    for (let count = 0; count < 4; count++) created.push(await a.ok('patients:create', patientInput()));
    const held = backend.faults.holdCommit({ method: 'POST', path: '/rest/v1/sync_changes' });
    const pushing = a.syncNow();
    await held.reached;
    await a.ok('patients:update', created[0].id, { phone: '09170000049' });
    await a.ok('patients:update', synced!.id, { address: '49 Luna Street' });
    held.release();
    expect(await pushing).toMatchObject({ pushFailed: 0 });

    await a.ok('patients:update', created[1].id, { phone: '09170000050' });
    for (let count = 0; count < 3; count++) await a.ok('patients:create', patientInput());
    backend.faults.loseReplyAfterCommit({ method: 'POST', path: '/rest/v1/sync_changes' });
    expect(await a.syncNow()).toMatchObject({ pushed: 0, pushFailed: 100 });
    expect(await a.syncNow()).toMatchObject({ pushFailed: 0 });

    await settle();
    expectConverged([a, b]);
    expect(agreedStates(a)).toEqual(agreedStates(b));
    expect(a.query('SELECT id FROM sync_change_log WHERE pushed = 0 OR seenSeq IS NULL')).toEqual([]);
    expect(await a.ok('patients:get', created[0].id)).toMatchObject({
      phone: '09170000049',
      syncStatus: 'synced',
    });
  }, 180000);

  it("after A pulled another workstation's change over its own unpushed edit: the fold writes both into the row", async () => {
    await settle();
    const patient = await a.ok('patients:create', patientInput({ firstName: 'Remedios' }));
    await settle();
    const [{ syncId }] = a.query('SELECT syncId FROM patients WHERE id = ?', patient.id) as {
      syncId: string;
    }[];
    const [{ id: onB }] = b.query('SELECT id FROM patients WHERE syncId = ?', syncId) as { id: string }[];
    await a.ok('sync:stop');
    await b.ok('patients:update', onB, { phone: '09998887049' });
    expect(await b.syncNow()).toMatchObject({ pushed: 1, pushFailed: 0 });
    await b.ok('sync:stop');
    // A's pull waits at the backend while A's own edit is made: it brings B's change over that edit.
    const held = backend.faults.holdCommit({ method: 'GET', path: '/rest/v1/sync_changes' });
    const pulling = a.syncNow();
    await held.reached;
    await a.ok('patients:update', patient.id, { address: '49 Mabini Street' });
    held.release();
    await pulling;
    // B's change is in, waiting beside the row: the row runs ahead with A's edit, not pushed yet.
    expect(a.query('SELECT seq FROM sync_held_changes')).toEqual([]);
    expect((await a.status()).lastPullSeq).toBe(await latestSeq(backend, clinicId));
    expect(await a.ok('patients:get', patient.id)).toMatchObject({ address: '49 Mabini Street' });
    expect(await a.ok('patients:get', patient.id)).not.toMatchObject({ phone: '09998887049' });
    expect((await a.status()).pendingChanges).toBe(1);
    // Its edit, made over the older base, goes next and right after B's change: folded at push time.
    const requestsBefore = backend.requests.length;
    expect(await a.syncNow()).toMatchObject({ pushed: 1, pushFailed: 0 });
    expect(new Set(pulledAfter(a, requestsBefore))).toEqual(new Set([await latestSeq(backend, clinicId)]));
    expect(await a.ok('patients:get', patient.id)).toMatchObject({
      phone: '09998887049',
      address: '49 Mabini Street',
      syncStatus: 'synced',
    });
    await settle();
    expectConverged([a, b]);
    expect(agreedStates(a)).toEqual(agreedStates(b));
  }, 120000);

  it('a record made and edited before either was pushed: both note the same fields, and settle a later clash alike', async () => {
    await settle();
    await a.ok('sync:stop');
    await b.ok('sync:stop');
    let patient: { id: string } = { id: '' };
    // The patient's teeth are made together, with the values the store fills in left to it.
    await expectFoldAsPull(async () => {
      patient = await a.ok('patients:create', patientInput({ firstName: 'Milagros' }));
      await a.ok('dentalChart:updateTooth', patient.id, 3, {
        currentCondition: 'HEALTHY',
        mobility: 2,
        notes: 'Loose since Monday',
      });
    });
    await settle();
    expectConverged([a, b]);
    expect(agreedStates(a)).toEqual(agreedStates(b));

    // Each changes the tooth without hearing of the other; B's change is in first, A's is settled over it.
    const [{ syncId }] = a.query('SELECT syncId FROM patients WHERE id = ?', patient.id) as {
      syncId: string;
    }[];
    const [{ id: onB }] = b.query('SELECT id FROM patients WHERE syncId = ?', syncId) as { id: string }[];
    await a.ok('dentalChart:updateTooth', patient.id, 3, {
      currentCondition: 'HEALTHY',
      notes: 'Firm again',
    });
    await b.ok('dentalChart:addCondition', onB, 3, { condition: 'CAVITY', notes: 'Distal' });
    expect(await b.syncNow()).toMatchObject({ pushFailed: 0 });
    expect(await a.syncNow()).toMatchObject({ pushFailed: 0, conflicts: 0 });
    await settle();
    expectConverged([a, b]);
    expect(agreedStates(a)).toEqual(agreedStates(b));
    const tooth = (station: Workstation, patientId: string) =>
      station.query(
        'SELECT currentCondition, mobility, notes, syncStatus FROM teeth WHERE patientId = ? AND toothNumber = 3',
        patientId,
      );
    // A tooth's clash goes to the later edit, B's, on both: A's notes give way to the ones B's change held.
    expect(tooth(a, patient.id)).toEqual([
      { currentCondition: 'CAVITY', mobility: 2, notes: 'Loose since Monday', syncStatus: 'synced' },
    ]);
    expect(tooth(b, onB)).toEqual(tooth(a, patient.id));
  }, 120000);

  it("with another workstation's rows between two batches: the later ones are left to the pull", async () => {
    await supplies(a, 150, 'Swab');
    await supplies(b, 3, 'Floss');
    const watermark = (await a.status()).lastPullSeq;
    const requestsBefore = backend.requests.length;
    // A's first batch waits for its commit; B's push meanwhile waits for the clinic's lock, so its
    // rows are numbered after A's first batch and before A's second.
    const held = backend.faults.holdCommit({ method: 'POST', path: '/rest/v1/sync_changes' });
    const pushingA = a.syncNow();
    await held.reached;
    const pushingB = b.syncNow();
    await new Promise((resolve) => setTimeout(resolve, 300));
    held.release();
    const [cycleA] = await Promise.all([pushingA, pushingB]);
    expect(cycleA).toMatchObject({ pushed: 150, pushFailed: 0 });

    const [firstBatchEnd] = await backend.query<{ seq: string }>(
      `select max(seq)::text as seq from (select seq from sync_changes
       where clinic_id = $1 and seq > $2 order by seq limit 100) first`,
      [clinicId, watermark],
    );
    const [floss] = await backend.query<{ device_id: string }>(
      'select device_id from sync_changes where clinic_id = $1 and seq > $2 order by seq limit 1',
      [clinicId, Number(firstBatchEnd!.seq)],
    );
    expect(floss!.device_id).toBe(b.deviceId);
    // The first batch was folded; the pull fetched from its end: B's rows and A's second batch.
    expect(pulledAfter(a, requestsBefore)[0]).toBe(Number(firstBatchEnd!.seq));
    expect(cycleA.pulled).toBe(3);

    await syncUntilQuiet(backend, clinicId, [a, b]);
    expectConverged([a, b]);
    expect(a.records().Supply.filter((supply) => String(supply.name).startsWith('Floss'))).toHaveLength(3);
  }, 120000);

  it('a batch whose reply was lost is brought back by the pull once, and not sent again', async () => {
    await settle();
    await supplies(a, 105, 'Cotton');
    backend.faults.loseReplyAfterCommit({ method: 'POST', path: '/rest/v1/sync_changes' });
    expect(await a.syncNow()).toMatchObject({ pushed: 0, pushFailed: 100 });
    // That cycle's pull took the committed first batch as this workstation's own; the rest is
    // pushed next, right after it, and folded.
    const requestsBefore = backend.requests.length;
    expect(await a.syncNow()).toMatchObject({ pushed: 5, pushFailed: 0 });
    expect(new Set(pulledAfter(a, requestsBefore))).toEqual(new Set([await latestSeq(backend, clinicId)]));
    await settle();
    expectConverged([a, b]);
    expect(a.query(`SELECT syncStatus FROM supplies WHERE name LIKE 'Cotton%'`)).toEqual(
      Array(105).fill({ syncStatus: 'synced' }),
    );
    expect(a.query('SELECT id FROM sync_change_log WHERE pushed = 0 OR seenSeq IS NULL')).toEqual([]);
    const [{ rows }] = (await backend.query(
      `select count(*)::int as rows from sync_changes where clinic_id = $1 and changeset like '%Cotton%'`,
      [clinicId],
    )) as [{ rows: number }];
    expect(rows).toBe(105);
  }, 120000);
});

describe('own changes coming back', () => {
  it('after another workstation changed the same record: the row takes both, and the fold writes it', async () => {
    await settle();
    const patient = await a.ok('patients:create', patientInput({ firstName: 'Corazon' }));
    await syncUntilQuiet(backend, clinicId, [a, b]);
    const [{ syncId }] = a.query('SELECT syncId FROM patients WHERE id = ?', patient.id) as {
      syncId: string;
    }[];
    const [{ id: onB }] = b.query('SELECT id FROM patients WHERE syncId = ?', syncId) as { id: string }[];
    // A hears nothing of B's change before its own is made: its change is made over the older base.
    await a.ok('sync:stop');
    await b.ok('patients:update', onB, { phone: '09998887777' });
    expect(await b.syncNow()).toMatchObject({ pushed: 1, pushFailed: 0 });
    await a.ok('patients:update', patient.id, { address: '12 Mabini Street' });

    // Its sync starts again: its push is left to the pull, which brings B's change, then A's own.
    await syncUntilQuiet(backend, clinicId, [a]);
    expect(await a.ok('patients:get', patient.id)).toMatchObject({
      phone: '09998887777',
      address: '12 Mabini Street',
      syncStatus: 'synced',
    });
    expect(a.query('SELECT id FROM sync_change_log WHERE pushed = 0 OR seenSeq IS NULL')).toEqual([]);
    await settle();
    expectConverged([a, b]);
  }, 120000);
});
