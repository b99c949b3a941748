// The push side of the sync engine: this workstation's change rows sent to the backend in
// change-log order, batch after batch, each checked, sealed and signed while the one before
// travels; the accepted ones recorded as pushed and folded into their records' agreed states.
import { openStepWriter } from '../../db/ownConnections.js';
import type { PrismaClient } from '../../db/prismaClient.js';
import { isSyncableModel } from '../../db/recordTables.js';
import { inSharedTransaction, readingAlone, type Statements } from '../../db/sharedStatements.js';
import { foldOwnChanges } from '../apply/ownFold.js';
import { baseSeqsOf, isTombstoned, keyText } from '../apply/recordState.js';
import type { SyncBackend } from '../backend/backendPort.js';
import { fitsBackend } from '../backend/backendRows.js';
import type { ClinicAdmission } from '../backend/clinicAdmission.js';
import { requireClinicKey } from '../wire/clinicKey.js';
import { ReferenceCache } from '../wire/foreignKeys.js';
import { type PlainChangeset, validateSyncBatch } from '../wire/payloadValidation.js';
import { type OpenedText, openPushSealing, type PushSealing } from '../wire/pushSealing.js';
import {
  backendChangeNumber,
  changesetValues,
  type IncomingChange,
  type LogRow,
  type OpenedChange,
  type OutgoingChange,
  openOwn,
  parsedLogChangeset,
  plainWireChangeset,
  sealedChange,
  sealingRequest,
  type UnsealedChange,
} from '../wire/wireChange.js';
import { getDeviceId } from './deviceId.js';
import { isAccessRefusal, isRevocation, messageOf, turn, unreachableReason } from './engineSteps.js';
import { type HeldChange, readPullSeq, readUnpushed, recordAccepted, recordPage } from './pushBookkeeping.js';

export interface ClinicSyncContext {
  clinicId: string;
}

export interface PushOutcome {
  pushed: number;
  failed: number;
  error?: string;
  unreachable?: string;
}

/** What the push needs of the engine it belongs to. */
export interface PushHost {
  client: PrismaClient;
  backend: SyncBackend;
  admission: ClinicAdmission;
  /** Pulls: how many are under way, and how many have ended. */
  recordRuns: { running: number; ended: number };
  getSyncState(): Promise<{ lastPushSeq: bigint | number } | null>;
  /** Notes whether the backend refused this workstation as revoked. */
  setRevoked(revoked: boolean): void;
  emit(event: string, ...args: unknown[]): boolean;
  /** Runs the work under the pull's guard: one pull (or fold) at a time. */
  whilePulling<T>(work: () => Promise<T>): Promise<T>;
  /** Applies own accepted changes the pull's way, opened from the values sealed here; gives those held. */
  applyOwn(
    context: ClinicSyncContext,
    deviceId: string,
    changes: IncomingChange[],
    plain: Map<IncomingChange, Record<string, unknown>>,
  ): Promise<HeldChange[]>;
}

/**
 * Change rows per push request. A batch is inserted by one statement, so it lands whole or not
 * at all; the next batch is prepared while one travels, which hides most of the round trip.
 */
export const PUSH_BATCH_SIZE = 100;

/**
 * Accepted rows folded (and recorded) together: each fold costs a commit or two and a request, so
 * a fold takes several batches, fewer than a backend answers numbers for in one reply (1,000).
 */
const FOLD_PAGE_SIZE = 900;

/**
 * The first page is smaller: until it folds, the service's thread mostly waits for the backend's
 * replies, and it folds while the next batches travel.
 */
const FIRST_FOLD_PAGE_SIZE = 300;

/**
 * What had been written here when a batch was read: the change log's last id, and how many pulls
 * (which write other workstations' changes into the records) had ended; null while one ran.
 */
type ReadMoment = { lastLogId: number; recordRuns: number | null };

/**
 * Accepted changes not folded yet: as sent, as they open, the backend's numbers, and the moment
 * the first of them was read.
 */
type Unfolded = {
  changes: OutgoingChange[];
  opened: Record<string, unknown>[];
  seqs: number[];
  readAt: ReadMoment | null;
};

const noneUnfolded = (): Unfolded => ({ changes: [], opened: [], seqs: [], readAt: null });

/** A change-log row prepared to go: the change, and its plain change set held apart until it is sealed. */
type PreparedChange = { row: LogRow; change: UnsealedChange; plain: PlainChangeset };

/**
 * A prepared batch checked, sealed with the clinic key and signed (on the sealing thread): the
 * changes to send, each with its change set as a pull of it opens, and the change-log ids of those
 * that can never go (refused by the checks, or too large for the backend, which would refuse the
 * whole batch).
 */
async function sealBatch(clinicId: string, prepared: PreparedChange[], sealing: PushSealing) {
  const checked = validateSyncBatch(
    prepared.map((item) => ({ ...item.change, item })),
    ({ item }) => item.plain,
  );
  const never = checked.rejected.map(({ item }) => item.row.id);
  // What passed the checks is JSON: held as its values.
  const requests = checked.valid.map(({ item }) => ({
    item,
    ...sealingRequest(clinicId, item.change, (item.plain as { values: Record<string, unknown> }).values),
  }));
  const sealed = requests.length === 0 ? [] : await sealing.seal(requests.map((entry) => entry.request));
  const fitting: { row: LogRow; opened: Record<string, unknown>; change: OutgoingChange }[] = [];
  for (const [index, { item, opened }] of requests.entries()) {
    const change = sealedChange(item.change, sealed[index]!);
    if (fitsBackend(change, item.row.id)) fitting.push({ row: item.row, opened, change });
    else never.push(item.row.id);
  }
  return { fitting, never };
}

/** Own accepted changes folded by their states alone between two turns of the event loop. */
const OWN_FOLD_SLICE = 100;

/** The values of each type's rows whose change sets could be opened. */
function groupedValues(rows: LogRow[], parsed: (Record<string, unknown> | string)[]) {
  const byModel = new Map<string, Record<string, unknown>[]>();
  for (const [index, row] of rows.entries()) {
    const opened = parsed[index];
    if (typeof opened === 'string' || row.operation === 'DELETE') continue;
    if (!byModel.has(row.modelName)) byModel.set(row.modelName, []);
    byModel.get(row.modelName)!.push(changesetValues(opened!));
  }
  return byModel;
}

export class ChangePush {
  constructor(private readonly host: PushHost) {}

  /**
   * The next unpushed change-log rows after the given id, opened on the sealing thread, prepared
   * as outgoing changes (their bases and references read after the opening, so that the
   * connection is not held meanwhile), then checked, sealed and signed (off the database
   * connection); a failure of the opening or the sealing is given, to be met where the batch is
   * pushed.
   */
  private async readBatch(
    context: ClinicSyncContext,
    afterId: number,
    deviceId: string,
    sealing: PushSealing,
  ) {
    const read = await readingAlone(async (statement) => {
      const { rows, lastLogId } = readUnpushed(statement, afterId, PUSH_BATCH_SIZE);
      if (rows.length === 0) return null;
      const { running, ended } = this.host.recordRuns;
      const readAt: ReadMoment = { lastLogId, recordRuns: running > 0 ? null : ended };
      return { rows, readAt };
    });
    if (!read) return null;
    let opened: OpenedText[];
    try {
      opened = await sealing.open(read.rows.map((row) => row.changeset));
    } catch (error) {
      return { ...read, sealed: { error } };
    }
    const parsed = read.rows.map((row, index) => parsedLogChangeset(row.changeset, opened[index]!));
    const prepared = await readingAlone((statement) =>
      this.prepareBatch(statement, read.rows, parsed, deviceId),
    );
    try {
      return { ...read, sealed: await sealBatch(context.clinicId, prepared, sealing) };
    } catch (error) {
      return { ...read, sealed: { error } };
    }
  }

  /**
   * Pushes the batches in change-log order; the next is read and prepared while the backend takes
   * one. Accepted batches are recorded a page at a time (one commit for several batches), just
   * before that page is folded: a row accepted but not recorded yet is sent again only after a
   * stop in between, and the backend knows a resend.
   */
  /** Pushes every unpushed change-log row; see pushBatches. */
  async push(context: ClinicSyncContext, checkpoint: () => Promise<void>): Promise<PushOutcome> {
    const sealing = openPushSealing();
    try {
      return await this.pushBatches(context, checkpoint, sealing);
    } finally {
      await sealing.close();
    }
  }

  private async pushBatches(
    context: ClinicSyncContext,
    checkpoint: () => Promise<void>,
    sealing: PushSealing,
  ): Promise<PushOutcome> {
    requireClinicKey();
    const deviceId = getDeviceId();
    const outcome: PushOutcome = { pushed: 0, failed: 0 };
    let lastKnownSeq = Number((await this.host.getSyncState())?.lastPushSeq ?? 0);
    let next = this.readBatch(context, 0, deviceId, sealing);
    let unfolded = noneUnfolded();
    /** Rows the backend accepted that are not recorded as pushed yet, and the last one's id. */
    let unrecorded: LogRow[] = [];
    let lastAcceptedId = 0;
    // Pages are recorded and folded in turn (as a pull would fold them), each while later batches
    // travel; at most one waits for the one under way.
    let folding = Promise.resolve();
    let beforeLast = Promise.resolve();
    let pages = 0;
    let unrecordable = false;
    const recordAndFold = async () => {
      await beforeLast;
      const accepted = unrecorded;
      const page = unfolded;
      const newSeq = lastKnownSeq;
      unrecorded = [];
      unfolded = noneUnfolded();
      beforeLast = folding;
      pages++;
      folding = folding.then(async () => {
        try {
          if (unrecordable) throw new Error('An earlier accepted batch could not be recorded');
          if (accepted.length > 0) await recordAccepted(accepted, newSeq);
        } catch (error) {
          // Not recorded, so not folded either: the next push sends them again.
          if (!unrecordable) failed(error);
          unrecordable = true;
          outcome.failed += accepted.length;
          return;
        }
        outcome.pushed += accepted.length;
        await this.foldAccepted(context, deviceId, page);
        // As in a pull: a push of a few changes leaves the log to the commits after it.
        if (outcome.pushed >= FOLD_PAGE_SIZE) await checkpoint();
      });
    };
    const failed = (error: unknown) => {
      if (isRevocation(error)) this.host.setRevoked(true);
      if (isAccessRefusal(error)) this.host.admission.forget();
      console.error('[Sync] Push failed:', error);
      outcome.error = messageOf(error, 'Unknown push error');
      outcome.unreachable = unreachableReason(error);
    };
    for (;;) {
      const batch = await next;
      if (!batch || unrecordable) break;
      const { rows, sealed, readAt } = batch;
      const readNext = (afterId: number) => {
        next = this.readBatch(context, afterId, deviceId, sealing);
        // Awaited at the top of the loop; a push that stops first leaves its failure unasked.
        next.catch(() => undefined);
      };
      let settled = 0;
      /** A change that can never go: it leaves the change log, counted as failed. */
      const drop = async (id: number) => {
        await this.host.client.syncChangeLog.delete({ where: { id } });
        settled++;
        outcome.failed++;
      };
      try {
        if ('error' in sealed) throw sealed.error;
        const { fitting, never } = sealed;
        for (const id of never) await drop(id);
        if (fitting.length === 0) {
          // Every row up to the last accepted one is sent or gone; a row written since, after it
          // (it may take the id of a row just dropped).
          readNext(lastAcceptedId);
          continue;
        }
        const changes: OutgoingChange[] = fitting.map((entry) => entry.change);
        const sending = this.host.backend.pushChanges(context.clinicId, {
          deviceId,
          changes,
          lastKnownSeq,
        });
        const sent = fitting.map(({ row }) => row);
        // A row written meanwhile comes after the last row sent (rows sent are kept, so their
        // ids are never given again; a deleted rejected one's may be).
        readNext(sent.at(-1)!.id);
        const reply = await sending;
        this.host.setRevoked(false);
        settled += sent.length;
        unrecorded.push(...sent);
        lastAcceptedId = sent.at(-1)!.id;
        lastKnownSeq = reply.newSeq;
        if (unfolded.seqs.length === 0) unfolded.readAt = readAt;
        unfolded.changes.push(...changes);
        unfolded.opened.push(...fitting.map((entry) => entry.opened));
        unfolded.seqs.push(...reply.seqs);
        if (unfolded.seqs.length >= (pages === 0 ? FIRST_FOLD_PAGE_SIZE : FOLD_PAGE_SIZE))
          await recordAndFold();
      } catch (error) {
        failed(error);
        outcome.failed += rows.length - settled;
        break;
      }
    }
    // Folds take the pull's guard in turn, so this one follows any fold still running.
    if (unrecorded.length > 0 || unfolded.seqs.length > 0) await recordAndFold();
    await folding;
    this.host.emit('push:complete', { pushed: outcome.pushed, failed: outcome.failed });
    return outcome;
  }

  /** The batch's rows as outgoing changes: their bases and references read for all of them at once. */
  private async prepareBatch(
    statement: Statements,
    rows: LogRow[],
    parsed: (Record<string, unknown> | string)[],
    deviceId: string,
  ) {
    const bases = baseSeqsOf(statement, rows);
    const references = new ReferenceCache(
      this.host.client,
      (modelName, syncId) => isTombstoned(this.host.client, modelName, syncId),
      statement,
    );
    for (const [modelName, values] of groupedValues(rows, parsed)) {
      await references.readAheadReferences(modelName, values, 'local');
    }
    const prepared: PreparedChange[] = [];
    for (const [index, row] of rows.entries()) {
      prepared.push({
        row,
        change: {
          changeId: backendChangeNumber(row),
          modelName: row.modelName,
          recordSyncId: row.recordSyncId,
          operation: row.operation,
          // The workstation's id may have changed since the row was written (a machine id that
          // cannot be read is made anew at each start): the backend admits rows of its own id only.
          deviceId,
          timestamp: row.timestamp.toISOString(),
        },
        plain: await plainWireChangeset(references, row, parsed[index]!, bases.get(keyText(row)) ?? 0),
      });
    }
    return prepared;
  }

  /**
   * Folds accepted changes of this workstation at once, as far as no other row of the backend
   * lies between the pull's watermark and them: the next pull would then fetch exactly these
   * rows, as they are here. The backend's numbers have gaps (an insert takes more than one, a
   * refused or resent one takes them too), so the backend is asked for the numbers of the rows in
   * that range, without their content. The rows after another workstation's (or all, when a
   * resent row keeps its first number or the pull is behind) are left to the pull as before; a
   * failed fold leaves the watermark, and so the rows, to the pull too.
   */
  private foldAccepted(
    context: ClinicSyncContext,
    deviceId: string,
    { changes, opened, seqs, readAt }: Unfolded,
  ): Promise<void> {
    return this.host
      .whilePulling(async () => {
        const watermark = await readPullSeq();
        const last = seqs.at(-1);
        if (last === undefined || seqs.some((seq, index) => seq <= (seqs[index - 1] ?? watermark))) return;
        const between = await this.host.backend.changeSeqsBetween(
          context.clinicId,
          watermark,
          last,
          seqs.length + 1,
        );
        // The leading rows that no other row precedes: exactly what the pull would fetch next.
        let ours = 0;
        while (ours < seqs.length && between[ours] === seqs[ours]) ours++;
        if (ours === 0) return;
        const incoming = changes.slice(0, ours).map((change, index) => ({ ...change, seq: seqs[index]! }));
        // Opened from the values this workstation sealed, with the checks of a pull.
        const plain = new Map(incoming.map((change, index) => [change, opened[index]!]));
        const byStates = await this.foldByStates(incoming, plain, readAt);
        const rest = incoming.slice(byStates);
        const held = rest.length === 0 ? [] : await this.host.applyOwn(context, deviceId, rest, plain);
        await recordPage(held, seqs[ours - 1]!, new Date());
      })
      .catch((error: unknown) => console.error('[Sync] Folding pushed changes failed:', error));
  }

  /**
   * Folds the leading changes whose rows hold their values already by their states alone (see
   * foldOwnChanges), as long as nothing was written here since the first of them was read; gives
   * how many. The rest are left to the pull's way.
   */
  private async foldByStates(
    incoming: IncomingChange[],
    plain: Map<IncomingChange, Record<string, unknown>>,
    readAt: ReadMoment | null,
  ): Promise<number> {
    if (!readAt || !this.noPullSince(readAt)) return 0;
    if (incoming.length <= OWN_FOLD_SLICE)
      return inSharedTransaction((statement) => this.foldSlice(statement, incoming, plain, readAt, 0));
    // One transaction on a connection of its own, its slices between turns of the event loop: one
    // commit instead of one a slice, while the requests' reads go on (their writes wait for it).
    const writer = openStepWriter();
    try {
      return await writer.step(async (step) => {
        let folded = 0;
        for (;;) {
          const count = this.foldSlice(step.statement, incoming, plain, readAt, folded);
          folded += count;
          if (count < OWN_FOLD_SLICE || folded === incoming.length) return folded;
          await turn();
          if (!this.noPullSince(readAt)) return folded;
        }
      });
    } finally {
      writer.close();
    }
  }

  /** Whether no pull has written records since the changes were read. */
  private noPullSince(readAt: ReadMoment): boolean {
    return readAt.recordRuns === this.host.recordRuns.ended && this.host.recordRuns.running === 0;
  }

  /** Folds a slice of the changes from `start` by the statements of a transaction; gives how many. */
  private foldSlice(
    statement: Statements,
    incoming: IncomingChange[],
    plain: Map<IncomingChange, Record<string, unknown>>,
    readAt: ReadMoment,
    start: number,
  ): number {
    const slice: OpenedChange[] = [];
    for (const raw of incoming.slice(start, start + OWN_FOLD_SLICE)) {
      const opened = isSyncableModel(raw.modelName) ? openOwn(raw, plain.get(raw)!) : null;
      if (!opened?.ok) break;
      slice.push(opened.change);
    }
    return foldOwnChanges(statement, slice, readAt.lastLogId);
  }
}
