// Appointments and recurring series.

import type * as schemas from '../schemas/appointments.js';
import type * as controller from '../server/controllers/scheduling/appointments.js';
import { argsOf, channelsOf, id } from './contract.js';

/**
 * Pairs the appointment channels with controller operations, their arguments and the row each one
 * leaves. Reading one appointment names an access log, the three kinds of write name an audit
 * pair, and the list names neither.
 */
const { record } = channelsOf<typeof controller>();
const arg = argsOf<typeof schemas>();

/**
 * Deleting a series takes seriesId but carries the same pair as a single delete, DELETE and
 * appointment.
 */
export const appointmentsChannels = {
  'appointments:list': record('getAppointments', { args: [arg('filters', 'appointmentListFilters')] }),
  'appointments:get': record('getAppointment', { args: [id()], accessLog: 'appointment' }),
  'appointments:create': record('createAppointment', {
    args: [arg('data', 'appointmentBooking')],
    audit: ['CREATE', 'appointment'],
  }),
  'appointments:update': record('updateAppointment', {
    args: [id(), arg('data', 'appointmentChange')],
    audit: ['UPDATE', 'appointment'],
  }),
  'appointments:delete': record('deleteAppointment', { args: [id()], audit: ['DELETE', 'appointment'] }),
  'appointments:deleteSeries': record('deleteAppointmentSeries', {
    args: [id('seriesId')],
    audit: ['DELETE', 'appointment'],
  }),
};
