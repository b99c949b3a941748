// Revenue month by month: the totals of the series above an area of the amounts and a line of the
// number of payments, on one axis.
import { useId } from 'react';
import {
  Area,
  CartesianGrid,
  ComposedChart,
  Legend,
  Line,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import type { RevenueAnalytics } from '../../../client/analytics';
import { formatMoney, formatMoneyTick, formatMonth, thousandTicks } from '../analyticsFormat';
import { AXIS_TICK, CHART_COLORS, chartPlaceholder, GRID, hoveredRow, TooltipPanel } from './chartFrame';

/**
 * Turns the monthly revenue data into display rows, then derives both the totals in the tiles and
 * the scale of the axis from those same rows. Since amounts and payment counts share one y axis,
 * its top is worked out from the larger of the two series. The area is filled with a gradient
 * found by an id made for this instance, so several charts on a page do not pick up each other's
 * fill. Loading or empty data returns a placeholder before any of the sums.
 */
type Row = { month: string; revenue: number; payments: number };

const REVENUE_COLOR = '#10b981';
const PAYMENTS_COLOR = '#3b82f6';

/**
 * Takes text that is already formatted, so the same tile serves an amount of money and a plain
 * count.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-lg bg-gray-50 px-4 py-3 dark:bg-gray-800/60">
      <p className="text-xs font-medium text-gray-500 dark:text-gray-400">{label}</p>
      <p className="mt-1 text-xl font-bold text-gray-900 dark:text-gray-100">{value}</p>
    </div>
  );
}

export function RevenueChart({ data, isLoading }: { data?: RevenueAnalytics; isLoading: boolean }) {
  // An id of letters and digits only: a url(#…) reference does not take React's id characters.
  const fillId = `revenue-fill-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  // This early return has to stay below useId: React needs the same hooks on each render, and the
  // component goes from loading to loaded during its life. A null result also means there is at
  // least one month, which the maximum below depends on.
  const placeholder = chartPlaceholder(isLoading, data?.monthly, 'No revenue data available');
  if (placeholder) return placeholder;
  const rows: Row[] = data!.monthly.map((entry) => ({ ...entry, month: formatMonth(entry.month) }));
  // Both totals cover just the months in the data: revenues of 1200 and 800 give 2000.
  const totalRevenue = rows.reduce((sum, row) => sum + row.revenue, 0);
  const totalPayments = rows.reduce((sum, row) => sum + row.payments, 0);
  // Takes the highest value of either series: months with 1200 and 15, then 800 and 20, give 1200.
  // With no rows Math.max would return -Infinity, which the placeholder check rules out. The last
  // tick becomes the top of the axis domain, so thousandTicks has to return at least one tick,
  // with the largest last.
  const ticks = thousandTicks(Math.max(...rows.map((row) => Math.max(row.revenue, row.payments))));
  return (
    <div className="space-y-4">
      <div className="grid grid-cols-2 gap-4">
        <Tile label="Total Revenue" value={formatMoney(totalRevenue)} />
        <Tile label="Total Payments" value={String(totalPayments)} />
      </div>
      <div className={CHART_COLORS} data-chart="revenue">
        <ResponsiveContainer width="100%" height={256}>
          <ComposedChart data={rows} margin={{ left: 10, right: 10 }}>
            <defs>
              <linearGradient id={fillId} x1="0" y1="0" x2="0" y2="1">
                <stop offset="5%" stopColor={REVENUE_COLOR} stopOpacity={0.3} />
                <stop offset="95%" stopColor={REVENUE_COLOR} stopOpacity={0} />
              </linearGradient>
            </defs>
            <CartesianGrid {...GRID} />
            <XAxis dataKey="month" tick={AXIS_TICK} stroke="currentColor" />
            <YAxis
              ticks={ticks}
              domain={[0, ticks.at(-1)!]}
              tickFormatter={formatMoneyTick}
              tick={AXIS_TICK}
              stroke="currentColor"
            />
            <Tooltip
              content={(props) => {
                // The area and the line are drawn from the same rows, so the first payload item
                // already carries both figures. A missing payment count is shown as 0.
                const row = hoveredRow<Row>(props);
                return row ? (
                  <TooltipPanel
                    title={row.month}
                    lines={[
                      { text: `Revenue: ${formatMoney(row.revenue)}` },
                      { text: `Payments: ${row.payments ?? 0}` },
                    ]}
                  />
                ) : null;
              }}
            />
            <Legend itemSorter={null} />
            <Area
              type="monotone"
              dataKey="revenue"
              name="Revenue"
              stroke={REVENUE_COLOR}
              strokeWidth={2}
              fill={`url(#${fillId})`}
            />
            <Line
              type="monotone"
              dataKey="payments"
              name="Payments"
              stroke={PAYMENTS_COLOR}
              strokeWidth={2}
              dot={{ r: 3, fill: PAYMENTS_COLOR }}
            />
          </ComposedChart>
        </ResponsiveContainer>
      </div>
    </div>
  );
}
