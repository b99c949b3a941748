// Decides when this workstation syncs: an initial cycle at start, a data cycle on a timer, an
// image-file cycle on its own timer, one cycle at every (re)subscription to the realtime notices
// (a notice missed while the socket was down is caught up that way), and one cycle shortly after
// the last of a burst of notices of other workstations' changes, and one shortly after the last of
// a burst of this workstation's own changes, so that a save reaches the other desks in seconds.

import type { PrismaClient } from '../../db/prismaClient.js';
import * as backendClient from '../backend/backendClient.js';
import type { FullBackend } from '../backend/backendPort.js';
import { SyncAdmissionError } from '../backend/clinicAdmission.js';
import { onChangeRecorded } from '../capture/changeCapture.js';
import { getSyncPassphrase, PASSPHRASE_MISSING, prepareClinicKeyAside } from '../wire/clinicKey.js';
import { BlobSync } from './blobSync.js';
import { getDeviceId, thisDeviceInfo } from './deviceId.js';
import {
  type ClinicSyncContext,
  type SyncCycleResult,
  SyncEngine,
  type SyncStatusReport,
} from './syncEngine.js';
import { tellWindows } from './syncHost.js';

const DATA_INTERVAL_MS = 300000;
const BLOB_INTERVAL_MS = 60000;
const NOTICE_DEBOUNCE_MS = 1000;
/**
 * The quiet time after this workstation's last change before its cycle runs. One save writes its
 * rows within milliseconds and a person's next save comes seconds later, so a second groups every
 * row of a save (and a series or an import written in one go) into one push, while a save still
 * reaches another desk within about two seconds (this wait, the push, the other's notice wait).
 */
const CHANGE_DEBOUNCE_MS = 1000;

interface SchedulerOptions {
  intervalMs?: number;
  blobIntervalMs?: number;
  debounceMs?: number;
  changeDebounceMs?: number;
}

export class SyncScheduler {
  readonly engine: SyncEngine;
  readonly blobSync: BlobSync;
  private readonly intervalMs: number;
  private readonly blobIntervalMs: number;
  private readonly debounceMs: number;
  private readonly changeDebounceMs: number;
  private context: ClinicSyncContext | null = null;
  private running = false;
  private syncTimer: NodeJS.Timeout | null = null;
  private blobTimer: NodeJS.Timeout | null = null;
  private pullDebounceTimer: NodeJS.Timeout | null = null;
  private changeDebounceTimer: NodeJS.Timeout | null = null;
  private realtimeUnsub: (() => void) | null = null;
  private changesUnsub: (() => void) | null = null;
  private initialSync: Promise<void> | null = null;
  /** Counts the starts: what a start left to do later is not done after a stop or a start since. */
  private starts = 0;

  constructor(
    client: PrismaClient,
    private readonly backend: FullBackend,
    options: SchedulerOptions = {},
  ) {
    this.engine = new SyncEngine(client, backend);
    this.blobSync = new BlobSync(client, backend);
    this.intervalMs = options.intervalMs ?? DATA_INTERVAL_MS;
    this.blobIntervalMs = options.blobIntervalMs ?? BLOB_INTERVAL_MS;
    this.debounceMs = options.debounceMs ?? NOTICE_DEBOUNCE_MS;
    this.changeDebounceMs = options.changeDebounceMs ?? CHANGE_DEBOUNCE_MS;
    this.engine.on('sync:complete', (result: SyncCycleResult) => this.onSyncComplete(result));
    this.engine.on('conflicts:detected', (count: number) => this.onConflicts(count));
  }

  get syncEngine(): SyncEngine {
    return this.engine;
  }

  /** Starts the schedule; without the clinic's pass phrase nothing starts, and false says so. */
  start(context: ClinicSyncContext): boolean {
    if (this.running) this.stop();
    if (!getSyncPassphrase()) {
      console.warn(`[SyncScheduler] ${PASSPHRASE_MISSING}`);
      return false;
    }
    this.context = context;
    this.running = true;
    // The clinic key is derived beside the service's thread; the first cycle and the subscription,
    // which both need it, wait for it (a use before it is ready derives it there and then).
    const keyReady = prepareClinicKeyAside(context.clinicId).catch((error: unknown) =>
      console.warn('[SyncScheduler] The clinic key is derived at its first use:', (error as Error).message),
    );
    const start = ++this.starts;
    void keyReady.then(() => {
      if (this.running && this.starts === start) this.subscribe(context);
    });
    const initial: Promise<void> = keyReady
      .then(() => this.runCycles())
      .finally(() => {
        if (this.initialSync === initial) this.initialSync = null;
      });
    this.initialSync = initial;
    this.syncTimer = setInterval(() => void this.runSync(), this.intervalMs);
    this.blobTimer = setInterval(() => void this.runBlobSync(), this.blobIntervalMs);
    this.changesUnsub = onChangeRecorded(() => this.debouncedPush());
    return true;
  }

  private subscribe(context: ClinicSyncContext): void {
    const deviceId = getDeviceId();
    const polling = `polling every ${this.intervalMs / 1000}s, blobs every ${this.blobIntervalMs / 1000}s`;
    let subscribedOnce = false;
    try {
      const subscription = this.backend.subscribeToChanges(
        context.clinicId,
        (change) => {
          if (change.deviceId !== deviceId) this.debouncedPull();
        },
        (status, error) => {
          if (status === 'SUBSCRIBED') {
            console.log(
              `[SyncScheduler] Realtime active, fallback every ${this.intervalMs / 1000}s, blobs every ${this.blobIntervalMs / 1000}s`,
            );
            // Notices sent while the socket was down are lost: a cycle catches up on them. The
            // first subscription follows the initial cycle, which does that already.
            if (subscribedOnce) this.debouncedPull();
            subscribedOnce = true;
          } else {
            console.warn(
              `[SyncScheduler] Realtime ${status.toLowerCase()}, ${polling} until it is back`,
              error ?? '',
            );
          }
        },
      );
      this.realtimeUnsub = () => subscription.unsubscribe();
      console.log(`[SyncScheduler] Started: subscribing to realtime notices, ${polling}`);
    } catch (error) {
      console.warn('[SyncScheduler] Realtime subscription failed, relying on polling:', error);
      console.log(`[SyncScheduler] Started: ${polling}`);
    }
  }

  stop(): void {
    if (this.syncTimer) clearInterval(this.syncTimer);
    if (this.blobTimer) clearInterval(this.blobTimer);
    if (this.pullDebounceTimer) clearTimeout(this.pullDebounceTimer);
    if (this.changeDebounceTimer) clearTimeout(this.changeDebounceTimer);
    this.syncTimer = null;
    this.blobTimer = null;
    this.pullDebounceTimer = null;
    this.changeDebounceTimer = null;
    this.realtimeUnsub?.();
    this.realtimeUnsub = null;
    this.changesUnsub?.();
    this.changesUnsub = null;
    this.running = false;
    this.context = null;
    this.initialSync = null;
    console.log('[SyncScheduler] Stopped');
  }

  isRunning(): boolean {
    return this.running;
  }

  updateContext(context: ClinicSyncContext): void {
    this.context = context;
  }

  async getStatus(): Promise<SyncStatusReport> {
    return this.engine.getSyncStatus();
  }

  async syncNow(): Promise<SyncCycleResult | null> {
    const context = this.context;
    if (!context) {
      console.warn('[SyncScheduler] Cannot sync — no context set');
      return null;
    }
    if (this.initialSync) {
      await this.initialSync;
      this.initialSync = null;
      // The start's cycle stopped before it moved anything: say why, as a cycle of its own would.
      if (this.engine.admission.refusal) throw new SyncAdmissionError();
      const status = await this.engine.getSyncStatus();
      return {
        pushed: 0,
        pulled: 0,
        appliedTypes: [],
        conflicts: status.unresolvedConflicts,
        pushFailed: 0,
        rejected: 0,
        applyFailed: 0,
      };
    }
    const result = await this.engine.sync(context);
    await this.afterCycle(context, result, true);
    return result;
  }

  /**
   * What follows a data cycle: this workstation's device row and, with `files`, the image files. A
   * server that could not be reached for the data is not waited for again for the files. The two
   * go at once: the device row is the backend's alone, and the files read and write nothing of it.
   */
  private async afterCycle(
    context: ClinicSyncContext,
    result: SyncCycleResult,
    files: boolean,
  ): Promise<void> {
    await Promise.all([
      this.recordDevice(context, result),
      files && !result.unreachable ? this.runBlobSync() : undefined,
    ]);
  }

  /**
   * After a cycle that reached the backend, this workstation's row in the clinic's device list is
   * written (registered on the first, its last sync moved on the others): one request a cycle.
   */
  private async recordDevice(context: ClinicSyncContext, result: SyncCycleResult): Promise<void> {
    if (result.pushFailed > 0 || result.unreachable || this.engine.revoked) return;
    try {
      await this.backend.registerDevice(context.clinicId, thisDeviceInfo());
    } catch (error) {
      console.warn('[SyncScheduler] Device list not updated:', (error as Error).message);
    }
  }

  private debouncedPull(): void {
    if (this.pullDebounceTimer) clearTimeout(this.pullDebounceTimer);
    this.pullDebounceTimer = setTimeout(() => {
      this.pullDebounceTimer = null;
      void this.runCycles();
    }, this.debounceMs);
  }

  /** A cycle after the last of a burst of own changes; the engine runs one push at a time. */
  private debouncedPush(): void {
    if (this.changeDebounceTimer) clearTimeout(this.changeDebounceTimer);
    this.changeDebounceTimer = setTimeout(() => {
      this.changeDebounceTimer = null;
      void this.runCycles();
    }, this.changeDebounceMs);
  }

  /** A data cycle, then the image files, unless the server could not be reached. */
  private runCycles(): Promise<void> {
    return this.runSync(true);
  }

  /** One data cycle and what follows it (see afterCycle). */
  private async runSync(files = false): Promise<void> {
    const context = this.context;
    if (!context) return;
    let result: SyncCycleResult;
    try {
      result = await this.engine.sync(context);
    } catch (error) {
      console.error('[SyncScheduler] Sync cycle failed:', error);
      // A cycle that failed (rather than found the server unreachable) leaves the files to go.
      if (files) await this.runBlobSync();
      return;
    }
    await this.afterCycle(context, result, files);
  }

  private async runBlobSync(): Promise<void> {
    const context = this.context;
    // A workstation the backend does not admit moves no file either.
    if (!context || this.engine.admission.refusal) return;
    try {
      const { downloaded } = await this.blobSync.sync(context.clinicId);
      // A downloaded file moves its image row's upload state: the image lists show it.
      if (downloaded > 0) tellWindows('sync:updated', { pulled: downloaded, appliedTypes: ['PatientImage'] });
    } catch (error) {
      console.error('[SyncScheduler] Blob sync failed:', error);
    }
  }

  private onSyncComplete(result: SyncCycleResult): void {
    if (result.pushed > 0 || result.pulled > 0) {
      console.log(
        `[SyncScheduler] Sync complete: pushed=${result.pushed}, pulled=${result.pulled}, conflicts=${result.conflicts}`,
      );
    }
    if (result.pushFailed > 0)
      console.warn(`[SyncScheduler] ${result.pushFailed} change(s) not pushed: ${result.pushError ?? ''}`);
    if (result.rejected > 0) console.warn(`[SyncScheduler] ${result.rejected} pulled change(s) refused`);
    if (result.applyFailed > 0)
      console.warn(`[SyncScheduler] ${result.applyFailed} pulled change(s) waiting to be applied`);
    tellWindows('sync:updated', result);
    if (this.engine.revoked && this.running) {
      console.warn("[SyncScheduler] This workstation was revoked from the clinic's sync: stopping");
      this.stop();
    }
  }

  private onConflicts(count: number): void {
    console.warn(`[SyncScheduler] ${count} unresolved conflict(s) detected`);
    tellWindows('sync:conflicts', count);
  }
}

let scheduler: SyncScheduler | null = null;

export function getSyncScheduler(client?: PrismaClient): SyncScheduler {
  if (scheduler) return scheduler;
  if (!client) throw new Error('SyncScheduler not initialized: a database client is required');
  scheduler = new SyncScheduler(client, backendClient);
  return scheduler;
}

export function stopSyncScheduler(): void {
  if (!scheduler) return;
  try {
    scheduler.stop();
  } catch {}
  scheduler = null;
}
