// The dialogs that change the patient record itself, the medical history and the recalls. Each
// closes only when its change succeeded; a refusal keeps what was typed.
import type { FormEvent } from 'react';
import { useUpdateMedicalHistory, useUpdatePatient } from '../../client/patients';
import { useCreateRecall, useUpdateRecall } from '../../client/recalls';
import type { Patient, PatientRecord, Recall, Sent } from '../../client/types';
import { DatePicker } from '../../components/DatePicker';
import { DialogButtons } from '../../components/DialogButtons';
import { Input } from '../../components/Input';
import { Modal } from '../../components/Modal';
import { Options, Select, type SelectOption } from '../../components/Select';
import { TextArea } from '../../components/TextArea';
import { PatientForm, patientFormValuesOf } from './PatientForm';

/**
 * The form keeps the typed values and hands them over on submit; this dialog adds the patient's
 * id, which tells the mutation which record to change. The modal's own close, Cancel and a
 * successful save all end in onClose. Unlike the other dialogs here, which are open for as long as
 * they are mounted, this one is shown and hidden through isOpen.
 */
export function EditPatientDialog({
  patient,
  isOpen,
  onClose,
}: {
  patient: Patient;
  isOpen: boolean;
  onClose: () => void;
}) {
  const update = useUpdatePatient();
  return (
    <Modal isOpen={isOpen} onClose={onClose} title="Edit Patient" size="lg">
      <PatientForm
        initialData={patientFormValuesOf(patient)}
        isLoading={update.isPending}
        onCancel={onClose}
        onSubmit={(data) => update.mutate({ id: patient.id, data }, { onSuccess: onClose })}
      />
    </Modal>
  );
}

/** Options whose value is their label. */
const sameLabel = (...values: string[]): SelectOption[] => values.map((value) => ({ value, label: value }));

/**
 * These strings are both what the user reads and what is saved. Rewording an entry therefore cuts
 * it off from records saved with the old wording: PlainSelect would no longer find them in the
 * list.
 */
const SMOKING = sameLabel('Never', 'Former smoker', 'Current smoker');
const ALCOHOL = sameLabel('None', 'Occasional', 'Moderate', 'Heavy');
const BLOOD_TYPES = sameLabel('A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-');

/** A select whose empty choice reads "Not specified"; a stored value outside the list shows that. */
function PlainSelect({
  label,
  name,
  options,
  stored,
}: {
  label: string;
  name: string;
  options: SelectOption[];
  stored: unknown;
}) {
  // The match is exact and the stored value may be of any type: 'O+' starts on O+, while 'o+',
  // null or a number starts on the empty choice. It sets only the starting value; after that the
  // browser holds the selection until the form is read.
  const start = options.some((option) => option.value === stored) ? String(stored) : '';
  return (
    <label className="block">
      <span className="mb-1 block text-sm font-medium text-gray-700 dark:text-gray-300">{label}</span>
      <select
        name={name}
        defaultValue={start}
        className="block w-full rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-sky-500 focus:ring-2 focus:ring-sky-500/30 focus:outline-none dark:border-gray-700 dark:bg-gray-800 dark:text-gray-100"
      >
        <option value="">Not specified</option>
        <Options options={options} />
      </select>
    </label>
  );
}

/**
 * Each entry is name, label, placeholder. The name serves twice, as the key looked up in the
 * stored history and as the control's form name, so both sides change together.
 */
const HISTORY_TEXTS = [
  ['allergies', 'Allergies', 'List any known allergies'],
  ['medications', 'Current Medications', 'List current medications'],
  ['medicalConditions', 'Medical Conditions', 'List any medical conditions'],
  ['previousSurgeries', 'Previous Surgeries', 'List previous surgeries'],
] as const;

/**
 * The names read from the form on submit. The text areas' names come from HISTORY_TEXTS; the ones
 * spelled out here must match the name props in MedicalHistoryDialog. A control whose name is not
 * listed is never sent, and a listed name without a control is sent as an empty string.
 */
const HISTORY_FIELDS = [
  ...HISTORY_TEXTS.map(([name]) => name),
  'smokingStatus',
  'alcoholConsumption',
  'bloodType',
  'notes',
] as const;

/** Emptying a control clears the stored value: the dialog sends every field it shows. */
function formFields(form: HTMLFormElement, names: readonly string[]): Record<string, string> {
  // FormData gives null for a name it does not hold, and the fallback turns that into an empty
  // string, so the result has a string under every requested name.
  const data = new FormData(form);
  return Object.fromEntries(names.map((name) => [name, String(data.get(name) ?? '')]));
}

/**
 * The controls are uncontrolled: they start from the stored history and are read back once, on
 * submit, so typing does not render the dialog again.
 */
export function MedicalHistoryDialog({ patient, onClose }: { patient: PatientRecord; onClose: () => void }) {
  const update = useUpdateMedicalHistory();
  // A patient without a history gets an empty object here, so every control starts blank and the
  // first save goes the same way as a later one.
  const history = (patient.medicalHistory ?? {}) as Record<string, unknown>;
  // Only strings are shown; a missing value or one of another type gives a blank field instead of
  // text such as "[object Object]".
  const stored = (name: string) => (typeof history[name] === 'string' ? (history[name] as string) : '');
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page, dropping the
    // dialog and the pending save.
    event.preventDefault();
    const data = formFields(event.currentTarget, HISTORY_FIELDS);
    // Blank fields go out as empty strings, not as null the way RecallDialog's edit sends them.
    update.mutate({ patientId: patient.id, data }, { onSuccess: onClose });
  };
  return (
    <Modal isOpen onClose={onClose} title="Edit Medical History" size="lg">
      <form onSubmit={submit} className="@container space-y-4">
        <div className="grid grid-cols-1 gap-4 @lg:grid-cols-2">
          {HISTORY_TEXTS.map(([name, label, placeholder]) => (
            <TextArea
              key={name}
              label={label}
              name={name}
              rows={2}
              placeholder={placeholder}
              defaultValue={stored(name)}
            />
          ))}
        </div>
        <div className="grid grid-cols-1 gap-4 @lg:grid-cols-3">
          <PlainSelect
            label="Smoking Status"
            name="smokingStatus"
            options={SMOKING}
            stored={history.smokingStatus}
          />
          <PlainSelect
            label="Alcohol Consumption"
            name="alcoholConsumption"
            options={ALCOHOL}
            stored={history.alcoholConsumption}
          />
          <PlainSelect label="Blood Type" name="bloodType" options={BLOOD_TYPES} stored={history.bloodType} />
        </div>
        <TextArea
          label="Additional Notes"
          name="notes"
          rows={3}
          placeholder="Any additional medical notes"
          defaultValue={stored('notes')}
        />
        <DialogButtons onCancel={onClose} busy={update.isPending} submitLabel="Save Changes" />
      </form>
    </Modal>
  );
}

/**
 * The value is what the form submits as recallType; the label is only what the user reads.
 */
export const RECALL_TYPES: readonly SelectOption[] = [
  { value: 'CLEANING', label: 'Cleaning' },
  { value: 'CHECKUP', label: 'Checkup' },
  { value: 'FOLLOWUP', label: 'Follow-up' },
  { value: 'XRAY', label: 'X-Ray' },
  { value: 'OTHER', label: 'Other' },
];

/** Add (no recall given) or edit one recall schedule. */
export function RecallDialog({
  patientId,
  recall,
  onClose,
}: {
  patientId: string;
  /**
   * Null means adding. This one prop decides the title, the starting values, the button's text and
   * which mutation runs.
   */
  recall: Recall | null;
  onClose: () => void;
}) {
  // Both hooks run on every render because React needs the same hooks in the same order each time;
  // submit then uses only one of them, and the buttons are busy while either is pending.
  const create = useCreateRecall();
  const update = useUpdateRecall();
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = formFields(event.currentTarget, ['recallType', 'intervalMonths', 'lastVisitDate', 'notes']);
    // These two go out the same way for adding and editing. Form values are strings, so the
    // interval is converted: '6' becomes 6. Its range of 1 to 24 in whole steps is set on the
    // input, not checked again here.
    const fields = {
      // The select offers the service's recall types only.
      recallType: form.recallType as Sent<'recalls', 'create'>['recallType'],
      intervalMonths: Number(form.intervalMonths),
    };
    // The return at the end of this branch matters: without it an edit would go on to the create
    // call and add a second schedule.
    if (recall) {
      // An emptied note or last visit is cleared; the service then keeps its next due date.
      const data = { ...fields, lastVisitDate: form.lastVisitDate || null, notes: form.notes || null };
      update.mutate({ id: recall.id, data }, { onSuccess: onClose });
      return;
    }
    // A new recall has nothing to clear, so blank fields are left out instead of sent as null.
    // Spreading an empty string adds no keys: a blank last visit with the note 'Call first' gives
    // { notes: 'Call first' }.
    const given = {
      ...(form.lastVisitDate && { lastVisitDate: form.lastVisitDate }),
      ...(form.notes && { notes: form.notes }),
    };
    // Creating needs the patient's id, while an edit is addressed by the recall's own id.
    create.mutate({ patientId, ...fields, ...given }, { onSuccess: onClose });
  };
  return (
    <Modal isOpen onClose={onClose} title={recall ? 'Edit Recall Schedule' : 'Add Recall Schedule'}>
      <form onSubmit={submit} className="space-y-4">
        <Select
          label="Recall Type"
          name="recallType"
          required
          options={RECALL_TYPES}
          defaultValue={recall?.recallType ?? ''}
        />
        <Input
          label="Interval (months)"
          name="intervalMonths"
          type="number"
          min={1}
          max={24}
          step={1}
          required
          defaultValue={recall?.intervalMonths ?? 6}
        />
        <DatePicker
          label="Last Visit Date"
          name="lastVisitDate"
          clearable
          defaultValue={recall?.lastVisitDate ? String(recall.lastVisitDate).slice(0, 10) : ''}
        />
        <TextArea label="Notes" name="notes" rows={2} defaultValue={recall?.notes ?? ''} />
        <DialogButtons
          onCancel={onClose}
          busy={create.isPending || update.isPending}
          submitLabel={recall ? 'Save Changes' : 'Add Recall'}
        />
      </form>
    </Modal>
  );
}
