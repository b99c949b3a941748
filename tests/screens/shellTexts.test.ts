// The texts of the window's frame worked out from state: translations with their placeholders,
// the sync indicator's relative times and tooltip.
import { describe, expect, it } from 'vitest';
import { translate, translations } from '../../screens/app/i18n/translations';
import { formatRelativeTime, type SyncFacts, syncTooltip } from '../../screens/app/layout/syncStatus';

describe('translate', () => {
  // Without params the placeholder stays as written, and a param that the text does not mention is
  // ignored. The `$&` row matters because a string replacement in JavaScript reads that as "the
  // matched text" and would give back "{count}"; the value has to go in unchanged.
  it.each([
    ['en', 'header.lowStockAlerts', { count: 7 }, 'Low Stock Alerts (7)'],
    ['fil', 'header.lowStockAlerts', { count: 7 }, 'Mga Alertong Kulang sa Stock (7)'],
    ['en', 'header.viewAllAlerts', { count: 12 }, 'View all 12 alerts'],
    ['fil', 'header.viewAllAlerts', { count: 12 }, 'Tingnan lahat ng 12 alerto'],
    ['en', 'header.lowStockAlerts', undefined, 'Low Stock Alerts ({count})'],
    ['en', 'nav.patients', { count: 3 }, 'Patients'],
    ['en', 'header.viewAllAlerts', { count: '$&' }, 'View all $& alerts'],
  ] as const)('%s %s %o gives %s', (language, key, params, text) => {
    expect(translate(language, key, params)).toBe(text);
  });

  it('replaces only the first of two equal placeholders', () => {
    const table = translations.en as Record<string, string>;
    // The table is shared by everything that translates, so the changed text is put back in
    // `finally`, even when the check fails.
    const kept = table['nav.sync'];
    table['nav.sync'] = '{count} of {count}';
    try {
      expect(translate('en', 'nav.sync', { count: 2 })).toBe('2 of {count}');
    } finally {
      table['nav.sync'] = kept!;
    }
  });

  it('has the same keys in both languages, and falls back to English for an unknown language', () => {
    // Sorted first, because the order of the keys may differ between the languages.
    expect(Object.keys(translations.fil).sort()).toEqual(Object.keys(translations.en).sort());
    expect(translate('xx' as 'en', 'nav.billing')).toBe('Billing');
  });
});

describe('sync indicator texts', () => {
  // A fixed moment is handed to the functions under test, so no clock has to be faked.
  const now = Date.parse('2026-03-05T12:00:00Z');
  // A negative number gives a time ahead of `now`; the first use below is five seconds in the
  // future and must still read "Just now".
  const ago = (ms: number) => new Date(now - ms).toISOString();

  // Units are cut off, not rounded: 90 seconds are 1 minute, 59 minutes 59 seconds are still 59
  // minutes, and 25 hours are 1 day.
  it.each([
    [null, 'Never'],
    [ago(-5000), 'Just now'],
    [ago(59_000), 'Just now'],
    [ago(90_000), '1m ago'],
    [ago(59 * 60_000 + 59_000), '59m ago'],
    [ago(3 * 3600_000), '3h ago'],
    [ago(25 * 3600_000), '1d ago'],
  ])('formatRelativeTime(%s) is %s', (time, text) => {
    expect(formatRelativeTime(time, now)).toBe(text);
  });

  const facts: SyncFacts = {
    state: 'idle',
    lastSyncAt: null,
    pendingChanges: 0,
    myPendingChanges: 0,
    unresolvedConflicts: 0,
  };
  // The first part names the most pressing state: conflicts go before waiting changes, and an
  // error, a running sync or a disabled one goes before the count of waiting changes. The other
  // parts follow only when they apply. With 5 pending of which 3 are one's own, both counts
  // appear; with 102 pending and none of one's own, only the total does. Before the first sync
  // there is no "Last" part, and a disabled sync leaves out the counts and "All synced".
  it.each([
    ['never synced', facts, 'Pending Sync — Waiting for first sync'],
    ['synced 90 s ago', { ...facts, lastSyncAt: ago(90_000) }, 'Synced — Last: 1m ago — All synced'],
    [
      'own, total and conflicts',
      { ...facts, lastSyncAt: ago(90_000), myPendingChanges: 3, pendingChanges: 5, unresolvedConflicts: 2 },
      '2 conflicts to settle — Last: 1m ago — Your changes: 3 pending — 5 total pending — 2 conflicts',
    ],
    [
      'one conflict, nothing waiting',
      { ...facts, lastSyncAt: ago(90_000), unresolvedConflicts: 1 },
      '1 conflict to settle — Last: 1m ago — All synced — 1 conflicts',
    ],
    [
      'changes of others waiting',
      { ...facts, lastSyncAt: ago(90_000), pendingChanges: 102 },
      '102 changes waiting — Last: 1m ago — 102 total pending',
    ],
    [
      'one change waiting before the first sync',
      { ...facts, pendingChanges: 1, myPendingChanges: 1 },
      '1 change waiting — Your changes: 1 pending — 1 total pending',
    ],
    [
      'the server unreachable',
      { ...facts, state: 'error' as const, unreachable: true, lastSyncAt: ago(90_000), pendingChanges: 4 },
      'Server unreachable — Last: 1m ago — 4 total pending',
    ],
    [
      'another error',
      { ...facts, state: 'error' as const, lastSyncAt: ago(90_000) },
      'Sync Error — Last: 1m ago — All synced',
    ],
    [
      'syncing with changes waiting',
      { ...facts, state: 'syncing' as const, lastSyncAt: ago(90_000), pendingChanges: 4 },
      'Syncing... — Last: 1m ago — 4 total pending',
    ],
    [
      'sync off',
      { ...facts, state: 'disabled' as const, lastSyncAt: ago(90_000) },
      'Sync Off — Last: 1m ago',
    ],
  ])('%s', (_case, state, tooltip) => {
    expect(syncTooltip(state, now)).toBe(tooltip);
  });
});
