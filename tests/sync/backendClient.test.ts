// The backend client against the stand-in: the real supabase-js client, the real policies.
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  claimClinic,
  configureSyncBackend,
  deleteBlob,
  downloadBlob,
  getBackendClient,
  listDevices,
  pullChanges,
  pushChanges,
  REQUEST_TIMEOUT_MS,
  registerDevice,
  revokeDevice,
  SyncDeviceRevokedError,
  subscribeToChanges,
  uploadBlob,
} from '../../main/sync/backend/backendClient.js';
import type { SyncChange, SyncNotice } from '../../main/sync/backend/backendRows.js';
import { getDeviceId } from '../../main/sync/engine/deviceId.js';
import { BlobExistsError } from '../../main/sync/wire/blobIdentity.js';
import { type SyncBackendStandIn, startSyncBackend } from '../stand-ins/syncBackend.js';

let backend: SyncBackendStandIn;
/**
 * Kept outside the tests so that afterAll can end the subscriptions even when a test fails half
 * way.
 */
const subscriptions: { unsubscribe: () => void }[] = [];

beforeAll(async () => {
  backend = await startSyncBackend();
  configureSyncBackend(backend.url, backend.anonKey);
  // newClinic claims its clinics under this pass phrase, so it has to be set before the first
  // test.
  process.env.LUMORA_SYNC_PASSPHRASE = 'the pass phrase of these clinics';
});

afterEach(() => {
  configureSyncBackend(backend.url, backend.anonKey);
  vi.restoreAllMocks();
});

afterAll(async () => {
  // Subscriptions end before the backend does, so that none is left trying to reconnect to a
  // closed server.
  for (const subscription of subscriptions) subscription.unsubscribe();
  delete process.env.LUMORA_SYNC_PASSPHRASE;
  await backend?.close();
});

/** A fresh clinic, claimed in the backend under this workstation's pass phrase. */
async function newClinic(): Promise<string> {
  // Each call gives a clinic of its own, so rows, devices and files of one test do not show up in
  // another.
  const clinicId = backend.newClinicId();
  expect(await claimClinic(clinicId)).toBe(true);
  return clinicId;
}

/**
 * The same id gives the same change each time, down to the fixed timestamp
 * 2026-06-01T08:30:00.125Z. The resend tests rely on this: calling change(2) again is a true
 * repeat. Overrides come last and can replace any field.
 */
function change(changeId: number, overrides: Partial<SyncChange> = {}): SyncChange {
  return {
    changeId,
    modelName: 'Patient',
    recordSyncId: `patient-${changeId}`,
    operation: 'UPDATE',
    changeset: JSON.stringify({ after: { firstName: 'Maria', balance: 1500.5 } }),
    deviceId: getDeviceId(),
    timestamp: new Date(Date.UTC(2026, 5, 1, 8, 30, 0, 125)).toISOString(),
    ...overrides,
  };
}

/** The size limit of the downloads below. */
const LIMIT = 64 * 1024;

function push(clinicId: string, changes: SyncChange[], lastKnownSeq = 0) {
  return pushChanges(clinicId, { deviceId: getDeviceId(), changes, lastKnownSeq });
}

describe('settings and the client', () => {
  it('fails clearly without settings or clinic', async () => {
    configureSyncBackend('', '');
    await expect(push('clinic', [change(1)])).rejects.toThrow('The sync backend is not configured');
    // The empty clinic is reported although the settings are empty too, so a file call checks the
    // clinic first.
    await expect(uploadBlob('', 'a.jpg', Buffer.from('x'))).rejects.toThrow(
      'Blob upload failed: clinicId is empty',
    );
    configureSyncBackend(backend.url, backend.anonKey);
    // With settings in place the same kind of push gets past the first check and now fails for
    // lack of a clinic.
    await expect(push('', [change(1)])).rejects.toThrow('Supabase client requires a clinicId');
    await expect(downloadBlob('', 'a.jpg', LIMIT)).rejects.toThrow('Blob download failed: clinicId is empty');
    await expect(deleteBlob('', 'a.jpg')).rejects.toThrow('Blob delete failed: clinicId is empty');
    // Plain HTTP is refused for a remote host, while the tests below use it with 127.0.0.1.
    configureSyncBackend('http://sync.example.com', backend.anonKey);
    // getBackendClient throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => getBackendClient('clinic')).toThrow('must use HTTPS');
  });

  it('builds one client per clinic and sends the clinic and device headers', async () => {
    // Building a client writes one log line, so the captured lines count the clients; the spy also
    // keeps them off the console.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const clinicA = backend.newClinicId();
    const clinicB = backend.newClinicId();
    getBackendClient(clinicA);
    getBackendClient(clinicA);
    getBackendClient(clinicB);
    const created = log.mock.calls.filter(([line]) => String(line).includes('Creating client'));
    // Three calls, two lines: the second call for clinic A reused its client. The log shows just
    // the first eight characters of the clinic id.
    expect(created.map(([line]) => line)).toEqual([
      `[SyncBackend] Creating client for clinic=${clinicA.slice(0, 8)}…`,
      `[SyncBackend] Creating client for clinic=${clinicB.slice(0, 8)}…`,
    ]);
    // Marks the end of the recorded requests, so that the entry at this index is the first one the
    // pull makes.
    const from = backend.requests.length;
    await pullChanges(clinicB, 0);
    const request = backend.requests[from]!;
    expect(request.headers['x-clinic-id']).toBe(clinicB);
    expect(request.headers['x-device-id']).toBe(getDeviceId());
    // The proof is checked by form alone: 64 lowercase hex digits.
    expect(request.headers['x-clinic-proof']).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('push and pull', () => {
  it('numbers pushed rows, reads them back unchanged and walks pages by the watermark', async () => {
    const clinicId = await newClinic();
    const changes = [1, 2, 3].map((id) => change(id));
    const result = await push(clinicId, changes, 7);
    expect(result.accepted).toBe(true);
    expect(result.seqs).toHaveLength(3);
    // The new watermark is the highest number given to the pushed rows, not the 7 that was passed
    // in.
    expect(result.newSeq).toBe(Math.max(...result.seqs));
    // An empty push has no numbers to report and hands back the caller's own watermark.
    expect(await push(clinicId, [], 7)).toEqual({ accepted: true, newSeq: 7, seqs: [] });

    // Two of the three rows fit the page. The next pull starts after latestSeq and finds just the
    // third, so no row is skipped or given twice.
    const firstPage = await pullChanges(clinicId, 0, 2);
    expect(firstPage.changes.map((pulled) => pulled.seq)).toEqual(result.seqs.slice(0, 2));
    expect(firstPage.changes[0]).toMatchObject({ ...changes[0], seq: result.seqs[0], hmac: null });
    const rest = await pullChanges(clinicId, firstPage.latestSeq);
    expect(rest.changes.map((pulled) => pulled.recordSyncId)).toEqual(['patient-3']);
    // At the end the watermark stays where it was; falling back to 0 would make the next pull
    // start all over.
    expect(await pullChanges(clinicId, rest.latestSeq)).toEqual({
      changes: [],
      latestSeq: rest.latestSeq,
      more: false,
    });
  });

  it('a resend after a reply lost past the commit inserts nothing and reports the first numbers', async () => {
    const clinicId = await newClinic();
    // The rows are committed but the client never hears of it, so the first push fails although
    // its changes are stored.
    backend.faults.loseReplyAfterCommit({ method: 'POST', path: '/rest/v1/sync_changes' });
    const changes = [change(1), change(2)];
    await expect(push(clinicId, changes)).rejects.toThrow('Sync push failed');
    const resent = await push(clinicId, changes);
    const stored = await backend.query<{ seq: string }>(
      'select seq from sync_changes where clinic_id = $1 order by seq',
      [clinicId],
    );
    // The table holds exactly the numbers the resend reported, so two rows and no duplicates. seq
    // arrives as a string from this query and is converted before comparing.
    expect(stored.map((row) => Number(row.seq))).toEqual(resent.seqs);
    // A different change under a used id (a change log started again) is refused, not dropped unseen.
    await expect(push(clinicId, [change(2, { recordSyncId: 'another' })])).rejects.toThrow(
      'already holds another change 2',
    );
    // A resend seals its fields afresh: it is the same change by the change-log row its mark names.
    const marked = (sealed: string, row: number) =>
      change(3, {
        changeset: JSON.stringify({
          after: { firstName: sealed },
          _sync: { changeId: `desk/${row}/1780000000000`, base: 0, at: '2026-06-01T08:30:00.125Z' },
        }),
      });
    const first = await push(clinicId, [marked('senc::first', 3)]);
    // The sealed text differs but the mark names row 3 both times, so the answer is the first one,
    // number included. In the next push the mark names row 1003 under the same change id 3, which
    // makes it another change.
    expect(await push(clinicId, [marked('senc::again', 3)])).toEqual(first);
    await expect(push(clinicId, [marked('senc::other', 1003)])).rejects.toThrow(
      'already holds another change 3',
    );
  });

  it('fails at once on 503 and within the request bound against a backend that never answers', async () => {
    const clinicId = await newClinic();
    backend.faults.setUnavailable(true);
    const started = Date.now();
    // The elapsed time is the point here: even a single retry after one second would break the 900
    // ms bound.
    await expect(pullChanges(clinicId, 0)).rejects.toThrow(/^Sync pull failed: /);
    // supabase-js would retry a GET after 1, 2 and 4 s.
    expect(Date.now() - started).toBeLessThan(900);
    backend.faults.setUnavailable(false);

    // This server accepts connections and never writes a byte. Its sockets are collected because
    // close() alone would wait for them to end.
    const sockets: Socket[] = [];
    const silent: Server = createServer((socket) => sockets.push(socket));
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    configureSyncBackend(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`, backend.anonKey);
    const waited = Date.now();
    await expect(pullChanges(clinicId, 0)).rejects.toThrow(/^Sync pull failed: /);
    // The bound is the client's own timeout plus 1.5 seconds for a slow machine.
    expect(Date.now() - waited).toBeLessThan(REQUEST_TIMEOUT_MS + 1500);
    for (const socket of sockets) socket.destroy();
    silent.close();
  });

  it('tells a backend that cannot be reached from one that cut a reply short', async () => {
    const clinicId = await newClinic();
    // A reply cut after the commit: the backend was reached, and a pull may tell what it took.
    backend.faults.loseReplyAfterCommit({ method: 'POST', path: '/rest/v1/sync_changes' });
    // The rejection is turned into a value, so that both its message and its name can be checked.
    const cut = await push(clinicId, [change(1)]).catch((error: Error) => error);
    expect(cut).toMatchObject({ message: expect.stringMatching(/^Sync push failed: /) });
    // A plain Error, not the unreachable kind expected further down, because the server did take
    // the request.
    expect((cut as Error).name).toBe('Error');

    // Opening a server and closing it again yields a port where nothing listens, so a connection
    // to it is refused at once. That is why timedOut is false below.
    const closed: Server = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    configureSyncBackend(`http://127.0.0.1:${port}`, backend.anonKey);
    const refused = await pullChanges(clinicId, 0).catch((error: Error) => error);
    expect(refused).toMatchObject({
      name: 'SyncBackendUnreachableError',
      timedOut: false,
      reason: 'The sync server cannot be reached',
      message: expect.stringMatching(/^Sync pull failed: /),
    });
  });
});

describe('devices', () => {
  it('registers once per workstation, lists the clinic’s devices and revokes others', async () => {
    const clinicId = await newClinic();
    // Claiming a clinic does not register the workstation, so the list starts empty.
    expect(await listDevices(clinicId)).toEqual([]);
    const info = { deviceId: getDeviceId(), deviceName: 'Front desk', platform: 'linux' };
    const first = await registerDevice(clinicId, info);
    // Puts a few milliseconds between the two registrations, so that the later lastSyncAt is
    // strictly greater.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await registerDevice(clinicId, { ...info, deviceName: 'Reception' });
    expect(second.registeredAt).toBe(first.registeredAt);
    // These are compared as strings, which for timestamps in one ISO format gives the order in
    // time.
    expect(second.lastSyncAt! > first.lastSyncAt!).toBe(true);
    // Still one entry, with the new name: the second call updated the first registration.
    expect(await listDevices(clinicId)).toEqual([second]);

    // Revoking an unknown device is not an error.
    await revokeDevice(clinicId, 'workstation-that-never-registered');
    await expect(revokeDevice(clinicId, getDeviceId())).rejects.toThrow('cannot revoke itself');
    // The second workstation is inserted directly, since every call through the client carries
    // this workstation's own id.
    await backend.query(
      `insert into sync_devices (clinic_id, device_id, device_name) values ($1, 'chair-2', 'Chair 2')`,
      [clinicId],
    );
    await revokeDevice(clinicId, 'chair-2');
    // A revoked device drops out of the list.
    expect((await listDevices(clinicId)).map((device) => device.deviceId)).toEqual([getDeviceId()]);
  });

  it('a revoked workstation gets the revocation error on push, pull and files', async () => {
    const clinicId = await newClinic();
    // Written straight into the table, because revokeDevice refuses to revoke the workstation it
    // runs on.
    await backend.query('insert into sync_revoked_devices (clinic_id, device_id) values ($1, $2)', [
      clinicId,
      getDeviceId(),
    ]);
    // Functions rather than promises, so that each attempt starts in the loop and no rejection is
    // left unhandled while another is awaited.
    const attempts: (() => Promise<unknown>)[] = [
      () => push(clinicId, [change(1)]),
      () => pullChanges(clinicId, 0),
      () => registerDevice(clinicId, { deviceId: getDeviceId(), deviceName: 'x', platform: 'linux' }),
      () => uploadBlob(clinicId, 'scan.jpg', Buffer.from('x')),
    ];
    for (const attempt of attempts) {
      // Success becomes null, so an attempt that wrongly goes through fails the check below
      // instead of passing unnoticed.
      const error = await attempt().then(
        () => null,
        (failure: Error) => failure,
      );
      expect(error).toBeInstanceOf(SyncDeviceRevokedError);
      expect(error!.message).toMatch(/revoked/);
    }
  });
});

describe('image files', () => {
  it('moves files under the clinic’s folder and keeps other clinics out', async () => {
    const clinicA = await newClinic();
    const clinicB = await newClinic();
    // Contains a zero byte and bytes that are not valid UTF-8, so handling the file as text
    // anywhere on the way would damage it.
    const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x01, 0x7f]);
    expect(await uploadBlob(clinicA, 'scan-1.jpg', bytes)).toEqual({
      success: true,
      storedName: 'scan-1.jpg',
    });
    // The bucket only adds: a second upload to the path leaves the first object as it is.
    await expect(uploadBlob(clinicA, 'scan-1.jpg', Buffer.from('second version'))).rejects.toThrow(
      BlobExistsError,
    );
    // Still the first content after the refused second upload.
    expect(await downloadBlob(clinicA, 'scan-1.jpg', LIMIT)).toEqual(bytes);
    const objects = await backend.query(
      'select name from storage.objects where bucket_id = $1 and name like $2',
      ['clinic-blobs', `${clinicA}/%`],
    );
    // The stored path is the clinic id, a slash and the file name; this prefix is what separates
    // the clinics.
    expect(objects).toEqual([{ name: `${clinicA}/scan-1.jpg` }]);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Clinic B looks in its own folder, so the file is simply not found. The reason goes to the
    // error log, which is captured here and checked next.
    await expect(downloadBlob(clinicB, 'scan-1.jpg', LIMIT)).rejects.toThrow(
      'Blob download failed: Object not found',
    );
    expect(errors.mock.calls[0]?.[0]).toContain('Storage access denied. bucket=clinic-blobs');
    // Deleting a file that is not there succeeds, and clinic A's file of the same name is
    // untouched.
    await deleteBlob(clinicB, 'scan-1.jpg');
    expect(await downloadBlob(clinicA, 'scan-1.jpg', LIMIT)).toEqual(bytes);

    // A step up, a path into another clinic's folder, an empty name and a bare parent reference:
    // each could lead out of the clinic's own folder or name no file.
    for (const name of ['../x.jpg', `${clinicB}/x.jpg`, '', '..']) {
      await expect(uploadBlob(clinicA, name, bytes)).rejects.toThrow(
        'Blob upload failed: invalid stored name',
      );
    }
    await deleteBlob(clinicA, 'scan-1.jpg');
    await expect(downloadBlob(clinicA, 'scan-1.jpg', LIMIT)).rejects.toThrow('Object not found');
  });
});

describe('downloads and their size limit', () => {
  it('gives an object up to the limit intact and refuses a larger one', async () => {
    const clinicId = await newClinic();
    const bytes = randomBytes(LIMIT);
    await uploadBlob(clinicId, 'full.jpg', bytes);
    // The limit is inclusive: 65,536 bytes pass under a limit of 65,536 and are refused under
    // 65,535.
    expect(await downloadBlob(clinicId, 'full.jpg', LIMIT)).toEqual(bytes);
    await expect(downloadBlob(clinicId, 'full.jpg', LIMIT - 1)).rejects.toThrow(
      `Blob download failed: ${clinicId}/full.jpg is larger than ${LIMIT - 1} bytes and was refused`,
    );
  });

  it('stops reading an endless object at the limit and ends its connection', async () => {
    let closed = false;
    let sent = 0;
    // Sends 16 KiB every 2 ms with no content length, so the size cannot be known in advance and
    // the limit has to be enforced while reading.
    const endless = createHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const timer = setInterval(() => {
        response.write(Buffer.alloc(16 * 1024));
        sent += 16 * 1024;
      }, 2);
      // Fires when the client drops the connection. It stops the timer, which would otherwise go
      // on writing, and records that the download was really ended.
      response.on('close', () => {
        clearInterval(timer);
        closed = true;
      });
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      configureSyncBackend(`http://127.0.0.1:${(endless.address() as AddressInfo).port}`, backend.anonKey);
      await expect(downloadBlob(backend.newClinicId(), 'endless.jpg', LIMIT)).rejects.toThrow(
        'and was refused',
      );
      await expect.poll(() => closed).toBe(true);
      // A loose ceiling of 4 MiB, or 256 writes, against a 64 KiB limit: it leaves room for data
      // already under way but not for reading on.
      expect(sent).toBeLessThan(LIMIT * 64);
    } finally {
      // Open connections are cut first, so that close() can finish even if the client never let
      // go.
      endless.closeAllConnections();
      endless.close();
    }
  });
});

describe('realtime notices', () => {
  it('a push reaches a subscription by the hosted rule, also after the socket was dropped', async () => {
    const clinicId = await newClinic();
    const notices: SyncNotice[] = [];
    const statuses: string[] = [];
    subscriptions.push(
      subscribeToChanges(
        clinicId,
        (notice) => notices.push(notice),
        (status) => statuses.push(status),
      ),
    );
    // Pushing before this status could lose the notice, as nobody would be listening yet.
    await expect.poll(() => statuses).toContain('SUBSCRIBED');
    const first = await push(clinicId, [change(1)]);
    await expect.poll(() => notices).toEqual([{ deviceId: getDeviceId(), seq: first.newSeq }]);
    // The notice carries nothing of the record.
    expect(JSON.stringify(notices)).not.toContain('Maria');

    backend.faults.dropRealtime();
    // The second SUBSCRIBED shows that the subscription came back by itself. The longer timeout
    // leaves time for the reconnect.
    await expect
      .poll(() => statuses.filter((status) => status === 'SUBSCRIBED').length, { timeout: 15000 })
      .toBe(2);
    const second = await push(clinicId, [change(2)]);
    // The list holds both notices in order, so the reconnect neither lost the new one nor repeated
    // the old.
    await expect.poll(() => notices.map((notice) => notice.seq)).toEqual([first.newSeq, second.newSeq]);

    // A resend that inserts nothing sends no notice.
    await push(clinicId, [change(2)]);
    // The absence of a notice cannot be polled for, so the test waits a while and then counts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(notices).toHaveLength(2);
  });

  it('a push of many batches in a row sends a few notices, at most one in 100 ms, the last naming its newest seq', async () => {
    const clinicId = await newClinic();
    const notices: { seq: number; at: number }[] = [];
    const statuses: string[] = [];
    subscriptions.push(
      subscribeToChanges(
        clinicId,
        (notice) => notices.push({ seq: notice.seq, at: performance.now() }),
        (status) => statuses.push(status),
      ),
    );
    await expect.poll(() => statuses).toContain('SUBSCRIBED');
    const start = performance.now();
    const seqs: number[] = [];
    // Each push is awaited before the next, so the batches go out one after another, each passing
    // on the newest number of the one before and 0 for the first.
    for (let batch = 1; batch <= 12; batch++) {
      seqs.push((await push(clinicId, [change(batch)], seqs.at(-1) ?? 0)).newSeq);
    }
    // Waits for the notice of the last batch. Ending on an older number would leave a listener
    // unaware of the newest rows.
    await expect.poll(() => notices.at(-1)?.seq).toBe(seqs.at(-1));
    // The first batch is announced with its own number, not held back and merged into a later one.
    expect(notices[0]!.seq).toBe(seqs[0]);
    // Notices may skip batches, but each one names the newest number of some push.
    expect(notices.every(({ seq }) => seqs.includes(seq))).toBe(true);
    // One notice at the start and one more for each full 100 ms: if the last arrives after 350 ms,
    // at most 3 + 1 = 4 are allowed. The clock starts before the first push, so the span is never
    // too short.
    expect(notices.length).toBeLessThanOrEqual(Math.floor((notices.at(-1)!.at - start) / 100) + 1);
  });
});
