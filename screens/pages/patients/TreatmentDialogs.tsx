// Recording and changing a patient's treatments from the patient screen. A new treatment is
// always planned; it may take its name, code and price from the procedure catalogue.
import { type FormEvent, useState } from 'react';
import { dentistOptions, useDentists } from '../../client/dentists';
import { useNotifyingMutation } from '../../client/mutations';
import { useActiveProcedures } from '../../client/procedures';
import { createTreatment, useUpdateTreatment } from '../../client/treatments';
import type { Filters, Patient, Procedure, Treatment } from '../../client/types';
import { DialogButtons } from '../../components/DialogButtons';
import { Modal } from '../../components/Modal';
import { PatientBanner } from '../../components/PatientBanner';
import { ProcedureSearchInput } from '../../components/ProcedureSearchInput';
import { Select } from '../../components/Select';
import { TextArea } from '../../components/TextArea';
import {
  CodeToothCostFields,
  ProcedureNameField,
  TREATMENT_STATUS_OPTIONS,
} from '../../components/treatment/TreatmentFields';

/**
 * The patient's id is bound when the hook is called, because the list of data to refresh needs it.
 */
const useCreateTreatment = (patientId: string) =>
  useNotifyingMutation({
    run: createTreatment,
    // The cached data that a new treatment puts out of date. A new query that depends on
    // treatments needs its key added here, or it may go on showing the old state after a save.
    invalidates: () => [['treatments'], ['patient', patientId], ['uninvoicedTreatments'], ['patientBalance']],
    success: 'Treatment created',
    failure: 'Failed to create treatment',
  });

/**
 * Form state lives in two places. Name, code, tooth and cost are React state, because picking a
 * procedure has to write into them; dentist and description stay in the form's own controls and
 * are read on submit.
 */
export function AddTreatmentDialog({ patient, onClose }: { patient: Patient; onClose: () => void }) {
  const dentists = useDentists();
  const procedures = useActiveProcedures();
  const create = useCreateTreatment(patient.id);
  // The id of the picked procedure, empty for none. It only drives the search input and is not
  // sent with the treatment.
  const [picked, setPicked] = useState('');
  // Everything is kept as text, numbers included, so a field can be blank or half typed; submit
  // does the conversion.
  const [values, setValues] = useState({ procedureName: '', procedureCode: '', toothNumber: '', cost: '' });
  // Merges into the current state rather than the rendered one, so several changes made before the
  // next render do not undo each other.
  const change = (next: Partial<typeof values>) => setValues((current) => ({ ...current, ...next }));
  const options = dentistOptions(dentists.data);

  // Copies the catalogue entry into the editable fields, where the user may still change it. An
  // entry without a code and with a default cost of 80 gives code '' and cost '80'; the code of an
  // earlier pick is thus emptied, and the tooth number stays as typed.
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
    const description = String(new FormData(event.currentTarget).get('description') ?? '');
    // The required part of the request; the optional fields are added below only when filled in.
    const data: Filters = {
      patientId: patient.id,
      dentistId: String(new FormData(event.currentTarget).get('dentistId') ?? ''),
      procedureName: values.procedureName,
      cost: Number(values.cost),
      status: 'PLANNED',
    };
    if (values.procedureCode) data.procedureCode = values.procedureCode;
    if (description) data.description = description;
    // The blank check comes first because parsing an empty string gives NaN; '16' is sent as 16.
    if (values.toothNumber) data.toothNumber = Number.parseInt(values.toothNumber, 10);
    // Only success closes the dialog, so after a refusal the typed values are still there.
    create.mutate(data, { onSuccess: onClose });
  };

  // The dentist select applies its default only when mounted, and the list may arrive later. Its
  // key changes from 'none' to the first dentist's id at that point, which mounts it anew with
  // that dentist chosen. A reload with the same first dentist keeps the key, and with it the
  // user's choice.
  return (
    <Modal isOpen onClose={onClose} title="Add Treatment">
      <form onSubmit={submit} className="space-y-4">
        <PatientBanner patient={patient} />
        <Select
          key={options[0]?.value ?? 'none'}
          label="Dentist"
          name="dentistId"
          required
          options={options}
          defaultValue={options[0]?.value ?? ''}
        />
        <ProcedureSearchInput procedures={procedures.data ?? []} value={picked} onSelect={pick} />
        <ProcedureNameField
          value={values.procedureName}
          onChange={(procedureName) => change({ procedureName })}
        />
        <CodeToothCostFields values={values} onChange={change} />
        <TextArea label="Description" name="description" rows={2} />
        <DialogButtons onCancel={onClose} busy={create.isPending} submitLabel="Add Treatment" />
      </form>
    </Modal>
  );
}

/**
 * Tests for null and undefined rather than for falsy values, so a cost of 0 shows as '0' and not
 * as a blank field.
 */
const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * The fields are filled from the treatment once, at mount. To edit another treatment the caller
 * has to mount a new dialog, for instance with a key; otherwise the earlier texts would stay in
 * the fields.
 */
export function EditTreatmentDialog({ treatment, onClose }: { treatment: Treatment; onClose: () => void }) {
  const dentists = useDentists();
  const update = useUpdateTreatment();
  const [values, setValues] = useState({
    procedureName: textOf(treatment.procedureName),
    procedureCode: textOf(treatment.procedureCode),
    toothNumber: textOf(treatment.toothNumber),
    cost: textOf(treatment.cost),
  });
  const change = (next: Partial<typeof values>) => setValues((current) => ({ ...current, ...next }));

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Dentist, status and description come from the form's controls, the rest from state.
    const form = new FormData(event.currentTarget);
    // An emptied code, description or tooth is cleared rather than kept.
    const data: Filters = {
      dentistId: String(form.get('dentistId') ?? ''),
      procedureName: values.procedureName,
      procedureCode: values.procedureCode || null,
      description: String(form.get('description') ?? '') || null,
      toothNumber: values.toothNumber ? Number.parseInt(values.toothNumber, 10) : null,
      cost: Number(values.cost),
      status: String(form.get('status') ?? ''),
    };
    update.mutate({ id: treatment.id, data }, { onSuccess: onClose });
  };

  // The stored dentist can be selected only once its option exists, so the select's key switches
  // from 'loading' to 'loaded' and mounts it again when the list arrives. Later reloads leave the
  // key alone and do not reset a changed choice.
  return (
    <Modal isOpen onClose={onClose} title="Edit Treatment">
      <form onSubmit={submit} className="space-y-4">
        <Select
          key={dentists.data ? 'loaded' : 'loading'}
          label="Dentist"
          name="dentistId"
          required
          options={dentistOptions(dentists.data)}
          defaultValue={treatment.dentistId}
        />
        <ProcedureNameField
          value={values.procedureName}
          onChange={(procedureName) => change({ procedureName })}
        />
        <Select
          label="Status"
          name="status"
          required
          options={TREATMENT_STATUS_OPTIONS}
          defaultValue={treatment.status}
        />
        <CodeToothCostFields values={values} onChange={change} />
        <TextArea
          label="Description"
          name="description"
          rows={2}
          defaultValue={textOf(treatment.description)}
        />
        <DialogButtons onCancel={onClose} busy={update.isPending} submitLabel="Save Changes" />
      </form>
    </Modal>
  );
}
