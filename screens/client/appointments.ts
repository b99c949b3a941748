// Appointments: lists and changes, the deletion of a whole series and the e-mail reminder.
import { useQuery } from '@tanstack/react-query';
import { byId, type RecordChange, useNotifyingMutation } from './mutations';
import type { Appointment, Filters, Paged } from './types';
import { bridge, request, requestNothing } from './unwrap';

export const APPOINTMENT_KEYS = {
  all: ['appointments'],
  list: (filters: Filters) => ['appointments', filters],
  record: (id: string) => ['appointment', id],
  month: (range: { startDate: string; endDate: string }) => ['appointments', 'month', range],
  /** The patients screen's pop-up of one patient's appointments. */
  ofPatient: (patientId: string | undefined) => ['appointments', 'patient', patientId],
  upcomingOfPatient: (patientId: string) => ['appointments', 'patient-upcoming', patientId],
  todayCount: ['appointments', 'today-count'],
  unconfirmedTomorrow: ['appointments', 'unconfirmed-tomorrow'],
} as const;

export const getAppointments = (filters: Filters = {}) =>
  request<Paged<Appointment>>(bridge().appointments.list(filters));
export const createAppointment = (data: Filters) => request<Appointment>(bridge().appointments.create(data));
export const updateAppointment = (id: string, data: Filters) =>
  request<Appointment>(bridge().appointments.update(id, data));
export const deleteAppointment = (id: string) => requestNothing(bridge().appointments.delete(id));
export const deleteAppointmentSeries = (seriesId: string) =>
  request<unknown>(bridge().appointments.deleteSeries(seriesId));
export const sendReminderEmail = (appointmentId: string) =>
  request<unknown>(bridge().appointments.sendReminder(appointmentId));

export const useAppointments = (filters: Filters = {}) =>
  useQuery({ queryKey: APPOINTMENT_KEYS.list(filters), queryFn: () => getAppointments(filters) });

export const useCreateAppointment = () =>
  useNotifyingMutation({
    run: createAppointment,
    invalidates: () => [APPOINTMENT_KEYS.all],
    success: 'Appointment created successfully',
    failure: 'Failed to create appointment',
  });

export const useUpdateAppointment = () =>
  useNotifyingMutation({
    run: byId(updateAppointment),
    invalidates: ({ id }: RecordChange) => [APPOINTMENT_KEYS.all, APPOINTMENT_KEYS.record(id)],
    success: 'Appointment updated successfully',
    failure: 'Failed to update appointment',
  });

export const useDeleteAppointment = () =>
  useNotifyingMutation({
    run: deleteAppointment,
    invalidates: () => [APPOINTMENT_KEYS.all],
    success: 'Appointment deleted',
    failure: 'Failed to cancel appointment',
  });

export const useDeleteAppointmentSeries = () =>
  useNotifyingMutation({
    run: deleteAppointmentSeries,
    invalidates: () => [APPOINTMENT_KEYS.all],
    success: 'Series deleted',
    failure: 'Failed to delete series',
  });

/** The patient's appointments from today on, soonest first. */
export const useUpcomingAppointments = (patientId: string, fromIso: string) =>
  useQuery({
    queryKey: APPOINTMENT_KEYS.upcomingOfPatient(patientId),
    queryFn: () => getAppointments({ patientId, startDate: fromIso, limit: 20, sortOrder: 'asc' }),
    enabled: !!patientId,
  });
