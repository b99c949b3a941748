// The history of reminders and messages sent to patients by e-mail and through the messaging
// service, one row per attempt, with filters by channel, status and how many of the newest rows
// to read. The status filter works on the rows read.
import { format } from 'date-fns';
import { Bell, Check, Filter, X } from 'lucide-react';
import { useState } from 'react';
import { type NotificationLogEntry, useNotificationHistory } from '../../client/notifications';
import { Badge } from '../../components/Badge';
import { Card } from '../../components/Card';
import { cx } from '../../components/cx';
import { EmptyState } from '../../components/EmptyState';
import { fieldStyles } from '../../components/field';
import { PlainTableHead } from '../../components/ListScreen';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { Options } from '../../components/Select';
import { MESSAGE_TYPE_LABELS } from '../../lib/codeTables';

/**
 * Shows the log of sent messages as a table narrowed by three selects. The page holds the three
 * choices as texts and passes them to the history hook at each render, so a choice takes effect at
 * once, without a button to apply it. The rows that come back go one by one to LogRow, whose cells
 * follow the order of the column headings. Until the first answer a spinner stands in for the
 * table.
 */
type Option = { value: string; label: string };

/**
 * The first entry matches the page's initial channel, so the log opens on all channels. 'VIBER' is
 * also the text LogRow compares a row's channel with.
 */
const CHANNEL_OPTIONS: Option[] = [
  { value: '', label: 'All Channels' },
  { value: 'VIBER', label: 'Viber' },
  { value: 'EMAIL', label: 'Email' },
];

/**
 * The chosen value goes to the hook as it stands. LogRow knows 'SENT' by the same text, so a
 * renamed status has to change in both places.
 */
const STATUS_OPTIONS: Option[] = [
  { value: '', label: 'All Statuses' },
  { value: 'SENT', label: 'Sent' },
  { value: 'FAILED', label: 'Failed' },
];

/**
 * The counts are texts because a select's value is text; the page turns the chosen one into a
 * number. The page starts on '50', so that entry has to stay or the initial value would match no
 * option.
 */
const COUNT_OPTIONS: Option[] = [
  { value: '25', label: 'Last 25' },
  { value: '50', label: 'Last 50' },
  { value: '100', label: 'Last 100' },
];

/**
 * One heading for each cell of LogRow. The two are tied by position alone, so a column is added or
 * moved in both.
 */
const COLUMNS = ['Time', 'Patient', 'Channel', 'Type', 'Status', 'Error'];

/**
 * Keeps no state of its own: the value comes from the page and each choice goes back through
 * onChange. The label is not drawn, but it names the select for screen readers.
 */
function FilterSelect({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: Option[];
  onChange(value: string): void;
}) {
  return (
    <select
      aria-label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      className={cx(fieldStyles(false), 'w-auto')}
    >
      <Options options={options} />
    </select>
  );
}

/**
 * The channel and status cells each choose between two looks: a channel other than VIBER gets the
 * Email badge and a status other than SENT the Failed one, so a further value needs a branch here.
 * A message type without a label is shown by its code, and a missing patient or error by a dash. A
 * long error is cut to fit, with the whole text in its title.
 */
function LogRow({ row }: { row: NotificationLogEntry }) {
  return (
    <tr className="border-t border-gray-100 dark:border-gray-800">
      <td className="whitespace-nowrap px-4 py-3 text-gray-600 dark:text-gray-400">
        {format(new Date(row.sentAt), 'MMM d, h:mm a')}
      </td>
      <td className="px-4 py-3 text-gray-900 dark:text-gray-100">
        {row.patient ? `${row.patient.firstName} ${row.patient.lastName}` : '—'}
      </td>
      <td className="px-4 py-3">
        {row.channel === 'VIBER' ? (
          <Badge variant="purple">Viber</Badge>
        ) : (
          <Badge variant="blue">Email</Badge>
        )}
      </td>
      <td className="px-4 py-3 text-gray-700 dark:text-gray-300">
        {MESSAGE_TYPE_LABELS[row.messageType] ?? row.messageType}
      </td>
      <td className="px-4 py-3">
        {row.status === 'SENT' ? (
          <Badge variant="green">
            <Check aria-hidden="true" className="h-3 w-3" />
            Sent
          </Badge>
        ) : (
          <Badge variant="red">
            <X aria-hidden="true" className="h-3 w-3" />
            Failed
          </Badge>
        )}
      </td>
      <td className="px-4 py-3">
        {row.error ? (
          <span title={row.error} className="block max-w-xs truncate text-red-600 dark:text-red-400">
            {row.error}
          </span>
        ) : (
          <span className="text-gray-400">—</span>
        )}
      </td>
    </tr>
  );
}

export function NotificationLogPage() {
  const [channel, setChannel] = useState('');
  const [status, setStatus] = useState('');
  const [count, setCount] = useState('50');
  // The count arrives as text, so '50' is passed on as the number 50.
  const history = useNotificationHistory(channel, status, Number(count));
  // Missing data is read as no rows, so the length test and the map below need no check of their
  // own.
  const rows = history.data ?? [];

  // Loading is tested before the row count, since there are no rows during the first read either
  // and the empty message would show too early.
  return (
    <div className="space-y-6">
      <div>
        <h1 className="flex items-center gap-2 text-2xl font-bold text-gray-900 dark:text-gray-100">
          <Bell aria-hidden="true" className="h-6 w-6" />
          Notification Log
        </h1>
        <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">
          View the history of automated and manual reminders sent to patients via Viber and email.
        </p>
      </div>
      <Card>
        <div className="mb-4 flex flex-wrap items-center gap-3">
          <Filter aria-hidden="true" className="h-4 w-4 text-gray-500" />
          <FilterSelect label="Channel" value={channel} options={CHANNEL_OPTIONS} onChange={setChannel} />
          <FilterSelect label="Status" value={status} options={STATUS_OPTIONS} onChange={setStatus} />
          <FilterSelect label="Count" value={count} options={COUNT_OPTIONS} onChange={setCount} />
        </div>
        {history.isLoading ? (
          <LoadingSpinner size="lg" className="py-12" />
        ) : rows.length === 0 ? (
          <EmptyState icon={<Bell className="h-6 w-6" />} title="No notifications sent yet" />
        ) : (
          <div className="overflow-x-auto">
            <table className="w-full text-left text-sm">
              <PlainTableHead columns={COLUMNS} cellClassName="px-4 py-2" />
              <tbody>
                {rows.map((row) => (
                  <LogRow key={row.id} row={row} />
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Card>
    </div>
  );
}
