// The sync engine: pushes this workstation's change rows to the backend in change-log order, and
// pulls every workstation's changes in the backend's order and folds them into the local records.
import { EventEmitter } from 'node:events';
import { clinicId } from '../../config.js';
import type { PrismaClient } from '../../db/prismaClient.js';
import { type SealedFieldLine, syncSealedFieldLines } from '../../db/recordRules.js';
import { isSyncableModel, type SyncableModel } from '../../db/recordTables.js';
import {
  inSharedTransaction,
  readingAlone,
  type Statements,
  withCheckpointsAside,
} from '../../db/sharedStatements.js';
import {
  type ApplyResult,
  applyChanges,
  applyIncoming,
  type ChangeOutcome,
  recordOf,
} from '../apply/applyChange.js';
import { failureReason, pastHoldingBound } from '../apply/applyFailure.js';
import { isTombstoned, keyText, type RecordKey } from '../apply/recordState.js';
import type { SyncBackend } from '../backend/backendPort.js';
import { fitsBackend } from '../backend/backendRows.js';
import { ClinicAdmission } from '../backend/clinicAdmission.js';
import { getSyncPassphrase, requireClinicKey } from '../wire/clinicKey.js';
import { ReferenceCache } from '../wire/foreignKeys.js';
import { type OpeningThread, startOpeningThread } from '../wire/openingThread.js';
import { validateSyncBatch } from '../wire/payloadValidation.js';
import {
  backendChangeNumber,
  changesetValues,
  type IncomingChange,
  type LogRow,
  type OpenedChange,
  type OpenOutcome,
  type OutgoingChange,
  openIncoming,
  openLogChangeset,
  openOwn,
  plainWireChangeset,
  sealChangeset,
  signChange,
} from '../wire/wireChange.js';
import { getDeviceId } from './deviceId.js';
import {
  type HeldChange,
  type HeldOutcome,
  readHeld,
  readPullSeq,
  readUnpushed,
  recordAccepted,
  recordHeldRetry,
  recordPage,
} from './pushBookkeeping.js';
import { openingWorkerFile } from './syncHost.js';

export interface ClinicSyncContext {
  clinicId: string;
}

export interface SyncCycleResult {
  pushed: number;
  pulled: number;
  /** The record types whose rows the cycle changed here, for the window to read again. */
  appliedTypes: SyncableModel[];
  conflicts: number;
  pushFailed: number;
  pushError?: string;
  /**
   * Pulled changes refused for good: unsigned, badly signed, holding sealed values, of a shape or
   * with values their record cannot take, or held past their bound.
   */
  rejected: number;
  /** Pulled changes that could not be applied yet and wait for a later cycle. */
  applyFailed: number;
  /** Why the backend could not be reached, when it could not: the changes wait here. */
  unreachable?: string;
}

/** What the window is told after a data cycle (its result) or an image-file cycle (its downloads). */
export type SyncUpdate = SyncCycleResult | Pick<SyncCycleResult, 'pulled' | 'appliedTypes'>;

interface PushOutcome {
  pushed: number;
  failed: number;
  error?: string;
  unreachable?: string;
}

interface PullOutcome {
  applied: number;
  /** The record types of the changes applied or kept in conflict. */
  appliedTypes: Set<SyncableModel>;
  conflicts: number;
  rejected: number;
  applyFailed: number;
  unreachable?: string;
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
  /** Why the backend does not admit this workstation (its pass phrase is not the clinic's); null when it does. */
  accessError: string | null;
  /** Whether this workstation has the clinic's pass phrase at all (never the pass phrase itself). */
  passphraseSet: boolean;
  /** Pulled changes refused for good, all cycles together. */
  refusedChanges: number;
  /** Pulled changes held now, waiting for what they need. */
  heldChanges: number;
  /** The fields sealed before a change leaves this workstation, as the encryption notice lists them. */
  sealedFields: SealedFieldLine[];
}

const PULL_PAGE_SIZE = 500;
/** How long one apply run may keep other requests waiting for the database. */
const RUN_TARGET_MS = 20;
const FIRST_RUN_SIZE = 50;
/** A run is at most a page: its reads pass their lists as one value each, so no store limit binds it. */
const MAX_RUN_SIZE = PULL_PAGE_SIZE;
const EARLIER_WAITING = 'An earlier change of this record is waiting';
/**
 * Accepted rows folded (and recorded) together: each fold costs a commit or two and a request, so
 * a fold takes several batches, fewer than a backend answers numbers for in one reply (1,000).
 */
const FOLD_PAGE_SIZE = 900;

/** Changes opened (checked and unsealed) between two turns of the event loop. */
const OPEN_SLICE = 100;

/** Lets the event loop turn: other requests' work runs before the next step. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A fetched page; `opened` holds its changes opened aside, in their order, when they were. */
type FetchedPage =
  | { changes: IncomingChange[]; latestSeq: number; more: boolean; opened?: OpenOutcome[] }
  | { error: unknown };

type PageEntry = { raw: IncomingChange; opened: OpenedChange };

/** Accepted changes not folded yet: as sent, as they open, and the backend's numbers. */
type Unfolded = { changes: OutgoingChange[]; opened: Record<string, unknown>[]; seqs: number[] };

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

const emptyPullOutcome = (): PullOutcome => ({
  applied: 0,
  appliedTypes: new Set(),
  conflicts: 0,
  rejected: 0,
  applyFailed: 0,
});

/** The records with a change held from an earlier cycle. */
function heldRecords(): Promise<Set<string>> {
  return inSharedTransaction(
    (statement) =>
      new Set(
        statement('SELECT "modelName", "recordSyncId" FROM "sync_held_changes"')
          .all()
          .map((row) => keyText(row as unknown as RecordKey)),
      ),
  );
}

function isRevocation(error: unknown): boolean {
  return error instanceof Error && error.name === 'SyncDeviceRevokedError';
}

function isAccessRefusal(error: unknown): boolean {
  return error instanceof Error && error.name === 'SyncAccessRefusedError';
}

/** The backend gave no answer (in time): the reason in words, else nothing. */
function unreachableReason(error: unknown): string | undefined {
  return error instanceof Error && error.name === 'SyncBackendUnreachableError'
    ? (error as Error & { reason: string }).reason
    : undefined;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export class SyncEngine extends EventEmitter {
  /**
   * Change rows per push request. A batch is inserted by one statement, so it lands whole or not
   * at all; the next batch is prepared while one travels, which hides most of the round trip.
   */
  static readonly PUSH_BATCH_SIZE = 100;
  /** The push and the pull under way: a second caller waits for it, then runs its own. */
  private pushing: Promise<unknown> | null = null;
  private pulling: Promise<unknown> | null = null;
  /**
   * What folding this workstation's own accepted changes counted (conflicts of its own changes,
   * refused ones): reported by the next pull, as when the pull brings them back.
   */
  private folded = emptyPullOutcome();
  /** Changes per apply run, fitted to the time a run may keep other requests waiting. */
  private runSize = FIRST_RUN_SIZE;
  /** Set once the backend refused this workstation as revoked. */
  revoked = false;
  readonly admission: ClinicAdmission;

  constructor(
    private readonly client: PrismaClient,
    private readonly backend: SyncBackend,
  ) {
    super();
    this.admission = new ClinicAdmission(client, backend);
  }

  async getSyncState() {
    return this.client.syncState.findUnique({ where: { id: 'default' } });
  }

  async updateSyncState(fields: Record<string, unknown>): Promise<void> {
    await this.client.syncState.update({ where: { id: 'default' }, data: fields });
  }

  /**
   * One push at a time. A caller that finds one running waits for it and then pushes what is
   * left, so its outcome is never an empty one made up while the other push still works. A large
   * push checkpoints the log beside its commits, as a pull does.
   */
  async push(context: ClinicSyncContext): Promise<PushOutcome> {
    return this.afterRunning('pushing', () =>
      withCheckpointsAside((checkpoint) => this.pushBatches(context, checkpoint)),
    );
  }

  private async afterRunning<T>(guard: 'pushing' | 'pulling', run: () => Promise<T>): Promise<T> {
    while (this[guard]) await this[guard]!.catch(() => undefined);
    const running = run();
    this[guard] = running;
    try {
      return await running;
    } finally {
      if (this[guard] === running) this[guard] = null;
    }
  }

  /** The next unpushed change-log rows after the given id, prepared as outgoing changes. */
  private readBatch(afterId: number, deviceId: string) {
    return readingAlone(async (statement) => {
      const { rows, bases } = readUnpushed(statement, afterId, SyncEngine.PUSH_BATCH_SIZE);
      if (rows.length === 0) return null;
      return { rows, prepared: await this.prepareBatch(statement, rows, bases, deviceId) };
    });
  }

  /**
   * Pushes the batches in change-log order; the next is read and prepared while the backend takes
   * one. Accepted batches are recorded a page at a time (one commit for several batches), just
   * before that page is folded: a row accepted but not recorded yet is sent again only after a
   * stop in between, and the backend knows a resend.
   */
  private async pushBatches(
    context: ClinicSyncContext,
    checkpoint: () => Promise<void>,
  ): Promise<PushOutcome> {
    requireClinicKey();
    const deviceId = getDeviceId();
    const outcome: PushOutcome = { pushed: 0, failed: 0 };
    let lastKnownSeq = Number((await this.getSyncState())?.lastPushSeq ?? 0);
    let next = this.readBatch(0, deviceId);
    let unfolded: Unfolded = { changes: [], opened: [], seqs: [] };
    /** Rows the backend accepted that are not recorded as pushed yet, and the last one's id. */
    let unrecorded: LogRow[] = [];
    let lastAcceptedId = 0;
    // Pages are recorded and folded in turn (as a pull would fold them), each while later batches
    // travel; at most one waits for the one under way.
    let folding = Promise.resolve();
    let beforeLast = Promise.resolve();
    let unrecordable = false;
    const recordAndFold = async () => {
      await beforeLast;
      const accepted = unrecorded;
      const page = unfolded;
      const newSeq = lastKnownSeq;
      unrecorded = [];
      unfolded = { changes: [], opened: [], seqs: [] };
      beforeLast = folding;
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
      if (isRevocation(error)) this.revoked = true;
      if (isAccessRefusal(error)) this.admission.forget();
      console.error('[Sync] Push failed:', error);
      outcome.error = messageOf(error, 'Unknown push error');
      outcome.unreachable = unreachableReason(error);
    };
    for (;;) {
      const batch = await next;
      if (!batch || unrecordable) break;
      const { rows, prepared } = batch;
      const readNext = (afterId: number) => {
        next = this.readBatch(afterId, deviceId);
        // Awaited at the top of the loop; a push that stops first leaves its failure unasked.
        next.catch(() => undefined);
      };
      let settled = 0;
      /** A change that can never go: it leaves the change log, counted as failed. */
      const drop = async (id: number) => {
        await this.client.syncChangeLog.delete({ where: { id } });
        settled++;
        outcome.failed++;
      };
      try {
        const checked = validateSyncBatch(prepared.map((item) => ({ ...item.change, item })));
        for (const rejected of checked.rejected) await drop(rejected.item.row.id);
        const sealed = checked.valid.map(({ item }) => {
          const { text, opened } = sealChangeset(item.change.modelName, item.change.changeset);
          return { item, opened, change: signChange(context.clinicId, { ...item.change, changeset: text }) };
        });
        // The backend would refuse the whole batch, every cycle: such a change can never go.
        const fitting = [];
        for (const entry of sealed) {
          if (fitsBackend(entry.change, entry.item.row.id)) fitting.push(entry);
          else await drop(entry.item.row.id);
        }
        if (fitting.length === 0) {
          // Every row up to the last accepted one is sent or gone; a row written since, after it
          // (it may take the id of a row just dropped).
          readNext(lastAcceptedId);
          continue;
        }
        const changes: OutgoingChange[] = fitting.map((entry) => entry.change);
        const sending = this.backend.pushChanges(context.clinicId, {
          deviceId,
          changes,
          lastKnownSeq,
        });
        const sent = fitting.map(({ item }) => item.row);
        // A row written meanwhile comes after the last row sent (rows sent are kept, so their
        // ids are never given again; a deleted rejected one's may be).
        readNext(sent.at(-1)!.id);
        const reply = await sending;
        this.revoked = false;
        settled += sent.length;
        unrecorded.push(...sent);
        lastAcceptedId = sent.at(-1)!.id;
        lastKnownSeq = reply.newSeq;
        unfolded.changes.push(...changes);
        unfolded.opened.push(...fitting.map((entry) => entry.opened));
        unfolded.seqs.push(...reply.seqs);
        if (unfolded.seqs.length >= FOLD_PAGE_SIZE) await recordAndFold();
      } catch (error) {
        failed(error);
        outcome.failed += rows.length - settled;
        break;
      }
    }
    // Folds take the pull's guard in turn, so this one follows any fold still running.
    if (unrecorded.length > 0 || unfolded.seqs.length > 0) await recordAndFold();
    await folding;
    this.emit('push:complete', { pushed: outcome.pushed, failed: outcome.failed });
    return outcome;
  }

  /** The batch's rows as outgoing changes: their bases and references read for all of them at once. */
  private async prepareBatch(
    statement: Statements,
    rows: LogRow[],
    bases: Map<string, number>,
    deviceId: string,
  ) {
    const parsed = rows.map((row) => openLogChangeset(row));
    const references = new ReferenceCache(
      this.client,
      (modelName, syncId) => isTombstoned(this.client, modelName, syncId),
      statement,
    );
    for (const [modelName, values] of groupedValues(rows, parsed)) {
      await references.readAheadReferences(modelName, values, 'local');
    }
    const prepared = [];
    for (const [index, row] of rows.entries()) {
      prepared.push({
        row,
        change: {
          changeId: backendChangeNumber(row),
          modelName: row.modelName,
          recordSyncId: row.recordSyncId,
          operation: row.operation,
          changeset: await plainWireChangeset(references, row, parsed[index]!, bases.get(keyText(row)) ?? 0),
          // The workstation's id may have changed since the row was written (a machine id that
          // cannot be read is made anew at each start): the backend admits rows of its own id only.
          deviceId,
          timestamp: row.timestamp.toISOString(),
        },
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
    { changes, opened, seqs }: Unfolded,
  ): Promise<void> {
    return this.afterRunning('pulling', async () => {
      const watermark = await readPullSeq();
      const last = seqs.at(-1);
      if (last === undefined || seqs.some((seq, index) => seq <= (seqs[index - 1] ?? watermark))) return;
      const between = await this.backend.changeSeqsBetween(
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
      const held = await this.applyPage(context, deviceId, incoming, this.folded, (raw) =>
        this.open(context, raw, this.folded, () => openOwn(raw, plain.get(raw)!)),
      );
      await recordPage(held, seqs[ours - 1]!, new Date());
    }).catch((error: unknown) => console.error('[Sync] Folding pushed changes failed:', error));
  }

  /** One pull at a time; a caller that finds one running waits for it, then pulls what is new. */
  async pull(context: ClinicSyncContext): Promise<PullOutcome> {
    return this.afterRunning('pulling', () =>
      withCheckpointsAside((checkpoint) => this.pullPages(context, checkpoint)),
    );
  }

  /**
   * A page of changes after the seq, opened on the opening thread when one is given (else, or when
   * that thread failed, they are opened here as they are applied); a failed fetch is given, not thrown.
   */
  private fetchPage(context: ClinicSyncContext, seq: number, opening?: OpeningThread): Promise<FetchedPage> {
    // A read can be repeated: one more try covers a connection the backend closed meanwhile. A
    // backend that did not answer in time is not asked again: the cycle's wait stays one bound.
    const fetch = () => this.backend.pullChanges(context.clinicId, seq, PULL_PAGE_SIZE);
    return fetch()
      .catch((error) => {
        if (isRevocation(error) || (error as { timedOut?: boolean }).timedOut) throw error;
        return fetch();
      })
      .then(
        (reply) => ({
          changes: reply.changes.map((change) => ({ ...change, seq: Number(change.seq) })),
          latestSeq: reply.latestSeq,
          // A page can end early at its byte bound; a backend that does not say is read by its rows.
          more: reply.more ?? reply.changes.length >= PULL_PAGE_SIZE,
        }),
        (error: unknown) => ({ error }),
      )
      .then((page) =>
        !opening || 'error' in page
          ? page
          : opening.open(page.changes).then(
              (opened) => ({ ...page, opened }),
              (error: Error) => {
                console.warn('[Sync] Pulled changes are opened on the service thread:', error.message);
                return page;
              },
            ),
      );
  }

  /** The thread that opens the pull's later pages, where the built service has one. */
  private openingThread(context: ClinicSyncContext): OpeningThread | undefined {
    const file = openingWorkerFile();
    if (!file) return undefined;
    try {
      return startOpeningThread(file, context.clinicId);
    } catch (error) {
      console.warn('[Sync] Pulled changes are opened on the service thread:', (error as Error).message);
      return undefined;
    }
  }

  /**
   * Pulls page after page. Once a page's worth of records has been written, the log is checkpointed
   * aside after each page (see withCheckpointsAside); a pull of a few changes, or of changes only
   * refused, leaves it to the commits after it, as any other write does.
   */
  private async pullPages(context: ClinicSyncContext, checkpoint: () => Promise<void>): Promise<PullOutcome> {
    requireClinicKey();
    const outcome = this.folded;
    this.folded = emptyPullOutcome();
    const deviceId = getDeviceId();
    let reachedEnd = false;
    const state = await this.getSyncState();
    let seq = Number(state?.lastPullSeq ?? 0);
    let next = this.fetchPage(context, seq);
    const written = () => outcome.applied + outcome.conflicts;
    const writtenBefore = written();
    // Started at the first page that has one after it (that page is opened here meanwhile), and
    // closed with the pull: a pull of one page never starts it.
    let opening: OpeningThread | undefined;
    try {
      for (;;) {
        const page = await next;
        if ('error' in page) {
          if (isRevocation(page.error)) this.revoked = true;
          outcome.unreachable = unreachableReason(page.error);
          console.error('[Sync] Pull failed:', page.error);
          break;
        }
        this.revoked = false;
        if (page.changes.length === 0) {
          if (page.latestSeq > seq) await this.updateSyncState({ lastPullSeq: BigInt(page.latestSeq) });
          reachedEnd = true;
          break;
        }
        const { more, opened } = page;
        // The next page travels, and is opened aside, while this one is applied.
        if (more) {
          opening ??= this.openingThread(context);
          next = this.fetchPage(context, page.latestSeq, opening);
        }
        const openedAs = opened && new Map(page.changes.map((raw, index) => [raw, opened[index]!]));
        const held = await this.applyPage(
          context,
          deviceId,
          page.changes,
          outcome,
          openedAs && ((raw) => this.open(context, raw, outcome, () => openedAs.get(raw)!)),
        );
        seq = page.latestSeq;
        await recordPage(held, seq, new Date());
        if (written() - writtenBefore >= PULL_PAGE_SIZE) await checkpoint();
        if (!more) {
          reachedEnd = true;
          break;
        }
      }
    } finally {
      opening?.close();
    }
    await this.retryHeld(context, deviceId, outcome, reachedEnd);
    if (outcome.rejected > 0) await this.updateSyncState({ refusedChanges: { increment: outcome.rejected } });
    outcome.applyFailed = await this.client.syncHeldChange.count();
    this.emit('pull:complete', { applied: outcome.applied, conflicts: outcome.conflicts });
    if (outcome.conflicts > 0) this.emit('conflicts:detected', outcome.conflicts);
    return outcome;
  }

  /** A change that went in: counted, and its type named (a conflict may have changed its row too). */
  private count(change: OpenedChange, result: ApplyResult, outcome: PullOutcome): void {
    if (result === 'applied') outcome.applied++;
    else if (result === 'conflict') outcome.conflicts++;
    else return;
    outcome.appliedTypes.add(change.modelName as SyncableModel);
  }

  /** A pulled change refused for good: counted, said, and passed. */
  private refuse(change: IncomingChange, reason: string, outcome: PullOutcome): void {
    outcome.rejected++;
    console.error(
      `[Sync] Refused change ${change.seq} (${String(change.modelName).slice(0, 100)}): ${reason}`,
    );
  }

  private open(
    context: ClinicSyncContext,
    change: IncomingChange,
    outcome: PullOutcome,
    opening = () => openIncoming(context.clinicId, change),
  ): OpenedChange | null {
    if (!isSyncableModel(change.modelName)) {
      this.refuse(change, 'no record type of this workstation', outcome);
      return null;
    }
    const opened = opening();
    if (opened.ok) return opened.change;
    this.refuse(change, opened.detail, outcome);
    return null;
  }

  /**
   * Applies changes in runs, each one transaction, counting what each run applied once it has
   * committed. Between runs the event loop turns: the database answers without real waits, so a
   * page applied without a turn would hold off every request until its end. The run size follows
   * the time the last run took.
   */
  private async applyInRuns(
    entries: PageEntry[],
    deviceId: string,
    waiting: Set<string>,
    outcome: PullOutcome,
  ): Promise<[PageEntry, ChangeOutcome][]> {
    const results: [PageEntry, ChangeOutcome][] = [];
    for (let start = 0; start < entries.length; ) {
      const run = entries.slice(start, start + this.runSize);
      const began = performance.now();
      const outcomes = await applyChanges(
        run.map((entry) => entry.opened),
        deviceId,
        waiting,
      );
      const msPerChange = Math.max(performance.now() - began, 1) / run.length;
      this.runSize = Math.max(
        1,
        Math.min(MAX_RUN_SIZE, this.runSize * 2, Math.round(RUN_TARGET_MS / msPerChange)),
      );
      for (const [index, changeOutcome] of outcomes.entries()) {
        if ('result' in changeOutcome) this.count(changeOutcome.change, changeOutcome.result, outcome);
        results.push([run[index]!, changeOutcome]);
      }
      start += run.length;
      await turn();
    }
    return results;
  }

  /**
   * Applies a page in seq order. A change that fails (a parent not here yet) waits with every
   * later change of its record until the end of the page, then once more; what still fails is
   * given back, to be kept for later cycles, so the order of each record's changes is never
   * broken. A change that can never apply is refused and holds nothing back.
   */
  private async applyPage(
    context: ClinicSyncContext,
    deviceId: string,
    changes: IncomingChange[],
    outcome: PullOutcome,
    open = (raw: IncomingChange) => this.open(context, raw, outcome),
  ): Promise<HeldChange[]> {
    const records = await heldRecords();
    const held: HeldChange[] = [];
    const ready: PageEntry[] = [];
    for (const [index, raw] of changes.entries()) {
      if (index > 0 && index % OPEN_SLICE === 0) await turn();
      const opened = open(raw);
      if (!opened) continue;
      if (records.has(recordOf(opened))) held.push({ raw, opened, error: EARLIER_WAITING });
      else ready.push({ raw, opened });
    }
    const deferred: PageEntry[] = [];
    for (const [entry, result] of await this.applyInRuns(ready, deviceId, new Set(), outcome)) {
      if ('refused' in result) this.refuse(entry.raw, result.refused, outcome);
      else if (!('result' in result)) deferred.push(entry);
    }
    for (const [{ raw, opened }, result] of await this.applyInRuns(deferred, deviceId, new Set(), outcome)) {
      if ('waiting' in result) held.push({ raw, opened, error: EARLIER_WAITING });
      else if ('refused' in result) this.refuse(raw, result.refused, outcome);
      else if ('error' in result) {
        const reason = failureReason(result.error);
        console.error(`[Sync] Failed to apply deferred change ${raw.seq} (${raw.modelName}): ${reason}`);
        held.push({ raw, opened, error: reason });
      }
    }
    return held;
  }

  /**
   * Held changes, tried again in seq order once the new pages are in (so that what they wait for
   * has come when it can). One that still fails past its bound, after a pull that reached the
   * backend's last change, is refused: it holds its record's later changes back no longer.
   */
  private async retryHeld(
    context: ClinicSyncContext,
    deviceId: string,
    outcome: PullOutcome,
    mayRefuse: boolean,
  ): Promise<void> {
    const rows = await readHeld();
    const blocked = new Set<string>();
    const now = new Date();
    // Noted once at the end: a change applied again before its row went is skipped by its seq.
    const retried: HeldOutcome = { stillHeld: [], gone: [] };
    try {
      for (const row of rows) {
        const key = `${row.modelName}/${row.recordSyncId}`;
        if (blocked.has(key)) continue;
        const raw = JSON.parse(row.change) as IncomingChange;
        const opened = this.open(context, raw, outcome);
        const result = opened ? await applyIncoming(opened, deviceId) : null;
        const attempts = row.attempts + 1;
        const failed = result !== null && ('error' in result || 'waiting' in result);
        const reason = result && 'error' in result ? failureReason(result.error) : EARLIER_WAITING;
        if (failed && !(mayRefuse && pastHoldingBound({ attempts, createdAt: row.createdAt }, now))) {
          blocked.add(key);
          retried.stillHeld.push({ seq: row.seq, error: reason, attempts });
        } else {
          if (failed) {
            this.refuse(
              raw,
              `still failing after ${attempts} tries since ${row.createdAt.toISOString()}: ${reason}`,
              outcome,
            );
          } else if (result && 'result' in result) this.count(result.change, result.result, outcome);
          else if (result && 'refused' in result) this.refuse(raw, result.refused, outcome);
          retried.gone.push(row.seq);
        }
        await turn();
      }
    } finally {
      await recordHeldRetry(retried);
    }
  }

  /**
   * Throws unless the backend admits this workstation (claiming a new clinic); asked before anything
   * moves. It may start the pull again from the beginning, so no pull runs meanwhile.
   */
  admit(context: ClinicSyncContext): Promise<void> {
    return this.afterRunning('pulling', () => this.admission.ensure(context));
  }

  async sync(context: ClinicSyncContext): Promise<SyncCycleResult> {
    this.emit('sync:start');
    // An unreachable backend is an outcome to report like any other cycle's, not a failure.
    let unreached: Error | null = null;
    try {
      await this.admit(context);
    } catch (error) {
      if (!unreachableReason(error)) throw error;
      unreached = error as Error;
    }
    const push: PushOutcome = unreached
      ? { pushed: 0, failed: 0, error: unreached.message, unreachable: unreachableReason(unreached) }
      : await this.push(context);
    // A backend that cannot be reached for the push cannot be for the pull either.
    const pull = push.unreachable ? emptyPullOutcome() : await this.pull(context);
    const unreachable = push.unreachable ?? pull.unreachable;
    const result: SyncCycleResult = {
      pushed: push.pushed,
      pulled: pull.applied,
      appliedTypes: [...pull.appliedTypes],
      conflicts: pull.conflicts,
      pushFailed: push.failed,
      pushError: push.error,
      rejected: pull.rejected,
      applyFailed: pull.applyFailed,
      ...(unreachable && { unreachable }),
    };
    this.emit('sync:complete', result);
    return result;
  }

  async getSyncStatus(): Promise<SyncStatusReport> {
    const [state, pendingChanges, unresolvedConflicts, heldChanges] = await Promise.all([
      this.getSyncState(),
      this.client.syncChangeLog.count({ where: { pushed: false } }),
      this.client.syncConflict.count({ where: { status: 'unresolved' } }),
      this.client.syncHeldChange.count(),
    ]);
    const passphraseSet = Boolean(getSyncPassphrase());
    return {
      deviceId: state?.deviceId ?? getDeviceId(),
      lastSyncAt: state?.lastSyncAt ? state.lastSyncAt.toISOString() : null,
      lastPushSeq: Number(state?.lastPushSeq ?? 0),
      lastPullSeq: Number(state?.lastPullSeq ?? 0),
      pendingChanges,
      unresolvedConflicts,
      // On, and able to run here: a workstation without the clinic identifier or the pass
      // phrase shares nothing, whatever its state row says.
      syncEnabled: (state?.syncEnabled ?? true) && clinicId() !== '' && passphraseSet,
      revoked: this.revoked,
      accessError: this.admission.refusal,
      passphraseSet,
      refusedChanges: state?.refusedChanges ?? 0,
      heldChanges,
      sealedFields: syncSealedFieldLines(),
    };
  }
}
