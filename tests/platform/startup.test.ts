// The start-up sequence and the quit handler, driven with recording components: the order of the
// steps, which failures stop start-up and which are only logged, and the shut-down order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp } from '../helpers/fakeApp.js';

// Vitest hoists these mocks above the imports, so the factory loads the fake itself. Both routes
// give the same module instance, and the tests can therefore inspect the very app object that
// start-up uses.
vi.mock('../../main/platform/app.js', async () => ({ app: (await import('../helpers/fakeApp.js')).fakeApp }));
vi.mock('../../main/platform/dialogs.js', () => ({ showMessageBox: vi.fn(async () => ({ response: 0 })) }));

/**
 * Loaded after the mocks are declared, so the start-up module picks up the fake app and the fake
 * message box.
 */
const { onAppReady } = await import('../../main/startup.js');
const { showMessageBox } = await import('../../main/platform/dialogs.js');

type Overrides = Partial<Record<string, (...args: any[]) => any>>;

/**
 * Builds the set of components that start-up receives, each noting its name in the shared calls
 * list. An override replaces what a step does, keyed by the recorded name, such as
 * 'reminder.start' for a nested one.
 */
function recordingComponents(calls: string[], overrides: Overrides = {}, syncStatus: object | null = {}) {
  const step =
    (name: string, value?: unknown) =>
    (...args: unknown[]) => {
      // The call is noted before an override runs, so a step that throws still appears in the
      // list. Arguments are added as JSON only when there are some, which is why sync.start shows
      // its clinic and token.
      calls.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
      return overrides[name] ? overrides[name]!(...args) : value;
    };
  return {
    initDatabase: step('initDatabase', Promise.resolve()),
    initEncryption: step('initEncryption'),
    migrateExistingData: step('migrateExistingData', Promise.resolve()),
    startCleanup: step('startCleanup'),
    initializeSync: step('initializeSync', Promise.resolve()),
    registerLocalImageProtocol: step('registerLocalImageProtocol'),
    setupCSP: step('setupCSP'),
    registerAllHandlers: step('registerAllHandlers'),
    startScheduler: step('startScheduler', Promise.resolve()),
    getReminderScheduler: () => ({ start: step('reminder.start') }),
    getSyncScheduler: () => ({
      getStatus: step('sync.getStatus', Promise.resolve(syncStatus)),
      start: step('sync.start', Promise.resolve()),
    }),
    // Read without being recorded, so it has no place in the expected order.
    clinicId: () => (overrides.clinicId ? overrides.clinicId() : 'clinic-7'),
    removeApplicationMenu: step('removeApplicationMenu'),
    createWindow: step('createWindow', Promise.resolve()),
    stopCleanup: step('stopCleanup'),
    stopScheduler: step('stopScheduler'),
    stopReminderScheduler: step('stopReminderScheduler'),
    stopSyncScheduler: step('stopSyncScheduler'),
    disconnectDatabase: step('disconnectDatabase', Promise.resolve()),
    startBackgroundWork: step('startBackgroundWork'),
  };
}

/**
 * The full sequence of a successful start. The updater comes first so that it is already set up
 * when a later step fails, and the handlers are registered before the window that calls them is
 * created.
 */
const STARTUP_ORDER = [
  'setupAutoUpdater',
  'initDatabase',
  'initEncryption',
  'migrateExistingData',
  'startCleanup',
  'initializeSync',
  'registerLocalImageProtocol',
  'setupCSP',
  'registerAllHandlers',
  'startScheduler',
  'reminder.start',
  'sync.getStatus',
  'sync.start [{"clinicId":"clinic-7","token":""}]',
  'removeApplicationMenu',
  'createWindow',
  'startBackgroundWork',
];

let logs: string[];

beforeEach(() => {
  // The fake app is shared by the tests of this file, so listeners and quit calls from one test
  // must be cleared before the next.
  fakeApp.reset();
  vi.mocked(showMessageBox).mockClear();
  logs = [];
  for (const level of ['log', 'error', 'warn'] as const) {
    // All three levels go into one list as plain text. String() turns an Error into 'Error: no
    // timer', the form the log checks look for.
    vi.spyOn(console, level).mockImplementation((...args) => logs.push(args.map(String).join(' ')));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  // One group of tests switches to fake timers; leaving them on would stall the polling in the
  // quit test.
  vi.useRealTimers();
});

async function start(calls: string[], components: object, quitDelayMs = 30000) {
  await onAppReady({
    setupAutoUpdater: () => calls.push('setupAutoUpdater'),
    loadComponents: async () => components as never,
    quitDelayMs,
  });
}

describe('start-up', () => {
  it('runs every step in order, auto-starts sync for a clinic, and attaches the quit handler last', async () => {
    const calls: string[] = [];
    await start(calls, recordingComponents(calls));
    expect(calls).toEqual(STARTUP_ORDER);
    expect(logs).toContain('[Sync] Auto-started scheduler for clinic: clinic-7');
    // Exactly one listener: a second would run the shut-down twice.
    expect(fakeApp.listeners.get('before-quit')).toHaveLength(1);
  });

  it.each([
    ['sync switched off', { syncEnabled: false }, 'clinic-7'],
    ['no clinic identifier', {}, ''],
  ])('does not start sync with %s, and logs nothing about it', async (_case, status, clinic) => {
    const calls: string[] = [];
    // An empty status still lets sync start, as the first test shows, so the second case is
    // stopped by the empty clinic identifier alone.
    await start(calls, recordingComponents(calls, { clinicId: () => clinic }, status));
    expect(calls).not.toContain('sync.start [{"clinicId":"clinic-7","token":""}]');
    expect(calls.at(-1)).toBe('startBackgroundWork');
    expect(logs.filter((line) => line.includes('[Sync]'))).toEqual([]);
  });

  it('only logs the failures of the backup, reminder and sync steps, and still opens the window', async () => {
    const calls: string[] = [];
    const boom = (text: string) => () => {
      throw new Error(text);
    };
    await start(
      calls,
      recordingComponents(calls, {
        // The failures come in both forms, rejected promises here and a plain throw from the
        // reminder step, and neither may escape to the start-up error path.
        startScheduler: () => Promise.reject(new Error('no timer')),
        'reminder.start': boom('no mail'),
        'sync.getStatus': () => Promise.reject(new Error('no state')),
      }),
    );
    // Gives rejection handlers of promises that start-up did not await a turn to write their log
    // lines.
    await Promise.resolve();
    expect(calls.at(-1)).toBe('startBackgroundWork');
    expect(logs).toEqual(
      expect.arrayContaining([
        'Backup scheduler error: Error: no timer',
        'Reminder scheduler error: Error: no mail',
        '[Sync] Failed to auto-start scheduler: Error: no state',
      ]),
    );
    expect(showMessageBox).not.toHaveBeenCalled();
  });

  it.each([
    'initDatabase',
    'initEncryption',
    'migrateExistingData',
    'initializeSync',
    'registerAllHandlers',
    'createWindow',
  ])(
    'stops at a failure of %s: the error box, no quit handler, and quitting 30000 ms after the box',
    async (failing) => {
      // The fake clock must be in place before start-up runs, or the quit timer would be set on
      // the real one.
      vi.useFakeTimers();
      const calls: string[] = [];
      await start(
        calls,
        recordingComponents(calls, {
          [failing]: () => {
            throw new Error('disk is full');
          },
        }),
      );
      // The failing step is the last one recorded, so nothing after it ran.
      expect(calls.at(-1)).toBe(failing);
      expect(logs).toContain('Failed to start application: Error: disk is full');
      expect(showMessageBox).toHaveBeenCalledWith({
        type: 'error',
        title: 'Startup Error',
        message: 'The application failed to start.',
        detail:
          'disk is full\n\nIf an update is available, it will be downloaded automatically. Please restart the app after a few moments.',
        buttons: ['Quit'],
      });
      expect(fakeApp.listeners.get('before-quit')).toBeUndefined();
      // Checks both sides of the limit: no quit at 29999 ms, and exactly one when the last
      // millisecond passes.
      vi.advanceTimersByTime(29999);
      expect(fakeApp.quit).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(fakeApp.quit).toHaveBeenCalledOnce();
    },
  );

  it('a component that cannot be loaded is a start-up failure', async () => {
    const calls: string[] = [];
    await onAppReady({
      setupAutoUpdater: () => calls.push('setupAutoUpdater'),
      // The updater is set up before the components are loaded, so it is the only call recorded
      // when loading fails.
      loadComponents: () => Promise.reject(new Error('Cannot find module')),
      quitDelayMs: 0,
    });
    expect(calls).toEqual(['setupAutoUpdater']);
    expect(vi.mocked(showMessageBox).mock.calls[0]![0].title).toBe('Startup Error');
  });
});

describe('quitting', () => {
  it('stops the sweep, the backup timer, the reminder and sync schedulers, then closes the database', async () => {
    const calls: string[] = [];
    await start(
      calls,
      recordingComponents(calls, {
        // A throw from one stop step must not keep the later ones from running; above all the
        // database still has to be closed.
        stopReminderScheduler: () => {
          throw new Error('ignored');
        },
      }),
    );
    // Emptied in place because the recording steps hold this same array; what follows is then the
    // shut-down order alone.
    calls.length = 0;
    fakeApp.quit();
    // The shut-down can continue after quit() returns, so the test polls for its last step before
    // comparing the order.
    await vi.waitFor(() => expect(calls).toContain('disconnectDatabase'));
    expect(calls).toEqual([
      'stopCleanup',
      'stopScheduler',
      'stopReminderScheduler',
      'stopSyncScheduler',
      'disconnectDatabase',
    ]);
    // The only line is the one from start-up, so the failed stop step was swallowed without a log
    // entry.
    expect(logs).toEqual(['[Sync] Auto-started scheduler for clinic: clinic-7']);
  });
});
