// The row of things to act on: what is overdue or running low, tomorrow's appointments nobody
// has confirmed, and the patients due for a recall. Each card shows only when it has something.
import { format } from 'date-fns';
import { AlertTriangle, Phone } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link } from 'react-router-dom';
import type { DashboardAlerts } from '../../client/analytics';
import type { UnconfirmedAppointment } from '../../client/notifications';
import type { Recall } from '../../client/types';
import { Badge, type BadgeVariant } from '../../components/Badge';
import { Card } from '../../components/Card';
import { cx } from '../../components/cx';
import { fullName } from './DashboardLists';

/**
 * Draws up to three dashboard cards from data handed in through AttentionRow's props; nothing is
 * fetched here. AttentionRow decides which cards appear, using attentionCount for the first and
 * list length for the other two. AttentionNeeded then turns the alerts into rows through
 * attentionEntries, while the two patient cards share PersonRow for their layout. The count that
 * opens the first card leaves out today's appointments, although the card lists them once it is
 * open.
 */
const FIRST_NAMED = 3;
/**
 * Limits the rows in the two patient cards, so a long list cannot push the rest of the dashboard
 * down.
 */
const FIRST_LISTED = 5;

/**
 * Partial, because Badge has more variants than are used here; one without a tint simply adds no
 * class. Yellow has no hover colour, in keeping with the recalls entry, the one that uses it and
 * has no link. An entry that gains a link needs a hover tint here too.
 */
const ENTRY_TINTS: Partial<Record<BadgeVariant, string>> = {
  red: 'bg-red-50 hover:bg-red-100 dark:bg-red-500/10 dark:hover:bg-red-500/20',
  orange: 'bg-orange-50 hover:bg-orange-100 dark:bg-orange-500/10 dark:hover:bg-orange-500/20',
  yellow: 'bg-amber-50 dark:bg-amber-500/10',
  blue: 'bg-sky-50 hover:bg-sky-100 dark:bg-sky-500/10 dark:hover:bg-sky-500/20',
};

/**
 * The label doubles as the React key and the data-attention value, so it must be unique within the
 * card. Without to, the entry is drawn as plain text instead of a link.
 */
type AttentionEntry = { label: string; detail: string; count: number; variant: BadgeVariant; to?: string };

/** The attention card's entries, each only while it has something to show. */
function attentionEntries(alerts: DashboardAlerts): AttentionEntry[] {
  // Five overdue invoices give the first three numbers joined by commas, while the badge beside
  // them still shows the full count of 5. An empty list gives an empty string.
  const names = (items: string[]) => items.slice(0, FIRST_NAMED).join(', ');
  const today = alerts.todaysAppointments.count;
  // The order here is the order on screen; filtering keeps it.
  const entries: AttentionEntry[] = [
    {
      label: 'Overdue Invoices',
      detail: names(alerts.overdueInvoices.items.map((invoice) => invoice.invoiceNumber)),
      count: alerts.overdueInvoices.count,
      variant: 'red',
      to: '/billing',
    },
    {
      label: 'Low Stock Supplies',
      detail: names(alerts.lowStock.items.map((supply) => supply.name)),
      count: alerts.lowStock.count,
      variant: 'orange',
      to: '/supplies',
    },
    {
      label: 'Overdue Recalls',
      detail: names(alerts.overdueRecalls.items.map((recall) => fullName(recall.patient))),
      count: alerts.overdueRecalls.count,
      variant: 'yellow',
    },
    {
      label: "Today's Appointments",
      detail: `${today} appointment${today === 1 ? '' : 's'} scheduled`,
      count: today,
      variant: 'blue',
      to: '/appointments',
    },
  ];
  // Goes by count, not by the names found, so counts of 2, 0, 1 and 4 leave three entries and drop
  // Low Stock Supplies.
  return entries.filter((entry) => entry.count > 0);
}

/** Overdue invoices, low stock and overdue recalls; today's appointments do not call for action. */
export function attentionCount(alerts: DashboardAlerts | undefined): number {
  // Alerts that have not arrived count as nothing to do, which keeps the card hidden until they
  // do.
  if (!alerts) return 0;
  // Adds up items, not kinds: 2 invoices, 0 supplies and 1 recall make 3, however many
  // appointments there are today.
  return alerts.overdueInvoices.count + alerts.lowStock.count + alerts.overdueRecalls.count;
}

function AttentionEntryRow({ entry }: { entry: AttentionEntry }) {
  // Built once so that the linked and the plain form of the row show the same contents.
  const body = (
    <>
      <span className="min-w-0 flex-1">
        <span className="block text-sm font-medium text-gray-900 dark:text-gray-100">{entry.label}</span>
        <span className="block text-xs text-gray-600 dark:text-gray-400">{entry.detail}</span>
      </span>
      <Badge variant={entry.variant}>{entry.count}</Badge>
    </>
  );
  const style = cx('flex items-center gap-3 rounded-lg px-3 py-2.5', ENTRY_TINTS[entry.variant]);
  return (
    <li data-attention={entry.label}>
      {entry.to ? (
        <Link to={entry.to} className={style}>
          {body}
        </Link>
      ) : (
        <div className={style}>{body}</div>
      )}
    </li>
  );
}

function AttentionNeeded({ alerts }: { alerts: DashboardAlerts }) {
  return (
    <Card
      title={
        <span className="flex items-center gap-2">
          <AlertTriangle aria-hidden="true" className="h-4 w-4 text-amber-500" />
          Attention Needed
        </span>
      }
      className="min-w-0"
    >
      <ul className="space-y-2">
        {attentionEntries(alerts).map((entry) => (
          <AttentionEntryRow key={entry.label} entry={entry} />
        ))}
      </ul>
    </Card>
  );
}

/**
 * Returns a fragment, so the parent has to be the flex container: a list item in one card, a link
 * in the other. The min-w-0 on the text side is what lets a long name be cut off instead of
 * pushing the end column out.
 */
function PersonRow({ name, detail, end }: { name: string; detail: string; end: ReactNode }) {
  return (
    <>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-medium text-gray-900 dark:text-gray-100">{name}</span>
        <span className="block truncate text-xs text-gray-500 dark:text-gray-400">{detail}</span>
      </span>
      <span className="flex shrink-0 flex-col items-end gap-1">{end}</span>
    </>
  );
}

/**
 * The title counts the full list, but only the first rows are drawn: 8 appointments give a title
 * with 8 above five rows. They appear in the order received, with times in the machine's own zone,
 * so 14:05 there reads 2:05 PM. The phone line is left out when there is no number.
 */
function UnconfirmedTomorrow({ appointments }: { appointments: UnconfirmedAppointment[] }) {
  return (
    <Card title={`Unconfirmed Tomorrow (${appointments.length})`} className="min-w-0">
      <ul className="-mx-2 divide-y divide-gray-100 dark:divide-gray-800">
        {appointments.slice(0, FIRST_LISTED).map((appointment) => (
          <li key={appointment.id} className="flex items-center gap-3 px-2 py-2.5">
            <PersonRow
              name={fullName(appointment.patient)}
              detail={`${appointment.title} · ${format(new Date(appointment.startTime), 'h:mm a')}`}
              end={
                <>
                  <Badge variant="blue">UNCONFIRMED</Badge>
                  {appointment.patient.phone && (
                    <span className="flex items-center gap-1 text-xs text-gray-600 dark:text-gray-400">
                      <Phone aria-hidden="true" className="h-3.5 w-3.5" />
                      {appointment.patient.phone}
                    </span>
                  )}
                </>
              }
            />
          </li>
        ))}
      </ul>
      <p className="mt-3 text-xs text-gray-500 dark:text-gray-400">
        These patients haven't confirmed yet. Send Viber reminders from the Appointments page.
      </p>
    </Card>
  );
}

/**
 * Widens Recall with a patient that may be absent or null. The card's link relies on the recall's
 * own patientId, so it does not need the patient to be present.
 */
type DueRecall = Recall & { patient?: { firstName: string; lastName: string } | null };

/**
 * Unlike the unconfirmed card, this title carries no count, so nothing tells the user that more
 * than five are due. Only the status OVERDUE gets a red badge; other statuses are yellow.
 */
function DueForRecall({ recalls }: { recalls: DueRecall[] }) {
  return (
    <Card title="Patients Due for Recall" className="min-w-0">
      <ul className="-mx-2 divide-y divide-gray-100 dark:divide-gray-800">
        {recalls.slice(0, FIRST_LISTED).map((recall) => (
          <li key={recall.id}>
            <Link
              to={`/patients/${recall.patientId}`}
              className="flex items-center gap-3 rounded-lg px-2 py-2.5 hover:bg-gray-50 dark:hover:bg-gray-800/60"
            >
              <PersonRow
                name={fullName(recall.patient)}
                detail={`${recall.recallType} · Due ${format(new Date(recall.nextDueDate), 'MMM d, yyyy')}`}
                end={<Badge variant={recall.status === 'OVERDUE' ? 'red' : 'yellow'}>{recall.status}</Badge>}
              />
            </Link>
          </li>
        ))}
      </ul>
    </Card>
  );
}

export function AttentionRow({
  alerts,
  dueRecalls,
  unconfirmedTomorrow,
}: {
  alerts: DashboardAlerts | undefined;
  dueRecalls: DueRecall[];
  unconfirmedTomorrow: UnconfirmedAppointment[];
}) {
  // Also proves that alerts is present, since attentionCount returns 0 for undefined. The non-null
  // assertion below depends on this check.
  const needsAttention = attentionCount(alerts) > 0;
  // Returning null leaves no empty grid behind. A day with 7 appointments and nothing else to
  // report ends here, because today's appointments alone do not open the first card.
  if (!needsAttention && dueRecalls.length === 0 && unconfirmedTomorrow.length === 0) return null;
  return (
    <div className="grid gap-6 @2xl:grid-cols-2">
      {needsAttention && <AttentionNeeded alerts={alerts!} />}
      {unconfirmedTomorrow.length > 0 && <UnconfirmedTomorrow appointments={unconfirmedTomorrow} />}
      {dueRecalls.length > 0 && <DueForRecall recalls={dueRecalls} />}
    </div>
  );
}
