// The clinic's figures under five tabs: a summary, treatments over a chosen range, revenue and
// patients over a chosen number of months, and the dental conditions. All five queries run
// whatever the tab, and any failure among them stands in place of every tab's content.
import { type ReactNode, useState } from 'react';
import {
  useConditionAnalytics,
  useDashboardStats,
  usePatientAnalytics,
  useRevenueAnalytics,
  useTreatmentAnalytics,
} from '../../client/analytics';
import { Card } from '../../components/Card';
import { cx } from '../../components/cx';
import { QueryError } from '../../components/QueryError';
import { TAB_BAR_CLASS } from '../../components/tabBar';
import { TABS } from '../../lib/codeTables';
import { ConditionPieChart } from './charts/ConditionPieChart';
import { PatientTrendsChart } from './charts/PatientTrendsChart';
import { RevenueChart } from './charts/RevenueChart';
import { TreatmentChart } from './charts/TreatmentChart';
import { type DateRange, DateRangeFilter } from './DateRangeFilter';
import { OverviewCards } from './OverviewCards';

/**
 * The first value of both month counts; each tab's count changes on its own afterwards.
 */
const DEFAULT_MONTHS = 12;

/**
 * The children are the tab's period control, pushed to the far end of the row. The conditions tab
 * passes none and gets the bare title.
 */
function TabHeading({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="flex flex-wrap items-start justify-between gap-3">
      <h2 className="text-lg font-semibold text-gray-900 dark:text-gray-100">{title}</h2>
      {children}
    </div>
  );
}

/**
 * Holds no state: it marks the tab it is given and reports the clicked id. The ids come from TABS
 * while AnalyticsPage compares them with literals such as 'revenue', so an id added or renamed in
 * TABS needs a matching branch there, or its panel stays empty.
 */
function TabBar({ active, onChange }: { active: string; onChange(tab: string): void }) {
  return (
    <div role="tablist" className={TAB_BAR_CLASS}>
      {TABS.map(({ id, label, icon: Icon }) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={id === active}
          onClick={() => onChange(id)}
          className={cx(
            'flex shrink-0 items-center gap-2 whitespace-nowrap border-b-2 px-4 py-2.5 text-sm font-medium transition',
            id === active
              ? 'border-sky-500 text-sky-600 dark:text-sky-400'
              : 'border-transparent text-gray-500 hover:border-gray-300 hover:text-gray-700 dark:text-gray-400 dark:hover:text-gray-200',
          )}
        >
          <Icon aria-hidden="true" className="h-4 w-4" />
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The chosen periods live here and not in the tabs because only the active tab's content is
 * mounted. Leaving a tab discards its DateRangeFilter, and coming back builds a new one that
 * starts from the value passed down. For example, 6 months chosen under revenue is still 6 after a
 * visit to the patients tab, whose own count stays at 12.
 */
export function AnalyticsPage() {
  const [tab, setTab] = useState('overview');
  // No bounds at first, so the treatment query starts out with both arguments undefined.
  const [treatmentRange, setTreatmentRange] = useState<DateRange>({});
  const [revenueMonths, setRevenueMonths] = useState(DEFAULT_MONTHS);
  const [patientMonths, setPatientMonths] = useState(DEFAULT_MONTHS);

  const stats = useDashboardStats();
  // The bounds are passed as separate strings, so the query depends on their values and not on the
  // identity of the range object, which is rebuilt on every choice.
  const treatments = useTreatmentAnalytics(treatmentRange.start, treatmentRange.end);
  const revenue = useRevenueAnalytics(revenueMonths);
  const patients = usePatientAnalytics(patientMonths);
  const conditions = useConditionAnalytics();
  // Feeds both the failure check and the retry below. A further query has to be added here as
  // well, or its failure would go unnoticed and the retry would skip it.
  const queries = [stats, treatments, revenue, patients, conditions];
  // One failed query is enough, and switching tabs does not clear the message. A query still
  // loading is no failure: the charts receive isLoading, and the overview cards show zeros until
  // their data arrives.
  const failed = queries.some((query) => query.isError);

  // Used by both the overview and the treatments tab, so a range chosen under treatments also
  // narrows the distribution shown in the overview.
  const treatmentChart = <TreatmentChart data={treatments.data} isLoading={treatments.isLoading} />;
  const conditionChart = <ConditionPieChart data={conditions.data} isLoading={conditions.isLoading} />;

  return (
    <div className="@container space-y-6">
      <div>
        <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Analytics</h1>
        <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">
          Insights and metrics for your dental practice
        </p>
      </div>
      <TabBar active={tab} onChange={setTab} />
      {failed ? (
        <Card>
          <QueryError
            message="Failed to load analytics data. Please try again."
            onRetry={() => {
              // Refetches all five, including those that succeeded. The promises are dropped on
              // purpose with void, as the outcome comes back through the query state and a new
              // render.
              for (const query of queries) void query.refetch();
            }}
          />
        </Card>
      ) : (
        <div role="tabpanel" className="space-y-6">
          {tab === 'overview' && (
            <>
              <OverviewCards stats={stats.data} />
              <div className="grid items-start gap-6 @3xl:grid-cols-2">
                <Card title="Treatment Distribution" className="min-w-0">
                  {treatmentChart}
                </Card>
                <Card title="Dental Conditions" className="min-w-0">
                  {conditionChart}
                </Card>
              </div>
            </>
          )}
          {tab === 'treatments' && (
            <>
              <TabHeading title="Treatment Analytics">
                <DateRangeFilter
                  range={treatmentRange}
                  onRangeChange={(start, end) => setTreatmentRange({ start, end })}
                />
              </TabHeading>
              <Card title="Treatments by Procedure">{treatmentChart}</Card>
            </>
          )}
          {tab === 'revenue' && (
            <>
              <TabHeading title="Revenue Analytics">
                <DateRangeFilter
                  showMonthsSelector
                  months={revenueMonths}
                  onMonthsChange={setRevenueMonths}
                />
              </TabHeading>
              <Card title="Revenue Over Time">
                <RevenueChart data={revenue.data} isLoading={revenue.isLoading} />
              </Card>
            </>
          )}
          {tab === 'patients' && (
            <>
              <TabHeading title="Patient Analytics">
                <DateRangeFilter
                  showMonthsSelector
                  months={patientMonths}
                  onMonthsChange={setPatientMonths}
                />
              </TabHeading>
              <Card title="Patient Trends & Demographics">
                <PatientTrendsChart data={patients.data} isLoading={patients.isLoading} />
              </Card>
            </>
          )}
          {tab === 'conditions' && (
            <>
              <TabHeading title="Dental Conditions" />
              <Card title="Condition Distribution">{conditionChart}</Card>
            </>
          )}
        </div>
      )}
    </div>
  );
}
