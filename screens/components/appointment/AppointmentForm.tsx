// The one appointment form of the window: a new appointment or recurring series, or one
// appointment's changes. Given a patient (the patient screen) it books for that patient; otherwise
// the patient is picked (the appointments screen). On a refusal (an overlap, a conflicting series)
// everything typed stays in place.
import { format } from 'date-fns';
import { type FormEvent, useState } from 'react';
import { toast } from 'sonner';
import { useCreateAppointment, useUpdateAppointment } from '../../client/appointments';
import { useDentists } from '../../client/dentists';
import type { Appointment, AppointmentStatus, Patient, Sent } from '../../client/types';
import { appointmentRange } from '../../lib/appointmentRange';
import { APPOINTMENT_STATUS_OPTIONS, RECURRENCE_PATTERNS } from '../../lib/codeTables';
import { CheckBox } from '../CheckBox';
import { DatePicker } from '../DatePicker';
import { DentistSelect } from '../DentistSelect';
import { DialogButtons } from '../DialogButtons';
import { Input } from '../Input';
import { Modal } from '../Modal';
import { PatientBanner } from '../PatientBanner';
import { PatientSearchInput } from '../PatientSearchInput';
import { Select } from '../Select';
import { TextArea } from '../TextArea';
import { TimeSlotPicker } from '../TimeSlotPicker';
import { addMinutes } from '../timeHelpers';

export type Times = { start: string; end: string };

const END_DATE_MESSAGE = 'Recurrence end date must be after the appointment date';
// The patient's id is a hidden field, which the browser's own required check passes over.
const CHOOSE_PATIENT_MESSAGE = 'Choose a patient from the search results';

/** Where the two screens' forms differ: the patient screen's keeps to its record's compact cards. */
const LAYOUTS = {
  patientScreen: {
    textRows: 2,
    recurringLabel: 'Recurring',
    patterns: RECURRENCE_PATTERNS.filter((pattern) => pattern.value !== 'DAILY'),
    firstPattern: 'WEEKLY',
    statusBeforeDate: true,
  },
  appointmentsScreen: {
    textRows: 3,
    recurringLabel: 'Recurring Appointment',
    patterns: RECURRENCE_PATTERNS,
    firstPattern: 'DAILY',
    statusBeforeDate: false,
  },
} as const;

type AppointmentFormProps = {
  /** The patient screen's patient; without it the patient is picked in the form. */
  patient?: Patient;
  /** The appointment to change; without it the form books a new one. */
  appointment?: Appointment;
  /** A new appointment's first date ("yyyy-MM-dd") and times ("HH:mm"). */
  day?: string;
  times?: Times;
  onCancel: () => void;
  onSaved: () => void;
};

const localClock = (instant: string) => format(new Date(instant), 'HH:mm');

/** Reads a submitted form's texts by name; the empty text for a field it lacks. */
function formTexts(form: HTMLFormElement): (name: string) => string {
  const data = new FormData(form);
  return (name) => String(data.get(name) ?? '');
}

function DateAndTimes({
  date,
  onDateChange,
  times,
  onTimesChange,
}: {
  date: string;
  onDateChange: (date: string) => void;
  times: Times;
  onTimesChange: (times: Times) => void;
}) {
  return (
    <>
      <DatePicker label="Date" name="date" required value={date} onChange={onDateChange} />
      <div className="grid grid-cols-2 gap-4">
        <TimeSlotPicker
          label="Start Time"
          name="startClock"
          required
          value={times.start}
          // A new start moves the end to 30 minutes after it.
          onChange={(start) => onTimesChange({ start, end: addMinutes(start, 30) })}
        />
        <TimeSlotPicker
          label="End Time"
          name="endClock"
          required
          value={times.end}
          onChange={(end) => onTimesChange({ ...times, end })}
        />
      </div>
    </>
  );
}

export function AppointmentForm({
  patient,
  appointment,
  day,
  times: firstTimes,
  onCancel,
  onSaved,
}: AppointmentFormProps) {
  const layout = patient ? LAYOUTS.patientScreen : LAYOUTS.appointmentsScreen;
  const dentists = useDentists().data;
  const create = useCreateAppointment();
  const update = useUpdateAppointment();
  const [date, setDate] = useState(() =>
    appointment ? format(new Date(appointment.startTime), 'yyyy-MM-dd') : (day ?? ''),
  );
  const [times, setTimes] = useState<Times>(() =>
    appointment
      ? { start: localClock(appointment.startTime), end: localClock(appointment.endTime) }
      : (firstTimes ?? { start: '', end: '' }),
  );
  const [recurring, setRecurring] = useState(false);

  const book = (field: (name: string) => string) => {
    const patientId = patient?.id ?? field('patientId');
    if (!patientId) return void toast.error(CHOOSE_PATIENT_MESSAGE);
    const record: Sent<'appointments', 'create'> = {
      patientId,
      dentistId: field('dentistId') || dentists?.[0]?.id || '',
      title: field('title'),
      description: field('description'),
      ...appointmentRange(date, times.start, times.end),
    };
    if (field('clinicalNotes')) record.clinicalNotes = field('clinicalNotes');
    if (recurring) {
      const endDate = field('recurrenceEndDate');
      if (!endDate || endDate <= date) return void toast.error(END_DATE_MESSAGE);
      Object.assign(record, {
        isRecurring: true,
        recurrencePattern: field('recurrencePattern'),
        recurrenceEndDate: endDate,
      });
    }
    create.mutate(record, { onSuccess: onSaved });
  };

  const change = (changed: Appointment, field: (name: string) => string) => {
    // A cleared patient would otherwise be left out below and the old one kept unseen.
    if (!patient && !field('patientId')) return void toast.error(CHOOSE_PATIENT_MESSAGE);
    const data: Sent<'appointments', 'update', 1> = {
      ...appointmentRange(date, times.start, times.end),
      status: field('status') as AppointmentStatus,
    };
    // An emptied field is left out, so the stored text stays as it was.
    for (const name of ['patientId', 'dentistId', 'title', 'description', 'clinicalNotes'] as const)
      if (field(name)) data[name] = field(name);
    update.mutate({ id: changed.id, data }, { onSuccess: onSaved });
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const field = formTexts(event.currentTarget);
    if (appointment) change(appointment, field);
    else book(field);
  };

  const status = appointment && (
    <Select
      label="Status"
      name="status"
      required
      options={APPOINTMENT_STATUS_OPTIONS}
      defaultValue={appointment.status}
    />
  );
  const textArea = (label: string, name: 'description' | 'clinicalNotes', placeholder?: string) => (
    <TextArea
      label={label}
      name={name}
      rows={layout.textRows}
      maxLength={10000}
      placeholder={placeholder}
      defaultValue={appointment?.[name] ?? ''}
    />
  );

  return (
    <form onSubmit={submit} className="space-y-4">
      {patient ? (
        !appointment && <PatientBanner patient={patient} />
      ) : (
        <PatientSearchInput required defaultValue={appointment?.patient ?? null} />
      )}
      <DentistSelect defaultValue={appointment?.dentistId} />
      <Input
        label="Title"
        name="title"
        required
        maxLength={200}
        placeholder={appointment ? undefined : 'e.g., Regular Checkup'}
        defaultValue={appointment?.title}
      />
      {layout.statusBeforeDate && status}
      <DateAndTimes date={date} onDateChange={setDate} times={times} onTimesChange={setTimes} />
      {!layout.statusBeforeDate && status}
      {textArea('Description', 'description')}
      {textArea('Clinical Notes', 'clinicalNotes', 'Clinical observations, findings...')}
      {!appointment && (
        <>
          <CheckBox label={layout.recurringLabel} checked={recurring} onChange={setRecurring} />
          {recurring && (
            <div className="grid grid-cols-2 gap-4">
              {/* Required: an empty pattern would book a single appointment where a series was asked for. */}
              <Select
                label="Pattern"
                name="recurrencePattern"
                required
                options={layout.patterns}
                defaultValue={layout.firstPattern}
              />
              <DatePicker label="End Date" name="recurrenceEndDate" required showPresets={false} min={date} />
            </div>
          )}
        </>
      )}
      <DialogButtons
        onCancel={onCancel}
        busy={appointment ? update.isPending : create.isPending}
        submitLabel={appointment ? 'Save Changes' : 'Create'}
      />
    </form>
  );
}

/** The form in its own dialog, closed once the change is saved. */
export function AppointmentFormDialog({
  isOpen = true,
  onClose,
  ...form
}: Omit<AppointmentFormProps, 'onCancel' | 'onSaved'> & { isOpen?: boolean; onClose: () => void }) {
  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      title={form.appointment ? 'Edit Appointment' : 'New Appointment'}
    >
      <AppointmentForm {...form} onCancel={onClose} onSaved={onClose} />
    </Modal>
  );
}
