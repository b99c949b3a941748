// The service's only connection to the clinic's sync backend (its Supabase project): the clinic's
// admission, change rows, the device list, the image-file bucket and realtime notices. Every request
// carries the clinic (x-clinic-id), this workstation (x-device-id) and the clinic's access proof
// (x-clinic-proof), which the backend's row policies check; every query also filters by the clinic,
// and every object path starts with it.
import { createHash } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { checkedServiceAddress, syncBackendAnonKey, syncBackendUrl } from '../../config.js';
import { getDeviceId } from '../engine/deviceId.js';
import { BlobExistsError, BlobRefusedError } from '../wire/blobIdentity.js';
import { currentAccessProof } from '../wire/clinicKey.js';
import {
  fromChangeRow,
  fromDeviceRow,
  type SyncChangeRow,
  type SyncDevice,
  type SyncDeviceInfo,
  type SyncDeviceRow,
  type SyncNotice,
  type SyncPullResult,
  type SyncPushPayload,
  type SyncPushResult,
  toChangeRow,
} from './backendRows.js';
import { fetchWithin } from './boundedFetch.js';

const BLOB_BUCKET = 'clinic-blobs';
const NOTICE_EVENT = 'change';
/**
 * A request to the tables or the broadcast endpoint gives up when its answer does not begin, or
 * pauses, for this long, so that a cycle against a dead backend fails within seconds.
 */
export const REQUEST_TIMEOUT_MS = 5000;
/** A pull page holds at most this many bytes of change sets, whatever the backend holds. */
export const PULL_PAGE_BYTES = 2_000_000;
/** Image files travel whole, one per request: an upload's answer comes only after all its bytes. */
const BLOB_REQUEST_TIMEOUT_MS = 60000;
const LOG_TAG = '[SyncBackend]';
const CHANGE_KEY = 'clinic_id,device_id,change_id';
const REVOKED_CODE = 'PT403';
/** A row policy refused the request: the backend does not take this workstation's access proof. */
const REFUSED_CODE = '42501';
const DUPLICATE_CODE = '23505';

/** The backend refused this workstation because the clinic revoked it. */
export class SyncDeviceRevokedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncDeviceRevokedError';
  }
}

/** A row policy refused this workstation: its access proof is not (or no longer) the clinic's. */
class SyncAccessRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncAccessRefusedError';
  }
}

type Settings = { url: string; anonKey: string };
let settings: Settings | null = null;
let cached: { client: SupabaseClient; clinicId: string; proof: string } | null = null;

function currentSettings(): Settings {
  if (!settings) {
    settings = { url: syncBackendUrl(), anonKey: syncBackendAnonKey() };
    if (!settings.url || !settings.anonKey)
      console.warn('Config not found — sync will not work until configured');
  }
  return settings;
}

export function configureSyncBackend(url: string, anonKey: string): void {
  settings = { url: url.trim(), anonKey: anonKey.trim() };
  cached = null;
}

const fetchTable = fetchWithin(REQUEST_TIMEOUT_MS);
const fetchFile = fetchWithin(BLOB_REQUEST_TIMEOUT_MS);

function boundedFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return (url.includes('/storage/v1/') ? fetchFile : fetchTable)(input, init);
}

/** What a connection to the backend is made of: its address, its public key and the request headers. */
export type BackendConnection = {
  url: string;
  anonKey: string;
  clinicId: string;
  deviceId: string;
  proof: string;
};

/** The connection settings of the clinic now (the pass phrase's proof); throws while sync is not configured. */
export function backendConnection(clinicId: string): BackendConnection {
  const { url, anonKey } = currentSettings();
  if (!url || !anonKey) {
    throw new Error(
      'The sync backend is not configured: set its address (syncBackendUrl) and public key (syncBackendAnonKey)',
    );
  }
  if (!clinicId) throw new Error('Supabase client requires a clinicId');
  return { url, anonKey, clinicId, deviceId: getDeviceId(), proof: currentAccessProof(clinicId) };
}

/** A client under the given settings: also made on a thread of its own, from settings handed to it. */
export function connectBackend({
  url,
  anonKey,
  clinicId,
  deviceId,
  proof,
}: BackendConnection): SupabaseClient {
  const address = checkedServiceAddress('syncBackendUrl', url);
  return createClient(address.href, anonKey, {
    // No user session at all: the public key is the bearer of every request, so nothing is kept,
    // refreshed or looked up per request.
    accessToken: async () => anonKey,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      headers: { 'x-clinic-id': clinicId, 'x-device-id': deviceId, 'x-clinic-proof': proof },
      fetch: boundedFetch,
    },
    realtime: { transport: WebSocket as never },
  });
}

export function getBackendClient(clinicId: string): SupabaseClient {
  const connection = backendConnection(clinicId);
  // A new pass phrase gives a new proof, and so a new client.
  if (cached?.clinicId === clinicId && cached.proof === connection.proof) return cached.client;
  const client = connectBackend(connection);
  console.log(`${LOG_TAG} Creating client for clinic=${clinicId.slice(0, 8)}…`);
  cached = { client, clinicId, proof: connection.proof };
  return client;
}

/** The backend could not be reached: no answer at all, or none in time. */
export class SyncBackendUnreachableError extends Error {
  /** It did not answer in time (rather than refusing the connection at once). */
  readonly timedOut: boolean;
  /** What staff are told. */
  readonly reason: string;

  constructor(prefix: string, cause: string) {
    super(`${prefix}: ${cause}`);
    this.name = 'SyncBackendUnreachableError';
    this.timedOut = /TimeoutError/.test(cause);
    this.reason = this.timedOut
      ? `The sync server cannot be reached: it did not answer within ${REQUEST_TIMEOUT_MS / 1000} seconds`
      : 'The sync server cannot be reached';
  }
}

type BackendError = { message?: string; details?: string; code?: string; statusCode?: string };

/** No connection could be made, or no answer came in time; a connection cut midway reached it. */
const UNREACHED = /TimeoutError|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH/;

/**
 * The backend's error as one message; a revocation and a backend that could not be reached
 * (no HTTP answer: status 0) become their own error types.
 */
function failure(prefix: string, error: BackendError, status?: number): Error {
  if (status === 0 && UNREACHED.test(`${error.message} ${error.details}`))
    return new SyncBackendUnreachableError(prefix, error.message || 'no answer');
  const message = `${prefix}: ${error.message || 'unknown error'}`;
  const revoked =
    error.code === REVOKED_CODE || (error.statusCode === '403' && /revoked/.test(error.message ?? ''));
  if (revoked) return new SyncDeviceRevokedError(message);
  return error.code === REFUSED_CODE ? new SyncAccessRefusedError(message) : new Error(message);
}

/** What the backend keeps of a proof: its hash, never the proof. */
export function proofHash(proof: string): string {
  return createHash('sha256').update(proof, 'utf8').digest('hex');
}

/** Whether the backend holds the clinic under this workstation's access proof. */
export async function clinicKnowsProof(clinicId: string): Promise<boolean> {
  const client = getBackendClient(clinicId);
  const { data, error, status } = await client
    .from('sync_clinics')
    .select('clinic_id')
    .eq('clinic_id', clinicId)
    .retry(false);
  if (error) throw failure('Sync admission failed', error, status);
  return (data ?? []).length > 0;
}

/**
 * Claims a clinic that the backend does not hold yet, under this workstation's access proof; false
 * when the clinic is claimed already (under another proof, or by a workstation just before).
 */
export async function claimClinic(clinicId: string): Promise<boolean> {
  const client = getBackendClient(clinicId);
  const { error, status } = await client
    .from('sync_clinics')
    .insert({ clinic_id: clinicId, proof_hash: proofHash(currentAccessProof(clinicId)) });
  if (!error) return true;
  if (error.code === DUPLICATE_CODE) return false;
  throw failure('Sync admission failed', error, status);
}

/** A content-free notice to the clinic's other workstations; only a hint, so a failure is logged, not thrown. */
async function announce(clinicId: string, notice: SyncNotice): Promise<void> {
  const { url, anonKey } = currentSettings();
  try {
    const response = await boundedFetch(
      new URL('realtime/v1/api/broadcast', checkedServiceAddress('syncBackendUrl', url)),
      {
        method: 'POST',
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${anonKey}`,
          'content-type': 'application/json',
          'x-clinic-id': clinicId,
          'x-clinic-proof': currentAccessProof(clinicId),
        },
        body: JSON.stringify({
          messages: [{ topic: `sync-${clinicId}`, event: NOTICE_EVENT, payload: notice, private: false }],
        }),
      },
    );
    await response.body?.cancel();
    if (!response.ok) console.warn(`${LOG_TAG} Change notice not sent: HTTP ${response.status}`);
  } catch (error) {
    console.warn(`${LOG_TAG} Change notice not sent:`, (error as Error).message);
  }
}

/** Per clinic, the notice on its way and the newest one waiting behind it. */
const announcing = new Map<string, { waiting: SyncNotice | null }>();

/**
 * A clinic's notices leave at least this far apart: each batch of a large push ends in a reply
 * within milliseconds, and a notice for each cost about as much as the batch's own request. The
 * other workstations wait for a second of quiet after a notice anyway.
 */
const NOTICE_SPACING_MS = 100;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Announces a push. The first notice leaves at once; while one is on its way or has just left,
 * the newest one waiting is sent after it and the others are passed over: a push of many batches
 * sends a few notices, each naming its newest seq.
 */
function announceNewest(clinicId: string, notice: SyncNotice): void {
  const under = announcing.get(clinicId);
  if (under) {
    under.waiting = notice;
    return;
  }
  const entry: { waiting: SyncNotice | null } = { waiting: null };
  announcing.set(clinicId, entry);
  void (async () => {
    let next: SyncNotice | null = notice;
    while (next) {
      const sent = performance.now();
      await announce(clinicId, next);
      await pause(NOTICE_SPACING_MS - (performance.now() - sent));
      next = entry.waiting;
      entry.waiting = null;
    }
    announcing.delete(clinicId);
  })();
}

/** The change id inside a change set's signed mark: the same for every sending of one change. */
function markOf(changeset: string): string | null {
  try {
    const mark = (JSON.parse(changeset) as { _sync?: { changeId?: unknown } })._sync?.changeId;
    return typeof mark === 'string' ? mark : null;
  } catch {
    return null;
  }
}

type ChangeContent = Pick<SyncChangeRow, 'model_name' | 'record_sync_id' | 'operation' | 'changeset'>;

/**
 * Whether the stored row is this change sent before. A resend seals its fields afresh (and may be
 * made over a later base), so its text differs; its mark names the same change-log row.
 */
function isSameChange(stored: ChangeContent, row: ChangeContent): boolean {
  if (
    stored.model_name !== row.model_name ||
    stored.record_sync_id !== row.record_sync_id ||
    stored.operation !== row.operation
  )
    return false;
  const mark = markOf(row.changeset);
  return stored.changeset === row.changeset || (mark !== null && markOf(stored.changeset) === mark);
}

/**
 * Rows a resend did not insert must already be there as the same change; a different row under
 * the same change id (a change log that started again from 1) would otherwise be lost unseen.
 */
async function confirmResent(
  client: SupabaseClient,
  clinicId: string,
  rows: SyncChangeRow[],
  seqByChange: Map<number, number>,
): Promise<void> {
  const { data, error, status } = await client
    .from('sync_changes')
    .select('seq, change_id, model_name, record_sync_id, operation, changeset')
    .eq('clinic_id', clinicId)
    .eq('device_id', rows[0]!.device_id)
    .in(
      'change_id',
      rows.map((row) => row.change_id),
    )
    .retry(false);
  if (error) throw failure('Sync push failed', error, status);
  const stored = new Map((data ?? []).map((row) => [Number(row.change_id), row]));
  for (const row of rows) {
    const existing = stored.get(row.change_id);
    if (!existing || !isSameChange(existing, row)) {
      throw new Error(
        `Sync push failed: the backend already holds another change ${row.change_id} of this workstation (its change log was started again)`,
      );
    }
    seqByChange.set(row.change_id, Number(existing.seq));
  }
}

export async function pushChanges(clinicId: string, payload: SyncPushPayload): Promise<SyncPushResult> {
  const client = getBackendClient(clinicId);
  if (payload.changes.length === 0) return { accepted: true, newSeq: payload.lastKnownSeq, seqs: [] };
  let rows: SyncChangeRow[];
  try {
    rows = payload.changes.map((change) => toChangeRow(change, clinicId, payload.hmac));
  } catch (error) {
    throw new Error(`Sync push failed: ${(error as Error).message}`);
  }
  const { data, error, status } = await client
    .from('sync_changes')
    .upsert(rows, { onConflict: CHANGE_KEY, ignoreDuplicates: true })
    .select('seq, change_id');
  if (error) throw failure('Sync push failed', error, status);
  const seqByChange = new Map((data ?? []).map((row) => [Number(row.change_id), Number(row.seq)]));
  const inserted = seqByChange.size;
  const resent = rows.filter((row) => !seqByChange.has(row.change_id));
  if (resent.length > 0) await confirmResent(client, clinicId, resent, seqByChange);
  const seqs = rows.map((row) => seqByChange.get(row.change_id)!);
  const newSeq = seqs.length > 0 ? Math.max(...seqs) : payload.lastKnownSeq;
  if (inserted > 0) announceNewest(clinicId, { deviceId: payload.deviceId, seq: newSeq });
  return { accepted: true, newSeq, seqs };
}

/**
 * The rows after `sinceSeq`: at most `limit`, and only as many as fit `maxBytes` of change sets (a
 * first row larger than that comes alone). The sizes are read first, with the seqs, so no answer
 * carries more than the page. `more` tells that rows were left for the next page.
 */
export function pullChanges(
  clinicId: string,
  sinceSeq: number,
  limit = 500,
  maxBytes = PULL_PAGE_BYTES,
): Promise<SyncPullResult> {
  return pullChangesOver(getBackendClient(clinicId), clinicId, sinceSeq, limit, maxBytes);
}

/** The same, over the given client (a thread's own). */
export async function pullChangesOver(
  client: SupabaseClient,
  clinicId: string,
  sinceSeq: number,
  limit = 500,
  maxBytes = PULL_PAGE_BYTES,
): Promise<SyncPullResult> {
  const sizes = await client
    .from('sync_changes')
    .select('seq, changeset_bytes')
    .eq('clinic_id', clinicId)
    .gt('seq', sinceSeq)
    .order('seq', { ascending: true })
    .limit(limit)
    .retry(false);
  if (sizes.error) throw failure('Sync pull failed', sizes.error, sizes.status);
  const listed = sizes.data ?? [];
  let count = 0;
  for (let bytes = 0; count < listed.length; count++) {
    bytes += Number(listed[count]!.changeset_bytes);
    if (count > 0 && bytes > maxBytes) break;
  }
  if (count === 0) return { changes: [], latestSeq: sinceSeq, more: false };
  const { data, error, status } = await client
    .from('sync_changes')
    .select('*')
    .eq('clinic_id', clinicId)
    .gt('seq', sinceSeq)
    .lte('seq', Number(listed[count - 1]!.seq))
    .order('seq', { ascending: true })
    .limit(count)
    .retry(false);
  if (error) throw failure('Sync pull failed', error, status);
  const changes = ((data ?? []) as SyncChangeRow[]).map(fromChangeRow);
  return {
    changes,
    latestSeq: changes.length > 0 ? changes[changes.length - 1]!.seq! : sinceSeq,
    more: count < listed.length || listed.length >= limit,
  };
}

/** Only the numbers of rows, without their content: enough to tell that no other row lies between. */
export async function changeSeqsBetween(
  clinicId: string,
  sinceSeq: number,
  untilSeq: number,
  limit: number,
): Promise<number[]> {
  const client = getBackendClient(clinicId);
  const { data, error, status } = await client
    .from('sync_changes')
    .select('seq')
    .eq('clinic_id', clinicId)
    .gt('seq', sinceSeq)
    .lte('seq', untilSeq)
    .order('seq', { ascending: true })
    .limit(limit)
    .retry(false);
  if (error) throw failure('Sync pull failed', error, status);
  return (data ?? []).map((row) => Number(row.seq));
}

export async function registerDevice(clinicId: string, info: SyncDeviceInfo): Promise<SyncDevice> {
  const client = getBackendClient(clinicId);
  const { data, error } = await client
    .from('sync_devices')
    .upsert(
      {
        clinic_id: clinicId,
        device_id: info.deviceId,
        device_name: info.deviceName,
        platform: info.platform,
        last_sync_at: new Date().toISOString(),
      },
      { onConflict: 'clinic_id,device_id' },
    )
    .select()
    .single();
  if (error) throw failure('Device registration failed', error);
  return fromDeviceRow(data as SyncDeviceRow);
}

export async function listDevices(clinicId: string): Promise<SyncDevice[]> {
  const client = getBackendClient(clinicId);
  const { data, error } = await client
    .from('sync_devices')
    .select('*')
    .eq('clinic_id', clinicId)
    .retry(false);
  if (error) throw failure('List devices failed', error);
  return ((data ?? []) as SyncDeviceRow[]).map(fromDeviceRow);
}

/**
 * Puts the workstation on the clinic's revocation list, so the backend refuses its pushes, pulls and
 * files from now on, and removes it from the device list.
 */
export async function revokeDevice(clinicId: string, deviceId: string): Promise<void> {
  const client = getBackendClient(clinicId);
  if (deviceId === getDeviceId()) throw new Error('Revoke device failed: a workstation cannot revoke itself');
  const listed = await client
    .from('sync_revoked_devices')
    .upsert(
      { clinic_id: clinicId, device_id: deviceId },
      { onConflict: 'clinic_id,device_id', ignoreDuplicates: true },
    );
  if (listed.error) throw failure('Revoke device failed', listed.error);
  const { error } = await client
    .from('sync_devices')
    .delete()
    .eq('clinic_id', clinicId)
    .eq('device_id', deviceId);
  if (error) throw failure('Revoke device failed', error);
}

/** A stored name is a file's base name: anything with a folder part could leave the clinic's folder. */
function blobPath(clinicId: string, storedName: string, prefix: string): string {
  if (!clinicId) throw new Error(`${prefix}: clinicId is empty`);
  if (!storedName || /[/\\]/.test(storedName) || storedName === '.' || storedName === '..') {
    throw new Error(`${prefix}: invalid stored name`);
  }
  return `${clinicId}/${storedName}`;
}

async function putObject(clinicId: string, path: string, bytes: Uint8Array): Promise<void> {
  const client = getBackendClient(clinicId);
  const { error } = await client.storage
    .from(BLOB_BUCKET)
    .upload(path, bytes, { upsert: false, contentType: 'application/octet-stream' });
  if (!error) return;
  if ((error as BackendError).statusCode === '409')
    throw new BlobExistsError(`Blob upload failed: ${path} is already in the bucket`);
  if (error.message.includes('row-level security')) {
    console.error(
      `Storage RLS policy rejected upload. bucket=${BLOB_BUCKET} path=${path} clinicId=${clinicId}. Verify that the INSERT policy on storage.objects allows the anon role with x-clinic-id header check.`,
    );
  }
  throw failure('Blob upload failed', error as BackendError);
}

/** Adds the object; one already at its path is left as it is and refused with BlobExistsError. */
export async function uploadBlob(
  clinicId: string,
  storedName: string,
  bytes: Uint8Array,
): Promise<{ success: true; storedName: string }> {
  await putObject(clinicId, blobPath(clinicId, storedName, 'Blob upload failed'), bytes);
  return { success: true, storedName };
}

/** Reads a body to its end, or stops and refuses as soon as it passes `maxBytes`. */
async function readWithin(body: ReadableStream<Uint8Array>, maxBytes: number, path: string): Promise<Buffer> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, size);
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new BlobRefusedError(
        `Blob download failed: ${path} is larger than ${maxBytes} bytes and was refused`,
      );
    }
    chunks.push(value);
  }
}

/**
 * The object's bytes, read as they arrive: an object larger than `maxBytes` is refused as soon as
 * it passes the limit, and the rest of it is never fetched.
 */
export async function downloadBlob(clinicId: string, storedName: string, maxBytes: number): Promise<Buffer> {
  const path = blobPath(clinicId, storedName, 'Blob download failed');
  const client = getBackendClient(clinicId);
  const controller = new AbortController();
  const { data, error } = await client.storage
    .from(BLOB_BUCKET)
    .download(path, {}, { signal: controller.signal })
    .asStream();
  if (error) {
    if (/row-level security|not found/i.test(error.message)) {
      console.error(
        `Storage access denied. bucket=${BLOB_BUCKET} path=${path} clinicId=${clinicId}. Verify that SELECT policy on storage.objects allows the anon role with x-clinic-id header check.`,
      );
    }
    throw failure('Blob download failed', error as BackendError);
  }
  if (!data) return Buffer.alloc(0);
  try {
    return await readWithin(data, maxBytes, path);
  } catch (error) {
    // Ends the connection too, so nothing more of the object is sent.
    controller.abort();
    if ((error as Error).message.startsWith('Blob download failed')) throw error;
    throw new Error(`Blob download failed: ${(error as Error).message}`);
  }
}

export async function deleteBlob(clinicId: string, storedName: string): Promise<void> {
  const path = blobPath(clinicId, storedName, 'Blob delete failed');
  const client = getBackendClient(clinicId);
  const { error } = await client.storage.from(BLOB_BUCKET).remove([path]);
  if (error) throw failure('Blob delete failed', error as BackendError);
}

/**
 * A workstation refused the object of a file asks, with an empty object under "wanted/", the
 * workstations that hold the file to check the bucket's copy and add the file again.
 */
const REQUEST_FOLDER = 'wanted';

function requestPath(clinicId: string, storedName: string, prefix: string): string {
  blobPath(clinicId, storedName, prefix);
  return `${clinicId}/${REQUEST_FOLDER}/${storedName}`;
}

export async function requestBlob(clinicId: string, storedName: string): Promise<void> {
  try {
    await putObject(clinicId, requestPath(clinicId, storedName, 'Blob request failed'), new Uint8Array());
  } catch (error) {
    if (!(error instanceof BlobExistsError)) throw error;
  }
}

/** The stored names asked for, at most `limit` of them. */
export async function listBlobRequests(clinicId: string, limit: number): Promise<string[]> {
  if (!clinicId) throw new Error('Blob requests failed: clinicId is empty');
  const client = getBackendClient(clinicId);
  const { data, error } = await client.storage
    .from(BLOB_BUCKET)
    .list(`${clinicId}/${REQUEST_FOLDER}`, { limit, sortBy: { column: 'name', order: 'asc' } });
  if (error) throw failure('Blob requests failed', error as BackendError);
  return (data ?? []).filter((entry) => entry.id !== null).map((entry) => entry.name);
}

export async function clearBlobRequest(clinicId: string, storedName: string): Promise<void> {
  const path = requestPath(clinicId, storedName, 'Blob request failed');
  const { error } = await getBackendClient(clinicId).storage.from(BLOB_BUCKET).remove([path]);
  if (error) throw failure('Blob request failed', error as BackendError);
}

type SubscriptionStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

function isNotice(value: unknown): value is SyncNotice {
  const notice = value as SyncNotice;
  return typeof notice?.deviceId === 'string' && Number.isSafeInteger(notice.seq);
}

/**
 * Listens on the clinic's channel "sync-{clinicId}" for the content-free notices that pushes send.
 * A notice is only a hint to run a cycle. `onStatus` hears every change of the subscription:
 * "SUBSCRIBED" again after the connection was lost and came back.
 */
export function subscribeToChanges(
  clinicId: string,
  onNewChange: (notice: SyncNotice) => void,
  onStatus?: (status: SubscriptionStatus, error?: Error) => void,
): { unsubscribe: () => void } {
  const client = getBackendClient(clinicId);
  const channel = client
    .channel(`sync-${clinicId}`)
    .on('broadcast', { event: NOTICE_EVENT }, (message) => {
      if (isNotice(message.payload))
        onNewChange({ deviceId: message.payload.deviceId, seq: message.payload.seq });
    })
    .subscribe((status, error) => onStatus?.(status as SubscriptionStatus, error));
  return {
    unsubscribe: () => {
      void client.removeChannel(channel);
    },
  };
}
