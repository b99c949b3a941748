// The patient's personal record, for adding and for editing. It checks the entries and hands
// them over; saving, closing and messages belong to its owner.
import { type FormEvent, useState } from 'react';
import { CheckBox } from '../../components/CheckBox';
import { DatePicker } from '../../components/DatePicker';
import { DialogButtons } from '../../components/DialogButtons';
import { formatYmd } from '../../components/dateHelpers';
import { Input } from '../../components/Input';
import { Select } from '../../components/Select';
import { TextArea } from '../../components/TextArea';
import { GENDER_OPTIONS } from '../../lib/codeTables';

/**
 * Accepts two forms only: 09 and nine digits (11 characters) or +639 and nine digits (13
 * characters). "09123456789" and "+639123456789" pass; "0912 345 6789" and "639123456789" do not,
 * since spaces, dashes and a missing plus are refused. Without the g flag, test() keeps no
 * position between calls, so the shared constant can be used again and again.
 */
export const PH_MOBILE_REGEX = /^(09\d{9}|\+639\d{9})$/;
export const PH_MOBILE_MSG = 'Enter a valid PH mobile number (09XXXXXXXXX or +639XXXXXXXXX)';

/**
 * What the form holds and hands over. Texts are never null, because the inputs are controlled and
 * need a string; an entry left out is an empty string.
 */
export type PatientFormValues = {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  dateOfBirth: string;
  gender: string;
  address: string;
  barangay: string;
  cityMunicipality: string;
  province: string;
  emergencyContact: string;
  emergencyPhone: string;
  insuranceProvider: string;
  insuranceNumber: string;
  isSeniorCitizen: boolean;
  seniorCitizenId: string;
  isPWD: boolean;
  pwdId: string;
  notes: string;
};

/**
 * Picks the names of the string fields: the mapped type turns each string field into its own name
 * and each boolean into never, and the index at the end makes a union in which never disappears.
 * It keeps the checkboxes out, so text('isPWD') does not compile.
 */
type TextField = {
  [K in keyof PatientFormValues]: PatientFormValues[K] extends string ? K : never;
}[keyof PatientFormValues];

/**
 * Serves as the start of the add form and also as the list of fields and their kinds for
 * patientFormValuesOf. The type forces a new field to be entered here too. It is shared by all
 * forms, so it must be copied and never written to.
 */
const EMPTY: PatientFormValues = {
  firstName: '',
  lastName: '',
  email: '',
  phone: '',
  dateOfBirth: '',
  gender: '',
  address: '',
  barangay: '',
  cityMunicipality: '',
  province: '',
  emergencyContact: '',
  emergencyPhone: '',
  insuranceProvider: '',
  insuranceNumber: '',
  isSeniorCitizen: false,
  seniorCitizenId: '',
  isPWD: false,
  pwdId: '',
  notes: '',
};

/**
 * A field without a message has passed. The date picker can leave a key with the value undefined,
 * so test the message and not the presence of the key when reading this state.
 */
type Errors = Partial<Record<TextField, string>>;

/** The messages of the entries that break a rule; none when all pass. */
export function patientFormErrors(values: PatientFormValues): Errors {
  const errors: Errors = {};
  // Trimming is only for the test: a name of blanks is refused, but " Ana " passes and is handed
  // over with its blanks.
  if (!values.firstName.trim()) errors.firstName = 'First name is required';
  if (!values.lastName.trim()) errors.lastName = 'Last name is required';
  // An empty phone gets the "required" message and a malformed one the format message, never both.
  // There is no trimming here, so a trailing blank counts as malformed.
  if (!values.phone) errors.phone = 'Mobile phone is required';
  else if (!PH_MOBILE_REGEX.test(values.phone)) errors.phone = PH_MOBILE_MSG;
  // Tests only that a date is there; that it does not lie in the future is left to the picker's
  // max.
  if (!values.dateOfBirth) errors.dateOfBirth = 'Date of birth is required';
  // Optional, so an empty entry passes, but a filled one must meet the same pattern as the main
  // phone.
  if (values.emergencyPhone && !PH_MOBILE_REGEX.test(values.emergencyPhone))
    errors.emergencyPhone = PH_MOBILE_MSG;
  return errors;
}

/** The form's values for a stored patient: absent texts empty, the date as "yyyy-MM-dd". */
export function patientFormValuesOf(patient: Record<string, unknown>): PatientFormValues {
  // A copy, since the loop writes into it and EMPTY has to stay blank for the next form.
  const values = { ...EMPTY };
  // Goes through the form's own fields and not the patient's, so things like the id or the
  // creation date never get into the submitted values. The cast is needed because Object.keys
  // returns plain strings.
  for (const key of Object.keys(EMPTY) as (keyof PatientFormValues)[]) {
    const stored = patient[key];
    // The kind of the blank value decides how a field is read: a null flag becomes false, while a
    // text is taken only if it is a string, so null or undefined leaves the empty string in place.
    if (typeof EMPTY[key] === 'boolean') (values[key] as boolean) = Boolean(stored);
    else if (typeof stored === 'string') (values[key] as string) = stored;
  }
  // Cuts the time off without converting time zones, so the day cannot shift:
  // "1990-05-14T00:00:00.000Z" becomes "1990-05-14". An empty date stays empty.
  values.dateOfBirth = values.dateOfBirth.slice(0, 10);
  return values;
}

type PatientFormProps = {
  /**
   * Read only when the form is mounted; a later change does not reach the fields. Its presence
   * also sets the button to "Update Patient" instead of "Add Patient".
   */
  initialData?: PatientFormValues;
  /**
   * Called only with values that have passed all checks, exactly as typed.
   */
  onSubmit: (values: PatientFormValues) => void;
  onCancel: () => void;
  isLoading?: boolean;
};

/**
 * Holds entries, messages and whether a submit was tried. Nothing is marked while the user first
 * fills the form, apart from the date; the first submit checks everything, and from then on each
 * change is checked again.
 */
export function PatientForm({ initialData, onSubmit, onCancel, isLoading }: PatientFormProps) {
  const [values, setValues] = useState<PatientFormValues>(initialData ?? EMPTY);
  const [errors, setErrors] = useState<Errors>({});
  const [submitted, setSubmitted] = useState(false);

  // The new values are built first and used for both steps, because the state still holds the old
  // ones until the next render; checking that would lag one keystroke behind.
  const update = (change: Partial<PatientFormValues>) => {
    const next = { ...values, ...change };
    setValues(next);
    // After a refused submit each change is checked again, so a message goes once the entry is right.
    if (submitted) setErrors(patientFormErrors(next));
  };

  // Gives a text field its name, value, message and change handler in one spread, so an input
  // cannot show one field and write to another. The event type asks only for target.value, which
  // lets Input and Select share it.
  const text = (field: TextField) => ({
    name: field,
    value: values[field],
    error: errors[field],
    onChange: (event: { target: { value: string } }) => update({ [field]: event.target.value }),
  });

  // The form is noValidate, so the browser does not stop the submit with its own bubbles and the
  // messages set here can appear. The order matters: own rules first, then the browser's check for
  // the e-mail, then the handover.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setSubmitted(true);
    const found = patientFormErrors(values);
    setErrors(found);
    // Uses the fresh result and not the errors state, which is not updated until the next render.
    if (Object.keys(found).length > 0) return;
    // The e-mail field's own form check (an address or nothing) still applies.
    if (!event.currentTarget.reportValidity()) return;
    onSubmit(values);
  };

  return (
    <form noValidate onSubmit={submit} className="@container space-y-4" aria-label="Patient form">
      <div className="grid grid-cols-1 gap-4 @lg:grid-cols-2">
        <Input label="First Name" required {...text('firstName')} />
        <Input label="Last Name" required {...text('lastName')} />
        <Input label="Email" type="email" {...text('email')} />
        <Input label="Mobile Phone" required placeholder="09XXXXXXXXX" {...text('phone')} />
        <DatePicker
          label="Date of Birth"
          name="dateOfBirth"
          required
          showPresets={false}
          max={formatYmd(new Date())}
          value={values.dateOfBirth}
          error={errors.dateOfBirth}
          onChange={(dateOfBirth) => {
            // Unlike the other fields, the date is checked at each change, even before the first
            // submit: clearing it shows "Date of birth is required" at once.
            const next = { ...values, dateOfBirth };
            setValues(next);
            // Replaces only the date's message. Setting the whole result would mark names and
            // phone as missing before the user has reached them.
            setErrors((current) => ({ ...current, dateOfBirth: patientFormErrors(next).dateOfBirth }));
          }}
        />
        <Select label="Gender" options={GENDER_OPTIONS} {...text('gender')} />
        <Input label="Address" placeholder="House/Lot/Street" {...text('address')} />
        <Input label="Barangay" placeholder="Brgy." {...text('barangay')} />
        <Input label="City / Municipality" {...text('cityMunicipality')} />
        <Input label="Province" {...text('province')} />
        <Input label="Emergency Contact" {...text('emergencyContact')} />
        <Input label="Emergency Mobile Phone" placeholder="09XXXXXXXXX" {...text('emergencyPhone')} />
        <Input label="Insurance Provider" {...text('insuranceProvider')} />
        <Input label="Insurance Number" {...text('insuranceNumber')} />
        <div className="space-y-2">
          <CheckBox
            label="Senior Citizen (RA 9994)"
            checked={values.isSeniorCitizen}
            onChange={(isSeniorCitizen) => update({ isSeniorCitizen })}
          />
          <Input label="Senior Citizen ID" placeholder="SC ID number" {...text('seniorCitizenId')} />
        </div>
        <div className="space-y-2">
          <CheckBox label="PWD (RA 7277)" checked={values.isPWD} onChange={(isPWD) => update({ isPWD })} />
          <Input label="PWD ID" placeholder="PWD ID number" {...text('pwdId')} />
        </div>
      </div>
      <TextArea
        label="Notes"
        rows={3}
        name="notes"
        value={values.notes}
        onChange={(event) => update({ notes: event.target.value })}
      />
      <DialogButtons
        onCancel={onCancel}
        busy={isLoading}
        submitLabel={initialData ? 'Update Patient' : 'Add Patient'}
      />
    </form>
  );
}
