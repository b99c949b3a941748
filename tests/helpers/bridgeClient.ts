// A bridge client for service tests: it trades the launch address for the window cookie, then
// sends channels over the same WebSocket the window uses.
import WebSocket from 'ws';
import type { RunningService } from './service.js';

export type BridgeClient = {
  /** Sends a channel with exactly these arguments and resolves with its reply. */
  call<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** Sends a raw text frame and resolves with the next reply frame. */
  sendRaw(text: string): Promise<any>;
  events: Array<{ event: string; payload?: unknown }>;
  cookie: string;
  close(): void;
};

/** The cookie the host hands out for a launch address. */
export async function launchCookie(address: string): Promise<string> {
  const response = await fetch(address, { redirect: 'manual' });
  const setCookie = response.headers.get('set-cookie');
  if (response.status !== 303 || !setCookie) throw new Error(`Launch refused: ${response.status}`);
  return setCookie.split(';')[0]!;
}

export async function connectBridge(service: RunningService, cookie?: string): Promise<BridgeClient> {
  const windowCookie = cookie ?? (await launchCookie(service.address));
  const socket = new WebSocket(`ws://127.0.0.1:${service.port}/bridge`, {
    headers: { Cookie: windowCookie, Origin: service.origin },
  });
  const events: BridgeClient['events'] = [];
  const waiting = new Map<number, { resolve(value: any): void; reject(error: Error): void }>();
  const rawWaiters: Array<(frame: any) => void> = [];
  let nextId = 1;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if ('hello' in frame) return;
    if ('event' in frame) {
      events.push(frame);
      return;
    }
    const waiter = waiting.get(frame.id);
    if (waiter) {
      waiting.delete(frame.id);
      if (frame.error !== undefined) waiter.reject(new Error(frame.error));
      else waiter.resolve(frame.result);
      return;
    }
    rawWaiters.shift()?.(frame);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    events,
    cookie: windowCookie,
    call(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, channel, args }));
      });
    },
    sendRaw(text) {
      return new Promise((resolve) => {
        rawWaiters.push(resolve);
        socket.send(text);
      });
    },
    close() {
      socket.close();
    },
  };
}

export type SaveAnswer = { name: string; folder?: 'documents' | 'downloads' | 'desktop' } | 'cancel';

/**
 * Answers the next save dialog the service shows through the window's own picker: a file name in
 * one of the user's folders (documents unless told), or a cancel. Resolves with what the dialog
 * offered.
 */
export async function answerNextSave(
  bridge: BridgeClient,
  answer: SaveAnswer,
): Promise<{ defaultName: string; filters: unknown }> {
  const seen = bridge.events.length;
  const deadline = Date.now() + 10_000;
  for (;;) {
    const shown = bridge.events
      .slice(seen)
      .find(
        (event) => event.event === '__dialog:show' && (event.payload as { kind: string }).kind === 'save',
      );
    if (shown) {
      const { requestId, options } = shown.payload as { requestId: string; options: any };
      const reply =
        answer === 'cancel' ? undefined : { folder: answer.folder ?? 'documents', name: answer.name };
      await bridge.call('__dialog:answer', requestId, reply);
      return { defaultName: options.defaultName, filters: options.filters };
    }
    if (Date.now() > deadline) throw new Error('No save dialog was shown');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
