// The clinic-wide treatments list: search, one page of ten at a time, a new planned treatment,
// one treatment's details with its status buttons and edit form, and the spreadsheet export.
import { format } from 'date-fns';
import { Stethoscope } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { fdiNumberOf } from '../../../main/toothCodes';
import { exportTreatments } from '../../client/exports';
import { useTreatments } from '../../client/treatments';
import type { Treatment } from '../../client/types';
import { AddButton, cellStyle, clickableRow, ExportButton, ListTable } from '../../components/ListScreen';
import { RecordListScreen, usePagedSearch } from '../../components/RecordListScreen';
import { TreatmentDialog } from '../../components/treatment/TreatmentForm';
import { useExport } from '../../lib/fileActions';
import { fullName, pesos } from '../../lib/recordFormat';
import { TreatmentDetailsDialog, TreatmentStatusBadge } from './TreatmentDialogs';

/**
 * Sent as the limit of each list request, so changing it changes how many rows the service is
 * asked for and not just how many are drawn.
 */
const PAGE_SIZE = 10;

export function TreatmentsPage() {
  const [params, setParams] = useSearchParams();
  // The address is read here during the first render, so a text handed over is already present
  // before the effect below runs.
  const paging = usePagedSearch(params.get('search') ?? '');
  // The whole paging object goes to the list screen, while its search and page feed the query
  // below. Both sides therefore work from one state, and typing or turning a page there changes
  // what is fetched here.
  const { search, setSearch, page } = paging;
  const [adding, setAdding] = useState(false);
  // Holds the clicked row's object itself, with null meaning no dialog. A later refetch of the
  // list does not alter it, so an open dialog keeps showing the treatment as it was when clicked.
  const [selected, setSelected] = useState<Treatment | null>(null);
  const exporter = useExport(exportTreatments, {
    cancelled: 'Export cancelled or failed',
    failed: 'Failed to export treatments',
  });

  // The search palette hands its text over once through the address; the address is then cleaned.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the screen is first shown
  useEffect(() => {
    // get returns null only when the parameter is absent. An empty "?search=" gives "" and is
    // still handed on and cleaned away, which a plain truth test would skip.
    const handed = params.get('search');
    if (handed !== null) {
      setSearch(handed);
      // Sets an empty parameter list, so every query parameter goes, not just search. With
      // replace, the cleaned address takes the place of the current history entry, and going back
      // does not land on the one that carried the text.
      setParams({}, { replace: true });
    }
  }, []);

  // Page, limit and search together describe the request, so a change in page or search asks for a
  // different set of rows.
  const list = useTreatments({ page, limit: PAGE_SIZE, search });

  // The list screen calls the rows function with the treatments to draw, and a click anywhere on a
  // row opens its details. A missing tooth number shows "-". Both dialogs are mounted only while
  // needed, so each opening starts with fresh state: an empty form to add, or the details view
  // before editing.
  return (
    <RecordListScreen
      title="Treatments"
      actions={
        <>
          <ExportButton exporter={exporter} />
          <AddButton label="Add Treatment" onClick={() => setAdding(true)} />
        </>
      }
      paging={paging}
      placeholder="Search treatments..."
      list={list}
      empty={{
        icon: <Stethoscope aria-hidden="true" className="h-6 w-6" />,
        title: 'No treatments found',
        invitation: 'Get started by adding a treatment',
      }}
      rows={(rows) => (
        <ListTable headings={['Procedure', 'Patient', 'Tooth', 'Status', 'Cost', 'Date']}>
          {rows.map((treatment) => (
            <tr key={treatment.id} className={clickableRow} onClick={() => setSelected(treatment)}>
              {/* Long procedure and patient names wrap, so every column stays in sight on a small screen. */}
              <td className={`${cellStyle} min-w-[10rem] break-words`}>
                <p className="font-medium text-gray-900 dark:text-gray-100">{treatment.procedureName}</p>
                {treatment.procedureCode && (
                  <p className="text-xs text-gray-500 dark:text-gray-400">{treatment.procedureCode}</p>
                )}
              </td>
              <td className={`${cellStyle} min-w-[8rem] break-words`}>{fullName(treatment.patient)}</td>
              <td className={cellStyle}>
                {treatment.toothNumber ? fdiNumberOf(treatment.toothNumber) : '-'}
              </td>
              <td className={`${cellStyle} whitespace-nowrap`}>
                <TreatmentStatusBadge status={treatment.status} />
              </td>
              <td className={`${cellStyle} whitespace-nowrap`}>{pesos(treatment.cost)}</td>
              <td className={`${cellStyle} whitespace-nowrap`}>
                {format(new Date(treatment.createdAt), 'MMM d, yyyy')}
              </td>
            </tr>
          ))}
        </ListTable>
      )}
    >
      {adding && <TreatmentDialog onClose={() => setAdding(false)} />}
      {selected && <TreatmentDetailsDialog treatment={selected} onClose={() => setSelected(null)} />}
    </RecordListScreen>
  );
}
