// The bridge script: runs in the window before any screen code. It alone talks to the service,
// over the host's WebSocket, and gives the pages one object, `desktopAPI`. It keeps the session
// token in its closure and puts it in front of the arguments of every member that needs it.
// First: the socket opens before the channel tables below are evaluated.
import './preloadSocket';
import { BRIDGE_GROUPS, channelOf, type DesktopAPI, isEventSpec, type MemberSpec } from './bridgeContract';
import type { EventFrame, HelloFrame, ReplyFrame } from './platform/bridgeFrames';
import { showPlatformDialog } from './preloadDialogs';
import { handleSocket, sendFrame } from './preloadSocket';

type Waiter = { resolve(value: unknown): void; reject(error: Error): void };

let sessionToken: string | null = null;
let pickedDir: { path: string; sep: string } | null = null;
let nextId = 1;
const waiting = new Map<number, Waiter>();
const listeners = new Map<string, Set<{ callback: (payload: unknown) => void }>>();

function connectionLost(): void {
  for (const waiter of waiting.values()) waiter.reject(new Error('The connection to the service was lost'));
  waiting.clear();
}

function receive(text: string): void {
  let frame: ReplyFrame | EventFrame | HelloFrame;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if ('hello' in frame) {
    pickedDir = { path: frame.hello.pickedDir, sep: frame.hello.sep };
    announceWindow();
    return;
  }
  if ('event' in frame) {
    if (frame.event === '__dialog:show') {
      void answerDialog(frame.payload as DialogRequest);
      return;
    }
    for (const listener of [...(listeners.get(frame.event) ?? [])]) listener.callback(frame.payload);
    return;
  }
  const waiter = waiting.get(frame.id);
  if (!waiter) return;
  waiting.delete(frame.id);
  if (frame.error !== undefined) waiter.reject(new Error(frame.error));
  else waiter.resolve(frame.result);
}

function post(channel: string, args: unknown[]): void {
  sendFrame(JSON.stringify({ id: nextId++, channel, args }));
}

/** Sends a channel and waits for its reply. Trailing absent arguments are left off. */
function invoke(channel: string, args: unknown[]): Promise<unknown> {
  const trimmed = [...args];
  while (trimmed.length > 0 && trimmed[trimmed.length - 1] === undefined) trimmed.pop();
  const id = nextId++;
  const frame = JSON.stringify({ id, channel, args: trimmed });
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    sendFrame(frame);
  });
}

function authInvoke(channel: string, args: unknown[]): Promise<unknown> {
  return invoke(channel, [sessionToken, ...args]);
}

function subscribe(event: string, callback: (payload: unknown) => void): () => void {
  const entry = { callback };
  let set = listeners.get(event);
  if (!set) {
    set = new Set();
    listeners.set(event, set);
  }
  set.add(entry);
  return () => {
    listeners.get(event)?.delete(entry);
  };
}

function safeFileName(name: string): string {
  const cleaned = name.replace(/[\\/\0]/g, '_').trim();
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : 'file';
}

/** The path the file will have on the workstation; its bytes are sent to the host meanwhile. */
function getFilePath(file: File): string {
  if (!pickedDir) throw new Error('The connection to the service is not ready yet');
  const folder = crypto.randomUUID();
  const name = safeFileName(file.name);
  const path = [pickedDir.path, folder, name].join(pickedDir.sep);
  post('__picked:start', [path]);
  void fetch(`/upload/${folder}/${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: file,
  }).catch(() => {});
  return path;
}

type DialogRequest = { requestId: string; kind: string; options: unknown };

async function answerDialog(request: DialogRequest): Promise<void> {
  const answer = await showPlatformDialog(request.kind, request.options, getFilePath);
  post('__dialog:answer', [request.requestId, answer]);
}

function buildApi(): DesktopAPI {
  const api: Record<string, unknown> = {};
  for (const [group, members] of Object.entries(BRIDGE_GROUPS)) {
    const target: Record<string, unknown> = {};
    for (const [member, spec] of Object.entries(members as Record<string, MemberSpec | { event: string }>)) {
      if (isEventSpec(spec)) {
        target[member] = (callback: (payload: unknown) => void) => subscribe(spec.event, callback);
      } else {
        const channel = channelOf(group, member, spec);
        target[member] = spec.token
          ? (...args: unknown[]) => authInvoke(channel, args)
          : (...args: unknown[]) => invoke(channel, args);
      }
    }
    api[group] = Object.freeze(target);
  }
  api.setSessionToken = (token: string | null) => {
    sessionToken = typeof token === 'string' && token ? token : null;
  };
  api.getFilePath = getFilePath;
  return Object.freeze(api) as DesktopAPI;
}

let announced = false;
/** Tells the service that the first frame is drawn, and from then on of size and focus changes. */
function announceWindow(): void {
  if (announced) {
    post('__window:ready', [{ width: screen.availWidth, height: screen.availHeight }]);
    post('__window:focus', [document.hasFocus()]);
    return;
  }
  announced = true;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      post('__window:ready', [{ width: screen.availWidth, height: screen.availHeight }]);
      post('__window:focus', [document.hasFocus()]);
    }),
  );
  let pending: number | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(pending);
    pending = window.setTimeout(() => post('__window:resized', []), 50);
  });
  window.addEventListener('focus', () => post('__window:focus', [true]));
  window.addEventListener('blur', () => post('__window:focus', [false]));
}

Object.defineProperty(window, 'desktopAPI', { value: buildApi(), writable: false, configurable: false });
handleSocket({ receive, lost: connectionLost });
