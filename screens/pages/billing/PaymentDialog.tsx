// Records one payment against the selected invoice, proposing what is still owed.
import { type FormEvent, type ReactNode, useState } from 'react';
import { useRecordPayment } from '../../client/billing';
import type { Invoice, Sent } from '../../client/types';
import { DialogButtons } from '../../components/DialogButtons';
import { Input } from '../../components/Input';
import { Modal } from '../../components/Modal';
import { Select } from '../../components/Select';
import { TextArea } from '../../components/TextArea';
import { PAYMENT_METHODS } from '../../lib/codeTables';
import { fullName, pesos, toCentavos } from '../../lib/recordFormat';

/** What is still owed, to the centavo: the most the form accepts and what it proposes. */
export const remainingBalance = (invoice: Invoice) => toCentavos(invoice.balance ?? invoice.total);

export function PaymentDialog({
  isOpen,
  invoice,
  onClose,
}: {
  isOpen: boolean;
  invoice: Invoice | null;
  onClose: () => void;
}) {
  return (
    <Modal isOpen={isOpen} onClose={onClose} title="Add Payment">
      {invoice && <PaymentForm invoice={invoice} onClose={onClose} />}
    </Modal>
  );
}

function PaymentForm({ invoice, onClose }: { invoice: Invoice; onClose: () => void }) {
  // The proposal is the balance as loaded when the dialog opened.
  const [remaining] = useState(() => remainingBalance(invoice));
  const record = useRecordPayment(invoice.id);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    const data: Sent<'billing', 'createPayment'> = {
      invoiceId: invoice.id,
      amount: Number.parseFloat(String(form.get('amount'))),
      // The select offers the service's payment methods only.
      method: String(form.get('method') ?? '') as Sent<'billing', 'createPayment'>['method'],
    };
    for (const field of ['reference', 'notes'] as const) {
      const text = String(form.get(field) ?? '');
      if (text) data[field] = text;
    }
    // Closed through the awaited call, which settles even if a refetch has redrawn the form meanwhile;
    // a failure has already said why in its toast, and the form stays open with what was typed.
    record.mutateAsync(data).then(onClose, () => {});
  };

  return (
    <form onSubmit={submit} className="space-y-4">
      <div className="space-y-1 rounded-lg bg-gray-50 p-3 text-sm text-gray-700 dark:bg-gray-800/60 dark:text-gray-300">
        <Row label="Invoice:">{invoice.invoiceNumber}</Row>
        <Row label="Patient:">{fullName(invoice.patient)}</Row>
        <div className="space-y-1 border-t border-gray-200 pt-1 dark:border-gray-700">
          <Row label="Total Amount:">{pesos(invoice.total)}</Row>
          <Row label="Paid Amount:" className="text-emerald-600 dark:text-emerald-400">
            {pesos(invoice.paidAmount ?? 0)}
          </Row>
        </div>
        <Row
          label="Remaining Balance:"
          className="border-t border-gray-200 pt-1 font-bold text-red-600 dark:border-gray-700 dark:text-red-400"
        >
          {pesos(remaining)}
        </Row>
      </div>
      <Input
        label="Payment Amount"
        name="amount"
        type="number"
        step={0.01}
        min={0.01}
        max={remaining}
        required
        defaultValue={remaining.toFixed(2)}
      />
      <Select label="Payment Method" name="method" required options={PAYMENT_METHODS} defaultValue="" />
      <Input label="Reference" name="reference" placeholder="Transaction ID, check number, etc." />
      <TextArea label="Notes" name="notes" rows={2} />
      <DialogButtons onCancel={onClose} busy={record.isPending} submitLabel="Record Payment" />
    </form>
  );
}

function Row({ label, children, className }: { label: string; children: ReactNode; className?: string }) {
  return (
    <div className={`flex justify-between gap-4 ${className ?? ''}`}>
      <span>{label}</span>
      <span className="font-medium">{children}</span>
    </div>
  );
}
