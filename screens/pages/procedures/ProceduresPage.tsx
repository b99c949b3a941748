// The procedure catalogue: the active entries with search and a category filter, and the
// dialogs that add, edit, delete and show an entry with the supplies it consumes.
import { ClipboardList, Eye, Package, Pencil, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useDeleteProcedure, useProcedures } from '../../client/procedures';
import type { CatalogueProcedure, Filters } from '../../client/types';
import { Badge } from '../../components/Badge';
import { DefaultCatalogueOffer } from '../../components/DefaultCatalogueOffer';
import {
  AddButton,
  cellStyle,
  clickableRow,
  FilterSelect,
  IconButton,
  ListTable,
} from '../../components/ListScreen';
import { RecordListScreen, usePagedSearch } from '../../components/RecordListScreen';
import { CATEGORIES, CATEGORY_COLORS } from '../../lib/codeTables';
import { pesos } from '../../lib/recordFormat';
import { durationText, linkCount, ProcedureDetailsDialog } from './ProcedureDetailsDialog';
import { AddProcedureDialog, EditProcedureDialog } from './ProcedureForm';

/**
 * The chosen category, the page number and the search text are merged into one filter object, and
 * the query result goes to the shared list screen, which draws its rows through the callback given
 * here. A dialog name and a selected entry together decide what is shown on top: the edit and
 * details dialogs receive the entry only while their own name is set, and null otherwise. Going
 * from details to editing changes the name alone, so the entry carries over. Deletion has a single
 * confirm step, reached from a row or from the edit dialog.
 */
const PAGE_SIZE = 10;

const DELETE_QUESTION = 'Are you sure you want to delete this procedure? This action cannot be undone.';

/**
 * One value covers the whole page, so two of these dialogs cannot be open together; null means
 * none. Deleting has no name here because it asks through the browser's own confirm box.
 */
type OpenDialog = 'add' | 'edit' | 'details' | null;

export function ProceduresPage() {
  const paging = usePagedSearch();
  const { search, page } = paging;
  const [category, setCategory] = useState('');
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Holds the entry object from the clicked row, not its id, so a refetch of the list does not
  // swap the entry under an open dialog.
  const [selected, setSelected] = useState<CatalogueProcedure | null>(null);
  const deletion = useDeleteProcedure();

  const filters: Filters = { page, limit: PAGE_SIZE, search };
  // With no category chosen the key is left out instead of being sent as an empty string: page 2
  // without a category gives page 2, limit 10 and the search text, nothing more.
  if (category) filters.category = category;
  const list = useProcedures(filters);

  // Sets both states in one go, and React batches them, so a dialog is not drawn with the entry of
  // the one before. Adding passes null because there is no entry yet.
  const open = (next: OpenDialog, procedure: CatalogueProcedure | null) => {
    setSelected(procedure);
    setDialog(next);
  };
  // Clears the entry as well as the name, so nothing stays selected once a dialog is closed.
  const close = () => open(null, null);
  // The confirm box blocks until it is answered, and Cancel sends nothing. It takes an id because
  // that is all the edit dialog hands back.
  const askDelete = (id: string) => {
    if (window.confirm(DELETE_QUESTION)) deletion.mutate(id);
  };

  // Edit and details stay mounted and treat a null entry as closed. The filtered flag looks at the
  // category alone, since the search text already reaches the screen inside paging.
  return (
    <RecordListScreen
      title="Procedure Catalog"
      actions={<AddButton label="Add Procedure" onClick={() => open('add', null)} />}
      paging={paging}
      placeholder="Search procedures..."
      filters={
        <FilterSelect
          label="Category"
          allLabel="All Categories"
          options={CATEGORIES}
          value={category}
          onChange={paging.refiltered(setCategory)}
        />
      }
      list={list}
      empty={{
        icon: <ClipboardList aria-hidden="true" className="h-6 w-6" />,
        title: 'No procedures found',
        invitation: 'Get started by adding your first procedure',
        offer: <DefaultCatalogueOffer />,
      }}
      filtered={category !== ''}
      rows={(rows) => (
        <ListTable
          headings={[
            'Name',
            { label: 'Code', className: 'hidden xl:table-cell' },
            'Category',
            'Cost',
            'Duration',
            'Supplies',
            'Actions',
          ]}
          alignLastRight
        >
          {rows.map((procedure) => (
            <tr key={procedure.id} className={clickableRow} onClick={() => open('details', procedure)}>
              <td className={`${cellStyle} max-w-44`}>
                <p className="font-medium text-gray-900 dark:text-gray-100">{procedure.name}</p>
                {/* A narrow window shows the code here, in place of its own column. */}
                {procedure.description ? (
                  <p
                    className="truncate text-xs text-gray-500 dark:text-gray-400"
                    title={procedure.description}
                  >
                    {procedure.code && <span className="xl:hidden">{procedure.code} · </span>}
                    {procedure.description}
                  </p>
                ) : (
                  procedure.code && (
                    <p className="text-xs text-gray-500 xl:hidden dark:text-gray-400">{procedure.code}</p>
                  )
                )}
              </td>
              <td className={`${cellStyle} hidden whitespace-nowrap xl:table-cell`}>
                {procedure.code || '-'}
              </td>
              <td className={cellStyle}>
                <Badge variant={CATEGORY_COLORS[procedure.category ?? '']}>{procedure.category}</Badge>
              </td>
              <td className={`${cellStyle} whitespace-nowrap`}>{pesos(procedure.defaultCost)}</td>
              <td className={`${cellStyle} whitespace-nowrap`}>
                {durationText(procedure.estimatedDuration, '-')}
              </td>
              <td className={cellStyle}>
                <span className="inline-flex items-center gap-1.5" data-testid="supply-count">
                  <Package aria-hidden="true" className="h-4 w-4 text-gray-400" />
                  {linkCount(procedure)}
                </span>
              </td>
              {/* biome-ignore lint/a11y/useKeyWithClickEvents: keeps pointer clicks on the actions (also on a disabled one) from opening the row; the buttons take their own keys */}
              <td className={cellStyle} onClick={(event) => event.stopPropagation()}>
                <div className="flex justify-end gap-1">
                  <IconButton title="View Details" onClick={() => open('details', procedure)}>
                    <Eye aria-hidden="true" className="h-4 w-4" />
                  </IconButton>
                  <IconButton title="Edit" onClick={() => open('edit', procedure)}>
                    <Pencil aria-hidden="true" className="h-4 w-4" />
                  </IconButton>
                  <IconButton title="Delete" onClick={() => askDelete(procedure.id)}>
                    <Trash2 aria-hidden="true" className="h-4 w-4 text-red-500" />
                  </IconButton>
                </div>
              </td>
            </tr>
          ))}
        </ListTable>
      )}
    >
      <AddProcedureDialog isOpen={dialog === 'add'} onClose={close} />
      <EditProcedureDialog
        procedure={dialog === 'edit' ? selected : null}
        onClose={close}
        onDelete={(id) => {
          // Closing comes before the question, so answering Cancel does not lead back to the edit
          // form. The id arrives as an argument and survives the clearing of the selected entry.
          close();
          askDelete(id);
        }}
      />
      <ProcedureDetailsDialog
        procedure={dialog === 'details' ? selected : null}
        onClose={close}
        onEdit={() => setDialog('edit')}
      />
    </RecordListScreen>
  );
}
