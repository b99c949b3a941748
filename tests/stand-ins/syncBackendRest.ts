// The part of PostgREST's interface that @supabase/supabase-js sends for the sync tables: select with
// column lists, eq/neq/gt/gte/lt/lte/is/in filters, order, limit and offset; insert and upsert
// (Prefer resolution=merge-duplicates or ignore-duplicates, on_conflict, return=representation or
// minimal, columns); delete with filters; a single object for Accept application/vnd.pgrst.object+json.
// The statements build their JSON in SQL, as PostgREST does, so numbers and times come back as it
// writes them.
import type pg from 'pg';

/**
 * `prefer` is tested for whole entries such as `return=representation`, so it must hold one
 * preference per element. `wantsObject` changes both the SQL that is built and the number of rows
 * the reply accepts.
 */
export type RestRequest = {
  method: string;
  table: string;
  query: URLSearchParams;
  prefer: Set<string>;
  wantsObject: boolean;
  body: unknown;
  /** Realtime's change feed listens to this table: an insert also gives every row it inserted. */
  feedsChanges: boolean;
};

/**
 * `body` stays undefined for inserts and deletes that did not ask for their rows back.
 */
export type RestReply = { status: number; body?: string; headers?: Record<string, string> };

/** The reply's rows as JSON text and, for inserts that realtime's change feed listens to, every inserted row. */
export type RestOutcome = RestReply & { table: string; inserted?: string };

/**
 * Carries its own HTTP status, so `restErrorReply` passes it on unchanged instead of deriving one
 * from `code`.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Query keys that steer the statement. `whereClause` skips them; every other key is read as a
 * column to filter on.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/**
 * Names cannot be bound as parameters, so each one must pass this check before it is placed in SQL
 * text. The quotes keep its case and let reserved words through: `order` becomes `"order"`. The
 * limit of 63 characters is the length PostgreSQL keeps of a name.
 */
export function identifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(name)) {
    throw new RestError(400, 'PGRST100', `"failed to parse" (${name})`);
  }
  return `"${name}"`;
}

/**
 * Strips optional double quotes and drops empty parts, so `id, "name",` gives `id` and `name`. The
 * names are still unchecked here; callers put them through `identifier`.
 */
function columnList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim().replace(/^"(.*)"$/, '$1'))
    .filter((part) => part !== '');
}

function selectList(query: URLSearchParams, source: string): string {
  const select = query.get('select') ?? '*';
  if (select === '*') return `${source}.*`;
  return columnList(select)
    .map((column) => `${source}.${identifier(column)}`)
    .join(', ');
}

/**
 * Splits the value of an `in` filter at commas outside double quotes: `("a,b",c)` gives `a,b` and
 * `c`.
 */
function listValues(text: string): string[] {
  const inner = text.startsWith('(') && text.endsWith(')') ? text.slice(1, -1) : text;
  // Without this, the push after the loop would turn `()` into a list of one empty string; an
  // empty list matches no row.
  if (inner === '') return [];
  const values: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const char = inner[i]!;
    if (quoted) {
      // Inside quotes a backslash makes the next character literal, so `\"` does not end the
      // quoted part. The extra step of `i` consumes that character.
      if (char === '\\') current += inner[++i] ?? '';
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      values.push(current);
      current = '';
    } else current += char;
  }
  // No comma follows the last value, so it is added here.
  values.push(current);
  return values;
}

/**
 * Appends to `params` and numbers placeholders by its length, so the caller must run the statement
 * with this same array. `age=gte.18` on an empty array yields `where "age" >= $1` with `18` as the
 * parameter. A repeated key adds another condition, joined with `and`, which is how a range is
 * expressed.
 */
export function whereClause(query: URLSearchParams, params: unknown[]): string {
  const conditions: string[] = [];
  for (const [key, raw] of query) {
    if (RESERVED.has(key)) continue;
    const column = identifier(key);
    // Only the first dot separates operator and value, so `eq.1.5` compares with `1.5`.
    const dot = raw.indexOf('.');
    let operator = dot < 0 ? raw : raw.slice(0, dot);
    let value = dot < 0 ? '' : raw.slice(dot + 1);
    const negated = operator === 'not';
    // `not.in.(a,b)` puts the real operator one part further on: operator `in`, value `(a,b)`.
    if (negated) {
      const next = value.indexOf('.');
      operator = value.slice(0, next);
      value = value.slice(next + 1);
    }
    let condition: string;
    if (OPERATORS[operator]) {
      // Push first: the length afterwards is the 1-based number of this parameter.
      params.push(value);
      condition = `${column} ${OPERATORS[operator]} $${params.length}`;
    } else if (operator === 'is') {
      // SQL takes a keyword after `is`, not a bound parameter, so the word is written into the
      // statement from this table.
      const allowed: Record<string, string> = { null: 'null', true: 'true', false: 'false' };
      if (!allowed[value]) throw new RestError(400, 'PGRST100', `"failed to parse filter (is.${value})"`);
      condition = `${column} is ${allowed[value]}`;
    } else if (operator === 'in') {
      // The whole list travels as one array parameter. The column is cast to text, so one form of
      // comparison serves every column type.
      params.push(listValues(value));
      condition = `${column}::text = any($${params.length}::text[])`;
    } else {
      throw new RestError(400, 'PGRST100', `"failed to parse filter (${raw})"`);
    }
    // The brackets make `not` cover the whole condition. A null column still matches neither
    // `eq.x` nor `not.eq.x`, because negating null gives null.
    conditions.push(negated ? `not (${condition})` : condition);
  }
  return conditions.length ? ` where ${conditions.join(' and ')}` : '';
}

/**
 * `created_at.desc.nullslast,id` becomes `order by "created_at" desc nulls last, "id"`. Modifiers
 * keep the order of the request, and SQL wants the direction before the nulls rule.
 */
function orderClause(query: URLSearchParams): string {
  const order = query.get('order');
  if (!order) return '';
  const terms = order.split(',').map((term) => {
    const [column, ...modifiers] = term.split('.');
    const words = modifiers.map((modifier) => {
      const known: Record<string, string> = {
        asc: 'asc',
        desc: 'desc',
        nullsfirst: 'nulls first',
        nullslast: 'nulls last',
      };
      if (!known[modifier]) throw new RestError(400, 'PGRST100', `"failed to parse order (${order})"`);
      return known[modifier];
    });
    return [identifier(column!), ...words].join(' ');
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * `name` goes into the SQL as it is, so callers pass a fixed keyword. The value is also written
 * inline, which is why only one to nine digits pass; signs, fractions and empty text are refused.
 */
function integerParam(query: URLSearchParams, name: string): string {
  const value = query.get(name);
  if (value === null) return '';
  if (!/^\d{1,9}$/.test(value)) throw new RestError(400, 'PGRST100', `"failed to parse ${name}"`);
  return ` ${name} ${value}`;
}

/** Wraps rows of `source` into the body PostgREST would send: an array, or one object. */
function envelope(source: string, request: RestRequest, extra = ''): string {
  // `json_agg` over no rows gives null. The array form turns that into `[]`, while the object form
  // leaves `first` null and lets `reply` refuse by the count.
  const body = request.wantsObject
    ? `(json_agg(_postgrest_t) -> 0)::text as first`
    : `coalesce(json_agg(_postgrest_t), '[]')::text as body`;
  // The count is cast to int because the driver returns a bigint as a string, and `reply` does
  // arithmetic on `n`. `extra` must start with a comma, since it continues the select list.
  return `select ${body}, count(_postgrest_t)::int as n${extra}
    from (select ${selectList(request.query, '_s')} from ${source} _s) _postgrest_t`;
}

/**
 * An unknown table makes `to_regclass` null and the result empty. The columns come in no fixed
 * order, which does not matter for a conflict target.
 */
async function primaryKey(db: pg.ClientBase, table: string): Promise<string[]> {
  const result = await db.query<{ attname: string }>(
    `select a.attname from pg_index i
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
     where i.indrelid = to_regclass($1) and i.indisprimary`,
    [`public.${table}`],
  );
  return result.rows.map((row) => row.attname);
}

function reply(
  request: RestRequest,
  row: { body?: string; first?: string | null; n: number },
  status: number,
) {
  const headers: Record<string, string> = {
    'content-range': row.n > 0 ? `0-${row.n - 1}/*` : '*/*',
  };
  if (request.wantsObject) {
    // The statement has already run when this throws, so whether an insert or delete persists
    // depends on the transaction the caller holds.
    if (row.n !== 1) {
      throw new RestError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${row.n} rows`,
      );
    }
    return { status, body: row.first!, headers };
  }
  return { status, body: row.body, headers };
}

/**
 * A single-object reply needs the row itself, so it implies a representation even without the
 * preference.
 */
function representation(request: RestRequest): boolean {
  return request.wantsObject || request.prefer.has('return=representation');
}

async function selectRows(db: pg.ClientBase, request: RestRequest): Promise<RestOutcome> {
  const params: unknown[] = [];
  const table = `public.${identifier(request.table)}`;
  // Only the columns asked for are read, as PostgREST does, so column rights apply as there.
  const select = request.query.get('select') ?? '*';
  const columns = select === '*' ? '*' : columnList(select).map(identifier).join(', ');
  // Building this string also fills `params`, so it must come before the query call. Filters and
  // order sit inside the inner select and may use columns that the reply does not contain.
  const source = `(select ${columns} from ${table}${whereClause(request.query, params)}${orderClause(request.query)}${integerParam(request.query, 'limit')}${integerParam(request.query, 'offset')})`;
  const { rows } = await db.query(envelope(source, request), params);
  return { ...reply(request, rows[0], 200), table: request.table };
}

async function insertRows(db: pg.ClientBase, request: RestRequest): Promise<RestOutcome> {
  const rows = Array.isArray(request.body) ? request.body : [request.body];
  // `json_populate_recordset` needs an array of objects, so nulls, scalars and nested arrays are
  // refused before any SQL runs.
  if (rows.some((row) => row === null || typeof row !== 'object' || Array.isArray(row))) {
    throw new RestError(400, 'PGRST102', 'All object keys must match');
  }
  // The list decides what is written: a column outside it takes the table's default, while a
  // listed column that a row lacks is inserted as null.
  const named = request.query.get('columns');
  const columns = named ? columnList(named) : Object.keys(rows[0] ?? {});
  const table = `public.${identifier(request.table)}`;
  const list = columns.map(identifier).join(', ');
  let conflict = '';
  const merge = request.prefer.has('resolution=merge-duplicates');
  if (merge || request.prefer.has('resolution=ignore-duplicates')) {
    const onConflict = request.query.get('on_conflict');
    const keys = onConflict ? columnList(onConflict) : await primaryKey(db, request.table);
    const target = keys.map(identifier).join(', ');
    // A merge overwrites just the listed columns of the existing row. With `do nothing`, a skipped
    // row is not returned either, so it is missing from the body and from the count.
    conflict = merge
      ? ` on conflict (${target}) do update set ${columns.map((column) => `${identifier(column)} = excluded.${identifier(column)}`).join(', ')}`
      : ` on conflict (${target}) do nothing`;
  }
  // The table's row type converts the JSON values. `list` appears twice so that target and source
  // columns line up.
  const insert = `insert into ${table} (${list})
      select ${list} from json_populate_recordset(null::${table}, $1::json)${conflict}`;
  if (!representation(request)) {
    // As PostgREST: without a representation nothing is returned, so no read right is needed.
    // The change feed of realtime then has no rows either.
    await db.query(insert, [JSON.stringify(rows)]);
    return { status: 201, table: request.table };
  }
  // Hosted realtime reads inserted rows from the write-ahead log; here they are handed over only
  // when someone listens, so that an insert nobody watches costs what the hosted one does.
  const feed = request.feedsChanges
    ? `, (select coalesce(json_agg(pgrst_source), '[]')::text from pgrst_source) as inserted`
    : '';
  // The body and the feed read the same returned rows, but the body is cut to the `select` columns
  // while the feed gets complete rows.
  const statement = `with pgrst_source as (${insert} returning ${table}.*)
    ${envelope('pgrst_source', request, feed)}`;
  const result = await db.query(statement, [JSON.stringify(rows)]);
  const row = result.rows[0];
  return { ...reply(request, row, 201), table: request.table, inserted: row.inserted };
}

async function deleteRows(db: pg.ClientBase, request: RestRequest): Promise<RestOutcome> {
  const params: unknown[] = [];
  const table = `public.${identifier(request.table)}`;
  const remove = `delete from ${table}${whereClause(request.query, params)}`;
  if (!representation(request)) {
    await db.query(remove, params);
    return { status: 204, table: request.table };
  }
  const { rows } = await db.query(
    `with pgrst_source as (${remove} returning ${table}.*) ${envelope('pgrst_source', request)}`,
    params,
  );
  return { ...reply(request, rows[0], 200), table: request.table };
}

/**
 * Not an async function: a bad table name or an unsupported method throws at the call itself,
 * whereas errors in the handlers arrive as rejections.
 */
export function runRest(db: pg.ClientBase, request: RestRequest): Promise<RestOutcome> {
  identifier(request.table);
  if (request.method === 'GET' || request.method === 'HEAD') return selectRows(db, request);
  if (request.method === 'POST') return insertRows(db, request);
  if (request.method === 'DELETE') return deleteRows(db, request);
  throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
}

/** A database error as PostgREST reports it: its status by the SQL state, the body {code, message, details, hint}. */
export function restErrorReply(error: unknown, anonymous: boolean): RestReply {
  const fail = (
    status: number,
    code: string,
    message: string,
    details: unknown = null,
    hint: unknown = null,
  ) => ({
    status,
    body: JSON.stringify({ code, details, hint, message }),
  });
  // Must precede the SQL state checks, where a `PGRST` code would fall through to the default 400.
  if (error instanceof RestError)
    return fail(error.status, error.code, error.message, error.details, error.hint);
  const e = error as { code?: string; message?: string; detail?: string; hint?: string };
  const code = e.code ?? '';
  // SQL states not listed below stay at 400. A `PT` state carries its own status, so `PT409` gives
  // 409. A missing permission is 401 for an anonymous caller and 403 otherwise, and an error
  // without a code counts as 500.
  let status = 400;
  if (/^PT\d{3}$/.test(code)) status = Number(code.slice(2));
  else if (code === '42501') status = anonymous ? 401 : 403;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code === '42P01') status = 404;
  else if (code.startsWith('08') || code.startsWith('53') || code.startsWith('57')) status = 503;
  else if (code === '' || code.startsWith('XX')) status = 500;
  return fail(status, code, e.message ?? 'Unknown error', e.detail ?? null, e.hint ?? null);
}
