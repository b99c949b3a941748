// The start-up sequence and the shut-down steps of the service process. The components are
// handed in by the entry point, so the order and the failure rules can be checked on their own.
import { app } from './platform/app.js';
import { showMessageBox } from './platform/dialogs.js';

type Scheduler = {
  start(context?: unknown): unknown;
  getStatus(): Promise<{ syncEnabled?: boolean } | null>;
};

/** What start-up drives. A component that is not part of this build yet is left out. */
export type ServiceComponents = {
  initDatabase(): Promise<void>;
  /** Settles a restore that a stopped process left halfway, before anything reads the files. */
  finishInterruptedRestore?(): Promise<void>;
  initEncryption?(): void | Promise<void>;
  migrateExistingData?(): Promise<void>;
  startCleanup?(): void;
  initializeSync?(): Promise<void>;
  registerLocalImageProtocol(): void;
  setupCSP(): void;
  registerAllHandlers(): void;
  startScheduler?(): Promise<void> | void;
  getReminderScheduler?(): { start(): unknown };
  /** Loads the sync scheduler (and what sync needs) on first call. */
  getSyncScheduler?(): Scheduler | Promise<Scheduler>;
  clinicId(): string;
  removeApplicationMenu(): void;
  createWindow(): Promise<void>;
  stopCleanup?(): void;
  stopScheduler?(): void;
  stopReminderScheduler?(): void;
  stopSyncScheduler?(): void | Promise<void>;
  disconnectDatabase(): Promise<void>;
  /**
   * What start-up leaves until the window is on its way: the access layer's first connection,
   * then the patient search index.
   */
  startBackgroundWork?(): void;
};

type StartupOptions = {
  setupAutoUpdater(): void;
  loadComponents(): Promise<ServiceComponents>;
  /** How long the process stays after the start-up error box closes (the updater may still finish). */
  quitDelayMs?: number;
};

const STARTUP_QUIT_DELAY_MS = 30000;

const STARTUP_ERROR_DETAIL_TAIL =
  'If an update is available, it will be downloaded automatically. Please restart the app after a few moments.';

function startOptionalSchedulers(components: ServiceComponents): void {
  // The backup schedule is started and not awaited; its failure is only logged.
  try {
    Promise.resolve(components.startScheduler?.()).catch((error) =>
      console.error('Backup scheduler error:', error),
    );
  } catch (error) {
    console.error('Backup scheduler error:', error);
  }
  try {
    components.getReminderScheduler?.().start();
  } catch (error) {
    console.error('Reminder scheduler error:', error);
  }
}

async function autoStartSync(components: ServiceComponents): Promise<void> {
  try {
    if (!components.getSyncScheduler) return;
    // Without a clinic nothing syncs: the scheduler, the engine and the backend client stay unloaded.
    const clinicId = components.clinicId();
    if (!clinicId) return;
    const scheduler = await components.getSyncScheduler();
    const status = await scheduler.getStatus();
    const enabled = status?.syncEnabled ?? true;
    if (enabled) {
      void Promise.resolve(scheduler.start({ clinicId, token: '' })).catch((error) =>
        console.error('[Sync] Failed to auto-start scheduler:', error),
      );
      console.log('[Sync] Auto-started scheduler for clinic:', clinicId);
    }
  } catch (error) {
    console.error('[Sync] Failed to auto-start scheduler:', error);
  }
}

function attachQuitHandler(components: ServiceComponents): void {
  app.on('before-quit', async () => {
    components.stopCleanup?.();
    components.stopScheduler?.();
    try {
      components.stopReminderScheduler?.();
    } catch {}
    // The scheduler may still have to be loaded to be stopped: then the database waits for it.
    const stoppingSync = components.stopSyncScheduler?.();
    if (stoppingSync)
      await stoppingSync.catch((error) => console.error('[Sync] Failed to stop the scheduler:', error));
    await components.disconnectDatabase();
  });
}

async function reportStartupFailure(error: unknown, quitDelayMs: number): Promise<void> {
  console.error('Failed to start application:', error);
  const message = error instanceof Error ? error.message : String(error);
  try {
    await showMessageBox({
      type: 'error',
      title: 'Startup Error',
      message: 'The application failed to start.',
      detail: `${message}\n\n${STARTUP_ERROR_DETAIL_TAIL}`,
      buttons: ['Quit'],
    });
  } catch (boxError) {
    console.error('Failed to show the startup error:', boxError);
  }
  setTimeout(() => app.quit(1), quitDelayMs);
}

/** Runs the start-up sequence; it reports its failures itself and never throws. */
export async function onAppReady(options: StartupOptions): Promise<void> {
  // Outside the failure handler below, so that a fixed version can still arrive when start-up fails.
  try {
    options.setupAutoUpdater();
  } catch (error) {
    console.error('Updater error:', error);
  }
  try {
    const components = await options.loadComponents();
    await components.initDatabase();
    // Only logged: the note of the interrupted restore stays, and the next start tries again.
    await components
      .finishInterruptedRestore?.()
      .catch((error) => console.error('Restore recovery error:', error));
    await components.initEncryption?.();
    await components.migrateExistingData?.();
    components.startCleanup?.();
    await components.initializeSync?.();
    components.registerLocalImageProtocol();
    components.setupCSP();
    components.registerAllHandlers();
    startOptionalSchedulers(components);
    await autoStartSync(components);
    components.removeApplicationMenu();
    await components.createWindow();
    attachQuitHandler(components);
    components.startBackgroundWork?.();
  } catch (error) {
    await reportStartupFailure(error, options.quitDelayMs ?? STARTUP_QUIT_DELAY_MS);
  }
}
