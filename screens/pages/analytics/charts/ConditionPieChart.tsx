// The teeth by their current condition as a pie with its share written inside each slice, a tile
// per condition beside it, and the teeth most often affected by anything but health.
import {
  Bar,
  BarChart,
  CartesianGrid,
  Cell,
  Legend,
  Pie,
  PieChart,
  type PieLabelRenderProps,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import type { ConditionAnalytics } from '../../../client/analytics';
import { conditionSlice } from '../../../lib/codeTables';
import { shareOf } from '../analyticsFormat';
import {
  AXIS_TICK,
  CHART_COLORS,
  ChartSection,
  chartPlaceholder,
  GRID,
  hoveredRow,
  MAX_BAR_SIZE,
  PLAIN_TOOLTIP,
  TooltipPanel,
} from './chartFrame';

/**
 * Maps each condition count to a slice holding its label, colour and share, and hands that one
 * list to the pie, the legend, the tooltip and the tiles, so they agree on names and colours.
 * Loading and empty data leave early through chartPlaceholder, before any sums are made. The text
 * inside a slice takes another path: sliceLabel works from the fraction and geometry that Recharts
 * passes in, not from the stored share. The bars for affected teeth come from a second list in the
 * same data, and their section is left out when that list is empty.
 */
type Slice = { name: string; value: number; color: string; share: number };

/**
 * Recharts gives angles in degrees while Math.cos and Math.sin take radians, so 180 degrees
 * becomes Math.PI.
 */
const RADIAN = Math.PI / 180;
/** Slices smaller than this share of the whole are too thin to carry their percentage. */
const SMALLEST_LABELLED_SHARE = 5;
const AFFECTED_COLOR = '#ef4444';

/** The slice's whole-number share, halfway out along its middle angle. */
function sliceLabel(props: PieLabelRenderProps) {
  // Recharts passes a fraction from 0 to 1; a missing one counts as 0 and so gets no label. A
  // slice of 3 out of 8 gives 0.375, then 37.5, and is printed as 38%.
  const share = (props.percent ?? 0) * 100;
  // The test runs before rounding: 4.6 is dropped although it would round to 5, while exactly 5 is
  // labelled. Returning null draws nothing for that slice.
  if (share < SMALLEST_LABELLED_SHARE) return null;
  const cx = Number(props.cx);
  const cy = Number(props.cy);
  const inner = Number(props.innerRadius ?? 0);
  // With no inner radius and an outer radius of 80, this is 0 + 80 * 0.5 = 40, the middle of the
  // slice. With a hole in the pie it would be the middle of the ring instead.
  const radius = inner + (Number(props.outerRadius) - inner) * 0.5;
  // Recharts measures angles counter-clockwise, but y grows downwards in SVG, so the sign is
  // turned. A middle angle of 90 becomes -90, whose sine is -1, and the label lands above the
  // centre at cy - radius.
  const angle = -Number(props.midAngle ?? 0) * RADIAN;
  return (
    <text
      x={cx + radius * Math.cos(angle)}
      y={cy + radius * Math.sin(angle)}
      fill="white"
      textAnchor="middle"
      dominantBaseline="central"
      fontSize={12}
      fontWeight={600}
      data-slice-share=""
      pointerEvents="none"
    >
      {`${Math.round(share)}%`}
    </text>
  );
}

export function ConditionPieChart({ data, isLoading }: { data?: ConditionAnalytics; isLoading: boolean }) {
  // A null placeholder means that loading is over and byCondition has at least one row. The data!
  // assertions below rest on this, so the check has to stay ahead of them.
  const placeholder = chartPlaceholder(isLoading, data?.byCondition, 'No condition data available');
  if (placeholder) return placeholder;
  // The sum over all conditions is the base of each share: counts of 6, 3 and 1 give a whole of
  // 10.
  const whole = data!.byCondition.reduce((sum, entry) => sum + entry.count, 0);
  // Slices keep the order of byCondition. Their names later serve as React keys for cells and
  // tiles, so conditionSlice has to give each listed condition a distinct label. The share kept
  // here is for the tooltip, which prints it with one decimal.
  const slices: Slice[] = data!.byCondition.map((entry) => {
    const { label, color } = conditionSlice(entry.condition);
    return { name: label, value: entry.count, color, share: shareOf(entry.count, whole) };
  });
  // The tooth text is the category on the x axis. The fallback applies only when fdiNumber is null
  // or undefined: 11 gives "#11", and a missing one with toothNumber 8 gives "#8".
  const affected = data!.mostAffectedTeeth.map((entry) => ({
    // Named as the chart names teeth.
    tooth: `#${entry.fdiNumber ?? entry.toothNumber}`,
    affectedCount: entry.affectedCount,
  }));
  return (
    <div className={`@container space-y-6 ${CHART_COLORS}`}>
      <ChartSection title="Condition Distribution">
        <div className="grid items-center gap-6 @xl:grid-cols-[3fr_2fr]">
          <div data-chart="conditions">
            <ResponsiveContainer width="100%" height={256}>
              <PieChart>
                <Pie
                  data={slices}
                  dataKey="value"
                  nameKey="name"
                  cx="50%"
                  cy="50%"
                  outerRadius={80}
                  labelLine={false}
                  label={sliceLabel}
                  // Slices part in the card's own colour; a whole pie has no parting line.
                  stroke={slices.length > 1 ? 'var(--chart-panel)' : 'none'}
                  isAnimationActive={false}
                >
                  {slices.map((slice) => (
                    <Cell key={slice.name} fill={slice.color} />
                  ))}
                </Pie>
                <Tooltip
                  content={(props) => {
                    // The type argument is only a cast inside hoveredRow, so it has to match the
                    // objects given to the Pie as data. Null, when no slice is hovered, renders no
                    // panel.
                    const slice = hoveredRow<Slice>(props);
                    return slice ? (
                      <TooltipPanel
                        title={slice.name}
                        lines={[
                          { text: `Count: ${slice.value}` },
                          { text: `Percentage: ${slice.share.toFixed(1)}%` },
                        ]}
                      />
                    ) : null;
                  }}
                />
                <Legend
                  itemSorter={null}
                  layout="vertical"
                  align="right"
                  verticalAlign="middle"
                  iconType="circle"
                  formatter={(name) => (
                    <span className="text-sm text-gray-700 dark:text-gray-300">{name}</span>
                  )}
                />
              </PieChart>
            </ResponsiveContainer>
          </div>
          <ul className="grid grid-cols-2 gap-3">
            {slices.map((slice) => (
              <li
                key={slice.name}
                data-condition-tile={slice.name}
                className="flex min-w-0 items-start gap-2 rounded-lg bg-gray-50 p-3 dark:bg-gray-800/60"
              >
                <span
                  aria-hidden="true"
                  className="mt-1 h-3 w-3 shrink-0 rounded-full"
                  style={{ backgroundColor: slice.color }}
                />
                <div className="min-w-0">
                  <p className="truncate text-xs text-gray-600 dark:text-gray-400">{slice.name}</p>
                  <p className="text-sm font-bold text-gray-900 dark:text-gray-100">{slice.value}</p>
                </div>
              </li>
            ))}
          </ul>
        </div>
      </ChartSection>
      {affected.length > 0 && (
        <ChartSection title="Most Affected Teeth (Non-Healthy Conditions)">
          <div data-chart="affected-teeth">
            <ResponsiveContainer width="100%" height={192}>
              <BarChart data={affected}>
                <CartesianGrid {...GRID} />
                <XAxis dataKey="tooth" tick={AXIS_TICK} stroke="currentColor" />
                <YAxis allowDecimals={false} tick={AXIS_TICK} stroke="currentColor" />
                <Tooltip {...PLAIN_TOOLTIP} />
                <Bar
                  dataKey="affectedCount"
                  name="Affected Count"
                  fill={AFFECTED_COLOR}
                  radius={[4, 4, 0, 0]}
                  maxBarSize={MAX_BAR_SIZE}
                />
              </BarChart>
            </ResponsiveContainer>
          </div>
        </ChartSection>
      )}
    </div>
  );
}
