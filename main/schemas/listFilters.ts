// The filters of a paged list. `sortBy` reaches the database as a field name, so it is checked
// against the record's own stored fields first: a name that is no such field is a bad request
// with a message of its own, never a database error.
import { z } from 'zod';
import { limitedText, SHORT_TEXT_MAX, tooLongMessage } from './textLimits.js';

/**
 * A filter schema that accepts any further keys and a sortBy naming one of the given fields. The
 * conditions, when given, are checked once the rest has passed.
 */
export function listFiltersSchema<
  Shape extends z.ZodRawShape,
  Conditions extends z.ZodRawShape = Record<never, never>,
>(sortable: Readonly<Record<string, string>>, shape: Shape, conditions: Conditions = {} as Conditions) {
  const fields = new Set(Object.values(sortable));
  const filters = z.looseObject({
    sortBy: z
      .string()
      .refine((value) => value === '' || fields.has(value), {
        error: (issue) => `This list cannot be sorted by "${String(issue.input)}"`,
      })
      .optional(),
    search: z
      .unknown()
      .refine((value) => typeof value !== 'string' || value.length <= SHORT_TEXT_MAX, {
        error: tooLongMessage('Search text', SHORT_TEXT_MAX),
      })
      .optional(),
    ...shape,
  });
  type Sent = z.input<typeof filters> & { [K in keyof Conditions]?: z.input<Conditions[K]> };
  type Met = { [K in keyof Conditions]: z.output<Conditions[K]> };
  const checks = z.object(conditions);
  return z
    .preprocess((sent: Sent | null | undefined) => sent ?? {}, filters)
    .transform((checked, context) => {
      const met = checks.safeParse(checked);
      if (met.success) return { ...checked, ...(met.data as Met) };
      context.issues.push(...(met.error.issues as typeof context.issues));
      return z.NEVER;
    });
}

/** An argument that may be sent as null or left off, both meaning an empty object. */
export function emptyWhenNone<S extends z.ZodType>(schema: S) {
  return z.preprocess((sent: z.input<S> | null | undefined) => sent ?? {}, schema);
}

export interface PaginationParams {
  page: number;
  limit: number;
  search: string;
  sortBy: string;
  sortOrder: 'asc' | 'desc';
}

/** The whole number at the start of a number or text; NaN when there is none. */
function leadingInteger(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string'
    ? Number.parseInt(String(value), 10)
    : Number.NaN;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function getPaginationParams(filter: Record<string, unknown> = {}): PaginationParams {
  const page = leadingInteger(filter.page) || 1;
  const limit = leadingInteger(filter.limit) || 10;
  return {
    page: Math.max(1, page),
    limit: Math.min(100, Math.max(1, limit)),
    search: nonEmptyText(filter.search) ?? '',
    sortBy: nonEmptyText(filter.sortBy) ?? 'createdAt',
    sortOrder: filter.sortOrder === 'asc' ? 'asc' : 'desc',
  };
}

/** Paging parameters from filters that have already passed their schema. */
export function pagingOf(filters: Record<string, unknown>): PaginationParams & { skip: number } {
  const params = getPaginationParams(filters);
  return { ...params, skip: (params.page - 1) * params.limit };
}

/** A filter matched exactly: the empty text means no filter. */
export const exactFilter = z
  .string()
  .max(100, 'Filter is too long')
  .nullish()
  .transform((value) => value || undefined);

/** The search text of a list; the paging parameters read it after this check. */
export const searchFilter = z.string().max(200, 'Search is too long').nullish();

/** A filter text of a list's conditions: the empty text means no filter. */
export const filterText = limitedText('Filter')
  .optional()
  .transform((value) => value || undefined);
