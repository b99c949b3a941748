// The sync backend stand-in: a private PostgreSQL 15 server holding the clinic's real backend
// definition (main/sync/backend/syncBackend.sql), behind a gateway on 127.0.0.1 that speaks what
// @supabase/supabase-js sends to a hosted project: REST (/rest/v1), storage (/storage/v1) and
// realtime (/realtime/v1, socket and broadcast endpoint). Each REST and storage request runs in one
// transaction as the public role `anon`, with its headers in `request.headers`, as the hosted
// services do; so the real row policies decide what a workstation may read and write.
//
// Use:
//   const backend = await startSyncBackend();          // one per test file (beforeAll), ~1 s
//   configureSyncBackend(backend.url, backend.anonKey); // point the backend client at it
//   const clinicId = backend.newClinicId();            // a fresh clinic per test keeps tests apart
//   ...
//   await backend.close();                              // afterAll: gateway and server stop
//
// Fault switches, each one-shot unless said otherwise. `match` narrows a switch to requests whose
// method and path (a prefix of the URL path, e.g. '/rest/v1/sync_changes') it names; without it,
// the switch takes the next request that writes (any method but GET).
//   backend.faults.dropRealtime()            closes every realtime socket now; clients reconnect
//   backend.faults.holdCommit(match)         the request runs its statement, then waits before
//                                            COMMIT: {reached} resolves then, release() commits
//   backend.faults.loseReplyAfterCommit(match) the request commits, then its connection is cut
//                                            before any reply
//   backend.faults.cutReplyBody(match)       a storage request commits and its reply begins, then
//                                            its connection is cut halfway through the body
//   backend.faults.setUnavailable(true)      every HTTP request gets 503 until set back to false
//   backend.faults.setSilent(true)           every HTTP request gets no answer at all (as from a
//                                            backend that cannot be reached) until set back to false
// whileUnreachable(backend, open) runs `open` (workstations starting) with the backend unavailable.
// backend.query(sql, params) runs SQL as the superuser (for checks), backend.connection gives its
// connection settings; backend.requests lists every HTTP request received (method, path, headers,
// and the length of the reply sent);
// backend.realtimeTopics() names the channels that have a subscriber now (to wait for a workstation's
// subscription before pushing).
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { type PostgresServer, startPostgres } from './postgresServer.js';
import { createRealtimeHub, type RealtimeHub } from './syncBackendRealtime.js';
import { identifier, type RestRequest, restErrorReply, runRest, whereClause } from './syncBackendRest.js';
import { bucketOf, runStorage, storageErrorReply } from './syncBackendStorage.js';

export type RequestMatch = { method?: string; path?: string };

export type HeldCommit = {
  /** Resolves when the held request has run its statement and waits for its commit. */
  reached: Promise<void>;
  /** Lets the held request commit. */
  release(): void;
};

export type ReceivedRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The length of the reply's body, once it was sent. */
  replyBytes?: number;
};

export type SyncBackendStandIn = {
  url: string;
  anonKey: string;
  newClinicId(): string;
  query<T extends pg.QueryResultRow = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** The server's superuser connection settings, for a connection of one's own (the benchmark's bound). */
  connection: pg.ClientConfig;
  requests: ReceivedRequest[];
  faults: {
    dropRealtime(): void;
    holdCommit(match?: RequestMatch): HeldCommit;
    loseReplyAfterCommit(match?: RequestMatch): void;
    cutReplyBody(match?: RequestMatch): void;
    setUnavailable(on: boolean): void;
    setSilent(on: boolean): void;
  };
  /** The realtime topics that have a subscriber now ("realtime:sync-…"). */
  realtimeTopics(): string[];
  close(): Promise<void>;
};

const MAX_BODY = 50 * 1024 * 1024;
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const BASE_SQL = here('./hostedBase.sql');
const BACKEND_SQL = here('../../main/sync/backend/syncBackend.sql');

function base64url(value: object | Buffer): string {
  return (Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value))).toString('base64url');
}

/** A key shaped like a project's public key: a signed web token whose role is `anon`. */
function makeAnonKey(): string {
  const header = base64url({ alg: 'HS256', typ: 'JWT' });
  const claims = base64url({ iss: 'sync-stand-in', role: 'anon', iat: Math.floor(Date.now() / 1000) });
  return `${header}.${claims}.${base64url(randomBytes(32))}`;
}

function headerRecord(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('Payload too large'));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function matches(match: RequestMatch | undefined, method: string, path: string): boolean {
  if (!match) return method !== 'GET';
  return (!match.method || match.method === method) && (!match.path || path.startsWith(match.path));
}

type Faults = {
  holds: { match?: RequestMatch; reached: () => void; released: Promise<void>; release: () => void }[];
  lostReplies: { match?: RequestMatch }[];
  cutBodies: { match?: RequestMatch }[];
  unavailable: boolean;
  silent: boolean;
};

function takeFirst<T>(list: T[], test: (item: T) => boolean): T | undefined {
  const index = list.findIndex(test);
  return index < 0 ? undefined : list.splice(index, 1)[0];
}

/**
 * Runs `open` (starting workstations) while the backend refuses every request, so that each sets
 * its own first PIN before another's administrator can reach it (a workstation that holds the
 * clinic's accounts offers no first-PIN set-up); the backend answers again afterwards.
 */
export async function whileUnreachable<T>(backend: SyncBackendStandIn, open: () => Promise<T>): Promise<T> {
  backend.faults.setUnavailable(true);
  try {
    return await open();
  } finally {
    backend.faults.setUnavailable(false);
  }
}

/** The pass phrase the test workstations of a clinic share. */
export const WORKSTATION_PASSPHRASE = 'our clinic shares one pass phrase, said once';

/** The settings that make a service one workstation of the clinic, syncing through this stand-in. */
export function workstationEnv(
  backend: SyncBackendStandIn,
  clinicId: string,
  deviceId: string,
): Record<string, string> {
  return {
    LUMORA_CLINIC_ID: clinicId,
    LUMORA_SYNC_BACKEND_URL: backend.url,
    LUMORA_SYNC_BACKEND_ANON_KEY: backend.anonKey,
    LUMORA_SYNC_PASSPHRASE: WORKSTATION_PASSPHRASE,
    LUMORA_DEVICE_ID: deviceId,
  };
}

export async function startSyncBackend(options: { port?: number } = {}): Promise<SyncBackendStandIn> {
  const postgres: PostgresServer = await startPostgres();
  const pool = new pg.Pool({ ...postgres.connection, max: 40, options: '-c TimeZone=UTC' });
  await pool.query(readFileSync(BASE_SQL, 'utf8'));
  await pool.query(readFileSync(BACKEND_SQL, 'utf8'));
  const anonKey = makeAnonKey();
  const requests: ReceivedRequest[] = [];
  const faults: Faults = { holds: [], lostReplies: [], cutBodies: [], unavailable: false, silent: false };
  /** The requests left without an answer, ended at close. */
  const unanswered = new Set<ServerResponse>();
  const heldNow = new Set<() => void>();

  /** One request's transaction, as the hosted services run it. */
  async function asPublicRole<T>(
    headers: Record<string, string>,
    method: string,
    path: string,
    work: (db: pg.PoolClient) => Promise<T>,
  ): Promise<{ result: T; lost: boolean }> {
    const db = await pool.connect();
    try {
      await db.query('begin');
      await db.query(
        `select set_config('request.headers', $1, true), set_config('request.method', $2, true),
                set_config('request.path', $3, true), set_config('request.jwt.claims', $4, true),
                set_config('role', 'anon', true)`,
        [JSON.stringify(headers), method, path, JSON.stringify({ role: 'anon' })],
      );
      const result = await work(db);
      const hold = takeFirst(faults.holds, (entry) => matches(entry.match, method, path));
      if (hold) {
        heldNow.add(hold.release);
        hold.reached();
        await hold.released;
        heldNow.delete(hold.release);
      }
      await db.query('commit');
      const lost = takeFirst(faults.lostReplies, (entry) => matches(entry.match, method, path)) !== undefined;
      return { result, lost };
    } catch (error) {
      await db.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      db.release();
    }
  }

  /** The rows the public role sees with no request headers: what hosted realtime would send. */
  async function visibleRows(
    table: string,
    inserted: string,
    filter: string | undefined,
  ): Promise<unknown[]> {
    const db = await pool.connect();
    try {
      const keys = (
        await db.query<{ attname: string }>(
          `select a.attname from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
           where i.indrelid = to_regclass($1) and i.indisprimary`,
          [`public.${table}`],
        )
      ).rows.map((row) => identifier(row.attname));
      const params: unknown[] = [inserted];
      const where = filter ? whereClause(new URLSearchParams(filter), params) : '';
      const target = `public.${identifier(table)}`;
      await db.query('begin');
      await db.query(`select set_config('request.headers', '{}', true), set_config('role', 'anon', true)`);
      const { rows } = await db.query<{ body: string }>(
        `select coalesce(json_agg(_v), '[]')::text as body from (
           select t.* from ${target} t join json_populate_recordset(null::${target}, $1::json) r
             on ${keys.map((key) => `t.${key} = r.${key}`).join(' and ')}
         ) _v${where}`,
        params,
      );
      await db.query('rollback');
      return JSON.parse(rows[0]!.body);
    } catch {
      await db.query('rollback').catch(() => undefined);
      return [];
    } finally {
      db.release();
    }
  }

  const realtime: RealtimeHub = createRealtimeHub({ anonKey, visibleRows });

  const receivedBy = new WeakMap<ServerResponse, ReceivedRequest>();

  function send(response: ServerResponse, body: string | Buffer) {
    const received = receivedBy.get(response);
    if (received) received.replyBytes = Buffer.byteLength(body);
    response.end(body);
  }

  function answer(
    response: ServerResponse,
    status: number,
    body: string | Buffer,
    type = 'application/json',
  ) {
    response.writeHead(status, { 'content-type': type });
    send(response, body);
  }

  async function handleRest(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    headers: Record<string, string>,
  ) {
    const body = await readBody(request);
    const method = request.method ?? 'GET';
    let parsed: unknown = null;
    if (body.length > 0) {
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        return answer(response, 400, JSON.stringify({ code: 'PGRST102', message: 'Empty or invalid json' }));
      }
    }
    const restRequest: RestRequest = {
      method,
      table: url.pathname.slice('/rest/v1/'.length),
      query: url.searchParams,
      prefer: new Set((headers.prefer ?? '').split(',').map((part) => part.trim())),
      wantsObject: (headers.accept ?? '').startsWith('application/vnd.pgrst.object+json'),
      body: parsed,
      feedsChanges: realtime.watchesInserts(url.pathname.slice('/rest/v1/'.length)),
    };
    try {
      const { result, lost } = await asPublicRole(headers, method, url.pathname, (db) =>
        runRest(db, restRequest),
      );
      if (result.inserted) await realtime.inserted(result.table, result.inserted);
      if (lost) return response.socket?.destroy();
      response.writeHead(result.status, {
        'content-type': 'application/json; charset=utf-8',
        ...result.headers,
      });
      send(response, result.body ?? '');
    } catch (error) {
      const failure = restErrorReply(error, true);
      answer(response, failure.status, failure.body ?? '');
    }
  }

  async function handleStorage(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    headers: Record<string, string>,
  ) {
    const body = await readBody(request);
    const method = request.method ?? 'GET';
    const path = url.pathname.slice('/storage/v1/object/'.length);
    const bucket = await pool.query('select 1 from storage.buckets where id = $1', [bucketOf(path)]);
    if (bucket.rowCount === 0) {
      return answer(
        response,
        400,
        JSON.stringify({ statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' }),
      );
    }
    try {
      const { result, lost } = await asPublicRole(headers, method, url.pathname, (db) =>
        runStorage(db, { method, path, headers, body }),
      );
      if (lost) return response.socket?.destroy();
      if (takeFirst(faults.cutBodies, (entry) => matches(entry.match, method, url.pathname))) {
        const body = Buffer.from(result.body);
        response.writeHead(result.status, {
          'content-type': result.contentType,
          'content-length': body.length,
        });
        return response.write(body.subarray(0, body.length >> 1), () => response.socket?.destroy());
      }
      answer(response, result.status, result.body, result.contentType);
    } catch (error) {
      const failure = storageErrorReply(error);
      answer(response, failure.status, failure.body, failure.contentType);
    }
  }

  async function handleBroadcast(request: IncomingMessage, response: ServerResponse, url: URL) {
    const body = await readBody(request);
    let parsed: any;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return answer(response, 400, JSON.stringify({ message: 'Invalid JSON' }));
    }
    const single = url.pathname.match(/^\/realtime\/v1\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/);
    const messages = single
      ? [{ topic: decodeURIComponent(single[1]!), event: decodeURIComponent(single[2]!), payload: parsed }]
      : Array.isArray(parsed?.messages)
        ? parsed.messages
        : null;
    if (!messages) return answer(response, 400, JSON.stringify({ message: 'messages are required' }));
    if (
      messages.some((message: any) => message?.private === true || url.searchParams.get('private') === 'true')
    ) {
      return answer(response, 401, JSON.stringify({ message: 'Private channels are not available' }));
    }
    for (const message of messages)
      realtime.broadcast(String(message.topic), String(message.event), message.payload);
    response.writeHead(202);
    response.end();
  }

  async function route(request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const headers = headerRecord(request);
    const received: ReceivedRequest = {
      method: request.method ?? 'GET',
      path: url.pathname + url.search,
      headers,
    };
    requests.push(received);
    receivedBy.set(response, received);
    if (faults.silent) {
      unanswered.add(response);
      response.on('close', () => unanswered.delete(response));
      return;
    }
    if (faults.unavailable) {
      return answer(
        response,
        503,
        JSON.stringify({
          code: 'PGRST002',
          message: 'Could not query the database for the schema cache. Retrying.',
        }),
      );
    }
    if (headers.apikey !== anonKey) {
      return answer(response, 401, JSON.stringify({ message: 'Invalid API key' }));
    }
    if (url.pathname.startsWith('/rest/v1/')) return handleRest(request, response, url, headers);
    if (url.pathname.startsWith('/storage/v1/object/')) return handleStorage(request, response, url, headers);
    if (url.pathname.startsWith('/realtime/v1/api/broadcast') && request.method === 'POST') {
      return handleBroadcast(request, response, url);
    }
    answer(response, 404, JSON.stringify({ message: 'Not found' }));
  }

  const server: Server = createServer((request, response) => {
    route(request, response).catch((error: Error) => {
      if (!response.headersSent) answer(response, 500, JSON.stringify({ message: error.message }));
    });
  });
  server.on('upgrade', (request, socket, head) => {
    if (new URL(request.url ?? '/', 'http://stand-in').pathname === '/realtime/v1/websocket') {
      realtime.upgrade(request, socket, head);
    } else socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    anonKey,
    newClinicId: () => randomUUID(),
    async query(sql, params) {
      return (await pool.query(sql, params)).rows;
    },
    connection: postgres.connection,
    requests,
    faults: {
      dropRealtime: () => realtime.dropAll(),
      holdCommit(match) {
        let reached!: () => void;
        let release!: () => void;
        const reachedPromise = new Promise<void>((resolve) => {
          reached = resolve;
        });
        const released = new Promise<void>((resolve) => {
          release = resolve;
        });
        faults.holds.push({ match, reached, released, release });
        return { reached: reachedPromise, release };
      },
      loseReplyAfterCommit(match) {
        faults.lostReplies.push({ match });
      },
      cutReplyBody(match) {
        faults.cutBodies.push({ match });
      },
      setUnavailable(on) {
        faults.unavailable = on;
      },
      setSilent(on) {
        faults.silent = on;
      },
    },
    realtimeTopics: () => realtime.topics(),
    async close() {
      // A commit still held would keep its connection, and the pool, open for good.
      for (const hold of faults.holds.splice(0)) hold.release();
      for (const response of unanswered) response.destroy();
      for (const release of heldNow) release();
      realtime.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await pool.end();
      await postgres.stop();
    },
  };
}
