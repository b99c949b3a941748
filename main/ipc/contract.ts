// The contract between the window and the service. Each area has one module in this folder that
// declares its channels once: the channel's name, its arguments and their schemas, how the session
// is checked, the row written after it succeeded, and the controller operation that serves it. The
// service registers its handlers from these declarations (handlers.ts), the bridge script builds
// `desktopAPI` from them (bridgeContract.ts), and the window's member types, arguments and replies
// included, are derived from them.
//
// Adding a channel: one declaration in its area's module, keyed by the channel's name, e.g.
//   'recalls:snooze': record('snoozeRecall', {
//     args: [id(), arg('data', 'recallSnooze')],
//     audit: ['UPDATE', 'recall'],
//   }),
// where `arg` is the area's builder (`argsOf<typeof schemas>()`) and 'recallSnooze' a schema that
// the area's schema module (main/schemas/recalls.ts) exports; one wrapper in screens/client/, which
// takes the argument as `Sent<'recalls', 'snooze', 1>`; and the member `snooze(id,data)` on the
// area's line of the list at the top of tests/e2e/platform.spec.ts. The service parses each argument by its
// schema before the area's controller loads or runs: the operation takes the parsed value (typed
// `z.output<typeof recallSnooze>`), and the window sends what the schema takes in (`z.input`). A
// refusal is worded as the argument says (`Wording`): an id after its name, a record by its fields.
// An argument that must wait for the operation's own first checks (a record that must exist) is
// declared `afterLookup`: the operation parses it with the same schema.
//
// Adding an area (the one list of what it touches; contracts.ts points here):
// - its controller in server/controllers/, exporting the operations its channels name;
// - its contract module in this folder, and its schema module in main/schemas/ once an argument names
//   a schema;
// - one line in contracts.ts;
// - in handlers.ts, the loader of its controller in AREA_CONTROLLERS (nothing compiles without
//   it) and, with a schema module, the loader of that in AREA_SCHEMAS (registration refuses the
//   area without it);
// - its window module in screens/client/: the wrappers, each argument typed by `Sent`; its query
//   keys, and the record types whose pulled changes reload them, in screens/client/queryKeys.ts;
// - its members in the list at the top of tests/e2e/platform.spec.ts, which the window's members
//   must match exactly, and, for channels of another kind than record, their prefix in
//   MODULE_PREFIXES of tests/access/channelTable.test.ts;
// - with a screen of its own, its page folder in screens/pages/, its route in
//   screens/app/frameScreens.ts, its link in screens/app/layout/navigation.ts, its title in
//   screens/app/layout/Header.tsx and their texts in screens/app/i18n/translations.ts.
// The window's members (bridgeContract.ts), the bridge script and the argument count the service
// allows each channel follow from the declarations: nothing is added there.
//
// The window's bundle carries these declarations, so nothing here loads zod, a schema module or a
// controller at run time: a schema is named, or is a small function of zod, and the service
// builds or loads it at first use; the operation is named, then looked up in the controller once
// that has loaded.
import type { z } from 'zod';
import type { AuditAction } from '../server/controllers/audit/auditService.js';

export type Zod = typeof z;

/**
 * How a channel checks its session and words its errors:
 * - record: the bridge puts the token first; no valid session is "Session expired. Please log in
 *   again."; errors are mapped to the window's texts; the audit or VIEW row is written here.
 * - session: the bridge puts the token first; no valid session is "Unauthorized"; errors unmapped.
 * - signIn: the operation is given any token itself and checks it; errors unmapped.
 * - sync: the bridge puts the token first; no valid session is "Session expired. Please log in
 *   again."; the operation runs outside the attribution context and, when declared `user`, gets the
 *   session's user id before its own arguments; the audit row names the first argument; errors
 *   unmapped, an empty one "Unknown sync error".
 * - platform: no session and no envelope; an error rejects the window's request.
 */
export type ChannelKind = 'record' | 'session' | 'signIn' | 'sync' | 'platform';

/**
 * How the text of a refused argument is worded:
 * - named: each issue's path after the argument's name ("id: Invalid input: ...");
 * - fields: each issue's path within the argument ("firstName: First name is required");
 * - message: the first issue's message alone, for checks that have always answered one sentence;
 * - messages: every issue's message, joined by ", ".
 */
export type Wording = 'named' | 'fields' | 'message' | 'messages';

/**
 * One argument: its name (the start of its error paths), what the window may send (T) and what
 * the operation is given (O).
 */
export type Arg<N extends string = string, T = unknown, O = unknown> = {
  name: N;
  /** Built from zod at first use, or the name of a schema of the area's schema module. */
  schema?: ((zod: Zod) => z.ZodType) | string;
  /** Named: its paths start with the argument's name; a module's schema: fields. */
  wording?: Wording;
  /**
   * Parsed by the operation itself with the same schema, once it has found the record that the
   * arguments before name: a missing record is refused before a bad change to it.
   */
  afterLookup?: boolean;
  /** Never set: what the window may send. */
  input?: T;
  /** Never set: what the operation is given. */
  output?: O;
};

/** An argument given to the operation as sent, for it to check after checks that must come first. */
export function arg<const N extends string>(name: N): Arg<N, unknown>;
/** An argument parsed by a small schema of zod before the operation runs. */
export function arg<const N extends string, S extends z.ZodType>(
  name: N,
  schema: (zod: Zod) => S,
): Arg<N, z.input<S>, z.output<S>>;
export function arg(name: string, schema?: (zod: Zod) => z.ZodType): Arg {
  return schema ? { name, schema } : { name };
}

/** The id of a record: a text. */
export const id = <const N extends string = 'id'>(name: N = 'id' as N) => arg(name, (zod) => zod.string());

/** The names of a schema module's exports that are schemas. */
type SchemaName<S> = { [K in keyof S]: S[K] extends z.ZodType ? K : never }[keyof S] & string;

/**
 * The argument builder of an area whose schema module has the type S (a type-only import): the
 * argument is parsed by the named schema, its issues worded by their fields unless the options
 * say otherwise.
 */
export function argsOf<S>() {
  return <const N extends string, const K extends SchemaName<S>>(
    name: N,
    schema: K,
    options: { wording?: Wording; afterLookup?: true } = {},
  ) =>
    ({
      name,
      schema,
      wording: options.wording ?? 'fields',
      ...(options.afterLookup && { afterLookup: true }),
    }) as Arg<
      N,
      S[K] extends z.ZodType ? z.input<S[K]> : never,
      S[K] extends z.ZodType ? z.output<S[K]> : never
    >;
}

export type ChannelOptions = {
  args?: readonly Arg[];
  /** An audit row once the operation succeeded: action and entity type. */
  audit?: readonly [AuditAction, string];
  /** A VIEW row of the record read, by its entity type. */
  accessLog?: string;
  adminOnly?: boolean;
  /** The window's member ("group.member") when it is not the channel's own name. */
  member?: string;
  /** A second window member for the same channel. */
  alias?: string;
  /** For sign-in channels: the bridge puts the held token in front of the arguments. */
  token?: boolean;
  /** For sync channels: the operation is given the signed-in user's id before its arguments. */
  user?: true;
  /** The operation also gets the page that asked (last), to answer it with events. */
  answersPage?: boolean;
};

export type ChannelDeclaration<
  K extends ChannelKind = ChannelKind,
  O extends string = string,
  Op = unknown,
  S extends ChannelOptions = ChannelOptions,
> = S & {
  kind: K;
  operation: O;
  /** Never set: carries the operation's type, from which the window's reply type comes. */
  served?: Op;
};

export type EventDeclaration<P = unknown, M extends string = string> = {
  kind: 'event';
  member: M;
  /** Never set: the payload's type. */
  payload?: P;
};

export type Declaration = ChannelDeclaration | EventDeclaration;

/** An area's channels and events, keyed by channel or event name. */
export type AreaContract = Record<string, Declaration>;

/**
 * The declaration builders of an area whose controller has the type C (a type-only import of the
 * controller module): each names one of C's operations.
 */
export function channelsOf<C>() {
  const build =
    <K extends ChannelKind>(kind: K) =>
    <const O extends keyof C & string, const S extends ChannelOptions = Record<never, never>>(
      operation: O,
      options?: S,
    ) =>
      ({ ...options, kind, operation }) as ChannelDeclaration<K, O, C[O], S>;
  return {
    record: build('record'),
    session: build('session'),
    signIn: build('signIn'),
    sync: build('sync'),
    platform: build('platform'),
  };
}

/**
 * An event the service sends to the windows, with its payload's type and its window member:
 * `event<string>()('aiChat.onStreamDelta')`.
 */
export const event =
  <P>() =>
  <const M extends string>(member: M): EventDeclaration<P, M> => ({ kind: 'event', member });

/** Whether the bridge puts the held session token in front of the channel's arguments. */
export function sendsToken(declaration: ChannelDeclaration): boolean {
  if (declaration.kind === 'signIn' || declaration.kind === 'platform') return declaration.token === true;
  return true;
}

/** How many arguments the window sends on the channel: the held token, if any, and the declared ones. */
export function sentArgumentCount(declaration: ChannelDeclaration): number {
  return (sendsToken(declaration) ? 1 : 0) + (declaration.args?.length ?? 0);
}
