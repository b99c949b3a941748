// Treatments by procedure: one horizontal bar per procedure, the most frequent first.
import { Bar, BarChart, CartesianGrid, Legend, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { TreatmentAnalytics } from '../../../client/analytics';
import { formatMoney, shortenName } from '../analyticsFormat';
import {
  AXIS_TICK,
  CHART_COLORS,
  chartPlaceholder,
  GRID,
  hoveredRow,
  MAX_BAR_SIZE,
  oneLineTick,
  TooltipPanel,
} from './chartFrame';

/**
 * Maps each procedure to a row with a short name for the axis and the full name for the tooltip,
 * then draws the counts as horizontal bars. Revenue travels along in the row but is shown only in
 * the tooltip. The bars follow the order of byProcedure, since nothing here sorts the rows.
 * Loading or empty data shows a placeholder instead.
 */
type Row = { name: string; fullName: string; count: number; revenue: number };

const BAR_COLOR = '#3b82f6';

export function TreatmentChart({ data, isLoading }: { data?: TreatmentAnalytics; isLoading: boolean }) {
  // When this gives null, byProcedure exists and has rows, so the data! below holds.
  const placeholder = chartPlaceholder(isLoading, data?.byProcedure, 'No treatment data available');
  if (placeholder) return placeholder;
  const rows: Row[] = data!.byProcedure.map((entry) => ({
    name: shortenName(entry.procedure),
    fullName: entry.procedure,
    count: entry.count,
    revenue: entry.totalRevenue,
  }));
  return (
    <div className={CHART_COLORS} data-chart="treatments">
      <ResponsiveContainer width="100%" height={320}>
        <BarChart data={rows} layout="vertical" margin={{ left: 20, right: 20 }}>
          <CartesianGrid {...GRID} />
          <XAxis type="number" allowDecimals={false} tick={AXIS_TICK} stroke="currentColor" />
          <YAxis type="category" dataKey="name" width={120} tick={oneLineTick} stroke="currentColor" />
          <Tooltip
            cursor={{ fill: 'var(--chart-grid)', fillOpacity: 0.4 }}
            content={(props) => {
              // Recharts hands back the whole row, so fullName and revenue are available although
              // the bar plots only count.
              const row = hoveredRow<Row>(props);
              return row ? (
                <TooltipPanel
                  title={row.fullName}
                  lines={[{ text: `Count: ${row.count}` }, { text: `Revenue: ${formatMoney(row.revenue)}` }]}
                />
              ) : null;
            }}
          />
          <Legend />
          <Bar
            dataKey="count"
            name="Procedures"
            fill={BAR_COLOR}
            radius={[0, 4, 4, 0]}
            maxBarSize={MAX_BAR_SIZE}
          />
        </BarChart>
      </ResponsiveContainer>
    </div>
  );
}
