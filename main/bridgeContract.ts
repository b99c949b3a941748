// The bridge's members as the window sees them, derived from the areas' contracts (main/ipc/): for
// each member the channel it sends, its arguments in order and whether the held session token
// goes first, and its type, reply included. The bridge script builds `desktopAPI` from this
// table.
import type { Arg, ChannelDeclaration, Declaration, EventDeclaration } from './ipc/contract.js';
import { sendsToken } from './ipc/contract.js';
import { CONTRACTS, type Contracts } from './ipc/contracts.js';

export type MemberSpec = {
  channel: string;
  /** Argument names, in the order sent after the token (if any). */
  args: readonly string[];
  /** Sent through authInvoke, with the held token first. */
  token: boolean;
};

export type EventSpec = { event: string };

type GroupSpec = Record<string, MemberSpec | EventSpec>;

function windowMember(name: string, declaration: Declaration): [string, string] {
  const path =
    declaration.kind === 'event' ? declaration.member : (declaration.member ?? name.replace(':', '.'));
  const dot = path.indexOf('.');
  return [path.slice(0, dot), path.slice(dot + 1)];
}

function memberSpec(channel: string, declaration: ChannelDeclaration): MemberSpec {
  return {
    channel,
    args: (declaration.args ?? []).map((argument) => argument.name),
    token: sendsToken(declaration),
  };
}

function bridgeGroups(): Record<string, GroupSpec> {
  const groups: Record<string, GroupSpec> = {};
  const put = ([group, member]: [string, string], spec: MemberSpec | EventSpec) => {
    groups[group] ??= {};
    if (groups[group][member]) throw new Error(`Two declarations give the window ${group}.${member}`);
    groups[group][member] = spec;
  };
  for (const contract of Object.values(CONTRACTS)) {
    for (const [name, declaration] of Object.entries(contract as Record<string, Declaration>)) {
      if (declaration.kind === 'event') {
        put(windowMember(name, declaration), { event: name });
        continue;
      }
      put(windowMember(name, declaration), memberSpec(name, declaration));
      if (declaration.alias)
        put(windowMember(name, { ...declaration, member: declaration.alias }), memberSpec(name, declaration));
    }
  }
  return groups;
}

export const BRIDGE_GROUPS = bridgeGroups();

export function isEventSpec(spec: MemberSpec | EventSpec): spec is EventSpec {
  return 'event' in spec;
}

export function channelOf(_group: string, _member: string, spec: MemberSpec): string {
  return spec.channel;
}

// ---- The window's types, derived from the declarations.

/** A value as it arrives after crossing the bridge as JSON: dates become ISO texts. */
export type Wire<T> = T extends Date
  ? string
  : T extends (...args: never[]) => unknown
    ? never
    : T extends readonly (infer U)[]
      ? Wire<U>[]
      : T extends object
        ? { [K in keyof T]: Wire<T[K]> }
        : T;

/** The envelope of every request reply but those of the dialog, window and shell channels. */
export type Reply<T> = { success: true; data: T } | { success: false; error: string };

/** What the window may send for each declared argument, as its schema takes it in; one its schema lets be absent may be left off. */
type WindowArgs<A> = A extends readonly [Arg<string, infer T>, ...infer Rest]
  ? undefined extends T
    ? [T?, ...WindowArgs<Rest>]
    : [T, ...WindowArgs<Rest>]
  : [];

type ServedData<D> = D extends { served?: infer Op }
  ? NonNullable<Op> extends (...args: never[]) => infer R
    ? Wire<Awaited<R>>
    : never
  : never;

type MemberFn<D> =
  D extends EventDeclaration<infer P>
    ? (callback: (payload: P) => void) => () => void
    : D extends ChannelDeclaration<infer K>
      ? (
          ...args: WindowArgs<D extends { args: infer A } ? A : []>
        ) => Promise<K extends 'platform' ? ServedData<D> : Reply<ServedData<D>>>
      : never;

type Path<P> = P extends `${infer G}.${infer M}` ? { group: G; member: M } : never;

type Entry<N, D> =
  | ((D extends { member: infer P }
      ? Path<P>
      : N extends `${infer G}:${infer M}`
        ? { group: G; member: M }
        : never) & {
      declaration: D;
    })
  | (D extends { alias: infer P } ? Path<P> & { declaration: D } : never);

type Entries = {
  [A in keyof Contracts]: { [N in keyof Contracts[A]]: Entry<N, Contracts[A][N]> }[keyof Contracts[A]];
}[keyof Contracts];

type Members<G> = { [E in Extract<Entries, { group: G }> as E['member']]: MemberFn<E['declaration']> };

export type DesktopAPI = { [G in Entries['group']]: Members<G> } & {
  setSessionToken(token: string | null): void;
  getFilePath(file: File): string;
};

type SuccessData<R> = R extends { success: true; data: infer T } ? T : never;

/** The data of a member's successful reply (the reply itself for the channels without envelope). */
export type ReplyData<F> = F extends (...args: never[]) => Promise<infer R>
  ? [R] extends [Reply<unknown>]
    ? SuccessData<R>
    : R
  : never;
