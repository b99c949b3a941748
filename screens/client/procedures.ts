// The procedure catalogue and the supplies linked to each procedure.
import { useQuery } from '@tanstack/react-query';
import { useNotifyingMutation } from './mutations';
import type { Filters } from './types';
import { bridge, request, requestNothing } from './unwrap';

export const getProcedures = (filters: Filters = {}) => request(bridge().procedures.list(filters));
export const createProcedure = (data: Filters) => request(bridge().procedures.create(data));
export const updateProcedure = (id: string, data: Filters) => request(bridge().procedures.update(id, data));
export const deleteProcedure = (id: string) => requestNothing(bridge().procedures.delete(id));
export const getActiveProcedures = () => request(bridge().procedures.active());
export const getProcedureSupplies = (procedureCatalogId: string) =>
  request(bridge().procedures.getSupplies(procedureCatalogId));
export const addProcedureSupply = (data: Filters & { procedureCatalogId: string }) =>
  request(bridge().procedures.addSupply(data));
export const removeProcedureSupply = (id: string) => requestNothing(bridge().procedures.removeSupply(id));

export const useProcedures = (filters: Filters = {}) =>
  useQuery({ queryKey: ['procedures', filters], queryFn: () => getProcedures(filters) });

export const useActiveProcedures = () =>
  useQuery({ queryKey: ['procedures', 'active'], queryFn: getActiveProcedures });

export const useProcedureSupplies = (procedureCatalogId: string | null | undefined) =>
  useQuery({
    queryKey: ['procedureSupplies', procedureCatalogId],
    queryFn: () => getProcedureSupplies(procedureCatalogId!),
    enabled: !!procedureCatalogId,
  });

export const useCreateProcedure = () =>
  useNotifyingMutation({
    run: createProcedure,
    invalidates: () => [['procedures']],
    success: 'Procedure created successfully',
    failure: 'Failed to create procedure',
  });

export const useUpdateProcedure = () =>
  useNotifyingMutation({
    run: ({ id, data }: { id: string; data: Filters }) => updateProcedure(id, data),
    invalidates: ({ id }) => [['procedures'], ['procedure', id]],
    success: 'Procedure updated successfully',
    failure: 'Failed to update procedure',
  });

export const useDeleteProcedure = () =>
  useNotifyingMutation({
    run: deleteProcedure,
    invalidates: () => [['procedures']],
    success: 'Procedure deleted',
    failure: 'Failed to delete procedure',
  });

export const useAddProcedureSupply = () =>
  useNotifyingMutation({
    run: addProcedureSupply,
    // The catalogue rows carry their count of links, so they are read again too.
    invalidates: ({ procedureCatalogId }) => [['procedureSupplies', procedureCatalogId], ['procedures']],
    success: 'Supply linked',
    failure: 'Failed to link supply',
  });

export const useRemoveProcedureSupply = () =>
  useNotifyingMutation({
    run: removeProcedureSupply,
    invalidates: () => [['procedureSupplies'], ['procedures']],
    success: 'Supply unlinked',
    failure: 'Failed to unlink supply',
  });
