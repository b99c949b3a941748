// What the analytics charts share: the loading and empty box, the colours that follow light and
// dark mode, the dashed grid, the axis text and the tooltip panel.
import type { ReactNode } from 'react';
import type { TooltipContentProps } from 'recharts';
import { cx } from '../../../components/cx';

/**
 * Set on the box around a chart. The axis text takes the current text colour; the grid, the
 * tooltip panel and its text read these variables, which the dark class switches.
 */
export const CHART_COLORS =
  'text-gray-600 dark:text-gray-400 [--chart-grid:#e5e7eb] dark:[--chart-grid:#374151] [--chart-panel:#ffffff] dark:[--chart-panel:#1f2937] [--chart-ink:#111827] dark:[--chart-ink:#f3f4f6] [--chart-edge:#e5e7eb] dark:[--chart-edge:#4b5563]';

export const GRID = { strokeDasharray: '3 3', stroke: 'var(--chart-grid)' } as const;

/** A bar no thicker than this, however few bars share the chart. */
export const MAX_BAR_SIZE = 48;

export const AXIS_TICK = { fill: 'currentColor', fontSize: 12 } as const;

type TickProps = {
  x?: number | string;
  y?: number | string;
  payload?: { value?: unknown };
  textAnchor?: string;
  className?: string;
};

/** A category axis label on one line: the toolkit's own breaks a name at its blanks. */
export function oneLineTick({ x, y, payload, textAnchor, className }: TickProps) {
  return (
    <text
      x={x}
      y={y}
      dy={4}
      textAnchor={textAnchor as 'start' | 'middle' | 'end' | undefined}
      className={className}
      fill="currentColor"
      fontSize={AXIS_TICK.fontSize}
    >
      {String(payload?.value ?? '')}
    </text>
  );
}

/** The toolkit's own tooltip, on the panel colours of the current mode. */
export const PLAIN_TOOLTIP = {
  contentStyle: {
    backgroundColor: 'var(--chart-panel)',
    borderColor: 'var(--chart-edge)',
    borderRadius: 8,
    color: 'var(--chart-ink)',
  },
  labelStyle: { color: 'var(--chart-ink)', fontWeight: 600 },
  cursor: { fill: 'var(--chart-grid)', fillOpacity: 0.4 },
} as const;

const PLACEHOLDER_HEIGHT = 320;

/** The box a chart shows instead of itself while loading or with nothing to draw. */
function ChartPlaceholder({ children, pulse = false }: { children: ReactNode; pulse?: boolean }) {
  return (
    <div
      style={{ height: PLACEHOLDER_HEIGHT }}
      className={cx(
        'flex items-center justify-center rounded-lg bg-gray-50 text-sm text-gray-500 dark:bg-gray-800/50 dark:text-gray-400',
        pulse && 'animate-pulse',
      )}
    >
      {children}
    </div>
  );
}

/** The placeholder a chart shows in place of itself, or null when it has rows to draw. */
export function chartPlaceholder(isLoading: boolean, rows: unknown[] | undefined, emptyMessage: string) {
  if (isLoading) return <ChartPlaceholder pulse>Loading...</ChartPlaceholder>;
  if (!rows?.length) return <ChartPlaceholder>{emptyMessage}</ChartPlaceholder>;
  return null;
}

/** The row of the chart's data under the pointer, while the tooltip is shown. */
export function hoveredRow<Row>(props: TooltipContentProps): Row | null {
  return props.active && props.payload?.length ? (props.payload[0]!.payload as Row) : null;
}

export type TooltipLine = { text: string; color?: string };

/** A tooltip panel: a bold first line, then one line each. */
export function TooltipPanel({ title, lines }: { title: string; lines: TooltipLine[] }) {
  return (
    <div className="rounded-lg border border-gray-200 bg-white px-3 py-2 text-xs shadow-lg dark:border-gray-600 dark:bg-gray-800">
      <p className="mb-1 font-semibold text-gray-900 dark:text-gray-100">{title}</p>
      {lines.map((line) => (
        <p
          key={line.text}
          style={line.color ? { color: line.color } : undefined}
          className="text-gray-700 dark:text-gray-300"
        >
          {line.text}
        </p>
      ))}
    </div>
  );
}

/** A titled part of a chart card. */
export function ChartSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="min-w-0">
      <h4 className="mb-3 text-sm font-medium text-gray-700 dark:text-gray-300">{title}</h4>
      {children}
    </section>
  );
}
