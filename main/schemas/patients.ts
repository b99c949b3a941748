// The arguments of the patient channels, parsed where they enter the service.
import { z } from 'zod';
import { Prisma } from '../generated/prisma/client.js';
import { zDate, zDateOptional } from './dates.js';
import { listFiltersSchema } from './listFilters.js';
import { limitedText, noteText } from './textLimits.js';

/** Optional text: the empty text is stored as no value. */
const optionalText = (label: string, text = limitedText(label)) =>
  text.nullish().transform((value) => (value === '' ? null : value));

/**
 * The one message answers a missing value, a value that is no text and the empty text. The length
 * limit sits behind the pipe, so it is checked only once the text is known to be there: 201
 * characters get the length message instead. A single space passes.
 */
const requiredText = (label: string, message: string) =>
  z.string({ error: message }).min(1, message).pipe(limitedText(label));

/**
 * Shared by the full input and the change. The two flags are left out because the schemas treat
 * them differently. For the e-mail, the empty text has already become null when the address check
 * runs; checked the other way round, clearing the field would be refused as an invalid address.
 */
const patientFields = {
  firstName: requiredText('First name', 'First name is required'),
  lastName: requiredText('Last name', 'Last name is required'),
  email: optionalText('E-mail address').pipe(z.email({ error: 'Enter a valid e-mail address' }).nullish()),
  phone: requiredText('Phone number', 'Phone number is required'),
  dateOfBirth: zDate,
  gender: optionalText('Gender'),
  address: optionalText('Address', limitedText('Address', 500)),
  barangay: optionalText('Barangay'),
  cityMunicipality: optionalText('City or municipality'),
  province: optionalText('Province'),
  emergencyContact: optionalText('Emergency contact'),
  emergencyPhone: optionalText('Emergency phone'),
  insuranceProvider: optionalText('Insurance provider'),
  insuranceNumber: optionalText('Insurance number'),
  seniorCitizenId: optionalText('Senior citizen id'),
  pwdId: optionalText('PWD id'),
  notes: optionalText('Notes', noteText('Notes')),
};

/**
 * The defaults belong here and not in a shared shape: zod applies a default inside partial() too,
 * so a change that leaves out a flag would reset it to false. Null is refused for both flags.
 */
export const patient = z.object({
  ...patientFields,
  isSeniorCitizen: z.boolean().default(false),
  isPWD: z.boolean().default(false),
});

/** Any part of the patient input; flags that are not given keep their stored values. */
export const patientChange = z
  .object({ ...patientFields, isSeniorCitizen: z.boolean(), isPWD: z.boolean() })
  .partial();

/**
 * Unlike optionalText, this keeps the empty text as it is instead of turning it into null.
 */
const medicalText = (label: string) => noteText(label).nullish();
const shortMedicalText = (label: string) => limitedText(label).nullish();

export const medicalHistory = z.object({
  allergies: medicalText('Allergies'),
  medications: medicalText('Medications'),
  medicalConditions: medicalText('Medical conditions'),
  previousSurgeries: medicalText('Previous surgeries'),
  smokingStatus: shortMedicalText('Smoking status'),
  alcoholConsumption: shortMedicalText('Alcohol consumption'),
  bloodType: shortMedicalText('Blood type'),
  lastDentalVisit: zDateOptional,
  notes: medicalText('Notes'),
});

/**
 * No filters of its own: sortBy must be a patient field and search is limited in length, while
 * other keys pass through unchecked.
 */
export const patientListFilters = listFiltersSchema(Prisma.PatientScalarFieldEnum, {});

export type PatientInput = z.output<typeof patient>;
export type PatientChange = z.output<typeof patientChange>;
export type MedicalHistoryInput = z.output<typeof medicalHistory>;
export type PatientListFilters = z.output<typeof patientListFilters>;
