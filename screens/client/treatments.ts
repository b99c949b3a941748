// Treatments: lists and changes. A change can alter what is still to be invoiced and the balance.
import { useQuery } from '@tanstack/react-query';
import { byId, useNotifyingMutation } from './mutations';
import { BILLING_KEYS, PATIENT_KEYS, TREATMENT_KEYS } from './queryKeys';
import type { Sent } from './types';
import { bridge, request, requestNothing } from './unwrap';

type TreatmentFilters = Sent<'treatments', 'list'>;

export const getTreatments = (filters: TreatmentFilters = {}) => request(bridge().treatments.list(filters));
export const createTreatment = (data: Sent<'treatments', 'create'>) =>
  request(bridge().treatments.create(data));
export const updateTreatment = (id: string, data: Sent<'treatments', 'update', 1>) =>
  request(bridge().treatments.update(id, data));
export const deleteTreatment = (id: string) => requestNothing(bridge().treatments.delete(id));

export const useTreatments = (filters: TreatmentFilters) =>
  useQuery({ queryKey: TREATMENT_KEYS.list(filters), queryFn: () => getTreatments(filters) });

export const usePatientTreatments = (patientId: string) =>
  useQuery({
    queryKey: TREATMENT_KEYS.ofPatient(patientId),
    queryFn: () => getTreatments({ patientId, limit: 20 }),
    enabled: !!patientId,
  });

/** Treatments have no record key: a change reloads the lists, the uninvoiced lists and balances. */
const useTreatmentChange = <TVariables, TData>(
  run: (variables: TVariables) => Promise<TData>,
  success: string,
  failure: string,
) =>
  useNotifyingMutation({
    run,
    invalidates: () => [TREATMENT_KEYS.all, BILLING_KEYS.uninvoiced, BILLING_KEYS.balances],
    success,
    failure,
  });

/** A new treatment also reloads its patient's record, which the patient screen shows it in. */
export const useCreateTreatment = () =>
  useNotifyingMutation({
    run: createTreatment,
    invalidates: ({ patientId }) => [
      TREATMENT_KEYS.all,
      PATIENT_KEYS.record(patientId as string),
      BILLING_KEYS.uninvoiced,
      BILLING_KEYS.balances,
    ],
    success: 'Treatment created',
    failure: 'Failed to create treatment',
  });
export const useUpdateTreatment = () =>
  useTreatmentChange(byId(updateTreatment), 'Treatment updated', 'Failed to update treatment');
export const useDeleteTreatment = () =>
  useTreatmentChange(deleteTreatment, 'Treatment deleted', 'Failed to delete treatment');
