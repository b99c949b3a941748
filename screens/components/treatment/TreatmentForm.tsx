// The one treatment form of the window: a new planned treatment, optionally priced from the
// procedure catalogue, or an existing treatment's changes. Given a patient (the patient screen)
// it is that patient's and names its dentist; otherwise the patient is picked (the treatments
// screen). A refusal leaves everything typed in place.
import { type FormEvent, useState } from 'react';
import { fdiNumberOf, permanentToothOfFdi } from '../../../main/toothCodes';
import { useAuthStore } from '../../app/stores/authStore';
import { useDentists } from '../../client/dentists';
import { useActiveProcedures } from '../../client/procedures';
import { useCreateTreatment, useUpdateTreatment } from '../../client/treatments';
import type { Patient, Procedure, Sent, Treatment } from '../../client/types';
import { newTreatmentDentist } from '../../lib/newTreatmentDentist';
import { DentistSelect } from '../DentistSelect';
import { DialogButtons } from '../DialogButtons';
import { Modal } from '../Modal';
import { PatientBanner } from '../PatientBanner';
import { PatientSearchInput } from '../PatientSearchInput';
import { ProcedureSearchInput } from '../ProcedureSearchInput';
import { Select } from '../Select';
import { TextArea } from '../TextArea';
import {
  CodeToothCostFields,
  type PricedValues,
  ProcedureNameField,
  TREATMENT_STATUS_OPTIONS,
} from './TreatmentFields';

type TreatmentFormProps = {
  /** The patient screen's patient; without it the patient is picked in the form. */
  patient?: Patient;
  /** The treatment to change; without it the form records a new planned one. */
  treatment?: Treatment;
  onCancel: () => void;
  onSaved: () => void;
};

const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * The record the form sends. Emptied optional texts are left out, so that a change keeps the
 * stored value of a field the user emptied.
 */
type TreatmentRecord = Sent<'treatments', 'create'>;

/**
 * The form's treatment; an empty field is left out. The service checks what the form cannot (a
 * dentist or patient not chosen) and words the refusal.
 */
function treatmentRecord(
  values: PricedValues,
  form: FormData,
  patient: Patient | undefined,
): TreatmentRecord {
  const data: Partial<TreatmentRecord> = { procedureName: values.procedureName, cost: Number(values.cost) };
  const picked = (name: string) => String(form.get(name) ?? '');
  data.patientId = patient?.id ?? picked('patientId');
  if (values.procedureCode) data.procedureCode = values.procedureCode;
  if (values.toothNumber) data.toothNumber = permanentToothOfFdi(values.toothNumber);
  for (const name of ['dentistId', 'description', 'notes'] as const)
    if (picked(name)) data[name] = picked(name);
  // The select offers the service's statuses only.
  if (picked('status')) data.status = picked('status') as TreatmentRecord['status'];
  return data as TreatmentRecord;
}

/** A new treatment's dentist: the patient screen starts on the first, the treatments screen as
 * `newTreatmentDentist` chooses. */
function useNewTreatmentDentist(patient: Patient | undefined): string | undefined {
  const user = useAuthStore((state) => state.user);
  const dentists = useDentists().data ?? [];
  return patient ? undefined : newTreatmentDentist(user, dentists);
}

export function TreatmentForm({ patient, treatment, onCancel, onSaved }: TreatmentFormProps) {
  const procedures = useActiveProcedures();
  const create = useCreateTreatment();
  const update = useUpdateTreatment();
  const newDentist = useNewTreatmentDentist(patient);
  const [picked, setPicked] = useState('');
  const [values, setValues] = useState<PricedValues>({
    procedureName: textOf(treatment?.procedureName),
    procedureCode: textOf(treatment?.procedureCode),
    toothNumber: textOf(treatment?.toothNumber && fdiNumberOf(treatment.toothNumber)),
    cost: textOf(treatment?.cost),
  });
  const change = (next: Partial<PricedValues>) => setValues((current) => ({ ...current, ...next }));

  const pick = (procedure: Procedure | null) => {
    setPicked(procedure?.id ?? '');
    // Clearing the pick leaves what it filled in.
    if (procedure)
      change({
        procedureName: procedure.name,
        procedureCode: procedure.code ?? '',
        cost: String(procedure.defaultCost),
      });
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const data = treatmentRecord(values, new FormData(event.currentTarget), patient);
    if (treatment) update.mutate({ id: treatment.id, data }, { onSuccess: onSaved });
    else create.mutate({ ...data, status: 'PLANNED' }, { onSuccess: onSaved });
  };

  const status = treatment && (
    <Select
      label="Status"
      name="status"
      required
      options={TREATMENT_STATUS_OPTIONS}
      defaultValue={treatment.status}
    />
  );
  const codeToothCost = <CodeToothCostFields values={values} onChange={change} />;
  const patientField = patient ? (
    !treatment && <PatientBanner patient={patient} />
  ) : (
    <PatientSearchInput
      name="patientId"
      required
      defaultValue={treatment?.patient ? { ...treatment.patient, id: treatment.patientId } : null}
    />
  );

  return (
    <form onSubmit={submit} className="space-y-4">
      {patientField}
      {treatment ? (
        patient && <DentistSelect defaultValue={treatment.dentistId} />
      ) : (
        <>
          <DentistSelect defaultValue={newDentist} />
          <ProcedureSearchInput procedures={procedures.data ?? []} value={picked} onSelect={pick} />
        </>
      )}
      <ProcedureNameField
        value={values.procedureName}
        onChange={(procedureName) => change({ procedureName })}
      />
      {/* The patient screen's edit names the status before the figures, the treatments screen's after. */}
      {patient && status}
      {codeToothCost}
      {!patient && status}
      <TextArea
        label="Description"
        name="description"
        rows={treatment || patient ? 2 : 3}
        defaultValue={textOf(treatment?.description)}
      />
      {treatment && !patient && (
        <TextArea label="Notes" name="notes" rows={2} defaultValue={textOf(treatment.notes)} />
      )}
      <DialogButtons
        onCancel={onCancel}
        busy={treatment ? update.isPending : create.isPending}
        submitLabel={treatment ? 'Save Changes' : 'Add Treatment'}
      />
    </form>
  );
}

/** The form in its own dialog, closed once the change is saved. */
export function TreatmentDialog({
  onClose,
  ...form
}: Omit<TreatmentFormProps, 'onCancel' | 'onSaved'> & { onClose: () => void }) {
  return (
    <Modal isOpen onClose={onClose} title={form.treatment ? 'Edit Treatment' : 'Add Treatment'}>
      <TreatmentForm {...form} onCancel={onClose} onSaved={onClose} />
    </Modal>
  );
}
