// The header's sync button: the state at a glance, and a click that does the most useful next
// thing (conflicts first, then a sync when one can run, else the sync screen).
import {
  CircleCheck,
  CloudOff,
  CloudUpload,
  type LucideIcon,
  RefreshCw,
  TriangleAlert,
  WifiOff,
} from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import { cx } from '../../components/cx';
import { useSyncStore } from '../stores/syncStore';
import { cappedCount } from './navigation';
import { type ShownSyncState, shownStateOf, syncLabel, syncTooltip } from './syncStatus';

/**
 * Draws one button whose icon, colour, label and tooltip come from the same set of sync facts. The
 * store's fields are gathered into `facts`, and the helpers in syncStatus reduce them to one shown
 * state that picks an entry of this table. The click and the badge read the raw fields instead, so
 * conflicts still lead there while the button shows an error or a running sync. The `Record` type
 * makes a new shown state without an entry here a type error.
 */
const STATE_CONFIG: Record<ShownSyncState, { colour: string; icon: LucideIcon }> = {
  idle: { colour: 'text-emerald-500', icon: CircleCheck },
  syncing: { colour: 'text-blue-500', icon: RefreshCw },
  error: { colour: 'text-red-500', icon: TriangleAlert },
  offline: { colour: 'text-yellow-500', icon: WifiOff },
  disabled: { colour: 'text-gray-400', icon: CloudUpload },
  pending: { colour: 'text-blue-500', icon: CloudUpload },
  unreachable: { colour: 'text-amber-500', icon: CloudOff },
  conflict: { colour: 'text-red-500', icon: TriangleAlert },
  waiting: { colour: 'text-amber-500', icon: CloudUpload },
};

export function SyncStatusIndicator() {
  const navigate = useNavigate();
  const state = useSyncStore((store) => store.state);
  const lastSyncAt = useSyncStore((store) => store.lastSyncAt);
  // Sets the "waiting" label, while the amber badge counts `myPendingChanges`. With 5 in total and
  // 0 of one's own, the button reads "5 changes waiting" and has no badge.
  const pendingChanges = useSyncStore((store) => store.pendingChanges);
  const myPendingChanges = useSyncStore((store) => store.myPendingChanges);
  const unresolvedConflicts = useSyncStore((store) => store.unresolvedConflicts);
  // Left out of `facts`: it decides only whether a click may start a sync.
  const isOnline = useSyncStore((store) => store.isOnline);
  const unreachable = useSyncStore((store) => store.unreachable);
  const syncNow = useSyncStore((store) => store.syncNow);
  const facts = { state, lastSyncAt, pendingChanges, myPendingChanges, unresolvedConflicts, unreachable };
  // Conflicts show only when `state` is idle; two of them then read "2 conflicts to settle".
  const shown = shownStateOf(facts);
  const { colour, icon: Icon } = STATE_CONFIG[shown];

  // After an error, a click while online tries the sync again.
  const click = () => {
    // Tested first, so conflicts open their screen even when sync is off or the app is offline.
    if (unresolvedConflicts > 0) navigate('/sync/conflicts');
    else if (state !== 'disabled' && state !== 'syncing' && isOnline) void syncNow();
    else navigate('/sync');
  };

  // Conflicts take the single badge ahead of pending changes. The count is capped when drawn: 12
  // appears as "9+", while the tooltip gives the full number.
  const badge =
    unresolvedConflicts > 0
      ? { count: unresolvedConflicts, colour: 'bg-red-500' }
      : myPendingChanges > 0
        ? { count: myPendingChanges, colour: 'bg-amber-500' }
        : null;

  return (
    <button
      type="button"
      onClick={click}
      title={syncTooltip(facts)}
      data-sync-state={shown}
      data-testid="sync-status"
      className={cx(
        'relative flex shrink-0 items-center gap-1.5 whitespace-nowrap rounded-lg px-2.5 py-1.5 text-sm font-medium hover:bg-gray-100 dark:hover:bg-gray-800',
        colour,
      )}
    >
      <Icon aria-hidden="true" className={cx('h-4 w-4', shown === 'syncing' && 'animate-spin')} />
      <span data-testid="sync-label">{syncLabel(facts)}</span>
      {badge && (
        <span
          className={cx(
            'absolute -top-1 -right-1 flex h-4 min-w-4 items-center justify-center rounded-full px-1 text-[10px] font-bold text-white',
            badge.colour,
          )}
        >
          {cappedCount(badge.count)}
        </span>
      )}
    </button>
  );
}
