// Adding and editing a catalogue entry: one form, started blank or from the row the list gave.
import type { FormEvent } from 'react';
import { useCreateProcedure, useUpdateProcedure } from '../../client/procedures';
import type { CatalogueProcedure, Sent } from '../../client/types';
import { DialogButtons } from '../../components/DialogButtons';
import { Input } from '../../components/Input';
import { Modal } from '../../components/Modal';
import { Select } from '../../components/Select';
import { TextArea } from '../../components/TextArea';
import { CATEGORIES } from '../../lib/codeTables';

/**
 * Only null and undefined become empty, so a stored 0 is shown as "0". A shorter test for falsy
 * values would blank it.
 */
const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The record a form sends: empty optional texts and a duration of 0 stay out. */
type ProcedureRecord = Sent<'procedures', 'create'>;

/**
 * Turns the raw form into the record that both dialogs send. The field names used here must match
 * the `name` attributes in `ProcedureFields`; a mismatch raises no error and just reads as an
 * empty text.
 */
function procedureRecord(form: FormData): ProcedureRecord {
  const text = (field: string) => String(form.get(field) ?? '');
  // "150.50" gives 150.5. An empty or unreadable text gives NaN, which is replaced by 0 below
  // because the cost is sent with every record.
  const cost = Number.parseFloat(text('defaultCost'));
  const minutes = Number.parseInt(text('estimatedDuration'), 10);
  // These three are set whatever was entered, with 'OTHER' standing in when no category was
  // chosen. The optional fields are added afterwards.
  const data: ProcedureRecord = {
    name: text('name'),
    defaultCost: Number.isFinite(cost) ? cost : 0,
    // The select offers the service's categories only.
    category: (text('category') || 'OTHER') as ProcedureRecord['category'],
  };
  for (const field of ['code', 'description'] as const) if (text(field)) data[field] = text(field);
  // NaN is not greater than 0, so this one test covers an empty field as well as 0. An entry of
  // "45" is sent as the number 45.
  if (minutes > 0) data.estimatedDuration = minutes;
  return data;
}

/**
 * Without a procedure the fields start blank, apart from the cost at 0. Starting values are
 * applied when the fields are mounted, so a later change of `procedure` would not overwrite what
 * is already in them.
 */
function ProcedureFields({ procedure }: { procedure?: CatalogueProcedure }) {
  return (
    <>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Input label="Name" name="name" required defaultValue={textOf(procedure?.name)} />
        <Input label="Code" name="code" placeholder="e.g., D0120" defaultValue={textOf(procedure?.code)} />
        <Input
          label="Default Cost"
          name="defaultCost"
          type="number"
          step={0.01}
          min={0}
          required
          defaultValue={procedure ? textOf(procedure.defaultCost) : '0'}
        />
        <Select
          label="Category"
          name="category"
          options={CATEGORIES}
          defaultValue={procedure?.category ?? ''}
        />
      </div>
      <Input
        label="Estimated Duration (minutes)"
        name="estimatedDuration"
        type="number"
        min={0}
        step={1}
        placeholder="Optional"
        defaultValue={textOf(procedure?.estimatedDuration)}
      />
      <TextArea
        label="Description"
        name="description"
        rows={3}
        placeholder={procedure ? undefined : 'Optional description...'}
        defaultValue={textOf(procedure?.description)}
      />
    </>
  );
}

export function AddProcedureDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const create = useCreateProcedure();
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The form is read right in the handler, before anything waits. The dialog closes on success
    // only, so a refused record stays on screen with its entries and can be corrected.
    create.mutate(procedureRecord(new FormData(event.currentTarget)), { onSuccess: onClose });
  };
  return (
    <Modal isOpen={isOpen} onClose={onClose} title="Add New Procedure" size="lg">
      <form onSubmit={submit} className="space-y-4">
        <ProcedureFields />
        <DialogButtons onCancel={onClose} busy={create.isPending} submitLabel="Add Procedure" />
      </form>
    </Modal>
  );
}

/**
 * Open exactly while there is a procedure. The form is mounted along with it, which is what lets
 * the uncontrolled fields pick up the record's values as their starting point.
 */
export function EditProcedureDialog({
  procedure,
  onClose,
  onDelete,
}: {
  procedure: CatalogueProcedure | null;
  onClose: () => void;
  /**
   * The dialog only reports the id; asking for confirmation, deleting and closing are up to the
   * caller.
   */
  onDelete: (id: string) => void;
}) {
  const update = useUpdateProcedure();
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The form is drawn only with a procedure, but the compiler can't carry that condition into
    // this handler, so the check narrows the type here.
    if (!procedure) return;
    // The id travels beside the record and not within it, because `procedureRecord` knows nothing
    // but the form's fields.
    update.mutate(
      { id: procedure.id, data: procedureRecord(new FormData(event.currentTarget)) },
      { onSuccess: onClose },
    );
  };
  return (
    <Modal isOpen={!!procedure} onClose={onClose} title="Edit Procedure" size="lg">
      {procedure && (
        <form onSubmit={submit} className="space-y-4">
          <ProcedureFields procedure={procedure} />
          <DialogButtons
            onCancel={onClose}
            busy={update.isPending}
            submitLabel="Save Changes"
            onDelete={() => onDelete(procedure.id)}
          />
        </form>
      )}
    </Modal>
  );
}
