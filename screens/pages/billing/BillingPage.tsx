// The clinic-wide billing screen: the invoice list with balances, an invoice's details, its
// invoice and receipt documents, the invoice dialogs, the payment dialog and the export.
import { Download, FileText, Receipt } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useInvoice, useInvoices } from '../../client/billing';
import { exportInvoices } from '../../client/exports';
import { downloadInvoicePDF, downloadReceiptPDF } from '../../client/reports';
import type { InvoiceRow } from '../../client/types';
import { Button } from '../../components/Button';
import { InvoiceDialog } from '../../components/invoice/InvoiceDialog';
import { AddButton, cellStyle, ExportButton, ListTable } from '../../components/ListScreen';
import { RecordListScreen, usePagedSearch } from '../../components/RecordListScreen';
import { useDocument, useExport } from '../../lib/fileActions';
import { fullName, pesos, shortDate } from '../../lib/recordFormat';
import { InvoiceDetailsDialog, InvoiceStatusBadge, isOpenForPayment } from './InvoiceDetailsDialog';
import { PaymentDialog } from './PaymentDialog';

/**
 * Lists invoices a page at a time and runs the dialogs and downloads that start from a row.
 * usePagedSearch supplies the page and search text for useInvoices, and RecordListScreen gets the
 * same paging object along with the list and a function that draws the rows. A View or Add Payment
 * click stores the invoice id and the dialog name together; the id goes to useInvoice, and the
 * dialogs receive that loaded invoice, not the list row. Moving from details to edit or payment
 * changes just the dialog name, so the loaded invoice carries over.
 */
const PAGE_SIZE = 10;

/**
 * One value for the three dialogs that work on an existing invoice, so two of them can never be
 * open at once; null means all three are closed.
 */
type OpenDialog = 'details' | 'edit' | 'payment' | null;

/**
 * The status is tested before any figure, so a paid or cancelled invoice does not show its
 * balance. A total of 1,000 with 1,200 paid and status PAID reads Paid, with 200 over beneath it.
 */
function BalanceCell({ invoice }: { invoice: InvoiceRow }) {
  if (invoice.status === 'PAID')
    return (
      <span className="font-medium text-emerald-600 dark:text-emerald-400">
        Paid
        {invoice.overpaidAmount > 0 && (
          <span className="block text-xs text-amber-600 dark:text-amber-400">
            {pesos(invoice.overpaidAmount)} over
          </span>
        )}
      </span>
    );
  if (invoice.status === 'CANCELLED') return <span className="text-gray-400">-</span>;
  // Falls back to the total only when balance is null or undefined; a balance of 0 is kept and
  // shown as zero, which || would have replaced with the total.
  return (
    <span className="font-medium text-red-600 dark:text-red-400">
      {pesos(invoice.balance ?? invoice.total)}
    </span>
  );
}

/** A row's document button: its title names it, and it waits while that kind of document is written. */
function DownloadButton({
  title,
  document,
  invoiceId,
  children,
}: {
  title: string;
  /**
   * The state of one kind of download, shared by the buttons of that kind in every row, so
   * starting one invoice PDF disables the invoice buttons of the other rows too. Inside this
   * component the name hides the browser's global document.
   */
  document: ReturnType<typeof useDocument>;
  /**
   * Passed to start at the click, which is how one shared download state can serve many rows.
   */
  invoiceId: string;
  children: ReactNode;
}) {
  return (
    <Button
      variant="ghost"
      size="sm"
      title={title}
      aria-label={title}
      disabled={document.busy}
      onClick={() => document.start(invoiceId)}
    >
      {children}
    </Button>
  );
}

export function BillingPage() {
  const paging = usePagedSearch();
  const { search, page } = paging;
  // Kept apart from dialog because a new invoice has no id to select or load.
  const [creating, setCreating] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Set together with dialog by open and cleared with it by closeAll. It stays put while the user
  // goes from the details to the edit or payment dialog.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const exporter = useExport(exportInvoices, {
    cancelled: 'Export cancelled or failed',
    failed: 'Failed to export invoices',
  });
  // Invoices and receipts each have their own download state, so a receipt can be started while an
  // invoice PDF is still being written.
  const invoiceDocument = useDocument(downloadInvoicePDF, {
    saved: 'Invoice PDF downloaded',
    failed: 'Failed to download invoice',
  });
  const receiptDocument = useDocument(downloadReceiptPDF, {
    saved: 'Receipt PDF downloaded',
    failed: 'Failed to download receipt',
  });

  // These are the rows on screen, enough for the table but not what the dialogs work from.
  const list = useInvoices({ page, limit: PAGE_SIZE, search });
  // Called on every render, even with a null id, because React hooks may not be called
  // conditionally.
  const details = useInvoice(selectedId);
  // Guards against showing one invoice under another's selection. If A was open and the user picks
  // B, any data still carrying A's id is treated as not loaded, and the dialogs get null until B's
  // arrives. With nothing selected the ids cannot match, so the result is null as well.
  const loaded = details.data && details.data.id === selectedId ? details.data : null;

  // The dialog opens at once, before the invoice may have loaded: the details and payment dialogs
  // then show their frame with no content until loaded is set.
  const open = (next: OpenDialog, id: string) => {
    setSelectedId(id);
    setDialog(next);
  };
  // Clearing the id as well makes loaded null, so no dialog keeps an invoice after closing.
  const closeAll = () => {
    setDialog(null);
    setSelectedId(null);
  };

  // The dialogs are children of the list screen, outside the row function, so there is one of each
  // for the page instead of one per row. The receipt button appears for PAID invoices and Add
  // Payment for those still open, so a row never offers both.
  return (
    <RecordListScreen
      title="Billing"
      actions={
        <>
          <ExportButton exporter={exporter} />
          <AddButton label="Create Invoice" onClick={() => setCreating(true)} />
        </>
      }
      paging={paging}
      placeholder="Search invoices..."
      list={list}
      empty={{
        icon: <FileText aria-hidden="true" className="h-6 w-6" />,
        title: 'No invoices found',
        invitation: 'Get started by creating an invoice',
      }}
      rows={(rows) => (
        <ListTable
          headings={[
            'Invoice',
            'Patient',
            'Status',
            'Total',
            'Balance',
            { label: 'Date', className: 'hidden xl:table-cell' },
            'Actions',
          ]}
          alignLastRight
        >
          {rows.map((invoice) => (
            <tr key={invoice.id}>
              <td className={`${cellStyle} whitespace-nowrap`}>
                <p className="font-medium text-gray-900 dark:text-gray-100">{invoice.invoiceNumber}</p>
                {/* A narrow window shows the date here, in place of its own column. */}
                <p className="text-xs text-gray-500 xl:hidden dark:text-gray-400">
                  {shortDate(invoice.createdAt)}
                </p>
              </td>
              <td className={cellStyle}>{fullName(invoice.patient)}</td>
              <td className={`${cellStyle} whitespace-nowrap`}>
                <InvoiceStatusBadge status={invoice.status} />
              </td>
              <td className={`${cellStyle} whitespace-nowrap`}>{pesos(invoice.total)}</td>
              <td className={`${cellStyle} whitespace-nowrap`} data-testid="balance">
                <BalanceCell invoice={invoice} />
              </td>
              <td className={`${cellStyle} hidden whitespace-nowrap xl:table-cell`}>
                {shortDate(invoice.createdAt)}
              </td>
              <td className={cellStyle}>
                <div className="ml-auto flex max-w-56 flex-wrap items-center justify-end gap-1 xl:max-w-none xl:flex-nowrap">
                  <Button variant="ghost" size="sm" onClick={() => open('details', invoice.id)}>
                    View
                  </Button>
                  <DownloadButton title="Download Invoice" document={invoiceDocument} invoiceId={invoice.id}>
                    <Download aria-hidden="true" className="h-4 w-4" />
                  </DownloadButton>
                  {invoice.status === 'PAID' && (
                    <DownloadButton
                      title="Download Receipt"
                      document={receiptDocument}
                      invoiceId={invoice.id}
                    >
                      <Receipt
                        aria-hidden="true"
                        className="h-4 w-4 text-emerald-600 dark:text-emerald-400"
                      />
                    </DownloadButton>
                  )}
                  {isOpenForPayment(invoice.status) && (
                    <Button variant="secondary" size="sm" onClick={() => open('payment', invoice.id)}>
                      Add Payment
                    </Button>
                  )}
                </div>
              </td>
            </tr>
          ))}
        </ListTable>
      )}
    >
      <InvoiceDialog isOpen={creating} onClose={() => setCreating(false)} />
      <InvoiceDetailsDialog
        isOpen={dialog === 'details'}
        invoice={loaded}
        onClose={closeAll}
        onEdit={() => setDialog('edit')}
        onPayment={() => setDialog('payment')}
      />
      {/* The edit form starts from the loaded invoice, so it waits until the details are there. */}
      <InvoiceDialog isOpen={dialog === 'edit' && !!loaded} invoice={loaded} onClose={closeAll} />
      <PaymentDialog isOpen={dialog === 'payment'} invoice={loaded} onClose={closeAll} />
    </RecordListScreen>
  );
}
