// Small pieces several settings tabs share: a section heading with its symbol, a coloured notice
// box and a figure tile.
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { cx } from '../../components/cx';

/**
 * The icon prop is renamed to Icon because JSX reads a lowercase tag as an HTML element. The
 * symbol is hidden from screen readers, so the children must carry the meaning.
 */
export function SectionHeading({ icon: Icon, children }: { icon: LucideIcon; children: ReactNode }) {
  return (
    <h4 className="mb-3 flex items-center gap-2 text-sm font-semibold text-gray-900 dark:text-gray-100">
      <Icon aria-hidden="true" className="h-4 w-4 text-gray-500 dark:text-gray-400" />
      {children}
    </h4>
  );
}

/**
 * Class names are written out in full because Tailwind generates styles only for names it finds in
 * the source; one assembled from the tone would get none. The keys are the callers' words, not the
 * palette's: yellow draws amber, blue sky and purple violet.
 */
const NOTICE_TONES = {
  red: 'border-red-200 bg-red-50 text-red-800 dark:border-red-500/40 dark:bg-red-500/10 dark:text-red-200',
  yellow:
    'border-amber-200 bg-amber-50 text-amber-800 dark:border-amber-500/40 dark:bg-amber-500/10 dark:text-amber-200',
  blue: 'border-sky-200 bg-sky-50 text-sky-800 dark:border-sky-500/40 dark:bg-sky-500/10 dark:text-sky-200',
  purple:
    'border-violet-200 bg-violet-50 text-violet-800 dark:border-violet-500/40 dark:bg-violet-500/10 dark:text-violet-200',
  gray: 'border-gray-200 bg-gray-50 text-gray-700 dark:border-gray-700 dark:bg-gray-800/60 dark:text-gray-300',
};

export function Notice({
  tone,
  icon: Icon,
  heading,
  children,
}: {
  /**
   * Derived from the table, so a new entry there is accepted at once and a misspelt tone fails to
   * compile.
   */
  tone: keyof typeof NOTICE_TONES;
  /**
   * Without an icon no element is rendered, so the flex gap leaves no empty column before the
   * text.
   */
  icon?: LucideIcon;
  heading?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className={cx('flex gap-3 rounded-lg border p-4 text-sm', NOTICE_TONES[tone])}>
      {Icon && <Icon aria-hidden="true" className="mt-0.5 h-5 w-5 shrink-0" />}
      <div className="min-w-0 flex-1">
        {heading && <p className="mb-1 font-semibold">{heading}</p>}
        {children}
      </div>
    </div>
  );
}

/**
 * A smaller set than the notices have: red and yellow are rejected for a tile at compile time.
 */
const TILE_TONES = {
  gray: 'bg-gray-50 dark:bg-gray-800/60',
  blue: 'bg-sky-50 dark:bg-sky-500/10',
  purple: 'bg-violet-50 dark:bg-violet-500/10',
};

/** A small label over a figure in large bold type; valueClassName replaces the figure's size and colour. */
export function FigureTile({
  label,
  value,
  tone = 'gray',
  valueClassName,
}: {
  /**
   * Also forms the test id, so rewording a label changes it: "Paid" gives "tile-Paid".
   */
  label: string;
  value: ReactNode;
  tone?: keyof typeof TILE_TONES;
  /**
   * Replaces the default classes as a whole: passing just a colour also drops text-xl. An empty
   * string counts as given, since ?? falls back only for null and undefined.
   */
  valueClassName?: string;
}) {
  return (
    <div data-testid={`tile-${label}`} className={cx('rounded-lg p-3', TILE_TONES[tone])}>
      <p className="truncate text-xs text-gray-500 dark:text-gray-400">{label}</p>
      <p
        className={cx(
          'mt-1 truncate font-bold',
          valueClassName ?? 'text-xl text-gray-900 dark:text-gray-100',
        )}
      >
        {value}
      </p>
    </div>
  );
}
