// The patient field of the booking, treatment and invoice forms: looks patients up as the user
// types and keeps the chosen patient's id in a hidden field (by default "patientId").
import { User } from 'lucide-react';
import { useState } from 'react';
import { usePatients } from '../client/patients';
import type { Patient } from '../client/types';
import { useDebounce } from '../lib/useDebounce';
import { SearchPicker } from './SearchPicker';

export type PatientSummary = Pick<Patient, 'id' | 'firstName' | 'lastName'> &
  Partial<Pick<Patient, 'phone' | 'email'>>;

type PatientSearchInputProps = {
  name?: string;
  required?: boolean;
  /** The starting choice, read once when the widget is created. */
  defaultValue?: PatientSummary | null;
  onChange?: (patient: PatientSummary | null) => void;
};

const LOOKUP_LIMIT = 10;
const TYPING_PAUSE_MS = 200;

const fullName = (patient: PatientSummary) => `${patient.firstName} ${patient.lastName}`;

export function PatientSearchInput({
  name = 'patientId',
  required,
  defaultValue,
  onChange,
}: PatientSearchInputProps) {
  const [text, setText] = useState('');
  const [chosen, setChosen] = useState<PatientSummary | null>(defaultValue ?? null);
  const search = useDebounce(text, TYPING_PAUSE_MS);
  const lookup = usePatients(search ? { limit: LOOKUP_LIMIT, search } : { limit: LOOKUP_LIMIT });
  // A failed lookup shows the same as one that found nothing.
  const patients: PatientSummary[] = lookup.data?.data ?? [];

  const choose = (patient: PatientSummary | null) => {
    setChosen(patient);
    onChange?.(patient);
  };

  return (
    <SearchPicker
      label="Patient"
      required={required}
      chosen={chosen}
      chosenIcon={User}
      renderChosen={(patient) => (
        <>
          <p className="truncate text-sm font-medium text-gray-900 dark:text-gray-100">{fullName(patient)}</p>
          {patient.phone && <p className="text-xs text-gray-500 dark:text-gray-400">{patient.phone}</p>}
        </>
      )}
      clearLabel="Clear patient"
      onClear={() => choose(null)}
      placeholder="Search by name or phone..."
      text={text}
      onTextChange={setText}
      items={patients}
      itemsSearch={search}
      keyOf={(patient) => patient.id}
      renderItem={(patient) => (
        <>
          <span className="text-sm text-gray-900 dark:text-gray-100">{fullName(patient)}</span>
          <span className="text-xs text-gray-500 dark:text-gray-400">
            {[patient.phone, patient.email].filter(Boolean).join(' · ')}
          </span>
        </>
      )}
      onChoose={choose}
      emptyText={text ? 'No patients found' : 'Type to search patients...'}
    >
      <input type="hidden" name={name} value={chosen?.id ?? ''} required={required} />
    </SearchPicker>
  );
}
