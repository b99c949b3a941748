// A save on one workstation until it is visible on another, with realtime notices on and no
// "Sync Now": the push after the last change, the notice, the other's cycle. Goal: p95 under 3 s.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { patientInput } from '../tests/helpers/clinic.js';
import { startSyncBackend, whileUnreachable } from '../tests/stand-ins/syncBackend.js';
import { summary } from './stats.js';
import { station } from './syncEngine.js';

const SAVES = 30;
const REALTIME_ACTIVE = '[SyncScheduler] Realtime active';

const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;

export async function runSaveToVisibleBench(): Promise<void> {
  console.log('\n== Save to visible on another workstation ==');
  const backend = await startSyncBackend();
  const clinicId = backend.newClinicId();
  const [sender, receiver] = await whileUnreachable(backend, () =>
    Promise.all([station(backend, clinicId), station(backend, clinicId)]),
  );
  const receiverDb = new Database(join(receiver.service.userData, 'dental-clinic.db'), { readonly: true });
  const patients = () =>
    (receiverDb.prepare('SELECT count(*) AS count FROM patients').get() as { count: number }).count;
  try {
    await Promise.all([sender, receiver].map((one) => one.service.waitForOutput(REALTIME_ACTIVE, 30000)));
    // The set-up's own changes (the first PIN) travel first.
    await sender.call('sync:syncNow');
    await receiver.call('sync:syncNow');
    const samples: number[] = [];
    for (let index = 0; index < SAVES; index++) {
      const before = patients();
      const start = performance.now();
      await sender.call('patients:create', patientInput({ firstName: `Visible ${index}` }));
      while (patients() === before) {
        if (performance.now() - start > 60000)
          throw new Error(`save ${index} never reached the other workstation`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      samples.push(performance.now() - start);
    }
    const { median, p95 } = summary(samples);
    console.log(
      `  save to visible            p50 ${seconds(median)}, p95 ${seconds(p95)} over ${SAVES} saves (goal p95 < 3 s)`,
    );
  } finally {
    receiverDb.close();
    await sender.close();
    await receiver.close();
    await backend.close();
  }
}
