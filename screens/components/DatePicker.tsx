// The one date field of the window's forms and filters. Its value, a "yyyy-MM-dd" text, also sits
// in a hidden field of the caller's name so that forms read it from their form data.
import {
  addMonths,
  format,
  getDay,
  getDaysInMonth,
  isSameDay,
  setMonth,
  setYear,
  startOfMonth,
  subMonths,
} from 'date-fns';
import { Calendar, ChevronLeft, ChevronRight, X } from 'lucide-react';
import { forwardRef, useEffect, useState } from 'react';
import { cx } from './cx';
import {
  datePresets,
  FIRST_YEAR,
  formatDisplay,
  formatYmd,
  isOutsideBounds,
  parseDate,
  WEEKDAYS,
} from './dateHelpers';
import { PresetPills } from './PillButton';
import { POPOVER_PANEL, PopoverField } from './PopoverField';
import { useOwnValue } from './useOwnValue';

/**
 * The dates here (value, defaultValue, min and max) are texts, not Date objects, and onChange
 * reports a text too.
 */
export type DatePickerProps = {
  label?: string;
  name?: string;
  required?: boolean;
  value?: string;
  defaultValue?: string;
  /**
   * Receives an empty text when the date is cleared.
   */
  onChange?: (value: string) => void;
  error?: string;
  /**
   * Together with max this limits the days, the presets and what pick accepts; month navigation
   * itself is not limited.
   */
  min?: string;
  max?: string;
  showPresets?: boolean;
  clearable?: boolean;
  placeholder?: string;
  className?: string;
  size?: 'sm' | 'md';
};

/**
 * Months count from 0, matching getMonth and setMonth. The year 2000 has no effect on the
 * captions; day 1 exists in every month, so no date rolls over into the next.
 */
const MONTHS = Array.from({ length: 12 }, (_, month) => ({
  month,
  label: format(new Date(2000, month, 1), 'MMM'),
}));

// Due dates and series ends lie ahead, so the list reaches past this year (or up to the bound).
const YEARS_AHEAD = 10;

/**
 * Years for the drop-down, newest first. The shown year is always included, even outside the usual
 * range, because the select needs an option matching its value.
 */
function yearChoices(shown: number, max?: string): number[] {
  // The addition binds tighter than ??, so YEARS_AHEAD counts only when max gives no date. With
  // max in 2030 and 2024 shown, the list ends at 2030; with 2032 shown, it reaches 2032.
  const last = Math.max(parseDate(max)?.getFullYear() ?? new Date().getFullYear() + YEARS_AHEAD, shown);
  const first = Math.min(FIRST_YEAR, shown);
  // Both ends are included, hence the + 1: first 2020 and last 2023 give 2023, 2022, 2021, 2020.
  return Array.from({ length: last - first + 1 }, (_, index) => last - index);
}

export const DatePicker = forwardRef<HTMLInputElement, DatePickerProps>(function DatePicker(
  {
    label,
    name,
    required,
    value,
    defaultValue,
    onChange,
    error,
    min,
    max,
    showPresets = true,
    clearable = false,
    placeholder = 'Select date...',
    className,
    size = 'md',
  },
  ref,
) {
  // The hook combines the controlled and uncontrolled use of the field; everything below reads
  // current and writes through change.
  const [current, change] = useOwnValue(value, defaultValue, onChange);
  const [open, setOpen] = useState(false);
  // The month on view is separate from the chosen date, so browsing does not alter the value. It
  // is kept on the first day of its month, which DayGrid relies on; without a chosen date it
  // starts at the present month.
  const [shownMonth, setShownMonth] = useState(() => startOfMonth(parseDate(current) ?? new Date()));
  const chosen = parseDate(current);
  // Brings the calendar to the chosen date whenever the value changes, including from outside.
  // Clearing the date leaves the month on view where it was.
  useEffect(() => {
    const parsed = parseDate(current);
    if (parsed) setShownMonth(startOfMonth(parsed));
  }, [current]);

  // Read once per render, so the presets, the today button and the grid's today mark agree on the
  // day.
  const now = new Date();
  const todayText = formatYmd(now);
  // The shared path for presets, day cells and the today button. A date outside the bounds changes
  // nothing and leaves the popover open; an accepted one is stored and closes it. The clear button
  // calls change directly, since an empty text is not a date to check.
  const pick = (text: string) => {
    if (isOutsideBounds(text, min, max)) return;
    change(text);
    setOpen(false);
  };
  // Presets outside the bounds are left out instead of disabled, and when none remain the row of
  // pills is not drawn.
  const presets = showPresets
    ? datePresets(now).filter((preset) => !isOutsideBounds(preset.value, min, max))
    : [];
  const small = size === 'sm';

  return (
    <PopoverField
      label={label}
      required={required}
      name={name}
      value={current}
      inputRef={ref}
      error={error}
      className={className}
      open={open}
      onOpenChange={setOpen}
      icon={Calendar}
      text={chosen ? formatDisplay(chosen) : null}
      placeholder={placeholder}
      popup="dialog"
      small={small}
      trailing={
        clearable &&
        current && (
          <button
            type="button"
            aria-label="Clear date"
            onClick={() => change('')}
            className="mr-2 rounded p-0.5 text-gray-400 hover:bg-gray-100 hover:text-gray-600 dark:hover:bg-gray-700"
          >
            <X aria-hidden="true" className="h-3.5 w-3.5" />
          </button>
        )
      }
    >
      <div role="dialog" aria-label="Choose date" className={cx(POPOVER_PANEL, 'w-72 p-3')}>
        {presets.length > 0 && (
          <PresetPills presets={presets} current={current} onPick={pick} className="mb-3" />
        )}
        <div className="mb-2 flex items-center gap-1">
          <button
            type="button"
            aria-label="Previous month"
            onClick={() => setShownMonth((month) => subMonths(month, 1))}
            className="rounded p-1 text-gray-500 hover:bg-gray-100 dark:text-gray-400 dark:hover:bg-gray-800"
          >
            <ChevronLeft aria-hidden="true" className="h-4 w-4" />
          </button>
          <select
            aria-label="Month"
            value={shownMonth.getMonth()}
            onChange={(event) => setShownMonth((month) => setMonth(month, Number(event.target.value)))}
            className="flex-1 rounded border border-gray-200 bg-white px-1 py-1 text-xs text-gray-800 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-200"
          >
            {MONTHS.map(({ month, label: caption }) => (
              <option key={month} value={month}>
                {caption}
              </option>
            ))}
          </select>
          <select
            aria-label="Year"
            value={shownMonth.getFullYear()}
            onChange={(event) => setShownMonth((month) => setYear(month, Number(event.target.value)))}
            className="flex-1 rounded border border-gray-200 bg-white px-1 py-1 text-xs text-gray-800 dark:border-gray-700 dark:bg-gray-800 dark:text-gray-200"
          >
            {yearChoices(shownMonth.getFullYear(), max).map((year) => (
              <option key={year} value={year}>
                {year}
              </option>
            ))}
          </select>
          <button
            type="button"
            aria-label="Next month"
            onClick={() => setShownMonth((month) => addMonths(month, 1))}
            className="rounded p-1 text-gray-500 hover:bg-gray-100 dark:text-gray-400 dark:hover:bg-gray-800"
          >
            <ChevronRight aria-hidden="true" className="h-4 w-4" />
          </button>
        </div>
        <DayGrid shownMonth={shownMonth} chosen={chosen} now={now} min={min} max={max} onPick={pick} />
        {current !== todayText && (
          <button
            type="button"
            onClick={() => pick(todayText)}
            className="mt-2 w-full rounded-lg py-1.5 text-xs font-medium text-sky-700 hover:bg-sky-50 dark:text-sky-400 dark:hover:bg-sky-500/10"
          >
            Go to Today
          </button>
        )}
      </div>
    </PopoverField>
  );
});

/**
 * The grid keeps no state: shownMonth must be the first day of a month, and a click is handed back
 * through onPick as text.
 */
type DayGridProps = {
  shownMonth: Date;
  chosen: Date | null;
  now: Date;
  min?: string;
  max?: string;
  onPick: (text: string) => void;
};

function DayGrid({ shownMonth, chosen, now, min, max, onPick }: DayGridProps) {
  // The weekday of the 1st, from 0 for Sunday to 6 for Saturday. A month starting on a Wednesday
  // gives 3, so its first cell goes to column 4 and the others follow. This matches the headings
  // only while WEEKDAYS begins with Sunday.
  const leading = getDay(shownMonth);
  // One local date per day of the month; index + 1 is needed because days count from 1. February
  // 2024 gives 29 entries.
  const days = Array.from(
    { length: getDaysInMonth(shownMonth) },
    (_, index) => new Date(shownMonth.getFullYear(), shownMonth.getMonth(), index + 1),
  );
  return (
    <div className="grid grid-cols-7 gap-0.5 text-center">
      {WEEKDAYS.map((weekday) => (
        <span key={weekday} className="py-1 text-[11px] font-medium text-gray-400">
          {weekday}
        </span>
      ))}
      {days.map((day, index) => {
        // The same text serves as the bounds check's input, the React key and the value reported
        // on a click.
        const text = formatYmd(day);
        const disabled = isOutsideBounds(text, min, max);
        // isSameDay ignores the time of day, which matters for the comparison with now below.
        const selected = chosen !== null && isSameDay(day, chosen);
        const today = isSameDay(day, now);
        // The colour classes exclude one another: disabled comes first, then selected, then today,
        // then the plain style. A selected day outside the bounds therefore looks disabled, though
        // aria-pressed still reports it as chosen.
        return (
          <button
            key={text}
            type="button"
            disabled={disabled}
            aria-label={formatDisplay(day)}
            aria-pressed={selected}
            data-today={today || undefined}
            onClick={() => onPick(text)}
            // The first day stands under its weekday; the cells before it stay empty.
            style={index === 0 ? { gridColumnStart: leading + 1 } : undefined}
            className={cx(
              'relative h-8 rounded-lg text-xs',
              disabled && 'cursor-not-allowed text-gray-300 dark:text-gray-600',
              !disabled && selected && 'bg-sky-600 font-semibold text-white',
              !disabled &&
                !selected &&
                today &&
                'bg-sky-50 font-semibold text-sky-700 dark:bg-sky-500/15 dark:text-sky-300',
              !disabled &&
                !selected &&
                !today &&
                'text-gray-700 hover:bg-gray-100 dark:text-gray-300 dark:hover:bg-gray-800',
            )}
          >
            {day.getDate()}
            {today && !selected && (
              <span
                aria-hidden="true"
                className="absolute bottom-1 left-1/2 h-1 w-1 -translate-x-1/2 rounded-full bg-sky-500"
              />
            )}
          </button>
        );
      })}
    </div>
  );
}
