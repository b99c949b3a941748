// One appointment as the month's list delivered it: its details with the status buttons, the
// reminder section and the deletions, and the edit form in the same dialog. Every successful
// change closes the dialog; a failure leaves it as it was.
import { useQueryClient } from '@tanstack/react-query';
import { format } from 'date-fns';
import { type FormEvent, type ReactNode, useState } from 'react';
import { toast } from 'sonner';
import { useDeleteAppointment, useUpdateAppointment } from '../../client/appointments';
import type { Dentist } from '../../client/dentists';
import type { Appointment, Filters } from '../../client/types';
import { bridge, request, UNKNOWN_ERROR } from '../../client/unwrap';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { Input } from '../../components/Input';
import { Modal } from '../../components/Modal';
import { PatientSearchInput } from '../../components/PatientSearchInput';
import { Select } from '../../components/Select';
import { TextArea } from '../../components/TextArea';
import { appointmentRange } from '../../lib/appointmentRange';
import { APPOINTMENT_STATUS_COLORS, statusText } from '../../lib/codeTables';
import { DateAndTimes, DentistSelect, formTexts } from './AppointmentFields';
import { APPOINTMENT_STATUS_OPTIONS, dentistName, fullName, timeRange } from './appointmentText';
import { ReminderSection } from './ReminderSection';

const SERIES_QUESTION = 'Delete all appointments in this series?';

type AppointmentDialogProps = {
  appointment: Appointment | null;
  isOpen: boolean;
  /** byHand: closed by the user rather than by a finished change. */
  onClose: (byHand: boolean) => void;
  dentists: Dentist[] | undefined;
  reminderOpen: boolean;
  onReminderOpenChange: (open: boolean) => void;
};

export function AppointmentStatusBadges({ appointment }: { appointment: Appointment }) {
  return (
    <>
      {appointment.isRecurring && <Badge variant="purple">Recurring</Badge>}
      <Badge variant={APPOINTMENT_STATUS_COLORS[appointment.status]}>{statusText(appointment.status)}</Badge>
    </>
  );
}

export function AppointmentDialog({ appointment, isOpen, onClose, ...rest }: AppointmentDialogProps) {
  const [editing, setEditing] = useState(false);
  return (
    <Modal
      isOpen={isOpen}
      onClose={() => onClose(true)}
      title={editing ? 'Edit Appointment' : 'Appointment Details'}
    >
      {appointment &&
        (editing ? (
          <EditForm
            appointment={appointment}
            dentists={rest.dentists}
            onCancel={() => setEditing(false)}
            onSaved={() => onClose(false)}
          />
        ) : (
          <DetailsView
            appointment={appointment}
            onClose={onClose}
            onEdit={() => setEditing(true)}
            {...rest}
          />
        ))}
    </Modal>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex gap-3 text-sm">
      <dt className="w-28 shrink-0 font-medium text-gray-500 dark:text-gray-400">{label}</dt>
      <dd className="min-w-0 flex-1 whitespace-pre-line break-words text-gray-900 dark:text-gray-100">
        {children}
      </dd>
    </div>
  );
}

function DetailsView({
  appointment,
  onClose,
  onEdit,
  reminderOpen,
  onReminderOpenChange,
}: Omit<AppointmentDialogProps, 'isOpen' | 'appointment' | 'dentists'> & {
  appointment: Appointment;
  onEdit: () => void;
}) {
  const client = useQueryClient();
  const update = useUpdateAppointment();
  const remove = useDeleteAppointment();
  const [askDelete, setAskDelete] = useState(false);
  const [seriesBusy, setSeriesBusy] = useState(false);
  const upcoming = new Date(appointment.startTime).getTime() >= Date.now();

  const setStatus = (status: string) =>
    update.mutate({ id: appointment.id, data: { status } }, { onSuccess: () => onClose(false) });

  const deleteOne = () => remove.mutate(appointment.id, { onSuccess: () => onClose(false) });

  const deleteSeries = async () => {
    const { seriesId } = appointment;
    if (!seriesId || !window.confirm(SERIES_QUESTION)) return;
    setSeriesBusy(true);
    try {
      await request(bridge().appointments.deleteSeries(seriesId));
      toast.success('Series deleted');
      void client.invalidateQueries({ queryKey: ['appointments'] });
      onClose(false);
    } catch (error) {
      const message = (error as Error)?.message;
      toast.error(message && message !== UNKNOWN_ERROR ? message : 'Failed to delete series');
    } finally {
      setSeriesBusy(false);
    }
  };

  return (
    <div className="space-y-5">
      <div className="flex flex-wrap items-center gap-2">
        <h3 className="mr-1 min-w-0 break-words text-lg font-semibold text-gray-900 dark:text-gray-100">
          {appointment.title}
        </h3>
        <AppointmentStatusBadges appointment={appointment} />
      </div>
      <dl className="space-y-2">
        <Row label="Patient:">{fullName(appointment.patient)}</Row>
        <Row label="Dentist:">{appointment.dentist ? dentistName(appointment.dentist) : '—'}</Row>
        <Row label="Date:">{format(new Date(appointment.startTime), 'MMMM d, yyyy')}</Row>
        <Row label="Time:">{timeRange(appointment)}</Row>
        {appointment.description && <Row label="Description:">{appointment.description}</Row>}
        {appointment.clinicalNotes && <Row label="Clinical Notes:">{appointment.clinicalNotes}</Row>}
      </dl>
      <div>
        <p className="mb-2 text-sm font-medium text-gray-700 dark:text-gray-300">Update Status</p>
        <div className="flex flex-wrap gap-2">
          {APPOINTMENT_STATUS_OPTIONS.map(({ value }) => (
            <Button
              key={value}
              type="button"
              size="sm"
              variant={value === appointment.status ? 'primary' : 'secondary'}
              loading={update.isPending}
              onClick={() => setStatus(value)}
            >
              {statusText(value)}
            </Button>
          ))}
        </div>
      </div>
      {upcoming && (
        <ReminderSection appointment={appointment} open={reminderOpen} onOpenChange={onReminderOpenChange} />
      )}
      <div className="flex flex-wrap items-center justify-between gap-3 border-t border-gray-200 pt-4 dark:border-gray-800">
        <div className="flex items-center gap-2">
          {askDelete ? (
            <>
              <span className="text-sm font-medium text-gray-700 dark:text-gray-300">Delete?</span>
              <Button type="button" size="sm" variant="secondary" onClick={() => setAskDelete(false)}>
                No
              </Button>
              <Button type="button" size="sm" variant="danger" loading={remove.isPending} onClick={deleteOne}>
                Yes, Delete
              </Button>
            </>
          ) : (
            <>
              <Button
                type="button"
                size="sm"
                variant="ghost"
                className="text-red-600 dark:text-red-400"
                onClick={() => setAskDelete(true)}
              >
                Delete
              </Button>
              {appointment.isRecurring && appointment.seriesId && (
                <Button
                  type="button"
                  size="sm"
                  variant="ghost"
                  className="text-red-600 dark:text-red-400"
                  loading={seriesBusy}
                  onClick={deleteSeries}
                >
                  Delete Series
                </Button>
              )}
            </>
          )}
        </div>
        <div className="flex items-center gap-2">
          <Button type="button" size="sm" variant="secondary" onClick={() => onClose(true)}>
            Close
          </Button>
          <Button type="button" size="sm" onClick={onEdit}>
            Edit Appointment
          </Button>
        </div>
      </div>
    </div>
  );
}

const localClock = (instant: string) => format(new Date(instant), 'HH:mm');

function EditForm({
  appointment,
  dentists,
  onCancel,
  onSaved,
}: {
  appointment: Appointment;
  dentists: Dentist[] | undefined;
  onCancel: () => void;
  onSaved: () => void;
}) {
  const update = useUpdateAppointment();
  const [date, setDate] = useState(() => format(new Date(appointment.startTime), 'yyyy-MM-dd'));
  const [times, setTimes] = useState(() => ({
    start: localClock(appointment.startTime),
    end: localClock(appointment.endTime),
  }));

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const field = formTexts(event.currentTarget);
    const data: Filters = {};
    // An emptied field is left out, so the stored text stays as it was.
    for (const name of ['patientId', 'dentistId', 'title', 'description', 'clinicalNotes']) {
      if (field(name)) data[name] = field(name);
    }
    Object.assign(data, appointmentRange(date, times.start, times.end), { status: field('status') });
    update.mutate({ id: appointment.id, data }, { onSuccess: onSaved });
  };

  return (
    <form onSubmit={submit} className="space-y-4">
      <PatientSearchInput required defaultValue={appointment.patient ?? null} />
      <DentistSelect dentists={dentists} defaultValue={appointment.dentistId} />
      <Input label="Title" name="title" required maxLength={200} defaultValue={appointment.title} />
      <DateAndTimes date={date} onDateChange={setDate} times={times} onTimesChange={setTimes} />
      <Select
        label="Status"
        name="status"
        required
        options={APPOINTMENT_STATUS_OPTIONS}
        defaultValue={appointment.status}
      />
      <TextArea
        label="Description"
        name="description"
        rows={3}
        maxLength={10000}
        defaultValue={appointment.description ?? ''}
      />
      <TextArea
        label="Clinical Notes"
        name="clinicalNotes"
        rows={3}
        maxLength={10000}
        placeholder="Clinical observations, findings..."
        defaultValue={appointment.clinicalNotes ?? ''}
      />
      <div className="flex justify-end gap-3 pt-2">
        <Button type="button" variant="secondary" onClick={onCancel}>
          Cancel
        </Button>
        <Button type="submit" loading={update.isPending}>
          Save Changes
        </Button>
      </div>
    </form>
  );
}
