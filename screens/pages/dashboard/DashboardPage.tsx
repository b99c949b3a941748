// The clinic's home screen: a greeting, the four counters that lead to their screens, the newest
// patients and the next appointments, and what needs attention. It only reads; every change is
// made on the screens it links to.
import { format } from 'date-fns';
import {
  CalendarDays,
  CalendarPlus,
  FileText,
  type LucideIcon,
  Stethoscope,
  UserPlus,
  Users,
} from 'lucide-react';
import { Link } from 'react-router-dom';
import { cx } from '../../components/cx';
import { statCardStyles } from '../../lib/codeTables';
import { getGreeting } from '../../lib/formatters';
import { AttentionRow } from './AttentionCards';
import { RecentPatients, UpcomingAppointments } from './DashboardLists';
import { useDashboardData } from './dashboardQueries';

/**
 * Builds the home screen from one moment, taken at each render, which gives the date line, the
 * greeting and the day the data hook reads for. The hook's counters become four link cards. Its
 * two list queries are passed on whole, so that the lists can show their own loading and failure,
 * while the attention row gets plain data. A card's place in the array also picks its colours, so
 * the order matters beyond the layout.
 */
type StatCard = { label: string; value: number; to: string; icon: LucideIcon };

/**
 * The whole card is the link, and the stripe and icon are hidden from screen readers, which leaves
 * the number and the label as its text.
 */
function StatCardLink({ card, position }: { card: StatCard; position: number }) {
  // Styles are matched by index, so statCardStyles needs an entry for each card. The assertion
  // only satisfies the type checker: a fifth card without a fifth style would throw at
  // accent.stripe.
  const accent = statCardStyles[position]!;
  // The capitalised name lets JSX render the icon as a component.
  const Icon = card.icon;
  return (
    <Link
      to={card.to}
      data-stat={card.label}
      className="relative flex min-w-0 items-center gap-3 overflow-hidden rounded-xl border border-gray-200 bg-white p-4 pl-5 shadow-sm transition hover:shadow-md dark:border-gray-800 dark:bg-gray-900"
    >
      <span aria-hidden="true" className={cx('absolute inset-y-0 left-0 w-1', accent.stripe)} />
      <span
        aria-hidden="true"
        className={cx('flex h-10 w-10 shrink-0 items-center justify-center rounded-lg', accent.tile)}
      >
        <Icon className={cx('h-5 w-5', accent.icon)} />
      </span>
      <span className="min-w-0">
        <span className="block text-2xl font-bold text-gray-900 dark:text-gray-100">{card.value}</span>
        <span className="block truncate text-sm text-gray-500 dark:text-gray-400">{card.label}</span>
      </span>
    </Link>
  );
}

/**
 * The shape shared by the header links; each adds its own colours through its look.
 */
const HEADER_LINK =
  'inline-flex items-center gap-2 whitespace-nowrap rounded-lg px-4 py-2 text-sm font-medium transition';

/** The two quick links of the greeting row: a plain one, then the screen's main action. */
const HEADER_LINKS = [
  {
    to: '/patients',
    label: 'New Patient',
    icon: UserPlus,
    look: 'border border-gray-300 bg-white text-gray-700 hover:bg-gray-50 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-200 dark:hover:bg-gray-700',
  },
  {
    to: '/appointments',
    label: 'New Appointment',
    icon: CalendarPlus,
    look: 'bg-gradient-to-r from-sky-500 to-blue-600 text-white shadow-sm hover:from-sky-600 hover:to-blue-700',
  },
] as const;

export function DashboardPage() {
  // A new moment at each render does not change what is asked for within a day, because the hook
  // reduces it to the bounds of the local day: renders at 09:00 and at 17:00 give the same range.
  // The first render after midnight moves to the new day.
  const now = new Date();
  const data = useDashboardData(now);
  // The hook has already added up what the last two cards show: 3 planned treatments and 2 in
  // progress arrive as 5, and pending invoices include the overdue ones. The labels serve as React
  // keys, so they must differ.
  const cards: StatCard[] = [
    { label: 'Total Patients', value: data.counters.patients, to: '/patients', icon: Users },
    {
      label: "Today's Appointments",
      value: data.counters.todaysAppointments,
      to: '/appointments',
      icon: CalendarDays,
    },
    {
      label: 'Pending Treatments',
      value: data.counters.pendingTreatments,
      to: '/treatments',
      icon: Stethoscope,
    },
    { label: 'Pending Invoices', value: data.counters.pendingInvoices, to: '/billing', icon: FileText },
  ];

  // The grids below follow the width of this container, not of the window: the counters go from
  // two columns to four and the lists from one to two as it widens.
  return (
    <div className="@container space-y-6">
      <div className="flex flex-wrap items-end justify-between gap-4">
        <div className="min-w-0">
          <p className="text-sm text-gray-500 dark:text-gray-400">{format(now, 'EEEE, MMMM d, yyyy')}</p>
          <h1 className="mt-1 text-2xl font-bold text-gray-900 dark:text-gray-100">
            {getGreeting(now)}, <span className="text-sky-600 dark:text-sky-400">Welcome back</span>
          </h1>
        </div>
        <div className="flex gap-2">
          {HEADER_LINKS.map(({ to, label, icon: Icon, look }) => (
            <Link key={to} to={to} className={cx(HEADER_LINK, look)}>
              <Icon aria-hidden="true" className="h-4 w-4" />
              {label}
            </Link>
          ))}
        </div>
      </div>

      <div className="grid grid-cols-2 gap-4 @5xl:grid-cols-4">
        {cards.map((card, position) => (
          <StatCardLink key={card.label} card={card} position={position} />
        ))}
      </div>

      <div className="grid gap-6 @2xl:grid-cols-2">
        <RecentPatients query={data.recentPatients} />
        <UpcomingAppointments query={data.upcomingAppointments} />
      </div>

      <AttentionRow
        alerts={data.alerts}
        dueRecalls={data.dueRecalls}
        unconfirmedTomorrow={data.unconfirmedTomorrow}
      />
    </div>
  );
}
