// "/sync/conflicts": the clashes that automatic resolution left open, each with this
// workstation's values beside the other device's, settled by keeping one side. No editing, no merge.
import { CircleCheck, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { useSyncStore } from '../../app/stores/syncStore';
import { type ConflictResolution, getConflicts, resolveConflict, type SyncConflict } from '../../client/sync';
import { failureText } from '../../client/unwrap';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { cx } from '../../components/cx';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { conflictMembers, localTime } from './syncText';

/**
 * Ends the success toast: 'local_wins' reads 'Conflict resolved: Kept local'. The Record type
 * makes the compiler demand an entry for each resolution.
 */
const KEPT: Record<ConflictResolution, string> = {
  local_wins: 'Kept local',
  remote_wins: 'Kept remote',
};

/**
 * One side of the comparison; tone picks the heading colour and the test id, conflict-local or
 * conflict-remote.
 */
function Values({ heading, tone, text }: { heading: string; tone: 'local' | 'remote'; text: string }) {
  // Name and value pairs read from the change text, drawn in the order they come. The name is the
  // React key, so it should occur once in each text.
  const members = conflictMembers(text);
  return (
    <div className="min-w-0">
      <p
        className={cx(
          'mb-1 text-xs font-semibold tracking-wide uppercase',
          tone === 'local' ? 'text-blue-600 dark:text-blue-400' : 'text-purple-600 dark:text-purple-400',
        )}
      >
        {heading}
      </p>
      <dl
        data-testid={`conflict-${tone}`}
        className="max-h-60 min-h-10 overflow-auto rounded-lg bg-gray-900 p-3 font-mono text-xs text-gray-100 dark:bg-gray-950"
      >
        {members.map(([name, value]) => (
          <div key={name} className="flex gap-2 py-0.5">
            <dt className="shrink-0 text-gray-400">{name}:</dt>
            {/* Whole, wrapped: a long note is read here, not in a tooltip. */}
            <dd className="min-w-0 whitespace-pre-wrap break-words">{value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

/**
 * Holds no state of its own. The Keep buttons stand outside the expanded part, so a conflict can
 * be settled without opening its details.
 */
function ConflictCard({
  conflict,
  expanded,
  resolving,
  onToggle,
  onResolve,
}: {
  conflict: SyncConflict;
  expanded: boolean;
  /**
   * True while any conflict is being settled, not just this one, because the page keeps a single
   * flag; the Keep buttons of all cards are disabled meanwhile.
   */
  resolving: boolean;
  onToggle(): void;
  /**
   * Receives only the side to keep; the page adds which conflict it belongs to.
   */
  onResolve(resolution: ConflictResolution): void;
}) {
  return (
    <Card>
      <div data-testid="sync-conflict" className="space-y-3">
        <div className="flex items-start justify-between gap-3">
          <div className="min-w-0">
            <p
              data-testid="conflict-label"
              className="font-semibold break-words text-gray-900 dark:text-gray-100"
            >
              {conflict.label}
            </p>
            <p className="text-xs text-gray-500 dark:text-gray-400">
              {conflict.modelName} · {localTime(conflict.createdAt)}
            </p>
          </div>
          <button
            type="button"
            onClick={onToggle}
            aria-expanded={expanded}
            className="shrink-0 text-sm font-medium text-sky-600 hover:text-sky-500 dark:text-sky-400"
          >
            {expanded ? 'Collapse' : 'View Details'}
          </button>
        </div>
        <p className="text-sm text-gray-600 dark:text-gray-400">
          Record: <code className="font-mono">{conflict.recordSyncId.slice(0, 8)}...</code>
        </p>
        {expanded && (
          <div className="grid grid-cols-2 gap-4">
            <Values heading="Local (This Device)" tone="local" text={conflict.localChange} />
            <Values heading="Remote (Other Device)" tone="remote" text={conflict.remoteChange} />
          </div>
        )}
        <div className="flex gap-2">
          <Button variant="secondary" size="sm" disabled={resolving} onClick={() => onResolve('local_wins')}>
            Keep Local
          </Button>
          <Button variant="primary" size="sm" disabled={resolving} onClick={() => onResolve('remote_wins')}>
            Keep Remote
          </Button>
        </div>
      </div>
    </Card>
  );
}

/**
 * Fetches the list on mount and on Refresh. In between it edits its own copy: a settled conflict
 * is filtered out without fetching the rest again.
 */
export function ConflictResolutionPage() {
  const [conflicts, setConflicts] = useState<SyncConflict[]>([]);
  const [loading, setLoading] = useState(true);
  // The id of the one open card, or null, so opening a card closes the one before it.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [resolving, setResolving] = useState(false);

  // The empty dependency list keeps this function the same from render to render. The effect below
  // depends on it, so a new function each time would start a new load after each render.
  const load = useCallback(async () => {
    // Swaps the whole page for the spinner, on Refresh as well. The open card's id is kept in the
    // page's state, so that card is open again afterwards if its conflict is still listed.
    setLoading(true);
    try {
      setConflicts(await getConflicts());
    } catch {
      // The list keeps what it showed; a later "Refresh" tries again.
    } finally {
      // Runs after success and failure alike; otherwise a failed load would leave the spinner up
      // for good.
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // The promise is deliberately not awaited; load catches a failed fetch itself, so no rejection
    // goes unhandled.
    void load();
  }, [load]);

  // Waits for resolveConflict before touching the list. If that fails, the card stays as it was,
  // open or closed, and a toast gives the reason.
  const resolve = async (conflict: SyncConflict, resolution: ConflictResolution) => {
    setResolving(true);
    try {
      await resolveConflict(conflict.id, resolution);
      toast.success(`Conflict resolved: ${KEPT[resolution]}`);
      // Filters the list as it is now, not as it was at the click, since other state may have been
      // set during the await.
      setConflicts((list) => list.filter((item) => item.id !== conflict.id));
      setExpanded(null);
      // The store keeps its own count, which the filter above does not touch. Neither refresh is
      // awaited, so the buttons are freed without waiting for them.
      void useSyncStore.getState().refreshConflictCount();
      // The choice is a change waiting to be sent: the header says so until it has gone.
      void useSyncStore.getState().refreshStatus();
    } catch (error) {
      toast.error(failureText(error, 'Failed to resolve conflict'));
    } finally {
      // Frees the buttons after a failure too, so the user can try again or keep the other side.
      setResolving(false);
    }
  };

  // Stands below all the hooks, because React needs the same hooks to run in each render.
  if (loading) return <LoadingSpinner size="lg" className="py-24" />;

  return (
    <div className="space-y-6">
      <div className="flex items-center justify-between gap-3">
        <h1 className="flex items-center gap-2 text-2xl font-bold text-gray-900 dark:text-gray-100">
          <TriangleAlert aria-hidden="true" className="h-6 w-6 text-amber-500" />
          Sync Conflicts
        </h1>
        <Button variant="secondary" size="sm" onClick={() => void load()}>
          Refresh
        </Button>
      </div>
      {conflicts.length === 0 ? (
        <Card>
          <div className="flex flex-col items-center py-8 text-center">
            <CircleCheck aria-hidden="true" className="h-10 w-10 text-emerald-500" />
            <p className="mt-3 font-medium text-gray-900 dark:text-gray-100">No unresolved conflicts</p>
            <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">
              All sync data is consistent across devices.
            </p>
          </div>
        </Card>
      ) : (
        conflicts.map((conflict) => (
          <ConflictCard
            key={conflict.id}
            conflict={conflict}
            expanded={expanded === conflict.id}
            resolving={resolving}
            onToggle={() => setExpanded((open) => (open === conflict.id ? null : conflict.id))}
            onResolve={(resolution) => void resolve(conflict, resolution)}
          />
        ))
      )}
    </div>
  );
}
