// The service side of the bridge: the channel handlers, the connected windows, and the frames
// between them. Every frame from a window is parsed and checked here, so a malformed frame, an
// unknown channel or a wrong argument count is answered with a failure and never reaches a handler.
// Each channel's argument limit comes with its handler, from the layer that knows the contract.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { EventFrame, HelloFrame, ReplyFrame, RequestFrame } from './bridgeFrames.js';

export type ChannelHandler = (...args: never[]) => unknown;
type Callable = (...args: unknown[]) => unknown;

/** A connected window page; `requestingWindow` tells handlers which page asked. */
export type BridgeConnection = {
  id: number;
  send(frame: ReplyFrame | EventFrame | HelloFrame): void;
};

type InternalHandler = (connection: BridgeConnection, ...args: unknown[]) => unknown;

const handlers = new Map<string, ChannelHandler>();
/** Platform-internal channels ("__…"): they also learn which page asked. */
const internalHandlers = new Map<string, InternalHandler>();
const connections = new Set<BridgeConnection>();
const MAX_ARGS = 16;

/** The most arguments each channel is sent with, as its handler was registered. */
const argumentLimits = new Map<string, number>();

/** Registers a channel's handler; a frame with more than `maxArgs` arguments is refused before it. */
export function handle(channel: string, handler: ChannelHandler, maxArgs = MAX_ARGS): void {
  if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
  handlers.set(channel, handler);
  argumentLimits.set(channel, maxArgs);
}

export function removeHandler(channel: string): void {
  handlers.delete(channel);
  argumentLimits.delete(channel);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function handleInternal(channel: string, handler: InternalHandler): void {
  internalHandlers.set(channel, handler);
}

/** Sends an event to every connected window. */
export function send(event: string, payload?: unknown): void {
  for (const connection of connections) sendEvent(connection, event, payload);
}

export function sendEvent(connection: BridgeConnection, event: string, payload?: unknown): void {
  connection.send(payload === undefined ? { event } : { event, payload });
}

/** The page whose request is being served, for handlers that answer it with events of its own. */
export type RequestingWindow = {
  send(event: string, payload?: unknown): void;
  /** False once the page has closed or reloaded. */
  isOpen(): boolean;
  /** Calls back once when the page goes; returns the function that cancels the call. */
  onClose(listener: () => void): () => void;
};

const requestContext = new AsyncLocalStorage<BridgeConnection>();

/** The page that sent the request being served; null outside a request. */
export function requestingWindow(): RequestingWindow | null {
  const connection = requestContext.getStore();
  if (!connection) return null;
  return {
    send: (event, payload) => {
      if (connections.has(connection)) sendEvent(connection, event, payload);
    },
    isOpen: () => connections.has(connection),
    onClose: (listener) =>
      onDisconnect((gone) => {
        if (gone === connection) listener();
      }),
  };
}

export function connectedWindows(): readonly BridgeConnection[] {
  return [...connections];
}

export function addConnection(connection: BridgeConnection): void {
  connections.add(connection);
}

export function dropConnection(connection: BridgeConnection): void {
  connections.delete(connection);
  for (const listener of disconnectListeners) listener(connection);
}

const disconnectListeners = new Set<(connection: BridgeConnection) => void>();
export function onDisconnect(listener: (connection: BridgeConnection) => void): () => void {
  disconnectListeners.add(listener);
  return () => disconnectListeners.delete(listener);
}

function parseFrame(raw: string): RequestFrame | { id: number | null; problem: string } {
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return { id: null, problem: 'Malformed request' };
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame))
    return { id: null, problem: 'Malformed request' };
  const { id, channel, args } = frame as Record<string, unknown>;
  const validId = typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  if (validId === null) return { id: null, problem: 'Malformed request' };
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > 100) {
    return { id: validId, problem: 'Malformed request: no channel' };
  }
  if (args !== undefined && !Array.isArray(args))
    return { id: validId, problem: 'Malformed request: arguments' };
  const list = (args as unknown[] | undefined) ?? [];
  if (list.length > (argumentLimits.get(channel) ?? MAX_ARGS)) {
    return { id: validId, problem: `Wrong number of arguments for '${channel}'` };
  }
  return { id: validId, channel, args: list };
}

// An absolute path of this machine (POSIX, or a Windows drive or share): whole within quotes,
// where it may hold spaces, else up to the first space; never part of an address or of a word
// like "HTTP/HTTPS". (\x60 is the backquote.)
const QUOTED_PATH = /(['"\x60])((?:\/|[A-Za-z]:\\|\\\\)[^'"\x60\n]*)\1/g;
const LOCAL_PATH =
  /(?<![\w:/.~-])(?:\/[^\s'"\x60<>|/]+)+\/?|\b[A-Za-z]:\\[^\s'"\x60<>|]*|\\\\[^\s'"\x60<>|]+/g;

function lastName(path: string): string {
  return (
    path
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() || 'a folder'
  );
}

/** An error text with each absolute path of this machine cut down to its last name. */
export function withoutLocalPaths(text: string): string {
  return text
    .replace(QUOTED_PATH, (_quoted, quote: string, path: string) => `${quote}${lastName(path)}${quote}`)
    .replace(LOCAL_PATH, lastName);
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return withoutLocalPaths(error.message);
  if (typeof error === 'string' && error) return withoutLocalPaths(error);
  return 'Unknown error';
}

/** A reply whose failure text is sent without the machine's paths. */
function forWindow(result: unknown): unknown {
  if (result === null || typeof result !== 'object') return result;
  const reply = result as { success?: unknown; error?: unknown };
  return reply.success === false && typeof reply.error === 'string'
    ? { ...reply, error: withoutLocalPaths(reply.error) }
    : result;
}

/** Answers one frame from a window. Never throws. */
export async function dispatchFrame(connection: BridgeConnection, raw: string): Promise<void> {
  const parsed = parseFrame(raw);
  if ('problem' in parsed) {
    if (parsed.id !== null) connection.send({ id: parsed.id, error: parsed.problem });
    return;
  }
  const { id, channel, args } = parsed;
  const internal = internalHandlers.get(channel);
  const handler = handlers.get(channel);
  if (!internal && !handler) {
    connection.send({ id, result: { success: false, error: `No handler registered for '${channel}'` } });
    return;
  }
  try {
    const result = forWindow(
      internal
        ? await internal(connection, ...args)
        : await requestContext.run(connection, () => (handler as Callable)(...args)),
    );
    connection.send(result === undefined ? { id } : { id, result });
  } catch (error) {
    connection.send({ id, error: errorText(error) });
  }
}
