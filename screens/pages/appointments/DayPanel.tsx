// The chosen day's appointments in start order, each opening the appointment dialog.
import { format } from 'date-fns';
import { Calendar, Clock } from 'lucide-react';
import type { Appointment } from '../../client/types';
import { AppointmentStatusBadges } from './AppointmentDialog';
import { fullName, timeRange } from './appointmentText';

/**
 * Draws a side panel for one day: a date heading, a scrolling list of appointments and a footer
 * with their number. It neither sorts nor filters, so the caller must pass a list that already
 * belongs to the day and is already in start order. Pressing an entry hands that appointment to
 * onOpen, and the panel keeps no state of its own.
 */
export function DayPanel({
  day,
  appointments,
  onOpen,
}: {
  /**
   * Used for the heading alone; changing it without changing the list would put the old
   * appointments under a new date.
   */
  day: Date;
  /**
   * Rows are keyed by appointment id, so an id must not occur twice in the list. A row without a
   * patient simply leaves out the name line.
   */
  appointments: readonly Appointment[];
  /**
   * Receives the same object that came in through the list, not just its id.
   */
  onOpen: (appointment: Appointment) => void;
}) {
  // Drives both the empty state and the footer wording: 0 gives "No appointments" above "0
  // appointments", 1 gives "1 appointment", and 2 gives "2 appointments".
  const count = appointments.length;
  return (
    <section
      aria-label="Day"
      className="flex w-80 shrink-0 flex-col rounded-xl border border-gray-200 bg-white shadow-sm dark:border-gray-800 dark:bg-gray-900"
    >
      <h2 className="flex items-center gap-2 border-b border-gray-200 px-4 py-3 text-sm font-semibold text-gray-900 dark:border-gray-800 dark:text-gray-100">
        <Calendar aria-hidden="true" className="h-4 w-4 text-sky-600 dark:text-sky-400" />
        {format(day, 'EEEE, MMM d')}
      </h2>
      <div className="min-h-0 flex-1 overflow-y-auto p-3">
        {count === 0 ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 py-10 text-sm text-gray-500 dark:text-gray-400">
            <Calendar aria-hidden="true" className="h-8 w-8 text-gray-300 dark:text-gray-600" />
            No appointments
          </div>
        ) : (
          <ul className="space-y-2">
            {appointments.map((appointment) => (
              <li key={appointment.id}>
                <button
                  type="button"
                  onClick={() => onOpen(appointment)}
                  className="w-full rounded-lg border border-gray-200 p-3 text-left transition hover:border-sky-300 hover:bg-sky-50/60 dark:border-gray-700 dark:hover:border-sky-500/50 dark:hover:bg-sky-500/5"
                >
                  <span className="flex items-center gap-1.5 text-xs text-gray-500 dark:text-gray-400">
                    <Clock aria-hidden="true" className="h-3.5 w-3.5 shrink-0" />
                    <span className="truncate">{timeRange(appointment)}</span>
                    <span className="ml-auto flex shrink-0 items-center gap-1">
                      <AppointmentStatusBadges appointment={appointment} />
                    </span>
                  </span>
                  <span className="mt-1 block truncate text-sm font-medium text-gray-900 dark:text-gray-100">
                    {appointment.title}
                  </span>
                  {appointment.patient && (
                    <span className="block truncate text-xs text-gray-600 dark:text-gray-400">
                      {fullName(appointment.patient)}
                    </span>
                  )}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <p className="border-t border-gray-200 px-4 py-2 text-xs text-gray-500 dark:border-gray-800 dark:text-gray-400">
        {count} {count === 1 ? 'appointment' : 'appointments'}
      </p>
    </section>
  );
}
