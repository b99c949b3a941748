// The audit trail: newest first, fifty to a page, narrowed by action, entity type and dates; a
// row opens its recorded old and new values; the export goes to a CSV file the user picks.
import { ChevronDown, ChevronUp, Download, Filter } from 'lucide-react';
import { Fragment, useState } from 'react';
import { toast } from 'sonner';
import { type AuditFilters, type AuditRow, exportAuditLogs, useAuditLogs } from '../../client/audit';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { cx } from '../../components/cx';
import { PlainTableHead } from '../../components/ListScreen';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { QueryError } from '../../components/QueryError';
import { actionChip } from '../../lib/codeTables';
import { AuditFilterCard } from './AuditFilters';

/**
 * Shows one page of audit entries as a table and lets the user narrow, page through and export
 * them. AuditLogPage owns the state: page number and filters go into useAuditLogs, and the
 * response comes back as rows and pagination figures. LogLine draws the rows, holds no state and
 * reports a click through onToggle, so the page can keep at most one row open. The headings here
 * must stay in the order of LogLine's cells, and their count sets the colSpan of the values row
 * and the empty-list row.
 */
const COLUMNS = ['Timestamp', 'User', 'Action', 'Entity', 'Details'];

/**
 * Built once and shared by the rows, since creating an Intl formatter costs far more than calling
 * it. No timeZone is given, so times come out in the zone of the user's machine: 14:05:09 there
 * reads 02:05:09 PM. Formatting an invalid date throws a RangeError, so createdAt has to parse.
 */
const TIMESTAMP = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: true,
});

/**
 * Tests for null and undefined, not truthiness, so a recorded 0, false, empty string or empty
 * object still counts as a value to show.
 */
const hasValue = (value: unknown) => value !== null && value !== undefined;

/**
 * Callers check hasValue first, because JSON.stringify returns undefined instead of text when
 * given undefined. Long unbroken strings wrap and tall values scroll inside the block, so one
 * large record cannot stretch the table.
 */
function ValuesBlock({ heading, value }: { heading: string; value: unknown }) {
  return (
    <div className="min-w-0">
      <p className="mb-1 text-xs font-semibold text-gray-600 dark:text-gray-400">{heading}</p>
      <pre className="max-h-40 overflow-auto whitespace-pre-wrap break-all rounded-lg bg-gray-100 p-3 font-mono text-xs text-gray-800 dark:bg-gray-950 dark:text-gray-200">
        {JSON.stringify(value, null, 2)}
      </pre>
    </div>
  );
}

/**
 * Yields one or two table rows for an entry, hence the Fragment: the summary, and beneath it the
 * values when the row is open and has some. Whether it is open is the parent's decision; onToggle
 * only asks for the change.
 */
function LogLine({ row, open, onToggle }: { row: AuditRow; open: boolean; onToggle(): void }) {
  // One recorded side is enough: null old values with filled new ones open to a single New Values
  // block. With neither side, the chevron, aria-expanded and the second row are left out, even
  // while open is true.
  const withValues = hasValue(row.oldValues) || hasValue(row.newValues);
  const Chevron = open ? ChevronUp : ChevronDown;
  return (
    <Fragment>
      <tr
        tabIndex={0}
        aria-expanded={withValues ? open : undefined}
        onClick={onToggle}
        onKeyDown={(event) => {
          // A table row has no keyboard action of its own, so Enter and Space are made to do what
          // a click does.
          if (event.key === 'Enter' || event.key === ' ') {
            // Keeps Space from also scrolling the page.
            event.preventDefault();
            onToggle();
          }
        }}
        className="cursor-pointer border-t border-gray-100 hover:bg-gray-50 focus:outline-none focus-visible:bg-sky-50 dark:border-gray-800 dark:hover:bg-gray-800/50 dark:focus-visible:bg-sky-500/10"
      >
        <td className="whitespace-nowrap px-4 py-2.5 text-gray-600 dark:text-gray-400">
          {TIMESTAMP.format(new Date(row.createdAt))}
        </td>
        <td className="whitespace-nowrap px-4 py-2.5 text-gray-900 dark:text-gray-100">
          {row.user ? `${row.user.firstName} ${row.user.lastName}` : 'System'}
        </td>
        <td className="px-4 py-2.5">
          <span
            className={cx(
              'inline-block whitespace-nowrap rounded-full px-2 py-0.5 text-xs font-medium',
              actionChip(row.action),
            )}
          >
            {row.action}
          </span>
        </td>
        <td className="whitespace-nowrap px-4 py-2.5 text-gray-800 dark:text-gray-200">
          {row.entityType}
          {row.entityId && (
            <span className="ml-2 text-xs text-gray-500 dark:text-gray-400">
              ({row.entityId.slice(0, 8)}...)
            </span>
          )}
        </td>
        <td className="px-4 py-2.5 text-gray-500 dark:text-gray-400">
          {withValues && <Chevron aria-label={open ? 'Hide values' : 'Show values'} className="h-4 w-4" />}
        </td>
      </tr>
      {open && withValues && (
        <tr className="bg-gray-50/70 dark:bg-gray-900/60">
          <td colSpan={COLUMNS.length} className="px-4 py-3">
            <div className="grid grid-cols-2 gap-4">
              {hasValue(row.oldValues) && <ValuesBlock heading="Previous Values" value={row.oldValues} />}
              {hasValue(row.newValues) && <ValuesBlock heading="New Values" value={row.newValues} />}
            </div>
          </td>
        </tr>
      )}
    </Fragment>
  );
}

export function AuditLogPage() {
  const [page, setPage] = useState(1);
  const [filters, setFilters] = useState<AuditFilters>({});
  // Governs only whether the filter card is drawn. The filters themselves live in this component,
  // so hiding the card leaves them in force for both the list and the export.
  const [filtersShown, setFiltersShown] = useState(false);
  // Holds a single row id, so opening a second row closes the first; null means none is open.
  // Changing page or filters does not clear it, so a row that comes back into the list is still
  // open.
  const [openRow, setOpenRow] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const logs = useAuditLogs(page, filters);
  const pagination = logs.data?.pagination;

  // Both setters run in one event, so React redraws once and the query gets the new filters
  // together with page 1. Without the reset, a user on page 7 whose new filters leave 2 pages
  // would still be asking for page 7.
  function changeFilters(next: AuditFilters) {
    setFilters(next);
    setPage(1);
  }

  // Handles its own failures, which is why the button can drop the promise with void.
  async function exportCsv() {
    setExporting(true);
    try {
      // Takes the filters as they stand at the click, and no page number, so the page on screen
      // does not limit the request.
      const { filePath } = await exportAuditLogs(filters);
      // Without a filePath the export ends with no toast. Splitting on both kinds of slash finds
      // the file name in either path style: C:\Exports\audit.csv and /exports/audit.csv both give
      // audit.csv.
      if (filePath) toast.success(`Audit log saved to ${filePath.split(/[\\/]/).pop()}`);
    } catch (error) {
      // Anything thrown that is not an Error, or an Error with an empty message, gets the general
      // text.
      toast.error(error instanceof Error && error.message ? error.message : 'Failed to export audit logs');
    } finally {
      setExporting(false);
    }
  }

  // The filter card sits outside the loading and error switch, so it stays mounted while a new
  // query runs. In the footer the text comes from the response, but the buttons go by the page
  // state.
  return (
    <div className="space-y-6">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Audit Logs</h1>
          <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">
            Track all system activity and data changes
          </p>
        </div>
        <div className="flex gap-2">
          <Button
            type="button"
            size="sm"
            variant="secondary"
            aria-pressed={filtersShown}
            onClick={() => setFiltersShown((shown) => !shown)}
          >
            <Filter aria-hidden="true" className="h-4 w-4" />
            Filters
          </Button>
          <Button
            type="button"
            size="sm"
            variant="secondary"
            loading={exporting}
            onClick={() => void exportCsv()}
          >
            {!exporting && <Download aria-hidden="true" className="h-4 w-4" />}
            Export CSV
          </Button>
        </div>
      </div>
      {filtersShown && <AuditFilterCard filters={filters} onChange={changeFilters} />}
      <Card>
        {logs.isLoading ? (
          <LoadingSpinner size="lg" className="py-12" />
        ) : logs.isError ? (
          <QueryError message={logs.error.message} onRetry={() => void logs.refetch()} />
        ) : (
          <>
            <div className="-mx-5 -mt-5 overflow-x-auto">
              <table className="w-full text-left text-sm">
                <PlainTableHead columns={COLUMNS} cellClassName="px-4 py-3" />
                <tbody>
                  {(logs.data?.data ?? []).map((row) => (
                    <LogLine
                      key={row.id}
                      row={row}
                      open={openRow === row.id}
                      onToggle={() => setOpenRow((current) => (current === row.id ? null : row.id))}
                    />
                  ))}
                  {logs.data?.data.length === 0 && (
                    <tr className="border-t border-gray-100 dark:border-gray-800">
                      <td
                        colSpan={COLUMNS.length}
                        className="px-4 py-10 text-center text-gray-500 dark:text-gray-400"
                      >
                        No audit logs found
                      </td>
                    </tr>
                  )}
                </tbody>
              </table>
            </div>
            {pagination && pagination.totalPages > 1 && (
              <div className="-mx-5 -mb-5 mt-0 flex items-center justify-between gap-3 border-t border-gray-200 px-4 py-3 dark:border-gray-800">
                <p data-testid="audit-page" className="text-sm text-gray-600 dark:text-gray-400">
                  Page {pagination.page} of {pagination.totalPages} ({pagination.total} entries)
                </p>
                <div className="flex gap-2">
                  <Button
                    type="button"
                    size="sm"
                    variant="secondary"
                    disabled={page <= 1}
                    onClick={() => setPage((current) => current - 1)}
                  >
                    Previous
                  </Button>
                  <Button
                    type="button"
                    size="sm"
                    variant="secondary"
                    disabled={page >= pagination.totalPages}
                    onClick={() => setPage((current) => current + 1)}
                  >
                    Next
                  </Button>
                </div>
              </div>
            )}
          </>
        )}
      </Card>
    </div>
  );
}
