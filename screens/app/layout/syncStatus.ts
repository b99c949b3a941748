// What the sync status indicator shows, worked out from the sync store's fields.
import type { SyncState } from '../stores/syncStore';

export type ShownSyncState = SyncState | 'pending';

export type SyncFacts = {
  state: SyncState;
  lastSyncAt: string | null;
  pendingChanges: number;
  myPendingChanges: number;
  unresolvedConflicts: number;
};

export const SYNC_LABELS: Record<ShownSyncState, string> = {
  idle: 'Synced',
  syncing: 'Syncing...',
  error: 'Sync Error',
  offline: 'Offline',
  disabled: 'Sync Off',
  pending: 'Pending Sync',
};

/** Sync is on but has never completed a cycle. */
export const shownStateOf = ({ state, lastSyncAt }: SyncFacts): ShownSyncState =>
  state === 'idle' && !lastSyncAt ? 'pending' : state;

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
  const parts = [SYNC_LABELS[shown]];
  if (facts.lastSyncAt) parts.push(`Last: ${formatRelativeTime(facts.lastSyncAt, now)}`);
  else if (shown === 'pending') parts.push('Waiting for first sync');
  if (facts.myPendingChanges > 0) parts.push(`Your changes: ${facts.myPendingChanges} pending`);
  else if (facts.pendingChanges === 0 && facts.state !== 'disabled' && facts.lastSyncAt)
    parts.push('All synced');
  if (facts.pendingChanges > 0) parts.push(`${facts.pendingChanges} total pending`);
  if (facts.unresolvedConflicts > 0) parts.push(`${facts.unresolvedConflicts} conflicts`);
  return parts.join(' — ');
}
