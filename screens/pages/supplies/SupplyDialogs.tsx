// The dialogs that change the inventory: add a supply, edit or delete one, and record a usage or
// a restock. A supply's stock changes only through the last two, each with its stock movement.
import type { FormEvent, ReactNode } from 'react';
import {
  useCreateSupply,
  useDeleteSupply,
  useRecordRestock,
  useRecordUsage,
  useSupply,
  useUpdateSupply,
} from '../../client/supplies';
import type { Sent, Supply } from '../../client/types';
import { DatePicker } from '../../components/DatePicker';
import { DialogButtons } from '../../components/DialogButtons';
import { Input } from '../../components/Input';
import { Modal } from '../../components/Modal';
import { Select } from '../../components/Select';
import { TextArea } from '../../components/TextArea';
import { SUPPLY_CATEGORY_OPTIONS } from '../../lib/codeTables';

/**
 * The forms here are uncontrolled: inputs start from default values, and their contents are read
 * from the form by field name at submit, so input names and the names read must agree. Adding and
 * editing share one set of fields and one function that builds the record, differing in how stock
 * is treated. The edit and stock dialogs first load the supply by id and draw their form only when
 * the matching record is there. Each submit closes its dialog only after the mutation succeeds.
 */
const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * The const assertion keeps these as literal field names, which lets the loop in supplyRecord
 * assign to the record by key.
 */
const OPTIONAL_TEXTS = ['sku', 'description', 'supplier', 'location', 'expiryDate'] as const;

/** The record both supply forms send; an empty number takes its default. */
type SupplyRecord = Sent<'supplies', 'create'>;

/**
 * Turns the submitted fields into typed values. withStock is true only for a new supply.
 */
function supplyRecord(form: FormData, withStock: boolean): SupplyRecord {
  // A field missing from the form yields null, which becomes an empty string here, so the checks
  // below have one empty case to handle.
  const text = (field: string) => String(form.get(field) ?? '');
  // Only an empty field takes the fallback. A typed "0" stays 0, so a minimum of 0 is kept and not
  // replaced by 10.
  const whole = (field: string, fallback: number) =>
    text(field) === '' ? fallback : Number.parseInt(text(field), 10);
  // An empty cost parses to NaN, which the finite check below turns into 0; "12.50" becomes 12.5.
  const cost = Number.parseFloat(text('costPerUnit'));
  const data: SupplyRecord = {
    name: text('name'),
    // The select offers the service's categories only.
    category: (text('category') || 'OTHER') as SupplyRecord['category'],
    unit: text('unit') || 'pcs',
    minimumStock: whole('minimumStock', 10),
    costPerUnit: Number.isFinite(cost) ? cost : 0,
  };
  // On an edit the key is left out entirely, so saving other fields cannot overwrite a count that
  // a usage or restock has changed meanwhile.
  if (withStock) data.currentStock = whole('currentStock', 0);
  for (const field of OPTIONAL_TEXTS) if (text(field)) data[field] = text(field);
  return data;
}

/**
 * Without a supply the fields start from the defaults for a new one. The stock input is passed in
 * by the caller because it is editable when adding and read-only when editing.
 */
function SupplyFields({ supply, stockField }: { supply?: Supply; stockField: ReactNode }) {
  // A new supply's optional fields say so; an edited one shows only what is stored.
  const optional = supply ? undefined : 'Optional';
  // Default values are read only when an input mounts, so a supply must be loaded before these
  // fields are drawn. The stored expiry date is cut at the "T", leaving the plain day for the
  // picker.
  return (
    <>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Input label="Name" name="name" required defaultValue={textOf(supply?.name)} />
        <Select
          label="Category"
          name="category"
          options={SUPPLY_CATEGORY_OPTIONS}
          defaultValue={supply?.category ?? ''}
        />
      </div>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-3">
        <Input label="SKU" name="sku" placeholder={optional} defaultValue={textOf(supply?.sku)} />
        <Input label="Unit" name="unit" defaultValue={supply ? textOf(supply.unit) : 'pcs'} />
        <Input
          label="Cost Per Unit"
          name="costPerUnit"
          type="number"
          step={0.01}
          min={0}
          defaultValue={supply ? textOf(supply.costPerUnit) : '0'}
        />
      </div>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        {stockField}
        <Input
          label="Minimum Stock"
          name="minimumStock"
          type="number"
          min={0}
          step={1}
          defaultValue={supply ? textOf(supply.minimumStock) : '10'}
        />
      </div>
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Input
          label="Supplier"
          name="supplier"
          placeholder={optional}
          defaultValue={textOf(supply?.supplier)}
        />
        <Input
          label="Location"
          name="location"
          placeholder={optional}
          defaultValue={textOf(supply?.location)}
        />
      </div>
      <DatePicker
        label="Expiry Date"
        name="expiryDate"
        clearable
        showPresets={false}
        defaultValue={supply?.expiryDate ? String(supply.expiryDate).split('T')[0] : ''}
      />
      <TextArea
        label="Description"
        name="description"
        rows={2}
        placeholder={supply ? undefined : 'Optional description...'}
        defaultValue={textOf(supply?.description)}
      />
    </>
  );
}

export function AddSupplyDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const create = useCreateSupply();
  // preventDefault stops the browser from submitting the form itself and reloading the page. A
  // failed create leaves the dialog open with what was typed, because closing hangs on success.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    create.mutate(supplyRecord(new FormData(event.currentTarget), true), { onSuccess: onClose });
  };
  return (
    <Modal isOpen={isOpen} onClose={onClose} title="Add New Supply" size="lg">
      <form onSubmit={submit} className="space-y-4">
        <SupplyFields
          stockField={
            <Input
              label="Initial Stock"
              name="currentStock"
              type="number"
              min={0}
              step={1}
              defaultValue="0"
            />
          }
        />
        <DialogButtons onCancel={onClose} busy={create.isPending} submitLabel="Add Supply" />
      </form>
    </Modal>
  );
}

const DELETE_QUESTION = 'Are you sure you want to delete this supply? This action cannot be undone.';

export function EditSupplyDialog({ supplyId, onClose }: { supplyId: string | null; onClose: () => void }) {
  // The hook runs on each render, as React requires, with a null id while the dialog is closed.
  const supply = useSupply(supplyId);
  const update = useUpdateSupply();
  const deletion = useDeleteSupply();
  // A record with another id is treated as not loaded. Without this check the form could mount
  // with the previous supply's values and keep them, since its inputs do not follow later changes.
  const loaded = supply.data && supply.data.id === supplyId ? supply.data : null;

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!loaded) return;
    // The id comes from the loaded record, the same one that filled the form, so the values are
    // saved to the supply they were read from.
    update.mutate(
      { id: loaded.id, data: supplyRecord(new FormData(event.currentTarget), false) },
      { onSuccess: onClose },
    );
  };
  // The question is asked while the edit dialog is still up; then the dialog closes on either
  // answer, and the delete is sent only after a yes. It does not wait for the outcome before
  // closing.
  const remove = (id: string) => {
    const confirmed = window.confirm(DELETE_QUESTION);
    onClose();
    if (confirmed) deletion.mutate(id);
  };

  // The stock input shown here has no name, so the browser leaves it out of the form data; its
  // value is a text such as "8 pcs", not a number.
  return (
    <Modal isOpen={!!supplyId} onClose={onClose} title="Edit Supply" size="lg">
      {loaded && (
        <form onSubmit={submit} className="space-y-4">
          <SupplyFields
            supply={loaded}
            stockField={
              <Input
                label="Current Stock"
                readOnly
                value={`${loaded.currentStock} ${loaded.unit}`}
                helperText="Use stock transactions to adjust"
              />
            }
          />
          <DialogButtons
            onCancel={onClose}
            busy={update.isPending}
            submitLabel="Save Changes"
            onDelete={() => remove(loaded.id)}
          />
        </form>
      )}
    </Modal>
  );
}

/**
 * Holds the wording that differs between the two kinds; the keys must match the kind values, as
 * they are used for the lookup.
 */
const STOCK_DIALOGS = {
  usage: {
    title: 'Record Stock Usage',
    stockLabel: 'Available Stock:',
    quantityLabel: 'Quantity to Use',
    referencePlaceholder: 'e.g., Patient ID, Treatment ID',
    submitLabel: 'Record Usage',
  },
  restock: {
    title: 'Record Restock',
    stockLabel: 'Current Stock:',
    quantityLabel: 'Quantity to Add',
    referencePlaceholder: 'e.g., PO Number, Invoice #',
    submitLabel: 'Record Restock',
  },
} as const;

/** A usage (at most the stock on hand) or a restock of the selected supply. */
export function StockDialog({
  kind,
  supplyId,
  onClose,
}: {
  kind: 'usage' | 'restock' | null;
  supplyId: string | null;
  onClose: () => void;
}) {
  // The parent passes the selected id for other dialogs too, so the id is used only when a kind is
  // set; otherwise the query gets null.
  const supply = useSupply(kind ? supplyId : null);
  const usage = useRecordUsage();
  const restock = useRecordRestock();
  const loaded = kind && supply.data && supply.data.id === supplyId ? supply.data : null;
  // While closed there is no kind, and the usage texts merely give the modal a title to hold.
  const texts = STOCK_DIALOGS[kind ?? 'usage'];
  // Both mutation hooks are called on each render, because hooks may not be called conditionally;
  // the choice is made between their results.
  const mutation = kind === 'restock' ? restock : usage;

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!loaded) return;
    const form = new FormData(event.currentTarget);
    // A restock sends the same shape as a usage, so one record type serves both. The quantity is
    // sent as a positive count in either case, and the choice of mutation gives the direction.
    const data: Sent<'supplies', 'recordUsage'> = {
      supplyId: loaded.id,
      quantity: Number.parseInt(String(form.get('quantity') ?? ''), 10),
    };
    // Blank notes and a blank reference are left out of the request instead of being sent as empty
    // strings.
    for (const field of ['notes', 'reference'] as const) {
      const text = String(form.get(field) ?? '');
      if (text) data[field] = text;
    }
    mutation.mutate(data, { onSuccess: onClose });
  };

  // The browser's own checks hold the quantity to whole numbers from 1. With 8 on hand a usage
  // accepts 1 to 8, while a restock has no upper limit. The limit comes from the loaded record, so
  // it is only as fresh as that query.
  return (
    <Modal isOpen={!!kind} onClose={onClose} title={texts.title} size="md">
      {loaded && (
        <form onSubmit={submit} className="space-y-4">
          <div className="space-y-1 rounded-lg bg-gray-50 p-3 text-sm text-gray-700 dark:bg-gray-800/60 dark:text-gray-300">
            <p className="flex justify-between gap-4">
              <span>Supply:</span>
              <span className="font-medium">{loaded.name}</span>
            </p>
            <p className="flex justify-between gap-4">
              <span>{texts.stockLabel}</span>
              <span className="font-medium">
                {loaded.currentStock} {loaded.unit}
              </span>
            </p>
          </div>
          <Input
            label={texts.quantityLabel}
            name="quantity"
            type="number"
            required
            min={1}
            max={kind === 'usage' ? loaded.currentStock : undefined}
            step={1}
            defaultValue="1"
          />
          <Input label="Reference" name="reference" placeholder={texts.referencePlaceholder} />
          <TextArea label="Notes" name="notes" rows={2} placeholder="Optional notes..." />
          <DialogButtons onCancel={onClose} busy={mutation.isPending} submitLabel={texts.submitLabel} />
        </form>
      )}
    </Modal>
  );
}
