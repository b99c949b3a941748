// The analytics screen's choice of period: a date range (presets or two picked days) or a number
// of months. Ranges are reported as whole local days, "yyyy-MM-dd", the first and the last day
// included; a range without bounds covers everything.
import { startOfDay, subDays } from 'date-fns';
import { useState } from 'react';
import { cx } from '../../components/cx';
import { DatePicker } from '../../components/DatePicker';
import { formatYmd } from '../../components/dateHelpers';
import { MONTH_OPTIONS, PRESET_RANGES } from '../../lib/codeTables';

/**
 * Either bound may be missing by itself: applying just a start day gives a range with an undefined
 * end.
 */
export type DateRange = { start?: string; end?: string };

/**
 * Serves as the button's text and as a value of the choice state next to the preset labels, so no
 * preset may carry this label.
 */
const CUSTOM = 'Custom';

/** The days a preset covers up to today: "Last 7 days" on the 15th runs from the 8th to the 15th. */
export function presetRange(days: number, now: Date = new Date()): DateRange {
  // Zero days means no bounds at all, not today alone.
  if (days === 0) return {};
  return { start: formatYmd(subDays(startOfDay(now), days)), end: formatYmd(now) };
}

/** The preset that gives this range today, or Custom for any other. */
function choiceOf(range: DateRange): string {
  // Presets are recomputed for the current day, so a match holds only on the day the range was
  // chosen. A range from the 8th to the 15th matches the 7-day preset on the 15th; on the 16th
  // that preset gives the 9th to the 16th and the range counts as Custom. An empty range matches a
  // preset of 0 days, as undefined equals undefined on both sides.
  const preset = PRESET_RANGES.find(({ days }) => {
    const candidate = presetRange(days);
    return candidate.start === range.start && candidate.end === range.end;
  });
  return preset ? preset.label : CUSTOM;
}

const toggleStyle = (chosen: boolean) =>
  cx(
    'whitespace-nowrap px-3 py-1.5 text-xs font-medium transition',
    chosen
      ? 'bg-sky-600 text-white'
      : 'bg-white text-gray-700 hover:bg-gray-100 dark:bg-gray-800 dark:text-gray-300 dark:hover:bg-gray-700',
  );

/**
 * Fully controlled: the marked button follows the months prop, and a count that is not among the
 * options marks none.
 */
function MonthsSelector({ months, onChange }: { months: number; onChange(months: number): void }) {
  return (
    <div className="flex items-center gap-2">
      <span className="text-sm text-gray-600 dark:text-gray-400">Show:</span>
      <div className="inline-flex divide-x divide-gray-300 overflow-hidden rounded-lg border border-gray-300 dark:divide-gray-700 dark:border-gray-700">
        {MONTH_OPTIONS.map((option) => (
          <button
            key={option.value}
            type="button"
            aria-pressed={option.value === months}
            onClick={() => onChange(option.value)}
            className={toggleStyle(option.value === months)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Keeps the applied choice apart from the two drafted days. A preset is reported at once, while
 * drafted days are reported only through Apply. The range prop is read when the control mounts;
 * later changes to it do not move the selection.
 */
function RangeSelector({ range, onChange }: { range: DateRange; onChange(range: DateRange): void }) {
  const [choice, setChoice] = useState(() => choiceOf(range));
  // A custom range opens the panel straight away, so that its days are visible.
  const [customOpen, setCustomOpen] = useState(choice === CUSTOM);
  // The pickers are filled only from a custom range; under a preset they start empty. They use ''
  // for no day where DateRange uses undefined, hence the conversion here and its reverse in apply.
  const [start, setStart] = useState(choice === CUSTOM ? (range.start ?? '') : '');
  const [end, setEnd] = useState(choice === CUSTOM ? (range.end ?? '') : '');

  // The drafted days are left alone, so reopening the panel after a preset shows them again.
  const pickPreset = (label: string, days: number) => {
    setChoice(label);
    setCustomOpen(false);
    onChange(presetRange(days));
  };
  const apply = () => {
    // With no day at all there is nothing to apply, and the current range stays. One day is
    // enough.
    if (!start && !end) return;
    setChoice(CUSTOM);
    // Turns an empty draft into a missing bound: '2026-03-01' and '' give that start and an
    // undefined end.
    onChange({ start: start || undefined, end: end || undefined });
  };

  return (
    <div className="flex flex-col items-end gap-2">
      <div className="flex flex-wrap justify-end gap-1.5">
        {PRESET_RANGES.map(({ label, days }) => {
          // While the custom panel is open no preset is marked, though its range still applies.
          // Closing the panel without Apply brings the mark back, because choice has not changed.
          const chosen = !customOpen && choice === label;
          return (
            <button
              key={label}
              type="button"
              aria-pressed={chosen}
              onClick={() => pickPreset(label, days)}
              className={cx(toggleStyle(chosen), 'rounded-lg border border-gray-300 dark:border-gray-700')}
            >
              {label}
            </button>
          );
        })}
        <button
          type="button"
          aria-pressed={customOpen}
          aria-expanded={customOpen}
          onClick={() => setCustomOpen((open) => !open)}
          className={cx(toggleStyle(customOpen), 'rounded-lg border border-gray-300 dark:border-gray-700')}
        >
          {CUSTOM}
        </button>
      </div>
      {customOpen && (
        <div className="flex flex-wrap items-center justify-end gap-2" data-testid="custom-range">
          <div className="w-52">
            <DatePicker
              size="sm"
              showPresets={false}
              clearable
              placeholder="Start date"
              value={start}
              onChange={setStart}
            />
          </div>
          <span className="text-sm text-gray-500 dark:text-gray-400">to</span>
          <div className="w-52">
            <DatePicker
              size="sm"
              showPresets={false}
              clearable
              placeholder="End date"
              value={end}
              onChange={setEnd}
            />
          </div>
          <button
            type="button"
            onClick={apply}
            className="rounded-lg bg-sky-600 px-3 py-1.5 text-xs font-medium text-white hover:bg-sky-700"
          >
            Apply
          </button>
        </div>
      )}
    </div>
  );
}

type DateRangeFilterProps = {
  onRangeChange?: (start?: string, end?: string) => void;
  onMonthsChange?: (months: number) => void;
  /**
   * Selects which of the two controls is shown; the props of the other one are then ignored.
   */
  showMonthsSelector?: boolean;
  /** The range the screen uses now, shown as chosen when the control appears (no bounds: "All time"). */
  range?: DateRange;
  /** The month count the screen uses now, shown as chosen when the control appears. */
  months?: number;
};

export function DateRangeFilter({
  onRangeChange,
  onMonthsChange,
  showMonthsSelector = false,
  range = {},
  months = 12,
}: DateRangeFilterProps) {
  // A copy of its own, so the mark follows the click even when the caller does not pass the new
  // count back. The hook stands before the branch because React needs the same hooks in the same
  // order on every render.
  const [shownMonths, setShownMonths] = useState(months);
  if (showMonthsSelector) {
    return (
      <MonthsSelector
        months={shownMonths}
        onChange={(chosen) => {
          setShownMonths(chosen);
          onMonthsChange?.(chosen);
        }}
      />
    );
  }
  // The range is handed on as two arguments, undefined for a missing bound; AnalyticsPage builds
  // its object from them again.
  return <RangeSelector range={range} onChange={(chosen) => onRangeChange?.(chosen.start, chosen.end)} />;
}
