// The month as a grid of days: blank cells before the first, one cell per day, the week rows
// sharing the height. Each day shows its first two appointments and how many more it has.
import { format, isSameDay } from 'date-fns';
import type { MouseEvent } from 'react';
import type { Appointment } from '../../client/types';
import { cx } from '../../components/cx';
import { entryTooltip, shortLine } from './appointmentText';
import { dayKey, monthLayout, WEEKDAY_NAMES } from './calendar';

/**
 * Lays out a month under a row of weekday names and reports clicks, right-clicks and entry presses
 * to the parent, which owns the chosen day. The month's shape comes from monthLayout, and each day
 * looks up its appointments in a map by dayKey. Events rise from the buttons to the surrounding
 * cell, which is how the day number chooses its day, while appointment entries stop their click so
 * that it opens only the appointment.
 */
const SHOWN_PER_DAY = 2;

type MonthGridProps = {
  month: Date;
  chosenDay: Date;
  /**
   * Keys must come from dayKey, since the grid looks days up by that text. A day without an entry
   * is drawn as empty, and each list must already be in start order because the first ones are the
   * ones displayed.
   */
  byDay: ReadonlyMap<string, Appointment[]>;
  onChoose: (day: Date) => void;
  /**
   * The position is in viewport coordinates, which suits a menu with fixed positioning.
   */
  onMenu: (day: Date, at: { x: number; y: number }) => void;
  onOpen: (appointment: Appointment) => void;
};

export function MonthGrid({ month, chosenDay, byDay, onChoose, onMenu, onOpen }: MonthGridProps) {
  // A 31-day month that starts on a Saturday has 6 blanks, so ceil((6 + 31) / 7) = 6 rows. A
  // 28-day February that starts on a Sunday needs only 4.
  const { leadingBlanks, days, weekRows } = monthLayout(month);
  // Read anew on each render, so the today mark moves past midnight only when something renders
  // the grid again.
  const today = new Date();
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="grid grid-cols-7 border-b border-gray-200 dark:border-gray-800">
        {WEEKDAY_NAMES.map((name) => (
          <div
            key={name}
            className="py-2 text-center text-xs font-semibold uppercase tracking-wide text-gray-500 dark:text-gray-400"
          >
            {name}
          </div>
        ))}
      </div>
      <div
        data-week-rows={weekRows}
        className="grid min-h-0 flex-1 grid-cols-7"
        style={{ gridTemplateRows: `repeat(${weekRows}, minmax(0, 1fr))` }}
      >
        {Array.from({ length: leadingBlanks }, (_, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the blanks have nothing but their place
            key={`blank-${index}`}
            data-blank=""
            className="border-b border-r border-gray-100 bg-gray-50/60 dark:border-gray-800 dark:bg-gray-900/40"
          />
        ))}
        {days.map((day) => (
          <DayCell
            key={day.getDate()}
            day={day}
            isToday={isSameDay(day, today)}
            isChosen={isSameDay(day, chosenDay)}
            appointments={byDay.get(dayKey(day)) ?? []}
            onChoose={onChoose}
            onMenu={onMenu}
            onOpen={onOpen}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The number button has no click handler of its own: a press by mouse, Enter or Space bubbles to
 * the cell's onClick. Stopping that event on the button would cut the keyboard off from choosing a
 * day.
 */
function DayCell({
  day,
  isToday,
  isChosen,
  appointments,
  onChoose,
  onMenu,
  onOpen,
}: {
  day: Date;
  isToday: boolean;
  isChosen: boolean;
  appointments: Appointment[];
} & Pick<MonthGridProps, 'onChoose' | 'onMenu' | 'onOpen'>) {
  // With 5 appointments, 2 are drawn and the other 3 become "+3 more" with their lines in the
  // tooltip; with 2 or fewer, the rest is empty and no such label appears. Slicing copies, so the
  // list in the shared map stays untouched.
  const shown = appointments.slice(0, SHOWN_PER_DAY);
  const more = appointments.slice(SHOWN_PER_DAY);
  const openMenu = (event: MouseEvent) => {
    // Keeps the browser's own context menu from opening over this one. The day is also chosen, so
    // the highlight matches the day the menu acts on. A right-click on an appointment entry
    // bubbles up to here too.
    event.preventDefault();
    onChoose(day);
    onMenu(day, { x: event.clientX, y: event.clientY });
  };
  return (
    // The whole cell takes the pointer; the keyboard reaches the day through its number button.
    // biome-ignore lint/a11y/noStaticElementInteractions: a day holds buttons of its own, so it cannot be one
    // biome-ignore lint/a11y/useKeyWithClickEvents: the number button inside serves the keyboard
    <div
      data-date={dayKey(day)}
      data-chosen={isChosen || undefined}
      onClick={() => onChoose(day)}
      onContextMenu={openMenu}
      className={cx(
        'flex min-h-0 min-w-0 cursor-pointer flex-col gap-0.5 overflow-hidden border-b border-r border-gray-100 p-1 transition-colors hover:bg-sky-50/60 dark:border-gray-800 dark:hover:bg-sky-500/5',
        isChosen && 'relative z-[1] ring-2 ring-inset ring-sky-500',
      )}
    >
      <button
        type="button"
        aria-label={format(day, 'EEEE, MMMM d, yyyy')}
        aria-pressed={isChosen}
        data-today={isToday || undefined}
        className={cx(
          'flex h-6 w-6 shrink-0 items-center justify-center rounded-full text-xs font-medium',
          isToday
            ? 'bg-sky-600 text-white'
            : 'text-gray-700 hover:bg-gray-100 dark:text-gray-300 dark:hover:bg-gray-800',
        )}
      >
        {format(day, 'd')}
      </button>
      {shown.map((appointment) => (
        <button
          key={appointment.id}
          type="button"
          title={entryTooltip(appointment)}
          onClick={(event) => {
            // Without this the click would go on to the cell and choose the day as well as open
            // the appointment.
            event.stopPropagation();
            onOpen(appointment);
          }}
          className="block w-full shrink-0 truncate rounded bg-sky-100 px-1 py-0.5 text-left text-[11px] leading-tight text-sky-800 hover:bg-sky-200 dark:bg-sky-500/20 dark:text-sky-200 dark:hover:bg-sky-500/30"
        >
          {shortLine(appointment)}
        </button>
      ))}
      {more.length > 0 && (
        <span
          title={more.map(shortLine).join('\n')}
          className="shrink-0 truncate whitespace-nowrap text-[10px] font-medium text-gray-500 dark:text-gray-400"
        >
          +{more.length} more
        </span>
      )}
    </div>
  );
}
