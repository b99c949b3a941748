// E-mail reminders, and the SMTP test of the settings screen.
import type * as controller from '../server/controllers/reminders/reminders.js';
import { channelsOf, id } from './contract.js';

const { record } = channelsOf<typeof controller>();

export const remindersChannels = {
  'appointments:sendReminder': record('sendAppointmentReminder', { args: [id('appointmentId')] }),
  'settings:testSmtp': record('testSmtpConnection', { adminOnly: true }),
};
