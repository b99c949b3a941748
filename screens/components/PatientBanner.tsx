// The line at the top of a dialog that names the patient it is for.
import type { PersonName } from '../client/types';

export function PatientBanner({ patient }: { patient: Pick<PersonName, 'firstName' | 'lastName'> }) {
  return (
    <p className="rounded-lg bg-sky-50 px-3 py-2 text-sm text-sky-800 dark:bg-sky-500/15 dark:text-sky-200">
      Patient: <strong>{`${patient.firstName} ${patient.lastName}`}</strong>
    </p>
  );
}
