// What the sync status indicator shows, worked out from the sync store's fields: what is true
// now, the most pressing first (sync off, offline, a sync running, an error, a conflict to settle,
// changes waiting to be sent), and "Synced" only when nothing waits.
import type { SyncState } from '../stores/syncStore';

export type ShownSyncState = SyncState | 'pending' | 'unreachable' | 'conflict' | 'waiting';

export type SyncFacts = {
  state: SyncState;
  lastSyncAt: string | null;
  pendingChanges: number;
  myPendingChanges: number;
  unresolvedConflicts: number;
  /** The last cycle could not reach the sync server. */
  unreachable?: boolean;
};

const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

export const SYNC_LABELS: Record<Exclude<ShownSyncState, 'conflict' | 'waiting'>, string> = {
  idle: 'Synced',
  syncing: 'Syncing...',
  error: 'Sync Error',
  unreachable: 'Server unreachable',
  offline: 'Offline',
  disabled: 'Sync Off',
  pending: 'Pending Sync',
};

export function shownStateOf(facts: SyncFacts): ShownSyncState {
  const { state } = facts;
  if (state === 'error') return facts.unreachable ? 'unreachable' : 'error';
  if (state !== 'idle') return state;
  if (facts.unresolvedConflicts > 0) return 'conflict';
  if (facts.pendingChanges > 0) return 'waiting';
  // Sync is on but has never completed a cycle.
  return facts.lastSyncAt ? 'idle' : 'pending';
}

export function syncLabel(facts: SyncFacts): string {
  const shown = shownStateOf(facts);
  if (shown === 'conflict') return `${counted(facts.unresolvedConflicts, 'conflict', 'conflicts')} to settle`;
  if (shown === 'waiting') return `${counted(facts.pendingChanges, 'change', 'changes')} waiting`;
  return SYNC_LABELS[shown];
}

export function formatRelativeTime(time: string | null | undefined, now = Date.now()): string {
  if (!time) return 'Never';
  const seconds = Math.floor((now - new Date(time).getTime()) / 1000);
  if (seconds < 60) return 'Just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

export function syncTooltip(facts: SyncFacts, now = Date.now()): string {
  const shown = shownStateOf(facts);
  const parts = [syncLabel(facts)];
  if (facts.lastSyncAt) parts.push(`Last: ${formatRelativeTime(facts.lastSyncAt, now)}`);
  else if (shown === 'pending') parts.push('Waiting for first sync');
  if (facts.myPendingChanges > 0) parts.push(`Your changes: ${facts.myPendingChanges} pending`);
  else if (facts.pendingChanges === 0 && facts.state !== 'disabled' && facts.lastSyncAt)
    parts.push('All synced');
  if (facts.pendingChanges > 0) parts.push(`${facts.pendingChanges} total pending`);
  if (facts.unresolvedConflicts > 0) parts.push(`${facts.unresolvedConflicts} conflicts`);
  return parts.join(' — ');
}
