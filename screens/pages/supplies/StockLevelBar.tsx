// How full a supply's stock is against its minimum: red at or below the minimum, yellow up to
// twice it, green above; the track is full at three times the minimum.
import { cx } from '../../components/cx';

/** Stock over minimum; with no minimum, 2 while there is stock and 0 without. */
export function stockRatio(current: number, minimum: number): number {
  if (minimum > 0) return current / minimum;
  return current > 0 ? 2 : 0;
}

export function stockTone(ratio: number): 'red' | 'yellow' | 'green' {
  if (ratio <= 1) return 'red';
  return ratio <= 2 ? 'yellow' : 'green';
}

const FILL = { red: 'bg-red-500', yellow: 'bg-amber-400', green: 'bg-emerald-500' };

export function StockLevelBar({ current, minimum }: { current: number; minimum: number }) {
  const ratio = stockRatio(current, minimum);
  const tone = stockTone(ratio);
  const percent = Math.min(100, Math.max(0, (ratio / 3) * 100));
  return (
    <div className="flex items-center gap-2">
      <div
        className="h-2 w-16 shrink-0 overflow-hidden rounded-full bg-gray-200 dark:bg-gray-700"
        data-testid="stock-track"
      >
        <div
          data-testid="stock-fill"
          data-tone={tone}
          className={cx('h-full rounded-full', FILL[tone])}
          style={{ width: `${percent}%` }}
        />
      </div>
      <span
        className={cx(
          'text-sm font-medium tabular-nums',
          tone === 'red' ? 'text-red-600 dark:text-red-400' : 'text-gray-700 dark:text-gray-300',
        )}
      >
        {current}
      </span>
    </div>
  );
}
