// Patients: list, record, changes and the medical history.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { recordChangeHooks, useNotifyingMutation } from './mutations';
import { APPOINTMENT_KEYS, BILLING_KEYS, PATIENT_KEYS, RECALL_KEYS, TREATMENT_KEYS } from './queryKeys';
import type { Sent } from './types';
import { bridge, request, requestNothing } from './unwrap';

/**
 * Wraps the patient channels and builds the cached reads and change hooks on them. Lists live
 * under the "patients" family and single records under "patient", so marking one family stale does
 * not reach the other. Create, update and delete come from the shared record hooks, while a
 * medical history change has a hook of its own.
 */
type PatientFilters = Sent<'patients', 'list'>;

export const getPatients = (filters: PatientFilters = {}) => request(bridge().patients.list(filters));
export const getPatient = (id: string) => request(bridge().patients.get(id));
export const createPatient = (data: Sent<'patients', 'create'>) => request(bridge().patients.create(data));
export const updatePatient = (id: string, data: Sent<'patients', 'update', 1>) =>
  request(bridge().patients.update(id, data));
export const deletePatient = (id: string) => requestNothing(bridge().patients.delete(id));
type MedicalHistory = Sent<'patients', 'updateMedicalHistory', 1>;

export const updateMedicalHistory = (patientId: string, data: MedicalHistory) =>
  request(bridge().patients.updateMedicalHistory(patientId, data));

/**
 * Key and request are kept together so that a caller outside the hook shares its cache entry.
 * Filters are compared by content: two separate { } objects give the same entry.
 */
export const patientsQuery = (filters: PatientFilters = {}) =>
  queryOptions({ queryKey: PATIENT_KEYS.list(filters), queryFn: () => getPatients(filters) });

export const usePatients = (filters: PatientFilters = {}) => useQuery(patientsQuery(filters));

/**
 * A null, undefined or empty id leaves the query disabled, which is what makes the id! assertion
 * hold.
 */
export const usePatient = (id: string | null | undefined) =>
  useQuery({ queryKey: PATIENT_KEYS.record(id), queryFn: () => getPatient(id!), enabled: !!id });

/**
 * Balances and uninvoiced treatments are named apart from BILLING_KEYS.all because their keys do
 * not start with "invoices", so that family would miss them. Only the deletion's success text is
 * overridden; its failure falls back to "Failed to delete patient".
 */
export const {
  useCreate: useCreatePatient,
  useUpdate: useUpdatePatient,
  useDelete: useDeletePatient,
} = recordChangeHooks({
  noun: 'Patient',
  create: createPatient,
  update: updatePatient,
  remove: deletePatient,
  keys: PATIENT_KEYS,
  // A patient's removal reaches every list and balance that may show them.
  alsoStale: {
    deleted: [
      APPOINTMENT_KEYS.all,
      TREATMENT_KEYS.all,
      BILLING_KEYS.all,
      BILLING_KEYS.uninvoiced,
      BILLING_KEYS.balances,
      RECALL_KEYS.all,
    ],
  },
  deletion: { success: 'Patient deleted successfully' },
});

export const useUpdateMedicalHistory = () =>
  useNotifyingMutation({
    run: ({ patientId, data }: { patientId: string; data: MedicalHistory }) =>
      updateMedicalHistory(patientId, data),
    // The history has no key of its own, so the change marks the patient's record stale and leaves
    // the lists as they are.
    invalidates: ({ patientId }) => [PATIENT_KEYS.record(patientId)],
    success: 'Medical history updated',
    failure: 'Failed to update medical history',
  });
