// The four figure cards of the analytics summary, from the dashboard statistics.
import type { LucideIcon } from 'lucide-react';
import { Calendar, PhilippinePeso, Stethoscope, Users } from 'lucide-react';
import type { DashboardStats } from '../../client/analytics';
import { cx } from '../../components/cx';
import { formatGrowth, formatMoney } from './analyticsFormat';

/**
 * growth is set only on cards whose note states a growth, and its presence alone decides whether
 * the note is coloured. The label is also the React key and the data-figure attribute, so labels
 * must differ.
 */
type FigureCard = { label: string; value: string; note: string; growth?: number; icon: LucideIcon };

/**
 * Missing statistics give four cards of zeros and not an empty row, so the layout holds while the
 * query loads.
 */
function figureCards(stats: DashboardStats | undefined): FigureCard[] {
  // Falls back to 0, not undefined, so before the data arrives the note reads "+0.0% this month"
  // in green.
  const patientGrowth = stats?.patients.growth ?? 0;
  const revenueGrowth = stats?.revenue.growth ?? 0;
  // The array order is the display order. Each growth figure goes in twice, formatted in the note
  // and raw for the colour: -3 gives "-3.0% vs last month" in red.
  return [
    {
      label: 'Total Patients',
      value: String(stats?.patients.total ?? 0),
      note: `${formatGrowth(patientGrowth)} this month`,
      growth: patientGrowth,
      icon: Users,
    },
    {
      label: 'Appointments',
      value: String(stats?.appointments.thisMonth ?? 0),
      note: `${stats?.appointments.upcoming ?? 0} upcoming`,
      icon: Calendar,
    },
    {
      label: 'Treatments',
      value: String(stats?.treatments.completedThisMonth ?? 0),
      note: 'completed this month',
      icon: Stethoscope,
    },
    {
      label: 'Revenue',
      value: formatMoney(stats?.revenue.thisMonth ?? 0),
      note: `${formatGrowth(revenueGrowth)} vs last month`,
      growth: revenueGrowth,
      icon: PhilippinePeso,
    },
  ];
}

/** A growth line is green from 0 upwards and red below; other lines are plain. */
function noteColor(growth: number | undefined): string {
  // Must come before the comparison: undefined >= 0 is false, so a plain note would otherwise turn
  // red. Testing for undefined and not for a falsy value keeps a growth of 0 green.
  if (growth === undefined) return 'text-gray-500 dark:text-gray-400';
  return growth >= 0 ? 'text-emerald-600 dark:text-emerald-400' : 'text-red-600 dark:text-red-400';
}

export function OverviewCards({ stats }: { stats: DashboardStats | undefined }) {
  return (
    <div className="grid grid-cols-2 gap-4 @4xl:grid-cols-4">
      {figureCards(stats).map(({ label, value, note, growth, icon: Icon }) => (
        <div
          key={label}
          data-figure={label}
          className="rounded-xl border border-gray-200 bg-white p-5 shadow-sm dark:border-gray-800 dark:bg-gray-900"
        >
          <div className="flex items-center justify-between gap-2">
            <p className="truncate text-sm font-medium text-gray-500 dark:text-gray-400">{label}</p>
            <Icon aria-hidden="true" className="h-5 w-5 shrink-0 text-sky-600 dark:text-sky-400" />
          </div>
          <p className="mt-2 truncate text-2xl font-bold text-gray-900 dark:text-gray-100">{value}</p>
          <p className={cx('mt-1 truncate text-xs', noteColor(growth))}>{note}</p>
        </div>
      ))}
    </div>
  );
}
