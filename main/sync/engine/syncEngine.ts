// The sync engine: pushes this workstation's change rows to the backend in change-log order, and
// pulls every workstation's changes in the backend's order and folds them into the local records.
import { EventEmitter } from 'node:events';
import { clinicId } from '../../config.js';
import { openStepWriter, type StepWriter, type WriterStep } from '../../db/ownConnections.js';
import type { PrismaClient } from '../../db/prismaClient.js';
import { type SealedFieldLine, syncSealedFieldLines } from '../../db/recordRules.js';
import { isSyncableModel, type SyncableModel } from '../../db/recordTables.js';
import { inSharedTransaction, withCheckpointsAside } from '../../db/sharedStatements.js';
import {
  type ApplyResult,
  applyChanges,
  applyIncoming,
  type ChangeOutcome,
  recordOf,
} from '../apply/applyChange.js';
import { failureReason, pastHoldingBound } from '../apply/applyFailure.js';
import { keyText, type RecordKey } from '../apply/recordState.js';
import type { SyncBackend } from '../backend/backendPort.js';
import { ClinicAdmission } from '../backend/clinicAdmission.js';
import { getSyncPassphrase, requireClinicKey } from '../wire/clinicKey.js';
import {
  type IncomingChange,
  type OpenedChange,
  type OpenOutcome,
  openIncoming,
  openOwn,
} from '../wire/wireChange.js';
import { ChangePush, type ClinicSyncContext, PUSH_BATCH_SIZE, type PushOutcome } from './changePush.js';
import { getDeviceId } from './deviceId.js';
import { isRevocation, turn, unreachableReason } from './engineSteps.js';
import { fetchPulledPage, PULL_PAGE_SIZE, type PulledPage } from './pulledPage.js';
import { type PullThread, startPullThread } from './pullThread.js';
import {
  type HeldChange,
  type HeldOutcome,
  readHeld,
  readPullSeq,
  recordHeldRetry,
  recordPage,
} from './pushBookkeeping.js';
import { pullWorkerFile } from './syncHost.js';

export type { ClinicSyncContext } from './changePush.js';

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

/** How long one apply run may keep other requests waiting for the database. */
const RUN_TARGET_MS = 20;
const FIRST_RUN_SIZE = 50;
/** A run is at most a page: its reads pass their lists as one value each, so no store limit binds it. */
const MAX_RUN_SIZE = PULL_PAGE_SIZE;
const EARLIER_WAITING = 'An earlier change of this record is waiting';
/** Changes opened (checked and unsealed) between two turns of the event loop. */
const OPEN_SLICE = 100;

/** A fetched page, with its changes opened in their order. */
type FetchedPage = (PulledPage & { opened: OpenOutcome[] }) | { error: unknown };

type PageEntry = { raw: IncomingChange; opened: OpenedChange };

/**
 * What a pull from the beginning starts before the cycle's admission and push: its first page,
 * asked meanwhile, and the thread that fetches and opens the pages after it.
 */
type PullAhead = { firstPage: Promise<FetchedPage>; thread: PullThread | undefined };

const emptyPullOutcome = (): PullOutcome => ({
  applied: 0,
  appliedTypes: new Set(),
  conflicts: 0,
  rejected: 0,
  applyFailed: 0,
});

/** The page with its changes opened, a slice of them between two turns of the event loop. */
async function openedHere(context: ClinicSyncContext, page: PulledPage): Promise<FetchedPage> {
  const opened: OpenOutcome[] = [];
  for (const [index, change] of page.changes.entries()) {
    if (index > 0 && index % OPEN_SLICE === 0) await turn();
    opened.push(openIncoming(context.clinicId, change));
  }
  return { ...page, opened };
}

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

export class SyncEngine extends EventEmitter {
  /** Change rows per push request. */
  static readonly PUSH_BATCH_SIZE = PUSH_BATCH_SIZE;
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
  /** Pulls: how many are under way, and how many have ended. */
  private recordRuns = { running: 0, ended: 0 };
  /** Whether a cycle has looked for a pull from the beginning to start its first steps ahead for. */
  private lookedAhead = false;
  /** Set once the backend refused this workstation as revoked. */
  revoked = false;
  readonly admission: ClinicAdmission;
  private readonly changePush: ChangePush;

  constructor(
    private readonly client: PrismaClient,
    private readonly backend: SyncBackend,
  ) {
    super();
    this.admission = new ClinicAdmission(client, backend);
    this.changePush = new ChangePush({
      client,
      backend,
      admission: this.admission,
      recordRuns: this.recordRuns,
      getSyncState: () => this.getSyncState(),
      setRevoked: (revoked) => {
        this.revoked = revoked;
      },
      emit: (event, ...args) => this.emit(event, ...args),
      whilePulling: (work) => this.afterRunning('pulling', work),
      applyOwn: (context, deviceId, changes, plain) =>
        this.applyPage(deviceId, changes, this.folded, (raw) =>
          this.open(context, raw, this.folded, () => openOwn(raw, plain.get(raw)!)),
        ),
    });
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
      withCheckpointsAside((checkpoint) => this.changePush.push(context, checkpoint)),
    );
  }

  /** A pull, counted: a fold by states alone needs none to have run since its changes were read. */
  private async writingRecords<T>(work: () => Promise<T>): Promise<T> {
    this.recordRuns.running++;
    try {
      return await work();
    } finally {
      this.recordRuns.running--;
      this.recordRuns.ended++;
    }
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

  /**
   * One pull at a time; a caller that finds one running waits for it, then pulls what is new. Of
   * what was started `ahead` for it, the pull takes the first page when it still starts from the
   * beginning, and closes the thread.
   */
  async pull(context: ClinicSyncContext, ahead?: PullAhead): Promise<PullOutcome> {
    return this.afterRunning('pulling', () =>
      this.writingRecords(() =>
        withCheckpointsAside((checkpoint) => this.pullPages(context, checkpoint, ahead)),
      ),
    );
  }

  /**
   * A page of changes after the seq: fetched and opened on the pull's thread when one is given,
   * else (or once that thread failed) fetched here and opened here as it comes, so that a page that
   * comes while the cycle waits for the backend (its first, asked ahead) is opened meanwhile. A
   * failed fetch is given, not thrown.
   */
  private fetchPage(context: ClinicSyncContext, seq: number, pulling?: PullThread): Promise<FetchedPage> {
    const here = () =>
      fetchPulledPage((sinceSeq, limit) => this.backend.pullChanges(context.clinicId, sinceSeq, limit), seq)
        .then((page) => openedHere(context, page))
        .catch((error: unknown) => ({ error }));
    if (!pulling) return here();
    return pulling.page(seq).catch((error: Error) => {
      console.warn('[Sync] Pulled pages are fetched and opened on the service thread:', error.message);
      return here();
    });
  }

  /** The thread that fetches and opens the pull's later pages, where the service has one. */
  private pullThread(context: ClinicSyncContext): PullThread | undefined {
    const file = pullWorkerFile();
    if (!file || !this.backend.backendConnection) return undefined;
    try {
      return startPullThread(file, this.backend.backendConnection(context.clinicId));
    } catch (error) {
      console.warn(
        '[Sync] Pulled pages are fetched and opened on the service thread:',
        (error as Error).message,
      );
      return undefined;
    }
  }

  /**
   * The first steps of the pull, begun before the first cycle's admission and push when its pull is
   * to start from the beginning (a new workstation's first: the clinic's whole history, pages of
   * it). The first page travels while the admission and the push are asked; the backend answers it
   * only under the clinic's proof, and the page is taken only once the workstation is admitted. A
   * thread takes longer to start than a page's trip, so one started at the first page would leave
   * the next pages to be opened on the service thread; started here, it takes the second or third
   * page on. Looked for once per start of the service, so that a clinic with no changes at all
   * starts none at each cycle.
   */
  private async pullAhead(context: ClinicSyncContext): Promise<PullAhead | undefined> {
    if (this.lookedAhead) return undefined;
    this.lookedAhead = true;
    if ((await readPullSeq()) !== 0) return undefined;
    return { firstPage: this.fetchPage(context, 0), thread: this.pullThread(context) };
  }

  /**
   * Pulls page after page. Once a page's worth of records has been written, the log is checkpointed
   * aside after each page (see withCheckpointsAside); a pull of a few changes, or of changes only
   * refused, leaves it to the commits after it, as any other write does.
   */
  private async pullPages(
    context: ClinicSyncContext,
    checkpoint: () => Promise<void>,
    ahead: PullAhead | undefined,
  ): Promise<PullOutcome> {
    requireClinicKey();
    const outcome = this.folded;
    this.folded = emptyPullOutcome();
    const deviceId = getDeviceId();
    let reachedEnd = false;
    // By plain statement: the access layer's query would cost several milliseconds before the first page.
    let seq = await readPullSeq();
    // The page asked ahead, unless the push moved the pull on meanwhile or the backend did not
    // answer it then (a clinic the admission claimed was not the backend's yet).
    let next =
      ahead && seq === 0
        ? ahead.firstPage.then((page) => ('error' in page ? this.fetchPage(context, seq) : page))
        : this.fetchPage(context, seq);
    const written = () => outcome.applied + outcome.conflicts;
    const writtenBefore = written();
    // Started at the first page that has one after it (unless it was ahead), and closed with the
    // pull: a pull of one page never starts it. Pages are fetched here while it starts (that takes
    // longer than a page's trip, and than the admission and the push of one started ahead).
    let pulling = ahead?.thread;
    // Opened at the first page of more than a first run's changes: a pull of a few changes needs
    // no connection of its own, each of its runs is a transaction on the shared one.
    let writer: StepWriter | undefined;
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
          pulling ??= this.pullThread(context);
          next = this.fetchPage(context, page.latestSeq, pulling?.started ? pulling : undefined);
        }
        const openedAs = new Map(page.changes.map((raw, index) => [raw, opened[index]!]));
        if (page.changes.length > FIRST_RUN_SIZE) writer ??= openStepWriter();
        const held = await this.applyPage(
          deviceId,
          page.changes,
          outcome,
          (raw) => this.open(context, raw, outcome, () => openedAs.get(raw)!),
          writer,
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
      pulling?.close();
      writer?.close();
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
   * Applies changes in runs, counting what they applied once it has committed: each run one
   * transaction, or, given the pull's own writer, all of them one step of it (one commit, while
   * the requests' reads go on). Between runs the event loop turns: the database answers without
   * real waits, so a page applied without a turn would hold off every request until its end. The
   * run size follows the time the last run took.
   */
  private async applyInRuns(
    entries: PageEntry[],
    deviceId: string,
    waiting: Set<string>,
    outcome: PullOutcome,
    writer?: StepWriter,
  ): Promise<[PageEntry, ChangeOutcome][]> {
    if (entries.length === 0) return [];
    const results = writer
      ? await writer.step((step) => this.runsOf(entries, deviceId, waiting, step))
      : await this.runsOf(entries, deviceId, waiting);
    for (const [, changeOutcome] of results)
      if ('result' in changeOutcome) this.count(changeOutcome.change, changeOutcome.result, outcome);
    return results;
  }

  private async runsOf(
    entries: PageEntry[],
    deviceId: string,
    waiting: Set<string>,
    step?: WriterStep,
  ): Promise<[PageEntry, ChangeOutcome][]> {
    const results: [PageEntry, ChangeOutcome][] = [];
    for (let start = 0; start < entries.length; ) {
      // The rest in runs of one size: a last run of a few changes would cost a commit of its own.
      const left = entries.length - start;
      const run = entries.slice(start, start + Math.ceil(left / Math.ceil(left / this.runSize)));
      const began = performance.now();
      const outcomes = await applyChanges(
        run.map((entry) => entry.opened),
        deviceId,
        waiting,
        step,
      );
      const msPerChange = Math.max(performance.now() - began, 1) / run.length;
      this.runSize = Math.max(
        1,
        Math.min(MAX_RUN_SIZE, this.runSize * 2, Math.round(RUN_TARGET_MS / msPerChange)),
      );
      for (const [index, changeOutcome] of outcomes.entries()) results.push([run[index]!, changeOutcome]);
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
    deviceId: string,
    changes: IncomingChange[],
    outcome: PullOutcome,
    open: (raw: IncomingChange) => OpenedChange | null,
    writer?: StepWriter,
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
    for (const [entry, result] of await this.applyInRuns(ready, deviceId, new Set(), outcome, writer)) {
      if ('refused' in result) this.refuse(entry.raw, result.refused, outcome);
      else if (!('result' in result)) deferred.push(entry);
    }
    for (const [{ raw, opened }, result] of await this.applyInRuns(
      deferred,
      deviceId,
      new Set(),
      outcome,
      writer,
    )) {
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
    const ahead = await this.pullAhead(context);
    let pull: PullOutcome;
    let push: PushOutcome;
    try {
      // An unreachable backend is an outcome to report like any other cycle's, not a failure.
      let unreached: Error | null = null;
      try {
        await this.admit(context);
      } catch (error) {
        if (!unreachableReason(error)) throw error;
        unreached = error as Error;
      }
      push = unreached
        ? { pushed: 0, failed: 0, error: unreached.message, unreachable: unreachableReason(unreached) }
        : await this.push(context);
      // A backend that cannot be reached for the push cannot be for the pull either.
      pull = push.unreachable ? emptyPullOutcome() : await this.pull(context, ahead);
    } finally {
      // A cycle that did not pull leaves the thread unused.
      ahead?.thread?.close();
    }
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
