// What a sync cycle reloads in the window: the cached reads of the record types it changed here,
// and nothing else; and that every record type the service syncs has reads named for it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYNCABLE_MODELS } from '../../main/db/recordTables';
import { installStubBridge, type StubBridge } from './stubBridge';

/**
 * Replaced before each test, and installed before the store is imported and initialized against
 * it.
 */
let bridge: StubBridge;

beforeEach(() => {
  bridge = installStubBridge();
  bridge.reply('sync:getStatus', {
    success: true,
    data: { deviceId: 'd-1', lastSyncAt: null, pendingChanges: 0, unresolvedConflicts: 0, syncEnabled: true },
  });
});

afterEach(() => vi.restoreAllMocks());

/** The window's cache filled with reads of several areas, and the sync store following the events. */
async function openWindow() {
  // The cache, the keys and the store are imported after one reset, so the store marks entries in
  // the same cache the test fills.
  vi.resetModules();
  const { queryClient } = await import('../../screens/client/queryClient');
  const keys = await import('../../screens/client/queryKeys');
  const { useSyncStore } = await import('../../screens/app/stores/syncStore');
  // The property names are labels for the expected lists; the values are the real cache keys.
  const cached = {
    patientList: keys.PATIENT_KEYS.list({ page: 1 }),
    patient: keys.PATIENT_KEYS.record('p-1'),
    dashboard: keys.ANALYTICS_KEYS.dashboardStats,
    search: keys.SEARCH_KEYS.global('ligaya'),
    appointmentsOfPatient: keys.APPOINTMENT_KEYS.ofPatient('p-1'),
    supplyList: keys.SUPPLY_KEYS.list({ page: 1 }),
    procedureLinks: keys.PROCEDURE_KEYS.links('pc-1'),
    images: keys.IMAGE_KEYS.list('p-1', {}),
    sessionTimeout: keys.SETTINGS_KEYS.sessionTimeout,
  };
  // Nothing observes these entries, so an invalidated one is not fetched again and keeps its mark
  // until the test reads it.
  for (const key of Object.values(cached)) queryClient.setQueryData(key, { read: true });
  await useSyncStore.getState().initialize();
  // A function, so the marks are read when it is called, after the event. Sorting makes the result
  // independent of the cache, which is why the expected lists are alphabetical.
  const stale = () =>
    Object.entries(cached)
      .filter(([, key]) => queryClient.getQueryState(key)?.isInvalidated)
      .map(([name]) => name)
      .sort();
  return { stale, keys, useSyncStore };
}

/**
 * The given fields come last and replace the zeros.
 */
const cycle = (fields: object) => ({ pushed: 0, pulled: 0, conflicts: 0, pushFailed: 0, ...fields });

describe('a finished sync cycle', () => {
  // A record type can reach beyond its own area: one pulled patient marks five of the nine reads,
  // including the dashboard and the search, while images and supplies stay fresh.
  it.each([
    [
      'a pulled patient',
      cycle({ pulled: 1, appliedTypes: ['Patient'] }),
      ['appointmentsOfPatient', 'dashboard', 'patient', 'patientList', 'search'],
    ],
    [
      'a pulled stock movement',
      cycle({ pulled: 2, appliedTypes: ['StockTransaction'] }),
      ['procedureLinks', 'supplyList'],
    ],
    ['a changed setting', cycle({ pulled: 1, appliedTypes: ['AppSettings'] }), ['sessionTimeout']],
    ['downloaded image files', { pulled: 3, appliedTypes: ['PatientImage'] }, ['images']],
    ['a cycle that changed nothing here', cycle({ pushed: 4, appliedTypes: [] }), []],
  ])('after %s marks stale exactly the reads of its record types', async (_case, update, expected) => {
    const { stale } = await openWindow();
    bridge.emit('sync:updated', update);
    // Read straight after the event without waiting, so the marking has to happen while the event
    // is handled.
    expect(stale()).toEqual(expected);
  });

  it('"Sync Now" leaves the reloading to the cycle\'s own event', async () => {
    bridge.reply('sync:syncNow', { success: true, data: cycle({ pulled: 1, appliedTypes: ['Patient'] }) });
    const { stale, useSyncStore } = await openWindow();
    // The reply names Patient as changed, but no event is sent, so nothing may become stale.
    // Marking here as well would reload the same reads twice.
    await useSyncStore.getState().syncNow();
    expect(stale()).toEqual([]);
  });
});

describe('the reads of each record type', () => {
  // Each synced model gets its own row, so a model added to the list fails here until
  // keysStaleAfter gives at least one key for it.
  it.each(SYNCABLE_MODELS)('%s names the reads a change of it makes stale', async (model) => {
    const { keysStaleAfter } = await import('../../screens/client/queryKeys');
    expect(keysStaleAfter([model]).length).toBeGreaterThan(0);
  });
});
