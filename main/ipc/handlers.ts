// Registers every request channel of the bridge, once, before the main window exists, from the
// areas' contracts (contracts.ts), each with the number of arguments the window sends on it: each
// channel's arguments are parsed by its schemas, then its operation runs inside the envelope of
// its kind.
import { z } from 'zod';
import { type ChannelHandler, handle, type RequestingWindow, requestingWindow } from '../platform/bridge.js';
import { type AreaContract, type Arg, type ChannelDeclaration, sentArgumentCount } from './contract.js';
import { type AreaName, CONTRACTS, type Contracts } from './contracts.js';
import {
  type AuthHandlerOptions,
  issuesText,
  type Operation,
  wrapAuthHandler,
  wrapSessionHandler,
  wrapSignInHandler,
  wrapSyncHandler,
} from './envelope.js';

type OperationName<A extends AreaName> = Extract<
  Contracts[A][keyof Contracts[A]],
  ChannelDeclaration
>['operation'];

/** What the operation is given for the declared arguments, once parsed. */
type ParsedArgs<A> = A extends readonly [Arg<string, unknown, infer O>, ...infer Rest]
  ? [O, ...ParsedArgs<Rest>]
  : [];

/** Everything an operation is given: what its kind puts first, its arguments, the asking page. */
type ServedArgs<D> =
  D extends ChannelDeclaration<infer K>
    ? [
        ...(K extends 'sync'
          ? D extends { user: true }
            ? [userId: string]
            : []
          : D extends { token: true }
            ? [token: unknown]
            : []),
        ...ParsedArgs<D extends { args: infer A } ? A : []>,
        ...(D extends { answersPage: true } ? [page: RequestingWindow | null] : []),
      ]
    : never;

type DeclarationOf<A extends AreaName, O> = Extract<
  Extract<Contracts[A][keyof Contracts[A]], ChannelDeclaration>,
  { operation: O }
>;

/**
 * What an area's controller must export: every operation its channels name, each taking what the
 * door gives it.
 */
export type AreaController<A extends AreaName> = {
  [O in OperationName<A>]: (...args: ServedArgs<DeclarationOf<A, O>>) => unknown;
};

/** Each area's controller, loaded when its area is first asked for. */
export type AreaControllerLoaders = { [A in AreaName]?: () => Promise<AreaController<A>> };

/**
 * The controllers of the areas that are part of this build, each loaded at the first request of
 * its area, so that start-up reads none of them.
 */
const AREA_CONTROLLERS: { [A in AreaName]: () => Promise<AreaController<A>> } = {
  auth: async () => {
    const [signIn, staff] = await Promise.all([
      import('../server/controllers/access/authController.js'),
      import('../server/controllers/access/users.js'),
    ]);
    return { ...signIn, ...staff };
  },
  twoFactor: () => import('../server/controllers/access/totp.js'),
  audit: () => import('../server/controllers/audit/auditLog.js'),
  settings: () => import('../server/controllers/settings/appSettings.js'),
  backupSchedule: () => import('../server/controllers/administration/backupScheduler.js'),
  aiChat: () => import('../server/controllers/assistant/aiChat.js'),
  sync: () => import('../server/controllers/sync/syncControls.js'),
  patients: () => import('../server/controllers/records/patients.js'),
  appointments: () => import('../server/controllers/scheduling/appointments.js'),
  treatments: () => import('../server/controllers/treatments/treatments.js'),
  billing: () => import('../server/controllers/billing/billing.js'),
  dentalChart: () => import('../server/controllers/records/dentalChart.js'),
  images: () => import('../server/controllers/records/images.js'),
  reports: () => import('../server/controllers/documents/reports.js'),
  analytics: () => import('../server/controllers/analytics/analytics.js'),
  admin: () => import('../server/controllers/administration/admin.js'),
  supplies: () => import('../server/controllers/inventory/supplies.js'),
  inventory: async () => ({
    ...(await import('../server/controllers/inventory/inventoryAnalytics.js')),
    ...(await import('../server/controllers/inventory/supplyBatches.js')),
  }),
  clinicSettings: () => import('../server/controllers/documents/clinicSettings.js'),
  procedures: () => import('../server/controllers/procedures/procedures.js'),
  recalls: () => import('../server/controllers/scheduling/recalls.js'),
  exports: () => import('../server/controllers/documents/exports.js'),
  search: () => import('../server/controllers/search/search.js'),
  feedback: () => import('../server/controllers/support/feedback.js'),
  reminders: () => import('../server/controllers/reminders/reminders.js'),
  viber: () => import('../server/controllers/reminders/viber.js'),
  desktop: () => import('../platform/desktopChannels.js'),
};

type Controller = Record<string, unknown>;
type SchemaModule = Record<string, unknown>;

/** Each area's schema module, loaded at the first request of the area that has an argument to parse. */
export type AreaSchemaLoaders = { [A in AreaName]?: () => Promise<SchemaModule> };

const AREA_SCHEMAS: AreaSchemaLoaders = {
  auth: () => import('../schemas/auth.js'),
  settings: () => import('../schemas/settings.js'),
  backupSchedule: () => import('../schemas/backupSchedule.js'),
  aiChat: () => import('../schemas/aiChat.js'),
  patients: () => import('../schemas/patients.js'),
  appointments: () => import('../schemas/appointments.js'),
  treatments: () => import('../schemas/treatments.js'),
  billing: () => import('../schemas/billing.js'),
  dentalChart: () => import('../schemas/dentalChart.js'),
  images: () => import('../schemas/images.js'),
  analytics: () => import('../schemas/analytics.js'),
  admin: () => import('../schemas/admin.js'),
  supplies: () => import('../schemas/supplies.js'),
  inventory: () => import('../schemas/inventory.js'),
  clinicSettings: () => import('../schemas/clinicSettings.js'),
  procedures: () => import('../schemas/procedures.js'),
  recalls: () => import('../schemas/recalls.js'),
  search: () => import('../schemas/search.js'),
  feedback: () => import('../schemas/feedback.js'),
  viber: () => import('../schemas/viber.js'),
  desktop: () => import('../schemas/desktop.js'),
};

/** Whether the door parses the argument by a schema of the area's schema module. */
const byAreaSchema = (argument: Arg) => typeof argument.schema === 'string' && !argument.afterLookup;

/** The text of a refused argument, worded as its declaration says. */
function refusalText(argument: Arg, issues: readonly z.core.$ZodIssue[]): string {
  const wording = argument.wording ?? 'named';
  if (wording === 'message') return issues[0]?.message ?? 'Invalid input';
  if (wording === 'messages') return issues.map((issue) => issue.message).join(', ');
  return issuesText(issues, wording === 'named' ? [argument.name] : []);
}

/**
 * Parses the declared arguments, from `offset` on, each by its schema: one of zod built at first
 * use, or one of the area's schema module, loaded at first use.
 */
function argumentParser(
  area: AreaName,
  args: readonly Arg[],
  offset: number,
  schemaModule?: () => Promise<SchemaModule>,
) {
  let schemas: Array<z.ZodType | undefined> | undefined;
  const build = async () => {
    const module = args.some(byAreaSchema) ? await schemaModule?.() : undefined;
    return args.map((argument) => {
      if (typeof argument.schema === 'function') return argument.schema(z);
      if (argument.schema === undefined || argument.afterLookup) return undefined;
      const schema = module?.[argument.schema];
      if (!(schema instanceof z.ZodType)) throw new Error(`The ${area} schemas have no ${argument.schema}`);
      return schema;
    });
  };
  return async (values: unknown[]): Promise<unknown[]> => {
    schemas ??= await build();
    const parsed = values.slice(0, offset);
    args.forEach((argument, index) => {
      const value = values[offset + index];
      const schema = schemas?.[index];
      const result = schema ? schema.safeParse(value) : { success: true as const, data: value };
      if (!result.success) throw new Error(refusalText(argument, result.error.issues));
      parsed.push(result.data);
    });
    return parsed;
  };
}

/** The declared operation, its arguments parsed first, served by the controller once loaded. */
function servedOperation(
  area: AreaName,
  declaration: ChannelDeclaration,
  loadController: () => Promise<Controller>,
  loadSchemas?: () => Promise<SchemaModule>,
): Operation {
  // A sign-in channel's token and a sync channel's user id come first, unparsed.
  const offset =
    (declaration.kind === 'signIn' && declaration.token) || (declaration.kind === 'sync' && declaration.user)
      ? 1
      : 0;
  const parse = argumentParser(area, declaration.args ?? [], offset, loadSchemas);
  return async (...values: unknown[]) => {
    const args = await parse(values);
    if (declaration.answersPage) args.push(requestingWindow());
    const serve = (await loadController())[declaration.operation];
    if (typeof serve !== 'function') {
      throw new Error(`The ${area} controller has no operation ${declaration.operation}`);
    }
    return serve(...args);
  };
}

function recordOptions(declaration: ChannelDeclaration): AuthHandlerOptions {
  const [action, entityType] = declaration.audit ?? [];
  return {
    ...(action && entityType && { audit: { action, entityType } }),
    ...(declaration.accessLog && { accessLog: { entityType: declaration.accessLog } }),
    ...(declaration.adminOnly && { adminOnly: true }),
  };
}

function channelHandler(declaration: ChannelDeclaration, operation: Operation): ChannelHandler {
  switch (declaration.kind) {
    case 'record':
      return wrapAuthHandler(operation, recordOptions(declaration));
    case 'session':
      return wrapSessionHandler(operation, { adminOnly: declaration.adminOnly });
    case 'signIn':
      return wrapSignInHandler(operation);
    case 'sync':
      return wrapSyncHandler(operation, { ...recordOptions(declaration), user: declaration.user });
    case 'platform':
      return operation;
  }
}

const loadedControllers = new Map<AreaName, () => Promise<Controller>>();
/** Each channel's operation as the door serves it once a request has passed the envelope. */
const servedOperations = new Map<string, Operation>();

/** Loads an area's controller ahead of its first request (the sign-in screen's, once the window is up). */
export function preloadArea(area: AreaName): Promise<void> {
  return (
    loadedControllers
      .get(area)?.()
      .then(() => undefined) ?? Promise.resolve()
  );
}

/**
 * Runs a read channel's operation once for the service itself, its arguments parsed as the door
 * parses them, and drops the answer: its area's code is then loaded and its queries compiled
 * before a window asks. No window can reach this; it passes no session, audit or access entry.
 */
export async function readAhead(channel: string, args: readonly unknown[] = []): Promise<void> {
  const operation = servedOperations.get(channel);
  if (!operation) throw new Error(`No operation registered for '${channel}'`);
  await (operation as (...values: unknown[]) => unknown)(...args);
}

/** A loader that loads once; a load that failed is tried again at the next request. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load().catch((error) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
}

/** Binds each listed area's channels to its operations, with their options, in contract order. */
export function registerAreaChannels(
  controllers: AreaControllerLoaders,
  schemas: AreaSchemaLoaders = AREA_SCHEMAS,
): void {
  for (const area of Object.keys(CONTRACTS) as AreaName[]) {
    const load = controllers[area] as (() => Promise<Controller>) | undefined;
    if (!load) continue;
    const loadController = once(load);
    const loadSchemas = schemas[area] && once(schemas[area]);
    loadedControllers.set(area, loadController);
    const declarations = Object.values(CONTRACTS[area] as AreaContract);
    const namesSchemas = declarations.some(
      (declaration) => declaration.kind !== 'event' && declaration.args?.some(byAreaSchema),
    );
    if (namesSchemas && !loadSchemas)
      throw new Error(`The ${area} contract names schemas but has no schema module`);
    for (const [channel, declaration] of Object.entries(CONTRACTS[area] as AreaContract)) {
      if (declaration.kind === 'event') continue;
      const operation = servedOperation(area, declaration, loadController, loadSchemas);
      servedOperations.set(channel, operation);
      handle(channel, channelHandler(declaration, operation), sentArgumentCount(declaration));
    }
  }
}

export function registerAllHandlers(): void {
  registerAreaChannels(AREA_CONTROLLERS);
}
