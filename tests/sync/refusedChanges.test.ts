// Signed changes that can never apply, and held changes that wait too long: each is refused for
// good, counted in the cycle's result and the status, passed by the pull, and holds no later
// change of its record back, on the workstations there and on one that joins afterwards.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HOLDING_BOUND } from '../../main/sync/apply/applyFailure.js';
import { patientInput } from '../helpers/clinic.js';
import { twoWorkstationsForEachFile } from './workstationPair.js';
import {
  addBookingDentist,
  expectConverged,
  type InsiderChange,
  insiderMark,
  latestSeq,
  syncUntilQuiet,
  type Workstation,
  writeInsiderRows,
} from './workstations.js';

const { backend, clinicId, a, b, openAnother } = twoWorkstationsForEachFile();
let c: Workstation | undefined;

const syncIdOf = (station: Workstation, table: string, id: string) =>
  station.query(`SELECT syncId FROM "${table}" WHERE id = ?`, id)[0]!.syncId as string;

const update = (recordSyncId: string, changeset: unknown): InsiderChange => ({
  modelName: 'Patient',
  recordSyncId,
  operation: 'UPDATE',
  changeset: typeof changeset === 'string' ? changeset : JSON.stringify(changeset),
});

const heldOn = (station: Workstation) => station.query('SELECT seq FROM sync_held_changes').length;

describe('a signed change that can never apply', () => {
  it('is refused and counted, passed by the pull, and holds back no later change of its patient', async () => {
    const patient = await a.ok('patients:create', patientInput({ phone: '09170000001' }));
    await syncUntilQuiet(backend, clinicId, [a, b]);
    const syncId = syncIdOf(a, 'patients', patient.id);
    // Made over the patient as it stands, as a staff member with the pass phrase could.
    const base = await latestSeq(backend, clinicId);
    const bad = [
      update(syncId, { after: { phone: 9170000002 }, changed: ['phone'], _sync: insiderMark(base) }),
      update(syncId, {
        after: { favouriteColour: 'teal' },
        changed: ['favouriteColour'],
        _sync: insiderMark(),
      }),
      update(syncId, 'null'),
      update(syncId, '[1, 2]'),
      update(syncId, { after: 'phone 0917', _sync: insiderMark() }),
      {
        modelName: 'Patient',
        recordSyncId: randomUUID(),
        operation: 'CREATE',
        changeset: JSON.stringify({ notes: 'no name, no birth date', _sync: insiderMark() }),
      },
    ];
    await writeInsiderRows(backend, clinicId, bad);
    const latest = await latestSeq(backend, clinicId);

    // Counted on b whichever cycle met them: this one, or one that the rows' notice started.
    await b.syncNow();
    await expect.poll(async () => (await b.status()).refusedChanges).toBe(bad.length);
    expect(await b.status()).toMatchObject({ heldChanges: 0 });
    expect((await b.status()).lastPullSeq).toBeGreaterThanOrEqual(latest);

    await a.ok('patients:update', patient.id, { phone: '09170000003' });
    await syncUntilQuiet(backend, clinicId, [a, b]);
    for (const station of [a, b]) {
      expect(await station.status()).toMatchObject({ refusedChanges: bad.length, heldChanges: 0 });
    }
    expect(b.records().Patient.find((record) => record.syncId === syncId)).toMatchObject({
      phone: '09170000003',
    });

    // The backend is out of reach while c starts, so that c's first user is its own.
    backend.faults.setUnavailable(true);
    try {
      c = await openAnother('c');
    } finally {
      backend.faults.setUnavailable(false);
    }
    await syncUntilQuiet(backend, clinicId, [a, b, c]);
    expect(await c.status()).toMatchObject({ refusedChanges: bad.length, heldChanges: 0 });
    expectConverged([a, b, c]);
  }, 60000);
});

describe('a held change', () => {
  it('is refused once past its bound, and its record takes the changes after it', async () => {
    const dentist = await addBookingDentist(a);
    const dentistSyncId = syncIdOf(a, 'users', dentist.id);
    const patient = await a.ok('patients:create', patientInput());
    await syncUntilQuiet(backend, clinicId, [a, b]);
    const treatmentSyncId = randomUUID();
    const treatment = (patientSyncId: string) => ({
      patientId: patientSyncId,
      dentistId: dentistSyncId,
      procedureName: 'Scaling',
      status: 'PLANNED',
      cost: 800,
    });
    // A treatment of a patient that never arrives, then the same treatment for a known patient.
    await writeInsiderRows(backend, clinicId, [
      {
        modelName: 'Treatment',
        recordSyncId: treatmentSyncId,
        operation: 'CREATE',
        changeset: JSON.stringify({ ...treatment(randomUUID()), _sync: insiderMark() }),
      },
      {
        modelName: 'Treatment',
        recordSyncId: treatmentSyncId,
        operation: 'UPDATE',
        changeset: JSON.stringify({
          after: treatment(syncIdOf(a, 'patients', patient.id)),
          changed: ['patientId'],
          _sync: insiderMark(),
        }),
      },
    ]);
    const refusedBefore = (await b.status()).refusedChanges;
    expect(await b.syncNow()).toMatchObject({ rejected: 0, applyFailed: 2 });
    expect(heldOn(b)).toBe(2);

    // Tried often enough, yet not for long enough: it still waits.
    b.sql(`UPDATE sync_held_changes SET attempts = ?`, HOLDING_BOUND.tries);
    expect(await b.syncNow()).toMatchObject({ rejected: 0, applyFailed: 2 });

    const longAgo = new Date(Date.now() - HOLDING_BOUND.ms - 60_000).toISOString();
    b.sql(`UPDATE sync_held_changes SET createdAt = ?, attempts = ?`, longAgo, HOLDING_BOUND.tries);
    expect(await b.syncNow()).toMatchObject({ applyFailed: 0 });
    expect(heldOn(b)).toBe(0);
    expect((await b.status()).refusedChanges).toBe(refusedBefore + 1);
    expect(b.query('SELECT procedureName FROM treatments WHERE syncId = ?', treatmentSyncId)).toEqual([
      { procedureName: 'Scaling' },
    ]);
  }, 60000);

  it('counts one more try at each cycle and keeps why it waits, the later change of its record behind it', async () => {
    // A treatment whose patient and dentist never arrive, and a later change of it.
    const treatment = {
      patientId: randomUUID(),
      dentistId: randomUUID(),
      procedureName: 'Scaling',
      cost: 800,
    };
    const recordSyncId = randomUUID();
    await writeInsiderRows(backend, clinicId, [
      {
        modelName: 'Treatment',
        recordSyncId,
        operation: 'CREATE',
        changeset: JSON.stringify({ ...treatment, status: 'PLANNED', _sync: insiderMark() }),
      },
      {
        modelName: 'Treatment',
        recordSyncId,
        operation: 'UPDATE',
        changeset: JSON.stringify({
          after: { ...treatment, status: 'DONE' },
          changed: ['status'],
          _sync: insiderMark(),
        }),
      },
    ]);
    const held = () =>
      b.query(
        'SELECT attempts, error FROM sync_held_changes WHERE recordSyncId = ? ORDER BY seq',
        recordSyncId,
      ) as {
        attempts: number;
        error: string;
      }[];
    await b.syncNow();
    const [first, later] = held();
    expect(first!.error).not.toBe(later!.error);
    for (let cycle = 1; cycle <= 2; cycle++) {
      await b.syncNow();
      expect(held()).toEqual([
        { attempts: first!.attempts + cycle, error: first!.error },
        { attempts: later!.attempts, error: 'An earlier change of this record is waiting' },
      ]);
    }
  }, 60000);
});
