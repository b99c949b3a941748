// The clinic's backend definition on a real PostgreSQL server, reached through the real supabase-js
// client as a workstation reaches the hosted project.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type SyncBackendStandIn, startSyncBackend } from '../stand-ins/syncBackend.js';

/**
 * Runs change pushes, pulls, device registration, revocation, file uploads and broadcasts against
 * one backend that the tests share. Every test starts from a fresh clinic made by newClinic, so
 * rows left by one test stay out of another's clinic. The clients from workstation carry clinic,
 * device and proof as request headers, and push and pullAll send their requests through such a
 * client. Meanwhile backend.query reaches the tables by SQL, to prepare them or to see what a
 * request really left behind. At the end the clients drop their channels before the backend
 * closes.
 */
let backend: SyncBackendStandIn;
/**
 * Filled by workstation, so that afterAll finds each client made there; a client built directly
 * with createClient is not tracked.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startSyncBackend();
});

afterAll(async () => {
  for (const client of clients) await client.removeAllChannels();
  // If the start failed, backend is still unset; the optional call keeps a second error from
  // joining the real one.
  await backend?.close();
});

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/** The access proof the workstations of a clinic share in these tests. */
const proofOf = (clinicId: string) => sha256(`proof of ${clinicId}`);

/** A fresh clinic whose first workstation has claimed it with its proof. */
async function newClinic(): Promise<string> {
  const clinicId = backend.newClinicId();
  // The row holds the hash of the proof while the header carries the proof itself. As proofOf
  // already returns a sha256 hex digest, the stored value is a hash of that hex text.
  await backend.query('insert into sync_clinics (clinic_id, proof_hash) values ($1, $2)', [
    clinicId,
    sha256(proofOf(clinicId)),
  ]);
  return clinicId;
}

function workstation(clinicId: string, deviceId: string): SupabaseClient {
  // The session options keep the client from storing a login or running a refresh timer, so the
  // headers alone tell one workstation from another. The proof depends on clinicId only, so two
  // devices of a clinic send the same one.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: {
      headers: { 'x-clinic-id': clinicId, 'x-device-id': deviceId, 'x-clinic-proof': proofOf(clinicId) },
    },
  });
  clients.push(client);
  return client;
}

function changeRow(clinicId: string, deviceId: string, changeId: number) {
  // Clinic and device are parameters of the row, separate from the client's headers, so a test can
  // send a row that claims another device or clinic. No seq is given, and changeset is a string
  // rather than an object.
  return {
    clinic_id: clinicId,
    device_id: deviceId,
    change_id: changeId,
    model_name: 'Patient',
    record_sync_id: `record-${changeId}`,
    operation: 'CREATE',
    changeset: `{"firstName":"Ana","n":${changeId}}`,
    hmac: null,
    created_at: new Date().toISOString(),
  };
}

// Started at once (a query builder alone sends nothing until it is awaited).
async function push(client: SupabaseClient, rows: object[]) {
  // With ignoreDuplicates a row whose three key columns already exist is skipped and also missing
  // from the returned rows, so data lists just what was inserted. A refusal does not throw: it
  // arrives in error, with data null.
  return await client
    .from('sync_changes')
    .upsert(rows, { onConflict: 'clinic_id,device_id,change_id', ignoreDuplicates: true })
    .select('seq, change_id');
}

async function pullAll(client: SupabaseClient, clinicId: string, since = 0) {
  // The bound is exclusive: since is the last seq already seen. The clinic filter is only what the
  // caller asks for, so a test may name a clinic that is not the client's own.
  return await client
    .from('sync_changes')
    .select('*')
    .eq('clinic_id', clinicId)
    .gt('seq', since)
    .order('seq');
}

describe('change rows', () => {
  it('numbers rows, keeps the change set as text, and a resend inserts nothing', async () => {
    const clinicId = await newClinic();
    const client = workstation(clinicId, 'device-a');
    const rows = [1, 2, 3].map((id) => changeRow(clinicId, 'device-a', id));
    const first = await push(client, rows);
    expect(first.error).toBeNull();
    const seqs = first.data!.map((row) => row.seq);
    expect(seqs.every((seq) => typeof seq === 'number')).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The comparator is needed since the default order is by text, which puts 10 before 9.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);

    const again = await push(client, rows);
    expect(again.error).toBeNull();
    expect(again.data).toEqual([]);

    const pulled = await pullAll(client, clinicId);
    expect(pulled.data!.map((row) => row.seq)).toEqual(seqs);
    // Compared as exact text: a column that parsed the JSON would hand back an object here.
    expect(pulled.data![0].changeset).toBe('{"firstName":"Ana","n":1}');
  });

  it('keeps its rows and numbering when the definition is run again', async () => {
    const clinicId = await newClinic();
    const client = workstation(clinicId, 'device-a');
    const before = await push(client, [changeRow(clinicId, 'device-a', 1)]);
    // Runs the whole definition over a database that already holds rows. Change 1 is then skipped
    // as a duplicate and change 2 is inserted, which shows that both the old row and its unique
    // key survived.
    await backend.query(
      readFileSync(new URL('../../main/sync/backend/syncBackend.sql', import.meta.url), 'utf8'),
    );
    const after = await push(client, [
      changeRow(clinicId, 'device-a', 1),
      changeRow(clinicId, 'device-a', 2),
    ]);
    expect(after.data!.map((row) => row.change_id)).toEqual([2]);
    // Asks for a larger number, not the next one, so gaps are fine. A numbering that started over
    // could place new rows below the seq a puller has already passed, and it would never fetch
    // them.
    expect(after.data![0].seq).toBeGreaterThan(before.data![0].seq);
    expect((await pullAll(client, clinicId)).data).toHaveLength(2);
  });

  it('refuses a seq chosen by the client, any update or delete, and rows of another device', async () => {
    const clinicId = await newClinic();
    const client = workstation(clinicId, 'device-a');
    await push(client, [changeRow(clinicId, 'device-a', 1)]);
    // The attempts run one after another. The last one sends a row of device-b under the headers
    // of device-a.
    const attempts = [
      await client.from('sync_changes').insert({ ...changeRow(clinicId, 'device-a', 2), seq: 1 }),
      await client.from('sync_changes').update({ changeset: '{}' }).eq('clinic_id', clinicId),
      await client.from('sync_changes').delete().eq('clinic_id', clinicId),
      await push(client, [changeRow(clinicId, 'device-b', 3)]),
    ];
    for (const attempt of attempts) expect(attempt.error).not.toBeNull();
    const rows = await backend.query('select change_id, changeset from sync_changes where clinic_id = $1', [
      clinicId,
    ]);
    // This query returns change_id as the string '1', while the REST reply in the test above gives
    // the number 2.
    expect(rows).toEqual([{ change_id: '1', changeset: '{"firstName":"Ana","n":1}' }]);
  });

  it('gives numbers in commit order: an earlier push that commits last is still pulled', async () => {
    const clinicId = await newClinic();
    const first = workstation(clinicId, 'device-a');
    const second = workstation(clinicId, 'device-b');
    // The hold has to be in place before the first push is sent, and held.reached is awaited
    // before the second starts; otherwise either push could commit first.
    const held = backend.faults.holdCommit({ method: 'POST', path: '/rest/v1/sync_changes' });
    const slow = push(first, [changeRow(clinicId, 'device-a', 1)]);
    await held.reached;
    const fast = push(second, [changeRow(clinicId, 'device-b', 1)]);
    // The second push waits for the first one's commit; a puller meanwhile sees neither row.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await pullAll(second, clinicId)).data).toEqual([]);
    // Must come before either push is awaited: the first cannot finish while its commit is held,
    // and the second waits for the first.
    held.release();
    const [slowSeq, fastSeq] = [(await slow).data![0].seq, (await fast).data![0].seq];
    expect(slowSeq).toBeLessThan(fastSeq);

    // A puller whose watermark passed the row that committed first sees nothing earlier.
    const all = (await pullAll(second, clinicId)).data!;
    expect(all.map((row) => row.device_id)).toEqual(['device-a', 'device-b']);
  });
});

describe('row policies', () => {
  it('a second clinic neither reads nor writes the first clinic’s rows, devices and files', async () => {
    const clinicA = await newClinic();
    const clinicB = await newClinic();
    const a = workstation(clinicA, 'device-a');
    const b = workstation(clinicB, 'device-b');
    await push(a, [changeRow(clinicA, 'device-a', 1)]);
    await a
      .from('sync_devices')
      .upsert({ clinic_id: clinicA, device_id: 'device-a' }, { onConflict: 'clinic_id,device_id' });
    const upload = await a.storage.from('clinic-blobs').upload(`${clinicA}/x-ray.jpg`, Buffer.from('image'), {
      upsert: true,
      contentType: 'application/octet-stream',
    });
    expect(upload.error).toBeNull();

    // A read across clinics gives an empty list and no error, because row policies filter what a
    // select sees; a refused insert does report an error.
    expect((await pullAll(b, clinicA)).data).toEqual([]);
    expect((await b.from('sync_changes').select('*')).data).toEqual([]);
    expect((await b.from('sync_devices').select('*').eq('clinic_id', clinicA)).data).toEqual([]);
    expect((await push(b, [changeRow(clinicA, 'device-b', 2)])).error?.message).toMatch(/row-level security/);
    // The result is not looked at, since a delete that finds no visible row also succeeds. The
    // query for clinic A's devices further down shows that nothing went.
    await b.from('sync_devices').delete().eq('clinic_id', clinicA);
    const stolen = await b.storage.from('clinic-blobs').download(`${clinicA}/x-ray.jpg`);
    expect(stolen.error?.message).toBe('Object not found');
    const overwrite = await b.storage
      .from('clinic-blobs')
      .upload(`${clinicA}/x-ray.jpg`, Buffer.from('forged'), {
        upsert: true,
      });
    expect(overwrite.error?.message).toMatch(/row-level security/);
    await b.storage.from('clinic-blobs').remove([`${clinicA}/x-ray.jpg`]);

    const kept = await a.storage.from('clinic-blobs').download(`${clinicA}/x-ray.jpg`);
    expect(Buffer.from(await kept.data!.arrayBuffer()).toString()).toBe('image');
    expect(await backend.query('select device_id from sync_devices where clinic_id = $1', [clinicA])).toEqual(
      [{ device_id: 'device-a' }],
    );
    // Without the clinic header nothing is visible at all.
    const bare = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    expect((await bare.from('sync_changes').select('*')).data).toEqual([]);
  });

  it('the bucket only adds: not even the clinic’s own workstation replaces an object', async () => {
    const clinicId = await newClinic();
    const a = workstation(clinicId, 'device-a');
    const b = workstation(clinicId, 'device-b');
    const bucket = (client: SupabaseClient) => client.storage.from('clinic-blobs');
    const path = `${clinicId}/scan.jpg`;
    expect((await bucket(a).upload(path, Buffer.from('image'))).error).toBeNull();

    const upsert = await bucket(b).upload(path, Buffer.from('forged'), { upsert: true });
    expect(upsert.error?.message).toMatch(/row-level security/);
    const plain = await bucket(b).upload(path, Buffer.from('forged'));
    // Without upsert the existing name is a plain conflict, so the answer is 409 and not a policy
    // error; statusCode is a string here.
    expect(plain.error).toMatchObject({ statusCode: '409' });
    expect((await bucket(b).update(path, Buffer.from('forged'))).error).not.toBeNull();

    const kept = await backend.query<{ content: Buffer }>(
      'select content from storage.objects where name = $1',
      [path],
    );
    expect(kept.map((row) => row.content.toString())).toEqual(['image']);
  });

  it('refuses every request of a revoked workstation with 403, also a pull that matches nothing', async () => {
    const clinicId = await newClinic();
    const admin = workstation(clinicId, 'device-a');
    const revoked = workstation(clinicId, 'device-b');
    await push(revoked, [changeRow(clinicId, 'device-b', 1)]);
    const revoke = await admin
      .from('sync_revoked_devices')
      .upsert(
        { clinic_id: clinicId, device_id: 'device-b' },
        { onConflict: 'clinic_id,device_id', ignoreDuplicates: true },
      );
    expect(revoke.error).toBeNull();
    const refusals = [
      await pullAll(revoked, clinicId, 1_000_000_000),
      await push(revoked, [changeRow(clinicId, 'device-b', 2)]),
      await revoked
        .from('sync_devices')
        .upsert({ clinic_id: clinicId, device_id: 'device-b' }, { onConflict: 'clinic_id,device_id' }),
    ];
    for (const refusal of refusals) {
      expect(refusal.status).toBe(403);
      // PostgREST turns an SQLSTATE of PT plus three digits into that HTTP status, so code and
      // status go together.
      expect(refusal.error?.code).toBe('PT403');
    }
    expect((await pullAll(admin, clinicId)).data).toHaveLength(1);
  });

  it('fills registered_at at the first registration only', async () => {
    const clinicId = await newClinic();
    const client = workstation(clinicId, 'device-a');
    // Here ignoreDuplicates is left out, so a second call updates the existing row with a new
    // last_sync_at. It never sends registered_at.
    const register = () =>
      client
        .from('sync_devices')
        .upsert(
          {
            clinic_id: clinicId,
            device_id: 'device-a',
            device_name: 'Front desk',
            last_sync_at: new Date().toISOString(),
          },
          { onConflict: 'clinic_id,device_id' },
        )
        .select()
        .single();
    const first = (await register()).data!;
    const forged = await client
      .from('sync_devices')
      .upsert(
        { clinic_id: clinicId, device_id: 'device-a', registered_at: '2000-01-01T00:00:00Z' },
        { onConflict: 'clinic_id,device_id' },
      );
    expect(forged.error).not.toBeNull();
    const second = (await register()).data!;
    expect(second.registered_at).toBe(first.registered_at);
    expect(second.last_sync_at > first.last_sync_at).toBe(true);
  });
});

describe('realtime by the hosted rule', () => {
  it('a broadcast reaches the channel, a postgres_changes listener gets nothing through header policies', async () => {
    const clinicId = await newClinic();
    const listener = workstation(clinicId, 'device-a');
    const notices: unknown[] = [];
    const rowNotices: unknown[] = [];
    const channel = listener
      .channel(`sync-${clinicId}`)
      .on('broadcast', { event: 'change' }, (message) => notices.push(message.payload))
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'sync_changes', filter: `clinic_id=eq.${clinicId}` },
        (message) => rowNotices.push(message),
      );
    // Resolves on SUBSCRIBED alone; any other status leaves the test waiting until its time limit.
    // Pushing before the join is complete could lose the broadcast.
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));

    const pusher = workstation(clinicId, 'device-b');
    await push(pusher, [changeRow(clinicId, 'device-b', 1)]);
    await pusher.channel(`sync-${clinicId}`).httpSend('change', { deviceId: 'device-b', seq: 1 });
    await expect.poll(() => notices).toEqual([{ deviceId: 'device-b', seq: 1 }]);
    // Checked after the broadcast has arrived, so the listener was demonstrably connected when the
    // row was inserted.
    expect(rowNotices).toEqual([]);
  });
});
