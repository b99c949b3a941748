// The menu of a right-clicked day, at the pointer and above everything; a press outside it or
// Escape closes it.
import { format } from 'date-fns';
import { Eye, Plus } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useOutsidePress } from '../../components/useOutsidePress';

/**
 * Renders one day's menu: a date heading, an entry for a new appointment and, when count is above
 * zero, an entry to view the existing ones. It holds no open flag, so the parent shows it by
 * mounting it and hides it when onClose is called. The menu is first placed at the pointer, then
 * measured and moved before the browser paints. Choosing an entry calls only onNew or onView, so
 * closing afterwards is left to the parent.
 */
const MENU_ITEM =
  'flex w-full items-center gap-2 px-3 py-2 text-left text-sm text-gray-700 hover:bg-gray-100 dark:text-gray-200 dark:hover:bg-gray-800';

export function DayMenu({
  day,
  at,
  count,
  onNew,
  onView,
  onClose,
}: {
  day: Date;
  at: { x: number; y: number };
  count: number;
  onNew: () => void;
  onView: () => void;
  onClose: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Holds the raw pointer position for the first render only, because the menu has no measurable
  // size until it is in the DOM.
  const [place, setPlace] = useState(at);
  useOutsidePress(ref, true, onClose);

  // Listening on the document makes Escape work wherever the focus is, as the menu never takes
  // focus itself.
  useEffect(() => {
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', closeOnEscape);
    return () => document.removeEventListener('keydown', closeOnEscape);
  }, [onClose]);

  // Kept inside the window when opened near its right or bottom edge.
  useLayoutEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    // In a window 1100 wide, a menu 180 wide opened at x = 1000 gets min(1000, 1100 - 180 - 4) =
    // 916, leaving a 4 pixel gap. The outer max wins when the window is smaller than the menu,
    // keeping its top left corner visible.
    setPlace({
      x: Math.max(0, Math.min(at.x, window.innerWidth - menu.offsetWidth - 4)),
      y: Math.max(0, Math.min(at.y, window.innerHeight - menu.offsetHeight - 4)),
    });
  }, [at]);

  return (
    <div
      ref={ref}
      role="menu"
      aria-label={format(day, 'MMM d, yyyy')}
      style={{ left: place.x, top: place.y }}
      className="fixed z-[100] min-w-[180px] overflow-hidden rounded-lg border border-gray-200 bg-white py-1 shadow-xl dark:border-gray-700 dark:bg-gray-900"
    >
      <p className="border-b border-gray-100 px-3 py-1.5 text-xs font-semibold text-gray-500 dark:border-gray-800 dark:text-gray-400">
        {format(day, 'MMM d, yyyy')}
      </p>
      <button type="button" role="menuitem" className={MENU_ITEM} onClick={onNew}>
        <Plus aria-hidden="true" className="h-4 w-4" />
        New Appointment
      </button>
      {count > 0 && (
        <button type="button" role="menuitem" className={MENU_ITEM} onClick={onView}>
          <Eye aria-hidden="true" className="h-4 w-4" />
          View {count} Appointment(s)
        </button>
      )}
    </div>
  );
}
