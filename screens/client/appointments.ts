// Appointments: lists and changes, the deletion of a whole series and the e-mail reminder.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { recordChangeHooks, useNotifyingMutation } from './mutations';
import { APPOINTMENT_KEYS } from './queryKeys';
import type { Sent } from './types';
import { bridge, request, requestNothing } from './unwrap';

type AppointmentFilters = Sent<'appointments', 'list'>;

export const getAppointments = (filters: AppointmentFilters = {}) =>
  request(bridge().appointments.list(filters));
export const createAppointment = (data: Sent<'appointments', 'create'>) =>
  request(bridge().appointments.create(data));
/**
 * The 1 selects the type of the bridge method's second argument, the changes, since the first is
 * the id.
 */
export const updateAppointment = (id: string, data: Sent<'appointments', 'update', 1>) =>
  request(bridge().appointments.update(id, data));
export const deleteAppointment = (id: string) => requestNothing(bridge().appointments.delete(id));
export const deleteAppointmentSeries = (seriesId: string) =>
  request(bridge().appointments.deleteSeries(seriesId));
export const sendReminderEmail = (appointmentId: string) =>
  request(bridge().appointments.sendReminder(appointmentId));

/**
 * Key and fetch are kept together, so a prefetch or a direct cache read made with these options
 * lands on the same entry as useAppointments with the same filters.
 */
export const appointmentsQuery = (filters: AppointmentFilters = {}) =>
  queryOptions({ queryKey: APPOINTMENT_KEYS.list(filters), queryFn: () => getAppointments(filters) });

export const useAppointments = (filters: AppointmentFilters = {}) => useQuery(appointmentsQuery(filters));

/**
 * One factory builds the three hooks, which are renamed here; a failed deletion is worded as a
 * cancellation.
 */
export const {
  useCreate: useCreateAppointment,
  useUpdate: useUpdateAppointment,
  useDelete: useDeleteAppointment,
} = recordChangeHooks({
  noun: 'Appointment',
  create: createAppointment,
  update: updateAppointment,
  remove: deleteAppointment,
  keys: APPOINTMENT_KEYS,
  deletion: { failure: 'Failed to cancel appointment' },
});

export const useDeleteAppointmentSeries = () =>
  useNotifyingMutation({
    run: deleteAppointmentSeries,
    // The call knows only the series id, not which appointments it removes, so it invalidates by
    // the family key; React Query matches keys by prefix, which covers each cached query whose key
    // begins with it.
    invalidates: () => [APPOINTMENT_KEYS.all],
    success: 'Series deleted',
    failure: 'Failed to delete series',
  });

/** The patient's appointments from today on, soonest first. */
export const useUpcomingAppointments = (patientId: string, fromIso: string) =>
  useQuery({
    queryKey: APPOINTMENT_KEYS.upcomingOfPatient(patientId),
    // fromIso is left out of the key, so a start time computed anew on each render does not open a
    // new cache entry and fetch again. Ascending order matters with the limit: of 25 coming
    // appointments, the request asks for the 20 nearest.
    queryFn: () => getAppointments({ patientId, startDate: fromIso, limit: 20, sortOrder: 'asc' }),
    enabled: !!patientId,
  });
