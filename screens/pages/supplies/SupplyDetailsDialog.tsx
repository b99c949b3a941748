// One supply as stored, with its twenty newest stock movements, and the way on to a restock or
// a usage of the same supply.
import { format } from 'date-fns';
import { useSupply } from '../../client/supplies';
import type { SupplyRecord } from '../../client/types';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { cx } from '../../components/cx';
import { DetailsButtons } from '../../components/DialogButtons';
import { DetailsTable, Figure } from '../../components/ListScreen';
import { Modal } from '../../components/Modal';
import { SUPPLY_CATEGORY_COLORS } from '../../lib/codeTables';
import { pesos } from '../../lib/recordFormat';

/**
 * The outer dialog turns a supply id into a loaded record and hands it to an inner component that
 * can count on having one. The inner component draws the stored values, then one table row per
 * movement, whose colour and sign are looked up from the movement's type. The two stock buttons
 * only report the chosen kind to the parent, which swaps the dialog; nothing is changed from here.
 */
const MOVEMENT_TONES: Record<string, { variant: 'green' | 'red' | 'yellow'; text: string; sign: string }> = {
  IN: { variant: 'green', text: 'text-emerald-600 dark:text-emerald-400', sign: '+' },
  OUT: { variant: 'red', text: 'text-red-600 dark:text-red-400', sign: '-' },
};
/**
 * Any type other than IN or OUT lands here. The sign is empty because such a type does not tell
 * which way the stock went.
 */
const OTHER_MOVEMENT = { variant: 'yellow', text: 'text-amber-700 dark:text-amber-400', sign: '' } as const;

/**
 * The lookup is exact and case-sensitive: "IN" gives green and a plus, while "in" or an unknown
 * type gives yellow and no sign instead of failing.
 */
export const movementTone = (type: string) => MOVEMENT_TONES[type] ?? OTHER_MOVEMENT;

export function SupplyDetailsDialog({
  supplyId,
  onClose,
  onMove,
}: {
  /**
   * Null means closed; any id opens the dialog.
   */
  supplyId: string | null;
  onClose: () => void;
  /**
   * The parent must keep the same supply selected when this is called, since only the kind is
   * passed.
   */
  onMove: (dialog: 'usage' | 'restock') => void;
}) {
  const supply = useSupply(supplyId);
  // Data for another id counts as not loaded, so the details of one supply cannot appear under the
  // choice of another. Until the right record is there, the modal is open with its title and an
  // empty body.
  const loaded = supply.data && supply.data.id === supplyId ? supply.data : null;
  return (
    <Modal isOpen={!!supplyId} onClose={onClose} title="Supply Details" size="lg">
      {loaded && <SupplyDetails supply={loaded} onClose={onClose} onMove={onMove} />}
    </Modal>
  );
}

function SupplyDetails({
  supply,
  onClose,
  onMove,
}: {
  supply: SupplyRecord;
  onClose: () => void;
  onMove: (dialog: 'usage' | 'restock') => void;
}) {
  const transactions = supply.transactions;
  // Stock equal to the minimum already counts as low: 10 on hand with a minimum of 10 shows red,
  // 11 does not. This matches the red limit of the stock bar in the list.
  const low = supply.currentStock <= supply.minimumStock;
  // The unit cost goes through Number, with a missing one counted as 0, so 12 pieces at "2.50"
  // give a total of 30. Supplier, location, expiry date, description and the movement table are
  // each left out when there is nothing to show.
  return (
    <div className="space-y-5">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="text-lg font-semibold text-gray-900 dark:text-gray-100">{supply.name}</h3>
          {supply.sku && <p className="text-sm text-gray-500 dark:text-gray-400">SKU: {supply.sku}</p>}
        </div>
        <Badge size="md" variant={SUPPLY_CATEGORY_COLORS[supply.category]}>
          {supply.category}
        </Badge>
      </div>

      <dl className="grid grid-cols-2 gap-4 rounded-lg bg-gray-50 p-4 sm:grid-cols-3 dark:bg-gray-800/60">
        <Figure label="Current Stock" className={low ? 'text-red-600 dark:text-red-400' : undefined}>
          {supply.currentStock} {supply.unit}
        </Figure>
        <Figure label="Minimum Stock">
          {supply.minimumStock} {supply.unit}
        </Figure>
        <Figure label="Cost Per Unit">{pesos(supply.costPerUnit)}</Figure>
        <Figure label="Total Value">{pesos(supply.currentStock * Number(supply.costPerUnit ?? 0))}</Figure>
        {supply.supplier && <Figure label="Supplier">{supply.supplier}</Figure>}
        {supply.location && <Figure label="Location">{supply.location}</Figure>}
        {supply.expiryDate && (
          <Figure label="Expiry Date">{format(new Date(supply.expiryDate), 'MMM d, yyyy')}</Figure>
        )}
      </dl>

      {supply.description && (
        <div>
          <p className="text-sm font-medium text-gray-500 dark:text-gray-400">Description</p>
          <p className="text-sm whitespace-pre-wrap text-gray-700 dark:text-gray-300">{supply.description}</p>
        </div>
      )}

      {transactions.length > 0 && (
        <DetailsTable
          heading="Recent Transactions"
          label="Recent transactions"
          frameClassName="max-h-72 overflow-auto"
          headClassName="sticky top-0 bg-gray-50 text-xs font-semibold tracking-wide text-gray-500 uppercase dark:bg-gray-800 dark:text-gray-400"
          bodyClassName="divide-y divide-gray-100 text-gray-700 dark:divide-gray-800 dark:text-gray-300"
          headings={
            <>
              <th className="px-3 py-2 text-left">Date</th>
              <th className="px-3 py-2 text-left">Type</th>
              <th className="px-3 py-2 text-right">Quantity</th>
              <th className="px-3 py-2 text-left">Notes</th>
            </>
          }
        >
          {transactions.map((movement) => {
            const tone = movementTone(String(movement.type));
            // An empty note falls through to the reference, and then to a dash. The same text is
            // the cell's tooltip, because the cell cuts off long notes.
            const note = (movement.notes as string) || (movement.reference as string) || '-';
            // The sign comes from the type and the number is made absolute, so an OUT stored as 3
            // or as -3 reads "-3" either way and never gets a double minus.
            return (
              <tr key={String(movement.id)}>
                <td className="px-3 py-2 whitespace-nowrap">
                  {format(new Date(movement.createdAt as string), 'MMM d, yyyy HH:mm')}
                </td>
                <td className="px-3 py-2">
                  <Badge variant={tone.variant}>{String(movement.type)}</Badge>
                </td>
                <td className={cx('px-3 py-2 text-right font-medium tabular-nums', tone.text)}>
                  {tone.sign}
                  {Math.abs(Number(movement.quantity))}
                </td>
                <td className="max-w-48 truncate px-3 py-2" title={note}>
                  {note}
                </td>
              </tr>
            );
          })}
        </DetailsTable>
      )}

      <DetailsButtons onClose={onClose}>
        <Button type="button" variant="secondary" onClick={() => onMove('restock')}>
          Restock
        </Button>
        <Button type="button" disabled={supply.currentStock === 0} onClick={() => onMove('usage')}>
          Use Stock
        </Button>
      </DetailsButtons>
    </div>
  );
}
