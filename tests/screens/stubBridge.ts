// A stand-in for the bridge object: every member records the channel it would send with its
// arguments and answers from the replies a test sets. An unset channel answers as the service
// does for a channel without a handler.
import { BRIDGE_GROUPS, channelOf, isEventSpec, type MemberSpec } from '../../main/bridgeContract';

type Reply = unknown | ((...args: unknown[]) => unknown);

export type StubBridge = {
  /** Every request sent, in order: the channel and the arguments after the token. */
  sent: Array<{ channel: string; args: unknown[] }>;
  /** Sets the reply of a channel (a value or a function of the arguments). */
  reply(channel: string, reply: Reply): void;
  /** Tokens handed to setSessionToken, in order. */
  tokens: Array<string | null>;
  /** Sends an event to the subscribers. */
  emit(event: string, payload?: unknown): void;
  channels(): string[];
};

export function installStubBridge(): StubBridge {
  const replies = new Map<string, Reply>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const stub: StubBridge = {
    sent: [],
    tokens: [],
    reply: (channel, reply) => replies.set(channel, reply),
    emit: (event, payload) => {
      for (const listener of listeners.get(event) ?? []) listener(payload);
    },
    channels: () => stub.sent.map((entry) => entry.channel),
  };
  const api: Record<string, unknown> = {};
  for (const [group, members] of Object.entries(BRIDGE_GROUPS)) {
    const target: Record<string, unknown> = {};
    for (const [member, spec] of Object.entries(members as Record<string, MemberSpec | { event: string }>)) {
      if (isEventSpec(spec)) {
        target[member] = (callback: (payload: unknown) => void) => {
          const set = listeners.get(spec.event) ?? new Set();
          listeners.set(spec.event, set);
          set.add(callback);
          return () => set.delete(callback);
        };
        continue;
      }
      const channel = channelOf(group, member, spec);
      target[member] = async (...args: unknown[]) => {
        stub.sent.push({ channel, args });
        const reply = replies.get(channel);
        if (reply === undefined) return { success: false, error: `No handler registered for '${channel}'` };
        return typeof reply === 'function' ? reply(...args) : reply;
      };
    }
    api[group] = target;
  }
  api.setSessionToken = (token: string | null) => stub.tokens.push(token);
  api.getFilePath = (file: File) => `/picked/${file.name}`;
  Object.defineProperty(window, 'desktopAPI', { value: api, configurable: true, writable: true });
  return stub;
}
