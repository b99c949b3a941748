// Booking and changing a patient's appointments from the patient screen.
import { useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';
import { toast } from 'sonner';
import { APPOINTMENT_KEYS, useCreateAppointment, useUpdateAppointment } from '../../client/appointments';
import { dentistOptions, useDentists } from '../../client/dentists';
import type { Appointment, Filters, Patient } from '../../client/types';
import { CheckBox } from '../../components/CheckBox';
import { DatePicker } from '../../components/DatePicker';
import { DialogButtons } from '../../components/DialogButtons';
import { formatYmd } from '../../components/dateHelpers';
import { Input } from '../../components/Input';
import { Modal } from '../../components/Modal';
import { PatientBanner } from '../../components/PatientBanner';
import { Select } from '../../components/Select';
import { TextArea } from '../../components/TextArea';
import { TimeSlotPicker } from '../../components/TimeSlotPicker';
import { addMinutes } from '../../components/timeHelpers';
import { appointmentRange } from '../../lib/appointmentRange';
import { shortDate } from '../../lib/recordFormat';

/**
 * Two dialogs collect an appointment in a form and send it off, one to create it and one to change
 * it. Most fields are read from the form by name at submit, while the two clock times live in
 * React state, because choosing a start also sets the end. Both sources are merged into one
 * payload, with appointmentRange joining the date and the times. On success the shared refresh
 * marks the appointment reads stale and the dialog closes; after a failure it stays open.
 */
const RECURRENCE_PATTERNS = [
  { value: 'WEEKLY', label: 'Weekly' },
  { value: 'BIWEEKLY', label: 'Biweekly' },
  { value: 'MONTHLY', label: 'Monthly' },
  { value: 'SEMI_ANNUALLY', label: 'Every 6 Months' },
  { value: 'YEARLY', label: 'Yearly' },
];

/**
 * Offered only when editing; the form for a new appointment sends no status. The stored status is
 * the select's default, so a status an appointment can hold needs its entry here.
 */
const APPOINTMENT_STATUSES = [
  { value: 'SCHEDULED', label: 'Scheduled' },
  { value: 'CONFIRMED', label: 'Confirmed' },
  { value: 'IN_PROGRESS', label: 'In Progress' },
  { value: 'COMPLETED', label: 'Completed' },
  { value: 'CANCELLED', label: 'Cancelled' },
  { value: 'NO_SHOW', label: 'No Show' },
];

/**
 * Returns a function to call once a change has succeeded. The patient's upcoming list is marked
 * stale by its own key beside the general one. The promises are not awaited, so a dialog can close
 * without waiting for the new reads.
 */
export function useRefreshAppointments(patientId: string) {
  const client = useQueryClient();
  return () => {
    void client.invalidateQueries({ queryKey: APPOINTMENT_KEYS.all });
    void client.invalidateQueries({ queryKey: APPOINTMENT_KEYS.upcomingOfPatient(patientId) });
  };
}

/**
 * Gives hours and minutes on a 24-hour clock, such as 14:30, for the times that TimeRange edits.
 */
const localTime = (iso: string) => shortDate(iso, 'HH:mm');

/** Start and end pickers: a new start moves the end to 30 minutes after it. */
function TimeRange({
  times,
  onChange,
}: {
  times: { start: string; end: string };
  onChange: (times: { start: string; end: string }) => void;
}) {
  // A new start replaces the end even if that was chosen by hand: from 09:00 to 10:00, a start of
  // 11:00 gives 11:00 to 11:30, not 12:00. A new end leaves the start alone, so a longer visit is
  // set by choosing the start first.
  return (
    <div className="grid grid-cols-2 gap-4">
      <TimeSlotPicker
        label="Start Time"
        name="startClock"
        required
        value={times.start}
        onChange={(start) => onChange({ start, end: addMinutes(start, 30) })}
      />
      <TimeSlotPicker
        label="End Time"
        name="endClock"
        required
        value={times.end}
        onChange={(end) => onChange({ ...times, end })}
      />
    </div>
  );
}

/** The form's texts by name, the empty text for a field it lacks. */
function readForm(form: HTMLFormElement) {
  // Holds the values of this moment, so later typing does not alter what the reader returns. The
  // names asked for must match the name props in the form: a misspelt one gives an empty text and
  // no error.
  const data = new FormData(form);
  return (name: string) => String(data.get(name) ?? '');
}

export function NewAppointmentDialog({
  patient,
  initialTimes,
  onClose,
}: {
  patient: Patient;
  /**
   * Read only when the dialog mounts; a later change of this prop does not move the pickers.
   */
  initialTimes: { start: string; end: string };
  onClose: () => void;
}) {
  const dentists = useDentists();
  const create = useCreateAppointment();
  const refresh = useRefreshAppointments(patient.id);
  const [times, setTimes] = useState(initialTimes);
  // Kept in state because it decides whether the recurrence fields are in the form at all.
  const [recurring, setRecurring] = useState(false);
  // The dentists may arrive after the first render, but an uncontrolled field takes its default
  // only when it mounts. The select below is therefore keyed by the first option: the key goes
  // from 'none' to that dentist's value, which mounts the select anew with the dentist chosen.
  const options = dentistOptions(dentists.data);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    const field = readForm(event.currentTarget);
    const date = field('date');
    // The times come from state, so what is sent is what TimeRange last reported. A blank
    // description is sent as an empty text.
    const payload: Filters = {
      patientId: patient.id,
      dentistId: field('dentistId'),
      title: field('title'),
      description: field('description'),
      ...appointmentRange(date, times.start, times.end),
    };
    // Left out when blank, unlike the description.
    if (field('clinicalNotes')) payload.clinicalNotes = field('clinicalNotes');
    if (recurring) {
      const endDate = field('recurrenceEndDate');
      // The dates are compared as texts, which follows the calendar as long as both are written
      // year first, as in yyyy-MM-dd. An end on the appointment's own day is refused; the day
      // after is the first to pass.
      if (!endDate || endDate <= date) {
        toast.error('Recurrence end date must be after the appointment date');
        // Leaves before anything is sent, with the dialog still open so that the date can be
        // corrected.
        return;
      }
      // A single appointment carries none of these keys, not even isRecurring as false.
      Object.assign(payload, {
        isRecurring: true,
        recurrencePattern: field('recurrencePattern'),
        recurrenceEndDate: endDate,
      });
    }
    // Closing waits for success, so a refused request leaves the form there for another try.
    create.mutate(payload, {
      onSuccess: () => {
        refresh();
        onClose();
      },
    });
  };

  // The dialog has no closed state of its own: it is open as long as the parent renders it, so
  // onClose has to make the parent stop doing so.
  return (
    <Modal isOpen onClose={onClose} title="New Appointment">
      <form onSubmit={submit} className="space-y-4">
        <PatientBanner patient={patient} />
        <Select
          key={options[0]?.value ?? 'none'}
          label="Dentist"
          name="dentistId"
          required
          options={options}
          defaultValue={options[0]?.value ?? ''}
        />
        <Input label="Title" name="title" required placeholder="e.g., Regular Checkup" />
        <DatePicker label="Date" name="date" required defaultValue={formatYmd(new Date())} />
        <TimeRange times={times} onChange={setTimes} />
        <TextArea label="Description" name="description" rows={2} />
        <TextArea
          label="Clinical Notes"
          name="clinicalNotes"
          rows={2}
          placeholder="Clinical observations, findings..."
        />
        <CheckBox label="Recurring" checked={recurring} onChange={setRecurring} />
        {recurring && (
          <div className="grid grid-cols-2 gap-4">
            <Select
              label="Pattern"
              name="recurrencePattern"
              options={RECURRENCE_PATTERNS}
              defaultValue="WEEKLY"
            />
            <DatePicker label="End Date" name="recurrenceEndDate" required showPresets={false} />
          </div>
        )}
        <DialogButtons onCancel={onClose} busy={create.isPending} submitLabel="Create" />
      </form>
    </Modal>
  );
}

export function EditAppointmentDialog({
  appointment,
  onClose,
}: {
  appointment: Appointment;
  onClose: () => void;
}) {
  const dentists = useDentists();
  const update = useUpdateAppointment();
  const refresh = useRefreshAppointments(appointment.patientId);
  // The stored times are taken as they are, and the 30-minute rule applies only once a new start
  // is picked. A visit from 09:00 to 09:45 keeps its 45 minutes when only the title changes.
  const [times, setTimes] = useState({
    start: localTime(appointment.startTime),
    end: localTime(appointment.endTime),
  });

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const field = readForm(event.currentTarget);
    // Each field is sent whether changed or not, and a blank one as an empty text, so that
    // clearing the description or the notes is part of the request. Leaving blanks out, as the new
    // dialog does with clinical notes, would make a cleared field look like an untouched one.
    const data: Filters = {
      dentistId: field('dentistId'),
      title: field('title'),
      status: field('status'),
      description: field('description'),
      clinicalNotes: field('clinicalNotes'),
      ...appointmentRange(field('date'), times.start, times.end),
    };
    update.mutate(
      { id: appointment.id, data },
      {
        onSuccess: () => {
          refresh();
          onClose();
        },
      },
    );
  };

  // The dentist select is mounted again when the list arrives, because the stored dentist can be
  // preselected only once there is an option for it. The other fields have their defaults from the
  // appointment at the first render.
  return (
    <Modal isOpen onClose={onClose} title="Edit Appointment">
      <form onSubmit={submit} className="space-y-4">
        <Select
          key={dentists.data ? 'loaded' : 'loading'}
          label="Dentist"
          name="dentistId"
          required
          options={dentistOptions(dentists.data)}
          defaultValue={appointment.dentistId}
        />
        <Input label="Title" name="title" required defaultValue={appointment.title} />
        <Select
          label="Status"
          name="status"
          required
          options={APPOINTMENT_STATUSES}
          defaultValue={appointment.status}
        />
        <DatePicker
          label="Date"
          name="date"
          required
          defaultValue={shortDate(appointment.startTime, 'yyyy-MM-dd')}
        />
        <TimeRange times={times} onChange={setTimes} />
        <TextArea
          label="Description"
          name="description"
          rows={2}
          defaultValue={appointment.description ?? ''}
        />
        <TextArea
          label="Clinical Notes"
          name="clinicalNotes"
          rows={2}
          defaultValue={appointment.clinicalNotes ?? ''}
        />
        <DialogButtons onCancel={onClose} busy={update.isPending} submitLabel="Save Changes" />
      </form>
    </Modal>
  );
}
