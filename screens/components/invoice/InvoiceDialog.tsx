// Creates or edits an invoice. Given a patient it bills that patient and starts from their
// completed treatments not yet invoiced; without one the user picks the patient first. Given an
// invoice it edits that invoice's items and figures (its patient stays). Items may be priced from
// the procedure catalogue; SC and PWD take 20 % of the subtotal.
import { format } from 'date-fns';
import { type FormEvent, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { fdiNumberOf } from '../../../main/toothCodes';
import { useSaveInvoice, useUninvoicedTreatments } from '../../client/billing';
import { useActiveProcedures } from '../../client/procedures';
import type { Filters, Invoice, Patient, Procedure, Sent, UninvoicedTreatment } from '../../client/types';
import { DISCOUNT_TYPES } from '../../lib/codeTables';
import { Button } from '../Button';
import { DatePicker } from '../DatePicker';
import { DialogButtons } from '../DialogButtons';
import { fieldStyles } from '../field';
import { Input } from '../Input';
import { Modal } from '../Modal';
import { PatientBanner } from '../PatientBanner';
import { PatientSearchInput, type PatientSummary } from '../PatientSearchInput';
import { Options } from '../Select';
import { TextArea } from '../TextArea';
import {
  amountOf,
  emptyRow,
  type InvoiceRow,
  invoiceFigures,
  isComplete,
  quantityOf,
  rowProblems,
  STATUTORY_DISCOUNTS,
} from './invoiceFigures';
import { useAmountText } from './useAmountText';

/**
 * The patient id is left out because the save hook receives it separately; create and edit send
 * this same set of fields.
 */
type InvoiceFields = Omit<Sent<'billing', 'createInvoice'>, 'patientId'>;

type InvoiceDialogProps = {
  isOpen: boolean;
  /**
   * Called when the modal closes, on Cancel, and after a successful save; a failed save does not
   * call it.
   */
  onClose: () => void;
  /** The patient billed; absent, the dialog asks for one. */
  patient?: Pick<Patient, 'id' | 'firstName' | 'lastName'> | null;
  /** The loaded invoice to edit; absent, a new invoice is created. */
  invoice?: Invoice | null;
};

/**
 * A patient passed in takes precedence over the invoice's own, and with neither the form gets null
 * and shows the patient search. The form reads the invoice into its fields only when it mounts, so
 * handing a different invoice to a form that stays mounted leaves the fields as they were.
 */
export function InvoiceDialog({ isOpen, onClose, patient, invoice }: InvoiceDialogProps) {
  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      title={invoice ? `Edit Invoice ${invoice.invoiceNumber}` : 'Create Invoice'}
      size="xl"
    >
      <InvoiceForm
        patient={patient ?? invoice?.patient ?? null}
        invoice={invoice ?? null}
        onClose={onClose}
      />
    </Modal>
  );
}

/** The form's starting values: the invoice's own when editing, else a blank invoice. */
function startingValues(invoice: Invoice | null) {
  // Items arrive loosely typed, so each value is coerced: a null treatmentId becomes undefined, a
  // missing quantity 1 and a missing price 0. Keeping treatmentId lets an untouched item go back
  // on save with its link to the treatment.
  const items: InvoiceRow[] | undefined = invoice?.items?.map((item: Filters) => ({
    treatmentId: (item.treatmentId as string | null) ?? undefined,
    description: String(item.description ?? ''),
    quantity: Number(item.quantity ?? 1),
    unitPrice: Number(item.unitPrice ?? 0),
  }));
  // There is always at least one row, so the form has something to type into. The stored discount
  // lands in manualDiscount even for SC or PWD, where invoiceFigures ignores it and computes the
  // amount again from the rows. Unset texts become empty strings, which submit turns back into
  // null or an absent value.
  return {
    rows: items && items.length > 0 ? items : [emptyRow()],
    discountType: String(invoice?.discountType ?? ''),
    manualDiscount: Number(invoice?.discount ?? 0),
    tax: Number(invoice?.tax ?? 0),
    discountRefId: String(invoice?.discountRefId ?? ''),
    notes: String(invoice?.notes ?? ''),
    dueDate: invoice?.dueDate ? format(new Date(invoice.dueDate), 'yyyy-MM-dd') : '',
  };
}

/**
 * Treatment rows and catalogue picks share this, so the same procedure reads alike from either
 * source; without a code the bare name is used.
 */
const withCode = (name: string, code?: string | null) => (code ? `${name} (${code})` : name);

/**
 * A treatment with no cost gets price 0. Its row then has a description but no price, so
 * rowProblems names it and the submit stops until a price is typed or the row is removed.
 */
function rowOfTreatment(treatment: UninvoicedTreatment): InvoiceRow {
  const tooth = treatment.toothNumber ? ` - Tooth #${fdiNumberOf(treatment.toothNumber)}` : '';
  return {
    treatmentId: treatment.id,
    description: `${withCode(treatment.procedureName, treatment.procedureCode)}${tooth}`,
    quantity: 1,
    unitPrice: Number(treatment.cost ?? 0),
  };
}

/**
 * For display only; the amounts sent are not passed through it.
 */
const money = (amount: number) => amount.toFixed(2);

function InvoiceForm({
  patient,
  invoice,
  onClose,
}: {
  patient: Pick<Patient, 'id' | 'firstName' | 'lastName'> | null;
  invoice: Invoice | null;
  onClose: () => void;
}) {
  // The lazy initialiser runs once, so a later render with a refreshed invoice cannot overwrite
  // what the user has typed.
  const [start] = useState(() => startingValues(invoice));
  const [chosen, setChosen] = useState<PatientSummary | null>(null);
  // The patient given from outside wins; the search result counts only when there is none. Until
  // one is known patientId is undefined, and submit refuses to go on.
  const billed = patient ?? chosen;
  const patientId = billed?.id;
  const [rows, setRows] = useState<InvoiceRow[]>(start.rows);
  const [discountType, setDiscountType] = useState(start.discountType);
  const [manualDiscount, setManualDiscount] = useState(start.manualDiscount);
  const [tax, setTax] = useState(start.tax);
  const [discountRefId, setDiscountRefId] = useState(start.discountRefId);
  const [notes, setNotes] = useState(start.notes);
  const [dueDate, setDueDate] = useState(start.dueDate);
  // Messages from the last submit attempt, not live validation. Each carries its row number, which
  // keeps the texts distinct enough to serve as list keys.
  const [problems, setProblems] = useState<string[]>([]);
  // Drives the banner and the warning about a total below the paid amount; that warning does not
  // block the save.
  const paid = Number(invoice?.paidAmount ?? 0);

  // An edited invoice keeps its own items; only a new one starts from the treatments still to bill.
  const uninvoiced = useUninvoicedTreatments(patientId, !invoice);
  const procedures = useActiveProcedures();
  const save = useSaveInvoice(invoice?.id, patientId);

  // The patient's treatments still to bill replace the items whenever that list changes.
  useEffect(() => {
    // A list that is still loading or empty leaves the rows alone, so the blank starting row
    // survives for a patient with nothing to bill.
    if (uninvoiced.data && uninvoiced.data.length > 0) setRows(uninvoiced.data.map(rowOfTreatment));
  }, [uninvoiced.data]);

  // Worked out anew on each render and never stored, so a statutory discount follows every row
  // edit. Rows of 1 x 1000 and 2 x 500 give a subtotal of 2000; with SC and no tax the discount is
  // 400 and the total 1600.
  const figures = invoiceFigures(rows, { discountType, manualDiscount, tax });
  const taxText = useAmountText(tax, amountOf, setTax);
  // Shows the effective discount, not manualDiscount, so choosing SC or PWD puts the computed
  // amount in the field, which is then read-only. The typed amount stays in state meanwhile and
  // returns if another non-empty, non-statutory type is chosen.
  const discountText = useAmountText(figures.discount, amountOf, setManualDiscount);
  // Rows still tied to a treatment; removing such a row or picking a procedure over it lowers the
  // count in the notice.
  const linked = rows.filter((row) => row.treatmentId).length;
  const reference = STATUTORY_DISCOUNTS[discountType] ? discountType : null;

  // The updater form makes successive changes build on the latest rows instead of those of an
  // older render. Any edit clears the messages, since they describe the rows as last submitted.
  const changeRow = (index: number, change: Partial<InvoiceRow>) => {
    setRows((current) => current.map((row, at) => (at === index ? { ...row, ...change } : row)));
    setProblems([]);
  };
  // treatmentId must be present as undefined, not just omitted: changeRow spreads the change over
  // the row, so an omitted key would leave the item linked to a treatment it no longer describes.
  // The quantity is kept.
  const pickProcedure = (index: number, procedure: Procedure) =>
    changeRow(index, {
      description: withCode(procedure.name, procedure.code),
      unitPrice: Number(procedure.defaultCost),
      treatmentId: undefined,
    });

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!patientId) {
      toast.error('Please choose a patient');
      return;
    }
    const found = rowProblems(rows);
    // Set even when nothing is found, so messages from an earlier attempt disappear.
    setProblems(found);
    if (found.length > 0) return;
    // Half-filled rows have already stopped the submit, so this drops only blank ones.
    const kept = rows.filter(isComplete);
    // A form of blank rows raises no row problems, so it needs its own check.
    if (kept.length === 0) {
      toast.error('Please add at least one item');
      return;
    }
    const items = kept.map(({ treatmentId, description, quantity, unitPrice }) => ({
      treatmentId,
      description,
      quantity,
      unitPrice,
    }));
    // A new invoice leaves out what is empty (the bridge drops an absent value); an edit clears it.
    const optional = (value: string) => value || (invoice ? null : undefined);
    // The discount comes from the computed figures, so the amount sent is the one on screen,
    // statutory or typed.
    const payload: InvoiceFields = {
      items,
      tax,
      discount: figures.discount,
      // The select offers the service's discount types only.
      discountType: optional(discountType) as InvoiceFields['discountType'],
      discountRefId: optional(discountRefId),
      dueDate: optional(dueDate),
      notes: optional(notes),
    };
    // Closing only on success keeps the form and its entries in place when the save fails.
    save.mutate(payload, { onSuccess: onClose });
  };

  // The test is on the patient prop, not on billed, so the search stays visible after a choice and
  // another patient can still be picked.
  return (
    <form onSubmit={submit} className="@container space-y-4" aria-label="Invoice form">
      {patient ? (
        <PatientBanner patient={patient}>
          {paid > 0 && (
            <span>
              Paid so far: <strong className="text-emerald-700 dark:text-emerald-300">₱{money(paid)}</strong>
            </span>
          )}
        </PatientBanner>
      ) : (
        <PatientSearchInput required onChange={setChosen} />
      )}
      {uninvoiced.data && uninvoiced.data.length > 0 && linked > 0 && (
        <p className="rounded-lg bg-emerald-50 px-3 py-2 text-sm text-emerald-800 dark:bg-emerald-500/15 dark:text-emerald-200">
          Auto-filled {linked} completed treatment(s) not yet invoiced. You can edit or remove items before
          submitting.
        </p>
      )}

      <div>
        <h4 className="mb-2 text-sm font-semibold text-gray-900 dark:text-gray-100">Items</h4>
        <ul className="space-y-3">
          {rows.map((row, index) => (
            <ItemRow
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
              key={index}
              index={index}
              row={row}
              procedures={procedures.data ?? []}
              removable={rows.length > 1}
              onChange={(change) => changeRow(index, change)}
              onPick={(procedure) => pickProcedure(index, procedure)}
              onRemove={() => setRows((current) => current.filter((_, at) => at !== index))}
            />
          ))}
        </ul>
        {problems.length > 0 && (
          <ul role="alert" className="mt-2 space-y-0.5 text-sm text-red-600 dark:text-red-400">
            {problems.map((problem) => (
              <li key={problem}>{problem}</li>
            ))}
          </ul>
        )}
        <Button
          type="button"
          variant="ghost"
          size="sm"
          className="mt-2"
          onClick={() => setRows([...rows, emptyRow()])}
        >
          + Add Item
        </Button>
      </div>

      <div className="grid grid-cols-1 gap-4 @lg:grid-cols-2">
        <Input label="Tax" type="number" min={0} step={0.01} {...taxText} />
        <DatePicker label="Due Date" name="dueDate" clearable value={dueDate} onChange={setDueDate} />
        <label className="block">
          <span className="mb-1 block text-sm font-medium text-gray-700 dark:text-gray-300">
            Discount Type
          </span>
          <select
            value={discountType}
            onChange={(event) => {
              setDiscountType(event.target.value);
              // Going back to no type also clears the amount and the ID number, so neither is sent
              // with an invoice that has just lost its discount.
              if (!event.target.value) {
                setManualDiscount(0);
                setDiscountRefId('');
              }
            }}
            className={fieldStyles(false)}
          >
            <Options options={DISCOUNT_TYPES} />
          </select>
        </label>
        <Input
          label="Discount Amount"
          type="number"
          min={0}
          step={0.01}
          readOnly={figures.statutory}
          {...discountText}
          helperText={reference ? `Auto-computed 20% per RA ${STATUTORY_DISCOUNTS[reference]}` : undefined}
        />
        {reference && (
          <Input
            label={reference === 'SC' ? 'Senior Citizen ID' : 'PWD ID'}
            placeholder={`Enter ${reference === 'SC' ? 'Senior Citizen' : 'PWD'} ID number`}
            value={discountRefId}
            onChange={(event) => setDiscountRefId(event.target.value)}
          />
        )}
      </div>
      <TextArea
        label="Notes"
        rows={2}
        placeholder="Optional invoice notes..."
        value={notes}
        onChange={(event) => setNotes(event.target.value)}
      />

      <dl
        className="ml-auto w-full max-w-xs space-y-1 text-right text-sm text-gray-700 dark:text-gray-300"
        aria-label="Invoice summary"
      >
        <p>Subtotal: ₱{money(figures.subtotal)}</p>
        {tax > 0 && <p>Tax: +₱{money(tax)}</p>}
        {figures.discount > 0 && (
          <p>
            Discount ({discountType || 'Custom'}): -₱{money(figures.discount)}
          </p>
        )}
        <p className="text-base font-semibold text-gray-900 dark:text-gray-100">
          Total: ₱{money(figures.total)}
        </p>
        {paid > 0 && figures.total < paid && (
          <p role="alert" className="text-red-600 dark:text-red-400">
            Warning: Total is less than paid amount (₱{money(paid)})
          </p>
        )}
      </dl>

      <DialogButtons
        onCancel={onClose}
        busy={save.isPending}
        submitLabel={invoice ? 'Save Changes' : 'Create Invoice'}
      />
    </form>
  );
}

/**
 * The amounts live in the form's rows; only the number texts are local. Rows are keyed by
 * position, so after a removal the later rows move into earlier components. With prices 100 and
 * 250, removing the first hands 250 to a field reading "100", and useAmountText rewrites it
 * because the two differ. Other local state added here would stay behind with the position.
 */
function ItemRow({
  index,
  row,
  procedures,
  removable,
  onChange,
  onPick,
  onRemove,
}: {
  index: number;
  row: InvoiceRow;
  procedures: Procedure[];
  /**
   * False for a single row, so the list cannot be emptied.
   */
  removable: boolean;
  onChange: (change: Partial<InvoiceRow>) => void;
  onPick: (procedure: Procedure) => void;
  onRemove: () => void;
}) {
  const item = `Item ${index + 1}`;
  // Clearing the field stores 1 but leaves it blank, because the empty text also reads as 1 and so
  // matches the amount.
  const quantity = useAmountText(row.quantity, quantityOf, (value) => onChange({ quantity: value }));
  // A catalogue pick of 500 over a typed "12" shows as "500", while a typed "12." stays as it is
  // because it already reads as 12.
  const price = useAmountText(row.unitPrice, amountOf, (unitPrice) => onChange({ unitPrice }));
  return (
    <li
      className="grid grid-cols-12 gap-2 rounded-lg border border-gray-200 p-2 dark:border-gray-800"
      aria-label={item}
    >
      <select
        aria-label={`${item} from catalog`}
        value=""
        onChange={(event) => {
          // The select's value is fixed, so it acts as a menu that returns to its prompt after
          // each pick, and the same procedure can be picked again. An option matching no
          // procedure, such as the prompt, changes nothing.
          const procedure = procedures.find((entry) => entry.id === event.target.value);
          if (procedure) onPick(procedure);
        }}
        className={`${fieldStyles(false)} col-span-12 @3xl:col-span-4`}
      >
        <option value="">Select from catalog...</option>
        {procedures.map((procedure) => (
          <option key={procedure.id} value={procedure.id}>
            {procedure.name}
            {procedure.code ? ` (${procedure.code})` : ''} - ₱{Number(procedure.defaultCost).toFixed(2)}
          </option>
        ))}
      </select>
      <input
        aria-label={`${item} description`}
        placeholder="Description"
        value={row.description}
        onChange={(event) => onChange({ description: event.target.value })}
        className={`${fieldStyles(false)} col-span-12 @3xl:col-span-4`}
      />
      <input
        aria-label={`${item} quantity`}
        placeholder="Qty"
        type="number"
        min={1}
        step={1}
        {...quantity}
        className={`${fieldStyles(false)} col-span-3 @3xl:col-span-1`}
      />
      <input
        aria-label={`${item} price`}
        placeholder="Price"
        type="number"
        min={0}
        step={0.01}
        {...price}
        className={`${fieldStyles(false)} col-span-6 @3xl:col-span-2`}
      />
      <div className="col-span-3 flex items-center justify-end @3xl:col-span-1">
        {removable && (
          <Button type="button" variant="ghost" size="sm" onClick={onRemove} aria-label={`Remove ${item}`}>
            Remove
          </Button>
        )}
      </div>
    </li>
  );
}
