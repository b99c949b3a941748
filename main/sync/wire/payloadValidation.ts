// The last gate on both roads: no value may travel in this workstation's at-rest sealed form
// (only this workstation can open it), and outgoing changes must be JSON with their fields. The
// checks run on plain change sets, before the clinic key seals them and after it opens them; a
// field is refused only when its whole value is a sealed value, so a note that merely contains
// the characters "enc::" travels.

type Row = Record<string, unknown>;

interface SyncPayloadHead {
  modelName: string;
  recordSyncId: string;
  operation: string;
  deviceId: string;
  timestamp?: string;
}

/** An outgoing change set: its values where its text is JSON, else that text. */
export type PlainChangeset = { values: unknown } | { text: string };

export function readChangeset(text: string): PlainChangeset {
  try {
    return { values: JSON.parse(text) };
  } catch {
    return { text };
  }
}

interface CheckResult {
  valid: boolean;
  errors: string[];
}

const SEALED_BODY = /^[A-Za-z0-9+/]{38,}={0,2}$/;

/** A whole value in a sealed form: the prefix, then base64 of at least vector, tag and one byte. */
function isSealedValue(value: unknown, prefix: string): boolean {
  return (
    typeof value === 'string' && value.startsWith(prefix) && SEALED_BODY.test(value.slice(prefix.length))
  );
}

function someValue(value: unknown, test: (value: unknown) => boolean): boolean {
  if (test(value)) return true;
  if (Array.isArray(value)) return value.some((item) => someValue(item, test));
  if (value !== null && typeof value === 'object')
    return Object.values(value as Row).some((item) => someValue(item, test));
  return false;
}

function sealedMarkers(parsed: unknown): { sync: boolean; local: boolean } {
  return {
    sync: someValue(parsed, (value) => isSealedValue(value, 'senc::')),
    local: someValue(parsed, (value) => isSealedValue(value, 'enc::')),
  };
}

/** Checks an outgoing change, its change set read from its text already. */
export function validateSyncPayload(payload: SyncPayloadHead, changeset: PlainChangeset): CheckResult {
  const tag = `[${payload.modelName ?? ''}:${payload.operation ?? ''}]`;
  const id = `recordSyncId=${payload.recordSyncId ?? ''}`;
  const errors: string[] = [];
  const isJson = 'values' in changeset;
  // A change set that is not JSON is judged by its text: a sealed whole is still a leak.
  const markers = isJson
    ? sealedMarkers(changeset.values)
    : { sync: isSealedValue(changeset.text, 'senc::'), local: isSealedValue(changeset.text, 'enc::') };
  if (markers.sync) errors.push(`${tag} Changeset contains senc:: (sync encryption leaked). ${id}`);
  if (markers.local) errors.push(`${tag} Changeset contains enc:: (local encryption leaked). ${id}`);
  if (!isJson) errors.push(`${tag} Changeset is not valid JSON. ${id}`);
  if (!payload.modelName) errors.push('Missing modelName');
  if (!payload.recordSyncId) errors.push('Missing recordSyncId');
  if (!payload.operation) errors.push('Missing operation');
  if (!payload.deviceId) errors.push('Missing deviceId');
  return { valid: errors.length === 0, errors };
}

type BatchResult<T> = { valid: T[]; rejected: T[]; errors: string[] };

/** Checks a batch, keeping its good changes in order; the refused are logged. */
export function validateSyncBatch<T extends SyncPayloadHead>(
  payloads: T[],
  changesetOf: (payload: T) => PlainChangeset,
): BatchResult<T> {
  const valid: T[] = [];
  const rejected: T[] = [];
  const errors: string[] = [];
  for (const payload of payloads) {
    const result = validateSyncPayload(payload, changesetOf(payload));
    if (result.valid) valid.push(payload);
    else {
      rejected.push(payload);
      errors.push(...result.errors);
    }
  }
  if (rejected.length > 0) {
    console.error(
      `[Sync Validator] BLOCKED ${rejected.length} payload(s) from reaching Supabase:\n${errors.map((error) => `  - ${error}`).join('\n')}`,
    );
  }
  return { valid, rejected, errors };
}

/** Checks an incoming change set once the clinic key has opened its fields. */
export function validatePullChangeset(
  modelName: string,
  recordSyncId: string,
  changeset: unknown,
): CheckResult {
  const markers = sealedMarkers(changeset);
  const errors: string[] = [];
  if (markers.sync)
    errors.push(
      `[${modelName}] Pulled changeset contains senc:: (encrypted data in Supabase). recordSyncId=${recordSyncId}. Skipping.`,
    );
  if (markers.local)
    errors.push(
      `[${modelName}] Pulled changeset contains enc:: (encrypted data in Supabase). recordSyncId=${recordSyncId}. Skipping.`,
    );
  return { valid: errors.length === 0, errors };
}
