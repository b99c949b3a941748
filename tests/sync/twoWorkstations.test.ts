// Two workstations of one clinic, each its own service process, against the sync backend stand-in.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { patientInput } from '../helpers/clinic.js';
import { twoWorkstationsForEachFile } from './workstationPair.js';
import {
  expectConverged,
  insiderMark,
  realtimeActive,
  syncUntilQuiet,
  untilShown,
  type Workstation,
  writeInsiderRows,
} from './workstations.js';

/**
 * Both stations serve the whole file, so records made by one test are still there in the next.
 * Each test therefore uses its own first names, and those that count events, pushes or pulls first
 * sync until quiet, so that leftovers are not counted. The objects are empty until the file's
 * beforeAll has filled them, so they can be used inside tests but not while the file loads.
 */
const { backend, clinicId, a, b } = twoWorkstationsForEachFile();

describe('two workstations', () => {
  it('a patient made on one reaches the other with its history and teeth', async () => {
    const patient = await a.ok(
      'patients:create',
      patientInput({ firstName: 'Ligaya', notes: 'pays in enc:: cash' }),
    );
    await syncUntilQuiet(backend, clinicId, [a, b]);
    const list = await b.ok('patients:list', { search: 'Ligaya' });
    expect(list.data.map((row: any) => row.notes)).toEqual(['pays in enc:: cash']);
    // Local ids differ between workstations; the sync id is what ties the two rows together.
    expect(patient.id).not.toBe(list.data[0].id);
    // Compares the records of every syncable table, which is how the history and teeth are
    // checked.
    expectConverged([a, b]);
  }, 60000);

  it('supplies made together on one are restocked on the other by the ids they were given there', async () => {
    for (const name of ['Gauze pads', 'Dental floss', 'Cotton rolls'])
      await a.ok('supplies:create', { name });
    await syncUntilQuiet(backend, clinicId, [a, b]);
    const pulled = (await b.ok('supplies:list', {})).data;
    // Holds only while no earlier test in this file makes a supply.
    expect(pulled).toHaveLength(3);
    // Uses b's own local ids, which a would not know; the restock has to find its supply again on
    // a.
    for (const supply of pulled) await b.ok('supplies:recordRestock', { supplyId: supply.id, quantity: 5 });
    await syncUntilQuiet(backend, clinicId, [a, b]);
    const stocks = (await a.ok('supplies:list', {})).data.map((supply: any) => supply.currentStock);
    // A restock of 5 that was lost on the way would show 0 here, and one applied twice would show
    // 10.
    expect(stocks).toEqual([5, 5, 5]);
    expectConverged([a, b]);
  }, 60000);

  it('a save on one shows on the other soon, without "Sync Now"', async () => {
    // A save made before b listens could go unannounced, so both must be listening first.
    await realtimeActive([a, b]);
    // The second patient shows that notices still work after the first has been handled.
    for (const firstName of ['Dalisay', 'Marites']) {
      const patient = await a.ok('patients:create', patientInput({ firstName }));
      const [{ syncId }] = a.query('SELECT syncId FROM patients WHERE id = ?', patient.id) as {
        syncId: string;
      }[];
      // No syncNow is called in this test, so the row can reach b only through cycles the services
      // start themselves.
      await untilShown(
        `${firstName} on b`,
        () => b.query('SELECT 1 FROM patients WHERE syncId = ?', syncId).length > 0,
      );
    }
    const list = await b.ok('patients:list', { search: 'Marites' });
    expect(list.data.map((row: any) => row.firstName)).toEqual(['Marites']);
  }, 60000);
});

describe('a push whose reply came after the workstation gave up', () => {
  it('is resent as the same change: taken quietly, stored once, and reaches the other', async () => {
    // Empties the queues, so that the push held below carries this patient and not an earlier
    // change.
    await syncUntilQuiet(backend, clinicId, [a, b]);
    // Set up before the save, because the service may push on its own soon after it.
    const held = backend.faults.holdCommit({ method: 'POST', path: '/rest/v1/sync_changes' });
    const patient = await a.ok(
      'patients:create',
      patientInput({ firstName: 'Imelda', notes: 'sealed on the wire' }),
    );
    const [{ syncId }] = a.query('SELECT syncId FROM patients WHERE id = ?', patient.id) as {
      syncId: string;
    }[];
    await held.reached;
    // The held push commits only once the workstation has given up waiting for its reply.
    await untilShown('the timed-out push', () =>
      /\[Sync\] Push failed:.*did not answer/.test(a.service.output()),
    );
    held.release();
    // After the release the commit finishes in its own time, so the table is polled until the row
    // is there. From then on the backend holds a change whose push the workstation has logged as
    // failed.
    await untilShown(
      'the patient stored',
      async () =>
        (await backend.query('select 1 from sync_changes where record_sync_id = $1', [syncId])).length > 0,
    );
    const result = await a.syncNow();
    expect(result).toMatchObject({ pushFailed: 0 });
    expect(result.pushError).toBeUndefined();
    expect((await a.status()).pendingChanges).toBe(0);
    expect(a.service.output()).not.toContain('already holds another change');
    const stored = await backend.query('select seq from sync_changes where record_sync_id = $1', [syncId]);
    // The patient has one change under its own sync id, so a second row would mean the resend was
    // stored as a new change.
    expect(stored).toHaveLength(1);
    await syncUntilQuiet(backend, clinicId, [a, b]);
    expect((await b.ok('patients:list', { search: 'Imelda' })).data.map((row: any) => row.notes)).toEqual([
      'sealed on the wire',
    ]);
  }, 60000);
});

describe('what a cycle tells the window it changed', () => {
  /** The record types the workstation's "sync:updated" events named, from the given event on. */
  const namedSince = (station: Workstation, from: number) =>
    [
      ...new Set(
        station.bridge.events
          .slice(from)
          .filter((frame) => frame.event === 'sync:updated')
          .flatMap((frame) => (frame.payload as { appliedTypes: string[] }).appliedTypes),
      ),
    ].sort();

  it("names the types of the changes pulled in, none of the workstation's own, none when nothing came", async () => {
    await syncUntilQuiet(backend, clinicId, [a, b]);
    // Marks where each event list stands once all is quiet; only later events are looked at.
    const [fromA, fromB] = [a.bridge.events.length, b.bridge.events.length];
    await a.ok('patients:create', patientInput({ firstName: 'Perla' }));
    await syncUntilQuiet(backend, clinicId, [a, b]);
    // One new patient brings its history and teeth along, and the helper drops repeats and sorts,
    // hence three names in alphabetical order.
    expect(namedSince(b, fromB)).toEqual(['MedicalHistory', 'Patient', 'Tooth']);
    expect(namedSince(a, fromA)).toEqual([]);
    expect(await b.syncNow()).toMatchObject({ pulled: 0, appliedTypes: [] });
  }, 60000);

  it('names the type of a held change once it applies', async () => {
    await syncUntilQuiet(backend, clinicId, [a, b]);
    // The treatment must name its dentist by sync id, since a's local id means nothing on b.
    const [{ syncId: dentistId }] = a.query('SELECT syncId FROM users WHERE id = ?', a.admin.id);
    // The patient waits on a until its sync starts again; a treatment of it reaches b first.
    await a.ok('sync:stop');
    const patient = await a.ok('patients:create', patientInput({ firstName: 'Rosario' }));
    const [{ syncId: patientId }] = a.query('SELECT syncId FROM patients WHERE id = ?', patient.id);
    const from = b.bridge.events.length;
    await writeInsiderRows(backend, clinicId, [
      {
        modelName: 'Treatment',
        recordSyncId: randomUUID(),
        operation: 'CREATE',
        changeset: JSON.stringify({
          patientId,
          dentistId,
          procedureName: 'Scaling',
          status: 'PLANNED',
          cost: 800,
          _sync: insiderMark(),
        }),
      },
    ]);
    // The treatment is pulled but its patient is unknown on b, so it counts as one failed apply
    // and its type is not named yet.
    expect(await b.syncNow()).toMatchObject({ applyFailed: 1, appliedTypes: [] });
    // The first round cycles a before b, so a's patient is pushed before b pulls. The call returns
    // only once no station has a held change left.
    await syncUntilQuiet(backend, clinicId, [a, b]);
    expect(namedSince(b, from)).toEqual(['MedicalHistory', 'Patient', 'Tooth', 'Treatment']);
  }, 60000);
});
