// The pull's own thread asks for a page as the service's thread does: over a client of its own,
// made from the service's connection settings, with the same requests, each carrying this
// workstation and its clinic's proof; and a failure it meets (a revocation, no answer in time, a
// refusal asked once more) comes back under the same name and words as the one the same page
// asked for on the service's thread meets. Asked page after page, it gives the pages the service's
// thread fetches, by the same requests (it fetches the next while it opens one, never twice).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backendConnection,
  claimClinic,
  configureSyncBackend,
  pullChanges,
  pushChanges,
} from '../../main/sync/backend/backendClient.js';
import { getDeviceId } from '../../main/sync/engine/deviceId.js';
import { fetchPulledPage, type PulledPage } from '../../main/sync/engine/pulledPage.js';
import { failureParts, startPullThread } from '../../main/sync/engine/pullThread.js';
import { prepareClinicKey } from '../../main/sync/wire/clinicKey.js';
import { type SyncBackendStandIn, startSyncBackend } from '../stand-ins/syncBackend.js';
import { supplies } from './pagedBackend.js';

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

/** Every page of the clinic's pull, asked with `page` one after another as a pull asks them. */
async function pagesOf<Page extends PulledPage>(page: (seq: number) => Promise<Page>): Promise<Page[]> {
  const pages: Page[] = [];
  for (let seq = 0; ; ) {
    const next = await page(seq);
    pages.push(next);
    if (!next.more) return pages;
    seq = next.latestSeq;
  }
}

describe('the pages of a pull asked of the pull thread one after another', () => {
  it('are the pages the service thread fetches, by the same requests, each change opened', async () => {
    const rows = supplies(clinicId, 1100, 'Paged', getDeviceId()).map((row, index) => ({
      ...row,
      changeId: index + 1,
    }));
    for (let start = 0; start < rows.length; start += 100) {
      await pushChanges(clinicId, {
        deviceId: getDeviceId(),
        changes: rows.slice(start, start + 100),
        lastKnownSeq: 0,
      });
    }
    const here = await asked(() =>
      pagesOf((seq) => fetchPulledPage((sinceSeq, limit) => pullChanges(clinicId, sinceSeq, limit), seq)),
    );
    const thread = startPullThread(PULL_WORKER, backendConnection(clinicId));
    try {
      const there = await asked(() =>
        pagesOf(async (seq) => {
          const page = await thread.page(seq);
          if ('error' in page) throw page.error;
          return page;
        }),
      );
      expect(here.met.map((page) => page.changes.length)).toEqual([500, 500, 100]);
      expect(there.met.map(({ changes, latestSeq, more }) => ({ changes, latestSeq, more }))).toEqual(
        here.met,
      );
      const opened = there.met.flatMap((page) => page.opened);
      expect(opened.filter((outcome) => outcome.ok)).toHaveLength(rows.length);
      expect(there.requests.map((request) => request.path)).toEqual(
        here.requests.map((request) => request.path),
      );
    } finally {
      thread.close();
    }
  }, 60000);
});
