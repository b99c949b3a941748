// Appointments and recurring series.
import type * as controller from '../server/controllers/scheduling/appointments.js';
import { arg, channelsOf, id } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const appointmentsChannels = {
  'appointments:list': record('getAppointments', { args: [arg('filters')] }),
  'appointments:get': record('getAppointment', { args: [id()], accessLog: 'appointment' }),
  'appointments:create': record('createAppointment', {
    args: [arg('data')],
    audit: ['CREATE', 'appointment'],
  }),
  'appointments:update': record('updateAppointment', {
    args: [id(), arg('data')],
    audit: ['UPDATE', 'appointment'],
  }),
  'appointments:delete': record('deleteAppointment', { args: [id()], audit: ['DELETE', 'appointment'] }),
  'appointments:deleteSeries': record('deleteAppointmentSeries', {
    args: [id('seriesId')],
    audit: ['DELETE', 'appointment'],
  }),
};
