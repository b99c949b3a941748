// The patient field of the booking, treatment and invoice forms: looks patients up as the user
// types and keeps the chosen patient's id in a hidden field (by default "patientId").
import { Search, User, X } from 'lucide-react';
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { usePatients } from '../client/patients';
import type { Patient } from '../client/types';
import { useDebounce } from '../lib/useDebounce';
import { cx } from './cx';
import { FieldLabel } from './field';
import { movedHighlight, NONE } from './listHighlight';
import { useOutsidePress } from './useOutsidePress';

export type PatientSummary = Pick<Patient, 'id' | 'firstName' | 'lastName' | 'phone' | 'email'>;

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
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState<PatientSummary | null>(defaultValue ?? null);
  // The highlight belongs to one search text: a new search text clears it.
  const [marked, setMarked] = useState({ search: '', index: NONE });
  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const focusOnReturn = useRef(false);
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(rootRef, open, close);

  const search = useDebounce(text, TYPING_PAUSE_MS);
  const lookup = usePatients(search ? { limit: LOOKUP_LIMIT, search } : { limit: LOOKUP_LIMIT });
  // A failed lookup shows the same as one that found nothing.
  const patients: PatientSummary[] = lookup.data?.data ?? [];

  const highlight = marked.search === search ? marked.index : NONE;
  const setHighlight = (index: number) => setMarked({ search, index });

  useEffect(() => {
    if (!chosen && focusOnReturn.current) {
      focusOnReturn.current = false;
      inputRef.current?.focus();
    }
  }, [chosen]);

  const choose = (patient: PatientSummary) => {
    setChosen(patient);
    setText('');
    setOpen(false);
    onChange?.(patient);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!open || patients.length === 0) return;
    const moved = movedHighlight(event.key, highlight, patients.length);
    if (moved !== null) {
      event.preventDefault();
      setHighlight(moved);
    } else if (event.key === 'Enter' && highlight >= 0 && highlight < patients.length) {
      event.preventDefault();
      choose(patients[highlight]!);
    } else if (event.key === 'Escape') {
      setOpen(false);
    }
  };

  return (
    <div ref={rootRef} className="relative w-full">
      <FieldLabel required={required}>Patient</FieldLabel>
      <input type="hidden" name={name} value={chosen?.id ?? ''} required={required} />
      {chosen ? (
        <div className="flex items-center gap-3 rounded-lg border border-sky-200 bg-sky-50 px-3 py-2 dark:border-sky-500/30 dark:bg-sky-500/10">
          <User aria-hidden="true" className="h-4 w-4 shrink-0 text-sky-600 dark:text-sky-400" />
          <div className="min-w-0 flex-1">
            <p className="truncate text-sm font-medium text-gray-900 dark:text-gray-100">
              {fullName(chosen)}
            </p>
            {chosen.phone && <p className="text-xs text-gray-500 dark:text-gray-400">{chosen.phone}</p>}
          </div>
          <button
            type="button"
            aria-label="Clear patient"
            onClick={() => {
              focusOnReturn.current = true;
              setChosen(null);
              setText('');
              onChange?.(null);
            }}
            className="rounded p-1 text-gray-400 hover:bg-white hover:text-gray-600 dark:hover:bg-gray-800"
          >
            <X aria-hidden="true" className="h-4 w-4" />
          </button>
        </div>
      ) : (
        <div className="relative">
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-gray-400"
          />
          <input
            ref={inputRef}
            type="text"
            role="combobox"
            aria-expanded={open}
            aria-autocomplete="list"
            value={text}
            placeholder="Search by name or phone..."
            onChange={(event) => {
              setText(event.target.value);
              setOpen(true);
            }}
            onFocus={() => setOpen(true)}
            onKeyDown={onKeyDown}
            className="block w-full rounded-lg border border-gray-300 bg-white py-2 pl-9 pr-3 text-sm text-gray-900 placeholder:text-gray-400 focus:border-sky-500 focus:outline-none focus:ring-2 focus:ring-sky-500/30 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-100"
          />
        </div>
      )}
      {open && !chosen && (
        <div className="absolute z-50 mt-1 max-h-60 w-full overflow-y-auto rounded-lg border border-gray-200 bg-white py-1 shadow-lg dark:border-gray-700 dark:bg-gray-900">
          {patients.length > 0 ? (
            <ul>
              {patients.map((patient, index) => (
                <li key={patient.id}>
                  <button
                    type="button"
                    data-highlighted={index === highlight || undefined}
                    onClick={() => choose(patient)}
                    className={cx(
                      'flex w-full flex-col items-start px-3 py-2 text-left',
                      index === highlight
                        ? 'bg-sky-50 dark:bg-sky-500/15'
                        : 'hover:bg-gray-50 dark:hover:bg-gray-800',
                    )}
                  >
                    <span className="text-sm text-gray-900 dark:text-gray-100">{fullName(patient)}</span>
                    <span className="text-xs text-gray-500 dark:text-gray-400">
                      {[patient.phone, patient.email].filter(Boolean).join(' · ')}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            <p className="px-3 py-2 text-sm text-gray-500 dark:text-gray-400">
              {text ? 'No patients found' : 'Type to search patients...'}
            </p>
          )}
        </div>
      )}
    </div>
  );
}
