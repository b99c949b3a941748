// The home screen's two lists: the newest patients and the next appointments. Each shows its own
// loading, failure and empty state.
import type { UseQueryResult } from '@tanstack/react-query';
import { format } from 'date-fns';
import type { ReactNode } from 'react';
import { Link } from 'react-router-dom';
import type { Appointment, Paged, Patient, PersonName } from '../../client/types';
import { Card } from '../../components/Card';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { QueryError } from '../../components/QueryError';

/**
 * Draws two dashboard cards from query results handed in by the caller; nothing here reads data
 * itself, except a retry after a failure. Each card passes its query to ListBody, which picks what
 * to show and calls the card's row function only when there is at least one row. The cards share
 * this row spacing: patient rows put it on a link, appointment rows on the list item itself, since
 * they lead nowhere.
 */
const ROW = 'flex items-center gap-3 rounded-lg px-2 py-2.5';

/**
 * Accepts a missing person so that an appointment without patient data still gets its row: null or
 * undefined gives an empty text, while "Ana" and "Lee" give "Ana Lee".
 */
export const fullName = (person: Pick<PersonName, 'firstName' | 'lastName'> | null | undefined) =>
  person ? `${person.firstName} ${person.lastName}` : '';

function ViewAll({ to }: { to: string }) {
  return (
    <Link to={to} className="text-sm font-medium text-sky-600 hover:text-sky-700 dark:text-sky-400">
      View all
    </Link>
  );
}

/** A list's body by the state of its query: spinner, failure with retry, empty text, or rows. */
function ListBody<T>({
  query,
  empty,
  children,
}: {
  query: UseQueryResult<Paged<T>>;
  empty: string;
  /**
   * Called once with the whole page of rows, so the caller maps them and sets the key of each
   * item.
   */
  children: (rows: T[]) => ReactNode;
}) {
  // True only while there is no data yet and a read is under way; a later background read leaves
  // the rows in place instead of flashing the spinner.
  if (query.isLoading) return <LoadingSpinner className="py-10" />;
  // Has to come before the empty case: a failed first read has no data, becomes an empty array
  // below and would otherwise be shown as an empty list.
  if (query.isError)
    return <QueryError message={query.error.message} onRetry={() => void query.refetch()} className="py-6" />;
  const rows = query.data?.data ?? [];
  if (rows.length === 0)
    return <p className="py-10 text-center text-sm text-gray-500 dark:text-gray-400">{empty}</p>;
  // The negative margin cancels the horizontal padding in ROW, so the text lines up with the
  // card's content while the hover background reaches past it.
  return <ul className="-mx-2 divide-y divide-gray-100 dark:divide-gray-800">{children(rows)}</ul>;
}

/**
 * The tile with the initials is hidden from screen readers because the full name follows it.
 */
export function RecentPatients({ query }: { query: UseQueryResult<Paged<Patient>> }) {
  return (
    <Card title="Recent Patients" action={<ViewAll to="/patients" />} className="min-w-0">
      <ListBody query={query} empty="No patients yet">
        {(patients) =>
          patients.map((patient) => (
            <li key={patient.id}>
              <Link
                to={`/patients/${patient.id}`}
                className={`${ROW} hover:bg-gray-50 dark:hover:bg-gray-800/60`}
              >
                <span
                  aria-hidden="true"
                  className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-sky-100 text-sm font-semibold text-sky-700 dark:bg-sky-500/20 dark:text-sky-300"
                >
                  {patient.firstName.charAt(0)}
                  {patient.lastName.charAt(0)}
                </span>
                <span className="min-w-0">
                  <span className="block truncate text-sm font-medium text-gray-900 dark:text-gray-100">
                    {fullName(patient)}
                  </span>
                  <span className="block truncate text-xs text-gray-500 dark:text-gray-400">
                    {patient.phone}
                  </span>
                </span>
              </Link>
            </li>
          ))
        }
      </ListBody>
    </Card>
  );
}

/**
 * The patient may be left out or null, and fullName accepts both.
 */
type ListedAppointment = Appointment & { patient?: PersonName | null };

export function UpcomingAppointments({ query }: { query: UseQueryResult<Paged<ListedAppointment>> }) {
  return (
    <Card title="Upcoming Appointments" action={<ViewAll to="/appointments" />} className="min-w-0">
      <ListBody query={query} empty="No upcoming appointments">
        {(appointments) =>
          appointments.map((appointment) => {
            // Parsed once for both labels, which format writes in the browser's time zone: a local
            // start of 14:30 reads "2:30 PM" below its month and day. format throws on an invalid
            // date, so startTime must be a text that Date can parse.
            const start = new Date(appointment.startTime);
            return (
              <li key={appointment.id} className={ROW}>
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm font-medium text-gray-900 dark:text-gray-100">
                    {appointment.title}
                  </span>
                  <span className="block truncate text-xs text-gray-500 dark:text-gray-400">
                    {fullName(appointment.patient)}
                  </span>
                </span>
                <span className="shrink-0 text-right">
                  <span className="block text-sm font-medium text-gray-900 dark:text-gray-100">
                    {format(start, 'MMM d')}
                  </span>
                  <span className="block text-xs text-gray-500 dark:text-gray-400">
                    {format(start, 'h:mm a')}
                  </span>
                </span>
              </li>
            );
          })
        }
      </ListBody>
    </Card>
  );
}
