// Treatments: list and changes. A change can alter what is still to be invoiced and the balance.
import { useNotifyingMutation } from './mutations';
import type { Filters } from './types';
import { bridge, request, requestNothing } from './unwrap';

export const getTreatments = (filters: Filters = {}) => request(bridge().treatments.list(filters));
export const createTreatment = (data: Filters) => request(bridge().treatments.create(data));
export const updateTreatment = (id: string, data: Filters) => request(bridge().treatments.update(id, data));
export const deleteTreatment = (id: string) => requestNothing(bridge().treatments.delete(id));

const treatmentFamilies = () => [['treatments'], ['uninvoicedTreatments'], ['patientBalance']];

export const useUpdateTreatment = () =>
  useNotifyingMutation({
    run: ({ id, data }: { id: string; data: Filters }) => updateTreatment(id, data),
    invalidates: treatmentFamilies,
    success: 'Treatment updated',
    failure: 'Failed to update treatment',
  });

export const useDeleteTreatment = () =>
  useNotifyingMutation({
    run: deleteTreatment,
    invalidates: treatmentFamilies,
    success: 'Treatment deleted',
    failure: 'Failed to delete treatment',
  });
