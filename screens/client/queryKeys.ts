// The keys every record area's cached reads start from; each area's module adds its own.
import type { Filters } from './types';

/** The family of an area's lists (what its changes mark stale) and one list of it. */
export const listKeys = <TFamily extends string>(family: TFamily) => ({
  all: [family] as const,
  list: (filters: Filters) => [family, filters] as const,
});

/** An area's list keys and the key of one of its records. */
export const recordAreaKeys = <TFamily extends string>(family: TFamily, recordFamily: string) => ({
  ...listKeys(family),
  record: (id: string | null | undefined) => [recordFamily, id] as const,
});
