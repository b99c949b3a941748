// The sync engine: pushes this workstation's change rows to the backend in change-log order, and
// pulls every workstation's changes in the backend's order and folds them into the local records.
import { EventEmitter } from 'node:events';
import { clinicId } from '../config.js';
import type { PrismaClient } from '../server/utils/prismaClient.js';
import { type ApplyResult, applyIncoming, markRecord } from './applyChange.js';
import type { SyncBackend } from './backendPort.js';
import { getDeviceId } from './deviceId.js';
import { validateSyncBatch } from './payloadValidation.js';
import { baseSeqOf } from './recordState.js';
import { isSyncableModel } from './syncableModels.js';
import { getSyncPassphrase } from './syncPassphrase.js';
import { requireClinicKey } from './syncSecret.js';
import {
  backendChangeNumber,
  type IncomingChange,
  type OpenedChange,
  type OutgoingChange,
  openIncoming,
  plainWireChangeset,
  sealChangeset,
  signChange,
} from './wireChange.js';

export interface ClinicSyncContext {
  clinicId: string;
  token: string;
}

export interface SyncCycleResult {
  pushed: number;
  pulled: number;
  conflicts: number;
  pushFailed: number;
  pushError?: string;
  /** Pulled changes refused: unsigned, badly signed, or holding sealed values. */
  rejected: number;
  /** Pulled changes that could not be applied yet and wait for a later cycle. */
  applyFailed: number;
}

export interface PushOutcome {
  pushed: number;
  failed: number;
  error?: string;
}

export interface PullOutcome {
  applied: number;
  conflicts: number;
  rejected: number;
  applyFailed: number;
}

export interface SyncStatusReport {
  deviceId: string;
  lastSyncAt: string | null;
  lastPushSeq: number;
  lastPullSeq: number;
  pendingChanges: number;
  unresolvedConflicts: number;
  syncEnabled: boolean;
  /** The clinic revoked this workstation: the backend refuses its pushes and pulls. */
  revoked: boolean;
}

const PULL_PAGE_SIZE = 500;

function isRevocation(error: unknown): boolean {
  return error instanceof Error && error.name === 'SyncDeviceRevokedError';
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export class SyncEngine extends EventEmitter {
  static readonly PUSH_BATCH_SIZE = 100;
  private pushing = false;
  private pulling = false;
  /** Set once the backend refused this workstation as revoked. */
  revoked = false;

  constructor(
    private readonly client: PrismaClient,
    private readonly backend: SyncBackend,
  ) {
    super();
  }

  async getSyncState() {
    return this.client.syncState.findUnique({ where: { id: 'default' } });
  }

  async updateSyncState(fields: Record<string, unknown>): Promise<void> {
    await this.client.syncState.update({ where: { id: 'default' }, data: fields });
  }

  async push(context: ClinicSyncContext): Promise<PushOutcome> {
    if (this.pushing) return { pushed: 0, failed: 0 };
    this.pushing = true;
    try {
      return await this.pushBatches(context);
    } finally {
      this.pushing = false;
    }
  }

  private async pushBatches(context: ClinicSyncContext): Promise<PushOutcome> {
    requireClinicKey();
    const deviceId = getDeviceId();
    const outcome: PushOutcome = { pushed: 0, failed: 0 };
    for (;;) {
      const rows = await this.client.syncChangeLog.findMany({
        where: { pushed: false },
        orderBy: { id: 'asc' },
        take: SyncEngine.PUSH_BATCH_SIZE,
      });
      if (rows.length === 0) break;
      const state = await this.getSyncState();
      const prepared = [];
      for (const row of rows) {
        const base = await baseSeqOf(this.client, row.modelName, row.recordSyncId);
        prepared.push({
          row,
          change: {
            changeId: backendChangeNumber(row),
            modelName: row.modelName,
            recordSyncId: row.recordSyncId,
            operation: row.operation,
            changeset: await plainWireChangeset(this.client, row, base),
            // The workstation's id may have changed since the row was written (a machine id that
            // cannot be read is made anew at each start): the backend admits rows of its own id only.
            deviceId,
            timestamp: row.timestamp.toISOString(),
          },
        });
      }
      let rejectedCount = 0;
      try {
        const checked = validateSyncBatch(prepared.map((item) => ({ ...item.change, item })));
        for (const rejected of checked.rejected) {
          await this.client.syncChangeLog.delete({ where: { id: rejected.item.row.id } });
          rejectedCount++;
          outcome.failed++;
        }
        if (checked.valid.length === 0) continue;
        const changes: OutgoingChange[] = checked.valid.map(({ item }) =>
          signChange(context.clinicId, {
            ...item.change,
            changeset: sealChangeset(item.change.modelName, item.change.changeset),
          }),
        );
        const reply = await this.backend.pushChanges(context.clinicId, context.token, {
          deviceId,
          changes,
          lastKnownSeq: Number(state?.lastPushSeq ?? 0),
        });
        const sent = checked.valid.map(({ item }) => item.row);
        await this.client.syncChangeLog.updateMany({
          where: { id: { in: sent.map((row) => row.id) } },
          data: { pushed: true },
        });
        await this.updateSyncState({ lastPushSeq: BigInt(reply.newSeq) });
        await this.markSent(sent);
        outcome.pushed += sent.length;
      } catch (error) {
        if (isRevocation(error)) this.revoked = true;
        console.error('[Sync] Push failed:', error);
        outcome.failed += rows.length - rejectedCount;
        outcome.error = messageOf(error, 'Unknown push error');
        break;
      }
    }
    this.emit('push:complete', { pushed: outcome.pushed, failed: outcome.failed });
    return outcome;
  }

  /** A record is "synced" once none of its changes waits to be pushed. */
  private async markSent(rows: { modelName: string; recordSyncId: string }[]): Promise<void> {
    const seen = new Set<string>();
    for (const row of rows) {
      const key = `${row.modelName}/${row.recordSyncId}`;
      if (seen.has(key) || !isSyncableModel(row.modelName)) continue;
      seen.add(key);
      const waiting = await this.client.syncChangeLog.count({
        where: { modelName: row.modelName, recordSyncId: row.recordSyncId, pushed: false },
      });
      if (waiting > 0) continue;
      await markRecord(row.modelName, { syncId: row.recordSyncId }, 'synced').catch(() => undefined);
    }
  }

  async pull(context: ClinicSyncContext): Promise<PullOutcome> {
    const outcome: PullOutcome = { applied: 0, conflicts: 0, rejected: 0, applyFailed: 0 };
    if (this.pulling) return outcome;
    this.pulling = true;
    try {
      requireClinicKey();
      const deviceId = getDeviceId();
      await this.retryHeld(context, deviceId, outcome);
      const state = await this.getSyncState();
      let seq = Number(state?.lastPullSeq ?? 0);
      for (;;) {
        let page: { changes: IncomingChange[]; latestSeq: number };
        try {
          // A read can be repeated: one more try covers a connection the backend closed while the
          // last page was being applied.
          const fetchPage = () =>
            this.backend.pullChanges(context.clinicId, context.token, seq, PULL_PAGE_SIZE);
          const reply = await fetchPage().catch((error) => {
            if (isRevocation(error)) throw error;
            return fetchPage();
          });
          page = {
            changes: reply.changes.map((change) => ({ ...change, seq: Number(change.seq) })),
            latestSeq: reply.latestSeq,
          };
        } catch (error) {
          if (isRevocation(error)) this.revoked = true;
          console.error('[Sync] Pull failed:', error);
          break;
        }
        if (page.changes.length === 0) {
          if (page.latestSeq > seq) await this.updateSyncState({ lastPullSeq: BigInt(page.latestSeq) });
          break;
        }
        await this.applyPage(context, deviceId, page.changes, outcome);
        seq = page.latestSeq;
        await this.updateSyncState({ lastPullSeq: BigInt(seq), lastSyncAt: new Date() });
        if (page.changes.length < PULL_PAGE_SIZE) break;
      }
      outcome.applyFailed = await this.client.syncHeldChange.count();
      this.emit('pull:complete', { applied: outcome.applied, conflicts: outcome.conflicts });
      if (outcome.conflicts > 0) this.emit('conflicts:detected', outcome.conflicts);
      return outcome;
    } finally {
      this.pulling = false;
    }
  }

  /**
   * Counts one change's outcome, then lets the event loop turn: the database answers without real
   * waits, so a page applied without a turn would hold off every request until its end.
   */
  private async count(result: ApplyResult, outcome: PullOutcome): Promise<void> {
    if (result === 'applied') outcome.applied++;
    else if (result === 'conflict') outcome.conflicts++;
    await new Promise((resolve) => setImmediate(resolve));
  }

  private open(
    context: ClinicSyncContext,
    change: IncomingChange,
    outcome: PullOutcome,
  ): OpenedChange | null {
    if (!isSyncableModel(change.modelName)) return null;
    const opened = openIncoming(context.clinicId, change);
    if (opened.ok) return opened.change;
    outcome.rejected++;
    console.error(`[Sync] Refused change ${change.seq} (${change.modelName}): ${opened.detail}`);
    return null;
  }

  /**
   * Applies a page in seq order. A change that fails (a parent not here yet) waits with every
   * later change of its record until the end of the page, then once more; what still fails is
   * kept for later cycles, so the order of each record's changes is never broken.
   */
  private async applyPage(
    context: ClinicSyncContext,
    deviceId: string,
    changes: IncomingChange[],
    outcome: PullOutcome,
  ): Promise<void> {
    const deferred: { raw: IncomingChange; opened: OpenedChange }[] = [];
    const waiting = new Set<string>();
    const held = new Set(
      (await this.client.syncHeldChange.findMany({ select: { modelName: true, recordSyncId: true } })).map(
        (row) => `${row.modelName}/${row.recordSyncId}`,
      ),
    );
    for (const raw of changes) {
      const opened = this.open(context, raw, outcome);
      if (!opened) continue;
      const key = `${opened.modelName}/${opened.recordSyncId}`;
      if (held.has(key)) {
        await this.hold(raw, opened, 'An earlier change of this record is waiting');
        continue;
      }
      if (waiting.has(key)) {
        deferred.push({ raw, opened });
        continue;
      }
      try {
        await this.count(await applyIncoming(opened, deviceId), outcome);
      } catch {
        waiting.add(key);
        deferred.push({ raw, opened });
      }
    }
    const failed = new Set<string>();
    for (const { raw, opened } of deferred) {
      const key = `${opened.modelName}/${opened.recordSyncId}`;
      if (failed.has(key)) {
        await this.hold(raw, opened, 'An earlier change of this record is waiting');
        continue;
      }
      try {
        await this.count(await applyIncoming(opened, deviceId), outcome);
      } catch (error) {
        console.error(`[Sync] Failed to apply deferred change ${raw.seq} (${raw.modelName}):`, error);
        failed.add(key);
        await this.hold(raw, opened, messageOf(error, 'Unknown apply error'));
      }
    }
  }

  private async hold(raw: IncomingChange, opened: OpenedChange, error: string): Promise<void> {
    await this.client.syncHeldChange.upsert({
      where: { seq: BigInt(raw.seq) },
      create: {
        seq: BigInt(raw.seq),
        modelName: opened.modelName,
        recordSyncId: opened.recordSyncId,
        change: JSON.stringify(raw),
        error,
      },
      update: { error, attempts: { increment: 1 } },
    });
  }

  /** Changes kept by earlier cycles, tried again in seq order before new ones are fetched. */
  private async retryHeld(context: ClinicSyncContext, deviceId: string, outcome: PullOutcome): Promise<void> {
    const rows = await this.client.syncHeldChange.findMany({ orderBy: { seq: 'asc' } });
    const blocked = new Set<string>();
    for (const row of rows) {
      const key = `${row.modelName}/${row.recordSyncId}`;
      if (blocked.has(key)) continue;
      const raw = JSON.parse(row.change) as IncomingChange;
      const opened = this.open(context, raw, outcome);
      try {
        if (opened) await this.count(await applyIncoming(opened, deviceId), outcome);
        await this.client.syncHeldChange.delete({ where: { seq: row.seq } });
      } catch (error) {
        blocked.add(key);
        await this.client.syncHeldChange.update({
          where: { seq: row.seq },
          data: { error: messageOf(error, 'Unknown apply error'), attempts: { increment: 1 } },
        });
      }
    }
  }

  async sync(context: ClinicSyncContext): Promise<SyncCycleResult> {
    this.emit('sync:start');
    const push = await this.push(context);
    const pull = await this.pull(context);
    const result: SyncCycleResult = {
      pushed: push.pushed,
      pulled: pull.applied,
      conflicts: pull.conflicts,
      pushFailed: push.failed,
      pushError: push.error,
      rejected: pull.rejected,
      applyFailed: pull.applyFailed,
    };
    this.emit('sync:complete', result);
    return result;
  }

  async getSyncStatus(): Promise<SyncStatusReport> {
    const [state, pendingChanges, unresolvedConflicts] = await Promise.all([
      this.getSyncState(),
      this.client.syncChangeLog.count({ where: { pushed: false } }),
      this.client.syncConflict.count({ where: { status: 'unresolved' } }),
    ]);
    return {
      deviceId: state?.deviceId ?? getDeviceId(),
      lastSyncAt: state?.lastSyncAt ? state.lastSyncAt.toISOString() : null,
      lastPushSeq: Number(state?.lastPushSeq ?? 0),
      lastPullSeq: Number(state?.lastPullSeq ?? 0),
      pendingChanges,
      unresolvedConflicts,
      // On, and able to run here: a workstation without the clinic identifier or the pass
      // phrase shares nothing, whatever its state row says.
      syncEnabled: (state?.syncEnabled ?? true) && clinicId() !== '' && Boolean(getSyncPassphrase()),
      revoked: this.revoked,
    };
  }
}
