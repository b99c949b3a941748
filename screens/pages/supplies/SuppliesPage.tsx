// The supplies inventory: four figures, the searchable and filterable list with a stock bar per
// row, a supply's details with its newest stock movements, and the export.
import { AlertTriangle, Boxes, PackageMinus, PackagePlus, Pencil } from 'lucide-react';
import { useState } from 'react';
import { exportSupplies } from '../../client/exports';
import { useSupplies, useSupplyDashboardStats } from '../../client/supplies';
import type { Filters } from '../../client/types';
import { Badge } from '../../components/Badge';
import { CheckBox } from '../../components/CheckBox';
import { cx } from '../../components/cx';
import { DefaultCatalogueOffer } from '../../components/DefaultCatalogueOffer';
import {
  AddButton,
  cellStyle,
  clickableRow,
  ExportButton,
  FilterSelect,
  IconButton,
  ListTable,
} from '../../components/ListScreen';
import { RecordListScreen, usePagedSearch } from '../../components/RecordListScreen';
import { SUPPLY_CATEGORY_COLORS, SUPPLY_CATEGORY_OPTIONS } from '../../lib/codeTables';
import { useExport } from '../../lib/fileActions';
import { pesos } from '../../lib/recordFormat';
import { StockLevelBar } from './StockLevelBar';
import { SupplyDetailsDialog } from './SupplyDetailsDialog';
import { AddSupplyDialog, EditSupplyDialog, StockDialog } from './SupplyDialogs';

/**
 * Two independent queries feed the screen: the dashboard figures, which take no filters, and the
 * paged list, which is asked again when page, search, category or the low stock choice changes.
 * Rows and dialogs are tied together by a dialog name and a supply id, and the dialogs for an
 * existing supply load the record themselves from that id. Moving from details to a usage or a
 * restock changes only the name, so the id must stay set until the dialog closes.
 */
const PAGE_SIZE = 10;

/**
 * Names the one dialog that is up, or null for none. The names usage and restock both lead to the
 * same StockDialog, which receives the name as its kind.
 */
export type SupplyDialog = 'add' | 'edit' | 'details' | 'usage' | 'restock' | null;

/**
 * An alert card gets a thicker red border, a warning icon and a red figure. The test id is built
 * from the label, so rewording a label also changes the id, as in "figure-Total Items".
 */
function FigureCard({ label, value, alert }: { label: string; value: string | number; alert?: boolean }) {
  return (
    <div
      className={cx(
        'rounded-xl border bg-white p-4 shadow-sm dark:bg-gray-900',
        alert ? 'border-2 border-red-400 dark:border-red-500/70' : 'border-gray-200 dark:border-gray-800',
      )}
    >
      <p className="flex items-center gap-1.5 text-sm font-medium text-gray-500 dark:text-gray-400">
        {alert && <AlertTriangle aria-hidden="true" className="h-4 w-4 text-red-500" />}
        {label}
      </p>
      <p
        className={cx(
          'mt-1 truncate text-2xl font-semibold tabular-nums',
          alert ? 'text-red-600 dark:text-red-400' : 'text-gray-900 dark:text-gray-100',
        )}
        data-testid={`figure-${label}`}
      >
        {value}
      </p>
    </div>
  );
}

export function SuppliesPage() {
  const paging = usePagedSearch();
  // The wrapper is renamed here; both the category and the low stock setter go through it, so each
  // filter change passes through the paging state as well.
  const { search, page, refiltered: filtered } = paging;
  const [category, setCategory] = useState('');
  const [lowStockOnly, setLowStockOnly] = useState(false);
  const [dialog, setDialog] = useState<SupplyDialog>(null);
  // An id is kept instead of the row's record, because the list row is not what the dialogs show:
  // they read the supply through their own query.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const stats = useSupplyDashboardStats();
  // The hook gets the export function and a failure text but none of the page's filters, so
  // nothing chosen on the screen is passed to the export from here.
  const exporter = useExport(exportSupplies, { failed: 'Failed to export supplies' });

  // The low stock flag is part of each request, also when false, while the category is added only
  // once one is chosen. Page 1 with the box ticked and no category gives page 1, limit 10, the
  // search text and lowStockOnly true.
  const filters: Filters = { page, limit: PAGE_SIZE, search, lowStockOnly };
  if (category) filters.category = category;
  const list = useSupplies(filters);
  // Undefined until the figures have arrived; the cards then fall back to 0, so the grid keeps its
  // shape while loading.
  const figures = stats.data;
  // Falls back to 0 before the figures are there, which also keeps the alert card from turning red
  // early. A count of 1 is enough to raise it.
  const lowStock = figures?.lowStockCount ?? 0;

  // Name and id change together, so a dialog does not open on the supply chosen before. Only the
  // add dialog is opened with a null id.
  const open = (next: SupplyDialog, id: string | null) => {
    setSelectedId(id);
    setDialog(next);
  };
  const close = () => open(null, null);

  // Edit and details get the id only under their own name, while StockDialog gets it at all times
  // and is held closed by a null kind. The details dialog therefore moves on with setDialog alone:
  // going through close would clear the id that the stock dialog needs. Use Stock is disabled at a
  // stock of exactly 0, and the click guard on its cell still keeps the row from opening.
  return (
    <RecordListScreen
      title="Supplies Inventory"
      actions={
        <>
          <ExportButton exporter={exporter} />
          <AddButton label="Add Supply" onClick={() => open('add', null)} />
        </>
      }
      summary={
        <div className="grid grid-cols-2 gap-4 xl:grid-cols-4">
          <FigureCard label="Total Items" value={figures?.totalItems ?? 0} />
          <FigureCard label="Low Stock Alerts" value={lowStock} alert={lowStock > 0} />
          <FigureCard label="Total Inventory Value" value={pesos(figures?.totalValue ?? 0)} />
          <FigureCard label="Categories" value={figures?.byCategory.length ?? 0} />
        </div>
      }
      paging={paging}
      placeholder="Search supplies..."
      filters={
        <>
          <FilterSelect
            label="Category"
            allLabel="All Categories"
            options={SUPPLY_CATEGORY_OPTIONS}
            value={category}
            onChange={filtered(setCategory)}
          />
          <div className="shrink-0 whitespace-nowrap">
            <CheckBox label="Low Stock Only" checked={lowStockOnly} onChange={filtered(setLowStockOnly)} />
          </div>
        </>
      }
      list={list}
      empty={{
        icon: <Boxes aria-hidden="true" className="h-6 w-6" />,
        title: 'No supplies found',
        invitation: 'Get started by adding your first supply',
        offer: <DefaultCatalogueOffer />,
      }}
      filtered={category !== '' || lowStockOnly}
      rows={(rows) => (
        <ListTable
          headings={['Name', 'SKU', 'Category', 'Stock Level', 'Unit Cost', 'Supplier', 'Actions']}
          alignLastRight
        >
          {rows.map((supply) => (
            <tr key={supply.id} className={clickableRow} onClick={() => open('details', supply.id)}>
              <td className={`${cellStyle} max-w-40`}>
                <p className="font-medium text-gray-900 dark:text-gray-100">{supply.name}</p>
                {supply.description && (
                  <p className="truncate text-xs text-gray-500 dark:text-gray-400" title={supply.description}>
                    {supply.description}
                  </p>
                )}
              </td>
              <td className={`${cellStyle} whitespace-nowrap`}>{supply.sku || '-'}</td>
              <td className={cellStyle}>
                <Badge variant={SUPPLY_CATEGORY_COLORS[supply.category]}>{supply.category}</Badge>
              </td>
              <td className={`${cellStyle} whitespace-nowrap`}>
                <StockLevelBar current={supply.currentStock} minimum={supply.minimumStock} />
                <p className="mt-0.5 text-xs text-gray-500 dark:text-gray-400">
                  Min: {supply.minimumStock} {supply.unit}
                </p>
              </td>
              <td className={`${cellStyle} whitespace-nowrap`}>
                {pesos(supply.costPerUnit)}/{supply.unit}
              </td>
              <td className={cellStyle}>{supply.supplier || '-'}</td>
              {/* biome-ignore lint/a11y/useKeyWithClickEvents: keeps pointer clicks on the actions (also on a disabled one) from opening the row; the buttons take their own keys */}
              <td className={cellStyle} onClick={(event) => event.stopPropagation()}>
                <div className="flex justify-end gap-1">
                  <IconButton
                    title="Use Stock"
                    disabled={supply.currentStock === 0}
                    onClick={() => open('usage', supply.id)}
                  >
                    <PackageMinus aria-hidden="true" className="h-4 w-4" />
                  </IconButton>
                  <IconButton title="Restock" onClick={() => open('restock', supply.id)}>
                    <PackagePlus aria-hidden="true" className="h-4 w-4" />
                  </IconButton>
                  <IconButton title="Edit" onClick={() => open('edit', supply.id)}>
                    <Pencil aria-hidden="true" className="h-4 w-4" />
                  </IconButton>
                </div>
              </td>
            </tr>
          ))}
        </ListTable>
      )}
    >
      <AddSupplyDialog isOpen={dialog === 'add'} onClose={close} />
      <EditSupplyDialog supplyId={dialog === 'edit' ? selectedId : null} onClose={close} />
      <SupplyDetailsDialog
        supplyId={dialog === 'details' ? selectedId : null}
        onClose={close}
        onMove={(next) => setDialog(next)}
      />
      <StockDialog
        kind={dialog === 'usage' || dialog === 'restock' ? dialog : null}
        supplyId={selectedId}
        onClose={close}
      />
    </RecordListScreen>
  );
}
