// The pull's own thread asks for a page as the service's thread does: over a client of its own,
// made from the service's connection settings, with the same requests, each carrying this
// workstation and its clinic's proof; and a failure it meets (a revocation, no answer in time, a
// refusal asked once more) comes back under the same name and words as the one the same page
// asked for on the service's thread meets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backendConnection,
  claimClinic,
  configureSyncBackend,
  pullChanges,
} from '../../main/sync/backend/backendClient.js';
import { getDeviceId } from '../../main/sync/engine/deviceId.js';
import { fetchPulledPage } from '../../main/sync/engine/pulledPage.js';
import { failureParts, startPullThread } from '../../main/sync/engine/pullThread.js';
import { prepareClinicKey } from '../../main/sync/wire/clinicKey.js';
import { type SyncBackendStandIn, startSyncBackend } from '../stand-ins/syncBackend.js';

/** The thread's code as the service runs it (tests run after the build). */
const PULL_WORKER = new URL('../../dist/main/sync/engine/pullWorker.js', import.meta.url);

let backend: SyncBackendStandIn;
let clinicId: string;

beforeAll(async () => {
  backend = await startSyncBackend();
  configureSyncBackend(backend.url, backend.anonKey);
  process.env.LUMORA_SYNC_PASSPHRASE = 'the pass phrase of the thread clinic';
  clinicId = backend.newClinicId();
  expect(await claimClinic(clinicId)).toBe(true);
  prepareClinicKey(clinicId);
}, 60000);

afterAll(async () => {
  delete process.env.LUMORA_SYNC_PASSPHRASE;
  await backend?.close();
});

type Fault = { start(): Promise<unknown>; end(): Promise<unknown> };

const faults: { fault: string; make: () => Fault }[] = [
  {
    fault: 'the clinic revoked the workstation',
    make: () => ({
      start: () =>
        backend.query('insert into sync_revoked_devices (clinic_id, device_id) values ($1, $2)', [
          clinicId,
          getDeviceId(),
        ]),
      end: () => backend.query('delete from sync_revoked_devices where device_id = $1', [getDeviceId()]),
    }),
  },
  {
    fault: 'the backend gives no answer',
    make: () => ({
      start: async () => backend.faults.setSilent(true),
      end: async () => backend.faults.setSilent(false),
    }),
  },
  {
    fault: 'the backend refuses every request',
    make: () => ({
      start: async () => backend.faults.setUnavailable(true),
      end: async () => backend.faults.setUnavailable(false),
    }),
  },
];

/** The pull's page requests made by `ask`, and what it met. */
async function asked<T>(ask: () => Promise<T>) {
  const since = backend.requests.length;
  const met = await ask();
  const requests = backend.requests
    .slice(since)
    .filter((request) => request.method === 'GET' && request.path.startsWith('/rest/v1/sync_changes'));
  return { met, requests };
}

describe('a page asked of the pull thread', () => {
  it.each(faults)(
    '$fault: the thread meets the failure the service thread meets, by the same requests',
    async ({ make }) => {
      const thread = startPullThread(PULL_WORKER, backendConnection(clinicId));
      const fault = make();
      try {
        await fault.start();
        const here = await asked(() =>
          fetchPulledPage((sinceSeq, limit) => pullChanges(clinicId, sinceSeq, limit), 0).then(
            () => null,
            (error: unknown) => error,
          ),
        );
        const there = await asked(() => thread.page(0));

        expect(here.met).toBeInstanceOf(Error);
        expect('error' in there.met && failureParts(there.met.error)).toEqual(failureParts(here.met));
        expect(there.requests.map((request) => request.path)).toEqual(
          here.requests.map((request) => request.path),
        );
        const carried = [...here.requests, ...there.requests].map((request) => [
          request.headers['x-device-id'],
          request.headers['x-clinic-proof'],
        ]);
        expect(new Set(carried.map(([device]) => device))).toEqual(new Set([getDeviceId()]));
        expect(new Set(carried.map(([, proof]) => proof)).size).toBe(1);
      } finally {
        await fault.end();
        thread.close();
      }
    },
    60000,
  );
});
