// The DevTools protocol over the browser's --remote-debugging-pipe: JSON messages separated by NUL
// bytes, the browser reading from its fd 3 and writing to its fd 4.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/**
 * The two ends of one call's promise, held under its id until the matching reply comes or the
 * reading side closes.
 */
type Pending = { resolve(value: unknown): void; reject(error: Error): void };

/** One message from the browser: a reply to a call (by id) or an event (by method). */
type Message = {
  id?: unknown;
  result?: unknown;
  error?: { message?: string };
  method?: unknown;
  params?: unknown;
  sessionId?: unknown;
};

export type DevtoolsPipe = {
  call<T = void>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  events: EventEmitter;
  close(): void;
};

export function openDevtoolsPipe(toBrowser: Writable, fromBrowser: Readable): DevtoolsPipe {
  const pending = new Map<number, Pending>();
  const events = new EventEmitter();
  let nextId = 1;
  // Text after the last NUL seen. A chunk may end in the middle of a message, so the remainder
  // waits here for the next chunk.
  let buffered = '';
  let closed = false;

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf('\0');
    while (end >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      // Looked up before parsing, so that skipping an unparsable message still moves on to the
      // next one.
      end = buffered.indexOf('\0');
      let message: Message;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      // A reply whose id has no waiter is dropped.
      if (typeof message.id === 'number') {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message ?? 'DevTools error'));
        else waiter?.resolve(message.result);
      } else if (typeof message.method === 'string') {
        events.emit(message.method, message.params, message.sessionId);
      }
    }
  });
  // Can run twice, on an error and again on the close after it. By then no call is waiting, but
  // 'closed' is emitted again, so its listeners must bear a repeat.
  const fail = () => {
    closed = true;
    for (const waiter of pending.values()) waiter.reject(new Error('The window has closed'));
    pending.clear();
    events.emit('closed');
  };
  fromBrowser.on('close', fail);
  fromBrowser.on('error', fail);
  // An 'error' event without a listener would be thrown and could end the process. Waiting calls
  // are rejected from the reading side only.
  toBrowser.on('error', () => {});

  return {
    events,
    call(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error('The window has closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Stored before the write, so a reply finds its waiter however soon it comes.
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    // New calls are refused at once; those already sent wait for their reply or for the reading
    // side to close.
    close() {
      closed = true;
      toBrowser.end();
    },
  };
}
