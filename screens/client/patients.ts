// Patients: list, record, changes and the medical history.
import { useQuery } from '@tanstack/react-query';
import { useNotifyingMutation } from './mutations';
import type { Filters } from './types';
import { bridge, request, requestNothing } from './unwrap';

export const getPatients = (filters: Filters = {}) => request(bridge().patients.list(filters));
export const getPatient = (id: string) => request(bridge().patients.get(id));
export const createPatient = (data: Filters) => request(bridge().patients.create(data));
export const updatePatient = (id: string, data: Filters) => request(bridge().patients.update(id, data));
export const deletePatient = (id: string) => requestNothing(bridge().patients.delete(id));
export const updateMedicalHistory = (patientId: string, data: Filters) =>
  request(bridge().patients.updateMedicalHistory(patientId, data));

export const usePatients = (filters: Filters = {}) =>
  useQuery({ queryKey: ['patients', filters], queryFn: () => getPatients(filters) });

export const usePatient = (id: string | null | undefined) =>
  useQuery({ queryKey: ['patient', id], queryFn: () => getPatient(id!), enabled: !!id });

export const useCreatePatient = () =>
  useNotifyingMutation({
    run: createPatient,
    invalidates: () => [['patients']],
    success: 'Patient created successfully',
    failure: 'Failed to create patient',
  });

export const useUpdatePatient = () =>
  useNotifyingMutation({
    run: ({ id, data }: { id: string; data: Filters }) => updatePatient(id, data),
    invalidates: ({ id }) => [['patients'], ['patient', id]],
    success: 'Patient updated successfully',
    failure: 'Failed to update patient',
  });

export const useDeletePatient = () =>
  useNotifyingMutation({
    run: deletePatient,
    // A patient's removal reaches every list and balance that may show them.
    invalidates: () => [
      ['patients'],
      ['appointments'],
      ['treatments'],
      ['invoices'],
      ['uninvoicedTreatments'],
      ['patientBalance'],
      ['recalls'],
    ],
    success: 'Patient deleted successfully',
    failure: 'Failed to delete patient',
  });

export const useUpdateMedicalHistory = () =>
  useNotifyingMutation({
    run: ({ patientId, data }: { patientId: string; data: Filters }) => updateMedicalHistory(patientId, data),
    invalidates: ({ patientId }) => [['patient', patientId]],
    success: 'Medical history updated',
    failure: 'Failed to update medical history',
  });
