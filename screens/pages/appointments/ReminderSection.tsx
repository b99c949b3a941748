// Reminding the patient of an upcoming appointment: by the messaging service, by e-mail, or by
// copying the text. Each send has its own busy flag, so both can run at once.
import { Check, MessageCircle, Phone } from 'lucide-react';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { sendReminderEmail } from '../../client/appointments';
import { useNotifyingMutation } from '../../client/mutations';
import { sendViberReminder } from '../../client/notifications';
import type { Appointment } from '../../client/types';
import { Button } from '../../components/Button';
import { reminderText } from './appointmentText';

/**
 * Offers a reminder for one appointment, first as a single button and, once opened, as a panel
 * with the text, two ways to send it and a copy button. The parent owns the open flag, and this
 * component asks for changes through onOpenChange. Each send passes only the appointment's id to
 * its mutation, and a success closes the panel, while a failure leaves it open for another try.
 * Copying works apart from both and keeps the panel open.
 */
const COPIED_MS = 2000;

export function ReminderSection({
  appointment,
  open,
  onOpenChange,
}: {
  appointment: Appointment;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const byViber = useNotifyingMutation({
    run: sendViberReminder,
    success: 'Viber reminder sent!',
    failure: 'Failed to send Viber reminder',
  });
  const byEmail = useNotifyingMutation({
    run: sendReminderEmail,
    success: 'Reminder email sent successfully',
    failure: 'Failed to send reminder',
  });
  const viberBusy = byViber.isPending;
  const emailBusy = byEmail.isPending;
  // Shared by both sends, so whichever succeeds first closes the panel even if the other is still
  // running.
  const sent = { onSuccess: () => onOpenChange(false) };
  const [copied, setCopied] = useState(false);
  // The || turns null and an empty string into undefined, so one truth test covers a missing
  // patient, a missing number and a blank one. The email below follows the same rule.
  const phone: string | undefined = appointment.patient?.phone || undefined;
  const email: string | undefined = appointment.patient?.email || undefined;
  const text = reminderText(appointment);

  // Puts the "Copied!" label back after COPIED_MS. The cleanup cancels the timer if the component
  // unmounts first.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // This return must stay below the hooks above, because React needs the same hooks in the same
  // order on every render, open or closed.
  if (!open) {
    return (
      <Button type="button" variant="secondary" size="sm" onClick={() => onOpenChange(true)}>
        <MessageCircle aria-hidden="true" className="h-4 w-4" />
        Send Reminder
      </Button>
    );
  }

  // The button is already disabled without a phone number; the check here still keeps a call
  // without one from reaching the mutation.
  const viaViber = () => {
    if (!phone) toast.error('Patient does not have a phone number');
    else byViber.mutate(appointment.id, sent);
  };

  const viaEmail = () => {
    if (!email) toast.error('Patient does not have an email address');
    else byEmail.mutate(appointment.id, sent);
  };

  const copy = async () => {
    // The write can be refused, for instance when the browser denies clipboard permission. The
    // label changes only after the write has finished, so it never claims a copy that failed.
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
    } catch {
      toast.error('Could not copy the text');
    }
  };

  return (
    <section
      aria-label="Reminder"
      className="space-y-3 rounded-xl border border-gray-200 p-3 dark:border-gray-700"
    >
      {phone && (
        <p className="flex items-center gap-2 text-sm text-gray-700 dark:text-gray-300">
          <Phone aria-hidden="true" className="h-4 w-4 text-gray-400" />
          {phone}
        </p>
      )}
      <pre
        data-testid="reminder-text"
        className="max-h-40 overflow-y-auto whitespace-pre-wrap rounded-lg bg-gray-50 p-3 font-sans text-xs text-gray-700 dark:bg-gray-800 dark:text-gray-300"
      >
        {text}
      </pre>
      <div className="flex flex-wrap gap-2">
        <Button type="button" size="sm" disabled={!phone} loading={viberBusy} onClick={viaViber}>
          {viberBusy ? 'Sending...' : 'Send via Viber'}
        </Button>
        <Button
          type="button"
          size="sm"
          variant="secondary"
          disabled={!email}
          loading={emailBusy}
          onClick={viaEmail}
        >
          {emailBusy ? 'Sending...' : 'Send Email'}
        </Button>
        <Button type="button" size="sm" variant="secondary" onClick={copy}>
          {copied && <Check aria-hidden="true" className="h-4 w-4 text-emerald-500" />}
          {copied ? 'Copied!' : 'Copy Text'}
        </Button>
        <Button type="button" size="sm" variant="ghost" onClick={() => onOpenChange(false)}>
          Cancel
        </Button>
      </div>
    </section>
  );
}
