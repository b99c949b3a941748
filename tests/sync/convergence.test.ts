// Three workstations doing random work with sync cycles at random points, faults of the backend
// and its realtime socket among them; once quiet, every workstation holds the same records and
// the same image files.
// The seed is printed; SYNC_RANDOM_SEED repeats a run and SYNC_RANDOM_RUNS asks for more runs.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { type SyncBackendStandIn, startSyncBackend, whileUnreachable } from '../stand-ins/syncBackend.js';
import { pickOne, pickOperation, type Random, randomImage, seededRandom } from './clinicWork.js';
import {
  addBookingDentist,
  expectConverged,
  openWorkstation,
  syncUntilQuiet,
  type Workstation,
} from './workstations.js';

const RUNS = Number(process.env.SYNC_RANDOM_RUNS ?? 3);
const STEPS = 40;
const SEED = Number(process.env.SYNC_RANDOM_SEED ?? Math.floor(Math.random() * 2 ** 31));

let backend: SyncBackendStandIn;
let clinicId: string;
let stations: Workstation[];

beforeAll(async () => {
  backend = await startSyncBackend();
  clinicId = backend.newClinicId();
  stations = await whileUnreachable(backend, () =>
    Promise.all(['a', 'b', 'c'].map((name) => openWorkstation(backend, clinicId, name))),
  );
  // A dentist for the bookings, known everywhere before the random work starts.
  await addBookingDentist(stations[0]!);
  await syncUntilQuiet(backend, clinicId, stations);
}, 60000);

afterAll(async () => {
  await Promise.all((stations ?? []).map((station) => station.close()));
  await backend?.close();
});

const PUSH = { method: 'POST', path: '/rest/v1/sync_changes' };
const UPLOAD = { method: 'POST', path: '/storage/v1/object/clinic-blobs/' };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What becomes of an image's upload: it ends before the record changes elsewhere, or after. */
const UPLOAD_FATES = ['ends first', 'ends last', 'reply lost'] as const;
/** What another workstation, or the adder itself, does with the image's record meanwhile. */
const RECORD_CHANGES = ['deleted elsewhere', 're-sent elsewhere', 'deleted by the adder'] as const;

/**
 * An image added on one workstation whose record reaches the others before its file does: while
 * the upload waits (or after its reply was lost) another workstation deletes or re-sends the
 * record, or the adder deletes it, and every workstation takes that change.
 */
async function imageBeforeItsUpload(random: Random): Promise<void> {
  const [adder, other] = [...stations].sort(() => random() - 0.5) as [Workstation, Workstation];
  const patientId = pickOne(
    random,
    adder.query('SELECT id FROM patients WHERE deletedAt IS NULL').map((row) => row.id),
  );
  if (!patientId) return;
  const fate = pickOne(random, UPLOAD_FATES)!;
  const change = pickOne(random, RECORD_CHANGES)!;
  const file = await adder.pick(`scan-${Math.floor(random() * 1e6)}.png`, await randomImage(random));
  const [image] = await adder.ok('images:upload', patientId, [file], {});
  const syncId = adder.query('SELECT syncId FROM patient_images WHERE id = ?', image.id)[0]!.syncId;
  const held = fate === 'reply lost' ? null : backend.faults.holdCommit(UPLOAD);
  if (!held) backend.faults.loseReplyAfterCommit(UPLOAD);
  const adding = adder.syncNow();
  try {
    if (held) await Promise.race([held.reached, pause(3000)]);
    if (fate !== 'ends last') {
      held?.release();
      await adding;
    }
    await other.syncNow();
    const onOther = other.query(
      'SELECT id FROM patient_images WHERE syncId = ? AND deletedAt IS NULL',
      syncId,
    )[0]?.id;
    if (change === 'deleted elsewhere' && onOther) await other.ok('images:delete', onOther);
    else if (change === 'deleted by the adder') await adder.ok('images:delete', image.id);
    else await other.ok('sync:forceRepush');
    // Every workstation takes the change, the adder with a cycle beside its upload if that still waits.
    for (const station of [...stations].sort(() => random() - 0.5)) await station.syncNow();
  } finally {
    held?.release();
    await adding;
  }
}

/** The awkward moments of a clinic's network, each ending with every workstation able to go on. */
const SCENARIOS: [string, (random: Random) => Promise<unknown>][] = [
  [
    'both edit one patient, then both sync',
    async (random) => {
      const [first, second] = [...stations].sort(() => random() - 0.5);
      const syncId = pickOne(
        random,
        first!.query('SELECT syncId FROM patients WHERE deletedAt IS NULL').map((row) => row.syncId),
      );
      const local = (station: Workstation) =>
        station.query('SELECT id FROM patients WHERE syncId = ? AND deletedAt IS NULL', syncId)[0]?.id;
      const [one, two] = [local(first!), local(second!)];
      if (!one || !two) return;
      await first!.call('patients:update', one, { phone: '09170000001', notes: 'first' });
      await second!.call(
        'patients:update',
        two,
        random() < 0.5 ? { phone: '09170000002' } : { address: 'second' },
      );
      await first!.syncNow();
      await second!.syncNow();
    },
  ],
  [
    'overlapping pushes, the first committing last',
    async (random) => {
      const [first, second] = [...stations].sort(() => random() - 0.5);
      await first!.call('supplies:create', { name: `Held ${Math.floor(random() * 1e6)}` });
      await second!.call('supplies:create', { name: `Quick ${Math.floor(random() * 1e6)}` });
      const held = backend.faults.holdCommit(PUSH);
      const slow = first!.syncNow();
      await Promise.race([held.reached, new Promise((resolve) => setTimeout(resolve, 3000))]);
      const quick = second!.syncNow();
      await new Promise((resolve) => setTimeout(resolve, 200));
      held.release();
      await Promise.all([slow, quick]);
    },
  ],
  [
    'the socket drops while another workstation pushes',
    async (random) => {
      const station = pickOne(random, stations)!;
      await station.call('procedures:create', {
        name: `Procedure ${Math.floor(random() * 1e6)}`,
        defaultCost: 700,
      });
      backend.faults.dropRealtime();
      await station.syncNow();
    },
  ],
  [
    'a push whose reply is lost after its commit',
    async (random) => {
      const station = pickOne(random, stations)!;
      const patient = station.query('SELECT id FROM patients WHERE deletedAt IS NULL LIMIT 1')[0];
      if (patient)
        await station.call('patients:update', patient.id, {
          notes: `lost reply ${Math.floor(random() * 1e6)}`,
        });
      backend.faults.loseReplyAfterCommit(PUSH);
      await station.syncNow();
    },
  ],
  [
    'a delete against a concurrent edit',
    async (random) => {
      const [first, second] = [...stations].sort(() => random() - 0.5);
      const syncId = pickOne(
        random,
        first!.query('SELECT syncId FROM appointments WHERE deletedAt IS NULL').map((row) => row.syncId),
      );
      const local = (station: Workstation) =>
        station.query('SELECT id FROM appointments WHERE syncId = ? AND deletedAt IS NULL', syncId)[0]?.id;
      const [one, two] = [local(first!), local(second!)];
      if (!one || !two) return;
      await first!.call('appointments:delete', one);
      await second!.call('appointments:update', two, { notes: 'edited while deleted elsewhere' });
      await second!.syncNow();
      await first!.syncNow();
    },
  ],
];

describe('three workstations doing random work', () => {
  it(`converge once quiet (seed ${SEED})`, async () => {
    console.log(`[convergence] seed ${SEED}, ${RUNS} run(s) of ${STEPS} steps`);
    const random = seededRandom(SEED);
    const done = new Map<string, number>();
    const refused = new Map<string, number>();
    for (let run = 0; run < RUNS; run++) {
      for (let step = 0; step < STEPS; step++) {
        const station = pickOne(random, stations)!;
        const roll = random();
        if (roll < 0.15) await station.syncNow();
        else if (roll < 0.2) await pickOne(random, SCENARIOS)![1](random);
        else if (roll < 0.25) {
          await imageBeforeItsUpload(random);
          done.set('image before its upload', (done.get('image before its upload') ?? 0) + 1);
        } else {
          const [name, operation] = pickOperation(random);
          const reply = (await operation(station, random)) as
            | { success?: boolean; error?: string }
            | undefined;
          if (reply?.success) done.set(name, (done.get(name) ?? 0) + 1);
          else if (reply)
            refused.set(`${name}: ${reply.error}`, (refused.get(`${name}: ${reply.error}`) ?? 0) + 1);
        }
      }
      await syncUntilQuiet(backend, clinicId, stations);
      expectConverged(stations);
    }
    console.log('[convergence] done', Object.fromEntries(done), 'refused', Object.fromEntries(refused));
    const counts = Object.fromEntries(
      Object.entries(stations[0]!.records()).map(([model, rows]) => [model, rows.length]),
    );
    console.log('[convergence] records', counts);
  }, 300000);
});
