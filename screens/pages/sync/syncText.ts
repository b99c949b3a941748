// The texts of the sync screens that follow from figures: the next-sync countdown, the outcome of
// "Sync Now", the conflict banner's line and a conflict member's value.
import type { SyncState } from '../../app/stores/syncStore';
import type { SyncCycleResult } from '../../client/sync';

/** The scheduler's data cycle: the countdown counts towards the last sync plus this. */
export const SYNC_INTERVAL_MS = 300000;

/** "m:ss" until the next timed cycle, or "Any moment..." once it is due. */
export function nextSyncText(lastSyncAt: string, now: number): string {
  const remaining = Math.max(0, SYNC_INTERVAL_MS - (now - new Date(lastSyncAt).getTime()));
  if (remaining === 0) return 'Any moment...';
  const minutes = Math.floor(remaining / 60000);
  const seconds = Math.floor((remaining % 60000) / 1000);
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** The success toast of a cycle that ran: what moved, or that nothing had to. */
export function syncCompletedText(result: Pick<SyncCycleResult, 'pushed' | 'pulled'>): string {
  const parts: string[] = [];
  if ((result.pushed ?? 0) > 0) parts.push(`${result.pushed} pushed`);
  if ((result.pulled ?? 0) > 0) parts.push(`${result.pulled} pulled`);
  return parts.length > 0
    ? `Sync completed: ${parts.join(', ')}`
    : 'Sync completed — everything is up to date';
}

export const conflictCountText = (count: number) =>
  `${count} unresolved sync conflict${count === 1 ? '' : 's'}`;

export const STATUS_TEXT: Record<SyncState, { label: string; colour: string }> = {
  idle: { label: 'Connected', colour: 'text-emerald-600 dark:text-emerald-400' },
  syncing: { label: 'Syncing...', colour: 'text-blue-600 dark:text-blue-400' },
  error: { label: 'Error', colour: 'text-red-600 dark:text-red-400' },
  offline: { label: 'Offline', colour: 'text-yellow-600 dark:text-yellow-400' },
  disabled: { label: 'Disabled', colour: 'text-gray-500 dark:text-gray-400' },
};

/** The window's own date-and-time text, or "Never". */
export const localTime = (value: string | null | undefined) =>
  value ? new Date(value).toLocaleString() : 'Never';

/** One stored side of a conflict as its members; a text that is not a JSON object shows nothing. */
export function conflictMembers(text: string): [string, string][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  return Object.entries(parsed).map(([name, value]) => [
    name,
    value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value),
  ]);
}

/** A workstation's identifier short enough for a list row: its first twelve characters. */
export const shortDeviceId = (deviceId: string) =>
  deviceId.length > 13 ? `${deviceId.slice(0, 12)}…` : deviceId;
