// The service process: one per user-data folder. It owns the database, the files of the
// user-data folder, the sessions and every outside connection, and opens the window.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from './db/databaseFile.js';
import { app } from './platform/app.js';
import {
  afterFirstPageSettles,
  afterFirstScreensOr,
  firstPageDrawn,
  firstPageDrawnOr,
  firstPageHasDrawn,
} from './platform/firstPage.js';
import { startHost } from './platform/host.js';
import { userDataDir } from './platform/paths.js';
import { resetPickedFiles } from './platform/pickedFiles.js';
import { makeUserDataPrivate } from './platform/privateFiles.js';
import { requestSingleInstanceLock } from './platform/singleInstance.js';
import { allWindows } from './platform/window.js';
import { openStoredIndexAside, type StoredIndexAside } from './server/controllers/search/storedIndexAside.js';
import { STORED_INDEX_FILE } from './server/controllers/search/storedIndexForm.js';
import { hashAdministratorPasswordEarly } from './server/firstAdministrator.js';
import { onAppReady, type ServiceComponents } from './startup.js';

/**
 * The search's warm-up (a search of every kind, some of it in one go) waits this long after the
 * window has drawn: a sign-in at once and the dashboard's requests behind it go first.
 */
const SEARCH_WARM_UP_AFTER_PAGE_MS = 1000;
/** The longest the search index waits for the window to draw. */
const INDEX_AFTER_MS = 2000;
/** The same, when the index was stored at the last run. */
const STORED_INDEX_AFTER_MS = 250;
/**
 * The updater and the backup schedule start this long after the window has drawn (the sign-in and
 * the first screens go first), or after the longest wait for it: the updater's first check loads
 * the web client and the release feed's code, the schedule reads the database, and the window has
 * no use for either. A start that fails checks for updates too.
 */
const FIRST_SCREENS_MS = 10_000;
const FIRST_PAGE_WAIT_MS = 2000;
const afterFirstScreens = () => afterFirstScreensOr(FIRST_PAGE_WAIT_MS, FIRST_SCREENS_MS);

/**
 * The stored patient index, opened on a worker thread while the service starts, when the folder
 * holds one: the first search after a start then finds the index held.
 */
function openStoredIndexEarly(): StoredIndexAside | null {
  if (!existsSync(join(userDataDir(), STORED_INDEX_FILE))) return null;
  try {
    return openStoredIndexAside(
      new URL('./server/controllers/search/storedIndexWorker.js', import.meta.url),
      userDataDir(),
    );
  } catch (error) {
    console.warn('[Search] The stored patient index is left to the service:', (error as Error).message);
    return null;
  }
}

async function loadComponents(storedIndex: StoredIndexAside | null): Promise<ServiceComponents> {
  const [
    mainWindow,
    handlers,
    config,
    database,
    clients,
    encryption,
    fieldEncryption,
    sessions,
    sync,
    backupScheduler,
    restoreFiles,
    startupDatabase,
    placement,
    patientSearch,
    syncHost,
    helpers,
    bridge,
  ] = await Promise.all([
    import('./mainWindow.js'),
    import('./ipc/handlers.js'),
    import('./config.js'),
    import('./server/app.js'),
    import('./db/dbClient.js'),
    import('./security/encryption.js'),
    import('./db/fieldEncryption.js'),
    import('./security/sessionManager.js'),
    import('./sync/engine/initializeSync.js'),
    import('./server/controllers/administration/backupScheduler.js'),
    import('./server/controllers/administration/restoreFiles.js'),
    import('./db/startupDatabase.js'),
    import('./db/prismaClient.js'),
    import('./server/controllers/search/patientSearch.js'),
    import('./sync/engine/syncHost.js'),
    import('./server/utils/helpers.js'),
    import('./platform/bridge.js'),
  ]);
  // Sync sits below the service and the desktop shell: it is handed what it needs of them.
  syncHost.fillSyncHost({
    uploadsDir: helpers.getUploadsDir,
    tellWindows: bridge.send,
    pullWorker: new URL('./sync/engine/pullWorker.js', import.meta.url),
  });
  // Sync's scheduler brings the engine and the backend client: loaded when sync starts.
  let syncScheduler: typeof import('./sync/engine/syncScheduler.js') | undefined;
  const loadSyncScheduler = async () => {
    syncScheduler ??= await import('./sync/engine/syncScheduler.js');
    return syncScheduler;
  };
  const reminderScheduler = await import('./server/controllers/reminders/reminderScheduler.js');
  return {
    initDatabase: database.initDatabase,
    finishInterruptedRestore: restoreFiles.finishInterruptedRestore,
    initEncryption: encryption.initEncryption,
    migrateExistingData: async () => fieldEncryption.migrateExistingData(startupDatabase.startupDatabase()),
    initializeSync: async () => sync.initializeSync(startupDatabase.startupDatabase()),
    registerLocalImageProtocol: mainWindow.registerLocalImageProtocol,
    setupCSP: mainWindow.setupCSP,
    startCleanup: sessions.startCleanup,
    registerAllHandlers: handlers.registerAllHandlers,
    startScheduler: () => afterFirstScreens().then(() => backupScheduler.startScheduler()),
    stopScheduler: backupScheduler.stopScheduler,
    clinicId: config.clinicId,
    // The window is an app-mode browser window: it has no application menu to remove.
    removeApplicationMenu: () => {},
    getReminderScheduler: reminderScheduler.getReminderScheduler,
    createWindow: mainWindow.createWindow,
    stopCleanup: sessions.stopCleanup,
    stopReminderScheduler: reminderScheduler.stopReminderScheduler,
    getSyncScheduler: async () => (await loadSyncScheduler()).getSyncScheduler(clients.baseDbClient),
    // The same module the sync channels use: a scheduler they started stops too.
    stopSyncScheduler: async () => (await loadSyncScheduler()).stopSyncScheduler(),
    disconnectDatabase: database.disconnectDatabase,
    startBackgroundWork: () => {
      startupDatabase.closeStartupDatabase();
      void handlers.preloadArea('auth').catch(() => {});
      const dashboardRead = readDashboardOnceDrawn();
      const aside = storedIndex && {
        opened: storedIndex.opened,
        hurry: storedIndex.hurry,
        beginTakingIn: storedIndex.beginTakingIn,
        readFingerprint: () => storedIndex.readFingerprint(placement.databasePath()),
      };
      void prepareDatabaseAndSearch(patientSearch, clients.warmUpDatabase, aside, dashboardRead).catch(
        (error) => console.error('Database warm-up failed:', error),
      );
    },
  };
}

/**
 * The dashboard's reads, run by the service once the sign-in screen is up, while the person signs
 * in; never without a page.
 */
function readDashboardOnceDrawn(): Promise<void> {
  return firstPageDrawn()
    .then(() => import('./ipc/dashboardReadsAhead.js'))
    .then((reads) => reads.readDashboardAhead())
    .catch((error) => console.warn('[Startup] The dashboard was not read ahead:', error));
}

/**
 * The access layer's first connection, so that the window's first requests do not wait for it,
 * and the patient search index: taken in from the worker that opened the stored one, or else built
 * once the window has drawn, so that building it does not hold up the page's files. From an index
 * stored at the last run it is ready within moments, so without a window drawing it waits less
 * long for one. Once a page has drawn, the dashboard's reads go before the build: taking turns
 * with its slices they would still be running when a quick sign-in asks for them.
 */
async function prepareDatabaseAndSearch(
  search: typeof import('./server/controllers/search/patientSearch.js'),
  warmUpDatabase: () => Promise<void>,
  aside: Parameters<typeof search.prepareSearchIndexAtStart>[0] | null,
  dashboardRead: Promise<void>,
): Promise<void> {
  const atStart = aside && search.prepareSearchIndexAtStart(aside, warmUpDatabase);
  const [stored, searches] = await Promise.all([
    import('./server/controllers/search/storedPatientIndex.js'),
    import('./server/controllers/search/search.js'),
  ]);
  await (atStart?.warmedUp ?? warmUpDatabase());
  if (!(await atStart?.held)) {
    await firstPageDrawnOr((await stored.hasStoredIndex()) ? STORED_INDEX_AFTER_MS : INDEX_AFTER_MS);
    if (firstPageHasDrawn()) await dashboardRead;
    await search.prepareSearchIndex();
  }
  await afterFirstPageSettles(INDEX_AFTER_MS, SEARCH_WARM_UP_AFTER_PAGE_MS);
  await searches.warmUpSearch();
}

function setupAutoUpdaterSoon(): void {
  void afterFirstScreens()
    .then(() => import('./updater.js'))
    .then((updater) => updater.setupAutoUpdater())
    .catch((error) => console.error('Updater error:', error));
}

async function bringMainWindowForward(): Promise<void> {
  const { mainWindow } = await import('./mainWindow.js');
  if (!mainWindow) return;
  if (await mainWindow.isMinimized()) await mainWindow.restore();
  await mainWindow.focus();
}

async function main(): Promise<void> {
  makeUserDataPrivate();
  app.appendSwitch('disable-gpu');
  const granted = await requestSingleInstanceLock(() => app.emit('second-instance'));
  if (!granted) {
    console.log('Lumora Odontia is already running; its window was brought forward.');
    process.exit(0);
  }
  app.on('second-instance', () => void bringMainWindowForward().catch(() => {}));
  app.on('window-all-closed', () => app.quit());
  app.on('activate', () => {
    if (allWindows().length === 0) void import('./mainWindow.js').then((m) => m.createWindow());
  });
  // A new clinic seeds its first administrator, whose hash takes a while on another thread.
  if (!existsSync(join(userDataDir(), DATABASE_FILE))) hashAdministratorPasswordEarly();
  const storedIndex = openStoredIndexEarly();
  await resetPickedFiles();
  await startHost();
  app.emit('ready');
  const quitDelay = Number(process.env.LUMORA_STARTUP_QUIT_DELAY_MS);
  await onAppReady({
    setupAutoUpdater: setupAutoUpdaterSoon,
    loadComponents: () => loadComponents(storedIndex),
    quitDelayMs: Number.isFinite(quitDelay) && quitDelay >= 0 ? quitDelay : undefined,
  });
}

void main().catch((error) => {
  console.error('Failed to start application:', error);
  process.exit(1);
});
