// The patient's medical history as stored, with the dialog that changes it.
import { useState } from 'react';
import type { PatientRecord } from '../../client/types';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { MedicalHistoryDialog } from './RecordDialogs';

/**
 * Lists the stored answers under fixed labels and opens a dialog to change them. Each entry here
 * holds a field of the history, its label and the text shown when it is blank; the tab draws them
 * in this order, with the notes last across both columns. Without a history one sentence replaces
 * the list, but the Edit button stays.
 */
const SHOWN = [
  ['allergies', 'Allergies', 'None reported'],
  ['medications', 'Current Medications', 'None reported'],
  ['medicalConditions', 'Medical Conditions', 'None reported'],
  ['previousSurgeries', 'Previous Surgeries', 'None reported'],
  ['smokingStatus', 'Smoking Status', 'Not specified'],
  ['alcoholConsumption', 'Alcohol Consumption', 'Not specified'],
  ['bloodType', 'Blood Type', 'Not specified'],
] as const;

/**
 * Keeps the line breaks of the stored text, so notes written over several lines are shown that
 * way.
 */
function Value({ label, text, className }: { label: string; text: string; className?: string }) {
  return (
    <div className={className}>
      <dt className="text-xs font-semibold tracking-wide text-gray-500 uppercase dark:text-gray-400">
        {label}
      </dt>
      <dd className="mt-1 text-sm whitespace-pre-wrap text-gray-800 dark:text-gray-200">{text}</dd>
    </div>
  );
}

export function MedicalHistoryTab({ patient }: { patient: PatientRecord }) {
  // The dialog is mounted only while this is true, so each opening starts with new state.
  const [editing, setEditing] = useState(false);
  // The cast allows lookup by the names in SHOWN, so the type checker does not catch a misspelt
  // one; it would just show its blank text. The lookups use ||, so an empty text counts as blank
  // just as null does.
  const history = patient.medicalHistory as Record<string, string | null> | null | undefined;
  return (
    <Card
      title="Medical History"
      action={
        <Button size="sm" variant="secondary" onClick={() => setEditing(true)}>
          Edit
        </Button>
      }
    >
      {history ? (
        <dl className="grid grid-cols-1 gap-5 @2xl:grid-cols-2" aria-label="Medical history">
          {SHOWN.map(([field, label, none]) => (
            <Value key={field} label={label} text={history[field] || none} />
          ))}
          <Value label="Notes" text={history.notes || 'No additional notes'} className="@2xl:col-span-2" />
        </dl>
      ) : (
        <p className="py-6 text-center text-sm text-gray-500 dark:text-gray-400">
          No medical history recorded
        </p>
      )}
      {editing && <MedicalHistoryDialog patient={patient} onClose={() => setEditing(false)} />}
    </Card>
  );
}
