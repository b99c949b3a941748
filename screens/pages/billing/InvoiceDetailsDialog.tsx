// One invoice as the service holds it: items, figures, payments, and the way on to its edit
// and payment dialogs while it is still open.
import { Pencil } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Filters, Invoice } from '../../client/types';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { cx } from '../../components/cx';
import { DetailsButtons } from '../../components/DialogButtons';
import { DetailsTable } from '../../components/ListScreen';
import { Modal } from '../../components/Modal';
import { STATUS_COLORS, statusText } from '../../lib/codeTables';
import { fullName, pesos, shortDate, toCentavos } from '../../lib/recordFormat';

/** Neither paid nor cancelled: the invoice can still be edited and paid. */
export const isOpenForPayment = (status: string) => status !== 'PAID' && status !== 'CANCELLED';

/**
 * Shared by the billing list, which leaves size to Badge's default, and the details header, which
 * asks for md. A status with no entry in STATUS_COLORS reaches Badge with an undefined variant.
 */
export function InvoiceStatusBadge({ status, size }: { status: string; size?: 'sm' | 'md' }) {
  return (
    <Badge variant={STATUS_COLORS[status]} size={size}>
      {statusText(status)}
    </Badge>
  );
}

/**
 * Alignment is left out on purpose of both cell styles: each column adds text-left or text-right
 * itself, so a heading and the cells below it have to be changed together.
 */
const headCell = 'px-3 py-2 text-xs font-semibold tracking-wide text-gray-500 uppercase dark:text-gray-400';
const bodyCell = 'px-3 py-2 text-gray-700 dark:text-gray-300';

/**
 * One label and figure pushed to opposite edges, so the amounts line up on the right down the
 * whole summary.
 */
function SummaryLine({
  label,
  children,
  className,
}: {
  label: ReactNode;
  children: ReactNode;
  /**
   * Added after the base layout classes, for the colour, weight or top border that sets a line
   * apart.
   */
  className?: string;
}) {
  return (
    <div className={cx('flex justify-between gap-4', className)}>
      <span>{label}</span>
      <span>{children}</span>
    </div>
  );
}

/** What the payments exceed the total by, for the staff to settle with the patient. */
function OverpaidLine({ amount }: { amount: number }) {
  // Takes an amount already known to be above zero; the caller decides whether the line appears at
  // all.
  return (
    <SummaryLine label="Overpaid:" className="font-semibold text-amber-600 dark:text-amber-400">
      {pesos(amount)}
    </SummaryLine>
  );
}

/**
 * The frame around InvoiceDetails. It can be open while the invoice is still null, in which case
 * only the title and an empty body show; the contents are mounted once the invoice arrives.
 */
export function InvoiceDetailsDialog({
  isOpen,
  invoice,
  onClose,
  onEdit,
  onPayment,
}: {
  isOpen: boolean;
  /**
   * Null until the selected invoice has loaded, and again after closing.
   */
  invoice: Invoice | null;
  onClose: () => void;
  /**
   * Neither this nor onPayment calls onClose. BillingPage answers both by switching to the other
   * dialog and keeping the selected invoice, whereas onClose clears the selection and would leave
   * the next dialog with nothing to show.
   */
  onEdit: () => void;
  onPayment: () => void;
}) {
  return (
    <Modal isOpen={isOpen} onClose={onClose} title="Invoice Details" size="lg">
      {invoice && (
        <InvoiceDetails invoice={invoice} onClose={onClose} onEdit={onEdit} onPayment={onPayment} />
      )}
    </Modal>
  );
}

/**
 * Mounted only with an invoice, so it reads the fields without null checks. The figures are the
 * ones the invoice carries; nothing is added up from the items or payments here, so the summary
 * follows the record even if a list is absent.
 */
function InvoiceDetails({
  invoice,
  onClose,
  onEdit,
  onPayment,
}: {
  invoice: Invoice;
  onClose: () => void;
  onEdit: () => void;
  onPayment: () => void;
}) {
  // Paid beyond the total (payments taken on two desks at once): nothing is due, the rest is over.
  const over = toCentavos(invoice.overpaidAmount);
  // An overpayment wins over whatever balance the invoice carries. With a total of 1,000 and 200
  // overpaid, over is 200, the balance due shows 0 in green and the Overpaid line shows 200. With
  // 400 paid and a balance of 600, over is 0 and 600 shows in red. When balance is null or
  // undefined the whole total counts as due. toCentavos leaves the amount in pesos, which is why
  // its result can go to pesos() like the raw figures.
  const balance = over > 0 ? 0 : toCentavos(invoice.balance ?? invoice.total);
  // Items and payments are typed as loose records, so their fields are turned into text or cast
  // where they are used. Missing items become an empty list, which leaves the Items table with
  // headings and no rows.
  const items: Filters[] = invoice.items ?? [];
  // Treated differently from items: with no payments, the whole Payment History table is left out,
  // headings included.
  const payments: Filters[] = invoice.payments ?? [];
  // Tax and discount lines appear only above zero, and the discount is stored as a positive
  // number, so the minus sign is written in front of it: 150 shows as a deduction of 150. A
  // discount without a type is labelled plain Discount, with no brackets. A payment with no
  // reference shows a dash. Edit and Add Payment follow isOpenForPayment, the same test the
  // billing list uses for its own payment button, so the two screens agree on which invoices can
  // still be paid.
  return (
    <div className="space-y-5">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="text-lg font-semibold text-gray-900 dark:text-gray-100">{invoice.invoiceNumber}</h3>
          <p className="text-sm text-gray-700 dark:text-gray-300">{fullName(invoice.patient)}</p>
          <p className="text-xs text-gray-500 dark:text-gray-400">
            Created: {shortDate(invoice.createdAt)}
            {invoice.dueDate && ` · Due: ${shortDate(invoice.dueDate)}`}
          </p>
        </div>
        <InvoiceStatusBadge status={invoice.status} size="md" />
      </div>

      <DetailsTable
        heading="Items"
        headings={
          <>
            <th className={`${headCell} text-left`}>Description</th>
            <th className={`${headCell} text-right`}>Qty</th>
            <th className={`${headCell} text-right`}>Price</th>
            <th className={`${headCell} text-right`}>Total</th>
          </>
        }
      >
        {items.map((item) => (
          <tr key={String(item.id)}>
            <td className={bodyCell}>{String(item.description)}</td>
            <td className={`${bodyCell} text-right`}>{String(item.quantity)}</td>
            <td className={`${bodyCell} text-right whitespace-nowrap`}>{pesos(item.unitPrice)}</td>
            <td className={`${bodyCell} text-right whitespace-nowrap`}>{pesos(item.total)}</td>
          </tr>
        ))}
      </DetailsTable>

      <div
        className="ml-auto w-full max-w-xs space-y-1 text-sm text-gray-700 dark:text-gray-300"
        data-testid="invoice-summary"
      >
        <SummaryLine label="Subtotal:">{pesos(invoice.subtotal)}</SummaryLine>
        {invoice.tax > 0 && <SummaryLine label="Tax:">{pesos(invoice.tax)}</SummaryLine>}
        {invoice.discount > 0 && (
          <SummaryLine
            label={`Discount${invoice.discountType ? ` (${invoice.discountType})` : ''}:`}
            className="text-emerald-600 dark:text-emerald-400"
          >
            -{pesos(invoice.discount)}
          </SummaryLine>
        )}
        {invoice.discountRefId && (
          <SummaryLine label="ID Used:" className="text-xs text-gray-500 dark:text-gray-400">
            {invoice.discountRefId}
          </SummaryLine>
        )}
        <SummaryLine
          label="Total:"
          className="border-t border-gray-200 pt-1 font-semibold dark:border-gray-700"
        >
          {pesos(invoice.total)}
        </SummaryLine>
        <SummaryLine label="Paid:" className="text-emerald-600 dark:text-emerald-400">
          {pesos(invoice.paidAmount ?? 0)}
        </SummaryLine>
        <SummaryLine
          label="Balance Due:"
          className={cx(
            'border-t border-gray-200 pt-1 text-base font-bold dark:border-gray-700',
            balance > 0 ? 'text-red-600 dark:text-red-400' : 'text-emerald-600 dark:text-emerald-400',
          )}
        >
          {pesos(balance)}
        </SummaryLine>
        {over > 0 && <OverpaidLine amount={over} />}
      </div>

      {payments.length > 0 && (
        <DetailsTable
          heading="Payment History"
          headings={
            <>
              <th className={`${headCell} text-left`}>Date</th>
              <th className={`${headCell} text-left`}>Method</th>
              <th className={`${headCell} text-left`}>Reference</th>
              <th className={`${headCell} text-right`}>Amount</th>
            </>
          }
        >
          {payments.map((payment) => (
            <tr key={String(payment.id)}>
              <td className={`${bodyCell} whitespace-nowrap`}>{shortDate(payment.paidAt as string)}</td>
              <td className={`${bodyCell} whitespace-nowrap`}>{statusText(String(payment.method))}</td>
              <td className={bodyCell}>{(payment.reference as string) || '-'}</td>
              <td
                className={`${bodyCell} text-right whitespace-nowrap text-emerald-600 dark:text-emerald-400`}
              >
                {pesos(payment.amount)}
              </td>
            </tr>
          ))}
        </DetailsTable>
      )}

      <DetailsButtons onClose={onClose}>
        {isOpenForPayment(invoice.status) && (
          <>
            <Button type="button" variant="secondary" onClick={onEdit}>
              <Pencil aria-hidden="true" className="h-4 w-4" />
              Edit
            </Button>
            <Button type="button" onClick={onPayment}>
              Add Payment
            </Button>
          </>
        )}
      </DetailsButtons>
    </div>
  );
}
