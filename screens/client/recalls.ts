// Recall schedules: lists (all and due) and changes.
import { useQuery } from '@tanstack/react-query';
import { useNotifyingMutation } from './mutations';
import type { Filters } from './types';
import { bridge, request, requestNothing } from './unwrap';

export const getRecalls = (filters: Filters = {}) => request(bridge().recalls.list(filters));
export const createRecall = (data: Filters) => request(bridge().recalls.create(data));
export const updateRecall = (id: string, data: Filters) => request(bridge().recalls.update(id, data));
export const deleteRecall = (id: string) => requestNothing(bridge().recalls.delete(id));
export const getDueRecalls = () => request(bridge().recalls.due());

export const useRecalls = (filters: Filters = {}) =>
  useQuery({ queryKey: ['recalls', filters], queryFn: () => getRecalls(filters) });

export const useDueRecalls = () => useQuery({ queryKey: ['recalls', 'due'], queryFn: getDueRecalls });

export const useCreateRecall = () =>
  useNotifyingMutation({
    run: createRecall,
    invalidates: () => [['recalls']],
    success: 'Recall schedule created',
    failure: 'Failed to create recall',
  });

export const useUpdateRecall = () =>
  useNotifyingMutation({
    run: ({ id, data }: { id: string; data: Filters }) => updateRecall(id, data),
    invalidates: () => [['recalls']],
    success: 'Recall updated',
    failure: 'Failed to update recall',
  });

export const useDeleteRecall = () =>
  useNotifyingMutation({
    run: deleteRecall,
    invalidates: () => [['recalls']],
    success: 'Recall deleted',
    failure: 'Failed to delete recall',
  });
