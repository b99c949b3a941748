// Recall schedules: lists (all and due) and changes.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { byId, useNotifyingMutation } from './mutations';
import { RECALL_KEYS } from './queryKeys';
import type { Sent } from './types';
import { bridge, request, requestNothing } from './unwrap';

/**
 * Wraps the recall channels, with one cached read for filtered lists and one for the due recalls.
 * Both keys start with "recalls", so the single family marked after a change covers them together.
 * The three change hooks differ only in their request and toast texts and share one helper for the
 * rest.
 */
type RecallFilters = Sent<'recalls', 'list'>;

export const getRecalls = (filters: RecallFilters = {}) => request(bridge().recalls.list(filters));
export const createRecall = (data: Sent<'recalls', 'create'>) => request(bridge().recalls.create(data));
export const updateRecall = (id: string, data: Sent<'recalls', 'update', 1>) =>
  request(bridge().recalls.update(id, data));
export const deleteRecall = (id: string) => requestNothing(bridge().recalls.delete(id));
export const getDueRecalls = () => request(bridge().recalls.due());

export const useRecalls = (filters: RecallFilters = {}) =>
  useQuery({ queryKey: RECALL_KEYS.list(filters), queryFn: () => getRecalls(filters) });

/**
 * Offered as options as well as a hook, so that other code can run the same read against the same
 * cache entry.
 */
export const dueRecallsQuery = () => queryOptions({ queryKey: RECALL_KEYS.due, queryFn: getDueRecalls });

export const useDueRecalls = () => useQuery(dueRecallsQuery());

/** Recalls have no record key: every change reloads the lists. */
const useRecallChange = <TVariables, TData>(
  run: (variables: TVariables) => Promise<TData>,
  success: string,
  failure: string,
) => useNotifyingMutation({ run, invalidates: () => [RECALL_KEYS.all], success, failure });

export const useCreateRecall = () =>
  useRecallChange(createRecall, 'Recall schedule created', 'Failed to create recall');
/**
 * A mutation passes a single variables value, so byId turns updateRecall(id, data) into a function
 * of { id, data }; callers pass that one object.
 */
export const useUpdateRecall = () =>
  useRecallChange(byId(updateRecall), 'Recall updated', 'Failed to update recall');
/**
 * Takes the bare recall id as its variables, unlike the update.
 */
export const useDeleteRecall = () =>
  useRecallChange(deleteRecall, 'Recall deleted', 'Failed to delete recall');
