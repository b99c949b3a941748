// Who gets into the clinic's backend: only requests with the clinic's access proof. An outsider with
// the public key and the clinic identifier reads and writes nothing; a workstation whose pass phrase
// is not the clinic's is told so before it pulls anything; and a new pass phrase, with the owner's
// reset of the clinic, shuts out a lost workstation that keeps the old one.
import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PASSPHRASE_NOT_THE_CLINICS } from '../../main/sync/backend/clinicAdmission.js';
import { patientInput } from '../helpers/clinic.js';
import { twoWorkstationsForEachFile } from './workstationPair.js';
import { expectConverged, latestSeq, PASSPHRASE, syncUntilQuiet, type Workstation } from './workstations.js';

/**
 * The three describes share one backend and clinic and run in the order written: the second leaves
 * c open with the right pass phrase, and the third resets the clinic that the first two filled.
 */
const { backend, clinicId, a, b, openAnother } = twoWorkstationsForEachFile();
/**
 * Opened by the second describe and taken over by the third as the lost workstation, so the third
 * cannot run alone.
 */
let c: Workstation | undefined;

/**
 * Used only to forge a clinic row whose proof_hash has the form of a digest, so that the row is
 * not turned down merely for a malformed value.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Everything the backend holds of the clinic, read as its owner. */
async function holdings() {
  // Every statement passed in must take the clinic identifier as its one parameter, $1.
  const rows = async (sql: string) => backend.query(sql, [clinicId]);
  // The rows are sorted where there may be several, so that two snapshots can be compared with
  // toEqual. Files count by name and md5 digest, so an overwritten file shows as well as an added
  // or removed one.
  return {
    changes: await rows(
      'select seq, device_id, changeset from sync_changes where clinic_id = $1 order by seq',
    ),
    devices: await rows('select device_id, device_name from sync_devices where clinic_id = $1 order by 1'),
    revoked: await rows('select device_id from sync_revoked_devices where clinic_id = $1'),
    clinic: await rows('select proof_hash from sync_clinics where clinic_id = $1'),
    files: await rows(
      `select name, md5(content) as digest from storage.objects where (storage.foldername(name))[1] = $1 order by 1`,
    ),
  };
}

/** A plain HTTP request with the public key and the headers an outsider chose. */
function outsiderRequest(headers: Record<string, string>) {
  // A string body goes out as raw bytes, for the storage paths, and anything else as JSON. Later
  // spreads win: extra overrides the chosen headers, and these override the defaults.
  return async (method: string, path: string, body?: unknown, extra: Record<string, string> = {}) => {
    const response = await fetch(`${backend.url}${path}`, {
      method,
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${backend.anonKey}`,
        'content-type': typeof body === 'string' ? 'application/octet-stream' : 'application/json',
        ...headers,
        ...extra,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // The body stays text, so an empty answer can be compared exactly with '[]'.
    return { status: response.status, body: await response.text() };
  };
}

/**
 * Puts a real file through the upload channel, so that the next sync cycles have something to
 * store. The returned storedName is the last part of the object's path below the clinic's folder.
 */
async function imageOn(station: Workstation): Promise<string> {
  const patient = await station.ok('patients:create', patientInput({ firstName: 'Imelda' }));
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: { r: 9, g: 8, b: 7 } } })
    .png()
    .toBuffer();
  const [image] = await station.ok('images:upload', patient.id, [await station.pick('x-ray.png', png)], {});
  return image.storedName as string;
}

describe('an outsider with the public key and the clinic identifier', () => {
  it('reads no change, device, revocation or file and writes none, while the workstations converge', async () => {
    await a.ok('patients:create', patientInput({ firstName: 'Dalisay', notes: 'allergic to latex' }));
    const storedName = await imageOn(a);
    await syncUntilQuiet(backend, clinicId, [a, b]);
    const before = await holdings();
    // Guards the checks below: with no stored file, the outsider's reads of it would fail for want
    // of a file and prove nothing.
    expect(before.files).toHaveLength(1);
    const object = `/storage/v1/object/clinic-blobs/${clinicId}/${storedName}`;
    // A complete row under the device identifier of b, which the request headers carry too, so
    // that the missing proof is what sets this request apart.
    const row = {
      clinic_id: clinicId,
      device_id: b.deviceId,
      change_id: 1,
      model_name: 'Patient',
      record_sync_id: 'invented',
      operation: 'CREATE',
      changeset: '{}',
      created_at: new Date().toISOString(),
    };
    // No proof header, an empty one, a random one of 64 hex digits, and the stored hash itself.
    const guesses: Record<string, string>[] = [
      {},
      { 'x-clinic-proof': '' },
      { 'x-clinic-proof': randomBytes(32).toString('hex') },
      // The hash the backend keeps is no proof either.
      { 'x-clinic-proof': before.clinic[0]!.proof_hash as string },
    ];
    for (const guess of guesses) {
      const send = outsiderRequest({ 'x-clinic-id': clinicId, 'x-device-id': b.deviceId, ...guess });
      for (const table of ['sync_changes', 'sync_devices', 'sync_revoked_devices', 'sync_clinics']) {
        const read = await send('GET', `/rest/v1/${table}?select=clinic_id&clinic_id=eq.${clinicId}`);
        // A refused read of a table is no error: the rows are filtered out, and the answer is a
        // 200 with an empty list.
        expect(read, `${table} read with ${JSON.stringify(guess)}`).toEqual({ status: 200, body: '[]' });
      }
      expect((await send('GET', object)).status).not.toBe(200);
      // The awaits in the list run one after another. The fifth request asks to replace the
      // existing file, by x-upsert, and the sixth to add a new one.
      const writes = [
        await send('POST', '/rest/v1/sync_changes', row),
        await send('POST', '/rest/v1/sync_devices', { clinic_id: clinicId, device_id: 'invented' }),
        await send('POST', '/rest/v1/sync_revoked_devices', { clinic_id: clinicId, device_id: a.deviceId }),
        await send('POST', '/rest/v1/sync_clinics', { clinic_id: clinicId, proof_hash: sha256('mine') }),
        await send('POST', object, 'forged bytes', { 'x-upsert': 'true' }),
        await send('POST', `/storage/v1/object/clinic-blobs/${clinicId}/planted.png`, 'planted'),
      ];
      for (const write of writes) expect(write.status, write.body).toBeGreaterThanOrEqual(400);
      // Deletes that match nothing are no refusal, so what stays is what shows.
      await send('DELETE', `/rest/v1/sync_devices?clinic_id=eq.${clinicId}&device_id=eq.${a.deviceId}`);
      await send('DELETE', '/storage/v1/object/clinic-blobs', { prefixes: [`${clinicId}/${storedName}`] });
    }
    // One comparison after all four guesses covers every write and delete above, including the
    // deletes whose status is not looked at.
    expect(await holdings()).toEqual(before);

    // A new record from b has to reach a, which shows that the attempts to revoke a and to drop
    // its device row changed nothing for the real workstations.
    await b.ok('patients:create', patientInput({ firstName: 'Marikit' }));
    await syncUntilQuiet(backend, clinicId, [a, b]);
    expectConverged([a, b]);
  }, 60000);
});

describe('a workstation whose pass phrase is not the clinic’s', () => {
  it('is told so before anything is pulled, and once corrected gets every record', async () => {
    c = await openAnother('c', {
      LUMORA_SYNC_PASSPHRASE: 'our clinic shares one pass phrase, said twice',
    });
    // As a workstation that pulled the clinic's rows under a mistyped pass phrase and refused them all.
    c.sql(`UPDATE sync_state SET lastPullSeq = ? WHERE id = 'default'`, await latestSeq(backend, clinicId));
    // Both marks are taken after c has opened, so whatever it sent while starting counts neither
    // as a change nor as a request of the refused cycles.
    const claimed = await holdings();
    const from = backend.requests.length;

    expect(await c.refused('sync:syncNow')).toBe(PASSPHRASE_NOT_THE_CLINICS);
    expect(await c.refused('sync:syncNow')).toBe(PASSPHRASE_NOT_THE_CLINICS);
    expect((await c.status()).accessError).toBe(PASSPHRASE_NOT_THE_CLINICS);
    // The other workstations use the same backend and its request log, so the requests are
    // narrowed to those that carry the device identifier of c.
    const asked = backend.requests
      .slice(from)
      .filter((request) => request.headers['x-device-id'] === c!.deviceId);
    // The query string is cut off first, since the match is on the whole path.
    expect(asked.map((request) => request.path.split('?')[0])).not.toContain('/rest/v1/sync_changes');
    expect(asked.some((request) => request.path.startsWith('/storage/'))).toBe(false);
    expect(await holdings()).toEqual(claimed);

    // The phrase has 9 characters, below the minimum of 12.
    expect(await c.refused('sync:setPassphrase', 'too short')).toMatch(/at least 12 characters/);
    const dentist = await c.addStaff('DENTIST');
    expect(await c.bare.refused('sync:setPassphrase', dentist.token, PASSPHRASE)).toBe(
      'Admin access required',
    );
    // Neither refused attempt may clear the standing error.
    expect((await c.status()).accessError).toBe(PASSPHRASE_NOT_THE_CLINICS);
    await c.ok('sync:setPassphrase', PASSPHRASE);
    // Polled because the audit row may appear only after the call has answered.
    await expect.poll(() => c!.auditRows("entityType = 'syncPassphrase'").length).toBe(1);
    expect(JSON.stringify(c.auditRows())).not.toContain(PASSPHRASE);
    expect((await c.status()).accessError).toBeNull();
    await syncUntilQuiet(backend, clinicId, [a, b, c]);
    // The pull position of c was moved to the clinic's latest change above, so c can match the
    // others only if correcting the phrase makes it pull the earlier changes again.
    expectConverged([a, b, c]);
    expect(c.service.output()).not.toContain(PASSPHRASE);
  }, 60000);
});

describe('a new clinic pass phrase', () => {
  it('shuts out the lost workstation that keeps the old one, while the others converge', async () => {
    // By now c holds the old phrase, which was the right one until the reset.
    const lost = c!;
    const newPassphrase = 'a new pass phrase, chosen after the laptop went missing';
    await backend.query('select public.sync_reset_clinic($1)', [clinicId]);
    expect(await holdings()).toEqual({ changes: [], devices: [], revoked: [], clinic: [], files: [] });

    // Between the reset and the new claim, the lost workstation tries first: it claims nothing.
    await lost.ok('patients:create', patientInput({ firstName: 'Nakaw' }));
    // The first cycle after the reset still completes and reports its failed pushes; the next one
    // is refused outright. The order of these two calls matters.
    expect((await lost.ok('sync:syncNow')).pushFailed).toBeGreaterThan(0);
    expect(await lost.refused('sync:syncNow')).toBe(PASSPHRASE_NOT_THE_CLINICS);
    expect((await holdings()).clinic).toEqual([]);

    await a.ok('sync:setPassphrase', newPassphrase);
    // The reset emptied the backend, so the records that were already sent must be marked pending
    // again before a can refill it.
    expect((await a.ok('sync:resendRecords')).markedPending).toBeGreaterThan(0);
    await a.syncNow();
    await b.ok('sync:setPassphrase', newPassphrase);
    await b.syncNow();
    const claim = (await holdings()).clinic;
    expect(claim).toHaveLength(1);

    expect(await lost.refused('sync:syncNow')).toBe(PASSPHRASE_NOT_THE_CLINICS);
    const held = await holdings();
    expect(held.changes.filter((change) => change.device_id === lost.deviceId)).toEqual([]);
    // The claim must be the very row the new phrase made, not one replaced by the lost
    // workstation.
    expect(held.clinic).toEqual(claim);

    await a.ok('patients:create', patientInput({ firstName: 'Bagong' }));
    await b.ok('supplies:create', { name: 'Gloves after the change' });
    await syncUntilQuiet(backend, clinicId, [a, b]);
    expectConverged([a, b]);
    expect((await b.ok('patients:list', { search: 'Bagong' })).data).toHaveLength(1);
    // The call itself succeeds: the lost workstation still answers from its own records and only
    // lacks what came after the reset.
    expect((await lost.ok('patients:list', { search: 'Bagong' })).data).toEqual([]);
  }, 90000);
});
