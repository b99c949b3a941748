// The clinic's active patients, ten to a page and newest first, with the search, the add form,
// each patient's coming appointments and the export of the list.
import { useQuery } from '@tanstack/react-query';
import { Calendar, UserPlus, Users } from 'lucide-react';
import { useState } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { getAppointments } from '../../client/appointments';
import { exportPatients } from '../../client/exports';
import { useCreatePatient, usePatients } from '../../client/patients';
import { APPOINTMENT_KEYS } from '../../client/queryKeys';
import type { ListedPatient } from '../../client/types';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { EmptyState } from '../../components/EmptyState';
import { AddButton, ExportButton, Pager, ScreenHeader, SearchBox } from '../../components/ListScreen';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { Modal } from '../../components/Modal';
import { QueryError } from '../../components/QueryError';
import { usePagedSearch } from '../../components/RecordListScreen';
import { APPOINTMENT_STATUS_COLORS, statusText } from '../../lib/codeTables';
import { useExport } from '../../lib/fileActions';
import { appointmentWhen, birthDate, fullName, startOfTodayIso } from '../../lib/recordFormat';
import { PatientForm } from './PatientForm';

/**
 * Used for the request and for the "Showing ..." line; the two agree only as long as both take it
 * from here.
 */
const PAGE_SIZE = 10;

/**
 * Just enough of a patient for the appointments dialog: the id for its query and the name for its
 * title.
 */
type Chosen = { id: string; name: string };

/**
 * Owns the search, the page number and the two dialogs, and gives the list its query and
 * callbacks. Search and page go into usePatients, so changing either asks for another set of rows.
 * Both the button at the top and the one in the empty list open the same add form.
 */
export function PatientsPage() {
  const { search, setSearch, page, setPage } = usePagedSearch();
  const [adding, setAdding] = useState(false);
  // Holds the patient whose appointments are shown; null keeps that dialog closed.
  const [appointmentsOf, setAppointmentsOf] = useState<Chosen | null>(null);
  const list = usePatients({ page, limit: PAGE_SIZE, search });
  // The add form closes only on success. After a failed save it stays open with the entries in it,
  // so that the user can try again.
  const create = useCreatePatient();

  const exporter = useExport(exportPatients, {
    cancelled: 'Export cancelled or failed',
    failed: 'Failed to export patients',
  });

  return (
    <div className="space-y-6">
      <ScreenHeader title="Patients">
        <ExportButton exporter={exporter} />
        <AddButton label="Add Patient" onClick={() => setAdding(true)} />
      </ScreenHeader>

      <SearchBox className="max-w-md" value={search} placeholder="Search patients..." onChange={setSearch} />

      <div className="rounded-xl border border-gray-200 bg-white shadow-sm dark:border-gray-800 dark:bg-gray-900">
        <PatientList
          query={list}
          search={search}
          onAdd={() => setAdding(true)}
          onAppointments={setAppointmentsOf}
          page={page}
          onPage={setPage}
        />
      </div>

      <Modal isOpen={adding} onClose={() => setAdding(false)} title="Add New Patient" size="lg">
        <PatientForm
          isLoading={create.isPending}
          onCancel={() => setAdding(false)}
          onSubmit={(values) => create.mutate(values, { onSuccess: () => setAdding(false) })}
        />
      </Modal>

      <PatientAppointmentsModal patient={appointmentsOf} onClose={() => setAppointmentsOf(null)} />
    </div>
  );
}

type ListProps = {
  /**
   * The whole query object and not just its rows, because the list also needs its loading and
   * error states and the refetch.
   */
  query: ReturnType<typeof usePatients>;
  search: string;
  page: number;
  onPage: (page: number) => void;
  onAdd: () => void;
  onAppointments: (patient: Chosen) => void;
};

/**
 * Decides between four views in a fixed order: loading, error, empty, table. The empty view must
 * come after the first two, since missing data is also read as an empty list and would otherwise
 * claim that there are no patients.
 */
function PatientList({ query, search, page, onPage, onAdd, onAppointments }: ListProps) {
  const navigate = useNavigate();
  if (query.isLoading) return <LoadingSpinner className="py-16" />;
  if (query.isError)
    return <QueryError message={query.error?.message} onRetry={() => void query.refetch()} />;
  const patients = query.data?.data ?? [];
  // An empty result has two meanings. With a search text the hint is to change it and no button is
  // offered; without one the clinic has nothing to list yet, so the add button is shown.
  if (patients.length === 0)
    return (
      <EmptyState
        icon={<Users aria-hidden="true" className="h-6 w-6" />}
        title="No patients found"
        description={search ? 'Try adjusting your search' : 'Get started by adding your first patient'}
        action={
          search ? undefined : (
            <Button onClick={onAdd}>
              <UserPlus aria-hidden="true" className="h-4 w-4" />
              Add Patient
            </Button>
          )
        }
      />
    );
  // The non-null mark holds because a list with rows can only have come from existing data. The
  // pager text is worked out from these: on page 3 with 27 patients it runs from (3 - 1) * 10 + 1
  // = 21 to the smaller of 30 and 27, so "21 to 27 of 27".
  const { total, totalPages } = query.data!.pagination;
  return (
    <>
      <div className="overflow-x-auto">
        <table className="w-full text-left text-sm">
          <thead className="border-b border-gray-200 bg-gray-50 text-xs font-medium tracking-wide text-gray-500 uppercase dark:border-gray-800 dark:bg-gray-800/50 dark:text-gray-400">
            <tr>
              <th className="px-3 py-3">Patient</th>
              <th className="px-3 py-3">Contact</th>
              <th className="px-3 py-3 whitespace-nowrap">Date of Birth</th>
              <th className="px-3 py-3">Appointments</th>
              <th className="px-3 py-3 text-right">Actions</th>
            </tr>
          </thead>
          <tbody className="divide-y divide-gray-100 dark:divide-gray-800">
            {patients.map((patient) => (
              <PatientRow
                key={patient.id}
                patient={patient}
                onOpen={() => navigate(`/patients/${patient.id}`)}
                onAppointments={() => onAppointments({ id: patient.id, name: fullName(patient) })}
              />
            ))}
          </tbody>
        </table>
      </div>
      <Pager page={page} totalPages={totalPages} onPage={onPage}>
        Showing {(page - 1) * PAGE_SIZE + 1} to {Math.min(page * PAGE_SIZE, total)} of {total} patients
      </Pager>
    </>
  );
}

/**
 * The whole row opens the patient, so controls inside it have to stop their click from bubbling
 * up. The View link does so because the row would otherwise navigate a second time to the same
 * place; as a real link it also gives keyboard users a way in, which a clickable table row does
 * not.
 */
function PatientRow({
  patient,
  onOpen,
  onAppointments,
}: {
  patient: ListedPatient;
  onOpen: () => void;
  onAppointments: () => void;
}) {
  // First letters of both names: "Ana" and "Reyes" give "AR". A missing name adds nothing instead
  // of the word "undefined", and capitals come from the uppercase class, not from here.
  const initials = `${patient.firstName?.charAt(0) ?? ''}${patient.lastName?.charAt(0) ?? ''}`;
  return (
    <tr onClick={onOpen} className="cursor-pointer hover:bg-gray-50 dark:hover:bg-gray-800/50">
      <td className="px-3 py-3">
        <div className="flex items-center gap-3">
          <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-sky-100 text-sm font-semibold text-sky-700 uppercase dark:bg-sky-500/20 dark:text-sky-300">
            {initials}
          </span>
          <div className="min-w-0">
            <p className="font-medium text-gray-900 dark:text-gray-100">{fullName(patient)}</p>
            <p className="text-xs text-gray-500 dark:text-gray-400">{patient.gender || 'Not specified'}</p>
          </div>
        </div>
      </td>
      <td className="px-3 py-3">
        <p className="text-gray-900 dark:text-gray-100">{patient.phone}</p>
        <p
          className="max-w-48 truncate text-xs text-gray-500 dark:text-gray-400"
          title={patient.email ?? undefined}
        >
          {patient.email || '-'}
        </p>
      </td>
      <td className="px-3 py-3 whitespace-nowrap text-gray-700 dark:text-gray-300">
        {birthDate(patient.dateOfBirth)}
      </td>
      <td className="px-3 py-3">
        <button
          type="button"
          aria-label={`Appointments of ${fullName(patient)}`}
          onClick={(event) => {
            // Without this the click would also reach the row, which would leave for the patient's
            // page instead of showing the dialog.
            event.stopPropagation();
            onAppointments();
          }}
          className="inline-flex items-center gap-1.5 rounded-full bg-sky-50 px-2.5 py-1 text-xs font-medium text-sky-700 hover:bg-sky-100 dark:bg-sky-500/20 dark:text-sky-300 dark:hover:bg-sky-500/30"
        >
          <Calendar aria-hidden="true" className="h-3.5 w-3.5" />
          {patient._count?.appointments ?? 0}
        </button>
      </td>
      <td className="px-3 py-3 text-right">
        <Link
          to={`/patients/${patient.id}`}
          onClick={(event) => event.stopPropagation()}
          className="font-medium text-sky-600 hover:text-sky-700 dark:text-sky-400"
        >
          View
        </Link>
      </td>
    </tr>
  );
}

/**
 * Always rendered by the page and opened by a non-null patient, which is why the title and the
 * query key have to cope with null. The count on the row's button comes with the patient list and
 * not from this query, so it need not equal the number of entries shown here.
 */
function PatientAppointmentsModal({ patient, onClose }: { patient: Chosen | null; onClose: () => void }) {
  const appointments = useQuery({
    queryKey: APPOINTMENT_KEYS.ofPatient(patient?.id),
    // The non-null mark relies on "enabled" below, which holds the query back until a patient is
    // chosen. The start of today is taken when the request runs, not when the dialog is rendered.
    // Up to 50 appointments come in ascending order.
    queryFn: () =>
      getAppointments({ patientId: patient!.id, startDate: startOfTodayIso(), limit: 50, sortOrder: 'asc' }),
    enabled: !!patient,
  });
  const rows = appointments.data?.data ?? [];
  return (
    <Modal isOpen={!!patient} onClose={onClose} title={`Appointments — ${patient?.name ?? ''}`} size="lg">
      {appointments.isLoading ? (
        <LoadingSpinner className="py-10" />
      ) : rows.length === 0 ? (
        <p className="py-8 text-center text-sm text-gray-500 dark:text-gray-400">No appointments found</p>
      ) : (
        <ul className="max-h-[60vh] space-y-2 overflow-y-auto">
          {rows.map((appointment) => (
            <li key={appointment.id} className="rounded-lg border border-gray-200 p-3 dark:border-gray-800">
              <div className="flex items-center justify-between gap-2">
                <p className="font-medium text-gray-900 dark:text-gray-100">{appointment.title}</p>
                <Badge variant={APPOINTMENT_STATUS_COLORS[appointment.status]}>
                  {statusText(appointment.status)}
                </Badge>
              </div>
              <p className="mt-1 flex items-center gap-1.5 text-sm text-gray-600 dark:text-gray-400">
                <Calendar aria-hidden="true" className="h-3.5 w-3.5" />
                {appointmentWhen(appointment)}
              </p>
              {appointment.description && (
                <p className="mt-1 truncate text-sm text-gray-500 dark:text-gray-400">
                  {appointment.description}
                </p>
              )}
            </li>
          ))}
        </ul>
      )}
      <div className="mt-4 flex justify-end">
        <Button variant="secondary" onClick={onClose}>
          Close
        </Button>
      </div>
    </Modal>
  );
}
