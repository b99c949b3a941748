// The header's bell and its panel: notices of records pulled from other workstations, then the
// supplies running low.
import { Bell, RefreshCw, TriangleAlert } from 'lucide-react';
import { type Dispatch, type ReactNode, type SetStateAction, useCallback, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { useLowStockAlerts } from '../../client/supplies';
import { useOutsidePress } from '../../components/useOutsidePress';
import { useTranslation } from '../i18n/useTranslation';
import { useSyncStore } from '../stores/syncStore';
import { cappedCount } from './navigation';

/**
 * Merges two sources into one bell: sync notices from the sync store and low supplies from a
 * query. Their full lengths add up to the badge, while this limit caps the rows listed in each
 * section. Whether the panel is open is decided by the parent through open and setOpen. Choosing a
 * supply closes the panel and goes to the supplies page, and Clear empties the sync notices
 * through the store.
 */
const SHOWN = 5;

/**
 * Built once, since creating a formatter costs far more than using it. The undefined locale means
 * the runtime's default, so the times do not follow the header's language switch. Only the time is
 * shown, without the date.
 */
const TIME_OF_DAY = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });

/**
 * The heading of one section. Its row is set in capitals by CSS, which an action inherits, so the
 * Clear button resets itself with normal-case.
 */
function Caption({ icon, text, action }: { icon: ReactNode; text: string; action?: ReactNode }) {
  return (
    <div className="flex items-center gap-2 px-4 pt-3 pb-1 text-xs font-semibold text-gray-500 uppercase dark:text-gray-400">
      {icon}
      <span className="flex-1">{text}</span>
      {action}
    </div>
  );
}

/**
 * setOpen has the full type of a state setter, so it takes a plain value, as close passes, or an
 * updater, as the bell's toggle does.
 */
export type PanelToggle = { open: boolean; setOpen: Dispatch<SetStateAction<boolean>> };

export function NotificationsBell({ open, setOpen }: PanelToggle) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const syncNotifications = useSyncStore((state) => state.syncNotifications);
  const clearSyncNotifications = useSyncStore((state) => state.clearSyncNotifications);
  // Until the query has data, the supplies count as none, so the lengths and slices below need no
  // check for undefined.
  const lowStock = useLowStockAlerts().data ?? [];
  // Counts everything, not just the rows listed: 8 low supplies and 2 sync notices give 10,
  // although only 5 of the supplies appear, followed by a button that names all 8. At zero the
  // badge is left out and the panel shows the empty text.
  const count = lowStock.length + syncNotifications.length;
  // Attached to the wrapper around both the bell and the panel, so useOutsidePress is given the
  // two as one area. Moving the panel out of this wrapper would put it outside that area.
  const area = useRef<HTMLDivElement>(null);
  // Keeps one identity for as long as setOpen does, so useOutsidePress is not handed a new
  // function on each render.
  const close = useCallback(() => setOpen(false), [setOpen]);
  useOutsidePress(area, open, close);

  // Used by each supply row and by the "view all" button; none of them opens a particular supply.
  // The panel has to be closed explicitly, because its open state lives in Header, which the
  // layout keeps outside the routed page, so navigating alone would leave it open.
  const openSupplies = () => {
    close();
    navigate('/supplies');
  };

  return (
    <div ref={area} className="relative">
      <button
        type="button"
        aria-label={t('header.notifications')}
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
        className="relative rounded-lg p-2 text-gray-500 hover:bg-gray-100 hover:text-gray-900 dark:text-gray-400 dark:hover:bg-gray-800 dark:hover:text-gray-100"
      >
        <Bell aria-hidden="true" className="h-5 w-5" />
        {count > 0 && (
          <span
            data-testid="notification-count"
            className="absolute top-0.5 right-0.5 flex h-4 min-w-4 items-center justify-center rounded-full bg-red-500 px-1 text-[10px] font-bold text-white"
          >
            {cappedCount(count)}
          </span>
        )}
      </button>
      {open && (
        <div
          role="dialog"
          aria-label={t('header.notifications')}
          className="absolute right-0 z-40 mt-2 w-80 rounded-xl border border-gray-200 bg-white shadow-xl dark:border-gray-800 dark:bg-gray-900"
        >
          <h2 className="border-b border-gray-200 px-4 py-3 font-semibold text-gray-900 dark:border-gray-800 dark:text-white">
            {t('header.notifications')}
          </h2>
          <div className="max-h-80 overflow-y-auto pb-2">
            {count === 0 && (
              <p className="px-4 py-6 text-center text-sm text-gray-500">{t('header.noNotifications')}</p>
            )}
            {syncNotifications.length > 0 && (
              <section>
                <Caption
                  icon={<RefreshCw aria-hidden="true" className="h-3.5 w-3.5" />}
                  text="Synced from other devices"
                  action={
                    <button
                      type="button"
                      onClick={clearSyncNotifications}
                      className="normal-case text-sky-600 hover:text-sky-500 dark:text-sky-400"
                    >
                      Clear
                    </button>
                  }
                />
                {syncNotifications.slice(0, SHOWN).map((notice) => (
                  <div key={notice.id} className="px-4 py-2">
                    <p className="text-sm text-gray-800 dark:text-gray-200">
                      {notice.pulled} record{notice.pulled === 1 ? '' : 's'} received
                    </p>
                    <p className="text-xs text-gray-500">{TIME_OF_DAY.format(new Date(notice.timestamp))}</p>
                  </div>
                ))}
              </section>
            )}
            {lowStock.length > 0 && (
              <section>
                <Caption
                  icon={<TriangleAlert aria-hidden="true" className="h-3.5 w-3.5 text-amber-500" />}
                  text={t('header.lowStockAlerts', { count: lowStock.length })}
                />
                {lowStock.slice(0, SHOWN).map((supply) => (
                  <button
                    key={supply.id}
                    type="button"
                    onClick={openSupplies}
                    className="block w-full px-4 py-2 text-left hover:bg-gray-50 dark:hover:bg-gray-800"
                  >
                    <span className="block text-sm text-gray-800 dark:text-gray-200">{supply.name}</span>
                    <span className="block text-xs text-gray-500">
                      Stock: {supply.currentStock} / Min: {supply.minimumStock} {supply.unit}
                    </span>
                  </button>
                ))}
                {lowStock.length > SHOWN && (
                  <button
                    type="button"
                    onClick={openSupplies}
                    className="block w-full px-4 py-2 text-center text-sm font-medium text-sky-600 hover:bg-gray-50 dark:text-sky-400 dark:hover:bg-gray-800"
                  >
                    {t('header.viewAllAlerts', { count: lowStock.length })}
                  </button>
                )}
              </section>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
