// The part of Supabase Storage's interface that @supabase/supabase-js sends for one bucket: upload
// (POST, x-upsert), update (PUT), download (GET, also under /authenticated), remove ({prefixes})
// and list. Each runs as the public role against storage.objects, so the bucket's row policies
// decide (an upsert over an object, or an update, needs an update policy, as on the hosted
// service), and errors come back in the storage service's form {statusCode, error, message}.
import type pg from 'pg';

/**
 * Header names must be lower case, as the handlers look them up that way. `path` is expected still
 * percent-encoded, because decoding happens here.
 */
export type StorageRequest = {
  method: string;
  /** The path after /storage/v1/object/. */
  path: string;
  headers: Record<string, string>;
  body: Buffer;
};

/**
 * `body` is a Buffer for a downloaded object and JSON text for the other replies.
 */
export type StorageReply = { status: number; body: Buffer | string; contentType: string };

const JSON_TYPE = 'application/json';

function json(status: number, value: unknown): StorageReply {
  return { status, body: JSON.stringify(value), contentType: JSON_TYPE };
}

/** The storage service answers most refusals with HTTP 400 and the real status inside. */
function failure(statusCode: string, error: string, message: string): StorageReply {
  return json(400, { statusCode, error, message });
}

/**
 * Permission errors and `PT` states go out as HTTP 400 with the real status inside, so `PT429`
 * puts `429` in `statusCode`. Other errors are sent with HTTP 500 itself.
 */
export function storageErrorReply(error: unknown): StorageReply {
  const e = error as { code?: string; message?: string };
  if (e.code === '42501') return failure('403', 'Unauthorized', e.message ?? 'row-level security');
  if (e.code?.startsWith('PT')) return failure(e.code.slice(2), 'Unauthorized', e.message ?? 'Refused');
  return json(500, { statusCode: '500', error: 'internal', message: e.message ?? 'Internal error' });
}

/**
 * Decodes first and then cuts at the first slash, so `photos/a%2Fb.png` gives bucket `photos` and
 * name `a/b.png`. Without a slash the name is empty, which `remove` relies on and `upload`
 * refuses. Malformed percent-encoding makes `decodeURIComponent` throw.
 */
function splitBucket(path: string): { bucket: string; name: string } {
  const decoded = decodeURIComponent(path);
  const slash = decoded.indexOf('/');
  return slash < 0
    ? { bucket: decoded, name: '' }
    : { bucket: decoded.slice(0, slash), name: decoded.slice(slash + 1) };
}

async function upload(db: pg.ClientBase, request: StorageRequest): Promise<StorageReply> {
  const { bucket, name } = splitBucket(request.path);
  if (!name) return failure('400', 'InvalidKey', 'Invalid key');
  const metadata = {
    mimetype: request.headers['content-type'] ?? 'application/octet-stream',
    size: request.body.length,
  };
  const overwrite = request.headers['x-upsert'] === 'true';
  // This choice gives the row count its meaning: `do update` returns the id of the existing object
  // too, while `do nothing` returns no row for a name already taken, which becomes the 409 below.
  const conflict = overwrite
    ? 'on conflict (bucket_id, name) do update set content = excluded.content, metadata = excluded.metadata, updated_at = now()'
    : 'on conflict (bucket_id, name) do nothing';
  const { rows } = await db.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, content, metadata) values ($1, $2, $3, $4) ${conflict} returning id`,
    [bucket, name, request.body, metadata],
  );
  if (rows.length === 0) return failure('409', 'Duplicate', 'The resource already exists');
  return json(200, { Key: `${bucket}/${name}`, Id: rows[0]!.id });
}

/** Replaces an object's content; without an update policy no object is visible to it. */
async function update(db: pg.ClientBase, request: StorageRequest): Promise<StorageReply> {
  const { bucket, name } = splitBucket(request.path);
  // If the request has no content type, `mimetype` is undefined and drops out of the stored JSON;
  // `download` then falls back to `application/octet-stream`.
  const { rows } = await db.query<{ id: string }>(
    `update storage.objects set content = $3, metadata = $4, updated_at = now()
     where bucket_id = $1 and name = $2 returning id`,
    [bucket, name, request.body, { mimetype: request.headers['content-type'], size: request.body.length }],
  );
  if (rows.length === 0) return failure('404', 'not_found', 'Object not found');
  return json(200, { Key: `${bucket}/${name}`, Id: rows[0]!.id });
}

async function download(db: pg.ClientBase, path: string): Promise<StorageReply> {
  // Both download routes lead to the same object, so the route word is removed before the bucket
  // is split off.
  const { bucket, name } = splitBucket(path.replace(/^authenticated\//, ''));
  const { rows } = await db.query<{ content: Buffer; mimetype: string | null }>(
    `select content, metadata ->> 'mimetype' as mimetype from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  // A row hidden by a policy looks the same as a missing one, so both give this reply.
  if (rows.length === 0) return failure('404', 'not_found', 'Object not found');
  return {
    status: 200,
    body: rows[0]!.content,
    contentType: rows[0]!.mimetype ?? 'application/octet-stream',
  };
}

/**
 * Malformed JSON, null and plain values all become an empty object, so callers can read fields
 * without a check. For `list` that means defaults; for `remove` it means a refusal, as `prefixes`
 * is then missing.
 */
function parseJson(body: Buffer): Record<string, unknown> {
  try {
    const value = JSON.parse(body.toString('utf8'));
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

async function remove(db: pg.ClientBase, request: StorageRequest): Promise<StorageReply> {
  const { bucket } = splitBucket(request.path);
  const prefixes = parseJson(request.body).prefixes;
  if (!Array.isArray(prefixes) || prefixes.some((prefix) => typeof prefix !== 'string')) {
    return failure('400', 'InvalidRequest', 'body must have required property prefixes');
  }
  // Despite the field's name, entries are compared with whole object names: `docs` does not remove
  // `docs/a.txt`. Names that match nothing are left out of the reply, which may be `[]`.
  const { rows } = await db.query<{ body: string }>(
    `with removed as (
       delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, bucket_id, name, metadata, created_at, updated_at
     ) select coalesce(json_agg(removed), '[]')::text as body from removed`,
    [bucket, prefixes],
  );
  return { status: 200, body: rows[0]!.body, contentType: JSON_TYPE };
}

async function list(db: pg.ClientBase, request: StorageRequest): Promise<StorageReply> {
  const bucket = decodeURIComponent(request.path.replace(/^list\//, ''));
  const options = parseJson(request.body);
  // Trailing slashes are cut here and a single one is added in the query parameters, so `docs` and
  // `docs/` list the same folder and neither matches `docs2/a.txt`.
  const prefix = typeof options.prefix === 'string' ? options.prefix.replace(/\/+$/, '') : '';
  // Anything but an integer gives 100, and larger requests are capped at 1000.
  const limit = Number.isInteger(options.limit) ? Math.min(Number(options.limit), 1000) : 100;
  const offset = Number.isInteger(options.offset) ? Number(options.offset) : 0;
  // Shows one level below the prefix. For `docs/a.txt`, `docs/img/1.png` and `docs/img/2.png`
  // under `docs`, the first segments are `a.txt`, `img` and `img`; `distinct on` merges the last
  // two into one folder entry with null id and metadata. False sorts before true, so a file wins
  // over a folder of the same name. Limit and offset count these merged entries, not objects.
  // Comparing with `left` keeps `%` and `_` in a prefix literal.
  const { rows } = await db.query<{ body: string }>(
    `with entries as (
       select split_part(substr(name, length($2) + 1), '/', 1) as entry, id, metadata, created_at, updated_at,
              strpos(substr(name, length($2) + 1), '/') > 0 as folder
       from storage.objects
       where bucket_id = $1 and left(name, length($2)) = $2
     ), listed as (
       select distinct on (entry) entry as name, case when folder then null else id end as id,
              case when folder then null else metadata end as metadata,
              case when folder then null else created_at end as created_at,
              case when folder then null else updated_at end as updated_at
       from entries order by entry, folder
       limit $3 offset $4
     ) select coalesce(json_agg(listed order by name), '[]')::text as body from listed`,
    [bucket, prefix ? `${prefix}/` : '', limit, offset],
  );
  return { status: 200, body: rows[0]!.body, contentType: JSON_TYPE };
}

/**
 * The `list/` test must come before the plain POST case, or a listing would be stored as an object
 * in a bucket called `list`. An unsupported method resolves to a failure reply and does not throw.
 */
export function runStorage(db: pg.ClientBase, request: StorageRequest): Promise<StorageReply> {
  if (request.method === 'POST' && request.path.startsWith('list/')) return list(db, request);
  if (request.method === 'POST') return upload(db, request);
  if (request.method === 'PUT') return update(db, request);
  if (request.method === 'GET') return download(db, request.path);
  if (request.method === 'DELETE') return remove(db, request);
  return Promise.resolve(failure('405', 'InvalidRequest', `Unsupported method ${request.method}`));
}

/** The bucket must exist before any object request; its row is read outside the caller's role. */
export function bucketOf(path: string): string {
  // `list/photos` and `authenticated/photos/a.png` both give `photos`. Only one leading route word
  // is removed.
  return splitBucket(path.replace(/^(authenticated|list)\//, '')).bucket;
}
