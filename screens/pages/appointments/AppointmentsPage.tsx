// The clinic's schedule: the chosen day's appointments beside a month calendar. From here the
// front desk books, opens, re-statuses, reminds and removes appointments, and exports them all.
import { addMonths, format, subMonths } from 'date-fns';
import { ChevronLeft, ChevronRight, Download, Plus } from 'lucide-react';
import { type ReactNode, useCallback, useMemo, useState } from 'react';
import { exportAppointments } from '../../client/exports';
import type { Appointment } from '../../client/types';
import { AppointmentFormDialog, type Times } from '../../components/appointment/AppointmentForm';
import { Button } from '../../components/Button';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { QueryError } from '../../components/QueryError';
import { addMinutes, getDefaultStartTime } from '../../components/timeHelpers';
import { useExport } from '../../lib/fileActions';
import { AppointmentDialog } from './AppointmentDialog';

import { dayKey, groupByDay } from './calendar';
import { DayMenu } from './DayMenu';
import { DayPanel } from './DayPanel';
import { MonthGrid } from './MonthGrid';
import { useMonthAppointments } from './queries';

/**
 * Holds the page's state and passes it down: the month on view, the chosen day, the day menu and
 * the two dialogs. One query loads the appointments for the month, and they are grouped by day
 * once; the day panel, the grid and the menu's count all read from that grouping. Clicking an
 * appointment in the panel or the grid leads to the same opening function, which remounts the
 * details dialog for each opening. The new-appointment dialog is opened by giving it start and end
 * times and closed by clearing them.
 */
type Menu = { day: Date; at: { x: number; y: number } };

const NAV_BUTTON =
  'rounded-lg border border-gray-200 px-2 py-1 text-sm text-gray-700 hover:bg-gray-100 dark:border-gray-700 dark:text-gray-200 dark:hover:bg-gray-800';

/** A button of the month's heading; `label` names one that shows only an arrow. */
function MonthButton({
  label,
  onClick,
  children,
}: {
  label?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" aria-label={label} className={NAV_BUTTON} onClick={onClick}>
      {children}
    </button>
  );
}

export function AppointmentsPage() {
  // The month on view and the chosen day are independent: the arrows and Today change only the
  // month. The initialiser functions run just for the first render, so later renders do not create
  // unused dates.
  const [month, setMonth] = useState(() => new Date());
  const [chosenDay, setChosenDay] = useState(() => new Date());
  const [menu, setMenu] = useState<Menu | null>(null);
  // Doubles as the open flag of the new-appointment dialog: null means closed, and a value
  // supplies its starting times.
  const [newTimes, setNewTimes] = useState<Times | null>(null);
  // The serial counts openings and becomes the dialog's React key, so it has to change even when
  // the same appointment is opened twice in a row.
  const [opened, setOpened] = useState<{ appointment: Appointment; serial: number } | null>(null);
  // Kept apart from the opened record, so closing hides the dialog without taking its appointment
  // away or changing its key.
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Lives here rather than in the dialog because the dialog is remounted at each opening and would
  // lose it.
  const [reminderOpen, setReminderOpen] = useState(false);

  // Follows the month on view, so each press of an arrow asks for another month's appointments.
  const monthQuery = useMonthAppointments(month);
  const exporter = useExport(exportAppointments, {
    cancelled: 'Export cancelled or failed',
    failed: 'Failed to export appointments',
  });
  // A failed read lists nothing, even when an earlier read is still cached.
  const byDay = useMemo(
    () => groupByDay(monthQuery.isError ? [] : (monthQuery.data ?? [])),
    [monthQuery.data, monthQuery.isError],
  );
  // A day with no entry in the map gives an empty list, so the panel and the menu's count need no
  // check of their own.
  const ofDay = (day: Date) => byDay.get(dayKey(day)) ?? [];

  // The start is computed at the moment of the click, not when the page loads, and the end is set
  // 30 minutes after it: a start of 09:00 ends at 09:30.
  const openNew = () => {
    const start = getDefaultStartTime();
    setNewTimes({ start, end: addMinutes(start, 30) });
  };
  const openAppointment = (appointment: Appointment) => {
    // The first opening gets serial 1 and the next gets 2. The changed key makes React build a
    // fresh dialog, which drops an unfinished edit or delete question from the previous opening.
    // The updater form reads the latest serial even if several updates are queued.
    setOpened((previous) => ({ appointment, serial: (previous?.serial ?? 0) + 1 }));
    setDetailsOpen(true);
  };
  // Closing by hand also folds the reminder section. After a finished change it stays as it was,
  // so the next appointment opened shows it in the same state.
  const closeAppointment = (byHand: boolean) => {
    setDetailsOpen(false);
    if (byHand) setReminderOpen(false);
  };
  // Depends on nothing but the state setter, so the menu receives the same function on each
  // render.
  const closeMenu = useCallback(() => setMenu(null), []);

  // The spinner and the error take the grid's place only; the day panel stays on screen beside
  // them. Before the first opening the details dialog has key 0 and no appointment. The empty
  // times given to the form dialog stand in only while it is closed.
  return (
    <div className="flex h-[calc(100vh-9rem)] min-h-[560px] flex-col gap-4">
      <div className="flex items-center justify-between gap-4">
        <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Appointments</h1>
        <div className="flex shrink-0 items-center gap-2">
          <Button type="button" variant="secondary" loading={exporter.busy} onClick={exporter.start}>
            {!exporter.busy && <Download aria-hidden="true" className="h-4 w-4" />}
            Export
          </Button>
          <Button type="button" onClick={openNew}>
            <Plus aria-hidden="true" className="h-4 w-4" />
            New Appointment
          </Button>
        </div>
      </div>

      <div className="flex min-h-0 flex-1 gap-4">
        <DayPanel day={chosenDay} appointments={ofDay(chosenDay)} onOpen={openAppointment} />
        <section
          aria-label="Month"
          className="flex min-w-0 flex-1 flex-col overflow-hidden rounded-xl border border-gray-200 bg-white shadow-sm dark:border-gray-800 dark:bg-gray-900"
        >
          <div className="flex items-center justify-between gap-2 border-b border-gray-200 px-4 py-3 dark:border-gray-800">
            <h2 className="truncate text-lg font-semibold text-gray-900 dark:text-gray-100">
              {format(month, 'MMMM yyyy')}
            </h2>
            <div className="flex shrink-0 items-center gap-1">
              <MonthButton label="Previous month" onClick={() => setMonth((shown) => subMonths(shown, 1))}>
                <ChevronLeft aria-hidden="true" className="h-4 w-4" />
              </MonthButton>
              <MonthButton onClick={() => setMonth(new Date())}>Today</MonthButton>
              <MonthButton label="Next month" onClick={() => setMonth((shown) => addMonths(shown, 1))}>
                <ChevronRight aria-hidden="true" className="h-4 w-4" />
              </MonthButton>
            </div>
          </div>
          {monthQuery.isPending ? (
            <LoadingSpinner size="lg" className="flex-1" />
          ) : monthQuery.isError ? (
            <QueryError
              className="flex-1"
              message={monthQuery.error.message}
              onRetry={() => void monthQuery.refetch()}
            />
          ) : (
            <MonthGrid
              month={month}
              chosenDay={chosenDay}
              byDay={byDay}
              onChoose={setChosenDay}
              onMenu={(day, at) => setMenu({ day, at })}
              onOpen={openAppointment}
            />
          )}
        </section>
      </div>

      {menu && (
        <DayMenu
          day={menu.day}
          at={menu.at}
          count={ofDay(menu.day).length}
          onClose={closeMenu}
          onNew={() => {
            // The menu is cleared as the dialog opens, so the two are not on screen together.
            setMenu(null);
            openNew();
          }}
          onView={() => {
            // Viewing a day simply makes it the chosen one; the day panel then rereads its list
            // through ofDay, without a new query from here.
            setChosenDay(menu.day);
            setMenu(null);
          }}
        />
      )}

      <AppointmentFormDialog
        isOpen={newTimes !== null}
        onClose={() => setNewTimes(null)}
        day={dayKey(chosenDay)}
        times={newTimes ?? { start: '', end: '' }}
      />
      <AppointmentDialog
        key={opened?.serial ?? 0}
        appointment={opened?.appointment ?? null}
        isOpen={detailsOpen}
        onClose={closeAppointment}
        reminderOpen={reminderOpen}
        onReminderOpenChange={setReminderOpen}
      />
    </div>
  );
}
