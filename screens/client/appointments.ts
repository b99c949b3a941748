// Appointments: list and changes. Series deletion and reminders are called by the appointments
// screen itself.
import { useQuery } from '@tanstack/react-query';
import { useNotifyingMutation } from './mutations';
import type { Filters } from './types';
import { bridge, request, requestNothing } from './unwrap';

export const getAppointments = (filters: Filters = {}) => request(bridge().appointments.list(filters));
export const createAppointment = (data: Filters) => request(bridge().appointments.create(data));
export const updateAppointment = (id: string, data: Filters) =>
  request(bridge().appointments.update(id, data));
export const deleteAppointment = (id: string) => requestNothing(bridge().appointments.delete(id));

export const useAppointments = (filters: Filters = {}) =>
  useQuery({ queryKey: ['appointments', filters], queryFn: () => getAppointments(filters) });

export const useCreateAppointment = () =>
  useNotifyingMutation({
    run: createAppointment,
    invalidates: () => [['appointments']],
    success: 'Appointment created successfully',
    failure: 'Failed to create appointment',
  });

export const useUpdateAppointment = () =>
  useNotifyingMutation({
    run: ({ id, data }: { id: string; data: Filters }) => updateAppointment(id, data),
    invalidates: ({ id }) => [['appointments'], ['appointment', id]],
    success: 'Appointment updated successfully',
    failure: 'Failed to update appointment',
  });

export const useDeleteAppointment = () =>
  useNotifyingMutation({
    run: deleteAppointment,
    invalidates: () => [['appointments']],
    success: 'Appointment deleted',
    failure: 'Failed to cancel appointment',
  });
