// "Your Tickets": the newest 50 with their statuses, one row open at a time.
import { format } from 'date-fns';
import { Calendar, ChevronDown, ChevronUp, Inbox, Mail, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { type FeedbackTicket, useFeedbackTickets, useRefreshTicketStatuses } from '../../client/feedback';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { cx } from '../../components/cx';
import { EmptyState } from '../../components/EmptyState';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { TICKET_TYPES, ticketStatusBadge, ticketTypeBadge } from '../../lib/codeTables';
import { typeIconClass } from './TicketForm';

/**
 * Finds the full type record for a ticket's stored kind. An unknown kind gets the last entry of
 * TICKET_TYPES, so that table must not be empty, and its last entry sets the icon colour for such
 * tickets.
 */
const typeOf = (kind: string) => TICKET_TYPES.find((type) => type.value === kind) ?? TICKET_TYPES.at(-1)!;

/**
 * Mounted only while its row is open. Issue key, version, platform and reply address are each left
 * out when empty, and the joining ' on ' needs both its neighbours: version 2.4.0 on platform
 * win32 reads 'v2.4.0 on win32', the version alone 'v2.4.0'. The message keeps its own line breaks
 * through whitespace-pre-wrap.
 */
function TicketDetails({ ticket }: { ticket: FeedbackTicket }) {
  return (
    <div className="space-y-3 border-t border-gray-100 px-4 pt-3 pb-4 text-sm dark:border-gray-800">
      <div className="flex flex-wrap items-center gap-x-4 gap-y-2 text-xs text-gray-500 dark:text-gray-400">
        <Badge variant={ticketTypeBadge(ticket.type).variant}>{ticket.type}</Badge>
        {ticket.emailSent ? (
          <span className="flex items-center gap-1 text-emerald-600 dark:text-emerald-400">
            <Mail aria-hidden="true" className="h-3.5 w-3.5" /> Email sent
          </span>
        ) : (
          <span className="flex items-center gap-1">
            <Mail aria-hidden="true" className="h-3.5 w-3.5" /> Saved locally
          </span>
        )}
        {ticket.issueKey && <span>Tracked as {ticket.issueKey}</span>}
        <span className="flex items-center gap-1">
          <Calendar aria-hidden="true" className="h-3.5 w-3.5" />
          {format(new Date(ticket.createdAt), 'MMM d, yyyy h:mm a')}
        </span>
      </div>
      <p className="rounded-lg bg-gray-50 p-3 break-words whitespace-pre-wrap text-gray-700 dark:bg-gray-800/60 dark:text-gray-300">
        {ticket.message}
      </p>
      <div className="flex flex-wrap justify-between gap-2 text-xs text-gray-400 dark:text-gray-500">
        <span>
          {ticket.appVersion && `v${ticket.appVersion}`}
          {ticket.appVersion && ticket.platform && ' on '}
          {ticket.platform}
        </span>
        {ticket.senderEmail && <span>Reply to: {ticket.senderEmail}</span>}
      </div>
    </div>
  );
}

/**
 * The whole header is one button, so a click anywhere on it toggles the row; the list decides
 * which row is open. createdAt must be a date that Date can parse, because format throws on an
 * invalid one.
 */
function TicketRow({ ticket, open, onToggle }: { ticket: FeedbackTicket; open: boolean; onToggle(): void }) {
  // Needed only for the icon's colour; the icon itself comes from ticketTypeBadge, looked up with
  // the same stored kind.
  const type = typeOf(ticket.type);
  const Icon = ticketTypeBadge(ticket.type).icon;
  const status = ticketStatusBadge(ticket.status);
  const Mark = open ? ChevronUp : ChevronDown;
  return (
    <li className="rounded-lg border border-gray-200 dark:border-gray-800">
      <button
        type="button"
        aria-expanded={open}
        onClick={onToggle}
        className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-gray-50 dark:hover:bg-gray-800/40"
      >
        <Icon aria-hidden="true" className={cx('h-4 w-4 shrink-0', typeIconClass(type))} />
        <span className="flex min-w-0 flex-1 items-baseline gap-2">
          {ticket.issueKey && (
            <span className="shrink-0 font-mono text-xs text-gray-400 dark:text-gray-500">
              {ticket.issueKey}
            </span>
          )}
          <span className="truncate text-sm font-medium text-gray-900 dark:text-gray-100">
            {ticket.subject}
          </span>
        </span>
        <span className="shrink-0">
          <Badge variant={status.variant}>{status.label}</Badge>
        </span>
        <span className="hidden shrink-0 text-xs text-gray-500 sm:inline dark:text-gray-400">
          {format(new Date(ticket.createdAt), 'MMM d')}
        </span>
        <Mark aria-hidden="true" className="h-4 w-4 shrink-0 text-gray-400" />
      </button>
      {open && <TicketDetails ticket={ticket} />}
    </li>
  );
}

/**
 * Picks one of three bodies, and the order of the tests matters: while the first load is pending
 * there are no rows yet, so testing the count first would show 'No tickets yet' before the answer
 * had come.
 */
export function TicketList() {
  const tickets = useFeedbackTickets();
  // Run by the Refresh button, which is disabled with its icon spinning while the call is pending,
  // so a second click cannot start another. The button is shown only when there is at least one
  // ticket.
  const refresh = useRefreshTicketStatuses();
  // One id instead of a flag for each row, so opening a ticket closes the one before it: with A
  // open, clicking B stores B's id, and clicking B again stores null. An id, unlike an index,
  // stays with its ticket when the rows change order.
  const [openId, setOpenId] = useState<string | null>(null);
  // The outer data is the query's result and the inner one the array of tickets in it. Before a
  // result exists this is an empty array, so the count and the map below need no checks.
  const rows = tickets.data?.data ?? [];
  // Counts the rows received, not every ticket ever filed. 1 gives '1 ticket', while 0 and 2 give
  // 'tickets'.
  const count = rows.length;

  return (
    <Card
      title="Your Tickets"
      subtitle={`${count} ${count === 1 ? 'ticket' : 'tickets'}`}
      action={
        count > 0 && (
          <Button variant="secondary" size="sm" disabled={refresh.isPending} onClick={() => refresh.mutate()}>
            <RefreshCw
              aria-hidden="true"
              className={cx('h-3.5 w-3.5', refresh.isPending && 'animate-spin')}
            />
            Refresh
          </Button>
        )
      }
    >
      {tickets.isPending ? (
        <LoadingSpinner className="py-10" />
      ) : count === 0 ? (
        <EmptyState
          icon={<Inbox aria-hidden="true" className="h-6 w-6" />}
          title="No tickets yet"
          description="Select an option above to create your first ticket"
        />
      ) : (
        <ul className="space-y-2">
          {rows.map((ticket) => (
            <TicketRow
              key={ticket.id}
              ticket={ticket}
              open={openId === ticket.id}
              onToggle={() => setOpenId(openId === ticket.id ? null : ticket.id)}
            />
          ))}
        </ul>
      )}
    </Card>
  );
}
