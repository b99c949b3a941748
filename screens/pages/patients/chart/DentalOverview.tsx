// The oral-health summary under the chart: a health score ring and the count of stored teeth by
// condition. It draws what it is given.
import { cx } from '../../../components/cx';

/**
 * The open record lets a tile look up its count by a plain string key, while `total` and `healthy`
 * must be present because the score divides one by the other. Other counts may be absent at run
 * time even though the type gives a number for any key, so lookups fall back to 0.
 */
export type ToothSummary = Record<string, number> & { total: number; healthy: number };

/**
 * The order here is the order on screen. The healthy entry has to stay first, because the filter
 * in `DentalOverview` keeps index 0 whatever its count is. Each `key` must match a property of the
 * summary exactly, or its count reads as 0 and the tile never shows. Labels must stay unique,
 * since they also serve as React keys and as `data-tile` values.
 */
const TILES: ReadonlyArray<{ label: string; key: string; tint: string }> = [
  {
    label: 'Healthy',
    key: 'healthy',
    tint: 'bg-green-50 text-green-800 dark:bg-green-500/20 dark:text-green-200',
  },
  { label: 'Caries', key: 'cavities', tint: 'bg-red-50 text-red-800 dark:bg-red-500/20 dark:text-red-200' },
  {
    label: 'Composite',
    key: 'composites',
    tint: 'bg-blue-50 text-blue-800 dark:bg-blue-500/20 dark:text-blue-200',
  },
  {
    label: 'Amalgam',
    key: 'amalgams',
    tint: 'bg-gray-100 text-gray-800 dark:bg-gray-500/25 dark:text-gray-200',
  },
  {
    label: 'Gold',
    key: 'golds',
    tint: 'bg-yellow-50 text-yellow-800 dark:bg-yellow-500/20 dark:text-yellow-200',
  },
  {
    label: 'Ceramic',
    key: 'ceramics',
    tint: 'bg-slate-100 text-slate-800 dark:bg-slate-500/25 dark:text-slate-200',
  },
  {
    label: 'Sealant',
    key: 'sealants',
    tint: 'bg-emerald-50 text-emerald-800 dark:bg-emerald-500/20 dark:text-emerald-200',
  },
  { label: 'Filled', key: 'filled', tint: 'bg-blue-50 text-blue-800 dark:bg-blue-500/20 dark:text-blue-200' },
  {
    label: 'Root Canal',
    key: 'rootCanals',
    tint: 'bg-orange-50 text-orange-800 dark:bg-orange-500/20 dark:text-orange-200',
  },
  {
    label: 'Crowns',
    key: 'crowns',
    tint: 'bg-violet-50 text-violet-800 dark:bg-violet-500/20 dark:text-violet-200',
  },
  {
    label: 'Veneers',
    key: 'veneers',
    tint: 'bg-cyan-50 text-cyan-800 dark:bg-cyan-500/20 dark:text-cyan-200',
  },
  {
    label: 'Missing',
    key: 'missing',
    tint: 'bg-gray-100 text-gray-800 dark:bg-gray-500/25 dark:text-gray-200',
  },
  {
    label: 'Implants',
    key: 'implants',
    tint: 'bg-teal-50 text-teal-800 dark:bg-teal-500/20 dark:text-teal-200',
  },
  {
    label: 'Pontics',
    key: 'pontics',
    tint: 'bg-indigo-50 text-indigo-800 dark:bg-indigo-500/20 dark:text-indigo-200',
  },
  {
    label: 'Fractures',
    key: 'fractures',
    tint: 'bg-red-50 text-red-800 dark:bg-red-500/20 dark:text-red-200',
  },
  {
    label: 'Impacted',
    key: 'impacted',
    tint: 'bg-stone-100 text-stone-800 dark:bg-stone-500/25 dark:text-stone-200',
  },
  {
    label: 'For Extraction',
    key: 'forExtraction',
    tint: 'bg-orange-50 text-orange-800 dark:bg-orange-500/20 dark:text-orange-200',
  },
];

/**
 * This is the circumference of the ring's circle, 2 × π × 28 ≈ 175.9, rounded up. It is tied to
 * `r` in `RING`: with another radius and the same length, the arc would no longer match the
 * percentage.
 */
const RING_LENGTH = 176;
/** The score ring's track and its filled arc share one circle. */
const RING = { cx: '32', cy: '32', r: '28', fill: 'none', strokeWidth: '8' } as const;

/** Healthy teeth as a whole percentage of all stored teeth, halves upward. */
export const healthScore = (summary: ToothSummary) =>
  summary.total > 0 ? Math.round((summary.healthy / summary.total) * 100) : 0;

/**
 * The summary is used twice: `healthScore` reduces it to the one percentage that drives the ring,
 * its text and its accessible label, and `TILES` picks single counts out of it. Nothing is stored
 * or fetched here, so a new summary from the parent redraws the whole section.
 */
export function DentalOverview({ summary }: { summary: ToothSummary }) {
  // With 27 healthy teeth of 32 this is 84.375, rounded to 84, and the arc becomes 0.84 × 176 =
  // 147.84 long. A summary with no teeth gives 0 instead of dividing by zero, so the ring shows
  // just its grey track.
  const score = healthScore(summary);
  // The first tile survives even at 0, so the list is never empty. The others need a count above
  // 0; a missing key counts as 0 and drops out. A summary with 30 healthy, 2 cavities and 0 crowns
  // gives two tiles.
  const tiles = TILES.filter((tile, index) => index === 0 || (summary[tile.key] ?? 0) > 0);
  // The grey circle is drawn first so that the green arc paints over it. The arc is a single dash,
  // and its gap is as long as the whole ring so that the pattern can't start a second dash. A
  // circle's stroke begins at three o'clock, and the rotation by -90 degrees about the centre
  // moves that start to the top.
  return (
    <section
      aria-label="Oral Health Overview"
      className="@container rounded-xl border border-gray-200 bg-white p-5 shadow-sm dark:border-gray-800 dark:bg-gray-900"
    >
      <div className="mb-4 flex items-center justify-between gap-4">
        <h3 className="text-sm font-semibold text-gray-900 dark:text-gray-100">Oral Health Overview</h3>
        <div className="flex items-center gap-3">
          <svg width="64" height="64" viewBox="0 0 64 64" role="img" aria-label={`Health score ${score}%`}>
            <circle {...RING} className="stroke-gray-200 dark:stroke-gray-700" />
            <circle
              {...RING}
              stroke="#10b981"
              strokeDasharray={`${(score / 100) * RING_LENGTH} ${RING_LENGTH}`}
              transform="rotate(-90 32 32)"
            />
            <text
              x="32"
              y="36"
              textAnchor="middle"
              className="fill-gray-900 text-[13px] font-semibold dark:fill-gray-100"
            >
              {score}%
            </text>
          </svg>
          <span className="text-sm text-gray-600 dark:text-gray-400">Health Score</span>
        </div>
      </div>
      <ul className="grid grid-cols-2 gap-2 @md:grid-cols-4 @3xl:grid-cols-7">
        {tiles.map((tile) => (
          <li key={tile.label} className={cx('rounded-lg px-3 py-2', tile.tint)} data-tile={tile.label}>
            <p className="text-xl font-bold">{summary[tile.key] ?? 0}</p>
            <p className="text-xs">{tile.label}</p>
          </li>
        ))}
      </ul>
    </section>
  );
}
