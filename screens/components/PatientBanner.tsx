// The line at the top of a dialog that names the patient it is for, with room at its right for
// a figure of that patient's (such as what an edited invoice has been paid so far).
import type { ReactNode } from 'react';
import type { PersonName } from '../client/types';

export function PatientBanner({
  patient,
  children,
}: {
  patient: Pick<PersonName, 'firstName' | 'lastName'>;
  children?: ReactNode;
}) {
  return (
    <p className="flex flex-wrap justify-between gap-x-6 gap-y-1 rounded-lg bg-sky-50 px-3 py-2 text-sm text-sky-800 dark:bg-sky-500/15 dark:text-sky-200">
      <span>
        Patient: <strong>{`${patient.firstName} ${patient.lastName}`}</strong>
      </span>
      {children}
    </p>
  );
}
