// One catalogue entry and the supplies its procedure consumes: the links that a completed
// treatment draws from stock, which can be added and removed here.
import { useQuery } from '@tanstack/react-query';
import { Plus, Trash2 } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import {
  useAddProcedureSupply,
  useProcedureSupplies,
  useRemoveProcedureSupply,
} from '../../client/procedures';
import { SUPPLY_KEYS } from '../../client/queryKeys';
import { getSupplies } from '../../client/supplies';
import type { CatalogueProcedure } from '../../client/types';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { DetailsButtons } from '../../components/DialogButtons';
import { FieldLabel, fieldStyles } from '../../components/field';
import { Input } from '../../components/Input';
import { Figure, IconButton } from '../../components/ListScreen';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { Modal } from '../../components/Modal';
import { CATEGORY_COLORS } from '../../lib/codeTables';
import { pesos } from '../../lib/recordFormat';

/** Minutes as "30 min", or the fallback when unset or 0. */
export const durationText = (minutes: unknown, fallback: string) =>
  Number(minutes) > 0 ? `${minutes} min` : fallback;

/**
 * Reads the count that came with the catalogue record, with 0 when the record carries none. It
 * sends no request, so it can be used for a record whose links haven't been loaded.
 */
export const linkCount = (procedure: CatalogueProcedure) => Number(procedure._count?.procedureSupplies ?? 0);

/**
 * The content is mounted only while there is a procedure, so the links are requested once a record
 * is shown, and closing the dialog also discards an open link form.
 */
export function ProcedureDetailsDialog({
  procedure,
  onClose,
  onEdit,
}: {
  /**
   * Null means closed; there is no separate open flag to keep in step.
   */
  procedure: CatalogueProcedure | null;
  onClose: () => void;
  onEdit: () => void;
}) {
  return (
    <Modal isOpen={!!procedure} onClose={onClose} title="Procedure Details" size="lg">
      {procedure && <ProcedureDetails procedure={procedure} onClose={onClose} onEdit={onEdit} />}
    </Modal>
  );
}

/**
 * Brings together two sources: the facts at the top come from the `procedure` passed in, and the
 * table comes from the query for its links. The Linked Supplies figure belongs to the first group,
 * so it follows the record and not the number of rows in the table.
 */
function ProcedureDetails({
  procedure,
  onClose,
  onEdit,
}: {
  procedure: CatalogueProcedure;
  onClose: () => void;
  onEdit: () => void;
}) {
  // The Add Supply button toggles this, so a second press hides the form again and drops what was
  // entered. The form also closes through `onDone`, after a cancel or a successful link.
  const [linking, setLinking] = useState(false);
  const links = useProcedureSupplies(procedure.id);
  const unlink = useRemoveProcedureSupply();
  // Stands in as an empty list until the data arrives. The loading state is tested before the row
  // count below, so the note about no linked supplies doesn't flash up during the first load.
  const rows = links.data ?? [];

  // The category falls back to an empty string for the colour lookup, so a record without one is
  // still handled as a plain key. In the table a link whose supply isn't included in the reply
  // still gets a row, with 'Unknown Supply' as its name and a dash as its unit, and can still be
  // removed.
  return (
    <div className="space-y-5">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="text-lg font-semibold text-gray-900 dark:text-gray-100">{procedure.name}</h3>
          {procedure.code && (
            <p className="text-sm text-gray-500 dark:text-gray-400">Code: {procedure.code}</p>
          )}
        </div>
        <Badge size="md" variant={CATEGORY_COLORS[procedure.category ?? '']}>
          {procedure.category}
        </Badge>
      </div>

      <dl className="grid grid-cols-2 gap-4 rounded-lg bg-gray-50 p-4 sm:grid-cols-4 dark:bg-gray-800/60">
        <Figure label="Default Cost">{pesos(procedure.defaultCost)}</Figure>
        <Figure label="Estimated Duration">{durationText(procedure.estimatedDuration, 'Not set')}</Figure>
        <Figure label="Status">{procedure.isActive ? 'Active' : 'Inactive'}</Figure>
        <Figure label="Linked Supplies">{linkCount(procedure)}</Figure>
      </dl>

      {procedure.description && (
        <div>
          <p className="text-sm font-medium text-gray-500 dark:text-gray-400">Description</p>
          <p className="text-sm whitespace-pre-wrap text-gray-700 dark:text-gray-300">
            {procedure.description}
          </p>
        </div>
      )}

      <section className="space-y-3">
        <div className="flex items-center justify-between gap-3">
          <h4 className="text-sm font-semibold text-gray-900 dark:text-gray-100">Required Supplies</h4>
          <Button type="button" variant="secondary" size="sm" onClick={() => setLinking(!linking)}>
            <Plus aria-hidden="true" className="h-4 w-4" />
            Add Supply
          </Button>
        </div>
        {linking && <LinkSupplyForm procedureId={procedure.id} onDone={() => setLinking(false)} />}
        {links.isLoading ? (
          <LoadingSpinner size="sm" className="py-4" />
        ) : rows.length > 0 ? (
          <div className="overflow-x-auto rounded-lg border border-gray-200 dark:border-gray-800">
            <table className="min-w-full text-sm" aria-label="Required supplies">
              <thead className="bg-gray-50 text-xs font-semibold tracking-wide text-gray-500 uppercase dark:bg-gray-800/50 dark:text-gray-400">
                <tr>
                  <th className="px-3 py-2 text-left">Supply Name</th>
                  <th className="px-3 py-2 text-right">Quantity</th>
                  <th className="px-3 py-2 text-left">Unit</th>
                  <th className="px-3 py-2 text-right">Actions</th>
                </tr>
              </thead>
              <tbody className="divide-y divide-gray-100 text-gray-700 dark:divide-gray-800 dark:text-gray-300">
                {rows.map((link) => (
                  <tr key={link.id}>
                    <td className="px-3 py-2">{link.supply?.name ?? 'Unknown Supply'}</td>
                    <td className="px-3 py-2 text-right">{link.quantityUsed}</td>
                    <td className="px-3 py-2">{link.supply?.unit ?? '-'}</td>
                    <td className="px-3 py-1 text-right">
                      <IconButton
                        title="Remove supply"
                        onClick={() => {
                          // `window.confirm` blocks until it is answered, and declining sends
                          // nothing. What is sent is the id of the link and not of the supply, so
                          // the request names this one connection and leaves the supply out of it.
                          if (window.confirm('Remove this supply from the procedure?'))
                            unlink.mutate(link.id);
                        }}
                      >
                        <Trash2 aria-hidden="true" className="h-4 w-4 text-red-500" />
                      </IconButton>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        ) : (
          <p className="rounded-lg border border-dashed border-gray-300 px-4 py-6 text-center text-sm text-gray-500 dark:border-gray-700 dark:text-gray-400">
            No supplies linked to this procedure yet.
          </p>
        )}
      </section>

      <DetailsButtons onClose={onClose}>
        <Button type="button" onClick={onEdit}>
          Edit Procedure
        </Button>
      </DetailsButtons>
    </div>
  );
}

/**
 * The fields are uncontrolled: their values live in the DOM and are read once, on submission. The
 * `name` attributes are therefore the contract between the markup and `submit`, and renaming one
 * without the other would make the value read as empty.
 */
function LinkSupplyForm({ procedureId, onDone }: { procedureId: string; onDone: () => void }) {
  // The query starts when the form is mounted, that is, when the user first asks to add a supply.
  // Until it answers, the select offers just its placeholder.
  const supplies = useQuery({
    queryKey: SUPPLY_KEYS.forLinking,
    // Asks for up to 500 supplies in one request, since the select has no paging or search; a
    // supply beyond that limit would not be offered. The rows sit under `data` within the reply,
    // hence `supplies.data?.data` below.
    queryFn: () => getSupplies({ limit: 500 }),
  });
  // Its pending state drives the submit button's loading look while the request runs.
  const link = useAddProcedureSupply();

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser's own submission, which would reload the page.
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    // `get` returns null for a field that isn't there, which becomes an empty string and not the
    // text "null".
    const supplyId = String(form.get('supplyId') ?? '');
    // The placeholder option has an empty value. The select's `required` normally stops it
    // earlier, and this check keeps a link without a supply from being sent in any case.
    if (!supplyId) return;
    // Quantities are whole numbers: "3" gives 3, and "2.7" would be cut to 2. An empty field gives
    // NaN, which the request below replaces with 1, the same number the field starts with.
    const quantity = Number.parseInt(String(form.get('quantityUsed') ?? ''), 10);
    // `onDone` is passed as the success callback, so a failed request leaves the form open with
    // its entries intact.
    link.mutate(
      { procedureCatalogId: procedureId, supplyId, quantityUsed: Number.isFinite(quantity) ? quantity : 1 },
      { onSuccess: onDone },
    );
  };

  // `min` and `step` hold the quantity to whole numbers from 1 through the browser's validation;
  // `submit` doesn't repeat the lower bound. Cancel is a plain button so that pressing it doesn't
  // submit the form.
  return (
    <form
      onSubmit={submit}
      aria-label="Link a supply"
      className="grid grid-cols-1 items-end gap-3 rounded-lg border border-gray-200 p-3 sm:grid-cols-[1fr_8rem_auto] dark:border-gray-800"
    >
      <div>
        <FieldLabel htmlFor="link-supply" required>
          Supply
        </FieldLabel>
        <select id="link-supply" name="supplyId" required defaultValue="" className={fieldStyles(false)}>
          <option value="">Select a supply...</option>
          {(supplies.data?.data ?? []).map((supply) => (
            <option key={supply.id} value={supply.id}>
              {supply.name} ({supply.unit})
            </option>
          ))}
        </select>
      </div>
      <Input label="Quantity" name="quantityUsed" type="number" min={1} step={1} required defaultValue="1" />
      <div className="flex gap-2">
        <Button type="button" variant="secondary" onClick={onDone}>
          Cancel
        </Button>
        <Button type="submit" loading={link.isPending}>
          Link Supply
        </Button>
      </div>
    </form>
  );
}
