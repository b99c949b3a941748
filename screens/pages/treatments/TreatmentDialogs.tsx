// The dialogs of the treatments screen: a new planned treatment for any patient, and one
// treatment's details with its status buttons and its edit form.
import { format } from 'date-fns';
import { type FormEvent, type ReactNode, useState } from 'react';
import { useAuthStore } from '../../app/stores/authStore';
import { dentistOptions, useDentists } from '../../client/dentists';
import { useNotifyingMutation } from '../../client/mutations';
import { useActiveProcedures } from '../../client/procedures';
import { createTreatment, useUpdateTreatment } from '../../client/treatments';
import type { Filters, Procedure, Treatment } from '../../client/types';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { DialogButtons } from '../../components/DialogButtons';
import { Modal } from '../../components/Modal';
import { PatientSearchInput } from '../../components/PatientSearchInput';
import { ProcedureSearchInput } from '../../components/ProcedureSearchInput';
import { Select } from '../../components/Select';
import { TextArea } from '../../components/TextArea';
import {
  CodeToothCostFields,
  type PricedValues,
  ProcedureNameField,
  TREATMENT_STATUS_OPTIONS,
} from '../../components/treatment/TreatmentFields';
import { statusText, TREATMENT_STATUS_COLORS } from '../../lib/codeTables';
import { fullName, pesos } from '../../lib/recordFormat';

const STATUSES = ['PLANNED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED'] as const;

const useCreateTreatment = () =>
  useNotifyingMutation({
    run: createTreatment,
    invalidates: () => [['treatments'], ['uninvoicedTreatments'], ['patientBalance']],
    success: 'Treatment created',
    failure: 'Failed to create treatment',
  });

export function TreatmentStatusBadge({ status }: { status: string }) {
  return <Badge variant={TREATMENT_STATUS_COLORS[status]}>{statusText(status)}</Badge>;
}

const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

type Priced = PricedValues;

/** Name, code, tooth and cost: filled by hand or from a catalogue pick. */
function PricedFields({ values, onChange }: { values: Priced; onChange: (change: Partial<Priced>) => void }) {
  return (
    <>
      <ProcedureNameField
        value={values.procedureName}
        onChange={(procedureName) => onChange({ procedureName })}
      />
      <CodeToothCostFields values={values} onChange={onChange} />
    </>
  );
}

/** The fields both forms send; empty optional texts stay out of the record. */
function pricedRecord(values: Priced, form: FormData, optional: readonly string[]): Filters {
  const data: Filters = {
    patientId: String(form.get('patientId') ?? ''),
    procedureName: values.procedureName,
    cost: Number(values.cost),
  };
  if (values.procedureCode) data.procedureCode = values.procedureCode;
  if (values.toothNumber) data.toothNumber = Number.parseInt(values.toothNumber, 10);
  for (const field of optional) {
    const text = String(form.get(field) ?? '');
    if (text) data[field] = text;
  }
  return data;
}

export function AddTreatmentDialog({ onClose }: { onClose: () => void }) {
  const user = useAuthStore((state) => state.user);
  const dentists = useDentists();
  const procedures = useActiveProcedures();
  const create = useCreateTreatment();
  const [picked, setPicked] = useState('');
  const [values, setValues] = useState<Priced>({
    procedureName: '',
    procedureCode: '',
    toothNumber: '',
    cost: '',
  });
  const change = (next: Partial<Priced>) => setValues((current) => ({ ...current, ...next }));
  const options = dentistOptions(dentists.data);
  // The dentist is the user's own choice; a signed-in dentist is offered first.
  const ownId = user?.role === 'DENTIST' && options.some((option) => option.value === user.id) ? user.id : '';

  const pick = (procedure: Procedure | null) => {
    setPicked(procedure?.id ?? '');
    if (procedure)
      change({
        procedureName: procedure.name,
        procedureCode: procedure.code ?? '',
        cost: String(procedure.defaultCost),
      });
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    const data = pricedRecord(values, form, ['description']);
    data.dentistId = String(form.get('dentistId') ?? '');
    data.status = 'PLANNED';
    create.mutate(data, { onSuccess: onClose });
  };

  return (
    <Modal isOpen onClose={onClose} title="Add Treatment">
      <form onSubmit={submit} className="space-y-4">
        <PatientSearchInput name="patientId" required />
        <Select
          key={dentists.data ? 'loaded' : 'loading'}
          label="Dentist"
          name="dentistId"
          required
          options={options}
          defaultValue={ownId}
        />
        <ProcedureSearchInput procedures={procedures.data ?? []} value={picked} onSelect={pick} />
        <PricedFields values={values} onChange={change} />
        <TextArea label="Description" name="description" rows={3} />
        <DialogButtons onCancel={onClose} busy={create.isPending} submitLabel="Add Treatment" />
      </form>
    </Modal>
  );
}

export function TreatmentDetailsDialog({
  treatment,
  onClose,
}: {
  treatment: Treatment;
  onClose: () => void;
}) {
  const [editing, setEditing] = useState(false);
  return (
    <Modal isOpen onClose={onClose} title={editing ? 'Edit Treatment' : 'Treatment Details'}>
      {editing ? (
        <EditTreatmentForm treatment={treatment} onCancel={() => setEditing(false)} onSaved={onClose} />
      ) : (
        <TreatmentDetails treatment={treatment} onClose={onClose} onEdit={() => setEditing(true)} />
      )}
    </Modal>
  );
}

function Line({ label, children }: { label: string; children: ReactNode }) {
  return (
    <p className="text-sm text-gray-700 dark:text-gray-300">
      <span className="font-medium text-gray-500 dark:text-gray-400">{label}</span> {children}
    </p>
  );
}

function TreatmentDetails({
  treatment,
  onClose,
  onEdit,
}: {
  treatment: Treatment;
  onClose: () => void;
  onEdit: () => void;
}) {
  const update = useUpdateTreatment();
  return (
    <div className="space-y-4">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="text-lg font-semibold text-gray-900 dark:text-gray-100">
            {treatment.procedureName}
          </h3>
          {treatment.procedureCode && (
            <p className="text-sm text-gray-500 dark:text-gray-400">{treatment.procedureCode}</p>
          )}
        </div>
        <TreatmentStatusBadge status={treatment.status} />
      </div>
      <div className="space-y-1.5">
        <Line label="Patient:">{fullName(treatment.patient)}</Line>
        {treatment.toothNumber ? <Line label="Tooth:">#{treatment.toothNumber}</Line> : null}
        <Line label="Cost:">{pesos(treatment.cost)}</Line>
        <Line label="Created:">{format(new Date(treatment.createdAt), 'MMMM d, yyyy')}</Line>
        {treatment.description && (
          <div className="text-sm">
            <p className="font-medium text-gray-500 dark:text-gray-400">Description:</p>
            <p className="whitespace-pre-wrap text-gray-700 dark:text-gray-300">{treatment.description}</p>
          </div>
        )}
        {treatment.notes && (
          <div className="text-sm">
            <p className="font-medium text-gray-500 dark:text-gray-400">Notes:</p>
            <p className="whitespace-pre-wrap text-gray-700 dark:text-gray-300">{treatment.notes}</p>
          </div>
        )}
      </div>
      <div>
        <p className="mb-2 text-sm font-medium text-gray-700 dark:text-gray-300">Update Status</p>
        <div className="flex flex-wrap gap-2">
          {STATUSES.map((status) => (
            <Button
              key={status}
              type="button"
              size="sm"
              variant={status === treatment.status ? 'primary' : 'secondary'}
              loading={update.isPending}
              onClick={() => update.mutate({ id: treatment.id, data: { status } }, { onSuccess: onClose })}
            >
              {statusText(status)}
            </Button>
          ))}
        </div>
      </div>
      <div className="flex justify-end gap-2 border-t border-gray-200 pt-4 dark:border-gray-800">
        <Button type="button" variant="secondary" onClick={onClose}>
          Close
        </Button>
        <Button type="button" onClick={onEdit}>
          Edit Treatment
        </Button>
      </div>
    </div>
  );
}

function EditTreatmentForm({
  treatment,
  onCancel,
  onSaved,
}: {
  treatment: Treatment;
  onCancel: () => void;
  onSaved: () => void;
}) {
  const update = useUpdateTreatment();
  const [values, setValues] = useState<Priced>({
    procedureName: textOf(treatment.procedureName),
    procedureCode: textOf(treatment.procedureCode),
    toothNumber: textOf(treatment.toothNumber),
    cost: textOf(treatment.cost),
  });
  const change = (next: Partial<Priced>) => setValues((current) => ({ ...current, ...next }));

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    const data = pricedRecord(values, form, ['description', 'notes']);
    data.status = String(form.get('status') ?? '');
    update.mutate({ id: treatment.id, data }, { onSuccess: onSaved });
  };

  return (
    <form onSubmit={submit} className="space-y-4">
      <PatientSearchInput
        name="patientId"
        required
        defaultValue={treatment.patient ? { ...treatment.patient, id: treatment.patientId } : null}
      />
      <PricedFields values={values} onChange={change} />
      <Select
        label="Status"
        name="status"
        required
        options={TREATMENT_STATUS_OPTIONS}
        defaultValue={treatment.status}
      />
      <TextArea
        label="Description"
        name="description"
        rows={2}
        defaultValue={textOf(treatment.description)}
      />
      <TextArea label="Notes" name="notes" rows={2} defaultValue={textOf(treatment.notes)} />
      <DialogButtons onCancel={onCancel} busy={update.isPending} submitLabel="Save Changes" />
    </form>
  );
}
