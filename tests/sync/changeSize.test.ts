// How large a change row may be: the largest records the channels allow travel far below the
// backend's cap, a larger row is refused by the backend and never pushed by a workstation, and a
// pull takes the backend's rows in pages bounded by bytes as well as by rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHORT_TEXT_MAX } from '../../main/schemas/textLimits.js';
import {
  configureSyncBackend,
  PULL_PAGE_BYTES,
  pullChanges,
  pushChanges,
} from '../../main/sync/backend/backendClient.js';
import { MAX_CHANGESET_BYTES } from '../../main/sync/backend/backendRows.js';
import { getDeviceId } from '../../main/sync/engine/deviceId.js';
import { patientInput } from '../helpers/clinic.js';
import { type SyncBackendStandIn, startSyncBackend } from '../stand-ins/syncBackend.js';
import {
  closeWorkstations,
  latestSeq,
  openWorkstation,
  PASSPHRASE,
  type Workstation,
} from './workstations.js';

const LONG_TEXT = 10_000;

let backend: SyncBackendStandIn;
let clinicId: string;
let a: Workstation;

beforeAll(async () => {
  backend = await startSyncBackend();
  clinicId = backend.newClinicId();
  a = await openWorkstation(backend, clinicId, 'a');
  configureSyncBackend(backend.url, backend.anonKey);
  // The requests made from here belong to the clinic too: they carry its access proof.
  process.env.LUMORA_SYNC_PASSPHRASE = PASSPHRASE;
}, 60000);

afterAll(async () => {
  delete process.env.LUMORA_SYNC_PASSPHRASE;
  await closeWorkstations(backend, [a]);
});

const largestRow = async () =>
  Number(
    (
      await backend.query<{ bytes: number }>(
        'select max(changeset_bytes) as bytes from sync_changes where clinic_id = $1',
        [clinicId],
      )
    )[0]!.bytes,
  );

/** Rows of another workstation, stored as the backend stores them, each `bytes` long. */
async function storeRows(count: number, bytes: number): Promise<void> {
  await backend.query(
    `insert into sync_changes (clinic_id, device_id, change_id, model_name, record_sync_id, operation, changeset, created_at)
     select $1, 'another-workstation', g, 'Patient', 'record-' || g, 'CREATE', repeat('x', $2), now()
     from generate_series(1, $3) g`,
    [clinicId, bytes, count],
  );
}

describe('the size of change rows', () => {
  it('the largest patient and medical history the channels allow travel at a small part of the cap', async () => {
    // Characters that take the most room: three bytes each in UTF-8, six when escaped in JSON.
    for (const unit of ['漢', '\u0001']) {
      const long = unit.repeat(LONG_TEXT);
      const short = unit.repeat(SHORT_TEXT_MAX);
      const patient = await a.ok(
        'patients:create',
        patientInput({
          notes: long,
          address: unit.repeat(500),
          gender: short,
          barangay: short,
          cityMunicipality: short,
          province: short,
          emergencyContact: short,
          emergencyPhone: short,
          insuranceProvider: short,
          insuranceNumber: short,
          seniorCitizenId: short,
          pwdId: short,
        }),
      );
      await a.ok('patients:updateMedicalHistory', patient.id, {
        allergies: long,
        medications: long,
        medicalConditions: long,
        previousSurgeries: long,
        notes: long,
        smokingStatus: short,
        alcoholConsumption: short,
        bloodType: short,
      });
    }
    await a.syncNow();
    const largest = await largestRow();
    expect(largest).toBeGreaterThan(5 * LONG_TEXT);
    expect(largest * 5).toBeLessThan(MAX_CHANGESET_BYTES);
  }, 60000);

  it.each([
    ['at the cap', 'x'.repeat(MAX_CHANGESET_BYTES), true],
    ['one byte over it', 'x'.repeat(MAX_CHANGESET_BYTES + 1), false],
    ['over it in bytes though not in characters', 'é'.repeat(MAX_CHANGESET_BYTES / 2 + 1), false],
  ])('the backend takes a change set %s', async (_case, changeset, taken) => {
    const pushing = pushChanges(clinicId, {
      deviceId: getDeviceId(),
      lastKnownSeq: 0,
      changes: [
        {
          changeId: Date.now(),
          modelName: 'Patient',
          recordSyncId: `sized-${changeset.length}`,
          operation: 'CREATE',
          changeset,
          deviceId: getDeviceId(),
          timestamp: new Date().toISOString(),
        },
      ],
    });
    if (taken) await expect(pushing).resolves.toMatchObject({ accepted: true });
    else await expect(pushing).rejects.toThrow(/^Sync push failed: .*sync_changes_changeset_size/);
  });

  it('a workstation refuses to push a change over the cap, says so, and pushes the changes after it', async () => {
    const [large, small] = [
      await a.ok('patients:create', patientInput()),
      await a.ok('patients:create', patientInput()),
    ];
    await a.syncNow();
    // A value no channel would take, written behind the service's back.
    a.sql('UPDATE patients SET barangay = ? WHERE id = ?', 'x'.repeat(MAX_CHANGESET_BYTES), large.id);
    const before = a.service.output().length;
    await a.ok('patients:update', large.id, { phone: '09170000001' });
    await a.ok('patients:update', small.id, { phone: '09170000002' });
    // The cycle that a save starts by itself may be the one that meets the large change.
    await a.syncNow();
    await expect
      .poll(() => a.service.output().slice(before))
      .toMatch(
        /\[Sync\] Change \d+ \(Patient\) not pushed: its change set is \d+ bytes, over the backend's limit of 2000000/,
      );
    await expect.poll(async () => (await a.status()).pendingChanges).toBe(0);
    const smallSyncId = a.query('SELECT syncId FROM patients WHERE id = ?', small.id)[0]!.syncId;
    expect(
      await backend.query(
        `select count(*)::int as count from sync_changes where clinic_id = $1 and record_sync_id = $2 and operation = 'UPDATE'`,
        [clinicId, smallSyncId],
      ),
    ).toEqual([{ count: 1 }]);
    // Refused for good: the next cycle has nothing left to push.
    expect(await a.syncNow()).toMatchObject({ pushed: 0, pushFailed: 0 });
    expect(await largestRow()).toBeLessThanOrEqual(MAX_CHANGESET_BYTES);
  }, 60000);

  it('a pull takes rows larger than a page’s bytes in several pages, none of them over the bound', async () => {
    const rowBytes = Math.floor(MAX_CHANGESET_BYTES * 0.9);
    const rows = Math.ceil((3 * PULL_PAGE_BYTES) / rowBytes);
    const since = await latestSeq(backend, clinicId);
    await storeRows(rows, rowBytes);
    const served = backend.requests.length;
    await a.syncNow();
    const pages = backend.requests
      .slice(served)
      .filter(
        (request) =>
          request.headers['x-device-id'] === a.deviceId &&
          request.method === 'GET' &&
          request.path.startsWith('/rest/v1/sync_changes') &&
          request.path.includes('select=*'),
      );
    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const page of pages) expect(page.replyBytes).toBeLessThanOrEqual(PULL_PAGE_BYTES + 100_000);
    expect((await a.status()).lastPullSeq).toBe(await latestSeq(backend, clinicId));

    // The same walk through the client: every row once, in order.
    const seen: number[] = [];
    for (let seq = since, more = true; more; ) {
      const page = await pullChanges(clinicId, seq);
      seen.push(...page.changes.map((change) => change.seq!));
      ({ latestSeq: seq, more = false } = page);
    }
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.length).toBeGreaterThanOrEqual(rows);
  }, 120000);
});
