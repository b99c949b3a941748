// Messages to patients over Viber and the record of what was sent.

import type * as schemas from '../schemas/viber.js';
import type * as controller from '../server/controllers/reminders/viber.js';
import { argsOf, channelsOf, id } from './contract.js';

/**
 * Declares the channels that send Viber messages and those that read back history, unconfirmed
 * appointments and no-show counts. The operations are named as strings against a controller
 * imported for its types alone.
 */
const arg = argsOf<typeof schemas>();
const { record } = channelsOf<typeof controller>();

/**
 * Each send is keyed by a different record: reminders and no-show follow-ups by appointment,
 * recall messages by recall. Only the reminder takes a message type and declares an alias.
 */
export const viberChannels = {
  'viber:sendReminder': record('sendViberReminder', {
    args: [id('appointmentId'), arg('messageType', 'messageType')],
    alias: 'appointments.sendViberReminder',
  }),
  'viber:sendNoShowFollowUp': record('sendNoShowFollowUp', { args: [id('appointmentId')] }),
  'viber:sendRecallReminder': record('sendRecallViber', { args: [id('recallId')] }),
  'viber:getNotificationHistory': record('getNotificationHistory', {
    args: [arg('filters', 'historyFilters')],
  }),
  'viber:getUnconfirmedTomorrow': record('getUnconfirmedTomorrow'),
  'viber:getPatientNoShowCount': record('getPatientNoShowCount', { args: [id('patientId')] }),
};
