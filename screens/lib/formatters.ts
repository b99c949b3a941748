// Small text helpers of the home and settings screens.

/** The home screen's greeting by the local hour. */
export function getGreeting(now: Date = new Date()): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A size in the largest unit that does not exceed it, one decimal at most: 1536 gives 1.5 KB. */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 B';
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), BYTE_UNITS.length - 1);
  const amount = Math.round((bytes / 1024 ** index) * 10) / 10;
  return `${amount} ${BYTE_UNITS[index]}`;
}

const DATE_TIME = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
});

/** As in Jan 5, 2026, 02:30 PM; "Never" when there is no moment. */
export function formatDateTime(value: Date | string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return 'Never';
  const moment = new Date(value);
  return Number.isNaN(moment.getTime()) ? 'Never' : DATE_TIME.format(moment);
}
