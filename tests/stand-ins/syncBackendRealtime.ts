// The part of Supabase Realtime that @supabase/supabase-js speaks: the Phoenix socket protocol 2.0.0
// (array frames [join_ref, ref, topic, event, payload]; heartbeat; phx_join answered by phx_reply
// with the postgres_changes bindings echoed and given ids; phx_leave; broadcast frames, JSON or the
// binary user-broadcast form) and the REST broadcast endpoints. Notices follow the hosted rules:
// broadcasts on a public channel reach every subscriber of its topic (the sender's own socket only
// with `self`), and a postgres_changes subscriber gets an inserted row only when the row policies let
// the public role see it without any request header, since the socket carries none.
import type { IncomingMessage } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';

type Frame = [string | null, string | null, string, string, unknown];

type PostgresBinding = { id: number; event: string; schema: string; table: string; filter?: string };

type Subscription = {
  socket: WebSocket;
  topic: string;
  joinRef: string | null;
  self: boolean;
  postgres: PostgresBinding[];
};

/** Returns the rows of `inserted` (JSON text) that the public role sees with no request headers. */
export type VisibleRows = (table: string, inserted: string, filter: string | undefined) => Promise<unknown[]>;

export type RealtimeHub = {
  upgrade(request: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void;
  /** A broadcast from the REST endpoint: `topic` without the "realtime:" prefix. */
  broadcast(topic: string, event: string, payload: unknown): void;
  /** Called after a REST insert committed: the rows go to postgres_changes subscribers by the hosted rule. */
  inserted(table: string, rows: string): Promise<void>;
  /** Whether a postgres_changes subscriber listens to inserts into the table. */
  watchesInserts(table: string): boolean;
  /** Closes every socket at once, as a dropped connection would; clients reconnect and rejoin. */
  dropAll(): void;
  /** The topics that have at least one subscriber now. */
  topics(): string[];
  close(): void;
};

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;

function send(socket: WebSocket, frame: Frame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

/** Decodes the binary user-broadcast push of protocol 2.0.0. */
function decodeBinaryPush(data: Buffer): Frame | null {
  if (data[0] !== USER_BROADCAST_PUSH || data.length < 7) return null;
  const [joinRefLength, refLength, topicLength, eventLength, metadataLength, encoding] = data.subarray(1, 7);
  let offset = 7;
  const take = (length: number) => {
    const text = data.subarray(offset, offset + length).toString('utf8');
    offset += length;
    return text;
  };
  const joinRef = take(joinRefLength!);
  const ref = take(refLength!);
  const topic = take(topicLength!);
  const event = take(eventLength!);
  take(metadataLength!);
  const rest = data.subarray(offset);
  const payload = encoding === 1 ? JSON.parse(rest.toString('utf8')) : rest;
  return [joinRef || null, ref || null, topic, 'broadcast', { type: 'broadcast', event, payload }];
}

function userBroadcastFrame(topic: string, event: string, payload: unknown): Buffer | string {
  if (!Buffer.isBuffer(payload)) {
    return JSON.stringify([null, null, topic, 'broadcast', { type: 'broadcast', event, payload }]);
  }
  const header = Buffer.from([USER_BROADCAST, Buffer.byteLength(topic), Buffer.byteLength(event), 0, 0]);
  return Buffer.concat([header, Buffer.from(topic), Buffer.from(event), payload]);
}

function parseBindings(value: unknown): Omit<PostgresBinding, 'id'>[] {
  if (!Array.isArray(value)) return [];
  return value.map((binding) => ({
    event: String(binding?.event ?? '*'),
    schema: String(binding?.schema ?? 'public'),
    table: String(binding?.table ?? ''),
    filter: typeof binding?.filter === 'string' && binding.filter !== '' ? binding.filter : undefined,
  }));
}

export function createRealtimeHub(options: { anonKey: string; visibleRows: VisibleRows }): RealtimeHub {
  const server = new WebSocketServer({ noServer: true });
  const subscriptions: Subscription[] = [];
  let nextBindingId = 1;

  const leave = (socket: WebSocket, topic?: string) => {
    for (let i = subscriptions.length - 1; i >= 0; i--) {
      const entry = subscriptions[i]!;
      if (entry.socket === socket && (topic === undefined || entry.topic === topic))
        subscriptions.splice(i, 1);
    }
  };

  const deliver = (topic: string, event: string, payload: unknown, from?: WebSocket) => {
    for (const entry of subscriptions) {
      if (entry.topic !== topic || (entry.socket === from && !entry.self)) continue;
      const frame = userBroadcastFrame(topic, event, payload);
      if (entry.socket.readyState === entry.socket.OPEN) entry.socket.send(frame);
    }
  };

  const onFrame = (socket: WebSocket, frame: Frame) => {
    const [joinRef, ref, topic, event, payload] = frame;
    const ok = (response: unknown = {}) =>
      send(socket, [joinRef, ref, topic, 'phx_reply', { status: 'ok', response }]);
    if (topic === 'phoenix' && event === 'heartbeat') return ok();
    if (event === 'phx_join') {
      const config = (payload as { config?: Record<string, any> })?.config ?? {};
      if (config.private) {
        return send(socket, [
          joinRef,
          ref,
          topic,
          'phx_reply',
          {
            status: 'error',
            response: { reason: 'Unauthorized: You do not have permissions to read from this Channel topic' },
          },
        ]);
      }
      leave(socket, topic);
      const postgres = parseBindings(config.postgres_changes).map((binding) => ({
        ...binding,
        id: nextBindingId++,
      }));
      subscriptions.push({ socket, topic, joinRef, self: config.broadcast?.self === true, postgres });
      return ok({ postgres_changes: postgres });
    }
    if (event === 'phx_leave') {
      leave(socket, topic);
      ok();
      return send(socket, [joinRef, joinRef, topic, 'phx_close', {}]);
    }
    if (event === 'broadcast') {
      const message = payload as { event?: string; payload?: unknown };
      const joined = subscriptions.find((entry) => entry.socket === socket && entry.topic === topic);
      if (!joined || typeof message?.event !== 'string') return;
      deliver(topic, message.event, message.payload, socket);
      if (ref) ok();
      return;
    }
    if (event === 'access_token') return;
    ok();
  };

  server.on('connection', (socket: WebSocket) => {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      try {
        const frame = isBinary ? decodeBinaryPush(data) : (JSON.parse(data.toString('utf8')) as Frame);
        if (Array.isArray(frame) && frame.length === 5) onFrame(socket, frame);
      } catch {
        socket.close(1003, 'malformed frame');
      }
    });
    socket.on('close', () => leave(socket));
  });

  return {
    upgrade(request, socket, head) {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      if (url.searchParams.get('apikey') !== options.anonKey || url.searchParams.get('vsn') !== '2.0.0') {
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      server.handleUpgrade(request, socket, head, (ws) => server.emit('connection', ws, request));
    },
    broadcast(topic, event, payload) {
      deliver(`realtime:${topic}`, event, payload);
    },
    watchesInserts(table) {
      return subscriptions.some((entry) =>
        entry.postgres.some((binding) => binding.table === table && ['INSERT', '*'].includes(binding.event)),
      );
    },
    async inserted(table, rows) {
      for (const entry of [...subscriptions]) {
        for (const binding of entry.postgres) {
          if (binding.table !== table || !['INSERT', '*'].includes(binding.event)) continue;
          const visible = await options.visibleRows(table, rows, binding.filter);
          for (const record of visible) {
            const columns = Object.keys(record as object).map((name) => ({ name, type: 'text' }));
            send(entry.socket, [
              null,
              null,
              entry.topic,
              'postgres_changes',
              {
                ids: [binding.id],
                data: {
                  schema: binding.schema,
                  table,
                  commit_timestamp: new Date().toISOString(),
                  type: 'INSERT',
                  columns,
                  record,
                  errors: null,
                },
              },
            ]);
          }
        }
      }
    },
    dropAll() {
      for (const socket of server.clients) socket.terminate();
      subscriptions.length = 0;
    },
    topics() {
      return [...new Set(subscriptions.map((entry) => entry.topic))];
    },
    close() {
      for (const socket of server.clients) socket.terminate();
      server.close();
    },
  };
}
