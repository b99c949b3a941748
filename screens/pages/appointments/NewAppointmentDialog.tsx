// Booking one appointment or a recurring series. On a refusal (an overlap, a conflicting
// series) the dialog stays open with everything typed.
import { type FormEvent, useState } from 'react';
import { toast } from 'sonner';
import { useCreateAppointment } from '../../client/appointments';
import type { Dentist } from '../../client/dentists';
import type { Filters } from '../../client/types';
import { Button } from '../../components/Button';
import { CheckBox } from '../../components/CheckBox';
import { DatePicker } from '../../components/DatePicker';
import { Input } from '../../components/Input';
import { Modal } from '../../components/Modal';
import { PatientSearchInput } from '../../components/PatientSearchInput';
import { Select } from '../../components/Select';
import { TextArea } from '../../components/TextArea';
import { appointmentRange } from '../../lib/appointmentRange';
import { DateAndTimes, DentistSelect, formTexts, type Times } from './AppointmentFields';
import { RECURRENCE_PATTERNS } from './appointmentText';

/**
 * Collects a booking in a modal form and sends it through the create mutation. Date, times and the
 * recurring switch live in React state because other parts of the form depend on them, while the
 * remaining fields are read from the form element at submit. Submitting checks the patient first,
 * then builds the record, then checks and adds the series fields. A failed check shows a toast and
 * returns before anything is sent, and the dialog closes only once the mutation succeeds.
 */
export const END_DATE_MESSAGE = 'Recurrence end date must be after the appointment date';
// The patient's id is a hidden field, which the browser's own required check passes over.
export const CHOOSE_PATIENT_MESSAGE = 'Choose a patient from the search results';

type NewAppointmentDialogProps = {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Seeds the date field. It must have the same text form as the date picker's values, because the
   * two are compared as strings at submit.
   */
  day: string;
  times: Times;
  dentists: Dentist[] | undefined;
};

export function NewAppointmentDialog({ isOpen, onClose, ...form }: NewAppointmentDialogProps) {
  return (
    <Modal isOpen={isOpen} onClose={onClose} title="New Appointment">
      <NewAppointmentForm {...form} onClose={onClose} />
    </Modal>
  );
}

function NewAppointmentForm({
  day,
  times: initialTimes,
  dentists,
  onClose,
}: Omit<NewAppointmentDialogProps, 'isOpen'>) {
  const create = useCreateAppointment();
  // The props give only the starting values of date and times; a later change of the props does
  // not reach a form that is already mounted.
  const [date, setDate] = useState(day);
  const [times, setTimes] = useState(initialTimes);
  // Turning this off removes the pattern and end date fields from the page, so anything picked
  // there is gone when it is turned on again.
  const [recurring, setRecurring] = useState(false);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const field = formTexts(event.currentTarget);
    if (!field('patientId')) {
      toast.error(CHOOSE_PATIENT_MESSAGE);
      return;
    }
    // An empty dentist choice falls back to the first dentist in the list, and to an empty id when
    // the list is undefined or has no members. The description is sent even when empty.
    const record: Filters = {
      patientId: field('patientId'),
      dentistId: field('dentistId') || dentists?.[0]?.id || '',
      title: field('title'),
      description: field('description'),
      ...appointmentRange(date, times.start, times.end),
    };
    // Left out entirely when blank, unlike the description.
    if (field('clinicalNotes')) record.clinicalNotes = field('clinicalNotes');
    if (recurring) {
      const endDate = field('recurrenceEndDate');
      // A plain text comparison, which matches calendar order only for year-first, zero-padded
      // dates. An end on the appointment's own day is refused: '2025-03-04' <= '2025-03-04' is
      // true, while '2025-03-05' passes.
      if (!endDate || endDate <= date) {
        toast.error(END_DATE_MESSAGE);
        return;
      }
      // Added only for a series, so a single booking carries none of these three members.
      Object.assign(record, {
        isRecurring: true,
        recurrencePattern: field('recurrencePattern'),
        recurrenceEndDate: endDate,
      });
    }
    // Closing hangs on success alone, so after a failure the form stays mounted with its contents.
    create.mutate(record, { onSuccess: onClose });
  };

  return (
    <form onSubmit={submit} className="space-y-4">
      <PatientSearchInput required />
      <DentistSelect dentists={dentists} />
      <Input label="Title" name="title" required maxLength={200} placeholder="e.g., Regular Checkup" />
      <DateAndTimes date={date} onDateChange={setDate} times={times} onTimesChange={setTimes} />
      <TextArea label="Description" name="description" rows={3} maxLength={10000} />
      <TextArea
        label="Clinical Notes"
        name="clinicalNotes"
        rows={3}
        maxLength={10000}
        placeholder="Clinical observations, findings..."
      />
      <CheckBox label="Recurring Appointment" checked={recurring} onChange={setRecurring} />
      {recurring && (
        <div className="grid grid-cols-2 gap-4">
          {/* Required: an empty pattern would book a single appointment where a series was asked for. */}
          <Select
            label="Pattern"
            name="recurrencePattern"
            required
            options={RECURRENCE_PATTERNS}
            defaultValue="DAILY"
          />
          <DatePicker label="End Date" name="recurrenceEndDate" required showPresets={false} min={date} />
        </div>
      )}
      <div className="flex justify-end gap-3 pt-2">
        <Button type="button" variant="secondary" onClick={onClose}>
          Cancel
        </Button>
        <Button type="submit" loading={create.isPending}>
          Create
        </Button>
      </div>
    </form>
  );
}
