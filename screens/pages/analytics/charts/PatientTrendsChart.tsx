// Patients month by month (all active ones and the newly registered), and the active patients by
// gender and by age band.
import {
  Bar,
  BarChart,
  CartesianGrid,
  Legend,
  Line,
  LineChart,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import type { PatientAnalytics } from '../../../client/analytics';
import { formatMonth } from '../analyticsFormat';
import {
  AXIS_TICK,
  CHART_COLORS,
  ChartSection,
  chartPlaceholder,
  GRID,
  MAX_BAR_SIZE,
  oneLineTick,
  PLAIN_TOOLTIP,
  TooltipPanel,
} from './chartFrame';

/**
 * Draws one line chart from the monthly rows and two small bar charts from the gender and age
 * lists of the same analytics object. This table drives the lines: each entry's key names the
 * field to read from a row, and its name and colour reach the legend and the tooltip through
 * Recharts. The months are turned into display text once, before drawing, so the axis and the
 * tooltip title show the same wording. The gender and age lists go to their charts unchanged.
 */
const SERIES = [
  { key: 'totalActive', name: 'Total Active', color: '#8b5cf6' },
  { key: 'newPatients', name: 'New Patients', color: '#10b981' },
] as const;

const GENDER_COLOR = '#8b5cf6';
const AGE_COLOR = '#3b82f6';
/**
 * Shared by the gender and age charts, so that their plots stay level when a wide container puts
 * them side by side.
 */
const SMALL_CHART_HEIGHT = 160;

export function PatientTrendsChart({ data, isLoading }: { data?: PatientAnalytics; isLoading: boolean }) {
  // Only the monthly list decides whether the placeholder appears; empty gender or age lists do
  // not trigger it. Past the return, data is known to be present, which the data! assertions rely
  // on.
  const placeholder = chartPlaceholder(isLoading, data?.monthly, 'No patient data available');
  if (placeholder) return placeholder;
  // Each row is a copy with its month replaced by display text, so the analytics object passed in
  // is not altered. The spread keeps totalActive and newPatients, the fields that SERIES looks up.
  const rows = data!.monthly.map((entry) => ({ ...entry, month: formatMonth(entry.month) }));
  // The growth tooltip gets one payload item per line and prints each in its line's colour.
  // TooltipPanel uses the text as the React key, and the series name keeps two equal values apart,
  // as in "Total Active: 4" and "New Patients: 4". In the gender chart the bars lie flat, so the
  // axis types are swapped as well: numbers on x and categories on y. Leaving either axis at its
  // default type would not fit that layout.
  return (
    <div className={`@container space-y-6 ${CHART_COLORS}`}>
      <ChartSection title="Patient Growth Over Time">
        <div data-chart="patient-growth">
          <ResponsiveContainer width="100%" height={256}>
            <LineChart data={rows} margin={{ left: 10, right: 10 }}>
              <CartesianGrid {...GRID} />
              <XAxis dataKey="month" tick={AXIS_TICK} stroke="currentColor" />
              <YAxis allowDecimals={false} tick={AXIS_TICK} stroke="currentColor" />
              <Tooltip
                content={(props) =>
                  props.active && props.payload?.length ? (
                    <TooltipPanel
                      title={String(props.label ?? '')}
                      lines={props.payload.map((item) => ({
                        text: `${item.name}: ${item.value}`,
                        color: item.color,
                      }))}
                    />
                  ) : null
                }
              />
              <Legend itemSorter={null} />
              {SERIES.map((series) => (
                <Line
                  key={series.key}
                  type="monotone"
                  dataKey={series.key}
                  name={series.name}
                  stroke={series.color}
                  strokeWidth={2}
                  dot={{ r: 3, fill: series.color }}
                />
              ))}
            </LineChart>
          </ResponsiveContainer>
        </div>
      </ChartSection>
      <div className="grid gap-6 @xl:grid-cols-2">
        <ChartSection title="By Gender">
          <div data-chart="gender">
            <ResponsiveContainer width="100%" height={SMALL_CHART_HEIGHT}>
              <BarChart data={data!.byGender} layout="vertical">
                <CartesianGrid {...GRID} />
                <XAxis type="number" allowDecimals={false} tick={AXIS_TICK} stroke="currentColor" />
                <YAxis type="category" dataKey="gender" width={60} tick={oneLineTick} stroke="currentColor" />
                <Tooltip {...PLAIN_TOOLTIP} />
                <Bar dataKey="count" fill={GENDER_COLOR} radius={[0, 4, 4, 0]} maxBarSize={MAX_BAR_SIZE} />
              </BarChart>
            </ResponsiveContainer>
          </div>
        </ChartSection>
        <ChartSection title="By Age">
          <div data-chart="age">
            <ResponsiveContainer width="100%" height={SMALL_CHART_HEIGHT}>
              <BarChart data={data!.byAge}>
                <CartesianGrid {...GRID} />
                <XAxis dataKey="range" tick={AXIS_TICK} stroke="currentColor" />
                <YAxis allowDecimals={false} tick={AXIS_TICK} stroke="currentColor" />
                <Tooltip {...PLAIN_TOOLTIP} />
                <Bar dataKey="count" fill={AGE_COLOR} radius={[4, 4, 0, 0]} maxBarSize={MAX_BAR_SIZE} />
              </BarChart>
            </ResponsiveContainer>
          </div>
        </ChartSection>
      </div>
    </div>
  );
}
