// How the appointment screens write an appointment's people, times and statuses, the reminder
// text a user may copy.
import { format } from 'date-fns';
import type { Appointment, PersonName } from '../../client/types';

export const fullName = (person?: Partial<PersonName> | null) =>
  person ? `${person.firstName ?? ''} ${person.lastName ?? ''}`.trim() : '';

export const dentistName = (dentist?: Partial<PersonName> | null) =>
  `Dr. ${dentist?.firstName ?? ''} ${dentist?.lastName ?? ''}`.trim();

export const clock = (instant: string) => format(new Date(instant), 'h:mm a');

export const timeRange = (appointment: Pick<Appointment, 'startTime' | 'endTime'>) =>
  `${clock(appointment.startTime)} - ${clock(appointment.endTime)}`;

/** "9:00 AM - Ana Reyes · Cleaning", or without the name when there is no patient. */
export function shortLine(appointment: Appointment): string {
  const name = appointment.patient ? `${fullName(appointment.patient)} · ` : '';
  return `${clock(appointment.startTime)} - ${name}${appointment.title}`;
}

/** The tooltip of a calendar entry: times, patient, title and the description when there is one. */
export function entryTooltip(appointment: Appointment): string {
  const lines = [timeRange(appointment), fullName(appointment.patient), appointment.title];
  if (appointment.description) lines.push(appointment.description);
  return lines.join('\n');
}

/** The text the dialog shows and copies; the services compose their own messages. */
export function reminderText(appointment: Appointment): string {
  return [
    `Dear ${fullName(appointment.patient)},`,
    '',
    'This is a reminder for your upcoming dental appointment:',
    '',
    `Appointment: ${appointment.title}`,
    `Date: ${format(new Date(appointment.startTime), 'EEEE, MMMM d, yyyy')}`,
    `Time: ${timeRange(appointment)}`,
    '',
    'Please arrive 10 minutes early. If you need to reschedule, please contact us as soon as possible.',
    '',
    'Thank you!',
  ].join('\n');
}
