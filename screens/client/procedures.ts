// The procedure catalogue and the supplies linked to each procedure.
import { useQuery } from '@tanstack/react-query';
import { recordChangeHooks, useNotifyingMutation } from './mutations';
import { PROCEDURE_KEYS } from './queryKeys';
import type { Sent } from './types';
import { bridge, request, requestNothing } from './unwrap';

/**
 * Wraps the procedure catalogue and its supply links, which are cached in separate families:
 * "procedures" for the lists and "procedureSupplies" for the links. Catalogue changes go through
 * the shared record hooks and leave the links' family alone. Link changes mark both families
 * stale, since they alter what each of them shows.
 */
type ProcedureFilters = Sent<'procedures', 'list'>;

export const getProcedures = (filters: ProcedureFilters = {}) => request(bridge().procedures.list(filters));
export const createProcedure = (data: Sent<'procedures', 'create'>) =>
  request(bridge().procedures.create(data));
export const updateProcedure = (id: string, data: Sent<'procedures', 'update', 1>) =>
  request(bridge().procedures.update(id, data));
export const deleteProcedure = (id: string) => requestNothing(bridge().procedures.delete(id));
export const getActiveProcedures = () => request(bridge().procedures.active());
export const getProcedureSupplies = (procedureCatalogId: string) =>
  request(bridge().procedures.getSupplies(procedureCatalogId));
export const addProcedureSupply = (data: Sent<'procedures', 'addSupply'>) =>
  request(bridge().procedures.addSupply(data));
export const removeProcedureSupply = (id: string) => requestNothing(bridge().procedures.removeSupply(id));

export const useProcedures = (filters: ProcedureFilters = {}) =>
  useQuery({ queryKey: PROCEDURE_KEYS.list(filters), queryFn: () => getProcedures(filters) });

/**
 * Its key, ["procedures", "active"], starts with the lists' family, so a catalogue or link change
 * marks this read stale too without naming it.
 */
export const useActiveProcedures = () =>
  useQuery({ queryKey: PROCEDURE_KEYS.active, queryFn: getActiveProcedures });

export const useProcedureSupplies = (procedureCatalogId: string | null | undefined) =>
  useQuery({
    queryKey: PROCEDURE_KEYS.links(procedureCatalogId),
    // Runs only with a non-empty id, as enabled holds the query back otherwise; the assertion
    // relies on that.
    queryFn: () => getProcedureSupplies(procedureCatalogId!),
    enabled: !!procedureCatalogId,
  });

/**
 * With no alsoStale given, a create or delete marks only the "procedures" family, and an update
 * adds the changed record's key. The toasts are built from the noun, as in "Procedure created
 * successfully" and "Failed to update procedure".
 */
export const {
  useCreate: useCreateProcedure,
  useUpdate: useUpdateProcedure,
  useDelete: useDeleteProcedure,
} = recordChangeHooks({
  noun: 'Procedure',
  create: createProcedure,
  update: updateProcedure,
  remove: deleteProcedure,
  keys: PROCEDURE_KEYS,
});

// The catalogue rows carry their count of links, so a link's change reads them again too.
export const useAddProcedureSupply = () =>
  useNotifyingMutation({
    run: addProcedureSupply,
    // The data sent names the procedure, so only that procedure's links go stale; those of other
    // procedures stay cached.
    invalidates: ({ procedureCatalogId }) => [PROCEDURE_KEYS.links(procedureCatalogId), PROCEDURE_KEYS.all],
    success: 'Supply linked',
    failure: 'Failed to link supply',
  });

export const useRemoveProcedureSupply = () =>
  useNotifyingMutation({
    run: removeProcedureSupply,
    // The only variable here is the link's own id, which does not tell whose link it was, so the
    // links of all procedures are marked stale.
    invalidates: () => [PROCEDURE_KEYS.allLinks, PROCEDURE_KEYS.all],
    success: 'Supply unlinked',
    failure: 'Failed to unlink supply',
  });
