// The fields kept sealed, with the words the screens use for them: those sealed at rest under this
// workstation's key, and those sealed with the clinic key before a change leaves the workstation
// (every field sealed at rest, and more). It imports nothing, so that both the service build and
// the window bundle can take it as it is.

type FieldNames = Readonly<Record<string, string>>;

/** Sealed at rest, by record type: each field with its name in the encryption notice. */
const SEALED_AT_REST: Readonly<Record<string, FieldNames>> = {
  Patient: {
    firstName: 'first name',
    lastName: 'last name',
    email: 'e-mail',
    phone: 'phone',
    address: 'address',
    emergencyContact: 'emergency contact',
    emergencyPhone: 'emergency phone',
    insuranceProvider: 'insurance provider',
    insuranceNumber: 'insurance number',
    notes: 'notes',
  },
  MedicalHistory: {
    allergies: 'allergies',
    medications: 'medications',
    medicalConditions: 'medical conditions',
    previousSurgeries: 'previous surgeries',
    notes: 'notes',
  },
};

/** Sealed on the wire besides what is sealed at rest: health texts, notes and staff accounts. */
const SEALED_ON_THE_WIRE_TOO: Readonly<Record<string, FieldNames>> = {
  MedicalHistory: {
    smokingStatus: 'smoking status',
    alcoholConsumption: 'alcohol consumption',
    bloodType: 'blood type',
  },
  Treatment: { notes: 'notes' },
  Invoice: { notes: 'notes' },
  Appointment: { notes: 'notes', clinicalNotes: 'clinical notes' },
  RecallSchedule: { notes: 'notes' },
  User: {
    firstName: 'first name',
    lastName: 'last name',
    email: 'e-mail',
    phone: 'phone',
    pin: 'PIN hash',
    password: 'password hash',
    totpSecret: 'one-time-code secret',
    recoveryCodes: 'recovery code hashes',
  },
};

/** How the notice names each record type, in the notice's order. */
const RECORD_NAMES: Readonly<Record<string, string>> = {
  Patient: 'Patients',
  MedicalHistory: 'Medical histories',
  Treatment: 'Treatments',
  Appointment: 'Appointments',
  Invoice: 'Invoices',
  RecallSchedule: 'Recalls',
  User: 'Staff accounts',
};

function fieldLists(groups: Readonly<Record<string, FieldNames>>[]): Record<string, FieldNames> {
  const merged: Record<string, Record<string, string>> = {};
  for (const group of groups) {
    for (const [model, fields] of Object.entries(group)) merged[model] = { ...merged[model], ...fields };
  }
  return merged;
}

const SEALED_FOR_SYNC = fieldLists([SEALED_AT_REST, SEALED_ON_THE_WIRE_TOO]);

const namesOf = (groups: Readonly<Record<string, FieldNames>>) =>
  Object.fromEntries(Object.entries(groups).map(([model, fields]) => [model, Object.keys(fields)]));

/** The fields sealed at rest, by record type. */
export const AT_REST_SEALED_FIELDS: Readonly<Record<string, readonly string[]>> = namesOf(SEALED_AT_REST);

/** The fields sealed with the clinic key before a change leaves the workstation, by record type. */
export const SYNC_SEALED_FIELDS: Readonly<Record<string, readonly string[]>> = namesOf(SEALED_FOR_SYNC);

/** The sealed fields as the encryption notice lists them: one line per record type. */
export function syncSealedFieldLines(): { model: string; records: string; fields: string[] }[] {
  return Object.entries(RECORD_NAMES)
    .filter(([model]) => SEALED_FOR_SYNC[model])
    .map(([model, records]) => ({ model, records, fields: Object.values(SEALED_FOR_SYNC[model]!) }));
}
