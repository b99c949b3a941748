// A record deleted on another workstation keeps its row, with deletedAt set, so that sync can pass
// the deletion on. The staff must never see such rows: this one extension of dbClient leaves them
// out of every read, of the lists and counts nested in a read too. A read that names deletedAt
// itself is left as written; backup and sync read through baseDbClient.
import { Prisma } from '../generated/prisma/client.js';
import { type FieldDefinition, MODEL_DEFINITIONS } from './modelDefinitions.js';

const READS = new Set([
  'findMany',
  'findFirst',
  'findFirstOrThrow',
  'findUnique',
  'findUniqueOrThrow',
  'count',
  'aggregate',
  'groupBy',
]);

type Selection = Record<string, unknown>;

const fieldsByModel = new Map(
  MODEL_DEFINITIONS.map((model) => [model.name, new Map(model.fields.map((field) => [field.name, field]))]),
);

const SOFT_DELETED = new Set(
  MODEL_DEFINITIONS.filter((model) => model.fields.some((field) => field.name === 'deletedAt')).map(
    (model) => model.name,
  ),
);

const isObject = (value: unknown): value is Selection =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The condition with live rows only, unless it already says something about deletedAt. */
function liveWhere(where: unknown): Selection {
  if (isObject(where) && 'deletedAt' in where) return where;
  return { ...(isObject(where) ? where : {}), deletedAt: null };
}

function listRelation(model: string, name: string): FieldDefinition | undefined {
  const field = fieldsByModel.get(model)?.get(name);
  return field?.relation && field.isList ? field : undefined;
}

/** A nested selection of one relation, its own nested lists filtered as well. */
function liveRelation(field: FieldDefinition, value: unknown): unknown {
  const target = field.relation!.target;
  if (value === false || (!isObject(value) && !(SOFT_DELETED.has(target) && field.isList))) return value;
  const nested: Selection = isObject(value) ? { ...value } : {};
  if (SOFT_DELETED.has(target) && field.isList) nested.where = liveWhere(nested.where);
  return liveSelection(target, nested);
}

/** Relation counts: `_count: { select: { appointments: true } }` counts live rows only. */
function liveCounts(model: string, value: unknown): unknown {
  if (!isObject(value) || !isObject(value.select)) return value;
  const select: Selection = {};
  for (const [name, counted] of Object.entries(value.select)) {
    const field = listRelation(model, name);
    const target = field?.relation?.target;
    select[name] =
      target && SOFT_DELETED.has(target) && counted !== false
        ? {
            ...(isObject(counted) ? counted : {}),
            where: liveWhere(isObject(counted) ? counted.where : undefined),
          }
        : counted;
  }
  return { ...value, select };
}

function liveSelection(model: string, args: Selection): Selection {
  const copy = { ...args };
  for (const key of ['include', 'select'] as const) {
    const selection = copy[key];
    if (!isObject(selection)) continue;
    const filtered: Selection = {};
    for (const [name, value] of Object.entries(selection)) {
      if (name === '_count') {
        filtered[name] = liveCounts(model, value);
        continue;
      }
      const field = fieldsByModel.get(model)?.get(name);
      filtered[name] = field?.relation ? liveRelation(field, value) : value;
    }
    copy[key] = filtered;
  }
  return copy;
}

/** The read's arguments with rows deleted elsewhere left out, at the top and in nested lists. */
function liveReadArgs(model: string, operation: string, args: unknown): Selection {
  const given = isObject(args) ? args : {};
  if (!READS.has(operation)) return given;
  const withNested = liveSelection(model, given);
  return SOFT_DELETED.has(model) ? { ...withNested, where: liveWhere(withNested.where) } : withNested;
}

export function createLiveRowsExtension() {
  return Prisma.defineExtension({
    name: 'liveRows',
    query: {
      $allModels: {
        async $allOperations({ model, operation, args, query }) {
          return query(liveReadArgs(model, operation, args) as typeof args);
        },
      },
    },
  });
}
